import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { Worker } from "tesseract.js";

const require = createRequire(import.meta.url);

interface LangData {
  code: string;
  langPath: string;
}

/**
 * One folder holding the Japanese and English language data from their npm packages, since the engine reads
 * all languages from one place. Nothing is fetched over the network.
 */
function languageFolder(): string {
  const dir = path.join(os.tmpdir(), `ocr-lang-${process.pid}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const pkg of ["@tesseract.js-data/jpn", "@tesseract.js-data/eng"]) {
    const data = require(pkg) as LangData;
    const file = `${data.code}.traineddata.gz`;
    const target = path.join(dir, file);
    if (!fs.existsSync(target)) fs.copyFileSync(path.join(data.langPath, file), target);
  }
  return dir;
}

let worker: Promise<Worker> | null = null;

/**
 * The recognition engine runs in a worker thread of its own, so the server keeps answering meanwhile.
 * It is loaded on the first recognition, not when the server starts.
 */
function engine(): Promise<Worker> {
  if (!worker) {
    worker = import("tesseract.js")
      .then(async ({ createWorker, PSM }) => {
        const langPath = languageFolder();
        const w = await createWorker(["jpn", "eng"], 1, {
          langPath,
          cachePath: langPath,
          gzip: true,
          logger: () => undefined,
          errorHandler: () => undefined,
        });
        // A register is one column of ruled rows; read as a free page layout its table comes apart into
        // fragments. Runs of spaces are kept, since they part a row's label, entry and date columns.
        await w.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_COLUMN, preserve_interword_spaces: "1" });
        return w;
      })
      .catch((e: unknown) => {
        worker = null;
        throw e;
      });
  }
  return worker;
}

/** Whether the bytes start like a JPEG, PNG, GIF or WebP file. */
export function looksLikeImage(b: Buffer): boolean {
  if (b.length < 12) return false;
  if (b[0] === 0xff && b[1] === 0xd8) return true;
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (b.subarray(0, 4).toString("latin1") === "GIF8") return true;
  return b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP";
}

/** Text recognised in an image (JPEG, PNG, WebP, GIF bytes). */
export async function recognizeImage(bytes: Buffer): Promise<string> {
  if (!looksLikeImage(bytes)) throw new Error("not an image");
  const w = await engine();
  const r = await w.recognize(bytes);
  return r.data.text;
}

export async function stopRecognition(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await (await w).terminate();
}

type PdfTextItem = { str?: string; transform?: number[]; width?: number; hasEOL?: boolean };

/** A blank at least this many character widths wide parts two columns of a printed row. */
const COLUMN_GAP_EMS = 2;

/**
 * The text layer of a PDF, one line per printed line, with two spaces where a wide blank parts the columns
 * of a row; empty when the file has none (a scan).
 */
export async function pdfTextLayer(bytes: Buffer): Promise<string> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    disableFontFace: true,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  try {
    const lines: string[] = [];
    for (let n = 1; n <= Math.min(doc.numPages, 20); n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let line = "";
      let lastY: number | null = null;
      for (const item of content.items as PdfTextItem[]) {
        if (typeof item.str !== "string") continue;
        const y = item.transform?.[5] ?? null;
        if (lastY !== null && y !== null && Math.abs(y - lastY) > 2 && line !== "") {
          lines.push(line);
          line = "";
        }
        const em = Math.abs(item.transform?.[0] ?? 0);
        const wide = em > 0 && (item.width ?? 0) >= COLUMN_GAP_EMS * em;
        line += item.str.trim() === "" && wide ? "  " : item.str;
        if (y !== null) lastY = y;
        if (item.hasEOL) {
          lines.push(line);
          line = "";
        }
      }
      if (line !== "") lines.push(line);
    }
    return lines.join("\n").trim();
  } finally {
    await doc.destroy();
  }
}

/** The JPEG images embedded in a PDF (how scanners store pages), in file order. */
export function pdfJpegImages(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  const text = bytes.toString("latin1");
  const re = /\/Filter\s*\/DCTDecode[^]*?stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) && out.length < 20) {
    const start = m.index + m[0].length;
    const end = text.indexOf("endstream", start);
    if (end < 0) break;
    const img = bytes.subarray(start, end);
    if (img[0] === 0xff && img[1] === 0xd8) out.push(Buffer.from(img));
    re.lastIndex = end;
  }
  return out;
}

/** The text of a register extract: a PDF's text layer when it has one, else its scanned pages or the photo. */
export async function documentText(bytes: Buffer, mediaType: string): Promise<string> {
  if (mediaType === "application/pdf") {
    const layer = await pdfTextLayer(bytes);
    if (layer.replace(/\s/g, "") !== "") return layer;
    const pages: string[] = [];
    for (const img of pdfJpegImages(bytes)) pages.push(await recognizeImage(img));
    return pages.join("\n");
  }
  return recognizeImage(bytes);
}

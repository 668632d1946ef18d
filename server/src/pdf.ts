import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type PDFKit from "pdfkit";

const require = createRequire(import.meta.url);
let fontBytes: Buffer | null = null;

/** The Japanese font every generated document is set in (Noto Sans JP from its npm package). */
function japaneseFont(): Buffer {
  if (!fontBytes) {
    const pkgDir = path.dirname(path.dirname(require.resolve("@embedpdf/fonts-jp")));
    fontBytes = fs.readFileSync(path.join(pkgDir, "fonts", "NotoSansJP-Regular.otf"));
  }
  return fontBytes;
}

export interface PdfDocumentInput {
  title: string;
  /** A line under the title (a notice such as 下書き). */
  note?: string;
  rows: [string, string][];
  /** Free text under the rows (a contract's body). */
  body?: string;
}

let pdfkit: Promise<typeof PDFKit> | null = null;

/** The PDF writer, loaded with its fonts on the first document rather than when the server starts. */
function writer(): Promise<typeof PDFKit> {
  pdfkit ??= import("pdfkit")
    .then((m) => m.default)
    .catch((e: unknown) => {
      pdfkit = null;
      throw e;
    });
  return pdfkit;
}

/** A one- or more-page A4 document: title, label and value rows, optional body text. */
export async function renderPdf(input: PdfDocumentInput): Promise<Buffer> {
  const PDFDocument = await writer();
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: "A4", margin: 56, info: { Title: input.title } });
    const chunks: Buffer[] = [];
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    doc.registerFont("jp", japaneseFont());
    doc.font("jp").fontSize(18).text(input.title, { align: "center" });
    if (input.note)
      doc.moveDown(0.3).fontSize(11).fillColor("#C1272D").text(input.note, { align: "center" }).fillColor("#000");
    doc.moveDown(1).fontSize(11);
    for (const [label, value] of input.rows) {
      doc.text(`${label}\u3000${value}`);
      doc.moveDown(0.2);
    }
    if (input.body) doc.moveDown(1).text(input.body);
    doc.end();
  });
}

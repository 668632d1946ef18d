// Build-time compression: beside every text file of the build (scripts, styles, the page, fonts and data that
// are not compressed already) a brotli and a gzip form, which the server sends to a browser that accepts them.
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** What is worth compressing: text and uncompressed binary formats. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|svg|txt|map|wasm|ttf|otf|ico|xml)$/i;
/** Below this a compressed answer saves less than its own headers cost. */
const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Writes `file.br` and `file.gz` when they are smaller than the file; returns how many were written. */
export async function compressFile(file: string): Promise<number> {
  const bytes = await fs.readFile(file);
  if (bytes.length < MIN_BYTES) return 0;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [zlib.constants.BROTLI_PARAM_MODE]: /\.(?:wasm|ttf|otf|ico)$/i.test(file)
          ? zlib.constants.BROTLI_MODE_GENERIC
          : zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
    gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  let written = 0;
  for (const [suffix, packed] of [
    [".br", br],
    [".gz", gz],
  ] as const) {
    if (packed.length >= bytes.length) continue;
    await fs.writeFile(file + suffix, packed);
    written++;
  }
  return written;
}

/** Compresses every compressible file of a folder, a few at a time. */
export async function compressFolder(dir: string): Promise<number> {
  const queue = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.test(f));
  let written = 0;
  const worker = async () => {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const n = await compressFile(file);
      written += n;
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return written;
}

/** Once the build is written, its compressed forms are written beside it. */
export function compressBuild(): Plugin {
  let outDir = "dist";
  return {
    name: "norvexa:compress-build",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const written = await compressFolder(outDir);
      this.info(`${written} compressed files written beside the build`);
    },
  };
}

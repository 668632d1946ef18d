import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { compressFolder } from "../compress_build.ts";

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("the build's compressed forms", () => {
  it("writes brotli and gzip beside text files, and none for tiny, packed or incompressible ones", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "compress-"));
    const files: Record<string, Buffer> = {
      "index.html": Buffer.from("<!doctype html>" + '<link rel="modulepreload" href="/assets/x.js">'.repeat(40)),
      "assets/index-a1.js": Buffer.from("export const x = [1, 2, 3].map((n) => n * 2);\n".repeat(100)),
      "assets/fonts/index-b2.css": Buffer.from(".z-row { display: flex; gap: 8px; }\n".repeat(100)),
      "assets/tiny-c3.js": Buffer.from("export {};\n"),
      "assets/roboto-d4.woff2": Buffer.from("font".repeat(1000)),
      "assets/noise-e5.wasm": randomBytes(4096),
    };
    for (const [name, bytes] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), bytes);
    }

    expect(await compressFolder(dir)).toBe(6);

    for (const name of ["index.html", "assets/index-a1.js", "assets/fonts/index-b2.css"]) {
      const file = path.join(dir, name);
      expect(zlib.brotliDecompressSync(fs.readFileSync(file + ".br")).equals(files[name])).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(file + ".gz")).equals(files[name])).toBe(true);
      expect(fs.statSync(file + ".br").size).toBeLessThan(files[name].length / 4);
    }
    for (const name of ["assets/tiny-c3.js", "assets/roboto-d4.woff2", "assets/noise-e5.wasm"]) {
      expect([name, fs.existsSync(path.join(dir, name + ".br")), fs.existsSync(path.join(dir, name + ".gz"))]).toEqual([
        name,
        false,
        false,
      ]);
    }
  });
});

// The first screen's scripts as they travel from the server: the bytes of each answer's body, unopened, for a
// browser that asks as Chromium does and for one that takes nothing but plain files.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic } from "../server/src/static_files.js";
import { firstScreenFiles } from "./bundle.js";

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "dist");
const CHROMIUM_ACCEPTS = "gzip, deflate, br, zstd";

function bodyBytes(base: string, file: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${file}`, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${file}: ${res.statusCode}`))));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

export async function firstScreenOnTheWire(): Promise<Record<string, string>> {
  const server = http.createServer((req, res) => {
    void serveStatic(dist, req, res, new URL(req.url ?? "/", "http://localhost").pathname);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    let packed = 0;
    let plain = 0;
    for (const f of firstScreenFiles()) {
      packed += await bodyBytes(base, f, CHROMIUM_ACCEPTS);
      plain += await bodyBytes(base, f, "identity");
    }
    return {
      "first screen JS on the wire (KB, Chromium)": (packed / 1024).toFixed(1),
      "first screen JS on the wire (KB, plain files only)": (plain / 1024).toFixed(1),
    };
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

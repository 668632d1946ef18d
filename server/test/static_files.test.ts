import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accepts } from "../src/static_files.js";
import { startTestServer, type TestServer } from "./harness.js";

// A build as the app's build writes it: a hashed script with its brotli and gzip forms beside it, a style
// with only a gzip form, and a page without any.
const SCRIPT = Buffer.from("export const greeting = 'hello';\n".repeat(200));
const STYLE = Buffer.from(".z-row { display: flex; }\n".repeat(200));
const PAGE = '<!doctype html><script type="module" src="/assets/index-abc123.js"></script>';

let dir: string;
let srv: TestServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "static-"));
  fs.mkdirSync(path.join(dir, "assets"));
  fs.writeFileSync(path.join(dir, "index.html"), PAGE);
  const script = path.join(dir, "assets", "index-abc123.js");
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(script + ".br", zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(script + ".gz", zlib.gzipSync(SCRIPT));
  const style = path.join(dir, "assets", "index-abc123.css");
  fs.writeFileSync(style, STYLE);
  fs.writeFileSync(style + ".gz", zlib.gzipSync(STYLE));
  srv = await startTestServer({ scenario: "empty", settings: { staticDir: dir } });
});
afterAll(async () => {
  await srv?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The answer as it travels: headers and body bytes as sent, nothing decoded. */
function get(
  pathname: string,
  acceptEncoding?: string,
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${srv.url}${pathname}`,
      { method, headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

describe("the built app on the wire", () => {
  it.each([
    { file: "index-abc123.js", accept: "gzip, deflate, br, zstd", sent: "br", plain: SCRIPT },
    { file: "index-abc123.js", accept: "br", sent: "br", plain: SCRIPT },
    { file: "index-abc123.js", accept: "gzip, deflate", sent: "gzip", plain: SCRIPT },
    { file: "index-abc123.js", accept: "br;q=0, gzip;q=0.8", sent: "gzip", plain: SCRIPT },
    { file: "index-abc123.js", accept: "*", sent: "br", plain: SCRIPT },
    { file: "index-abc123.js", accept: "identity", sent: "none", plain: SCRIPT },
    { file: "index-abc123.js", accept: "gzip;q=0, br;q=0", sent: "none", plain: SCRIPT },
    { file: "index-abc123.js", accept: undefined, sent: "none", plain: SCRIPT },
    // A file with only one compressed form falls back to the plain one when that form is not accepted.
    { file: "index-abc123.css", accept: "br, gzip", sent: "gzip", plain: STYLE },
    { file: "index-abc123.css", accept: "br", sent: "none", plain: STYLE },
  ])("sends $file as $sent to a browser accepting $accept", async ({ file, accept, sent, plain }) => {
    const res = await get(`/assets/${file}`, accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(sent === "none" ? undefined : sent);
    // Caches keep one answer per accepted encoding.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["content-length"]).toBe(String(res.body.length));
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-type"]).toMatch(file.endsWith(".js") ? /^text\/javascript/ : /^text\/css/);
    if (sent !== "none") expect(res.body.length).toBeLessThan(plain.length / 4);
    expect(decode[sent](res.body).equals(plain)).toBe(true);
  });

  it("answers HEAD with the headers of the compressed form and no body", async () => {
    const res = await get("/assets/index-abc123.js", "br", "HEAD");
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["content-length"]).toBe(
      String(fs.statSync(path.join(dir, "assets", "index-abc123.js.br")).size),
    );
    expect(res.body.length).toBe(0);
  });

  it("sends the page without compressed forms plain, never to be kept, also for an app route", async () => {
    for (const pathname of ["/", "/chat/room"]) {
      const res = await get(pathname, "br, gzip");
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBeUndefined();
      expect(res.headers.vary).toBeUndefined();
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.body.toString()).toBe(PAGE);
    }
  });

  it("answers 404 for a missing file, also when a compressed form is asked for", async () => {
    for (const accept of ["br, gzip", undefined]) {
      const res = await get("/assets/index-missing.js", accept);
      expect(res.status).toBe(404);
      expect(res.headers["content-encoding"]).toBeUndefined();
    }
  });

  it("reads weights and the wildcard of Accept-Encoding", () => {
    const cases: [string | undefined, string, boolean][] = [
      ["gzip, br", "br", true],
      ["gzip", "br", false],
      ["BR ; Q=0.5", "br", true],
      ["br;q=0", "br", false],
      ["br;q=0.000", "br", false],
      ["*;q=0, gzip", "br", false],
      ["*", "gzip", true],
      ["*, br;q=0", "br", false],
      ["", "gzip", false],
      [undefined, "gzip", false],
    ];
    for (const [header, encoding, want] of cases)
      expect([header, encoding, accepts(header, encoding)]).toEqual([header, encoding, want]);
  });
});

import fs from "node:fs/promises";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves the built app; unknown paths without an extension get index.html (one-page app). */
export async function serveStatic(
  root: string | null,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405).end();
    return;
  }
  if (!root) {
    res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
    return;
  }
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const base = path.resolve(root);
  let file = path.resolve(base, "." + path.posix.normalize("/" + rel));
  if (file !== base && !file.startsWith(base + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let stat = await fs.stat(file).catch(() => null);
  if (stat?.isDirectory()) {
    file = path.join(file, "index.html");
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat && !path.extname(rel)) {
    file = path.join(base, "index.html");
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat || !stat.isFile()) {
    res.writeHead(404, { "Content-Type": "text/plain" }).end(root ? "Not found" : "App not built");
    return;
  }
  const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  const immutable = file.includes(`${path.sep}assets${path.sep}`);
  const { form, vary } = await compressedForm(file, req.headers["accept-encoding"]);
  const headers: Record<string, string> = {
    "Content-Type": type,
    "Content-Length": String(form?.size ?? stat.size),
    "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  };
  if (form) headers["Content-Encoding"] = form.encoding;
  if (vary) headers.Vary = "Accept-Encoding";
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  res.end(await fs.readFile(form?.file ?? file));
}

/** The compressed forms the build writes beside a file, best first. */
const ENCODINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** Whether an Accept-Encoding header takes an encoding: named or by `*`, with a weight above zero. */
export function accepts(header: string | undefined, encoding: string): boolean {
  let named: number | null = null;
  let any: number | null = null;
  for (const part of (header ?? "").split(",")) {
    const [name, ...params] = part.toLowerCase().split(";");
    const token = name.trim();
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    if (token === encoding) named = weight;
    else if (token === "*") any = weight;
  }
  return (named ?? any ?? 0) > 0;
}

/**
 * The compressed form of a file that the browser accepts, if the build wrote one; `vary` is set when the file
 * has compressed forms at all, so that the answer depends on the request's Accept-Encoding.
 */
async function compressedForm(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ form: { file: string; size: number; encoding: string } | null; vary: boolean }> {
  let vary = false;
  for (const { encoding, suffix } of ENCODINGS) {
    const stat = await fs.stat(file + suffix).catch(() => null);
    if (!stat?.isFile()) continue;
    vary = true;
    if (accepts(acceptEncoding, encoding)) return { form: { file: file + suffix, size: stat.size, encoding }, vary };
  }
  return { form: null, vary };
}

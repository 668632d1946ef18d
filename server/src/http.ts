import type { IncomingMessage, ServerResponse } from "node:http";

export const ALLOWED_HEADERS = [
  "apikey",
  "authorization",
  "x-client-info",
  "content-type",
  "prefer",
  "accept-profile",
  "content-profile",
  "x-upsert",
  "cache-control",
  "x-metadata",
  "x-supabase-api-version",
  "x-retry-count",
  "x-region",
].join(", ");

export const EXPOSED_HEADERS = "content-range, x-supabase-api-version, content-disposition";

export const MAX_BODY_BYTES = 50 * 1024 * 1024;

/** Thrown by handlers for a reply that is not a server fault; the router turns it into a response. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === "object" && body && "message" in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
  if (origin) res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Headers", ALLOWED_HEADERS);
  res.setHeader("Access-Control-Allow-Methods", "GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS");
  res.setHeader("Access-Control-Expose-Headers", EXPOSED_HEADERS);
  res.setHeader("Access-Control-Max-Age", "600");
}

/**
 * Reads the whole body, refusing one over `limit` with 413. The rest of a refused body is still read
 * (and dropped), so the next request on the same connection is parsed from its start.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const tooLarge = () => new HttpError(413, { message: "Payload too large", error: "payload_too_large" });
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off("data", onData);
      req.off("end", onEnd);
      req.resume();
      reject(tooLarge());
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      return reject(tooLarge());
    }
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", reject);
  });
}

/** Deepest nesting of arrays and objects a JSON body may have (deeper ones overflow later code). */
export const MAX_JSON_DEPTH = 100;

/** Whether the JSON text nests deeper than `max`, counted outside strings without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Parses a JSON body; an empty body is `undefined`, malformed JSON a 400 shaped by `onError`. */
export async function readJson(req: IncomingMessage, onError: (message: string) => HttpError): Promise<unknown> {
  const raw = await readBody(req);
  if (raw.length === 0) return undefined;
  const text = raw.toString("utf8");
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw onError(`JSON may nest at most ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw onError("Malformed JSON body");
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

export function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

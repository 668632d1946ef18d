import type { IncomingMessage, ServerResponse } from "node:http";
import { ANON, callerFromRequest, signPurposeToken, TokenError, verifyPurposeToken, type Caller } from "./caller.js";
import type { ServerContext } from "./context.js";
import type { Db } from "./db.js";
import { bytesFitKind } from "@norvexa/common/media_bytes";
import { HttpError, isPlainObject, readBody, readJson, sendEmpty, sendJson } from "./http.js";
import type { Settings } from "./settings.js";
import { bucketRule, underOwnPrefix, type BucketInfo, type ObjectInfo } from "./storage_rules.js";

export {
  registerBucketRule,
  type BucketRule,
  type BucketRuleContext,
  type BucketInfo,
  type ObjectInfo,
} from "./storage_rules.js";

/** Largest object accepted, whatever the bucket allows. */
export const MAX_OBJECT_BYTES = 50 * 1024 * 1024;
const SIGNED_UPLOAD_TTL_SECONDS = 2 * 60 * 60;
/** Longest lifetime of a signed download URL: a week. */
export const MAX_SIGNED_URL_SECONDS = 7 * 24 * 60 * 60;
/** Room for the form fields and part headers around the file in a multipart upload. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;
const DEFAULT_CACHE_CONTROL = "max-age=3600";

// Signed URL tokens share the signing secret with access tokens; the purpose claim keeps them apart.
const DOWNLOAD_PURPOSE = "storage.download";
const UPLOAD_PURPOSE = "storage.upload";

// ---------------------------------------------------------------------------------------------------
// Errors: {statusCode: "<string>", error, message}. Apps read the code from statusCode; refusals
// travel with HTTP 400 and the real code there (409 duplicate, 404 missing, 403 refused).

function storageError(status: number, statusCode: string, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

const fail = {
  invalidKey: (message: string) => storageError(400, "400", "InvalidKey", message),
  invalidRequest: (message: string) => storageError(400, "400", "InvalidRequest", message),
  invalidJwt: (message: string) => storageError(400, "400", "InvalidJWT", message),
  notFound: () => storageError(400, "404", "not_found", "Object not found"),
  // A public address is loaded by the browser itself (an image, a link), not by the client library, so a
  // missing object there answers with the real status.
  publicNotFound: () => storageError(404, "404", "not_found", "Object not found"),
  bucketNotFound: () => storageError(400, "404", "Bucket not found", "Bucket not found"),
  duplicate: () => storageError(400, "409", "Duplicate", "The resource already exists"),
  denied: () => storageError(400, "403", "Unauthorized", "You may not write this object"),
  tooLarge: () => storageError(400, "413", "Payload too large", "The object exceeded the maximum allowed size"),
  route: () => storageError(404, "404", "not_found", "Route not found"),
};

// ---------------------------------------------------------------------------------------------------
// Paths

const CONTROL_CHARS = /\p{Cc}/u;
/** Longer keys would not fit the unique index on (bucket_id, name). */
const MAX_KEY_BYTES = 1024;

/** Checks an object key (already decoded) and returns it; throws InvalidKey for anything unsafe. */
export function checkKey(path: string): string {
  if (path === "") throw fail.invalidKey("The object path is empty");
  if (Buffer.byteLength(path) > MAX_KEY_BYTES) throw fail.invalidKey("The object path is too long");
  if (path.startsWith("/")) throw fail.invalidKey("The object path must be relative");
  if (path.includes("\\")) throw fail.invalidKey("The object path contains a backslash");
  if (CONTROL_CHARS.test(path)) throw fail.invalidKey("The object path contains a control character");
  for (const seg of path.split("/")) {
    if (seg === "") throw fail.invalidKey("The object path has an empty segment");
    if (seg === "." || seg === "..") throw fail.invalidKey("The object path has a relative segment");
  }
  return path;
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw fail.invalidKey("The path is not valid percent-encoding");
  }
}

/** Decodes each URL segment, then checks the result as a whole, so an encoded "/" cannot hide a "..". */
function keyFromSegments(raw: string[]): string {
  return checkKey(raw.map(decodeSegment).join("/"));
}

function bucketIdFromSegment(raw: string | undefined): string {
  const id = decodeSegment(raw ?? "");
  if (id === "" || id === "." || id === ".." || id.includes("/") || id.includes("\\") || CONTROL_CHARS.test(id)) {
    throw fail.bucketNotFound();
  }
  return id;
}

/**
 * The request target as sent. The router's parsed URL has already resolved "..", "%2e%2e" and
 * backslashes, which would let such paths through as some other, valid-looking path.
 */
function rawSubpath(req: IncomingMessage): string {
  const target = (req.url ?? "").replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, "").split(/[?#]/, 1)[0];
  const prefix = "/storage/v1/";
  if (!target.startsWith(prefix)) throw fail.invalidKey("Malformed path");
  return target.slice(prefix.length);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

// ---------------------------------------------------------------------------------------------------
// Database access

const OBJECT_COLUMNS =
  "id, bucket_id, name, owner, content_type, size, cache_control, metadata, created_at, updated_at, last_accessed_at";

async function loadBucket(db: Db, id: string): Promise<BucketInfo> {
  const r = await db.query<BucketInfo>(
    "SELECT id, public, owner_prefix, file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1",
    [id],
  );
  if (r.rows.length === 0) throw fail.bucketNotFound();
  return r.rows[0];
}

async function findObject(db: Db, bucketId: string, path: string, forUpdate = false): Promise<ObjectInfo | null> {
  const r = await db.query<ObjectInfo>(
    `SELECT ${OBJECT_COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2${forUpdate ? " FOR UPDATE" : ""}`,
    [bucketId, path],
  );
  return r.rows[0] ?? null;
}

async function findObjectWithData(
  db: Db,
  bucketId: string,
  path: string,
): Promise<{ info: ObjectInfo; data: Buffer } | null> {
  const r = await db.query<ObjectInfo & { data: Uint8Array | null }>(
    `SELECT ${OBJECT_COLUMNS}, data FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
    [bucketId, path],
  );
  const row = r.rows[0];
  if (!row) return null;
  const { data, ...info } = row;
  return { info, data: data ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.alloc(0) };
}

async function mayRead(
  db: Db,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
  object: ObjectInfo | null,
): Promise<boolean> {
  return bucketRule(bucket.id).canRead(caller, path, { db, bucket, object });
}

async function mayWrite(
  db: Db,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
  object: ObjectInfo | null,
): Promise<boolean> {
  if (bucket.owner_prefix && !underOwnPrefix(caller, path)) return false;
  return bucketRule(bucket.id).canWrite(caller, path, { db, bucket, object });
}

function sizeLimit(bucket: BucketInfo): number {
  const own = bucket.file_size_limit;
  return own !== null && own >= 0 ? Math.min(own, MAX_OBJECT_BYTES) : MAX_OBJECT_BYTES;
}

interface NewObject {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  metadata: Record<string, unknown> | null;
}

/**
 * Writes one object in a transaction. `guard` sees the row as it is under the lock and throws to
 * refuse, so an access check cannot be raced by a concurrent write to the same key.
 */
async function storeObject(
  db: Db,
  bucket: BucketInfo,
  path: string,
  obj: NewObject,
  owner: string | null,
  upsert: boolean,
  guard?: (tx: Db, existing: ObjectInfo | null) => Promise<void>,
): Promise<ObjectInfo> {
  if (obj.bytes.length > sizeLimit(bucket)) throw fail.tooLarge();
  const baseType = obj.contentType.split(";")[0].trim().toLowerCase();
  if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(baseType))
    throw storageError(400, "415", "invalid_mime_type", `mime type ${baseType} is not supported`);
  // A second attempt only happens when another writer created the key between our read and insert.
  for (let attempt = 0; attempt < 2; attempt++) {
    const row = await db.transaction(async (tx) => {
      const existing = await findObject(tx, bucket.id, path, true);
      if (guard) await guard(tx, existing);
      if (existing && !upsert) throw fail.duplicate();
      const values = [owner, obj.contentType, obj.bytes.length, obj.cacheControl, obj.metadata, obj.bytes];
      const r = existing
        ? await tx.query<ObjectInfo>(
            `UPDATE storage.objects
                SET owner = $1, content_type = $2, size = $3, cache_control = $4, metadata = $5, data = $6,
                    updated_at = now(), last_accessed_at = now()
              WHERE id = $7
          RETURNING ${OBJECT_COLUMNS}`,
            [...values, existing.id],
          )
        : await tx.query<ObjectInfo>(
            `INSERT INTO storage.objects (owner, content_type, size, cache_control, metadata, data, bucket_id, name)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (bucket_id, name) DO NOTHING
          RETURNING ${OBJECT_COLUMNS}`,
            [...values, bucket.id, path],
          );
      return r.rows[0] ?? null;
    });
    if (row) return row;
    if (!upsert) break;
  }
  throw fail.duplicate();
}

// ---------------------------------------------------------------------------------------------------
// Object shapes in replies

function systemMetadata(o: ObjectInfo, md5: string | null): Record<string, unknown> {
  return {
    eTag: md5 ? `"${md5}"` : null,
    size: o.size,
    mimetype: o.content_type,
    cacheControl: o.cache_control ?? DEFAULT_CACHE_CONTROL,
    lastModified: o.updated_at,
    contentLength: o.size,
    httpStatusCode: 200,
  };
}

function removedEntry(o: ObjectInfo & { md5: string | null }): Record<string, unknown> {
  return {
    name: o.name,
    bucket_id: o.bucket_id,
    id: o.id,
    updated_at: o.updated_at,
    created_at: o.created_at,
    last_accessed_at: o.last_accessed_at,
    metadata: systemMetadata(o, o.md5),
  };
}

// ---------------------------------------------------------------------------------------------------
// Helpers for server functions (they decide access themselves)

export interface PutObjectInput {
  bucket: string;
  path: string;
  bytes: Uint8Array;
  contentType: string;
  owner: string | null;
  upsert: boolean;
  cacheControl?: string;
}

export async function putObject(db: Db, input: PutObjectInput): Promise<{ id: string; key: string }> {
  const path = checkKey(input.path);
  const bucket = await loadBucket(db, input.bucket);
  const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
  const o = await storeObject(
    db,
    bucket,
    path,
    {
      bytes,
      contentType: checkContentType(input.contentType),
      cacheControl: checkCacheControl(input.cacheControl),
      metadata: null,
    },
    input.owner,
    input.upsert,
  );
  return { id: o.id, key: `${bucket.id}/${path}` };
}

/** Deletes the named objects; returns those that existed, shaped like the remove endpoint's reply. */
export async function removeObjects(db: Db, bucket: string, paths: string[]): Promise<Record<string, unknown>[]> {
  const keys = [...new Set(paths.map(checkKey))];
  if (keys.length === 0) return [];
  const r = await db.query<ObjectInfo & { md5: string | null }>(
    `DELETE FROM storage.objects
      WHERE bucket_id = $1 AND name IN (SELECT jsonb_array_elements_text($2::jsonb))
  RETURNING ${OBJECT_COLUMNS}, md5(data) AS md5`,
    [bucket, keys],
  );
  return r.rows.map(removedEntry);
}

/** A signed download URL relative to /storage/v1, holding the raw path, as createSignedUrl returns it. */
export async function signDownloadUrl(
  settings: Settings,
  bucket: string,
  path: string,
  expiresIn: number,
): Promise<string> {
  checkKey(path);
  const token = await signPurposeToken(settings, { url: `${bucket}/${path}`, purpose: DOWNLOAD_PURPOSE }, expiresIn);
  return `/object/sign/${bucket}/${path}?token=${token}`;
}

// ---------------------------------------------------------------------------------------------------
// Upload bodies

const TOKEN = "[A-Za-z0-9!#$%&'*+.^_`|~-]+";
const CONTENT_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(${TOKEN}|"[^"\\\\\\p{Cc}]*"))*\\s*$`, "u");

/** The stored type is sent back as a header on every download, so only well-formed types are kept. */
function checkContentType(value: string | undefined | null): string {
  const v = (value ?? "").trim();
  if (v === "") return "application/octet-stream";
  if (v.length > 255 || !/^[\x20-\x7e]+$/.test(v) || !CONTENT_TYPE.test(v))
    throw storageError(400, "415", "invalid_mime_type", "Invalid Content-Type");
  return v;
}

function checkCacheControl(value: string | undefined | null): string {
  const v = (value ?? "").trim();
  if (v === "") return DEFAULT_CACHE_CONTROL;
  if (/^\d+$/.test(v)) return `max-age=${v}`;
  if (v.length > 255 || !/^[\x20-\x7e]+$/.test(v)) throw fail.invalidRequest("Invalid cache control");
  return v;
}

function parseMetadata(text: string | undefined): Record<string, unknown> | null {
  if (text === undefined || text === "") return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw fail.invalidRequest("Metadata is not valid JSON");
  }
  if (!isPlainObject(v)) throw fail.invalidRequest("Metadata must be a JSON object");
  // jsonb cannot hold NUL characters.
  if (JSON.stringify(v).includes("\\u0000")) throw fail.invalidRequest("Metadata must not contain NUL characters");
  return v;
}

async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw fail.tooLarge();
    throw e;
  }
}

interface FormPart {
  name: string | null;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

function headerParam(header: string, param: string): string | null {
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of header.matchAll(re)) {
    if (m[1].toLowerCase() === param) return m[2] !== undefined ? m[2].replace(/\\(.)/g, "$1") : m[3].trim();
  }
  return null;
}

/** multipart/form-data as browsers and fetch send it (RFC 7578); only what an upload needs. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const bad = () => fail.invalidRequest("Malformed multipart body");
  const delimiter = Buffer.from(`--${boundary}`);
  const nextDelimiter = Buffer.from(`\r\n--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw bad();
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts; // closing "--"
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw bad();
    // Search from the delimiter's own CRLF so that a part without headers is found too.
    const headerEnd = body.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0) throw bad();
    const headers = new Map<string, string>();
    for (const line of body
      .subarray(pos + 2, headerEnd)
      .toString("utf8")
      .split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const end = body.indexOf(nextDelimiter, headerEnd + 4);
    if (end < 0) throw bad();
    const disposition = headers.get("content-disposition") ?? "";
    parts.push({
      name: headerParam(disposition, "name"),
      filename: headerParam(disposition, "filename"),
      contentType: headers.get("content-type") ?? null,
      data: body.subarray(headerEnd + 4, end),
    });
    pos = end + 2;
  }
}

async function readUpload(req: IncomingMessage, limit: number): Promise<NewObject> {
  const type = req.headers["content-type"] ?? "";
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    const bytes = await readLimited(req, limit);
    const meta = req.headers["x-metadata"];
    let metaText: string | undefined;
    if (typeof meta === "string" && meta !== "") metaText = Buffer.from(meta, "base64").toString("utf8");
    return {
      bytes,
      contentType: checkContentType(type),
      cacheControl: checkCacheControl(req.headers["cache-control"]),
      metadata: parseMetadata(metaText),
    };
  }
  const boundary = headerParam(type, "boundary");
  if (!boundary || boundary.length > 200) throw fail.invalidRequest("Missing multipart boundary");
  const parts = parseMultipart(await readLimited(req, limit + MULTIPART_OVERHEAD_BYTES), boundary);
  const file = parts.find((p) => p.name === "") ?? parts.find((p) => p.filename !== null);
  if (!file) throw fail.invalidRequest("The form holds no file");
  if (file.data.length > limit) throw fail.tooLarge();
  const field = (name: string) => parts.find((p) => p.name === name && p !== file)?.data.toString("utf8");
  return {
    bytes: Buffer.from(file.data),
    contentType: checkContentType(file.contentType),
    cacheControl: checkCacheControl(field("cacheControl")),
    metadata: parseMetadata(field("metadata")),
  };
}

// ---------------------------------------------------------------------------------------------------
// Downloads

/** Types a browser shows without running anything; everything else is sent as an attachment. */
const INLINE_TYPES =
  /^(image\/(png|jpeg|gif|webp|avif|bmp|heic|heif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|text\/plain|text\/csv|application\/json|application\/pdf)$/;

function attachment(name: string): string {
  const clean = (name || "download").replace(/[\p{Cc}/\\]/gu, "_").slice(0, 200);
  const ascii = clean.replace(/[^\x20-\x7e]|["%]/g, "_");
  const encoded = encodeURIComponent(clean).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

function sendObject(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  o: ObjectInfo,
  data: Buffer | null,
  download: string | null,
): void {
  const headers: Record<string, string> = {
    "Content-Type": o.content_type,
    "Content-Length": String(data ? data.length : o.size),
    "Cache-Control": o.cache_control ?? DEFAULT_CACHE_CONTROL,
    "Last-Modified": new Date(o.updated_at).toUTCString(),
    "X-Content-Type-Options": "nosniff",
  };
  const baseType = o.content_type.split(";")[0].trim().toLowerCase();
  if (download !== null) headers["Content-Disposition"] = attachment(download || lastSegment(path));
  else if (!INLINE_TYPES.test(baseType)) headers["Content-Disposition"] = attachment(lastSegment(path));
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : data);
}

/**
 * The `download` query of a signed URL arrives encoded twice: the client form-encodes the name and
 * then runs encodeURI over the whole URL.
 */
function signedDownloadName(url: URL): string | null {
  const v = url.searchParams.get("download");
  if (v === null || !/%[0-9a-f]{2}/i.test(v)) return v;
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

// ---------------------------------------------------------------------------------------------------
// Request handling

async function callerOf(ctx: ServerContext, req: IncomingMessage): Promise<Caller> {
  try {
    return await callerFromRequest(ctx.settings, ctx.db, req, ctx.sessions);
  } catch (e) {
    if (e instanceof TokenError) throw storageError(400, "403", "Unauthorized", e.message);
    throw e;
  }
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJson(req, (m) => fail.invalidRequest(m));
  } catch (e) {
    if (e instanceof HttpError && e.status === 413) throw fail.invalidRequest("The body is too large");
    throw e;
  }
  if (body === undefined) return {};
  if (!isPlainObject(body)) throw fail.invalidRequest("The body must be a JSON object");
  return body;
}

function expiresInOf(body: Record<string, unknown>): number {
  const v = body.expiresIn;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 1) {
    throw fail.invalidRequest("expiresIn must be a positive number of seconds");
  }
  if (v > MAX_SIGNED_URL_SECONDS)
    throw fail.invalidRequest(`expiresIn may be at most ${MAX_SIGNED_URL_SECONDS} seconds (a week)`);
  return Math.floor(v);
}

function upsertHeader(req: IncomingMessage): boolean {
  return String(req.headers["x-upsert"] ?? "").toLowerCase() === "true";
}

async function readableObject(
  ctx: ServerContext,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
): Promise<ObjectInfo> {
  const o = await findObject(ctx.db, bucket.id, path);
  // Unreadable objects look missing, so their names do not leak.
  if (!o || !(await mayRead(ctx.db, caller, bucket, path, o))) throw fail.notFound();
  return o;
}

async function handleUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
  upsert: boolean,
): Promise<void> {
  const guard = async (db: Db, existing: ObjectInfo | null) => {
    if (!(await mayWrite(db, caller, bucket, path, existing))) throw fail.denied();
  };
  // Refuse early, before a large body is read; the same checks run again under the row lock.
  const current = await findObject(ctx.db, bucket.id, path);
  await guard(ctx.db, current);
  if (current && !upsert) throw fail.duplicate();
  const obj = await readUpload(req, sizeLimit(bucket));
  const kinds = bucketRule(bucket.id).contentKinds;
  if (kinds && !bytesFitKind(obj.bytes, obj.contentType, kinds))
    throw storageError(400, "415", "invalid_mime_type", "The file's content is not of the type it was sent as");
  const stored = await storeObject(ctx.db, bucket, path, obj, caller.userId, upsert, guard);
  sendJson(res, 200, { Key: `${bucket.id}/${path}`, Id: stored.id });
}

async function handleDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
): Promise<void> {
  const found = await findObjectWithData(ctx.db, bucket.id, path);
  if (!found || !(await mayRead(ctx.db, caller, bucket, path, found.info))) throw fail.notFound();
  sendObject(req, res, path, found.info, found.data, null);
}

async function handleExists(
  ctx: ServerContext,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
): Promise<void> {
  const o = await findObject(ctx.db, bucket.id, path);
  if (!o || !(await mayRead(ctx.db, caller, bucket, path, o))) return sendEmpty(res, 400);
  sendEmpty(res, 200, {
    "Content-Type": o.content_type,
    "Content-Length": String(o.size),
    "Last-Modified": new Date(o.updated_at).toUTCString(),
    "X-Content-Type-Options": "nosniff",
  });
}

async function handlePublic(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketSeg: string,
  pathSegs: string[],
): Promise<void> {
  const bucketId = bucketIdFromSegment(bucketSeg);
  const path = keyFromSegments(pathSegs);
  const r = await ctx.db.query<{ public: boolean }>("SELECT public FROM storage.buckets WHERE id = $1", [bucketId]);
  // A private bucket answers like a missing object, whether or not the object exists.
  if (!r.rows[0]?.public) throw fail.publicNotFound();
  const found = await findObjectWithData(ctx.db, bucketId, path);
  if (!found) throw fail.publicNotFound();
  sendObject(req, res, path, found.info, found.data, url.searchParams.get("download"));
}

/** Checks a signed URL's token against its purpose, bucket and path. */
async function verifySignedUrl(ctx: ServerContext, url: URL, bucketSeg: string, pathSegs: string[], purpose: string) {
  const bucketId = bucketIdFromSegment(bucketSeg);
  const path = keyFromSegments(pathSegs);
  const token = url.searchParams.get("token");
  if (!token) throw fail.invalidJwt("Missing token");
  const claims = await verifyPurposeToken(ctx.settings, token);
  if (!claims || claims.purpose !== purpose || claims.url !== `${bucketId}/${path}`) {
    throw fail.invalidJwt("The signature is invalid or has expired");
  }
  return { bucketId, path, claims };
}

async function handleSignedDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketSeg: string,
  pathSegs: string[],
): Promise<void> {
  const { bucketId, path } = await verifySignedUrl(ctx, url, bucketSeg, pathSegs, DOWNLOAD_PURPOSE);
  const found = await findObjectWithData(ctx.db, bucketId, path);
  if (!found) throw fail.notFound();
  sendObject(req, res, path, found.info, found.data, signedDownloadName(url));
}

async function handleSign(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
): Promise<void> {
  const expiresIn = expiresInOf(await jsonBody(req));
  await readableObject(ctx, caller, bucket, path);
  sendJson(res, 200, { signedURL: await signDownloadUrl(ctx.settings, bucket.id, path, expiresIn) });
}

async function handleSignMany(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
): Promise<void> {
  const body = await jsonBody(req);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
    throw fail.invalidRequest("paths must be an array of strings");
  }
  const out: { path: string; signedURL: string | null; error: string | null }[] = [];
  for (const p of paths as string[]) {
    try {
      const path = checkKey(p);
      await readableObject(ctx, caller, bucket, path);
      out.push({ path: p, signedURL: await signDownloadUrl(ctx.settings, bucket.id, path, expiresIn), error: null });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const invalid = (e.body as { error?: string }).error === "InvalidKey";
      out.push({
        path: p,
        signedURL: null,
        error: invalid ? e.message : "Either the object does not exist or you do not have access to it",
      });
    }
  }
  sendJson(res, 200, out);
}

/** Set on the caller of a write that arrived with an upload token (buckets written only that way test it). */
export const UPLOAD_TOKEN_CLAIM = "via_upload_token";

/**
 * A token for one signed upload of `bucket/path`, acting as `owner` (whose write rights are checked
 * again when the upload arrives). Server functions that hand out upload addresses use it too.
 */
export function signUploadToken(
  settings: Settings,
  bucket: string,
  path: string,
  owner: string | null,
  upsert: boolean,
  ttlSeconds = SIGNED_UPLOAD_TTL_SECONDS,
): Promise<string> {
  return signPurposeToken(settings, { url: `${bucket}/${path}`, purpose: UPLOAD_PURPOSE, owner, upsert }, ttlSeconds);
}

async function handleCreateSignedUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
  path: string,
): Promise<void> {
  const upsert = upsertHeader(req);
  const existing = await findObject(ctx.db, bucket.id, path);
  if (!(await mayWrite(ctx.db, caller, bucket, path, existing))) throw fail.denied();
  if (existing && !upsert) throw fail.duplicate();
  const token = await signUploadToken(ctx.settings, bucket.id, path, caller.userId, upsert);
  sendJson(res, 200, { url: `/object/upload/sign/${bucket.id}/${path}?token=${token}` });
}

async function handleSignedUpload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  bucketSeg: string,
  pathSegs: string[],
): Promise<void> {
  const { bucketId, path, claims } = await verifySignedUrl(ctx, url, bucketSeg, pathSegs, UPLOAD_PURPOSE);
  // The token speaks for whoever created it; their rights are checked again now, at write time.
  const owner = typeof claims.owner === "string" ? claims.owner : null;
  const caller: Caller = owner
    ? {
        role: "authenticated",
        userId: owner,
        email: null,
        sessionId: null,
        claims: { role: "authenticated", sub: owner, [UPLOAD_TOKEN_CLAIM]: true },
      }
    : ANON;
  const bucket = await loadBucket(ctx.db, bucketId);
  await handleUpload(ctx, req, res, caller, bucket, path, claims.upsert === true);
}

async function handleRemove(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
): Promise<void> {
  const prefixes = (await jsonBody(req)).prefixes;
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === "string")) {
    throw fail.invalidRequest("prefixes must be an array of strings");
  }
  const keys = [...new Set((prefixes as string[]).map(checkKey))];
  const removed = await ctx.db.transaction(async (tx) => {
    const out: Record<string, unknown>[] = [];
    for (const key of keys) {
      const o = await findObject(tx, bucket.id, key, true);
      if (!o || !(await mayWrite(tx, caller, bucket, key, o))) continue;
      const r = await tx.query<ObjectInfo & { md5: string | null }>(
        `DELETE FROM storage.objects WHERE id = $1 RETURNING ${OBJECT_COLUMNS}, md5(data) AS md5`,
        [o.id],
      );
      out.push(...r.rows.map(removedEntry));
    }
    return out;
  });
  sendJson(res, 200, removed);
}

const SORT_COLUMNS = new Set(["name", "created_at", "updated_at", "last_accessed_at"]);

interface ListEntry {
  name: string;
  object: ObjectInfo | null;
}

function optionalInt(body: Record<string, unknown>, key: string, fallback: number): number {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
    throw fail.invalidRequest(`${key} must be a non-negative integer`);
  return v;
}

async function handleList(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  caller: Caller,
  bucket: BucketInfo,
): Promise<void> {
  const body = await jsonBody(req);
  if (body.prefix !== undefined && body.prefix !== null && typeof body.prefix !== "string")
    throw fail.invalidRequest("prefix must be a string");
  if (body.search !== undefined && body.search !== null && typeof body.search !== "string")
    throw fail.invalidRequest("search must be a string");
  const folder = ((body.prefix as string | undefined) ?? "").replace(/^\/+|\/+$/g, "");
  const namePrefix = folder === "" ? "" : `${checkKey(folder)}/`;
  const search = ((body.search as string | undefined) ?? "").toLowerCase();
  const limit = optionalInt(body, "limit", 100);
  const offset = optionalInt(body, "offset", 0);
  const sortBy = isPlainObject(body.sortBy) ? body.sortBy : {};
  const column = sortBy.column ?? "name";
  const order = sortBy.order ?? "asc";
  if (typeof column !== "string" || !SORT_COLUMNS.has(column)) throw fail.invalidRequest("Unknown sort column");
  if (order !== "asc" && order !== "desc") throw fail.invalidRequest("sortBy.order must be asc or desc");

  const r = await ctx.db.query<ObjectInfo>(
    `SELECT ${OBJECT_COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND starts_with(name, $2)`,
    [bucket.id, namePrefix],
  );
  const entries = new Map<string, ListEntry>();
  for (const o of r.rows) {
    const rest = o.name.slice(namePrefix.length);
    const slash = rest.indexOf("/");
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!name.toLowerCase().startsWith(search)) continue;
    // A file and a folder may share a name; both are listed.
    const entryKey = `${slash < 0 ? "f" : "d"}:${name}`;
    if (slash >= 0 && entries.has(entryKey)) continue;
    if (!(await mayRead(ctx.db, caller, bucket, o.name, o))) continue;
    entries.set(entryKey, { name, object: slash < 0 ? o : null });
  }

  const key = (e: ListEntry): string | null =>
    column === "name" ? e.name : e.object ? (e.object[column as keyof ObjectInfo] as string) : null;
  const sign = order === "asc" ? 1 : -1;
  const sorted = [...entries.values()].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    // Folders have no timestamps; like SQL, they come last ascending and first descending.
    if (ka !== kb) {
      if (ka === null) return sign;
      if (kb === null) return -sign;
      return ka < kb ? -sign : sign;
    }
    return a.name < b.name ? -sign : a.name > b.name ? sign : 0;
  });
  const page = sorted.slice(offset, offset + limit);

  const ids = page.flatMap((e) => (e.object ? [e.object.id] : []));
  const md5 = new Map<string, string>();
  if (ids.length) {
    const h = await ctx.db.query<{ id: string; md5: string | null }>(
      "SELECT id, md5(data) AS md5 FROM storage.objects WHERE id::text IN (SELECT jsonb_array_elements_text($1::jsonb))",
      [ids],
    );
    for (const row of h.rows) if (row.md5) md5.set(row.id, row.md5);
  }
  sendJson(
    res,
    200,
    page.map(({ name, object: o }) =>
      o
        ? {
            name,
            id: o.id,
            updated_at: o.updated_at,
            created_at: o.created_at,
            last_accessed_at: o.last_accessed_at,
            metadata: systemMetadata(o, md5.get(o.id) ?? null),
          }
        : { name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
    ),
  );
}

/** /storage/v1/<subpath> */
export async function handleStorage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  _subpath: string,
): Promise<void> {
  const method = req.method ?? "GET";
  const segs = rawSubpath(req).split("/");
  const read = method === "GET" || method === "HEAD";

  if (segs[0] === "bucket") {
    throw storageError(403, "403", "Unauthorized", "Buckets are managed by the server");
  }
  if (segs[0] !== "object" || segs.length < 2) throw fail.route();

  // Routes that carry their own authority (a token, or a public bucket) and take no caller.
  switch (segs[1]) {
    case "public":
      if (read && segs.length >= 4) return handlePublic(ctx, req, res, url, segs[2], segs.slice(3));
      throw fail.route();
    case "sign":
      if (read && segs.length >= 4) return handleSignedDownload(ctx, req, res, url, segs[2], segs.slice(3));
      break;
    case "upload":
      if (method === "PUT" && segs[2] === "sign" && segs.length >= 5) {
        return handleSignedUpload(ctx, req, res, url, segs[3], segs.slice(4));
      }
      break;
    case "info":
    case "move":
    case "copy":
      throw fail.route();
  }

  const caller = await callerOf(ctx, req);
  const bucketAt = async (i: number) => loadBucket(ctx.db, bucketIdFromSegment(segs[i]));

  switch (segs[1]) {
    case "list":
      if (method === "POST" && segs.length === 3) return handleList(ctx, req, res, caller, await bucketAt(2));
      throw fail.route();
    case "sign":
      if (method !== "POST") throw fail.route();
      if (segs.length === 3) return handleSignMany(ctx, req, res, caller, await bucketAt(2));
      return handleSign(ctx, req, res, caller, await bucketAt(2), keyFromSegments(segs.slice(3)));
    case "upload":
      if (method === "POST" && segs[2] === "sign" && segs.length >= 5) {
        return handleCreateSignedUpload(ctx, req, res, caller, await bucketAt(3), keyFromSegments(segs.slice(4)));
      }
      throw fail.route();
    case "authenticated":
      if (read && segs.length >= 4) {
        const bucket = await bucketAt(2);
        const path = keyFromSegments(segs.slice(3));
        return method === "HEAD"
          ? handleExists(ctx, res, caller, bucket, path)
          : handleDownload(ctx, req, res, caller, bucket, path);
      }
      throw fail.route();
  }

  const bucket = await bucketAt(1);
  if (segs.length === 2) {
    if (method === "DELETE") return handleRemove(ctx, req, res, caller, bucket);
    throw fail.route();
  }
  const path = keyFromSegments(segs.slice(2));
  switch (method) {
    case "POST":
      return handleUpload(ctx, req, res, caller, bucket, path, upsertHeader(req));
    case "PUT":
      return handleUpload(ctx, req, res, caller, bucket, path, true);
    case "GET":
      return handleDownload(ctx, req, res, caller, bucket, path);
    case "HEAD":
      return handleExists(ctx, res, caller, bucket, path);
    default:
      throw fail.route();
  }
}

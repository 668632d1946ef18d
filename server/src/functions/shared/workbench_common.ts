import { randomUUID } from "node:crypto";
import type { Db } from "../../db.js";
import { arg, fail, type Body, type FnContext } from "../../fn.js";
import { sniffMediaType } from "@norvexa/common/media_bytes";
import type { Settings } from "../../settings.js";
import { putObject, registerBucketRule, signDownloadUrl } from "../../storage.js";
import { optUuidArg, requireMember } from "./common.js";

export const DIVISIONS = ["ZA", "ZS", "ZV", "ZN", "ZK", "ZE", "ZT", "ZM"] as const;
export type Division = (typeof DIVISIONS)[number];

/** Private bucket of the workbench: nobody reads or writes it directly; the server signs links. */
export const WORKBENCH_BUCKET = "workbench-files";
export const MAX_WORKBENCH_FILE_BYTES = 20 * 1024 * 1024;
/** More files in one request than a person picks at once. */
export const MAX_FILES_PER_REQUEST = 20;
const SIGNED_URL_TTL_SECONDS = 60 * 60;

registerBucketRule(WORKBENCH_BUCKET, {
  canRead: async () => false,
  canWrite: async () => false,
});

/** Types the workbench stores; anything else could be served back as active content. */
export const DOCUMENT_TYPES: Record<string, string> = {
  "application/pdf": "pdf",
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
};
/** The media type the bytes themselves show (PDF, JPEG, PNG, WebP, HEIC or HEIF); null for anything else. */
export function sniffDocumentType(bytes: Uint8Array): string | null {
  const type = sniffMediaType(bytes);
  return type !== null && Object.hasOwn(DOCUMENT_TYPES, type) ? type : null;
}

export const IMAGE_TYPES: Record<string, string> = Object.fromEntries(
  Object.entries(DOCUMENT_TYPES).filter(([t]) => t.startsWith("image/")),
);

export function divisionArg(body: Body, key = "division"): Division {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  if (typeof v !== "string" || !(DIVISIONS as readonly string[]).includes(v)) fail(`invalid_${key}`);
  return v as Division;
}

/** A required text that must be one of `values`. */
export function oneOf<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) fail(`invalid_${key}`);
  return v as T;
}

export function optOneOf<T extends string>(body: Body, key: string, values: readonly T[]): T | null {
  const v = body[key];
  if (v === undefined || v === null || v === "") return null;
  return oneOf(body, key, values);
}

/** Free text: trimmed, null when empty, at most `max` characters. */
export function optText(body: Body, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(`invalid_${key}`);
  const t = v.trim();
  if (t === "") return null;
  if ([...t].length > max) fail(`${key}_too_long`);
  return t;
}

function isDay(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** A calendar day as "YYYY-MM-DD". */
export function dayArg(body: Body, key: string): string {
  const v = arg.str(body, key).trim();
  if (!isDay(v)) fail(`invalid_${key}`);
  return v;
}

export function optDayArg(body: Body, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === "") return null;
  return dayArg(body, key);
}

export function isDayText(v: unknown): v is string {
  return typeof v === "string" && isDay(v);
}

/** A non-negative number (whole or decimal); numeric texts are refused like any other type. */
export function optAmount(body: Body, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 1e13) fail(`invalid_${key}`);
  return v;
}

/** Whose workbench data a call is about: an organisation the caller belongs to, or the caller alone. */
export type Scope = { orgId: string; userId: null } | { orgId: null; userId: string };

export async function scopeOf(ctx: FnContext, body: Body, userId: string): Promise<Scope> {
  const orgId = optUuidArg(body, "org_id");
  if (orgId) {
    await requireMember(ctx.db, orgId, userId);
    return { orgId, userId: null };
  }
  return { orgId: null, userId };
}

export interface CustomerRow {
  id: string;
  division: Division;
  record: Record<string, unknown>;
}

export async function findCustomer(db: Db, division: Division, scope: Scope): Promise<CustomerRow | null> {
  const r = scope.orgId
    ? await db.query<CustomerRow>(
        "SELECT id, division, record FROM app_service_customers WHERE division = $1 AND org_id = $2",
        [division, scope.orgId],
      )
    : await db.query<CustomerRow>(
        "SELECT id, division, record FROM app_service_customers WHERE division = $1 AND user_id = $2",
        [division, scope.userId],
      );
  return r.rows[0] ?? null;
}

/**
 * SQL condition: the customer row aliased `alias` belongs to the user whose id is parameter `$n`,
 * in person or through an organisation they are a member of.
 */
export function customerOfUser(alias: string, n: number): string {
  return `(${alias}.user_id = $${n} OR ${alias}.org_id IN (SELECT m.org_id FROM app_org_members m WHERE m.user_id = $${n}))`;
}

/** The caller's staff division; refuses anyone who is not staff of one of `divisions` (or of ALL). */
export async function requireStaff(db: Db, userId: string, divisions?: readonly string[]): Promise<string> {
  const r = await db.query<{ kind: string; division: string | null }>(
    "SELECT kind, division FROM app_profiles WHERE user_id = $1",
    [userId],
  );
  const p = r.rows[0];
  if (!p || p.kind !== "staff") fail("not_staff");
  const division = p.division ?? "";
  if (divisions && division !== "ALL" && !divisions.includes(division)) fail("wrong_division");
  return division;
}

/** SQL condition: the division in `column` is visible to the staff division in parameter `$n` (ALL sees all, "" none). */
export function divisionVisibleTo(n: number, column = "division"): string {
  return `($${n} = 'ALL' OR (${column} = $${n} AND $${n} <> ''))`;
}

/** A signed download link to a workbench object, relative to the backend's origin. */
export async function signedLink(settings: Settings, path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  return `/storage/v1${await signDownloadUrl(settings, WORKBENCH_BUCKET, path, SIGNED_URL_TTL_SECONDS)}`;
}

export interface IncomingFile {
  fileName: string;
  mediaType: string;
  ext: string;
  bytes: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const CONTROL = /\p{Cc}/gu;

/** The last path segment of a sent name, without control characters, at most 200 characters. */
export function cleanFileName(raw: string): string {
  const base = raw.replace(CONTROL, "").split(/[\\/]/).pop()?.trim() ?? "";
  const name = [...base].slice(0, 200).join("");
  return name === "" || name === "." || name === ".." ? "file" : name;
}

/** Reads one upload entry {fileName, mediaType, base64}; a bad one fails with the reason. */
export function readFileEntry(entry: unknown, types: Record<string, string>, key = "files"): IncomingFile {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) fail(`invalid_${key}`);
  const e = entry as Record<string, unknown>;
  if (typeof e.fileName !== "string" || e.fileName.trim() === "") fail("invalid_file_name");
  if (typeof e.mediaType !== "string") fail("invalid_media_type");
  const mediaType = e.mediaType.trim().toLowerCase();
  if (!types[mediaType]) fail("unsupported_media_type");
  const b64 = e.base64;
  if (typeof b64 !== "string" || b64.length % 4 !== 0 || !BASE64.test(b64)) fail("invalid_base64");
  const padding = b64.endsWith("==") ? 2 : b64.endsWith("=") ? 1 : 0;
  const size = (b64.length / 4) * 3 - padding;
  if (size > MAX_WORKBENCH_FILE_BYTES) fail("file_too_large", { max_bytes: MAX_WORKBENCH_FILE_BYTES });
  if (size === 0) fail("empty_file");
  const fileName = cleanFileName(e.fileName);
  const bytes = Buffer.from(b64, "base64");
  // The declared type is the sender's word; the bytes decide what is stored and how it is served.
  const real = sniffDocumentType(bytes);
  if (real === null || !types[real]) fail("unsupported_media_type", { file_name: fileName });
  return { fileName, mediaType: real, ext: types[real], bytes };
}

/** The entries of an upload list: present, not empty and at most the per-request count. */
export function fileEntryList(value: unknown, key = "files"): unknown[] {
  if (value === undefined || value === null) fail(`missing_${key}`);
  if (!Array.isArray(value)) fail(`invalid_${key}`);
  if (value.length === 0) fail(`missing_${key}`);
  if (value.length > MAX_FILES_PER_REQUEST) fail("too_many_files");
  return value;
}

/**
 * Reads upload entries {fileName, mediaType, base64}. Every entry is checked before anything is
 * stored, so a bad one refuses the whole request.
 */
export function readFileEntries(value: unknown, types: Record<string, string>, key = "files"): IncomingFile[] {
  if (!Array.isArray(value) || value.length === 0) fail(`missing_${key}`);
  return fileEntryList(value, key).map((entry) => readFileEntry(entry, types, key));
}

/** Stores one file under `folder` with a server-made name; returns its object path. */
export async function storeFile(db: Db, folder: string, file: IncomingFile, owner: string): Promise<string> {
  const path = `${folder}/${randomUUID()}.${file.ext}`;
  await putObject(db, {
    bucket: WORKBENCH_BUCKET,
    path,
    bytes: file.bytes,
    contentType: file.mediaType,
    owner,
    upsert: false,
  });
  return path;
}

/** The public origin of the backend, for links that leave the app (signed downloads, sign links). */
export function publicOrigin(settings: Settings): string {
  return settings.issuer.replace(/\/auth\/v1\/?$/, "");
}

/** A signed download link to a workbench object, in full (origin included). */
export async function absoluteLink(settings: Settings, path: string | null | undefined): Promise<string | null> {
  const link = await signedLink(settings, path);
  return link === null ? null : `${publicOrigin(settings)}${link}`;
}

const JAPAN_OFFSET_MS = 9 * 60 * 60 * 1000;

/** "YYYY-MM-DD" of the Japanese calendar day `offsetDays` from today. */
export function japanDay(offsetDays = 0, now = Date.now()): string {
  return new Date(now + JAPAN_OFFSET_MS + offsetDays * 86_400_000).toISOString().slice(0, 10);
}

/** Whether a day text lies between today and a year from today, Japanese calendar days. */
export function isWithinComingYear(day: string, now = Date.now()): boolean {
  return day >= japanDay(0, now) && day <= japanDay(365, now);
}

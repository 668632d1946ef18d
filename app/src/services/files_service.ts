import { objectName, uniquePrefix } from "@norvexa/common/stored_file_names";
import { supabase } from "../supabase";
import { callFunction, type Row } from "./server_function";

const BUCKET = "app-files";
const SIGNED_URL_SECONDS = 3600;
const OCTET_STREAM = "application/octet-stream";

const MIME_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  heic: "image/heic",
  heif: "image/heif",
  webp: "image/webp",
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  txt: "text/plain",
  zip: "application/zip",
};

/** What the company files and favourites let a user pick. */
export const OFFERED_EXTENSIONS = [
  "jpg",
  "jpeg",
  "png",
  "heic",
  "heif",
  "webp",
  "pdf",
  "doc",
  "docx",
  "xls",
  "xlsx",
  "txt",
] as const;

/** Largest file the company files and favourites upload (20 MiB). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** The picker's filter for the offered extensions. */
export const OFFERED_ACCEPT = OFFERED_EXTENSIONS.map((e) => `.${e}`).join(",");

/** The type of a picked file by the offered extensions only; anything else (zip too) is a byte stream. */
export function offeredMimeType(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  const ext = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  return (OFFERED_EXTENSIONS as readonly string[]).includes(ext) ? MIME_TYPES[ext] : OCTET_STREAM;
}

function microsNow(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export interface Clock {
  ms(): number;
  micros(): number;
}

const systemClock: Clock = { ms: () => Date.now(), micros: microsNow };

const ID_SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * The object path of an upload: "conv/<conversation id>/…" or "<organization id>/…", then the unique
 * prefix, "-", the safe stem and the extension. The conversation wins when both ids are given.
 */
export function storagePath(
  fileName: string,
  ids: { convId?: string | null; orgId?: string | null },
  clock: Clock = systemClock,
): string {
  const convId = ids.convId ?? "";
  const orgId = ids.orgId ?? "";
  const folder = convId !== "" ? `conv/${convId}` : orgId;
  if (folder === "") throw new Error("a conversation or an organization is required");
  if (!ID_SEGMENT.test(convId !== "" ? convId : orgId)) throw new Error("invalid conversation or organization id");
  return `${folder}/${objectName(fileName, uniquePrefix(clock.ms(), clock.micros()))}`;
}

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export interface UploadOptions {
  convId?: string | null;
  mimeType?: string | null;
  orgId?: string | null;
}

/** The shared files of organizations and member conversations: bucket "app-files" and "app-files" rows. */
export class FilesService {
  static async upload(
    bytes: Uint8Array,
    fileName: string,
    opts: UploadOptions = {},
    clock: Clock = systemClock,
  ): Promise<Row> {
    const { data } = await supabase().auth.getSession();
    if (!data.session?.user) throw new Error("not signed in");
    const convId = opts.convId ?? null;
    const path = storagePath(fileName, { convId, orgId: opts.orgId }, clock);
    const { error } = await supabase()
      .storage.from(BUCKET)
      .upload(path, bytes, {
        cacheControl: "3600",
        upsert: false,
        contentType: opts.mimeType ?? FilesService.guessMimeType(fileName),
      });
    if (error) throw error;
    const reply = await FilesService._call({
      action: "register",
      org_id: convId !== null && convId !== "" ? null : (opts.orgId ?? null),
      storage_path: path,
      file_name: fileName,
      mime_type: opts.mimeType ?? null,
      size: bytes.length,
    });
    if (!isMap(reply.row)) throw new Error("app-files register failed: no row");
    return reply.row;
  }

  /** Never raises: any failure gives an empty list. */
  static async listOrgFiles(orgId: string): Promise<Row[]> {
    try {
      const reply = await FilesService._call({ action: "list_org_files", org_id: orgId });
      return Array.isArray(reply.rows) ? reply.rows.filter(isMap) : [];
    } catch {
      return [];
    }
  }

  /** Deletes the row (a refusal raises), then the stored object, whose removal may fail silently. */
  static async delete(fileId: string, storagePath: string): Promise<void> {
    await FilesService._call({ action: "delete", file_id: fileId });
    if (storagePath === "") return;
    try {
      await supabase().storage.from(BUCKET).remove([storagePath]);
    } catch {
      /* the server already removed the file; a left-over object is no error */
    }
  }

  static async signedUrl(storagePath: string): Promise<string> {
    const { data, error } = await supabase().storage.from(BUCKET).createSignedUrl(storagePath, SIGNED_URL_SECONDS);
    if (error) throw error;
    if (!data?.signedUrl) throw new Error("no signed address");
    return data.signedUrl;
  }

  static guessMimeType(fileName: string): string {
    const dot = fileName.lastIndexOf(".");
    const ext = dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
    return Object.hasOwn(MIME_TYPES, ext) ? MIME_TYPES[ext] : OCTET_STREAM;
  }

  private static async _call(body: Row): Promise<Row> {
    const reply = await callFunction("app-files", body);
    if (reply === null || reply.ok !== true) {
      const error = reply === null ? "unknown" : reply.error === undefined ? "null" : String(reply.error);
      throw new Error(`app-files ${String(body.action)} failed: ${error}`);
    }
    return reply;
  }
}

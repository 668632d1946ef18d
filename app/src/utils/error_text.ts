import type { AppL10n } from "../l10n/generated/app_localizations";

/**
 * How an error reads on screen: a raised error as "Exception: " and its message, any other raised
 * value (such as the bare "not signed in") as its own text.
 */
export function errorText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

/** A refused reply's error as the server gives it, or "failed" when it gives none. */
export function replyErrorText(reply: { error?: unknown }): string {
  return reply.error === undefined || reply.error === null ? "failed" : String(reply.error);
}

/** The server's word for a file whose bytes are not of a kind it stores. */
export const UNSUPPORTED_FILE = "unsupported_media_type";

/** The kinds of document and picture an upload takes, as the refusal of any other names them. */
const UPLOADABLE_KINDS = "PDF / JPG / PNG / WebP / HEIC / HEIF";

/**
 * A refused upload in words: the size limit and the file kinds in the user's language (with the
 * refused file's name when the reply gives one), other errors as the server gives them.
 */
export function uploadErrorText(reply: { error?: unknown; file_name?: unknown }, l: AppL10n): string {
  const err = reply.error === undefined || reply.error === null || reply.error === "" ? "failed" : String(reply.error);
  if (err === "file_too_large") return l.fav_file_too_large;
  if (err === UNSUPPORTED_FILE)
    return refusedFileText(l, typeof reply.file_name === "string" ? reply.file_name : null, UPLOADABLE_KINDS);
  return err;
}

/** A refused file in words: "Failed: " and the file's name, when known, before the kinds that are taken. */
export function refusedFileText(l: AppL10n, fileName: string | null | undefined, kinds: string): string {
  const name = fileName ? `${fileName} · ` : "";
  return `${l.common_failed_prefix}${name}${kinds}`;
}

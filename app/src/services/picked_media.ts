import { sniffMediaType } from "@norvexa/common/media_bytes";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { Overlays } from "../platform/overlays";
import { refusedFileText } from "../utils/error_text";

/** A kind of file an upload takes: the media types its bytes may show, and how a refusal names them. */
export interface MediaKind {
  types: readonly string[];
  names: string;
}

/** Photos of a post, sent with their own type. */
export const POST_PHOTO: MediaKind = {
  types: ["image/jpeg", "image/png", "image/gif", "image/webp", "image/heic", "image/heif"],
  names: "JPG / PNG / GIF / WebP / HEIC",
};
/** The video of a post, sent with its own type. */
export const POST_VIDEO: MediaKind = {
  types: ["video/mp4", "video/quicktime", "video/webm"],
  names: "MP4 / MOV / WebM",
};
/** A vehicle photo, stored as JPEG (the picker re-encodes the pictures it can read). */
export const LISTING_PHOTO: MediaKind = { types: ["image/jpeg"], names: "JPG / PNG / WebP" };
/** A vehicle video, stored as MP4 (QuickTime files share its container). */
export const LISTING_VIDEO: MediaKind = { types: ["video/mp4", "video/quicktime"], names: "MP4 / MOV" };

/**
 * The media type a picked file's bytes show when they are of `kind`; null when they are not (a text file
 * named photo.jpg, say), whatever its name or the type the device reports.
 */
export function mediaTypeOf(bytes: Uint8Array, kind: MediaKind): string | null {
  const type = sniffMediaType(bytes);
  return type !== null && kind.types.includes(type) ? type : null;
}

/** Picked files parted by their bytes: those of `kind`, each with the type it shows, and the names of the others. */
export function sortPicked<T extends { name: string; bytes: Uint8Array }>(
  files: readonly T[],
  kind: MediaKind,
): { taken: { file: T; type: string }[]; refused: string[] } {
  const taken: { file: T; type: string }[] = [];
  const refused: string[] = [];
  for (const file of files) {
    const type = mediaTypeOf(file.bytes, kind);
    if (type === null) refused.push(file.name.slice(file.name.lastIndexOf("/") + 1));
    else taken.push({ file, type });
  }
  return { taken, refused };
}

/** Says in a red bar which picked files were refused, when any. */
export function showRefused(l: AppL10n, refused: readonly string[], kind: MediaKind): void {
  if (refused.length > 0) Overlays.showBar(refusedFileText(l, refused.join(", "), kind.names), { tone: "error" });
}

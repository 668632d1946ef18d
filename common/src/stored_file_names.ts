// Stored objects are named "<unique prefix>-<safe stem><extension>". Nothing of a user's file name
// reaches a path except the stem reduced to [A-Za-z0-9_-] and an extension of letters and digits.

const MAX_STEM = 40;
const MAX_EXTENSION = 10;
const TAIL_RANGE = 36 ** 4;

/** A well-formed object name, as the upload rules accept it. */
export const OBJECT_NAME = /^[0-9a-z]{4,24}-[A-Za-z0-9_-]{1,40}(\.[a-z0-9]{1,10})?$/;

/**
 * The extension kept in an object name, dot included and in lower case: letters and digits only,
 * at most ten of them, else none.
 */
export function storageExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return "";
  const ext = fileName.slice(dot + 1);
  return ext.length <= MAX_EXTENSION && /^[A-Za-z0-9]+$/.test(ext) ? `.${ext.toLowerCase()}` : "";
}

/** The file name before the kept extension, reduced to [A-Za-z0-9_-], runs of "_" collapsed, at most 40. */
export function safeStem(fileName: string): string {
  const ext = storageExtension(fileName);
  const stem = ext === "" ? fileName : fileName.slice(0, fileName.lastIndexOf("."));
  const safe = stem
    .replace(/[^A-Za-z0-9_-]/g, "_")
    .replace(/_+/g, "_")
    .slice(0, MAX_STEM);
  return safe === "" ? "file" : safe;
}

/** Milliseconds in base 36, then `tail` modulo 36^4 as four base-36 digits. */
export function uniquePrefix(nowMs: number, tail: number): string {
  const digits = (Math.floor(tail) % TAIL_RANGE).toString(36).padStart(4, "0");
  return `${Math.floor(nowMs).toString(36)}${digits}`;
}

/** The object name of a file under a unique prefix. */
export function objectName(fileName: string, prefix: string): string {
  return `${prefix}-${safeStem(fileName)}${storageExtension(fileName)}`;
}

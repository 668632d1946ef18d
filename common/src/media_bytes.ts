// What a file is, told from its first bytes rather than from its name or the type a device reports: the app
// checks a picked file with it before uploading, and the server checks what it is sent and what it stores.

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs"]);
const HEIF_BRANDS = new Set(["mif1", "msf1", "heif"]);
const AVIF_BRANDS = new Set(["avif", "avis"]);
/** ISO media brands of the video files phones and cameras write (3GPP ones are matched by prefix). */
const MP4_BRANDS = new Set([
  "isom",
  "iso2",
  "iso3",
  "iso4",
  "iso5",
  "iso6",
  "mp41",
  "mp42",
  "mp71",
  "avc1",
  "hvc1",
  "dash",
  "mmp4",
  "msnv",
  "MSNV",
  "M4V ",
  "M4VH",
  "M4VP",
  "f4v ",
  "XAVC",
]);

/**
 * The media type the bytes themselves show: PDF; JPEG, PNG, GIF, WebP, HEIC, HEIF or AVIF images;
 * MP4, QuickTime, WebM, Matroska or AVI videos. Null for anything else (text, markup, scripts).
 */
export function sniffMediaType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 5 && ascii(0, 5) === "%PDF-") return "application/pdf";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 8) === "PNG\r\n\x1a\n") return "image/png";
  if (bytes.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF") {
    if (ascii(8, 12) === "WEBP") return "image/webp";
    if (ascii(8, 12) === "AVI ") return "video/x-msvideo";
  }
  if (bytes.length >= 12 && ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return "image/heic";
    if (HEIF_BRANDS.has(brand)) return "image/heif";
    if (AVIF_BRANDS.has(brand)) return "image/avif";
    if (brand === "qt  ") return "video/quicktime";
    if (MP4_BRANDS.has(brand) || brand.startsWith("3gp") || brand.startsWith("3g2")) return "video/mp4";
  }
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    // An EBML header names its document type within its first few dozen bytes.
    const head = ascii(4, Math.min(bytes.length, 64));
    if (head.includes("webm")) return "video/webm";
    if (head.includes("matroska")) return "video/x-matroska";
  }
  return null;
}

/**
 * Whether the bytes are of the kind ("image", "video", the part before the "/") that `contentType`
 * declares, and that kind is one of `kinds`.
 */
export function bytesFitKind(bytes: Uint8Array, contentType: string, kinds: readonly string[]): boolean {
  const kind = contentType.split(";")[0].trim().toLowerCase().split("/")[0];
  const real = sniffMediaType(bytes);
  return kinds.includes(kind) && real !== null && real.split("/")[0] === kind;
}

/** Whether the bytes are a picture (JPEG, PNG, GIF, WebP, HEIC, HEIF or AVIF). */
export function isImageBytes(bytes: Uint8Array): boolean {
  return sniffMediaType(bytes)?.startsWith("image/") ?? false;
}

/** Whether the bytes are a video (MP4, QuickTime, WebM, Matroska or AVI). */
export function isVideoBytes(bytes: Uint8Array): boolean {
  return sniffMediaType(bytes)?.startsWith("video/") ?? false;
}

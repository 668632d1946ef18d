// What a file is, told from its first bytes rather than from its name or the type a device reports: the app
// checks a picked file with it before uploading, and the server checks what it is sent.

/** ISO media files whose major brand marks a still image (the HEIF family). */
const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "hevm", "hevs"]);
const HEIF_BRANDS = new Set(["mif1", "msf1", "heif"]);
/** Other still-image brands of the same container, which are no video either. */
const OTHER_IMAGE_BRANDS = new Set(["avif", "avis"]);

/**
 * The media type the bytes show: PDF, JPEG, PNG, GIF, WebP, HEIC or HEIF, an MP4 or QuickTime video (an ISO
 * media file of any brand but an image's) or a WebM video; null for anything else.
 */
export function sniffMediaType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 5 && ascii(0, 5) === "%PDF-") return "application/pdf";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 8) === "PNG\r\n\x1a\n") return "image/png";
  if (bytes.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "image/gif";
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 12 && ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return "image/heic";
    if (HEIF_BRANDS.has(brand)) return "image/heif";
    if (OTHER_IMAGE_BRANDS.has(brand)) return null;
    return brand === "qt  " ? "video/quicktime" : "video/mp4";
  }
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return "video/webm";
  }
  return null;
}

/** Whether the bytes are a picture (JPEG, PNG, GIF, WebP, HEIC or HEIF). */
export function isImageBytes(bytes: Uint8Array): boolean {
  return sniffMediaType(bytes)?.startsWith("image/") ?? false;
}

/** Whether the bytes are a video (MP4, QuickTime or WebM). */
export function isVideoBytes(bytes: Uint8Array): boolean {
  return sniffMediaType(bytes)?.startsWith("video/") ?? false;
}

import { sniffMediaType } from "@norvexa/common/media_bytes";
/** How an image is re-encoded as JPEG. */
export interface JpegOptions {
  /** 0–100. */
  quality: number;
  /** A larger image is reduced towards these bounds, keeping its proportions; a smaller one is never enlarged. */
  minWidth: number;
  minHeight: number;
  /** When given, neither side ends up longer than this. */
  maxSide?: number;
}

/**
 * Re-encodes an image (HEIC, HEIF or anything the platform decodes) as JPEG, upright and without
 * its metadata. Resolves null when the bytes could not be converted.
 */
export interface ImageConverter {
  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array | null>;
}

/** Whether the bytes are a HEIC or HEIF picture, which the browser's own decoder cannot read. */
export function isHeif(bytes: Uint8Array): boolean {
  const type = sniffMediaType(bytes);
  return type === "image/heic" || type === "image/heif";
}

/** The scale of an image under `options`: towards the bounds, within the longest side, never enlarged. */
export function jpegScale(width: number, height: number, options: JpegOptions): number {
  const scale = reductionScale(width, height, options.minWidth, options.minHeight);
  if (!options.maxSide || width <= 0 || height <= 0) return scale;
  return Math.min(scale, options.maxSide / Math.max(width, height));
}

/** The scale that brings a width × height image towards the bounds without enlarging it. */
export function reductionScale(width: number, height: number, minWidth: number, minHeight: number): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(minWidth / width, minHeight / height));
}

type Drawable = {
  width: number;
  height: number;
  draw(ctx: CanvasRenderingContext2D, w: number, h: number): void;
  close?(): void;
};

async function decodeHeif(bytes: Uint8Array): Promise<Drawable> {
  // The decoder is large; it is loaded the first time a HEIC file is converted.
  const { default: decode } = await import("heic-decode");
  const image = await decode({ buffer: bytes });
  const pixels = new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
  const bitmap = await createImageBitmap(pixels);
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw: (ctx, w, h) => ctx.drawImage(bitmap, 0, 0, w, h),
    close: () => bitmap.close(),
  };
}

async function decodeOther(bytes: Uint8Array): Promise<Drawable> {
  // The browser turns the image upright from its orientation tag while decoding.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: "from-image" });
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw: (ctx, w, h) => ctx.drawImage(bitmap, 0, 0, w, h),
    close: () => bitmap.close(),
  };
}

class BrowserImageConverter implements ImageConverter {
  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array | null> {
    let image: Drawable | null = null;
    try {
      image = isHeif(bytes) ? await decodeHeif(bytes) : await decodeOther(bytes);
      const scale = jpegScale(image.width, image.height, options);
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(image.width * scale));
      canvas.height = Math.max(1, Math.round(image.height * scale));
      const ctx = canvas.getContext("2d");
      if (!ctx) return null;
      image.draw(ctx, canvas.width, canvas.height);
      // A canvas keeps no metadata, so the JPEG carries none.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", options.quality / 100));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } catch {
      return null;
    } finally {
      image?.close?.();
    }
  }
}

/** Answers with prepared bytes (or fails); records what it was asked. For tests. */
export class FakeImageConverter implements ImageConverter {
  result: Uint8Array | null | Error = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  readonly calls: { bytes: Uint8Array; options: JpegOptions }[] = [];
  async toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array | null> {
    this.calls.push({ bytes, options });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

let converter: ImageConverter = new BrowserImageConverter();

export const ImageConvert = {
  use(replacement: ImageConverter): void {
    converter = replacement;
  },
  toJpeg(bytes: Uint8Array, options: JpegOptions): Promise<Uint8Array | null> {
    return converter.toJpeg(bytes, options);
  },
};

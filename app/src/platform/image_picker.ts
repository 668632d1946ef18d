/** A picked file with its bytes in memory. */
export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface PickOptions {
  /** Accepted types, as for a file input ("image/*", ".pdf,.docx"). */
  accept?: string;
  multiple?: boolean;
  /** "environment" opens the camera where the device has one. */
  capture?: "user" | "environment";
  /** Images only: scale down to at most this width and re-encode as JPEG. */
  maxWidth?: number;
  /** JPEG quality 0–100 when re-encoding. */
  quality?: number;
}

export interface FilePicker {
  pick(options: PickOptions): Promise<PickedFile[]>;
}

async function shrinkImage(file: File, maxWidth: number, quality: number): Promise<PickedFile> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, maxWidth / bitmap.width);
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality / 100));
  if (!blob) throw new Error("image conversion failed");
  return {
    name: file.name.replace(/\.[^.]*$/, "") + ".jpg",
    mimeType: "image/jpeg",
    bytes: new Uint8Array(await blob.arrayBuffer()),
  };
}

/** File inputs with accept and capture; images can be scaled down on the device. */
class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      if (options.accept) input.accept = options.accept;
      if (options.multiple) input.multiple = true;
      if (options.capture) input.setAttribute("capture", options.capture);
      input.style.display = "none";
      let settled = false;
      const done = (files: PickedFile[] | Error) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (files instanceof Error) reject(files);
        else resolve(files);
      };
      input.addEventListener("cancel", () => done([]));
      input.addEventListener("change", () => {
        const files = Array.from(input.files ?? []);
        Promise.all(
          files.map(async (f) => {
            if (options.maxWidth && f.type.startsWith("image/") && typeof createImageBitmap === "function") {
              try {
                return await shrinkImage(f, options.maxWidth, options.quality ?? 85);
              } catch {
                /* keep the original when the browser cannot decode it */
              }
            }
            return { name: f.name, mimeType: f.type, bytes: new Uint8Array(await f.arrayBuffer()) };
          }),
        ).then(done, (e: unknown) => done(e instanceof Error ? e : new Error(String(e))));
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** Hands out prepared files; for tests. */
export class FakeFilePicker implements FilePicker {
  next: PickedFile[] = [];
  readonly requests: PickOptions[] = [];
  async pick(options: PickOptions): Promise<PickedFile[]> {
    this.requests.push(options);
    const out = this.next;
    this.next = [];
    return out;
  }
}

let picker: FilePicker = new BrowserFilePicker();

export const Pickers = {
  use(replacement: FilePicker): void {
    picker = replacement;
  },
  pick(options: PickOptions): Promise<PickedFile[]> {
    return picker.pick(options);
  },
};

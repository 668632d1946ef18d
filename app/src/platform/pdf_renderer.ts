/** An opened PDF whose pages can be drawn. */
export interface PdfDocumentHandle {
  readonly pageCount: number;
  /** Draws page `index` (0-based) onto the canvas at `cssWidth` CSS pixels wide, sharp on the device's pixels. */
  renderPage(index: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  destroy(): void;
}

/**
 * Downloads and opens PDFs. `download` is a plain GET without credentials or extra headers that
 * rejects unless the reply is 2xx; `open` rejects when the bytes are no PDF it can read.
 */
export interface PdfRenderer {
  download(url: string): Promise<Uint8Array>;
  open(bytes: Uint8Array): Promise<PdfDocumentHandle>;
}

type PdfJs = typeof import("pdfjs-dist");

let pdfjs: Promise<PdfJs> | null = null;

/** The library and its worker are large; they load the first time a PDF is opened. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import("pdfjs-dist"), import("pdfjs-dist/build/pdf.worker.min.mjs?url")]).then(
    ([lib, worker]) => {
      lib.GlobalWorkerOptions.workerSrc = worker.default;
      return lib;
    },
  );
  return pdfjs;
}

class PdfJsRenderer implements PdfRenderer {
  async download(url: string): Promise<Uint8Array> {
    const res = await fetch(url, { credentials: "omit" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  }

  async open(bytes: Uint8Array): Promise<PdfDocumentHandle> {
    const lib = await loadPdfJs();
    // The library takes the buffer over; it gets a copy so the caller's bytes stay usable.
    const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false });
    const doc = await task.promise;
    return {
      pageCount: doc.numPages,
      async renderPage(index, canvas, cssWidth) {
        const page = await doc.getPage(index + 1);
        const base = page.getViewport({ scale: 1 });
        const ratio = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
        const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${cssWidth}px`;
        canvas.style.height = `${Math.floor(viewport.height / ratio)}px`;
        await page.render({ canvas, viewport }).promise;
      },
      destroy() {
        void task.destroy();
      },
    };
  }
}

/** Serves the PDFs put in `files`; anything not starting "%PDF-" does not open. Records what was drawn. */
export class FakePdfRenderer implements PdfRenderer {
  files = new Map<string, Uint8Array>();
  readonly downloads: string[] = [];
  readonly rendered: number[] = [];
  destroyed = 0;
  /** Pages of every opened document. */
  pages = 1;

  async download(url: string): Promise<Uint8Array> {
    this.downloads.push(url);
    const b = this.files.get(url);
    if (!b) throw new Error("HTTP 404");
    return b;
  }

  async open(bytes: Uint8Array): Promise<PdfDocumentHandle> {
    if (new TextDecoder().decode(bytes.subarray(0, 5)) !== "%PDF-") throw new Error("Invalid PDF structure");
    return {
      pageCount: this.pages,
      renderPage: async (index) => {
        this.rendered.push(index);
      },
      destroy: () => {
        this.destroyed++;
      },
    };
  }
}

let renderer: PdfRenderer = new PdfJsRenderer();

export const PdfDocs = {
  use(replacement: PdfRenderer): void {
    renderer = replacement;
  },
  download(url: string): Promise<Uint8Array> {
    return renderer.download(url);
  },
  open(bytes: Uint8Array): Promise<PdfDocumentHandle> {
    return renderer.open(bytes);
  },
};

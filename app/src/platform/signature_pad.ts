/** A drawing surface for a hand-written signature. */
export interface SignaturePadHandle {
  /** Whether at least one stroke has been drawn since the last clear. */
  hasStrokes(): boolean;
  clear(): void;
  /** The drawing as PNG bytes; null when nothing is drawn or the export fails. */
  toPng(): Promise<Uint8Array | null>;
  /** Called after every finished stroke and every clear; returns the way to stop listening. */
  onChange(listener: () => void): () => void;
  destroy(): void;
}

export interface SignaturePadFactory {
  create(canvas: HTMLCanvasElement): Promise<SignaturePadHandle>;
}

function bytesOfDataUrl(url: string): Uint8Array | null {
  const comma = url.indexOf(",");
  if (comma < 0) return null;
  const binary = atob(url.slice(comma + 1));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out.length > 0 ? out : null;
}

class SmoothSignaturePadFactory implements SignaturePadFactory {
  async create(canvas: HTMLCanvasElement): Promise<SignaturePadHandle> {
    const { default: SignaturePad } = await import("signature_pad");
    // The canvas is drawn at the device's pixel density so strokes stay sharp.
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    canvas.width = Math.max(1, Math.floor(canvas.offsetWidth * ratio));
    canvas.height = Math.max(1, Math.floor(canvas.offsetHeight * ratio));
    canvas.getContext("2d")?.scale(ratio, ratio);
    const pad = new SignaturePad(canvas);
    const listeners = new Set<() => void>();
    const notify = () => listeners.forEach((l) => l());
    pad.addEventListener("endStroke", notify);
    return {
      hasStrokes: () => !pad.isEmpty(),
      clear() {
        pad.clear();
        notify();
      },
      async toPng() {
        if (pad.isEmpty()) return null;
        try {
          return bytesOfDataUrl(pad.toDataURL("image/png"));
        } catch {
          return null;
        }
      },
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      destroy() {
        listeners.clear();
        pad.removeEventListener("endStroke", notify);
        pad.off();
      },
    };
  }
}

/** A pad tests draw on with `draw()`; `png` is what its export gives. */
export class FakeSignaturePad implements SignaturePadHandle {
  strokes = 0;
  png: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  destroyed = false;
  private listeners = new Set<() => void>();
  draw(): void {
    this.strokes++;
    this.listeners.forEach((l) => l());
  }
  hasStrokes(): boolean {
    return this.strokes > 0;
  }
  clear(): void {
    this.strokes = 0;
    this.listeners.forEach((l) => l());
  }
  async toPng(): Promise<Uint8Array | null> {
    return this.strokes > 0 ? this.png : null;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }
}

export class FakeSignaturePadFactory implements SignaturePadFactory {
  readonly pads: FakeSignaturePad[] = [];
  async create(): Promise<SignaturePadHandle> {
    const pad = new FakeSignaturePad();
    this.pads.push(pad);
    return pad;
  }
  get last(): FakeSignaturePad | undefined {
    return this.pads.at(-1);
  }
}

let factory: SignaturePadFactory = new SmoothSignaturePadFactory();

export const SignaturePads = {
  use(replacement: SignaturePadFactory): void {
    factory = replacement;
  },
  create(canvas: HTMLCanvasElement): Promise<SignaturePadHandle> {
    return factory.create(canvas);
  },
};

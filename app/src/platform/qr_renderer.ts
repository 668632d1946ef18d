import { create } from "qrcode";

export interface QrDrawOptions {
  /** Width and height in CSS pixels. */
  size: number;
  /** Empty border in CSS pixels around the modules. */
  margin: number;
  /** Colour of the dark modules; the rest stays transparent. */
  color: string;
}

/** Draws QR codes (error-correction level L, version chosen by the text's length). */
export interface QrRenderer {
  draw(canvas: HTMLCanvasElement, text: string, options: QrDrawOptions): Promise<void>;
}

/** The module matrix of a text: `size` by `size`, row by row, true for dark. */
export function qrModules(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  return { size: modules.size, dark: (row, col) => Boolean(modules.get(row, col)) };
}

class CanvasQrRenderer implements QrRenderer {
  async draw(canvas: HTMLCanvasElement, text: string, o: QrDrawOptions): Promise<void> {
    const m = qrModules(text);
    const ratio = typeof window !== "undefined" ? Math.max(1, Math.round(window.devicePixelRatio || 1)) : 1;
    const px = o.size * ratio;
    canvas.width = px;
    canvas.height = px;
    canvas.style.width = `${o.size}px`;
    canvas.style.height = `${o.size}px`;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("canvas unavailable");
    ctx.clearRect(0, 0, px, px);
    ctx.fillStyle = o.color;
    const start = o.margin * ratio;
    const cell = (px - 2 * start) / m.size;
    // Whole device pixels per module edge, so neighbouring squares meet without seams.
    const edge = (i: number) => Math.round(start + i * cell);
    for (let row = 0; row < m.size; row++) {
      for (let col = 0; col < m.size; col++) {
        if (!m.dark(row, col)) continue;
        ctx.fillRect(edge(col), edge(row), edge(col + 1) - edge(col), edge(row + 1) - edge(row));
      }
    }
  }
}

/** Records what would be drawn; for tests. */
export class FakeQrRenderer implements QrRenderer {
  readonly drawn: { text: string; options: QrDrawOptions }[] = [];
  async draw(_canvas: HTMLCanvasElement, text: string, options: QrDrawOptions): Promise<void> {
    this.drawn.push({ text, options });
  }
  get lastText(): string | undefined {
    return this.drawn.at(-1)?.text;
  }
}

let renderer: QrRenderer = new CanvasQrRenderer();

export const QrCodes = {
  use(replacement: QrRenderer): void {
    renderer = replacement;
  },
  draw(canvas: HTMLCanvasElement, text: string, options: QrDrawOptions): Promise<void> {
    return renderer.draw(canvas, text, options);
  },
};

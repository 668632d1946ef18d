/** Renders a part of the screen to a PNG. */
export interface ElementShooter {
  /** The element drawn at `pixelRatio` device pixels per CSS pixel; null when nothing came out. */
  toPng(el: HTMLElement, pixelRatio: number): Promise<Blob | null>;
}

/** Copies the computed style of every element onto a clone, so the clone draws the same on its own. */
function inlineStyles(src: Element, dst: Element): void {
  const cs = getComputedStyle(src);
  let style = "";
  for (let i = 0; i < cs.length; i++) style += `${cs[i]}:${cs.getPropertyValue(cs[i])};`;
  dst.setAttribute("style", style);
  const a = src.children;
  const b = dst.children;
  for (let i = 0; i < a.length && i < b.length; i++) inlineStyles(a[i], b[i]);
}

/** Draws the element through an SVG picture onto a canvas. */
class BrowserElementShooter implements ElementShooter {
  async toPng(el: HTMLElement, pixelRatio: number): Promise<Blob | null> {
    const rect = el.getBoundingClientRect();
    const w = Math.ceil(rect.width);
    const h = Math.ceil(rect.height);
    if (w === 0 || h === 0) return null;
    const clone = el.cloneNode(true) as HTMLElement;
    inlineStyles(el, clone);
    clone.setAttribute("xmlns", "http://www.w3.org/1999/xhtml");
    const xhtml = new XMLSerializer().serializeToString(clone);
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><foreignObject width="100%" height="100%">${xhtml}</foreignObject></svg>`;
    const img = new Image();
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = w * pixelRatio;
    canvas.height = h * pixelRatio;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.scale(pixelRatio, pixelRatio);
    ctx.drawImage(img, 0, 0);
    return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
  }
}

/** Hands back a prepared picture; for tests. */
export class FakeElementShooter implements ElementShooter {
  result: Blob | null = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
  readonly shot: HTMLElement[] = [];
  async toPng(el: HTMLElement): Promise<Blob | null> {
    this.shot.push(el);
    return this.result;
  }
}

let shooter: ElementShooter = new BrowserElementShooter();

export const Screenshots = {
  use(replacement: ElementShooter): void {
    shooter = replacement;
  },
  toPng(el: HTMLElement, pixelRatio: number): Promise<Blob | null> {
    return shooter.toPng(el, pixelRatio);
  },
};

import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";

/** A shown text that does not fit its box. */
export interface UnfitText {
  selector: string;
  text: string;
  /** "cut": part of the text is clipped, ellipsised or off the screen; "wrapped": a one-line text takes more lines. */
  problem: "cut" | "wrapped";
  /** Lines taken (for "wrapped") or the widths that overflow (for "cut"). */
  detail: string;
}

export interface FitSelectors {
  /** Texts meant to stand on one line: neither cut nor wrapped. */
  oneLine?: string[];
  /** Texts that may wrap but must show whole. */
  whole?: string[];
}

/**
 * The elements shown under `scope` (default: the page) that match the selectors and whose text does not fit:
 * cut when the element clips it (a scroll width past the client width under hidden overflow or an ellipsis,
 * a scroll height past the client height under hidden overflow), when a clipping ancestor or the screen's edge
 * cuts its text boxes; wrapped when a one-line text's boxes stand on more than one line.
 */
export async function unfitTexts(page: Page, selectors: FitSelectors, scope?: Locator): Promise<UnfitText[]> {
  return (scope ?? page.locator("body")).evaluate(
    async (root, { oneLine, whole }) => {
      // Measured once the faces the shown texts ask for have loaded.
      void document.body.offsetWidth;
      await document.fonts.ready;
      const clips = (v: string) => v === "hidden" || v === "clip";
      const scrolls = (v: string) => v === "auto" || v === "scroll";
      const shown = (el: Element) =>
        el.getClientRects().length > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

      /** The boxes of the element's own text, skipping blanks. */
      const textBoxes = (el: Element): DOMRect[] => {
        const boxes: DOMRect[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (!n.textContent?.trim()) continue;
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push(r);
        }
        return boxes;
      };

      /** Boxes grouped into lines: a box that overlaps a line's middle height joins it. */
      const lineCount = (boxes: DOMRect[]): number => {
        const lines: { top: number; bottom: number }[] = [];
        for (const b of [...boxes].sort((a, c) => a.top - c.top)) {
          const mid = (b.top + b.bottom) / 2;
          const line = lines.find((l) => mid > l.top && mid < l.bottom);
          if (line) {
            line.top = Math.min(line.top, b.top);
            line.bottom = Math.max(line.bottom, b.bottom);
          } else lines.push({ top: b.top, bottom: b.bottom });
        }
        return lines.length;
      };

      /** The parent in the drawn tree: a slotted element's slot, a shadow root's host. */
      const parentOf = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);

      const cutBy = (el: Element, boxes: DOMRect[]): string | null => {
        const s = getComputedStyle(el);
        if ((clips(s.overflowX) || s.textOverflow === "ellipsis") && el.scrollWidth > el.clientWidth + 1)
          return `scroll width ${el.scrollWidth} > ${el.clientWidth}`;
        if (clips(s.overflowY) && el.scrollHeight > el.clientHeight + 1)
          return `scroll height ${el.scrollHeight} > ${el.clientHeight}`;
        // Ancestors clip the text up to the first one that scrolls in that direction: past it, scrolling shows it.
        let x = !scrolls(s.overflowX);
        let y = !scrolls(s.overflowY);
        for (let a = parentOf(el); a && (x || y); a = parentOf(a)) {
          const as = getComputedStyle(a);
          const r = a.getBoundingClientRect();
          for (const b of boxes) {
            if (x && clips(as.overflowX) && (b.left < r.left - 1 || b.right > r.right + 1))
              return `text ${Math.round(b.left)}–${Math.round(b.right)} clipped by ${a.className || a.tagName} ${Math.round(r.left)}–${Math.round(r.right)}`;
            if (y && clips(as.overflowY) && (b.top < r.top - 1 || b.bottom > r.bottom + 1))
              return `text ${Math.round(b.top)}–${Math.round(b.bottom)} clipped by ${a.className || a.tagName} ${Math.round(r.top)}–${Math.round(r.bottom)}`;
          }
          if (scrolls(as.overflowX)) x = false;
          if (scrolls(as.overflowY)) y = false;
        }
        if (x) {
          for (const b of boxes)
            if (b.left < -1 || b.right > window.innerWidth + 1)
              return `text ${Math.round(b.left)}–${Math.round(b.right)} past the screen's edge`;
        }
        return null;
      };

      const found: UnfitText[] = [];
      const check = (selector: string, single: boolean) => {
        for (const el of root.querySelectorAll(selector)) {
          if (!shown(el)) continue;
          const boxes = textBoxes(el);
          if (!boxes.length) continue;
          const text = (el.textContent ?? "").trim().replace(/\s+/g, " ");
          const cut = cutBy(el, boxes);
          if (cut) found.push({ selector, text, problem: "cut", detail: cut });
          else if (single) {
            const lines = lineCount(boxes);
            if (lines > 1) found.push({ selector, text, problem: "wrapped", detail: `${lines} lines` });
          }
        }
      };
      for (const s of oneLine) check(s, true);
      for (const s of whole) check(s, false);
      return found;
    },
    { oneLine: selectors.oneLine ?? [], whole: selectors.whole ?? [] },
  );
}

const require = createRequire(import.meta.url);
const fontDir = (pkg: string) => path.join(path.dirname(path.dirname(require.resolve(pkg))), "fonts");

const HAN = "U+3000-30FF, U+3400-4DBF, U+4E00-9FFF, U+F900-FAFF, U+FF00-FFEF";
const HANGUL = "U+1100-11FF, U+3130-318F, U+AC00-D7AF";

/**
 * Faces for the scripts the browser here has no font for, as a phone's system fonts would give them: kana, CJK
 * punctuation, ideographs and full-width forms, and Hangul. They take the weights of the app's own faces, so
 * that a weight picks one set of faces for every script.
 */
const CJK_FACES = [400, 500, 700].flatMap((weight) => {
  const cut = weight === 400 ? "Regular" : weight === 500 ? "Medium" : "Bold";
  return [
    { file: path.join(fontDir("@embedpdf/fonts-jp"), `NotoSansJP-${cut}.otf`), weight, range: HAN },
    { file: path.join(fontDir("@embedpdf/fonts-kr"), `NotoSansKR-${cut}.otf`), weight, range: HANGUL },
  ];
});

/**
 * Gives the pages of a browser profile fonts for Chinese, Japanese and Korean characters, which the packaged
 * browser lacks (it would draw boxes of another width): the app's own font family gets faces for those ranges.
 */
export async function withCjkFonts(context: BrowserContext): Promise<void> {
  await context.route("**/__e2e_fonts/*", async (route) => {
    const face = CJK_FACES[Number(new URL(route.request().url()).pathname.split("/").pop())];
    if (!face) await route.abort();
    else await route.fulfill({ body: fs.readFileSync(face.file), contentType: "font/otf" });
  });
  const css = CJK_FACES.map(
    (f, i) =>
      `@font-face{font-family:"Roboto";src:url("/__e2e_fonts/${i}") format("opentype");font-weight:${f.weight};unicode-range:${f.range};}`,
  ).join("\n");
  await context.addInitScript((rules) => {
    const add = () => {
      const style = document.createElement("style");
      style.textContent = rules;
      document.head.append(style);
    };
    if (document.head) add();
    else document.addEventListener("DOMContentLoaded", add);
  }, css);
}

import { Files } from "./file_share";

/** Offers a text to the platform's share sheet. */
export interface TextSharer {
  shareText(text: string): Promise<void>;
}

/** The share sheet where the browser has one; elsewhere the text is saved as a small file. */
class BrowserTextSharer implements TextSharer {
  async shareText(text: string): Promise<void> {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === "function" && (nav.canShare?.({ text }) ?? true)) {
      await nav.share({ text });
      return;
    }
    await Files.shareFile(`share_${Date.now()}.txt`, new Blob([text], { type: "text/plain" }));
  }
}

/** Keeps what was shared; for tests. */
export class FakeTextSharer implements TextSharer {
  readonly texts: string[] = [];
  async shareText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

let sharer: TextSharer = new BrowserTextSharer();

export const TextShare = {
  use(replacement: TextSharer): void {
    sharer = replacement;
  },
  shareText(text: string): Promise<void> {
    return sharer.shareText(text);
  },
};

/** The system clipboard. */
export interface ClipboardWriter {
  /** Puts the text on the clipboard; rejects when the platform refused. */
  writeText(text: string): Promise<void>;
}

class BrowserClipboard implements ClipboardWriter {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === "undefined" || !navigator.clipboard?.writeText) throw new Error("clipboard unavailable");
    await navigator.clipboard.writeText(text);
  }
}

/** Keeps what was copied; for tests. */
export class FakeClipboard implements ClipboardWriter {
  readonly texts: string[] = [];
  /** When set, every write fails with it. */
  error: Error | null = null;
  async writeText(text: string): Promise<void> {
    if (this.error) throw this.error;
    this.texts.push(text);
  }
  get text(): string | undefined {
    return this.texts.at(-1);
  }
}

let clipboard: ClipboardWriter = new BrowserClipboard();

export const AppClipboard = {
  use(replacement: ClipboardWriter): void {
    clipboard = replacement;
  },
  writeText(text: string): Promise<void> {
    return clipboard.writeText(text);
  },
};

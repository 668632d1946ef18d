/** Downloads by address and the share sheet (with a download where there is no share sheet). */
export interface FileShare {
  /** The bytes at the address; rejects unless the reply is 2xx, so an error page is never taken for a file. */
  fetchOk(url: string): Promise<Blob>;
  /** Offers a file to the platform's share sheet (with a subject where given), or saves it where there is none. */
  shareFile(name: string, data: Blob, subject?: string): Promise<void>;
}

class BrowserFileShare implements FileShare {
  async fetchOk(url: string): Promise<Blob> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return res.blob();
  }

  async shareFile(name: string, data: Blob, subject?: string): Promise<void> {
    const file = new File([data], name, { type: data.type || "application/octet-stream" });
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
      await nav.share(subject === undefined ? { files: [file] } : { files: [file], title: subject });
      return;
    }
    const href = URL.createObjectURL(file);
    try {
      const a = document.createElement("a");
      a.href = href;
      a.download = name;
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(href), 30_000);
    }
  }
}

/** Records what was shared; serves prepared bytes. For tests. */
export class FakeFileShare implements FileShare {
  readonly shared: { name: string; data: Blob; subject?: string }[] = [];
  files = new Map<string, Blob>();
  async fetchOk(url: string): Promise<Blob> {
    const b = this.files.get(url);
    if (!b) throw new Error("HTTP 404");
    return b;
  }
  /** When set, every share fails with it. */
  error: Error | null = null;
  async shareFile(name: string, data: Blob, subject?: string): Promise<void> {
    if (this.error) throw this.error;
    this.shared.push(subject === undefined ? { name, data } : { name, data, subject });
  }
}

let current: FileShare = new BrowserFileShare();

export const Files = {
  use(replacement: FileShare): void {
    current = replacement;
  },
  fetchOk(url: string): Promise<Blob> {
    return current.fetchOk(url);
  },
  shareFile(name: string, data: Blob, subject?: string): Promise<void> {
    return current.shareFile(name, data, subject);
  },
};

/** Opens an address outside the app; resolves false when the platform refused. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!/^https?:|^mailto:|^tel:|^geo:/i.test(url)) return false;
    // With noopener the browser hands back no window, so there is nothing to check.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  result: boolean | Error = true;
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

let launcher: UrlLauncher = new BrowserUrlLauncher();

export const Urls = {
  use(replacement: UrlLauncher): void {
    launcher = replacement;
  },
  open(url: string): Promise<boolean> {
    return launcher.open(url);
  },
};

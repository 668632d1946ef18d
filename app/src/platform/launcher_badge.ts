/** The launcher icon badge: the Badging API where the platform has one. */
export interface LauncherBadge {
  isSupported(): Promise<boolean>;
  set(count: number): Promise<void>;
}

type BadgingNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

class WebLauncherBadge implements LauncherBadge {
  async isSupported(): Promise<boolean> {
    return typeof navigator !== "undefined" && typeof (navigator as BadgingNavigator).setAppBadge === "function";
  }
  async set(count: number): Promise<void> {
    const nav = navigator as BadgingNavigator;
    if (count === 0 && nav.clearAppBadge) await nav.clearAppBadge();
    else await nav.setAppBadge?.(count);
  }
}

/** Records the counts set; for tests. */
export class FakeLauncherBadge implements LauncherBadge {
  supported = true;
  readonly counts: number[] = [];
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async set(count: number): Promise<void> {
    this.counts.push(count);
  }
}

let badge: LauncherBadge = new WebLauncherBadge();

export const Launcher = {
  use(replacement: LauncherBadge): void {
    badge = replacement;
  },
  get badge(): LauncherBadge {
    return badge;
  },
};

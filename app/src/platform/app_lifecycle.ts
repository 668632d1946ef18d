import { Capacitor } from "@capacitor/core";

/** Tells when the app comes back to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

class DefaultLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    if (Capacitor.isNativePlatform()) {
      let remove: (() => void) | null = null;
      let cancelled = false;
      void import("@capacitor/app").then(({ App }) =>
        App.addListener("appStateChange", ({ isActive }) => {
          if (isActive) listener();
        }).then((h) => {
          if (cancelled) void h.remove();
          else remove = () => void h.remove();
        }),
      );
      return () => {
        cancelled = true;
        remove?.();
      };
    }
    const onVisible = () => {
      if (document.visibilityState === "visible") listener();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }
}

/** Lets tests resume the app by hand. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

let lifecycle: AppLifecycle = new DefaultLifecycle();

export const Lifecycle = {
  use(replacement: AppLifecycle): void {
    lifecycle = replacement;
  },
  onResume(listener: () => void): () => void {
    return lifecycle.onResume(listener);
  },
};

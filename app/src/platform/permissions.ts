export type MediaPermission = "microphone" | "camera";

/** Asks for device permissions; resolves true only when every one asked for is granted. */
export interface PermissionRequester {
  request(kinds: MediaPermission[]): Promise<boolean>;
}

class BrowserPermissions implements PermissionRequester {
  async request(kinds: MediaPermission[]): Promise<boolean> {
    if (!kinds.length) return true;
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      // The browser asks the user on the first capture; the stream itself is not needed here.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: kinds.includes("microphone"),
        video: kinds.includes("camera"),
      });
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }
}

export class FakePermissions implements PermissionRequester {
  readonly asked: MediaPermission[][] = [];
  refused = new Set<MediaPermission>();
  async request(kinds: MediaPermission[]): Promise<boolean> {
    this.asked.push([...kinds]);
    return kinds.every((k) => !this.refused.has(k));
  }
}

let current: PermissionRequester = new BrowserPermissions();

export const Permissions = {
  use(replacement: PermissionRequester): void {
    current = replacement;
  },
  request(kinds: MediaPermission[]): Promise<boolean> {
    return current.request(kinds);
  },
};

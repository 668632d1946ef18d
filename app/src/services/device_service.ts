import { SecureStore } from "../platform/secure_store";
import { callFunction } from "./server_function";

const KEY = "app_device_id";

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The installation's identity and the one-active-device rule of "app-device". */
export class DeviceService {
  static readonly deviceName = "android";
  private static cached: string | null = null;
  private static pending: Promise<string> | null = null;

  /** Created on first use; overlapping first calls share one read, so only one id is ever made. */
  static deviceId(): Promise<string> {
    if (DeviceService.cached) return Promise.resolve(DeviceService.cached);
    DeviceService.pending ??= (async () => {
      try {
        const stored = await SecureStore.read(KEY);
        const id = stored || randomId();
        if (!stored) await SecureStore.write(KEY, id);
        DeviceService.cached = id;
        return id;
      } finally {
        DeviceService.pending = null;
      }
    })();
    return DeviceService.pending;
  }

  /** Claims the signed-in account for this device; never fails. */
  static async claim(): Promise<void> {
    try {
      await callFunction("app-device", {
        action: "claim",
        device_id: await DeviceService.deviceId(),
        platform: "mobile",
        device_name: DeviceService.deviceName,
      });
    } catch {
      /* the claim simply did not happen */
    }
  }

  /** True only when the server says another device has claimed the account since. */
  static async isSuperseded(): Promise<boolean> {
    try {
      const reply = await callFunction("app-device", {
        action: "check",
        device_id: await DeviceService.deviceId(),
        platform: "mobile",
      });
      return reply !== null && reply.superseded === true;
    } catch {
      return false;
    }
  }

  /** Tests start from a fresh process state. */
  static resetForTests(): void {
    DeviceService.cached = null;
    DeviceService.pending = null;
  }
}

import { Capacitor, registerPlugin } from "@capacitor/core";
import { WebStorageStore, type KeyValueStore } from "./preferences";

/**
 * The secure key-value store. On a device it uses a native secure-storage plugin when one is
 * installed in the Android shell; the web build can only use the browser's storage (see README).
 */
interface NativeSecureStorage {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

class NativeSecureStore implements KeyValueStore {
  private readonly plugin = registerPlugin<NativeSecureStorage>("SecureStorage");
  async get(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

let store: KeyValueStore | null = null;

function current(): KeyValueStore {
  if (!store) {
    store =
      Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("SecureStorage")
        ? new NativeSecureStore()
        : new WebStorageStore("secure:");
  }
  return store;
}

export const SecureStore = {
  use(replacement: KeyValueStore): void {
    store = replacement;
  },
  read(key: string): Promise<string | null> {
    return current().get(key);
  },
  write(key: string, value: string): Promise<void> {
    return current().set(key, value);
  },
  delete(key: string): Promise<void> {
    return current().remove(key);
  },
};

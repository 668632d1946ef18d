import { Capacitor } from "@capacitor/core";

/** The plain key-value store of the device (not for secrets). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Browser storage; also the web build's stand-in for the secure store. */
export class WebStorageStore implements KeyValueStore {
  constructor(
    private readonly prefix: string,
    private readonly storage: () => Storage = () => window.localStorage,
  ) {}
  async get(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}

/** An in-memory store for tests; `failWrites` makes every write reject. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  failReads = false;
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error("store read failed");
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("store write failed");
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error("store write failed");
    this.data.delete(key);
  }
}

class CapacitorPreferencesStore implements KeyValueStore {
  private plugin = import("@capacitor/preferences").then((m) => m.Preferences);
  async get(key: string): Promise<string | null> {
    return (await (await this.plugin).get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.plugin).set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await this.plugin).remove({ key });
  }
}

let store: KeyValueStore | null = null;

function current(): KeyValueStore {
  if (!store) store = Capacitor.isNativePlatform() ? new CapacitorPreferencesStore() : new WebStorageStore("");
  return store;
}

/** Typed access to the plain preferences. */
export const Preferences = {
  use(replacement: KeyValueStore): void {
    store = replacement;
  },
  getString(key: string): Promise<string | null> {
    return current().get(key);
  },
  setString(key: string, value: string): Promise<void> {
    return current().set(key, value);
  },
  async getBool(key: string): Promise<boolean | null> {
    const v = await current().get(key);
    return v === null ? null : v === "true";
  },
  setBool(key: string, value: boolean): Promise<void> {
    return current().set(key, value ? "true" : "false");
  },
  async getStringList(key: string): Promise<string[] | null> {
    const v = await current().get(key);
    if (v === null) return null;
    try {
      const parsed: unknown = JSON.parse(v);
      return Array.isArray(parsed) ? parsed.filter((x): x is string => typeof x === "string") : null;
    } catch {
      return null;
    }
  },
  setStringList(key: string, value: string[]): Promise<void> {
    return current().set(key, JSON.stringify(value));
  },
  remove(key: string): Promise<void> {
    return current().remove(key);
  },
};

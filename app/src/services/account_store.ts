import { SecureStore } from "../platform/secure_store";
import { supabase } from "../supabase";

const STORE_KEY = "zg_accounts_v1";

/** One saved account; other keys a record carries are kept as they are. */
export interface SavedAccount {
  userId: string;
  email: string;
  refreshToken: string;
  kind?: string;
  displayName?: string;
  [key: string]: string | undefined;
}

function isRecord(v: unknown): v is SavedAccount {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

async function readList(): Promise<SavedAccount[]> {
  try {
    const raw = await SecureStore.read(STORE_KEY);
    if (!raw) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed) || !parsed.every(isRecord)) return [];
    return parsed;
  } catch {
    return [];
  }
}

function writeList(list: SavedAccount[]): Promise<void> {
  return SecureStore.write(STORE_KEY, JSON.stringify(list));
}

// Every change reads the whole list, edits it and writes it back; running them one after another
// keeps two close changes (the auth listener and the home shell, say) from losing each other.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change, change);
  queue = run.catch(() => undefined);
  return run;
}

/** The accounts that have signed in on this installation, for switching without a password. */
export class AccountStore {
  static list(): Promise<SavedAccount[]> {
    return serially(readList);
  }

  /** Saves or updates the signed-in account with its newest refresh token. */
  static async syncCurrent(): Promise<void> {
    const { data } = await supabase().auth.getSession();
    const session = data.session;
    const user = session?.user;
    if (!session || !user) return;
    await serially(async () => {
      const list = await readList();
      const i = list.findIndex((r) => r.userId === user.id);
      const found = i >= 0 ? list[i] : undefined;
      const record: SavedAccount = {
        ...found,
        userId: user.id,
        email: user.email || found?.email || "",
        refreshToken: session.refresh_token ?? "",
      };
      if (i >= 0) list[i] = record;
      else list.push(record);
      await writeList(list);
    });
  }

  static updateProfile(userId: string, displayName: string, kind: string): Promise<void> {
    return serially(async () => {
      const list = await readList();
      const record = list.find((r) => r.userId === userId);
      if (!record) return;
      record.kind = kind;
      if (displayName) record.displayName = displayName;
      await writeList(list);
    });
  }

  static remove(userId: string): Promise<void> {
    return serially(async () => {
      const list = await readList();
      await writeList(list.filter((r) => r.userId !== userId));
    });
  }

  static clearAll(): Promise<void> {
    return serially(() => SecureStore.delete(STORE_KEY));
  }

  /** Restores the account's session from its saved refresh token; false on any failure. */
  static async switchTo(userId: string): Promise<boolean> {
    const record = (await AccountStore.list()).find((r) => r.userId === userId);
    const token = typeof record?.refreshToken === "string" ? record.refreshToken : "";
    if (!token) return false;
    try {
      const { data, error } = await supabase().auth.refreshSession({ refresh_token: token });
      return !error && data.session?.user.id === userId;
    } catch {
      return false;
    }
  }

  /** Forgets the current account on this device and signs out, even when forgetting fails. */
  static async signOutFully(): Promise<void> {
    const { data } = await supabase().auth.getSession();
    const userId = data.session?.user.id ?? null;
    let failure: unknown = null;
    try {
      // Loaded here, not above: the sign-in screen uses this store and needs no push code.
      const { PushService } = await import("./push_service");
      await PushService.unregister();
      await PushService.unregisterVoip();
      if (userId) await AccountStore.remove(userId);
    } catch (e) {
      failure = e;
    }
    try {
      await supabase().auth.signOut();
    } catch {
      /* a failed sign-out is ignored */
    }
    if (failure) throw failure;
  }
}

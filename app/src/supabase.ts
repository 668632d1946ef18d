import type { SupabaseClient } from "@supabase/supabase-js";
import { loadChunk } from "./platform/chunk_load";
import { SecureStore } from "./platform/secure_store";
import { AppSettings } from "./settings";

let client: SupabaseClient | null = null;
let creating: Promise<SupabaseClient> | null = null;
let created: (c: SupabaseClient) => void = () => undefined;
let whenCreated = new Promise<SupabaseClient>((resolve) => (created = resolve));

/** The session (with its refresh token) lives in the secure store, not in plain preferences. */
const secureSessionStorage = {
  getItem: (key: string) => SecureStore.read(key),
  setItem: (key: string, value: string) => SecureStore.write(key, value),
  removeItem: (key: string) => SecureStore.delete(key),
};

/** The secure-store key of the signed-in session: the one the client library picks for the backend's host. */
export function sessionStorageKey(url = AppSettings.backendUrl): string {
  return `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;
}

function install(c: SupabaseClient): SupabaseClient {
  client = c;
  created(c);
  whenCreated = Promise.resolve(c);
  return c;
}

/**
 * Creates the one backend client of the process. Its library is a chunk of its own, fetched by the first call,
 * so that a start with nobody signed in draws the sign-in screen without it; a failed fetch is tried again by the
 * next call.
 */
export function initSupabase(
  url = AppSettings.backendUrl,
  anonKey = AppSettings.backendAnonKey,
): Promise<SupabaseClient> {
  creating ??= loadChunk(() => import("@supabase/supabase-js"))
    .then(({ createClient }) =>
      install(
        createClient(url, anonKey, {
          auth: {
            flowType: "pkce",
            autoRefreshToken: true,
            persistSession: true,
            storage: secureSessionStorage,
            storageKey: sessionStorageKey(url),
          },
        }),
      ),
    )
    .catch((e: unknown) => {
      creating = null;
      throw e;
    });
  return creating;
}

/** Whether the secure store holds a session for the client to restore. */
export async function hasStoredSession(): Promise<boolean> {
  return (await SecureStore.read(sessionStorageKey())) !== null;
}

/** The backend client; an error before start-up created it. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error("the backend client has not been created yet");
  return client;
}

/** Whether the backend client exists. */
export function hasSupabase(): boolean {
  return client !== null;
}

/** The backend client, created now if start-up has not yet: for what a user does on the sign-in screens. */
export function loadSupabase(): Promise<SupabaseClient> {
  return client ? Promise.resolve(client) : initSupabase();
}

/** Settles with the backend client once it is created, without creating it. */
export function whenSupabase(): Promise<SupabaseClient> {
  return whenCreated;
}

/** Tests install a client of their own. */
export function setSupabaseForTests(c: SupabaseClient | null): void {
  if (c) {
    install(c);
    return;
  }
  client = null;
  creating = null;
  whenCreated = new Promise<SupabaseClient>((resolve) => (created = resolve));
}

/** The signed-in user's id, or null when nobody is signed in or the session cannot be read. */
export async function signedInUserId(): Promise<string | null> {
  try {
    const { data } = await supabase().auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SecureStore } from "./platform/secure_store";
import { AppSettings } from "./settings";

let client: SupabaseClient | null = null;

/** The session (with its refresh token) lives in the secure store, not in plain preferences. */
const secureSessionStorage = {
  getItem: (key: string) => SecureStore.read(key),
  setItem: (key: string, value: string) => SecureStore.write(key, value),
  removeItem: (key: string) => SecureStore.delete(key),
};

/** Creates the one backend client of the process. */
export function initSupabase(url = AppSettings.backendUrl, anonKey = AppSettings.backendAnonKey): SupabaseClient {
  client = createClient(url, anonKey, {
    auth: { flowType: "pkce", autoRefreshToken: true, persistSession: true, storage: secureSessionStorage },
  });
  return client;
}

/** The backend client; an error before start-up created it. */
export function supabase(): SupabaseClient {
  if (!client) throw new Error("the backend client has not been created yet");
  return client;
}

/** Tests install a client of their own. */
export function setSupabaseForTests(c: SupabaseClient | null): void {
  client = c;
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

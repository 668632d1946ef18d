// A client of the local backend signed in with a password, as the benches use it.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { demoAccount } from "../server/src/seed/accounts.js";
import type { Settings } from "../server/src/settings.js";

/** A client of the server at `url`, not yet signed in: nothing is stored and nothing refreshes. */
export function benchClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Signs `client` in with this e-mail and password; a refused sign-in throws. */
export async function signInClient(client: SupabaseClient, email: string, password: string): Promise<void> {
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
}

/** A client signed in with this e-mail and password; a refused sign-in throws. */
export async function signedIn(url: string, anonKey: string, email: string, password: string): Promise<SupabaseClient> {
  const client = benchClient(url, anonKey);
  await signInClient(client, email, password);
  return client;
}

/** A client signed in as one of the demo accounts. */
export function signedInDemo(url: string, settings: Settings, key: string): Promise<SupabaseClient> {
  return signedIn(url, settings.anonKey, demoAccount(key).email, settings.demoPassword);
}

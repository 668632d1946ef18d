import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { AppSettings } from "./settings";

let client: SupabaseClient | null = null;

/**
 * The client of the travel project: its own address and publishable key, always an anonymous
 * caller. It keeps no session and never sees the user's sign-in.
 */
export function travelSupabase(): SupabaseClient {
  client ??= createClient(AppSettings.travelBackendUrl, AppSettings.travelPublishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey: "travel-anonymous" },
  });
  return client;
}

/** Tests install a client of their own. */
export function setTravelSupabaseForTests(c: SupabaseClient | null): void {
  client = c;
}

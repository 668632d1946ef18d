import { isAuthError, isAuthRetryableFetchError } from "@supabase/supabase-js";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { loadSupabase } from "../supabase";

export type SignInFailure = "credentials" | "retryable" | "other";

/** Sorts a sign-in error: wrong credentials are final, network-like errors may be retried. */
export function classifySignInError(error: unknown): SignInFailure {
  const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
  if (["invalid login credentials", "invalid_credentials", "invalid email or password"].some((s) => text.includes(s))) {
    return "credentials";
  }
  const code = isAuthError(error) ? String(error.code ?? "").toLowerCase() : "";
  if (code === "invalid_credentials") return "credentials";
  if (isAuthRetryableFetchError(error)) return "retryable";
  const hints = [
    "timeout",
    "upstream",
    "gateway",
    "socketexception",
    "failed host lookup",
    "connection",
    "clientexception",
    "502",
    "503",
    "504",
  ];
  return hints.some((h) => text.includes(h)) ? "retryable" : "other";
}

/** The red text of the last failed sign-in. */
export function signInErrorText(l: AppL10n, error: unknown): string {
  switch (classifySignInError(error)) {
    case "credentials":
      return l.login_err_credentials;
    case "retryable":
      return l.login_err_busy;
    default:
      if (isAuthError(error)) return error.message;
      return l.login_failed(error instanceof Error ? error.message : String(error));
  }
}

export type Sleep = (ms: number) => Promise<void>;
export const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Signs in with up to three attempts; network-like failures wait 1.2 s, then 2.4 s. */
export async function signInWithRetry(email: string, password: string, sleep: Sleep = realSleep): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let failure: unknown;
    try {
      const { error } = await (await loadSupabase()).auth.signInWithPassword({ email, password });
      if (!error) return;
      failure = error;
    } catch (e) {
      failure = e;
    }
    if (classifySignInError(failure) !== "retryable" || attempt >= 3) throw failure;
    await sleep(attempt * 1200);
  }
}

/** The texts of the invitation-code refusals that sign-up and redemption share; null for others. */
export function inviteCodeErrorText(l: AppL10n, code: string): string | null {
  switch (code) {
    case "invalid_code":
      return l.invite_err_invalid;
    case "expired":
      return l.invite_err_expired;
    case "used_up":
    case "invite_used":
      return l.invite_err_used;
    case "invite_revoked":
      return l.invite_err_revoked;
    case "missing_code":
      return l.invite_err_missing;
    default:
      return null;
  }
}

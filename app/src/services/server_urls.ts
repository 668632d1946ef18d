import { AppSettings } from "../settings";

/**
 * An address the server handed out, made ready to open: a relative one is resolved against the backend; the
 * result is kept only when it is http(s), so a reply can never make the app open another kind of address.
 */
export function openableServerUrl(v: unknown): string | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  try {
    const url = new URL(v.trim(), AppSettings.backendUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.toString() : null;
  } catch {
    return null;
  }
}

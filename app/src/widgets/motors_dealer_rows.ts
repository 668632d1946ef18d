import { useLatestValue } from "../platform/use_mounted";
import type { Row } from "../services/server_function";

/** The rows under `key` of a reply whose "ok" is exactly true; anything else is an empty list. */
export function replyRows(reply: Row, key: string): Row[] {
  const v = reply.ok === true ? reply[key] : null;
  return Array.isArray(v) ? v.filter((e): e is Row => typeof e === "object" && e !== null && !Array.isArray(e)) : [];
}

/**
 * A console tab's load: runs on opening and on `load`, shows loading meanwhile, and keeps only the
 * newest answer while the tab is shown.
 */
export function useDealerLoad<T>(
  read: () => Promise<T>,
  empty: T,
): { value: T; loading: boolean; load: () => Promise<void> } {
  return useLatestValue(read, empty, { spinner: true });
}

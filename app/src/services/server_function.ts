import { FunctionsHttpError } from "@supabase/supabase-js";
import { AppSettings } from "../settings";
import { hasSupabase, loadSupabase, supabase } from "../supabase";
import { replyErrorText } from "../utils/error_text";

export type Row = Record<string, unknown>;

/** Why a call produced no usable reply; `status` is the HTTP status of an error reply. */
export class ServerCallError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface CallOptions {
  /** An HTTP error reply raises with its status even when its body is a map (for callers that retry by status). */
  raiseHttpErrors?: boolean;
}

export function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Calls a server function with a JSON body. Resolves with the reply when it is a map, with null
 * when the reply is something else; a network failure rejects. An HTTP error whose body is a map
 * (a refusal before the function ran) counts as that reply.
 */
export async function callFunction(name: string, body?: Row, opts: CallOptions = {}): Promise<Row | null> {
  // The sign-in screens may call before start-up has created the client; they wait for it.
  const client = hasSupabase() ? supabase() : await loadSupabase();
  const { data, error } = await client.functions.invoke(name, body === undefined ? {} : { body });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      if (!opts.raiseHttpErrors) {
        const parsed: unknown = await res.json().catch(() => null);
        if (isMap(parsed)) return parsed;
      }
      throw new ServerCallError(`${name}: HTTP ${res.status}`, res.status);
    }
    throw new ServerCallError(error.message);
  }
  return isMap(data) ? data : null;
}

export function isOk(reply: Row | null): reply is Row {
  return reply !== null && reply.ok === true;
}

/** The reply's error text; "unknown" when the reply is not a map or names none. */
export function replyError(reply: Row | null): string {
  if (reply === null) return "unknown";
  const e = reply.error;
  return typeof e === "string" && e !== "" ? e : "unknown";
}

/** An action call whose failure raises: "<fn> <action> failed: <error>". */
export async function callActionOrThrow(fn: string, action: string, params: Row = {}): Promise<Row> {
  const reply = await callFunction(fn, { action, ...params });
  if (!isOk(reply)) throw new Error(`${fn} ${action} failed: ${replyError(reply)}`);
  return reply;
}

/** The reply's list under `key` when ok, else an empty list; never raises. */
export async function callForList(fn: string, body: Row, key: string): Promise<Row[]> {
  try {
    const reply = await callFunction(fn, body);
    const list = isOk(reply) ? reply[key] : null;
    return Array.isArray(list) ? list.filter(isMap) : [];
  } catch {
    return [];
  }
}

/** A whole number from a reply value: integers and integer texts; anything else is 0. */
export function intOf(v: unknown): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  return 0;
}

/** An action call's reply; a reply that is not a map reads {"ok": false, "error": "unknown response"}. */
export async function callAction(fn: string, action: string, params: Row = {}): Promise<Row> {
  return (await callFunction(fn, { action, ...params })) ?? { ok: false, error: "unknown response" };
}

/** Puts `key` into a request body trimmed, only when it is not blank. */
export function putTrimmed(body: Row, key: string, value: string | null | undefined): void {
  const t = (value ?? "").trim();
  if (t !== "") body[key] = t;
}

/**
 * A call that never raises: the reply map whatever its "ok" says; a reply that is not a map reads
 * {"ok": false, "error": "unknown response"} and a failed call {"ok": false, "error": <its text>}.
 */
export async function callQuietly(fn: string, body: Row): Promise<Row> {
  try {
    return (await callFunction(fn, body)) ?? { ok: false, error: "unknown response" };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The reply when ok; otherwise raises its "error" as text, or "failed" when it names none. */
export function okOrRaise(reply: Row): Row {
  if (reply.ok === true) return reply;
  throw new Error(replyErrorText(reply));
}

/**
 * Posts a body whose "action" names the call; raises "<fn> <action> failed: <error>" unless ok, where
 * a map without "error" reads "null" and a reply that is not a map reads "unknown".
 */
export async function callBodyOrThrow(fn: string, body: Row): Promise<Row> {
  const reply = await callFunction(fn, body);
  if (reply !== null && reply.ok === true) return reply;
  const why =
    reply === null ? "unknown" : reply.error === undefined || reply.error === null ? "null" : String(reply.error);
  throw new Error(`${fn} ${String(body.action)} failed: ${why}`);
}

/** An address of a reply made whole: links relative to the backend get its origin. */
export function absoluteBackendUrl(url: string): string {
  return /^https?:\/\//i.test(url) ? url : new URL(url, AppSettings.backendUrl).toString();
}

/** A reply value as rows: a list whose elements must all be maps (anything else raises), or else an empty list. */
export function rowList(v: unknown): Row[] {
  if (!Array.isArray(v)) return [];
  return v.map((e) => {
    if (!isMap(e)) throw new TypeError("a row of the reply is not a map");
    return e;
  });
}

/** The reply's "row" as a map; raises when there is none. */
export function replyRow(reply: Row): Row {
  const row = reply.row;
  if (!isMap(row)) throw new TypeError("the reply holds no row");
  return row;
}

/** A failure that carries the server's error text alone, or "failed" when the reply names none. */
export function bareFailure(reply: Row | null): Error {
  const e = reply?.error;
  return new Error(e === undefined || e === null || e === "" ? "failed" : String(e));
}

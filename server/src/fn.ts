import type { IncomingMessage, ServerResponse } from "node:http";
import { callerFromToken, TokenError, type Caller } from "./caller.js";
import type { ServerContext } from "./context.js";
import { bearerToken, HttpError, isPlainObject, MAX_JSON_DEPTH, nestsDeeperThan, readBody, sendJson } from "./http.js";

export type Body = Record<string, unknown>;
export type Reply = Record<string, unknown>;

export interface FnContext extends ServerContext {
  caller: Caller;
  /** The network address the request came from (limits on public functions count by it). */
  clientAddress: string;
}

/** A signed-in caller; handlers that need one call `requireUser` first. */
export interface UserCaller extends Caller {
  role: "authenticated";
  userId: string;
}

export type Handler = (ctx: FnContext, body: Body) => Promise<Reply>;

export interface FunctionDef {
  name: string;
  /** "user": only signed-in callers reach the handlers; "public": anonymous callers too. */
  access: "user" | "public";
  /** Action-style functions: the body's "action" picks the handler. */
  actions?: Record<string, Handler>;
  /** Single-purpose functions take their parameters alone. */
  handle?: Handler;
  /**
   * Lets callers with a validly signed token whose session was revoked reach the handlers, marked
   * `caller.sessionRevoked`, so a device can learn why it was signed out. Handlers must refuse
   * everything else for such callers.
   */
  seesRevokedSessions?: boolean;
}

/** A refusal or bad input: becomes `{ok: false, error: code}` with HTTP 200. */
export class FnError extends Error {
  constructor(
    readonly code: string,
    readonly extra: Reply = {},
  ) {
    super(code);
  }
}

export function fail(code: string, extra: Reply = {}): never {
  throw new FnError(code, extra);
}

export function requireUser(ctx: FnContext): UserCaller {
  if (!ctx.caller.userId || ctx.caller.sessionRevoked) fail("not_authenticated");
  return ctx.caller as UserCaller;
}

/** Typed readers for body fields: a wrong type is a clear `{ok:false}` error, never a crash. */
export const arg = {
  str(body: Body, key: string): string {
    const v = body[key];
    if (typeof v !== "string" || v.trim() === "") fail(`missing_${key}`);
    return v;
  },
  optStr(body: Body, key: string): string | null {
    const v = body[key];
    if (v === undefined || v === null || v === "") return null;
    if (typeof v !== "string") fail(`invalid_${key}`);
    return v;
  },
  int(body: Body, key: string): number {
    const v = body[key];
    const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
    if (typeof n !== "number" || !Number.isInteger(n)) fail(`invalid_${key}`);
    return n;
  },
  optInt(body: Body, key: string): number | null {
    const v = body[key];
    if (v === undefined || v === null || v === "") return null;
    return arg.int(body, key);
  },
  bool(body: Body, key: string, fallback = false): boolean {
    const v = body[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== "boolean") fail(`invalid_${key}`);
    return v;
  },
  obj(body: Body, key: string): Body {
    const v = body[key];
    if (!isPlainObject(v)) fail(`invalid_${key}`);
    return v;
  },
};

/**
 * Bad values that reached the database (an id that is no uuid, a violated constraint) are the
 * caller's mistake, not a server fault.
 */
export function isInputError(e: unknown): boolean {
  const pgCode = (e as { code?: unknown } | null)?.code;
  return typeof pgCode === "string" && /^2[23]/.test(pgCode);
}

/** The reply's error code for such a mistake. */
export function inputErrorCode(e: unknown): "conflict" | "invalid_input" {
  return String((e as { code: string }).code).startsWith("23") ? "conflict" : "invalid_input";
}

const functions = new Map<string, FunctionDef>();

export function defineFunction(def: FunctionDef): FunctionDef {
  functions.set(def.name, def);
  return def;
}

export function functionNames(): string[] {
  return [...functions.keys()].sort();
}

/** POST /functions/v1/<name> */
export async function handleFunctions(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
): Promise<void> {
  const def = functions.get(name);
  if (!def)
    throw new HttpError(404, { ok: false, error: "function_not_found", message: `Function not found: ${name}` });
  if (req.method !== "POST") throw new HttpError(405, { ok: false, error: "method_not_allowed" });

  let caller: Caller;
  try {
    caller = await callerFromToken(ctx.settings, ctx.db, bearerToken(req), {
      allowRevoked: def.seesRevokedSessions,
      sessions: ctx.sessions,
    });
  } catch (e) {
    if (e instanceof TokenError) throw new HttpError(401, { ok: false, error: "invalid_jwt", message: e.message });
    throw e;
  }
  if (def.access === "user" && !caller.userId) {
    throw new HttpError(401, { ok: false, error: "not_authenticated", message: "Sign-in required" });
  }

  const raw = await readBody(req);
  let body: Body = {};
  if (raw.length > 0) {
    let parsed: unknown;
    try {
      const text = raw.toString("utf8");
      if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return sendJson(res, 200, { ok: false, error: "invalid_json" });
      parsed = JSON.parse(text);
    } catch {
      return sendJson(res, 200, { ok: false, error: "invalid_json" });
    }
    if (!isPlainObject(parsed)) return sendJson(res, 200, { ok: false, error: "invalid_body" });
    body = parsed;
  }

  let handler: Handler | undefined = def.handle;
  if (def.actions) {
    const action = body.action;
    if (typeof action !== "string" || action === "") return sendJson(res, 200, { ok: false, error: "missing_action" });
    handler = Object.hasOwn(def.actions, action) ? def.actions[action] : undefined;
    if (!handler) return sendJson(res, 200, { ok: false, error: "unknown_action" });
  }
  if (!handler) throw new HttpError(500, { ok: false, error: "function_misconfigured" });

  try {
    const reply = await handler({ ...ctx, caller, clientAddress: req.socket.remoteAddress ?? "" }, body);
    sendJson(res, 200, { ok: true, ...reply });
  } catch (e) {
    if (e instanceof FnError) return sendJson(res, 200, { ...e.extra, ok: false, error: e.code });
    if (isInputError(e)) return sendJson(res, 200, { ok: false, error: inputErrorCode(e) });
    throw e;
  }
}

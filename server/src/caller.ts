import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from "jose";
import type { IncomingMessage } from "node:http";
import type { Db } from "./db.js";
import { bearerToken } from "./http.js";
import type { Settings } from "./settings.js";

/** Who is calling: resolved once per request (or per real-time join) from the bearer token. */
export interface Caller {
  role: "anon" | "authenticated";
  userId: string | null;
  email: string | null;
  sessionId: string | null;
  claims: JWTPayload & Record<string, unknown>;
  /** Set only where a handler asked to see callers whose session was revoked. */
  sessionRevoked?: boolean;
}

export const ANON: Caller = Object.freeze({
  role: "anon",
  userId: null,
  email: null,
  sessionId: null,
  claims: { role: "anon" },
}) as Caller;

export type TokenProblem = "missing_apikey" | "invalid_apikey" | "bad_jwt" | "expired" | "session_revoked";

export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    message: string,
  ) {
    super(message);
  }
}

const enc = new TextEncoder();
const keyCache = new Map<string, Uint8Array>();
function key(secret: string): Uint8Array {
  let k = keyCache.get(secret);
  if (!k) keyCache.set(secret, (k = enc.encode(secret)));
  return k;
}

export interface AccessTokenInput {
  userId: string;
  email: string;
  sessionId: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  signedInAt: number;
}

export async function mintAccessToken(s: Settings, u: AccessTokenInput): Promise<{ token: string; expiresAt: number }> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + s.accessTokenTtlSeconds;
  const token = await new SignJWT({
    email: u.email,
    phone: "",
    app_metadata: u.appMetadata,
    user_metadata: u.userMetadata,
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: u.signedInAt }],
    session_id: u.sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuer(s.issuer)
    .setSubject(u.userId)
    .setAudience("authenticated")
    .setIssuedAt(now)
    .setExpirationTime(expiresAt)
    .sign(key(s.jwtSecret));
  return { token, expiresAt };
}

/** Signs a short-lived token for a purpose other than sign-in (signed storage URLs and the like). */
export async function signPurposeToken(
  s: Settings,
  claims: Record<string, unknown>,
  ttlSeconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(now)
    .setExpirationTime(now + Math.max(1, Math.floor(ttlSeconds)))
    .sign(key(s.jwtSecret));
}

export async function verifyPurposeToken(s: Settings, token: string): Promise<Record<string, unknown> | null> {
  try {
    const { payload } = await jwtVerify(token, key(s.jwtSecret), { algorithms: ["HS256"] });
    return payload as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Most access tokens one server keeps checked sessions for; the oldest go first beyond it. */
const MAX_CACHED_TOKENS = 20_000;

/**
 * Access tokens whose session this server found live, kept until the token expires so that a
 * request costs no session read. The cache is trusted only while the server hears of sessions
 * that end (`hearing`): each end it hears, and each revocation this server makes, drops the
 * session's tokens at once. While nobody listens, every request reads the session again.
 */
export class SessionCache {
  private readonly byToken = new Map<string, Caller>();
  private hearing = false;
  /** Bumped by every drop: a read that began before one stores nothing. */
  private generation = 0;

  /** Whether ends of sessions reach this cache now; either change empties it. */
  setHearing(on: boolean): void {
    this.hearing = on;
    this.clear();
  }

  get(token: string): Caller | null {
    if (!this.hearing) return null;
    const c = this.byToken.get(token);
    if (!c) return null;
    const exp = c.claims.exp;
    if (typeof exp !== "number" || exp * 1000 <= Date.now()) {
      this.byToken.delete(token);
      return null;
    }
    return c;
  }

  /** The mark to hand back to `put`, taken before the session is read. */
  mark(): number {
    return this.generation;
  }

  put(token: string, caller: Caller, mark: number): void {
    if (!this.hearing || mark !== this.generation) return;
    if (this.byToken.size >= MAX_CACHED_TOKENS) {
      for (const oldest of this.byToken.keys()) {
        this.byToken.delete(oldest);
        if (this.byToken.size < MAX_CACHED_TOKENS * 0.9) break;
      }
    }
    this.byToken.set(token, caller);
  }

  dropSession(sessionId: string): void {
    this.drop((c) => c.sessionId === sessionId);
  }

  dropUser(userId: string): void {
    this.drop((c) => c.userId === userId);
  }

  clear(): void {
    this.generation++;
    this.byToken.clear();
  }

  private drop(match: (c: Caller) => boolean): void {
    this.generation++;
    for (const [token, c] of this.byToken) if (match(c)) this.byToken.delete(token);
  }
}

/**
 * Turns a bearer token into a caller. The project key means anonymous; anything else must be an
 * access token we signed, unexpired, whose session has not been revoked. With `sessions`, a token
 * already found live is answered from it.
 */
export async function callerFromToken(
  s: Settings,
  db: Db,
  token: string | null | undefined,
  opts: { allowRevoked?: boolean; sessions?: SessionCache } = {},
): Promise<Caller> {
  if (!token || token === s.anonKey) return ANON;
  const cached = opts.sessions?.get(token);
  if (cached) return cached;
  const mark = opts.sessions?.mark() ?? 0;
  let payload: JWTPayload & Record<string, unknown>;
  try {
    ({ payload } = await jwtVerify(token, key(s.jwtSecret), { algorithms: ["HS256"] }));
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new TokenError("expired", "JWT expired");
    throw new TokenError("bad_jwt", "invalid JWT");
  }
  if (payload.role === "anon") return ANON;
  if (payload.role !== "authenticated" || typeof payload.sub !== "string" || typeof payload.session_id !== "string") {
    throw new TokenError("bad_jwt", "invalid JWT claims");
  }
  const live = await db.query("SELECT 1 FROM auth.sessions WHERE id = $1 AND user_id = $2 AND revoked_at IS NULL", [
    payload.session_id,
    payload.sub,
  ]);
  const revoked = live.rows.length === 0;
  if (revoked && !opts.allowRevoked) throw new TokenError("session_revoked", "session not found or revoked");
  const caller: Caller = {
    ...(revoked ? { sessionRevoked: true } : {}),
    role: "authenticated",
    userId: payload.sub,
    email: typeof payload.email === "string" ? payload.email : null,
    sessionId: payload.session_id,
    claims: payload,
  };
  if (!revoked) opts.sessions?.put(token, Object.freeze(caller), mark);
  return caller;
}

/** The apikey header (or query parameter) must be the project key. */
export function checkApiKey(s: Settings, req: IncomingMessage, url: URL): void {
  const k = (req.headers.apikey as string | undefined) ?? url.searchParams.get("apikey");
  if (!k) throw new TokenError("missing_apikey", "No API key found in request");
  if (k !== s.anonKey) throw new TokenError("invalid_apikey", "Invalid API key");
}

export function callerFromRequest(s: Settings, db: Db, req: IncomingMessage, sessions?: SessionCache): Promise<Caller> {
  return callerFromToken(s, db, bearerToken(req), { sessions });
}

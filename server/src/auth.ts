import { createHash, createHmac, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { callerFromToken, mintAccessToken, TokenError, type Caller } from "./caller.js";
import type { ServerContext } from "./context.js";
import type { Db } from "./db.js";
import { bearerToken, HttpError, isPlainObject, readJson, sendEmpty, sendJson } from "./http.js";
import { hashPassword, verifyPassword } from "./passwords.js";
import type { Settings } from "./settings.js";

type Json = Record<string, unknown>;

/** An auth refusal in the body shape the client reads its error code from. */
export function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg });
}

const invalid = (msg: string) => authError(400, "validation_failed", msg);

const CONTROL_CHARS = /\p{Cc}/u;

// ---------------------------------------------------------------------------------------------
// Users

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  user_metadata: Json;
  app_metadata: Json;
  created_at: string;
  updated_at: string;
}

/** The user object as the client and the app read it. */
export interface AuthUser {
  id: string;
  aud: "authenticated";
  role: "authenticated";
  email: string;
  phone: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Json;
  user_metadata: Json;
  identities: never[];
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

export interface AuthSession {
  access_token: string;
  token_type: "bearer";
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

const USER_COLUMNS =
  "id, email, password_hash, email_confirmed_at, last_sign_in_at, user_metadata, app_metadata, created_at, updated_at";

function toUser(r: UserRow): AuthUser {
  return {
    id: r.id,
    aud: "authenticated",
    role: "authenticated",
    email: r.email,
    phone: "",
    email_confirmed_at: r.email_confirmed_at,
    confirmed_at: r.email_confirmed_at,
    last_sign_in_at: r.last_sign_in_at,
    app_metadata: r.app_metadata ?? {},
    user_metadata: r.user_metadata ?? {},
    identities: [],
    created_at: r.created_at,
    updated_at: r.updated_at,
    is_anonymous: false,
  };
}

async function userRow(db: Db, userId: string, forUpdate = false): Promise<UserRow | null> {
  const r = await db.query<UserRow>(
    `SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1${forUpdate ? " FOR UPDATE" : ""}`,
    [userId],
  );
  return r.rows[0] ?? null;
}

export async function getUser(db: Db, userId: string): Promise<AuthUser | null> {
  const row = await userRow(db, userId);
  return row ? toUser(row) : null;
}

/** E-mail addresses match case-insensitively. */
export async function findUserByEmail(db: Db, email: string): Promise<AuthUser | null> {
  const row = await userByEmail(db, email);
  return row ? toUser(row) : null;
}

async function userByEmail(db: Db, email: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE lower(email) = lower($1)`, [
    email.trim(),
  ]);
  return r.rows[0] ?? null;
}

/** Thrown by `createUser` when the address is taken; callers answer `user_already_exists`. */
export class UserExistsError extends Error {
  readonly code = "user_already_exists";
  constructor() {
    super("A user with this email address has already been registered");
  }
}

/** Creates an account (server functions register users; the public sign-up endpoint is closed). */
export async function createUser(
  db: Db,
  input: { email: string; password: string; userMetadata?: Json; appMetadata?: Json },
): Promise<AuthUser> {
  const email = input.email.trim().toLowerCase();
  if (!email.includes("@") || /\s/.test(email)) throw new Error("createUser: invalid email address");
  if (input.password === "") throw new Error("createUser: empty password");
  const hash = await hashPassword(input.password);
  const r = await db.query<UserRow>(
    `INSERT INTO auth.users (email, password_hash, user_metadata, app_metadata)
     VALUES ($1, $2, $3, COALESCE($4::jsonb, '{"provider":"email","providers":["email"]}'::jsonb))
     ON CONFLICT DO NOTHING
     RETURNING ${USER_COLUMNS}`,
    [email, hash, input.userMetadata ?? {}, input.appMetadata ?? null],
  );
  if (r.rows.length === 0) throw new UserExistsError();
  return toUser(r.rows[0]);
}

export async function setUserPassword(db: Db, userId: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await db.query("UPDATE auth.users SET password_hash = $2, updated_at = now() WHERE id = $1", [userId, hash]);
}

// ---------------------------------------------------------------------------------------------
// Sessions and tokens

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** How long a used refresh token still answers with the session it was exchanged for. */
const REFRESH_REUSE_SECONDS = 10;

/**
 * The token that replaces a refresh token is derived from it, so presenting the parent again within
 * the reuse window yields the very same successor (two tabs refreshing at once stay signed in).
 */
function successorToken(settings: Settings, parent: string): string {
  return createHmac("sha256", settings.jwtSecret).update(`refresh\0${parent}`).digest("base64url");
}

async function newRefreshToken(
  db: Db,
  sessionId: string,
  userId: string,
  token = randomBytes(32).toString("base64url"),
): Promise<string> {
  await db.query(
    "INSERT INTO auth.refresh_tokens (token_hash, session_id, user_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
    [hashToken(token), sessionId, userId],
  );
  return token;
}

/** Largest user metadata kept, as JSON text. */
export const MAX_USER_METADATA_BYTES = 8 * 1024;
/** Metadata larger than this stays out of the access token (clients read it from the user object). */
const MAX_TOKEN_METADATA_BYTES = 1024;
/** The nickname rule, also for the name in the metadata that others see. */
const MAX_SHOWN_NAME = 40;

function tokenMetadata(metadata: Json): Json {
  return Buffer.byteLength(JSON.stringify(metadata)) <= MAX_TOKEN_METADATA_BYTES ? metadata : {};
}

/** The metadata after applying a change; refuses what no account may keep. */
function mergedMetadata(current: Json, change: Json): Json {
  const metadata = { ...current };
  for (const [k, v] of Object.entries(change)) {
    if (v === null) delete metadata[k];
    else metadata[k] = v;
  }
  const name = change.display_name;
  if (name !== undefined && name !== null) {
    if (typeof name !== "string") throw invalid("display_name must be a string");
    const trimmed = name.trim();
    if (trimmed === "") throw invalid("display_name cannot be empty");
    if ([...trimmed].length > MAX_SHOWN_NAME)
      throw invalid(`display_name may have at most ${MAX_SHOWN_NAME} characters`);
    metadata.display_name = trimmed;
  }
  const text = JSON.stringify(metadata);
  // jsonb cannot hold NUL characters.
  if (text.includes("\\u0000")) throw invalid("data must not contain NUL characters");
  if (Buffer.byteLength(text) > MAX_USER_METADATA_BYTES)
    throw invalid(`user metadata may take at most ${MAX_USER_METADATA_BYTES} bytes`);
  return metadata;
}

async function sessionObject(
  settings: Settings,
  user: UserRow,
  sessionId: string,
  signedInAt: number,
  refreshToken: string,
): Promise<AuthSession> {
  const { token, expiresAt } = await mintAccessToken(settings, {
    userId: user.id,
    email: user.email,
    sessionId,
    userMetadata: tokenMetadata(user.user_metadata ?? {}),
    appMetadata: user.app_metadata ?? {},
    signedInAt,
  });
  return {
    access_token: token,
    token_type: "bearer",
    expires_in: settings.accessTokenTtlSeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: toUser(user),
  };
}

/** Signs a user in: a new session with its first refresh token, returned as the client stores it. */
export async function issueSession(ctx: Pick<ServerContext, "db" | "settings">, userId: string): Promise<AuthSession> {
  return ctx.db.transaction(async (tx) => {
    const u = await tx.query<UserRow>(
      `UPDATE auth.users SET last_sign_in_at = now() WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [userId],
    );
    if (u.rows.length === 0) throw new Error("issueSession: no such user");
    const s = await tx.query<{ id: string }>("INSERT INTO auth.sessions (user_id) VALUES ($1) RETURNING id", [userId]);
    const sessionId = s.rows[0].id;
    const refresh = await newRefreshToken(tx, sessionId, userId);
    return sessionObject(ctx.settings, u.rows[0], sessionId, Math.floor(Date.now() / 1000), refresh);
  });
}

/** Revokes every live session of a user (but one, if given); returns how many were revoked. */
export async function revokeUserSessions(
  db: Db,
  userId: string,
  opts: { exceptSessionId?: string } = {},
): Promise<number> {
  const r = await db.query(
    "UPDATE auth.sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL AND ($2::uuid IS NULL OR id <> $2::uuid)",
    [userId, opts.exceptSessionId ?? null],
  );
  return r.affectedRows;
}

async function revokeSession(db: Db, sessionId: string): Promise<void> {
  await db.query("UPDATE auth.sessions SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL", [sessionId]);
}

/** A refusal names the session it ended, if any. */
type RefreshOutcome = { ok: AuthSession } | { refused: HttpError; ended?: string };

async function refreshSession(ctx: ServerContext, token: string): Promise<AuthSession> {
  const hash = hashToken(token);
  // The refusal is returned rather than thrown so that revoking a session on reuse is committed.
  const outcome = await ctx.db.transaction<RefreshOutcome>(async (tx) => {
    const claimed = await tx.query<{ session_id: string; user_id: string; started: string }>(
      `UPDATE auth.refresh_tokens t SET used_at = now()
       FROM auth.sessions s
       WHERE t.token_hash = $1 AND t.used_at IS NULL AND s.id = t.session_id AND s.revoked_at IS NULL
       RETURNING t.session_id, t.user_id, s.created_at AS started`,
      [hash],
    );
    if (claimed.rows.length === 0) {
      const r = await tx.query<{
        session_id: string;
        user_id: string;
        started: string;
        recent: boolean;
        revoked_at: string | null;
      }>(
        `SELECT t.session_id, t.user_id, s.created_at AS started, s.revoked_at,
                t.used_at > now() - make_interval(secs => $2) AS recent
         FROM auth.refresh_tokens t JOIN auth.sessions s ON s.id = t.session_id
         WHERE t.token_hash = $1`,
        [hash, REFRESH_REUSE_SECONDS],
      );
      const known = r.rows[0];
      if (!known)
        return { refused: authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found") };
      if (known.revoked_at)
        return { refused: authError(400, "session_not_found", "Session from refresh token not found") };
      if (known.recent) {
        const user = await userRow(tx, known.user_id);
        if (user) {
          const again = await newRefreshToken(tx, known.session_id, known.user_id, successorToken(ctx.settings, token));
          const started = Math.floor(Date.parse(known.started) / 1000);
          return { ok: await sessionObject(ctx.settings, user, known.session_id, started, again) };
        }
      }
      // A used token presented again later may have been stolen: end the whole session.
      await revokeSession(tx, known.session_id);
      return {
        refused: authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
        ended: known.session_id,
      };
    }
    const { session_id: sessionId, user_id: userId, started } = claimed.rows[0];
    const user = await userRow(tx, userId);
    if (!user)
      return { refused: authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found") };
    const next = await newRefreshToken(tx, sessionId, userId, successorToken(ctx.settings, token));
    return { ok: await sessionObject(ctx.settings, user, sessionId, Math.floor(Date.parse(started) / 1000), next) };
  });
  if ("refused" in outcome) {
    if (outcome.ended) ctx.sessions.dropSession(outcome.ended);
    throw outcome.refused;
  }
  return outcome.ok;
}

// ---------------------------------------------------------------------------------------------
// Password grant throttling: attempts per e-mail and client address, in memory.

const MAX_FAILURES = 20;
const FAILURE_WINDOW_MS = 5 * 60 * 1000;

interface FailureCount {
  count: number;
  since: number;
}

const failuresByServer = new WeakMap<ServerContext, Map<string, FailureCount>>();

function failureTable(ctx: ServerContext): Map<string, FailureCount> {
  let t = failuresByServer.get(ctx);
  if (!t) failuresByServer.set(ctx, (t = new Map()));
  return t;
}

function failureKey(req: IncomingMessage, email: string): string {
  return `${req.socket.remoteAddress ?? "?"}|${email.trim().toLowerCase()}`;
}

/**
 * Counts the attempt as a failure before the password is checked, so that parallel attempts cannot
 * all pass the limit while their slow hashes run; a right password takes the count back. The lock
 * ends with the window.
 */
function reserveAttempt(ctx: ServerContext, key: string): void {
  const table = failureTable(ctx);
  const now = Date.now();
  if (table.size > 10_000) {
    for (const [k, e] of table) if (now - e.since >= FAILURE_WINDOW_MS) table.delete(k);
  }
  let entry = table.get(key);
  if (!entry || now - entry.since >= FAILURE_WINDOW_MS) table.set(key, (entry = { count: 0, since: now }));
  if (entry.count >= MAX_FAILURES) throw authError(429, "over_request_rate_limit", "Request rate limit reached");
  entry.count += 1;
}

/** Takes back a counted attempt that never reached the password check (the database was away). */
function takeBackAttempt(ctx: ServerContext, key: string): void {
  const entry = failureTable(ctx).get(key);
  if (entry && entry.count > 0) entry.count -= 1;
}

// Compared against when the e-mail is unknown, so that answer takes as long as a wrong password.
let decoyHash: Promise<string> | null = null;

async function passwordGrant(ctx: ServerContext, req: IncomingMessage, body: unknown): Promise<AuthSession> {
  if (!isPlainObject(body)) throw invalid("Request body must be a JSON object");
  const { email, password } = body;
  if (typeof email !== "string" || typeof password !== "string") throw invalid("email and password must be strings");
  if (email.trim() === "") throw invalid("missing email");
  if (CONTROL_CHARS.test(email)) throw invalid("email must not contain control characters");
  const key = failureKey(req, email);
  reserveAttempt(ctx, key);
  let user: UserRow | null;
  try {
    user = await userByEmail(ctx.db, email);
  } catch (e) {
    takeBackAttempt(ctx, key);
    throw e;
  }
  decoyHash ??= hashPassword(randomBytes(16).toString("hex"));
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
  if (!user || !ok) throw authError(400, "invalid_credentials", "Invalid login credentials");
  failureTable(ctx).delete(key);
  return issueSession(ctx, user.id);
}

// ---------------------------------------------------------------------------------------------
// Signed-in endpoints

/** The signed-in caller of /user and /logout; refusals as the client expects them there. */
async function requireSession(
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<Caller & { userId: string; sessionId: string }> {
  let caller: Caller;
  try {
    caller = await callerFromToken(ctx.settings, ctx.db, bearerToken(req), { sessions: ctx.sessions });
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
    if (e.problem === "session_revoked")
      throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    throw authError(403, "bad_jwt", e.problem === "expired" ? "invalid JWT: token is expired" : "invalid JWT");
  }
  if (!caller.userId || !caller.sessionId)
    throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
  return caller as Caller & { userId: string; sessionId: string };
}

async function updateUser(ctx: ServerContext, userId: string, body: unknown): Promise<AuthUser> {
  if (!isPlainObject(body)) throw invalid("Request body must be a JSON object");
  const { password, email, phone, data } = body;
  if (password !== undefined && password !== null && typeof password !== "string")
    throw invalid("password must be a string");
  if (password === "") throw invalid("Password cannot be empty");
  if (email !== undefined && email !== null && typeof email !== "string") throw invalid("email must be a string");
  if (phone !== undefined && phone !== null && phone !== "") throw invalid("Phone numbers are not supported");
  if (data !== undefined && data !== null && !isPlainObject(data)) throw invalid("data must be an object");

  const current = await userRow(ctx.db, userId);
  if (!current) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
  if (typeof email === "string" && email.trim().toLowerCase() !== current.email.toLowerCase()) {
    throw invalid("Changing the email address is not supported");
  }
  // Hashing stays outside the transaction so the row is locked only for the write.
  let newHash: string | null = null;
  if (typeof password === "string") {
    if (await verifyPassword(password, current.password_hash)) {
      throw authError(422, "same_password", "New password should be different from the old password.");
    }
    newHash = await hashPassword(password);
  }
  return ctx.db.transaction(async (tx) => {
    const row = await userRow(tx, userId, true);
    if (!row) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    const metadata = isPlainObject(data) ? mergedMetadata(row.user_metadata ?? {}, data) : (row.user_metadata ?? {});
    const r = await tx.query<UserRow>(
      `UPDATE auth.users SET user_metadata = $2, password_hash = COALESCE($3, password_hash), updated_at = now()
       WHERE id = $1 RETURNING ${USER_COLUMNS}`,
      [userId, metadata, newHash],
    );
    return toUser(r.rows[0]);
  });
}

async function logout(ctx: ServerContext, req: IncomingMessage, url: URL): Promise<void> {
  const caller = await requireSession(ctx, req);
  const scope = url.searchParams.get("scope") ?? "global";
  if (scope !== "global" && scope !== "local" && scope !== "others")
    throw invalid("scope must be global, local or others");
  if (scope === "local") await revokeSession(ctx.db, caller.sessionId);
  else await revokeUserSessions(ctx.db, caller.userId, scope === "others" ? { exceptSessionId: caller.sessionId } : {});
  // The database announces the end to every server; this one need not wait to hear it.
  if (scope === "local") ctx.sessions.dropSession(caller.sessionId);
  else ctx.sessions.dropUser(caller.userId);
}

// ---------------------------------------------------------------------------------------------
// Router

const readBody = (req: IncomingMessage) => readJson(req, () => invalid("Malformed JSON body"));

/** /auth/v1/<subpath> */
export async function handleAuth(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  subpath: string,
): Promise<void> {
  const route = `${req.method ?? "GET"} ${subpath.replace(/\/+$/, "")}`;
  switch (route) {
    case "POST token": {
      const grant = url.searchParams.get("grant_type");
      if (grant !== "password" && grant !== "refresh_token") throw invalid("Unsupported grant_type");
      const body = await readBody(req);
      if (grant === "password") return sendJson(res, 200, await passwordGrant(ctx, req, body));
      const token = isPlainObject(body) ? body.refresh_token : undefined;
      if (typeof token !== "string" || token === "") throw invalid("refresh_token must be a non-empty string");
      return sendJson(res, 200, await refreshSession(ctx, token));
    }
    case "GET user": {
      const caller = await requireSession(ctx, req);
      const user = await getUser(ctx.db, caller.userId);
      if (!user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
      return sendJson(res, 200, user);
    }
    case "PUT user": {
      const caller = await requireSession(ctx, req);
      return sendJson(res, 200, await updateUser(ctx, caller.userId, await readBody(req)));
    }
    case "POST logout":
      await readBody(req);
      await logout(ctx, req, url);
      return sendEmpty(res, 204);
    case "POST signup":
      await readBody(req);
      throw authError(422, "signup_disabled", "Signups not allowed for this instance");
    case "POST recover":
      // Password resets go through the app's own code-based flow; this answers alike for every address.
      await readBody(req);
      return sendJson(res, 200, {});
    case "GET settings":
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
      });
    case "GET health":
      return sendJson(res, 200, { name: "auth", description: "local auth service" });
    default:
      throw authError(404, "not_found", "Not found");
  }
}

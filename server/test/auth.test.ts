import { createHash } from "node:crypto";
import type { Session, SupabaseClient } from "@supabase/supabase-js";
import { decodeJwt, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser, issueSession, revokeUserSessions, UserExistsError } from "../src/auth.js";
import { mintAccessToken } from "../src/caller.js";
import { demoAccount, startTestServer, type TestServer } from "./harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

interface RawReply {
  status: number;
  body: Record<string, unknown> | null;
  version: string | null;
}

async function raw(
  method: string,
  path: string,
  opts: { body?: string | object; token?: string } = {},
): Promise<RawReply> {
  const res = await fetch(`${srv.url}/auth/v1/${path}`, {
    method,
    headers: {
      apikey: srv.settings.anonKey,
      authorization: `Bearer ${opts.token ?? srv.settings.anonKey}`,
      "content-type": "application/json",
    },
    body: opts.body === undefined ? undefined : typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body),
  });
  const text = await res.text();
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    version: res.headers.get("x-supabase-api-version"),
  };
}

const refreshRaw = (refreshToken: string) =>
  raw("POST", "token?grant_type=refresh_token", { body: { refresh_token: refreshToken } });
const userRaw = (accessToken: string) => raw("GET", "user", { token: accessToken });

async function sessionOf(c: SupabaseClient): Promise<Session> {
  const { data } = await c.auth.getSession();
  if (!data.session) throw new Error("client has no session");
  return data.session;
}

async function signIn(email: string, password: string) {
  return srv.client().auth.signInWithPassword({ email, password });
}

describe("password sign-in", () => {
  it("returns a complete session for the right password, matching the e-mail case-insensitively", async () => {
    const owner = demoAccount("owner");
    const { data, error } = await signIn("  OWNER@Demo.Test", srv.settings.demoPassword);
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe("bearer");
    expect(s.expires_in).toBe(srv.settings.accessTokenTtlSeconds);
    expect(s.expires_at).toBeGreaterThan(Date.now() / 1000 + 90);
    expect(s.refresh_token.length).toBeGreaterThanOrEqual(43);
    expect(s.user).toMatchObject({
      id: owner.id,
      aud: "authenticated",
      role: "authenticated",
      email: owner.email,
      app_metadata: { provider: "email", providers: ["email"] },
      user_metadata: { display_name: owner.displayName },
      identities: [],
      is_anonymous: false,
    });
    for (const k of ["created_at", "updated_at", "last_sign_in_at", "email_confirmed_at"] as const) {
      expect(new Date(s.user[k]!).toISOString()).toBe(s.user[k]);
    }

    const claims = decodeJwt(s.access_token);
    expect(claims).toMatchObject({
      sub: owner.id,
      aud: "authenticated",
      role: "authenticated",
      email: owner.email,
      aal: "aal1",
    });
    const session = await srv.db.query("SELECT user_id, revoked_at FROM auth.sessions WHERE id = $1", [
      claims.session_id,
    ]);
    expect(session.rows).toEqual([{ user_id: owner.id, revoked_at: null }]);

    // Only a hash of the refresh token is kept.
    const stored = await srv.db.query<{ token_hash: string }>(
      "SELECT token_hash FROM auth.refresh_tokens WHERE session_id = $1",
      [claims.session_id],
    );
    expect(stored.rows).toEqual([{ token_hash: createHash("sha256").update(s.refresh_token).digest("hex") }]);
  });

  it("answers a wrong password and an unknown e-mail identically", async () => {
    const wrongPassword = await signIn(demoAccount("owner").email, "not-the-password");
    const unknownEmail = await signIn("nobody@demo.test", srv.settings.demoPassword);
    for (const { data, error } of [wrongPassword, unknownEmail]) {
      expect(data.session).toBeNull();
      expect(error?.code).toBe("invalid_credentials");
      expect(error?.status).toBe(400);
    }
    expect(unknownEmail.error?.message).toBe(wrongPassword.error?.message);
  });

  it("throttles repeated failures for one e-mail, even once the password is right", async () => {
    const victim = demoAccount("staff_ze").email;
    for (let i = 0; i < 20; i++) {
      const { error } = await signIn(victim, `wrong-${i}`);
      expect(error?.code).toBe("invalid_credentials");
    }
    const blocked = await signIn(victim, srv.settings.demoPassword);
    expect(blocked.error?.code).toBe("over_request_rate_limit");
    expect(blocked.error?.status).toBe(429);
    // Other accounts from the same address are unaffected.
    expect((await signIn(demoAccount("staff_all").email, srv.settings.demoPassword)).error).toBeNull();
  });
});

describe("current user", () => {
  it("reads the user with its access token and refuses an anonymous caller", async () => {
    const c = await srv.signedIn("employee");
    const { data, error } = await c.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: demoAccount("employee").id, email: demoAccount("employee").email });

    const anon = await userRaw(srv.settings.anonKey);
    expect(anon.status).toBe(401);
    expect(anon.body).toMatchObject({ code: "no_authorization", error_code: "no_authorization" });
  });

  it("refuses tokens it did not sign or that have expired", async () => {
    const c = await srv.signedIn("employee");
    const claims = decodeJwt((await sessionOf(c)).access_token);
    const employee = demoAccount("employee");
    const forged = await new SignJWT({ ...claims })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .sign(new TextEncoder().encode("some-other-secret-of-the-same-length-0123456789"));
    const expired = (
      await mintAccessToken(
        { ...srv.settings, accessTokenTtlSeconds: -60 },
        {
          userId: employee.id,
          email: employee.email,
          sessionId: String(claims.session_id),
          userMetadata: {},
          appMetadata: {},
          signedInAt: Math.floor(Date.now() / 1000),
        },
      )
    ).token;
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
    const unsigned = `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`;

    for (const [label, token] of [
      ["forged", forged],
      ["expired", expired],
      ["unsigned", unsigned],
      ["garbage", "not.a.jwt"],
    ]) {
      const { data, error } = await srv.client().auth.getUser(token);
      expect(data.user, label).toBeNull();
      expect([error?.status, error?.code], label).toEqual([403, "bad_jwt"]);
    }
  });

  it("changes the password: the new one signs in, the old one no longer does", async () => {
    const email = demoAccount("personal").email;
    const c = await srv.signedIn("personal");
    const next = "N3w#Password!";

    const same = await c.auth.updateUser({ password: srv.settings.demoPassword });
    expect([same.error?.status, same.error?.code]).toEqual([422, "same_password"]);
    const empty = await c.auth.updateUser({ password: "" });
    expect([empty.error?.status, empty.error?.code]).toEqual([400, "validation_failed"]);

    const changed = await c.auth.updateUser({ password: next });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.id).toBe(demoAccount("personal").id);

    expect((await signIn(email, srv.settings.demoPassword)).error?.code).toBe("invalid_credentials");
    expect((await signIn(email, next)).error).toBeNull();
    // The session that made the change goes on working.
    expect((await c.auth.getUser()).error).toBeNull();
  });

  it("merges data into the user metadata, a null removing a key, and refuses an e-mail change", async () => {
    const c = await srv.signedIn("supplier_zm");
    await c.auth.updateUser({ data: { nickname: "Tokai", locale: "ja" } });
    const { data, error } = await c.auth.updateUser({ data: { locale: null, theme: "dark" } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({
      display_name: demoAccount("supplier_zm").displayName,
      nickname: "Tokai",
      theme: "dark",
    });
    expect((await c.auth.getUser()).data.user?.user_metadata).toEqual(data.user?.user_metadata);

    const moved = await c.auth.updateUser({ email: "elsewhere@demo.test" });
    expect([moved.error?.status, moved.error?.code]).toEqual([400, "validation_failed"]);
    const row = await srv.db.query("SELECT email FROM auth.users WHERE id = $1", [demoAccount("supplier_zm").id]);
    expect(row.rows).toEqual([{ email: demoAccount("supplier_zm").email }]);
  });
});

describe("refresh tokens", () => {
  it("rotate on every refresh; presenting a used one after the reuse window ends the session", async () => {
    const c = await srv.signedIn("owner");
    const first = await sessionOf(c);

    const r1 = await c.auth.refreshSession();
    const r2 = await c.auth.refreshSession();
    expect(r1.error).toBeNull();
    expect(r2.error).toBeNull();
    const tokens = [first.refresh_token, r1.data.session!.refresh_token, r2.data.session!.refresh_token];
    expect(new Set(tokens).size).toBe(3);
    // Same session throughout.
    expect(decodeJwt(r2.data.session!.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
    expect((await c.auth.getUser()).error).toBeNull();

    // Past the reuse window, a used token presented again is taken as stolen.
    await srv.db.query(
      "UPDATE auth.refresh_tokens SET used_at = used_at - interval '11 seconds' WHERE used_at IS NOT NULL",
    );
    const reused = await refreshRaw(first.refresh_token);
    expect(reused.status).toBe(400);
    expect(reused.body).toMatchObject({ code: "refresh_token_already_used", error_code: "refresh_token_already_used" });

    // The latest token and access token of that session are dead too.
    expect((await refreshRaw(r2.data.session!.refresh_token)).body?.code).toBe("session_not_found");
    expect((await userRaw(r2.data.session!.access_token)).body?.code).toBe("session_not_found");
  });

  it("answers the same token presented twice at once with one successor, and both stay signed in", async () => {
    const { refresh_token } = await sessionOf(await srv.signedIn("staff_zk"));
    const replies = await Promise.all([refreshRaw(refresh_token), refreshRaw(refresh_token)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const [a, b] = replies.map((r) => r.body as { refresh_token: string; access_token: string });
    expect(a.refresh_token).toBe(b.refresh_token);
    expect(decodeJwt(a.access_token).session_id).toBe(decodeJwt(b.access_token).session_id);
    for (const r of [a, b]) expect((await userRaw(r.access_token)).status).toBe(200);
    expect((await refreshRaw(a.refresh_token)).status).toBe(200);
  });

  it("refuses an unknown token", async () => {
    const { data, error } = await srv.client().auth.refreshSession({ refresh_token: "no-such-refresh-token" });
    expect(data.session).toBeNull();
    expect([error?.status, error?.code]).toEqual([400, "refresh_token_not_found"]);
  });
});

describe("sign-out", () => {
  // Two devices of one account; the first signs out with the given scope.
  it.each([
    { scope: "local", account: "staff_za", selfAlive: false, otherAlive: true },
    { scope: "others", account: "staff_zm", selfAlive: true, otherAlive: false },
    { scope: "global", account: "supplier_ze", selfAlive: false, otherAlive: false },
  ] as const)("scope $scope", async ({ scope, account, selfAlive, otherAlive }) => {
    const self = await srv.signedIn(account);
    const other = await srv.signedIn(account);
    const selfSession = await sessionOf(self);
    const otherSession = await sessionOf(other);

    expect((await self.auth.signOut({ scope })).error).toBeNull();

    const other1 = await other.auth.getUser();
    if (otherAlive) {
      expect(other1.error).toBeNull();
    } else {
      expect(other1.error).not.toBeNull();
      expect((await other.auth.getSession()).data.session).toBeNull();
    }
    if (selfAlive) expect((await self.auth.getUser()).error).toBeNull();
    else expect((await self.auth.getSession()).data.session).toBeNull();

    for (const [alive, s] of [
      [selfAlive, selfSession],
      [otherAlive, otherSession],
    ] as const) {
      const user = await userRaw(s.access_token);
      const refresh = await refreshRaw(s.refresh_token);
      if (alive) {
        expect([user.status, refresh.status]).toEqual([200, 200]);
      } else {
        expect([user.status, user.body?.code]).toEqual([403, "session_not_found"]);
        expect([refresh.status, refresh.body?.code]).toEqual([400, "session_not_found"]);
      }
    }
  });
});

describe("closed and unknown endpoints, bad input", () => {
  it("refuses public sign-up and creates nothing", async () => {
    const { data, error } = await srv.client().auth.signUp({ email: "new.person@demo.test", password: "Aa1!aaaaaa" });
    expect(data.user).toBeNull();
    expect([error?.status, error?.code]).toEqual([422, "signup_disabled"]);
    expect((await srv.db.query("SELECT 1 FROM auth.users WHERE email = 'new.person@demo.test'")).rows).toEqual([]);
  });

  it("accepts a recovery request for any address without sending anything", async () => {
    const outbox = async () => (await srv.db.query("SELECT count(*)::int AS n FROM mail_outbox")).rows[0];
    const before = await outbox();
    for (const email of [demoAccount("owner").email, "nobody@demo.test"]) {
      const { error } = await srv.client().auth.resetPasswordForEmail(email);
      expect(error).toBeNull();
    }
    expect(await outbox()).toEqual(before);
  });

  it("answers malformed requests with 400 validation_failed and keeps serving", async () => {
    const token = (await sessionOf(await srv.signedIn("employee"))).access_token;
    const cases: [string, string, string | object | undefined, string?][] = [
      ["POST", "token?grant_type=password", "{not json"],
      ["POST", "token?grant_type=password", { email: 5, password: "x" }],
      ["POST", "token?grant_type=password", { email: "owner@demo.test" }],
      ["POST", "token?grant_type=password", ["owner@demo.test", "x"]],
      ["POST", "token?grant_type=refresh_token", { refresh_token: 12 }],
      ["POST", "token?grant_type=refresh_token", undefined],
      ["POST", "token?grant_type=bogus", {}],
      ["PUT", "user", { data: "not an object" }, token],
      ["PUT", "user", { password: 1234 }, token],
      ["PUT", "user", "[]", token],
      ["POST", "logout?scope=everything", undefined, token],
    ];
    for (const [method, path, body, bearer] of cases) {
      const r = await raw(method, path, { body, token: bearer });
      const label = `${method} ${path} ${JSON.stringify(body)}`;
      expect(r.status, label).toBe(400);
      expect(r.body, label).toEqual({
        code: "validation_failed",
        error_code: "validation_failed",
        msg: expect.any(String),
      });
      expect(r.version, label).toBe("2024-01-01");
    }
    const unknown = await raw("GET", "no/such/endpoint");
    expect([unknown.status, unknown.body?.code]).toEqual([404, "not_found"]);

    expect((await userRaw(token)).status).toBe(200);
    expect((await signIn(demoAccount("owner").email, srv.settings.demoPassword)).error).toBeNull();
  });
});

describe("helpers for server functions", () => {
  it("create a user, sign them in and end their other sessions", async () => {
    const user = await createUser(srv.db, {
      email: " Fresh.User@Demo.Test ",
      password: "Fr3sh!pass",
      userMetadata: { display_name: "Fresh" },
    });
    expect(user).toMatchObject({
      email: "fresh.user@demo.test",
      user_metadata: { display_name: "Fresh" },
      identities: [],
    });
    await expect(createUser(srv.db, { email: "FRESH.user@demo.test", password: "x" })).rejects.toBeInstanceOf(
      UserExistsError,
    );

    const a = await issueSession(srv.ctx, user.id);
    const b = await issueSession(srv.ctx, user.id);
    expect(a.user.last_sign_in_at).not.toBeNull();
    expect((await signIn("fresh.user@demo.test", "Fr3sh!pass")).error).toBeNull();

    const keep = String(decodeJwt(b.access_token).session_id);
    expect(await revokeUserSessions(srv.db, user.id, { exceptSessionId: keep })).toBe(2);
    expect((await userRaw(a.access_token)).body?.code).toBe("session_not_found");
    expect((await userRaw(b.access_token)).status).toBe(200);
  });
});

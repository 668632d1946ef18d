import { type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createUser } from "../../src/auth.js";
import type { FnContext } from "../../src/fn.js";
import { addUnreadSource } from "../../src/functions/home/app-unread-summary.js";
import { DEMO_CUSTOMER_ORG, DEMO_INVITES } from "../../src/seed/session.js";
import { call, demoAccount, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
let anon: SupabaseClient;
const logLines: string[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  srv.ctx.log = (line) => logLines.push(line);
  anon = srv.client();
});
afterAll(async () => {
  await srv.stop();
});

type Reply = Record<string, unknown>;

const PASSWORD = "Str0ng!pass";
let seq = 0;
const freshEmail = (tag: string) => `${tag}.${++seq}@demo.test`;

async function freshUser(tag: string): Promise<{ id: string; email: string }> {
  const email = freshEmail(tag);
  const user = await createUser(srv.db, { email, password: PASSWORD });
  await srv.db.query("INSERT INTO app_profiles (user_id, kind) VALUES ($1, 'personal')", [user.id]);
  return { id: user.id, email };
}

async function signIn(email: string, password = PASSWORD): Promise<SupabaseClient> {
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

async function signInError(email: string, password: string): Promise<string | undefined> {
  return (await srv.client().auth.signInWithPassword({ email, password })).error?.code;
}

/** What the auth service says about a client's current access token: null when it is accepted. */
async function sessionRefusal(c: SupabaseClient): Promise<string | null> {
  const token = (await c.auth.getSession()).data.session?.access_token;
  if (!token) throw new Error("client has no session");
  const res = await fetch(`${srv.url}/auth/v1/user`, {
    headers: { apikey: srv.settings.anonKey, authorization: `Bearer ${token}` },
  });
  return res.ok ? null : String(((await res.json()) as Reply).code);
}

async function userCount(): Promise<number> {
  return (await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM auth.users")).rows[0].n;
}

async function addInvite(fields: {
  kind: "employee" | "general" | "org";
  org?: string;
  role?: string | null;
  maxUses?: number | null;
  useCount?: number;
  expiresIn?: string | null;
  revoked?: boolean;
}): Promise<string> {
  const code = `T${String(++seq).padStart(7, "0")}`;
  await srv.db.query(
    `INSERT INTO app_invites (code, kind, org_id, role, max_uses, use_count, expires_at, revoked_at)
     VALUES ($1, $2, $3, $4, $5, $6, now() + $7::interval, CASE WHEN $8 THEN now() END)`,
    [
      code,
      fields.kind,
      fields.org ?? DEMO_ORG.id,
      fields.role === undefined ? (fields.kind === "employee" ? "member" : null) : fields.role,
      fields.maxUses === undefined ? 1 : fields.maxUses,
      fields.useCount ?? 0,
      fields.expiresIn ?? null,
      fields.revoked ?? false,
    ],
  );
  return code;
}

describe("app-register-with-invite", () => {
  const register = (body: Reply) => call(anon, "app-register-with-invite", body);

  it("registers a free personal account that then signs in with its password", async () => {
    const reply = await register({
      email: "  Free.Signup@Demo.Test ",
      password: PASSWORD,
      free_signup: true,
      mode: "personal",
      display_name: "  Freddie ",
    });
    expect(reply).toEqual({ ok: true, user_id: expect.any(String), kind: "personal", org_id: null });
    const profile = await srv.db.query("SELECT kind, display_name FROM app_profiles WHERE user_id = $1", [
      reply.user_id,
    ]);
    expect(profile.rows).toEqual([{ kind: "personal", display_name: "Freddie" }]);
    const members = await srv.db.query("SELECT 1 FROM app_org_members WHERE user_id = $1", [reply.user_id]);
    expect(members.rows).toEqual([]);

    const c = await signIn("free.signup@demo.test");
    expect((await c.auth.getUser()).data.user?.id).toBe(reply.user_id);
  });

  it.each([
    { code: DEMO_INVITES.employee, mode: "personal", kind: "employee", org: DEMO_ORG.id, role: "member" },
    { code: DEMO_INVITES.employeeAdmin, mode: "personal", kind: "employee", org: DEMO_ORG.id, role: "admin" },
    { code: DEMO_INVITES.general, mode: "personal", kind: "personal", org: null, role: null },
    {
      code: DEMO_INVITES.general,
      mode: "org",
      company: "Fresh Works Ltd.",
      kind: "business",
      org: "new",
      role: "owner",
    },
    { code: DEMO_INVITES.org, mode: "org", kind: "business", org: DEMO_CUSTOMER_ORG.id, role: "owner" },
  ])("registers with code $code in mode $mode as $kind", async ({ code, mode, company, kind, org, role }) => {
    const email = freshEmail("invited");
    const reply = await register({
      email,
      password: PASSWORD,
      code: code.toLowerCase(),
      mode,
      display_name: "Ina",
      ...(company ? { company_name: company } : {}),
    });
    expect(reply).toMatchObject({ ok: true, kind });
    const userId = String(reply.user_id);
    const memberships = await srv.db.query<{ org_id: string; role: string; display_name: string; name: string }>(
      `SELECT m.org_id, m.role, m.display_name, o.name FROM app_org_members m JOIN app_orgs o ON o.id = m.org_id
        WHERE m.user_id = $1`,
      [userId],
    );
    if (org === null) {
      expect(memberships.rows).toEqual([]);
      expect(reply.org_id).toBeNull();
    } else {
      expect(memberships.rows).toHaveLength(1);
      const m = memberships.rows[0];
      expect(m).toMatchObject({ role, display_name: "Ina" });
      expect(reply.org_id).toBe(m.org_id);
      if (org === "new") expect(m.name).toBe(company);
      else expect(m.org_id).toBe(org);
    }
    const used = await srv.db.query("SELECT 1 FROM app_invite_redemptions WHERE code = $1 AND user_id = $2", [
      code,
      userId,
    ]);
    expect(used.rows).toHaveLength(1);
    expect(await signInError(email, PASSWORD)).toBeUndefined();
  });

  it("refuses bad registrations with the codes the screen knows, creating nothing", async () => {
    const existing = demoAccount("personal").email.toUpperCase();
    const employee = await addInvite({ kind: "employee" });
    const orgCode = await addInvite({ kind: "org", org: DEMO_CUSTOMER_ORG.id });
    const general = await addInvite({ kind: "general", maxUses: null });
    const cases: [string, Reply, string][] = [
      ["seven characters", { password: "Aa1!aaa", free_signup: true }, "weak_password"],
      ["no symbol", { password: "Aa1aaaaaaa", free_signup: true }, "weak_password"],
      ["no capital", { password: "aa1!aaaaaa", free_signup: true }, "weak_password"],
      ["weak before missing code", { password: "short" }, "weak_password"],
      ["no code", {}, "missing_code"],
      ["blank code", { code: "   " }, "missing_code"],
      ["unknown code", { code: "NOSUCHCD" }, "invalid_code"],
      ["expired", { code: await addInvite({ kind: "employee", expiresIn: "-1 second" }) }, "expired"],
      ["revoked", { code: await addInvite({ kind: "employee", revoked: true }) }, "invite_revoked"],
      ["single use, used", { code: await addInvite({ kind: "employee", useCount: 1 }) }, "invite_used"],
      ["used up", { code: await addInvite({ kind: "general", maxUses: 3, useCount: 3 }) }, "used_up"],
      ["employee code at the company entrance", { code: employee, mode: "org" }, "wrong_entrance_personal_code"],
      ["org code at the personal entrance", { code: orgCode, mode: "personal" }, "wrong_entrance_org_code"],
      ["company account without a name", { code: general, mode: "org" }, "need_company_name"],
      ["company account with a blank name", { code: general, mode: "org", company_name: "  " }, "need_company_name"],
      ["company account without a code", { free_signup: true, mode: "org" }, "missing_code"],
      ["taken e-mail", { email: existing, code: employee }, "email_exists"],
      ["taken e-mail, free", { email: existing, free_signup: true }, "email_exists"],
      ["missing e-mail", { email: undefined, free_signup: true }, "missing_email"],
      ["e-mail without @", { email: "nobody.demo.test", free_signup: true }, "invalid_email"],
      ["e-mail as number", { email: 42, free_signup: true }, "invalid_email"],
      ["missing password", { password: undefined, free_signup: true }, "missing_password"],
      ["password as number", { password: 12345678, free_signup: true }, "invalid_password"],
      ["free_signup as text", { free_signup: "true" }, "invalid_free_signup"],
      ["code as number", { code: 12345678 }, "invalid_code"],
      ["unknown mode", { code: employee, mode: "company" }, "invalid_mode"],
      ["long nickname", { free_signup: true, display_name: "x".repeat(41) }, "display_name_too_long"],
    ];
    const before = await userCount();
    for (const [label, fields, error] of cases) {
      const body = { email: freshEmail("refused"), password: PASSWORD, ...fields };
      expect(await register(body), label).toEqual({ ok: false, error });
    }
    expect(await userCount()).toBe(before);
    // None of the refusals used up the codes.
    const uses = await srv.db.query(
      "SELECT code, use_count FROM app_invites WHERE code IN ($1, $2, $3) ORDER BY code",
      [employee, orgCode, general],
    );
    expect(uses.rows.map((r) => r.use_count)).toEqual([0, 0, 0]);
    expect(await register({ email: freshEmail("after"), password: PASSWORD, code: employee })).toMatchObject({
      ok: true,
    });
    expect(await register({ email: freshEmail("again"), password: PASSWORD, code: employee })).toEqual({
      ok: false,
      error: "invite_used",
    });
  });

  it("answers malformed bodies with a clear error", async () => {
    const r = await fetch(`${srv.url}/functions/v1/app-register-with-invite`, {
      method: "POST",
      headers: { apikey: srv.settings.anonKey, "content-type": "application/json" },
      body: "{not json",
    });
    expect([r.status, await r.json()]).toEqual([200, { ok: false, error: "invalid_json" }]);
    expect(await register(["a", "b"] as unknown as Reply)).toEqual({ ok: false, error: "invalid_body" });
  });
});

describe("password reset", () => {
  const request = (body: Reply) => call(anon, "app-request-password-reset", body);
  const reset = (body: Reply) => call(anon, "app-reset-password", body);

  async function mailedCodes(email: string): Promise<{ code: string; body: string; subject: string }[]> {
    const res = await fetch(`${srv.url}/dev/outbox?to=${encodeURIComponent(email)}`);
    const rows = (await res.json()) as { kind: string; body: string; subject: string; data: { code: string } }[];
    return rows
      .filter((r) => r.kind === "password_reset")
      .map((r) => ({ code: r.data.code, body: r.body, subject: r.subject }));
  }

  async function requestCode(email: string, lang = "en"): Promise<string> {
    expect(await request({ email, lang })).toEqual({ ok: true });
    return (await mailedCodes(email))[0].code;
  }

  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  it("sets a new password with the mailed code, ends old sessions, and keeps the code out of logs and the table", async () => {
    const { id, email } = await freshUser("reset");
    const oldSession = await signIn(email);
    logLines.length = 0;

    expect(await request({ email: `  ${email.toUpperCase()} `, lang: "ja" })).toEqual({ ok: true });
    const [mail] = await mailedCodes(email);
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.body).toContain(mail.code);
    expect(mail.subject).toBe("パスワード再設定の確認コード");
    expect(logLines.join("\n")).not.toContain(mail.code);
    expect(logLines.join("\n")).toContain("password_reset");
    const stored = await srv.db.query<{ code_hash: string }>(
      "SELECT code_hash FROM app_password_resets WHERE user_id = $1",
      [id],
    );
    expect(stored.rows[0].code_hash).not.toContain(mail.code);

    const next = "N3w!password";
    expect(await reset({ email, code: wrong(mail.code), new_password: next })).toEqual({
      ok: false,
      error: "invalid_code",
    });
    expect(await reset({ email, code: ` ${mail.code} `, new_password: next })).toEqual({ ok: true });

    expect(await signInError(email, PASSWORD)).toBe("invalid_credentials");
    expect(await signInError(email, next)).toBeUndefined();
    expect(await sessionRefusal(oldSession)).toBe("session_not_found");
    expect((await oldSession.auth.getUser()).error).not.toBeNull();
    // The code served once.
    expect(await reset({ email, code: mail.code, new_password: "An0ther!pass" })).toEqual({
      ok: false,
      error: "invalid_code",
    });
    expect(logLines.join("\n")).not.toContain(next);
  });

  it("answers an unknown address like a known one and mails nothing", async () => {
    const { email } = await freshUser("known");
    const known = await request({ email, lang: "en" });
    const unknown = await request({ email: "nobody.here@demo.test", lang: "en" });
    expect(unknown).toEqual(known);
    expect(await mailedCodes("nobody.here@demo.test")).toEqual([]);
    expect(await reset({ email: "nobody.here@demo.test", code: "123456", new_password: "N3w!password" })).toEqual({
      ok: false,
      error: "invalid_code",
    });
  });

  it("refuses an expired code and leaves the password as it was", async () => {
    const { id, email } = await freshUser("expired");
    const code = await requestCode(email);
    await srv.db.query(
      "UPDATE app_password_resets SET created_at = now() - interval '6 minutes', expires_at = now() - interval '1 minute' WHERE user_id = $1",
      [id],
    );
    expect(await reset({ email, code, new_password: "N3w!password" })).toEqual({ ok: false, error: "code_expired" });
    expect(await signInError(email, PASSWORD)).toBeUndefined();
  });

  it("gives a code five tries; a new request replaces it with a fresh one", async () => {
    const { email } = await freshUser("tries");
    const first = await requestCode(email);
    for (let i = 0; i < 5; i++) {
      expect(await reset({ email, code: wrong(first), new_password: "N3w!password" })).toEqual({
        ok: false,
        error: "invalid_code",
      });
    }
    expect(await reset({ email, code: first, new_password: "N3w!password" })).toEqual({
      ok: false,
      error: "too_many_attempts",
    });

    const second = await requestCode(email);
    if (second !== first) {
      expect(await reset({ email, code: first, new_password: "N3w!password" })).toEqual({
        ok: false,
        error: "invalid_code",
      });
    }
    expect(await reset({ email, code: second, new_password: "N3w!password" })).toEqual({ ok: true });
    expect(await signInError(email, "N3w!password")).toBeUndefined();
  });

  it("refuses bad input without using up a try", async () => {
    const { id, email } = await freshUser("input");
    const code = await requestCode(email);
    const cases: [string, Reply, string][] = [
      ["weak password", { email, code, new_password: "password" }, "weak_password"],
      ["seven units", { email, code, new_password: "Aa1!aaa" }, "weak_password"],
      ["missing password", { email, code }, "missing_new_password"],
      ["password as number", { email, code, new_password: 123 }, "invalid_new_password"],
      ["missing code", { email, new_password: "N3w!password" }, "missing_code"],
      ["code as number", { email, code: Number(code), new_password: "N3w!password" }, "missing_code"],
      ["missing e-mail", { code, new_password: "N3w!password" }, "missing_email"],
      ["e-mail as list", { email: [email], code, new_password: "N3w!password" }, "invalid_email"],
    ];
    for (const [label, body, error] of cases) expect(await reset(body), label).toEqual({ ok: false, error });
    const attempts = await srv.db.query("SELECT attempts FROM app_password_resets WHERE user_id = $1", [id]);
    expect(attempts.rows).toEqual([{ attempts: 0 }]);

    for (const [body, error] of [
      [{}, "missing_email"],
      [{ email: 7 }, "invalid_email"],
      [{ email, lang: 5 }, "invalid_lang"],
    ] as const) {
      expect(await request(body), JSON.stringify(body)).toEqual({ ok: false, error });
    }
    // A password of 8 units where one character lies outside the BMP still counts by UTF-16 units.
    expect(await reset({ email, code, new_password: "Aa1😀aaa" })).toEqual({ ok: true });
  });
});

describe("app-device", () => {
  const A = "a".repeat(32);
  const B = "b".repeat(32);
  const claim = (c: SupabaseClient, device: string) =>
    call(c, "app-device", { action: "claim", device_id: device, platform: "mobile", device_name: "android" });
  const check = (c: SupabaseClient, device: string) =>
    call(c, "app-device", { action: "check", device_id: device, platform: "mobile" });

  it("a claim from a second device ends the first device's sessions; the check tells the rest", async () => {
    const { email } = await freshUser("device");
    const onA = await signIn(email);
    const onAUnclaimed = await signIn(email); // signed in on A, but its claim never reached the server
    expect(await claim(onA, A)).toEqual({ ok: true, device_id: A, revoked_sessions: 0 });
    expect(await check(onA, A)).toEqual({ ok: true, superseded: false });

    const onB = await signIn(email);
    expect(await check(onB, B)).toEqual({ ok: true, superseded: false }); // fresh sign-in, claim on its way
    expect(await claim(onB, B)).toEqual({ ok: true, device_id: B, revoked_sessions: 1 });

    // The ended session may still learn why, and nothing else.
    expect(await check(onA, A)).toEqual({ ok: true, superseded: true });
    expect(await claim(onA, A)).toEqual({ ok: false, error: "not_authenticated" });
    expect(await check(onA, B)).toEqual({ ok: false, error: "not_authenticated" });

    expect(await sessionRefusal(onA)).toBe("session_not_found");
    expect((await onA.auth.getUser()).data.user).toBeNull();
    expect(await sessionRefusal(onAUnclaimed)).toBeNull();
    expect(await check(onAUnclaimed, A)).toEqual({ ok: true, superseded: true });
    expect(await check(onB, B)).toEqual({ ok: true, superseded: false });

    // Signing in again on A and claiming takes the account back.
    const backOnA = await signIn(email);
    expect(await check(backOnA, A)).toEqual({ ok: true, superseded: false });
    expect(await claim(backOnA, A)).toMatchObject({ ok: true, revoked_sessions: 1 });
    expect(await sessionRefusal(onB)).toBe("session_not_found");
    expect(await check(backOnA, A)).toEqual({ ok: true, superseded: false });
  });

  it("a session ended by signing out is not told it was superseded", async () => {
    const { email } = await freshUser("signed-out");
    const c = await signIn(email);
    await claim(c, A);
    const token = (await c.auth.getSession()).data.session!.access_token;
    await c.auth.signOut({ scope: "local" });
    const res = await fetch(`${srv.url}/functions/v1/app-device`, {
      method: "POST",
      headers: { apikey: srv.settings.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ action: "check", device_id: A }),
    });
    expect(await res.json()).toEqual({ ok: false, error: "not_authenticated" });
  });

  it("claiming again from the same device keeps that device's sessions", async () => {
    const { email } = await freshUser("same-device");
    const first = await signIn(email);
    const second = await signIn(email);
    await claim(first, A);
    expect(await claim(second, A)).toMatchObject({ ok: true, revoked_sessions: 0 });
    expect(await sessionRefusal(first)).toBeNull();
  });

  it("refuses anonymous callers and bad input", async () => {
    const c = await signIn((await freshUser("device-input")).email);
    expect(await call(anon, "app-device", { action: "check", device_id: A })).toMatchObject({
      status: 401,
      ok: false,
      error: "not_authenticated",
    });
    const cases: [unknown, string][] = [
      [{ device_id: A }, "missing_action"],
      [{ action: "forget", device_id: A }, "unknown_action"],
      [{ action: "claim" }, "missing_device_id"],
      [{ action: "claim", device_id: 5 }, "missing_device_id"],
      [{ action: "claim", device_id: "x".repeat(201) }, "invalid_device_id"],
      [{ action: "claim", device_id: A, platform: 1 }, "invalid_platform"],
      [{ action: "check", device_id: "" }, "missing_device_id"],
    ];
    for (const [body, error] of cases)
      expect(await call(c, "app-device", body), JSON.stringify(body)).toEqual({ ok: false, error });
    const rows = await srv.db.query("SELECT count(*)::int AS n FROM app_device_sessions WHERE device_id LIKE 'xxx%'");
    expect(rows.rows).toEqual([{ n: 0 }]);
  });
});

describe("app-unread-summary", () => {
  const removals: (() => void)[] = [];
  afterEach(() => {
    for (const remove of removals.splice(0)) remove();
  });

  it("adds up what each source counts for the caller", async () => {
    const owner = demoAccount("owner");
    const c = await srv.signedIn("owner");
    expect(await call(c, "app-unread-summary")).toEqual({ ok: true, total: 0 });

    const seen: string[] = [];
    const perUser: Record<string, number> = { [owner.id]: 4 };
    removals.push(
      addUnreadSource("test-chat", async (_ctx: FnContext, userId) => {
        seen.push(userId);
        return perUser[userId] ?? 0;
      }),
      addUnreadSource("test-bell", async () => 2.7),
      addUnreadSource("test-broken-count", async () => -3),
    );
    expect(await call(c, "app-unread-summary")).toEqual({ ok: true, total: 6 });
    expect(await call(await srv.signedIn("employee"), "app-unread-summary")).toEqual({ ok: true, total: 2 });
    expect(seen).toEqual([owner.id, demoAccount("employee").id]);
  });

  it("fails rather than report a smaller total when a source fails", async () => {
    removals.push(
      addUnreadSource("test-failing", async () => {
        throw new Error("count unavailable");
      }),
    );
    const reply = await call(await srv.signedIn("owner"), "app-unread-summary");
    expect(reply).toMatchObject({ status: 500, ok: false });
    expect(reply.total).toBeUndefined();
  });

  it("refuses anonymous callers", async () => {
    expect(await call(anon, "app-unread-summary")).toMatchObject({ status: 401, error: "not_authenticated" });
  });
});

import { type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CUSTOMER_ORG, DEMO_INVITES, DEMO_PARTNER } from "../../src/seed/session.js";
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

async function freshAccount(
  opts: { kind?: string | null; displayName?: string } = {},
): Promise<{ id: string; email: string; c: SupabaseClient }> {
  return srv.freshAccount({ tag: "shell", kind: opts.kind, name: opts.displayName ?? null });
}

async function addInvite(fields: {
  kind: "employee" | "general" | "org";
  org?: string;
  role?: string;
  maxUses?: number | null;
  useCount?: number;
  expiresIn?: string;
  revoked?: boolean;
}): Promise<string> {
  const code = `S${String(++seq).padStart(7, "0")}`;
  await srv.db.query(
    `INSERT INTO app_invites (code, kind, org_id, role, max_uses, use_count, expires_at, revoked_at)
     VALUES ($1, $2, $3, $4, $5, $6, now() + $7::interval, CASE WHEN $8 THEN now() END)`,
    [
      code,
      fields.kind,
      fields.org ?? DEMO_ORG.id,
      fields.role ?? (fields.kind === "employee" ? "member" : null),
      fields.maxUses === undefined ? 1 : fields.maxUses,
      fields.useCount ?? 0,
      fields.expiresIn ?? null,
      fields.revoked ?? false,
    ],
  );
  return code;
}

async function newOrg(name: string): Promise<string> {
  return (await srv.db.query<{ id: string }>("INSERT INTO app_orgs (name) VALUES ($1) RETURNING id", [name])).rows[0]
    .id;
}

const bootstrap = (c: SupabaseClient) => call(c, "app-bootstrap", { app_version: "1.1.8" });

describe("access", () => {
  it.each([
    ["app-bootstrap", { app_version: "1.1.8" }],
    ["app-update-nickname", { display_name: "X" }],
    ["app-delete-account", {}],
    ["app-invite", { action: "redeem_invite", code: DEMO_INVITES.employee }],
    ["app-org", { action: "list_members", org_id: DEMO_ORG.id }],
    ["app-chat", { action: "list_conversations" }],
    ["app-notifications", { action: "list", limit: 1 }],
    ["app-push", { action: "register", token: "tok", platform: "android" }],
  ])("%s refuses anonymous callers", async (name, body) => {
    expect(await call(anon, name, body)).toMatchObject({ status: 401, ok: false, error: "not_authenticated" });
  });

  it("changed nothing for the anonymous calls above", async () => {
    const r = await srv.db.query(
      `SELECT (SELECT use_count FROM app_invites WHERE code = $1) AS uses, (SELECT count(*)::int FROM app_push_tokens) AS tokens`,
      [DEMO_INVITES.employee],
    );
    expect(r.rows).toEqual([{ uses: 0, tokens: 0 }]);
  });
});

describe("app-bootstrap", () => {
  const demoOrg = (role: string, displayName: string) => ({
    id: DEMO_ORG.id,
    name: DEMO_ORG.name,
    role,
    display_name: displayName,
  });

  it.each([
    {
      key: "owner",
      account: { kind: "business", display_name: "Olivia Owner", division: null },
      orgs: [demoOrg("owner", "Olivia Owner")],
    },
    {
      key: "employee",
      account: { kind: "employee", display_name: "Evan Employee", division: null },
      orgs: [demoOrg("member", "Evan Employee")],
    },
    { key: "personal", account: { kind: "personal", display_name: "Pat Personal", division: null }, orgs: [] },
    { key: "staff_za", account: { kind: "staff", display_name: "Aiko Accounting", division: "ZA" }, orgs: [] },
    { key: "supplier_zm", account: { kind: "supplier", display_name: "Tokai Auto Dealer", division: "ZM" }, orgs: [] },
    {
      key: DEMO_PARTNER.email,
      account: { kind: "partner", display_name: DEMO_PARTNER.displayName, division: null },
      orgs: [],
    },
  ])("tells $key its kind, name, division and organisations", async ({ key, account, orgs }) => {
    expect(await bootstrap(await srv.signedIn(key))).toEqual({ ok: true, account, orgs });
  });

  it("answers an account without a profile with no account, and lists organisations earliest joined first", async () => {
    const bare = await freshAccount({ kind: null });
    expect(await bootstrap(bare.c)).toEqual({ ok: true, account: null, orgs: [] });

    const later = await newOrg("Later Ltd.");
    await srv.db.query(
      `INSERT INTO app_org_members (org_id, user_id, role, joined_at) VALUES
         ($1, $3, 'member', now()), ($2, $3, 'admin', now() - interval '1 day')`,
      [later, DEMO_ORG.id, bare.id],
    );
    const reply = await bootstrap(bare.c);
    expect((reply.orgs as Reply[]).map((o) => [o.id, o.role])).toEqual([
      [DEMO_ORG.id, "admin"],
      [later, "member"],
    ]);
  });

  it("refuses an app version that is not text", async () => {
    expect(await call(await srv.signedIn("owner"), "app-bootstrap", { app_version: 118 })).toEqual({
      ok: false,
      error: "invalid_app_version",
    });
  });
});

describe("app-update-nickname", () => {
  it("renames the account, or the caller within an organisation", async () => {
    const me = await freshAccount({ displayName: "Registered Name" });
    expect(await call(me.c, "app-update-nickname", { display_name: "  Nick  " })).toEqual({
      ok: true,
      display_name: "Nick",
      org_id: null,
    });
    expect((await bootstrap(me.c)).account).toMatchObject({ display_name: "Nick" });

    await srv.db.query(
      "INSERT INTO app_org_members (org_id, user_id, role, display_name) VALUES ($1, $2, 'member', 'Old')",
      [DEMO_ORG.id, me.id],
    );
    expect(await call(me.c, "app-update-nickname", { org_id: DEMO_ORG.id, display_name: "Work Nick" })).toMatchObject({
      ok: true,
    });
    expect((await bootstrap(me.c)).orgs).toEqual([
      expect.objectContaining({ id: DEMO_ORG.id, display_name: "Work Nick" }),
    ]);
    const members = await call(await srv.signedIn("owner"), "app-org", { action: "list_members", org_id: DEMO_ORG.id });
    expect(members.members).toContainEqual(expect.objectContaining({ auth_user_id: me.id, display_name: "Work Nick" }));
    // The account's own nickname stayed.
    expect((await bootstrap(me.c)).account).toMatchObject({ display_name: "Nick" });
  });

  it("refuses bad names, other organisations and accounts without a profile", async () => {
    const me = await freshAccount();
    const elsewhere = await newOrg("Not Mine Ltd.");
    const cases: [Reply, string][] = [
      [{}, "missing_display_name"],
      [{ display_name: "   " }, "missing_display_name"],
      [{ display_name: 7 }, "invalid_display_name"],
      [{ display_name: "x".repeat(41) }, "display_name_too_long"],
      [{ org_id: "not-a-uuid", display_name: "Nick" }, "invalid_org_id"],
      [{ org_id: 12, display_name: "Nick" }, "invalid_org_id"],
      [{ org_id: elsewhere, display_name: "Nick" }, "not_member"],
      [{ org_id: "00000000-0000-4000-8000-0000000fffff", display_name: "Nick" }, "not_member"],
    ];
    for (const [body, error] of cases) {
      expect(await call(me.c, "app-update-nickname", body), JSON.stringify(body)).toEqual({ ok: false, error });
    }
    expect(await call(me.c, "app-update-nickname", { display_name: "x".repeat(40) })).toMatchObject({ ok: true });
    const bare = await freshAccount({ kind: null });
    expect(await call(bare.c, "app-update-nickname", { display_name: "Nick" })).toEqual({
      ok: false,
      error: "profile_not_found",
    });
  });
});

describe("app-invite redeem_invite", () => {
  const redeem = (c: SupabaseClient, code: unknown) => call(c, "app-invite", { action: "redeem_invite", code });

  it.each([
    { code: DEMO_INVITES.employee, type: "employee", org: DEMO_ORG.id, role: "member", kind: "employee" },
    { code: DEMO_INVITES.employeeAdmin, type: "employee", org: DEMO_ORG.id, role: "admin", kind: "employee" },
    { code: DEMO_INVITES.org, type: "org", org: DEMO_CUSTOMER_ORG.id, role: "owner", kind: "business" },
    { code: DEMO_INVITES.general, type: "general", org: DEMO_ORG.id, role: null, kind: "personal" },
  ])("a personal account redeems $code ($type)", async ({ code, type, org, role, kind }) => {
    const me = await freshAccount({ displayName: "Jo" });
    expect(await redeem(me.c, `  ${code.toLowerCase()} `)).toEqual({ ok: true, type, org_id: org });
    const boot = await bootstrap(me.c);
    expect(boot.account).toMatchObject({ kind });
    expect(boot.orgs).toEqual(role ? [{ id: org, name: expect.any(String), role, display_name: "Jo" }] : []);
    const used = await srv.db.query("SELECT 1 FROM app_invite_redemptions WHERE code = $1 AND user_id = $2", [
      code,
      me.id,
    ]);
    expect(used.rows).toHaveLength(1);
  });

  it("joins a staff account without changing its kind", async () => {
    const staff = await freshAccount({ kind: "staff" });
    const code = await addInvite({ kind: "employee" });
    expect(await redeem(staff.c, code)).toMatchObject({ ok: true });
    expect((await bootstrap(staff.c)).account).toMatchObject({ kind: "staff" });
  });

  it("refuses codes that cannot be used, and counts no use for a refusal", async () => {
    const me = await freshAccount();
    const owner = await srv.signedIn("owner");
    const reusable = await addInvite({ kind: "general", maxUses: null });
    expect(await redeem(me.c, reusable)).toMatchObject({ ok: true });
    const ownOrgCode = await addInvite({ kind: "employee" });
    const ownGeneral = await addInvite({ kind: "general", maxUses: null });
    const cases: [SupabaseClient, unknown, string][] = [
      [me.c, undefined, "missing_code"],
      [me.c, "   ", "missing_code"],
      [me.c, 12345678, "missing_code"],
      [me.c, "NOSUCHCD", "invalid_code"],
      [me.c, await addInvite({ kind: "employee", expiresIn: "-1 second" }), "expired"],
      [me.c, await addInvite({ kind: "employee", revoked: true }), "invite_revoked"],
      [me.c, await addInvite({ kind: "employee", useCount: 1 }), "invite_used"],
      [me.c, await addInvite({ kind: "general", maxUses: 2, useCount: 2 }), "used_up"],
      [me.c, reusable, "invite_used"],
      [owner, ownOrgCode, "already_member"],
      [owner, ownGeneral, "already_member"],
    ];
    for (const [c, code, error] of cases) {
      expect(await redeem(c, code), String(code)).toEqual({ ok: false, error });
    }
    const uses = await srv.db.query<{ code: string; use_count: number }>(
      "SELECT code, use_count FROM app_invites WHERE code IN ($1, $2, $3) ORDER BY code",
      [reusable, ownOrgCode, ownGeneral],
    );
    expect(uses.rows.map((r) => r.use_count)).toEqual([1, 0, 0]);
    expect((await bootstrap(me.c)).orgs).toEqual([]);
  });

  it("refuses an action it does not have", async () => {
    const c = await srv.signedIn("owner");
    expect(await call(c, "app-invite", { action: "revoke_everything", org_id: DEMO_ORG.id })).toEqual({
      ok: false,
      error: "unknown_action",
    });
  });
});

describe("app-org list_members", () => {
  const list = (c: SupabaseClient, orgId: unknown) => call(c, "app-org", { action: "list_members", org_id: orgId });

  it("lists the members to a member: owners, then admins, then members", async () => {
    const org = await newOrg("Members Ltd.");
    const member = await freshAccount({ displayName: "Profile Name" });
    const admin = await freshAccount();
    const owner = await freshAccount();
    await srv.db.query(
      `INSERT INTO app_org_members (org_id, user_id, role, display_name) VALUES
         ($1, $2, 'member', NULL), ($1, $3, 'admin', 'Ada Admin'), ($1, $4, 'owner', 'Otto Owner')`,
      [org, member.id, admin.id, owner.id],
    );
    for (const viewer of [member, admin, owner]) {
      const reply = await list(viewer.c, org);
      expect(reply.ok).toBe(true);
      expect((reply.members as Reply[]).map((m) => [m.auth_user_id, m.display_name, m.role])).toEqual([
        [owner.id, "Otto Owner", "owner"],
        [admin.id, "Ada Admin", "admin"],
        [member.id, "Profile Name", "member"],
      ]);
    }
    const demo = await list(await srv.signedIn("employee"), DEMO_ORG.id);
    expect(demo.members).toContainEqual(
      expect.objectContaining({ auth_user_id: demoAccount("owner").id, display_name: "Olivia Owner", role: "owner" }),
    );
    expect((demo.members as Reply[]).every((m) => !("email" in m))).toBe(true);
  });

  it("refuses non-members and bad ids", async () => {
    const personal = await srv.signedIn("personal");
    const cases: [unknown, string][] = [
      [DEMO_ORG.id, "not_member"],
      ["00000000-0000-4000-8000-0000000fffff", "not_member"],
      [undefined, "missing_org_id"],
      ["abc", "invalid_org_id"],
      [["x"], "invalid_org_id"],
    ];
    for (const [orgId, error] of cases) {
      expect(await list(personal, orgId), String(orgId)).toEqual({ ok: false, error });
    }
    expect(await call(personal, "app-org", { action: "load_overview", org_id: DEMO_ORG.id })).toEqual({
      ok: false,
      error: "not_member",
    });
  });
});

describe("app-chat and app-notifications", () => {
  it("list nothing for a new account, and refuse what they do not offer", async () => {
    const c = await srv.signedIn("employee");
    const { c: newcomer } = await freshAccount();
    expect(await call(newcomer, "app-chat", { action: "list_conversations" })).toEqual({ ok: true, conversations: [] });
    const cases: [string, unknown, Reply][] = [
      [
        "app-chat",
        { action: "send", conversation_id: "x", content: "hi" },
        { ok: false, error: "invalid_conversation_id" },
      ],
      ["app-chat", {}, { ok: false, error: "missing_action" }],
      ["app-notifications", { action: "list", limit: 1 }, { ok: true, notifications: [], unread_count: 0 }],
      [
        "app-notifications",
        { action: "list", limit: 30, org_id: DEMO_ORG.id },
        { ok: true, notifications: [], unread_count: 0 },
      ],
      ["app-notifications", { action: "list", org_id: DEMO_CUSTOMER_ORG.id }, { ok: false, error: "not_member" }],
      ["app-notifications", { action: "list", limit: "many" }, { ok: false, error: "invalid_limit" }],
      ["app-notifications", { action: "list", limit: 0 }, { ok: false, error: "invalid_limit" }],
      ["app-notifications", { action: "mark_all_read" }, { ok: true }],
    ];
    for (const [name, body, reply] of cases)
      expect(await call(c, name, body), `${name} ${JSON.stringify(body)}`).toEqual(reply);
  });
});

describe("app-push", () => {
  const push = (c: SupabaseClient, body: Reply) => call(c, "app-push", { ...body });
  const tokenRows = (token: string) =>
    srv.db.query("SELECT user_id, platform FROM app_push_tokens WHERE token = $1", [token]);

  it("moves a token to the account that registered it last on the same device; only that account removes it", async () => {
    const a = await freshAccount();
    const b = await freshAccount();
    const token = "fcm-token-0123456789-abcdefghijklmnop";
    // One phone, two accounts: both signed in from the same device.
    for (const x of [a, b])
      await call(x.c, "app-device", { action: "claim", device_id: "shared-phone", platform: "android" });
    logLines.length = 0;
    expect(await push(a.c, { action: "register", token, platform: "android" })).toEqual({ ok: true });
    expect((await tokenRows(token)).rows).toEqual([{ user_id: a.id, platform: "android" }]);
    expect(await push(b.c, { action: "register", token, platform: "android" })).toEqual({ ok: true });
    expect((await tokenRows(token)).rows).toEqual([{ user_id: b.id, platform: "android" }]);

    expect(await push(a.c, { action: "unregister", token })).toEqual({ ok: true, removed: false });
    expect((await tokenRows(token)).rows).toHaveLength(1);
    expect(await push(b.c, { action: "unregister", token })).toEqual({ ok: true, removed: true });
    expect((await tokenRows(token)).rows).toEqual([]);
    expect(logLines.join("\n")).not.toContain(token);
  });

  it("stores the diagnostic report of a registration attempt", async () => {
    const a = await freshAccount();
    const report = {
      action: "debug",
      platform: "android",
      inited: true,
      perm_status: "authorized",
      apns_present: true,
      apns_tries: 0,
      fcm_present: true,
      fcm_prefix: "fcm-token-01",
      err: null,
      app_version: "1.1.16",
    };
    expect(await push(a.c, report)).toEqual({ ok: true });
    expect(
      await push(a.c, {
        action: "debug",
        platform: "android",
        inited: false,
        err: "init_failed",
        app_version: "1.1.16",
      }),
    ).toEqual({
      ok: true,
    });
    const rows = await srv.db.query(
      `SELECT platform, inited, perm_status, apns_present, apns_tries, fcm_present, fcm_prefix, err, app_version
         FROM app_push_reports WHERE user_id = $1 ORDER BY id`,
      [a.id],
    );
    const { action: _action, ...stored } = report;
    expect(rows.rows).toEqual([
      stored,
      {
        platform: "android",
        inited: false,
        perm_status: null,
        apns_present: false,
        apns_tries: null,
        fcm_present: false,
        fcm_prefix: null,
        err: "init_failed",
        app_version: "1.1.16",
      },
    ]);
  });

  it("refuses bad input", async () => {
    const a = await freshAccount();
    const cases: [Reply, string][] = [
      [{ action: "register" }, "missing_token"],
      [{ action: "register", token: 5 }, "missing_token"],
      [{ action: "register", token: "t".repeat(4097) }, "invalid_token"],
      [{ action: "register", token: "tok", platform: 3 }, "invalid_platform"],
      [{ action: "unregister" }, "missing_token"],
      [{ action: "debug", inited: "yes" }, "invalid_inited"],
      [{ action: "debug", apns_tries: "x" }, "invalid_apns_tries"],
      [{ action: "ping" }, "unknown_action"],
    ];
    for (const [body, error] of cases)
      expect(await push(a.c, body), JSON.stringify(body)).toEqual({ ok: false, error });
    const n = await srv.db.query("SELECT count(*)::int AS n FROM app_push_tokens WHERE user_id = $1", [a.id]);
    expect(n.rows).toEqual([{ n: 0 }]);
  });
});

describe("app-delete-account", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it("removes the account, its data and its photos; the address can register again", async () => {
    const reg = await call(anon, "app-register-with-invite", {
      email: "leaving@demo.test",
      password: PASSWORD,
      code: await addInvite({ kind: "employee" }),
      mode: "personal",
      display_name: "Leaving",
    });
    expect(reg).toMatchObject({ ok: true, kind: "employee" });
    const uid = String(reg.user_id);
    const c = srv.client();
    expect((await c.auth.signInWithPassword({ email: "leaving@demo.test", password: PASSWORD })).error).toBeNull();
    const other = await freshAccount();

    const avatars = c.storage.from("app-avatars");
    expect(
      (await avatars.upload(`${uid}/avatar.jpg`, jpeg, { contentType: "image/jpeg", upsert: true })).error,
    ).toBeNull();
    // An older photo under another name (the bucket takes only avatar.jpg now) goes too.
    await srv.db.query(
      "INSERT INTO storage.objects (bucket_id, name, owner, content_type, size, data) VALUES ('app-avatars', $1, $2, 'image/jpeg', 3, '\\x010203')",
      [`${uid}/old/avatar.jpg`, uid],
    );
    expect(
      (await other.c.storage.from("app-avatars").upload(`${other.id}/avatar.jpg`, jpeg, { contentType: "image/jpeg" }))
        .error,
    ).toBeNull();
    // The bucket is public: the photo is readable without signing in.
    const publicUrl = avatars.getPublicUrl(`${uid}/avatar.jpg`).data.publicUrl;
    expect((await fetch(publicUrl)).status).toBe(200);
    await call(c, "app-push", { action: "register", token: "leaving-token", platform: "android" });
    await call(c, "app-device", {
      action: "claim",
      device_id: "d".repeat(32),
      platform: "mobile",
      device_name: "android",
    });
    await call(anon, "app-request-password-reset", { email: "leaving@demo.test", lang: "en" });

    expect(await call(c, "app-delete-account", {})).toEqual({ ok: true });

    expect((await c.auth.getUser()).error).not.toBeNull();
    const left = await srv.db.query(
      `SELECT (SELECT count(*)::int FROM auth.users WHERE id = $1) AS users,
              (SELECT count(*)::int FROM app_profiles WHERE user_id = $1) AS profiles,
              (SELECT count(*)::int FROM app_org_members WHERE user_id = $1) AS memberships,
              (SELECT count(*)::int FROM app_push_tokens WHERE user_id = $1) AS tokens,
              (SELECT count(*)::int FROM app_device_sessions WHERE user_id = $1) AS devices,
              (SELECT count(*)::int FROM app_password_resets WHERE user_id = $1) AS resets,
              (SELECT count(*)::int FROM storage.objects WHERE bucket_id = 'app-avatars' AND name LIKE $2) AS photos`,
      [uid, `${uid}/%`],
    );
    expect(left.rows).toEqual([{ users: 0, profiles: 0, memberships: 0, tokens: 0, devices: 0, resets: 0, photos: 0 }]);
    expect((await fetch(publicUrl)).status).not.toBe(200);
    const kept = await srv.db.query("SELECT name FROM storage.objects WHERE bucket_id = 'app-avatars' AND name = $1", [
      `${other.id}/avatar.jpg`,
    ]);
    expect(kept.rows).toHaveLength(1);
    expect(
      (await srv.client().auth.signInWithPassword({ email: "leaving@demo.test", password: PASSWORD })).error?.code,
    ).toBe("invalid_credentials");

    const again = await call(anon, "app-register-with-invite", {
      email: "Leaving@Demo.Test",
      password: PASSWORD,
      free_signup: true,
      mode: "personal",
    });
    expect(again).toMatchObject({ ok: true, kind: "personal" });
    expect(again.user_id).not.toBe(uid);
    const back = srv.client();
    expect((await back.auth.signInWithPassword({ email: "leaving@demo.test", password: PASSWORD })).error).toBeNull();
    expect(await bootstrap(back)).toEqual({
      ok: true,
      account: { kind: "personal", display_name: null, division: null },
      orgs: [],
    });
  });
});

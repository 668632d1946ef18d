import { type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_INVITES, DEMO_PARTNER } from "../../src/seed/session.js";
import { DEMO_SUPPLIER_CODE, DEMO_SUPPLIER_PEOPLE, DEMO_SUPPLIERS } from "../../src/seed/suppliers.js";
import { call, demoAccount, startTestServer, type TestServer } from "../harness.js";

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
type Row = Record<string, unknown>;

const PASSWORD = "Supp1ier#pass";
let seq = 0;
const freshEmail = (tag: string) => `${tag}.${++seq}@suppliers.test`;

const supplier = (c: SupabaseClient, action: string, params: Reply = {}) =>
  call(c, "app-supplier", { action, ...params });

async function signIn(email: string, password = PASSWORD): Promise<SupabaseClient> {
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

async function count(sql: string, params: unknown[] = []): Promise<number> {
  return (await srv.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params)).rows[0].n;
}

/** Staff of `division` open a supplier organisation; its owner code and id. */
async function staffInvite(staffKey: string, division: string, company = `Supplier ${++seq}`) {
  const r = await supplier(await srv.signedIn(staffKey), "staff_invite_supplier_owner", {
    division,
    company_name: company,
  });
  expect(r).toMatchObject({ ok: true });
  return { code: String(r.code), orgId: String(r.supplier_org_id), link: String(r.link) };
}

/** A new supplier account made by redeeming `code`, signed in. */
async function redeem(code: string, tag = "redeem") {
  const email = freshEmail(tag);
  const r = await supplier(anon, "redeem_invite_signup", { email, password: PASSWORD, code });
  expect(r).toMatchObject({ ok: true });
  return { email, id: String(r.user_id), c: await signIn(email) };
}

const school = () => srv.signedIn("supplier_ze");

describe("the seeded school's portal", () => {
  it("reads its documents, progress and reconciliation, newest first, and opens a document", async () => {
    const c = await school();
    const docs = (await supplier(c, "list_documents")).items as Row[];
    expect(docs.map((d) => d.category)).toEqual(["application_form", "school_intro", "prospectus", "recruitment_ad"]);
    expect(Object.keys(docs[0])).toEqual(
      expect.arrayContaining(["id", "category", "file_name", "created_at", "case_ref"]),
    );

    const progress = (await supplier(c, "progress_read")).items as Row[];
    expect(progress.length).toBe(3);
    expect(progress[2]).toMatchObject({ stage: "admitted", kind: "case" });
    const money = (await supplier(c, "reconciliation_read")).items as Row[];
    expect(money.map((m) => [m.amount_jpy, m.status])).toEqual([
      [95000, "pending"],
      [80000, "rejected"],
      [120000, "approved"],
    ]);

    const url = await supplier(c, "document_read_url", { id: docs[0].id });
    const res = await fetch(`${srv.url}${String(url.url)}`);
    expect(res.status).toBe(200);
    expect((await res.text()).startsWith("%PDF")).toBe(true);
  });

  it("keeps the school profile and puts every save back to pending review", async () => {
    const c = await school();
    expect((await supplier(c, "ze_school_profile_read")).school).toMatchObject({
      name: "Sakura Language School",
      status: "pending",
    });
    await srv.db.query("UPDATE ze_schools SET status = 'published' WHERE supplier_org_id = $1", [
      DEMO_SUPPLIERS.school.id,
    ]);
    const saved = await supplier(c, "ze_school_profile_save", {
      name: "  Sakura Language School  ",
      school_type: "vocational",
      prefecture: "Tokyo",
      city: "Shinjuku",
      address: "",
      website: "",
      description: "Line one\nLine two",
      tuition_note: "",
    });
    expect(saved).toMatchObject({
      ok: true,
      school: { name: "Sakura Language School", school_type: "vocational", status: "pending" },
    });
    expect((await supplier(c, "ze_school_profile_read")).school).toMatchObject({
      description: "Line one\nLine two",
      status: "pending",
    });
    expect(await supplier(c, "ze_school_profile_save", { name: "X", school_type: "college" })).toMatchObject({
      error: "invalid_school_type",
    });
    expect(await supplier(await srv.signedIn("supplier_zm"), "ze_school_profile_read")).toMatchObject({
      ok: false,
      error: "not_school",
    });
  });
});

describe("who may use the portal", () => {
  const portalActions = [
    "list_documents",
    "create_upload_url",
    "document_read_url",
    "invite_team_member",
    "progress_read",
    "reconciliation_read",
    "ze_school_profile_read",
  ];
  const params: Reply = { file_name: "a.pdf", id: "00000000-0000-4000-8000-000000000000" };

  it.each([
    ["personal", () => srv.signedIn("personal")],
    ["business owner", () => srv.signedIn("owner")],
    ["employee", () => srv.signedIn("employee")],
    ["partner", () => srv.signedIn(DEMO_PARTNER.email)],
    ["staff", () => srv.signedIn("staff_ze")],
    ["pending applicant", () => srv.signedIn(DEMO_SUPPLIER_PEOPLE.applicant.email)],
  ])("refuses a %s account every portal action", async (_kind, who) => {
    const c = await who();
    for (const action of portalActions) {
      expect(await supplier(c, action, params), action).toMatchObject({ ok: false, error: "forbidden" });
    }
  });

  it("refuses anonymous callers everything but the sign-ups", async () => {
    for (const action of [...portalActions, "staff_review_queue", "staff_invite_supplier_owner"]) {
      expect(await supplier(anon, action, { division: "ZM" }), action).toMatchObject({
        ok: false,
        error: "not_authenticated",
      });
    }
  });

  it("lets only the owner invite team members", async () => {
    const owner = await supplier(await school(), "invite_team_member");
    expect(owner).toMatchObject({ ok: true, code: expect.stringMatching(/^[A-Z2-9]{8}$/) });
    expect(String(owner.link)).toContain(String(owner.code));
    const member = await srv.signedIn(DEMO_SUPPLIER_PEOPLE.schoolMember.email);
    expect(await supplier(member, "invite_team_member")).toMatchObject({ ok: false, error: "not_supplier_owner" });
    expect((await supplier(member, "list_documents")).items).toHaveLength(4);
  });

  it("keeps each organisation to its own documents", async () => {
    const schoolDoc = ((await supplier(await school(), "list_documents")).items as Row[])[0];
    const dealer = await srv.signedIn("supplier_zm");
    expect(await supplier(dealer, "document_read_url", { id: schoolDoc.id })).toMatchObject({
      ok: false,
      error: "not_found",
    });
    const path = String(
      (await srv.db.query<{ p: string }>("SELECT storage_path AS p FROM supplier_documents LIMIT 1")).rows[0].p,
    );
    const before = await count("supplier_documents");
    expect(
      await supplier(dealer, "register_document", { path, file_name: "x.pdf", category: "other", file_size: 3 }),
    ).toMatchObject({
      ok: false,
      error: "invalid_path",
    });
    const { error } = await dealer.storage.from("supplier-docs").download(path);
    expect(error).not.toBeNull();
    const foreignUpload = await dealer.storage
      .from("supplier-docs")
      .upload(`${DEMO_SUPPLIERS.school.id}/x.pdf`, new Uint8Array([1]));
    expect(foreignUpload.error).not.toBeNull();
    expect(await count("supplier_documents")).toBe(before);
  });
});

describe("documents", () => {
  it("uploads through a one-shot signed address, registers, lists and reads back", async () => {
    const { orgId, code } = await staffInvite("staff_za", "ZA");
    const { c } = await redeem(code);
    const link = await supplier(c, "create_upload_url", { file_name: "../Tax return (2026).PDF" });
    const path = String(link.path);
    expect(path).toMatch(new RegExp(`^${orgId}/[0-9a-f-]{36}-_Tax_return_2026_\\.pdf$`));
    const bytes = new TextEncoder().encode("%PDF-1.4 test");
    const up = await c.storage
      .from("supplier-docs")
      .uploadToSignedUrl(path, String(link.token), bytes, { contentType: "application/pdf" });
    expect(up.error).toBeNull();
    const again = await c.storage
      .from("supplier-docs")
      .uploadToSignedUrl(path, String(link.token), new Uint8Array([9]));
    expect(again.error).not.toBeNull();

    const reg = await supplier(c, "register_document", {
      path,
      file_name: "Tax return.pdf",
      category: "other",
      case_ref: " 42 ",
      file_size: bytes.length,
    });
    expect(reg).toMatchObject({ ok: true });
    expect(
      await supplier(c, "register_document", { path, file_name: "Tax return.pdf", category: "other", file_size: 1 }),
    ).toMatchObject({
      error: "already_registered",
    });
    const items = (await supplier(c, "list_documents")).items as Row[];
    expect(items).toEqual([
      expect.objectContaining({ file_name: "Tax return.pdf", category: "other", case_ref: "42" }),
    ]);
    const url = await supplier(c, "document_read_url", { id: items[0].id });
    expect(await (await fetch(`${srv.url}${String(url.url)}`)).text()).toBe("%PDF-1.4 test");
  });

  it.each([
    { stated: 1, what: "a smaller size" },
    { stated: 5_000_000_000, what: "a larger size" },
    { stated: undefined, what: "no size" },
  ])("records the stored file's own size when the app states $what", async ({ stated }) => {
    const c = await school();
    const link = await supplier(c, "create_upload_url", { file_name: "size.pdf" });
    const bytes = new TextEncoder().encode("%PDF-1.4 twenty-one b");
    const up = await c.storage
      .from("supplier-docs")
      .uploadToSignedUrl(String(link.path), String(link.token), bytes, { contentType: "application/pdf" });
    expect(up.error).toBeNull();
    const reg = await supplier(c, "register_document", {
      path: link.path,
      file_name: "size.pdf",
      category: "other",
      ...(stated === undefined ? {} : { file_size: stated }),
    });
    expect(reg).toMatchObject({ ok: true });
    const listed = ((await supplier(c, "list_documents")).items as Row[]).find((d) => d.id === reg.id);
    expect(Number(listed?.file_size)).toBe(bytes.length);
  });

  it("answers bad types, foreign and unstored paths with {ok:false}, never 5xx, storing nothing", async () => {
    const c = await school();
    const own = String((await supplier(c, "create_upload_url", { file_name: "a.pdf" })).path);
    const base = { path: own, file_name: "a.pdf", category: "prospectus", file_size: 10 };
    const before = await count("supplier_documents");
    const cases: [Reply, string][] = [
      [{ ...base }, "file_not_found"],
      [{ ...base, file_size: "10" }, "invalid_file_size"],
      [{ ...base, file_size: 1.5 }, "invalid_file_size"],
      [{ ...base, file_size: -1 }, "invalid_file_size"],
      [{ ...base, path: 42 }, "missing_path"],
      [{ ...base, path: `${DEMO_SUPPLIERS.dealer.id}/${own.split("/")[1]}` }, "invalid_path"],
      [{ ...base, path: `${DEMO_SUPPLIERS.school.id}/../x.pdf` }, "invalid_path"],
      [{ ...base, category: "Bad Category!" }, "invalid_category"],
      [{ ...base, category: ["prospectus"] }, "missing_category"],
      [{ ...base, file_name: { a: 1 } }, "invalid_file_name"],
      [{ ...base, case_ref: 7 }, "invalid_case_ref"],
    ];
    for (const [params, error] of cases) {
      const r = await supplier(c, "register_document", params);
      expect(r.status, JSON.stringify(params)).toBeUndefined();
      expect(r, JSON.stringify(params)).toMatchObject({ ok: false, error });
    }
    for (const [action, params] of [
      ["document_read_url", { id: "not-a-uuid" }],
      ["document_read_url", { id: 5 }],
      ["create_upload_url", { file_name: 5 }],
      ["ze_school_profile_save", { name: ["x"], school_type: "university" }],
      ["ze_school_profile_save", { name: "x", school_type: "university", city: 3 }],
    ] as [string, Reply][]) {
      const r = await supplier(c, action, params);
      expect(r.status, action).toBeUndefined();
      expect(r.ok, action).toBe(false);
    }
    expect(await count("supplier_documents")).toBe(before);
  });
});

describe("sign-up with a supplier code", () => {
  it("makes an owner of the code's division and organisation, whose code then makes a member", async () => {
    const { code, orgId } = await staffInvite("staff_ze", "ZE", "Hikari School");
    const owner = await redeem(` ${code.toLowerCase()} `);
    expect(await call(owner.c, "app-bootstrap", {})).toMatchObject({
      account: { kind: "supplier", division: "ZE", display_name: "Hikari School" },
    });
    expect(
      (await srv.db.query("SELECT owner_user_id, contact_email FROM supplier_orgs WHERE id = $1", [orgId])).rows[0],
    ).toEqual({
      owner_user_id: owner.id,
      contact_email: owner.email,
    });
    const memberCode = String((await supplier(owner.c, "invite_team_member")).code);
    const member = await redeem(memberCode);
    expect(await supplier(member.c, "invite_team_member")).toMatchObject({ error: "not_supplier_owner" });
    expect((await supplier(member.c, "ze_school_profile_read")).school).toBeNull();
  });

  it("answers every refusal with its code and makes no account", async () => {
    const c = await srv.signedIn("staff_za");
    const expired = await staffInvite("staff_za", "ZA");
    await srv.db.query("UPDATE app_invites SET expires_at = now() - interval '1 minute' WHERE code = $1", [
      expired.code,
    ]);
    const revoked = await staffInvite("staff_za", "ZA");
    await srv.db.query("UPDATE app_invites SET revoked_at = now() WHERE code = $1", [revoked.code]);
    const used = await staffInvite("staff_za", "ZA");
    await redeem(used.code);
    const suspended = await staffInvite("staff_za", "ZA");
    await srv.db.query("UPDATE supplier_orgs SET status = 'suspended' WHERE id = $1", [suspended.orgId]);
    void c;

    const taken = demoAccount("personal").email;
    const cases: [Reply, string][] = [
      [{ code: "" }, "missing_code"],
      [{ code: "   " }, "missing_code"],
      [{ code: "NOSUCHCODE" }, "invalid_code"],
      [{ code: DEMO_INVITES.employee }, "invalid_code"],
      [{ code: DEMO_INVITES.org }, "invalid_code"],
      [{ code: expired.code }, "expired"],
      [{ code: revoked.code }, "invite_revoked"],
      [{ code: used.code }, "invite_used"],
      [{ code: suspended.code }, "invalid_code"],
      [{ code: DEMO_SUPPLIER_CODE, password: "alllowercase" }, "weak_password"],
      [{ code: DEMO_SUPPLIER_CODE, email: taken }, "email_exists"],
      [{ code: DEMO_SUPPLIER_CODE, email: "not an email" }, "invalid_email"],
      [{ code: DEMO_SUPPLIER_CODE, password: 12345678 }, "invalid_password"],
      [{ code: 42 }, "invalid_code"],
    ];
    const users = await count("auth.users");
    for (const [params, error] of cases) {
      const r = await supplier(anon, "redeem_invite_signup", {
        email: freshEmail("refused"),
        password: PASSWORD,
        ...params,
      });
      expect(r, JSON.stringify(params)).toMatchObject({ ok: false, error });
    }
    expect(await count("auth.users")).toBe(users);
    expect(await count("app_invites WHERE code = $1 AND use_count = 0", [DEMO_SUPPLIER_CODE])).toBe(1);
  });

  it("refuses a supplier code at the customer sign-up and redemption", async () => {
    const { code } = await staffInvite("staff_za", "ZA");
    const signup = await call(anon, "app-register-with-invite", {
      email: freshEmail("customer"),
      password: PASSWORD,
      code,
      mode: "org",
    });
    expect(signup).toMatchObject({ ok: false, error: "invalid_code" });
    expect(await call(await srv.signedIn("personal"), "app-invite", { action: "redeem_invite", code })).toMatchObject({
      ok: false,
      error: "invalid_code",
    });
  });

  it("gives one account when one code is redeemed twice at once", async () => {
    const { code, orgId } = await staffInvite("staff_za", "ZA");
    const replies = await Promise.all(
      [freshEmail("race"), freshEmail("race")].map((email) =>
        supplier(anon, "redeem_invite_signup", { email, password: PASSWORD, code }),
      ),
    );
    expect(replies.filter((r) => r.ok === true)).toHaveLength(1);
    expect(replies.find((r) => r.ok !== true)).toMatchObject({ error: "invite_used" });
    expect(await count("supplier_members WHERE supplier_org_id = $1", [orgId])).toBe(1);
    expect(await count("auth.users WHERE email LIKE 'race.%'")).toBe(1);
  });
});

describe("self-registration and staff review", () => {
  it("makes a personal account with a pending application that gives no supplier access until approved", async () => {
    const email = freshEmail("self");
    const r = await supplier(anon, "self_register_signup", {
      email,
      password: PASSWORD,
      division: "ZM",
      company_name: " Osaka Cars ",
      rep_name: "  ",
    });
    expect(r).toMatchObject({ ok: true, status: "pending" });
    const c = await signIn(email);
    expect(await call(c, "app-bootstrap", {})).toMatchObject({ account: { kind: "personal", division: null } });
    expect(await supplier(c, "list_documents")).toMatchObject({ ok: false, error: "forbidden" });

    const queue = (await supplier(await srv.signedIn("staff_zm"), "staff_review_queue", { division: "ZM" }))
      .items as Row[];
    expect(queue.map((q) => q.name)).toEqual(["Nagoya Export Motors", "Osaka Cars"]);
    expect(queue[1]).toMatchObject({ id: r.supplier_org_id, contact_email: email, rep_name: null });

    expect(
      await supplier(await srv.signedIn("staff_za"), "staff_approve_supplier", { supplier_org_id: r.supplier_org_id }),
    ).toMatchObject({
      error: "wrong_division",
    });
    expect(
      await supplier(await srv.signedIn("staff_all"), "staff_approve_supplier", { supplier_org_id: r.supplier_org_id }),
    ).toMatchObject({
      ok: true,
    });
    expect(await call(c, "app-bootstrap", {})).toMatchObject({ account: { kind: "supplier", division: "ZM" } });
    expect(await supplier(c, "list_documents")).toMatchObject({ ok: true, items: [] });
    expect(
      await supplier(await srv.signedIn("staff_zm"), "staff_reject_supplier", {
        supplier_org_id: r.supplier_org_id,
        reason: "late",
      }),
    ).toMatchObject({
      error: "not_pending",
    });
  });

  it("rejects an application, which then leaves the queue and gives no access", async () => {
    const email = freshEmail("rejected");
    const r = await supplier(anon, "self_register_signup", {
      email,
      password: PASSWORD,
      division: "ZK",
      company_name: "Room Finder",
    });
    const staff = await srv.signedIn("staff_zk");
    expect(
      await supplier(staff, "staff_reject_supplier", { supplier_org_id: r.supplier_org_id, reason: "incomplete" }),
    ).toMatchObject({ ok: true });
    expect((await supplier(staff, "staff_review_queue", { division: "ZK" })).items).toEqual([]);
    expect(await supplier(await signIn(email), "progress_read")).toMatchObject({ error: "forbidden" });
  });

  it.each([
    [{ division: "ZS" }, "invalid_division"],
    [{ division: "zm" }, "invalid_division"],
    [{ division: 5 }, "invalid_division"],
    [{ company_name: "  " }, "missing_company_name"],
    [{ password: "Short1!" }, "weak_password"],
    [{ email: demoAccount("owner").email }, "email_exists"],
  ])("refuses self-registration with %j", async (params, error) => {
    const users = await count("auth.users");
    const r = await supplier(anon, "self_register_signup", {
      email: freshEmail("bad"),
      password: PASSWORD,
      division: "ZA",
      company_name: "Co",
      ...params,
    });
    expect(r).toMatchObject({ ok: false, error });
    expect(await count("auth.users")).toBe(users);
  });

  it.each([
    ["personal", "ZM", "not_staff"],
    ["supplier_zm", "ZM", "not_staff"],
    ["staff_za", "ZM", "wrong_division"],
    ["staff_zm", "ZM", null],
    ["staff_all", "ZM", null],
  ])("review queue for %s of %s: %s", async (who, division, error) => {
    const r = await supplier(await srv.signedIn(who), "staff_review_queue", { division });
    expect(r).toMatchObject(error ? { ok: false, error } : { ok: true });
  });
});

describe("staff invitations", () => {
  it.each([
    ["staff_za", "ZA", null],
    ["staff_za", "ZE", "wrong_division"],
    ["staff_ze", "ZE", null],
    ["staff_all", "ZM", null],
    ["staff_all", "ZS", "invalid_division"],
    ["staff_all", "ALL", "invalid_division"],
    ["personal", "ZA", "not_staff"],
    ["supplier_ze", "ZE", "not_staff"],
  ])("%s inviting for %s: %s", async (who, division, error) => {
    const orgs = await count("supplier_orgs");
    const r = await supplier(await srv.signedIn(who), "staff_invite_supplier_owner", {
      division,
      company_name: "Kyoto Partners",
      rep_name: "Ken",
    });
    if (error) {
      expect(r).toMatchObject({ ok: false, error });
      expect(await count("supplier_orgs")).toBe(orgs);
    } else {
      expect(r).toMatchObject({
        ok: true,
        supplier_org_id: expect.any(String),
        code: expect.any(String),
        link: expect.any(String),
      });
      const org = (
        await srv.db.query("SELECT division, status, rep_name FROM supplier_orgs WHERE id = $1", [r.supplier_org_id])
      ).rows[0];
      expect(org).toEqual({ division, status: "approved", rep_name: "Ken" });
    }
  });

  it("lets staff of a division outside the five invite for their own", async () => {
    const zs = await srv.freshAccount({ tag: "staff-zs", kind: "staff", division: "ZS" });
    expect(
      await supplier(zs.c, "staff_invite_supplier_owner", { division: "ZS", company_name: "Desk Co" }),
    ).toMatchObject({ ok: true });
    expect(
      await supplier(zs.c, "staff_invite_supplier_owner", { division: "ZA", company_name: "Desk Co" }),
    ).toMatchObject({ error: "wrong_division" });
  });
});

describe("the log", () => {
  it("carries no password or code of a sign-up, even when it fails", async () => {
    const { code } = await staffInvite("staff_za", "ZA");
    const secret = "Very$ecret9pass";
    await supplier(anon, "redeem_invite_signup", { email: freshEmail("log"), password: secret, code });
    await supplier(anon, "redeem_invite_signup", { email: freshEmail("log"), password: secret, code });
    await supplier(anon, "self_register_signup", {
      email: freshEmail("log"),
      password: secret,
      division: "ZA",
      company_name: "Log Co",
    });
    await supplier(anon, "self_register_signup", {
      email: "x",
      password: secret,
      division: "ZA",
      company_name: "Log Co",
    });
    const log = logLines.join("\n");
    expect(log).not.toContain(secret);
    expect(log).not.toContain(code);
  });
});

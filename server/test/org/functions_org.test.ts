import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, demoAccount, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

type Reply = Record<string, unknown>;
const org = (c: SupabaseClient, action: string, params: Reply = {}) => call(c, "app-org", { action, ...params });
const invite = (c: SupabaseClient, action: string, params: Reply = {}) => call(c, "app-invite", { action, ...params });

const company = () => srv.freshCompany({ tag: "org", kind: "business" });

describe("app-org", () => {
  it("lists members with title and department and the caller's role in the overview", async () => {
    const owner = await srv.signedIn("owner");
    const reply = await org(owner, "load_overview", { org_id: DEMO_ORG.id });
    expect(reply.ok).toBe(true);
    expect(reply.my_role).toBe("owner");
    const depts = reply.depts as Reply[];
    expect(depts.map((d) => d.name)).toEqual(["Sales", "Operations"]);
    const employee = (reply.members as Reply[]).find((m) => m.auth_user_id === demoAccount("employee").id)!;
    expect(employee).toMatchObject({ role: "member", title: "Account manager", department_id: depts[0].id });
    const admin = (reply.members as Reply[]).find((m) => m.auth_user_id === demoAccount("admin").id)!;
    expect(admin).toMatchObject({ role: "admin", title: "Office manager", department_id: depts[1].id });
    const owner0 = (reply.members as Reply[]).find((m) => m.auth_user_id === demoAccount("owner").id)!;
    expect(owner0).toMatchObject({ role: "owner", title: "CEO", department_id: null });
    const listed = await org(owner, "list_members", { org_id: DEMO_ORG.id });
    expect((listed.members as Reply[]).map((m) => m.role)).toEqual(["owner", "admin", "member"]);
  });

  it("lets owners and admins manage departments; deleting one unassigns its members", async () => {
    const { orgId, owner, admin, member } = await company();
    const created = await org(admin.c, "create_dept", { org_id: orgId, name: "  Sales ", sort: 0 });
    expect(created).toMatchObject({ ok: true, dept: { name: "Sales", sort: 0 } });
    const deptId = (created.dept as Reply).id as string;
    expect(await org(member.c, "create_dept", { org_id: orgId, name: "X", sort: 1 })).toEqual({
      ok: false,
      error: "forbidden",
    });
    expect(await org(member.c, "rename_dept", { dept_id: deptId, name: "X" })).toEqual({
      ok: false,
      error: "forbidden",
    });

    expect((await org(owner.c, "rename_dept", { dept_id: deptId, name: "Field sales" })).ok).toBe(true);
    expect(
      (await org(owner.c, "assign_member", { org_id: orgId, auth_user_id: member.id, department_id: deptId })).ok,
    ).toBe(true);
    const before = await org(member.c, "load_overview", { org_id: orgId });
    expect(before.depts).toMatchObject([{ id: deptId, name: "Field sales" }]);
    expect((before.members as Reply[]).find((m) => m.auth_user_id === member.id)?.department_id).toBe(deptId);

    expect((await org(admin.c, "delete_dept", { dept_id: deptId })).ok).toBe(true);
    const after = await org(member.c, "load_overview", { org_id: orgId });
    expect(after.depts).toEqual([]);
    expect((after.members as Reply[]).find((m) => m.auth_user_id === member.id)?.department_id).toBeNull();
  });

  it("assigns only to the company's own departments and unassigns without one", async () => {
    const a = await company();
    const b = await company();
    const foreign = (await org(b.owner.c, "create_dept", { org_id: b.orgId, name: "Theirs", sort: 0 })).dept as Reply;
    const placed = () =>
      srv.db.query("SELECT org_id, department_id FROM app_org_members WHERE user_id = $1 ORDER BY org_id", [
        a.member.id,
      ]);
    const before = (await placed()).rows;
    expect(
      await org(a.owner.c, "assign_member", { org_id: a.orgId, auth_user_id: a.member.id, department_id: foreign.id }),
    ).toEqual({
      ok: false,
      error: "dept_not_found",
    });
    expect((await placed()).rows).toEqual(before);
    expect(await org(a.owner.c, "rename_dept", { dept_id: foreign.id, name: "Mine" })).toEqual({
      ok: false,
      error: "not_member",
    });
    const own = (await org(a.owner.c, "create_dept", { org_id: a.orgId, name: "Ours", sort: 0 })).dept as Reply;
    await org(a.owner.c, "assign_member", { org_id: a.orgId, auth_user_id: a.member.id, department_id: own.id });
    expect((await org(a.owner.c, "assign_member", { org_id: a.orgId, auth_user_id: a.member.id })).ok).toBe(true);
    const m = await srv.db.query("SELECT department_id FROM app_org_members WHERE org_id = $1 AND user_id = $2", [
      a.orgId,
      a.member.id,
    ]);
    expect(m.rows[0].department_id).toBeNull();
  });

  it.each([
    ["an admin", "the owner", "admin", "owner", "cannot_remove_owner"],
    ["an admin", "themselves", "admin", "admin", "cannot_remove_self"],
    ["the owner", "themselves", "owner", "owner", "cannot_remove_self"],
    ["a member", "themselves", "member", "member", "forbidden"],
    ["a member", "the admin", "member", "admin", "forbidden"],
  ] as const)("refuses %s removing %s and keeps every member", async (_who, _whom, who, target, error) => {
    const c = await company();
    expect(await org(c[who].c, "remove_member", { org_id: c.orgId, auth_user_id: c[target].id })).toEqual({
      ok: false,
      error,
    });
    const n = await srv.db.query("SELECT count(*)::int AS n FROM app_org_members WHERE org_id = $1", [c.orgId]);
    expect(n.rows[0].n).toBe(3);
  });

  it("refuses a member assigning anyone, themselves included, and changes nothing", async () => {
    const c = await company();
    const dept = (await org(c.owner.c, "create_dept", { org_id: c.orgId, name: "Ops", sort: 0 })).dept as Reply;
    for (const target of [c.member.id, c.admin.id]) {
      for (const params of [{ department_id: dept.id }, {}]) {
        expect(await org(c.member.c, "assign_member", { org_id: c.orgId, auth_user_id: target, ...params })).toEqual({
          ok: false,
          error: "forbidden",
        });
      }
    }
    const r = await srv.db.query(
      "SELECT count(*)::int AS n FROM app_org_members WHERE org_id = $1 AND department_id IS NOT NULL",
      [c.orgId],
    );
    expect(r.rows[0].n).toBe(0);
  });

  it.each(["personal", "staff_za", "supplier_zm"])("answers %s not_member for the demo company", async (who) => {
    const c = await srv.signedIn(who);
    for (const action of ["list_members", "load_overview"]) {
      expect(await org(c, action, { org_id: DEMO_ORG.id })).toEqual({ ok: false, error: "not_member" });
    }
    expect(await org(c, "create_dept", { org_id: DEMO_ORG.id, name: "X", sort: 0 })).toEqual({
      ok: false,
      error: "not_member",
    });
    expect(await invite(c, "create_member_invite", { org_id: DEMO_ORG.id, role: "member" })).toEqual({
      ok: false,
      error: "not_member",
    });
  });

  it("removes a member for owners and admins only", async () => {
    const c = await company();
    expect(await org(c.member.c, "remove_member", { org_id: c.orgId, auth_user_id: c.admin.id })).toEqual({
      ok: false,
      error: "forbidden",
    });
    expect((await org(c.admin.c, "remove_member", { org_id: c.orgId, auth_user_id: c.member.id })).ok).toBe(true);
    expect(await org(c.member.c, "list_members", { org_id: c.orgId })).toEqual({ ok: false, error: "not_member" });
  });
});

describe("app-invite issuing", () => {
  it("issues single-use employee codes valid for 14 days with a link", async () => {
    const c = await company();
    const reply = await invite(c.admin.c, "create_member_invite", { org_id: c.orgId, role: "admin" });
    expect(reply).toMatchObject({ ok: true, role: "admin" });
    const code = reply.code as string;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(reply.link).toBe(`${srv.settings.publicAppUrl}?invite=${code}`);
    const row = await srv.db.query<{ kind: string; max_uses: number; days: number }>(
      "SELECT kind, max_uses, round(extract(epoch FROM expires_at - now()) / 86400)::int AS days FROM app_invites WHERE code = $1",
      [code],
    );
    expect(row.rows[0]).toEqual({ kind: "employee", max_uses: 1, days: 14 });

    const joiner = await srv.freshAccount({ tag: "joiner" });
    expect(await invite(joiner.c, "redeem_invite", { code: code.toLowerCase() })).toMatchObject({
      ok: true,
      type: "employee",
    });
    const second = await srv.freshAccount({ tag: "joiner" });
    expect(await invite(second.c, "redeem_invite", { code })).toEqual({ ok: false, error: "invite_used" });
  });

  it("gives the company's current reusable code, making one only when there is none", async () => {
    const c = await company();
    const first = await invite(c.owner.c, "create_general_invite", { org_id: c.orgId });
    const again = await invite(c.admin.c, "create_general_invite", { org_id: c.orgId });
    expect(first.ok).toBe(true);
    expect(again.code).toBe(first.code);
    expect(again.link).toBe(`${srv.settings.publicAppUrl}?invite=${String(first.code)}`);
    const demo = await invite(await srv.signedIn("owner"), "create_general_invite", { org_id: DEMO_ORG.id });
    expect(demo.code).toBe("DEMOGENL");
  });

  it.each([
    ["a member", "member", { role: "member" }, "forbidden"],
    ["an unknown role", "owner", { role: "owner" }, "invalid_role"],
    ["no role", "owner", {}, "missing_role"],
  ] as const)("refuses %s", async (_what, who, params, error) => {
    const c = await company();
    expect(await invite(c[who].c, "create_member_invite", { org_id: c.orgId, ...params })).toEqual({
      ok: false,
      error,
    });
    expect(await invite(c.member.c, "create_general_invite", { org_id: c.orgId })).toEqual({
      ok: false,
      error: "forbidden",
    });
  });
});

describe("admin-create-org", () => {
  it.each(["staff_za", "staff_all"])(
    "lets %s open a company whose code makes the redeemer its owner",
    async (staff) => {
      const reply = await call(await srv.signedIn(staff), "admin-create-org", {
        company_name: `  Sakura Foods ${staff} `,
      });
      expect(reply).toMatchObject({ ok: true, org_name: `Sakura Foods ${staff}` });
      expect(reply.link).toBe(`${srv.settings.publicAppUrl}?invite=${String(reply.code)}`);
      const customer = await srv.freshAccount({ tag: "customer" });
      expect(await invite(customer.c, "redeem_invite", { code: reply.code })).toMatchObject({
        ok: true,
        type: "org",
        org_id: reply.org_id,
      });
      expect(await org(customer.c, "load_overview", { org_id: reply.org_id })).toMatchObject({ my_role: "owner" });
    },
  );

  it.each(["personal", "owner", "employee", "supplier_zm"])(
    "refuses %s with not_staff and creates nothing",
    async (who) => {
      const before = await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM app_orgs");
      expect(await call(await srv.signedIn(who), "admin-create-org", { company_name: "X K.K." })).toEqual({
        ok: false,
        error: "not_staff",
      });
      const after = await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM app_orgs");
      expect(after.rows[0].n).toBe(before.rows[0].n);
    },
  );

  it.each([{}, { company_name: "   " }, { company_name: 5 }, { company_name: "x".repeat(101) }])(
    "refuses the name %j",
    async (body) => {
      expect((await call(await srv.signedIn("staff_za"), "admin-create-org", body)).ok).toBe(false);
    },
  );
});

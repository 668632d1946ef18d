import { type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_EDUCATION } from "../../src/seed/education.js";
import { DEMO_PARTNER } from "../../src/seed/session.js";
import { DEMO_SUPPLIERS } from "../../src/seed/suppliers.js";
import { call, demoAccount, startTestServer, type TestServer } from "../harness.js";

type Row = Record<string, unknown>;
const E = DEMO_EDUCATION;

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

const ze = (c: SupabaseClient, action: string, params: Row = {}) => call(c, "app-ze-workbench", { action, ...params });

const clients = new Map<string, SupabaseClient>();
async function as(key: string): Promise<SupabaseClient> {
  let c = clients.get(key);
  if (!c) {
    c = await srv.signedIn(key === "partner" ? DEMO_PARTNER.email : key);
    clients.set(key, c);
  }
  return c;
}

async function one<T = Row>(sql: string, params: unknown[] = []): Promise<T> {
  return (await srv.db.query<T>(sql, params)).rows[0];
}
const count = async (sql: string, params: unknown[] = []) =>
  (await one<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params)).n;

describe("who reaches the staff desks", () => {
  const desks: [string, Row][] = [
    ["ze_staff_list_cases", {}],
    ["ze_staff_school_review_queue", {}],
    ["ze_staff_settlements", {}],
    ["ze_staff_advance_case", { id: E.personalZe, stage: "applied" }],
    ["ze_staff_school_review", { id: E.pendingKobe, decision: "rejected" }],
    ["ze_staff_settlement_update_status", { id: E.settlements.pending, status: "approved" }],
  ];
  const refused: [string, string][] = [
    ["personal", "not_staff"],
    ["owner", "not_staff"],
    ["employee", "not_staff"],
    ["supplier_zm", "not_staff"],
    ["supplier_ze", "not_staff"],
    ["partner", "not_staff"],
    ["staff_za", "wrong_division"],
    ["staff_zm", "wrong_division"],
  ];

  it.each(refused)("%s is refused with %s and nothing changes", async (key, error) => {
    const c = await as(key);
    for (const [action, params] of desks) expect(await ze(c, action, params), action).toEqual({ ok: false, error });
    expect((await one<{ status: string }>("SELECT status FROM ze_schools WHERE id = $1", [E.pendingKobe])).status).toBe(
      "pending",
    );
    expect(
      (await one<{ status: string }>("SELECT status FROM ze_settlements WHERE id = $1", [E.settlements.pending]))
        .status,
    ).toBe("pending_approval");
  });

  it.each(["staff_ze", "staff_all"])("%s reads every desk", async (key) => {
    const c = await as(key);
    for (const action of ["ze_staff_list_cases", "ze_staff_school_review_queue", "ze_staff_settlements"]) {
      const r = await ze(c, action);
      expect(r.ok, action).toBe(true);
      expect((r.items as Row[]).length, action).toBeGreaterThan(0);
    }
  });

  it("refuses callers who are not signed in, before any action runs", async () => {
    for (const action of ["ze_list_schools", "ze_my_cases", "ze_staff_settlements"]) {
      expect(await ze(srv.client(), action)).toMatchObject({ status: 401, ok: false, error: "not_authenticated" });
    }
  });
});

describe("school search and detail", () => {
  const names = (r: Row) => (r.schools as Row[]).map((s) => String(s.name));

  it("lists only published schools, by name, leaving out what a school did not give", async () => {
    const r = await ze(await as("personal"), "ze_list_schools");
    expect(r.ok).toBe(true);
    const list = names(r);
    expect(list).toHaveLength(10);
    expect(list).toEqual([...list].sort());
    expect(list).not.toContain("Kobe Harbor Language School");
    expect(list).not.toContain("Quick Visa Academy");
    expect(list).not.toContain(DEMO_SUPPLIERS.school.name);
    const hokkaido = (r.schools as Row[]).find((s) => s.id === E.hokkaidoUniversity)!;
    expect(hokkaido).not.toHaveProperty("tuition_note");
    expect(hokkaido).not.toHaveProperty("website");
    expect(hokkaido).toMatchObject({ school_type: "university", prefecture: "Hokkaido", city: "Sapporo" });
  });

  it("filters by type and by any part of the name in any case", async () => {
    const c = await as("owner");
    expect(names(await ze(c, "ze_list_schools", { school_type: "university" }))).toEqual([
      "Hokkaido Northern University",
      "Kansai International University",
      "Tokyo University of Global Studies",
    ]);
    expect(names(await ze(c, "ze_list_schools", { q: "  KYOTO jap " }))).toEqual(["Kyoto Japanese Language Academy"]);
    expect(names(await ze(c, "ze_list_schools", { q: "osaka", school_type: "vocational" }))).toEqual([]);
  });

  it("takes LIKE wildcards in the search literally", async () => {
    await srv.db.query(
      `INSERT INTO ze_schools (name, status) VALUES ('100% Japanese Club', 'published'), ('A_B Institute', 'published'),
              ('Back\\slash School', 'published')`,
    );
    const c = await as("personal");
    const cases: [string, string[]][] = [
      ["%", ["100% Japanese Club"]],
      ["_", ["A_B Institute"]],
      ["a_b", ["A_B Institute"]],
      ["\\", ["Back\\slash School"]],
    ];
    for (const [q, expected] of cases) expect(names(await ze(c, "ze_list_schools", { q })), q).toEqual(expected);
    await srv.db.query(
      "DELETE FROM ze_schools WHERE name IN ('100% Japanese Club', 'A_B Institute', 'Back\\slash School')",
    );
  });

  it("opens a published school with materials whose links serve the file", async () => {
    const r = await ze(await as("personal"), "ze_school_detail", { id: E.tokyoUniversity });
    expect(r).toMatchObject({ ok: true, school: { name: "Tokyo University of Global Studies", prefecture: "Tokyo" } });
    const materials = r.materials as Row[];
    expect(materials.map((m) => m.category)).toEqual(["prospectus", "recruitment_ad"]);
    const res = await fetch(`${srv.url}${String(materials[0].url)}`);
    expect(res.status).toBe(200);
    expect((await res.text()).startsWith("%PDF")).toBe(true);
    // The bucket itself is closed: only the signed link reads the file.
    const direct = await (
      await as("personal")
    ).storage
      .from("ze-materials")
      .download(`${E.tokyoUniversity}/material-1.pdf`);
    expect(direct.error).not.toBeNull();
  });

  it.each([
    [{ id: E.pendingKobe }, "not_found"],
    [{ id: E.rejected }, "not_found"],
    [{ id: "00000000-0000-4000-8000-00000000ffff" }, "not_found"],
    [{ id: "1; DROP TABLE ze_schools" }, "invalid_id"],
    [{ id: 42 }, "invalid_id"],
  ])("detail of %j is %s", async (params, error) => {
    expect(await ze(await as("personal"), "ze_school_detail", params)).toEqual({ ok: false, error });
  });

  it.each([["college"], [""], [7]])("refuses the school type %j", async (school_type) => {
    const r = await ze(await as("personal"), "ze_list_schools", { school_type });
    if (school_type === "") expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, error: "invalid_school_type" });
  });
});

describe("applications and the customer's cases", () => {
  const cases = async (key: string) => (await ze(await as(key), "ze_my_cases")).cases as Row[];

  beforeEach(async () => {
    // Only the cases a test made: the seeded ones are days old.
    await srv.db.query("DELETE FROM ze_cases WHERE school_id = $1 AND created_at > now() - interval '1 hour'", [
      E.kansaiUniversity,
    ]);
  });

  it("shows the personal account its two cases, newest first, with where the school is", async () => {
    const mine = await cases("personal");
    expect(mine.map((c) => [c.school_name, c.stage, c.school_location])).toEqual([
      ["Kyoto Japanese Language Academy", "school_review", "KyotoKyoto"],
      ["Tokyo University of Global Studies", "visa_granted", "TokyoHachioji"],
    ]);
    expect(await cases("owner")).toEqual([]);
  });

  it("makes one case at applied, under the given name, however often the customer applies", async () => {
    const c = await as("personal");
    const first = await ze(c, "ze_apply", { school_id: E.kansaiUniversity, name: "  Pat P. ", phone: "090-1111-2222" });
    expect(first).toMatchObject({ ok: true, stage: "applied", existing: false });
    const again = await ze(c, "ze_apply", { school_id: E.kansaiUniversity, name: "Pat" });
    expect(again).toMatchObject({ ok: true, id: first.id, existing: true });
    expect(
      await count("ze_cases WHERE school_id = $1 AND applicant_user_id = $2", [
        E.kansaiUniversity,
        demoAccount("personal").id,
      ]),
    ).toBe(1);
    expect(
      await one("SELECT customer_name, phone, desired_intake, stage FROM ze_cases WHERE id = $1", [first.id]),
    ).toEqual({
      customer_name: "Pat P.",
      phone: "090-1111-2222",
      desired_intake: null,
      stage: "applied",
    });
    expect((await cases("personal"))[0]).toMatchObject({
      school_name: "Kansai International University",
      stage: "applied",
    });
  });

  it("names the case after the account when no name is given, and opens a new one once the old is enrolled", async () => {
    const c = await as("personal");
    const first = await ze(c, "ze_apply", { school_id: E.kansaiUniversity });
    expect(
      (await one<{ customer_name: string }>("SELECT customer_name FROM ze_cases WHERE id = $1", [first.id]))
        .customer_name,
    ).toBe("Pat Personal");
    await srv.db.query("UPDATE ze_cases SET stage = 'enrolled' WHERE id = $1", [first.id]);
    const second = await ze(c, "ze_apply", { school_id: E.kansaiUniversity, name: "Pat" });
    expect(second).toMatchObject({ ok: true, existing: false });
    expect(second.id).not.toBe(first.id);
  });

  it("refuses accounts without a ZE registration and schools that are not published", async () => {
    const before = await count("ze_cases");
    expect(await ze(await as("owner"), "ze_apply", { school_id: E.kansaiUniversity, name: "Olivia" })).toEqual({
      ok: false,
      error: "not_a_customer",
    });
    expect(await ze(await as("staff_ze"), "ze_apply", { school_id: E.kansaiUniversity })).toEqual({
      ok: false,
      error: "not_a_customer",
    });
    const c = await as("personal");
    expect(await ze(c, "ze_apply", { school_id: E.pendingKobe })).toEqual({ ok: false, error: "not_found" });
    expect(await ze(c, "ze_apply", { school_id: "kobe" })).toEqual({ ok: false, error: "invalid_school_id" });
    expect(await count("ze_cases")).toBe(before);
  });

  it("lets a member apply through their organisation's registration", async () => {
    const company = await srv.freshCompany({ tag: "zeorg" });
    await srv.db.query("INSERT INTO app_service_customers (division, org_id) VALUES ('ZE', $1)", [company.orgId]);
    const r = await ze(company.member.c, "ze_apply", { school_id: E.kansaiUniversity, name: "Member" });
    expect(r).toMatchObject({ ok: true, existing: false });
    expect(((await ze(company.member.c, "ze_my_cases")).cases as Row[]).length).toBe(1);
    expect(((await ze(company.owner.c, "ze_my_cases")).cases as Row[]).length).toBe(0);
  });
});

describe("the case desk", () => {
  const desk = async (params: Row = {}) =>
    (await ze(await as("staff_ze"), "ze_staff_list_cases", params)).items as Row[];

  it("lists cases of every stage with the desk's wording, and filters by stage", async () => {
    const all = await desk();
    expect(new Set(all.map((c) => c.stage)).size).toBe(7);
    const labels = Object.fromEntries(all.map((c) => [c.stage, c.stage_label]));
    expect(labels).toEqual({
      inquiry: "問い合わせ",
      applied: "出願済み",
      school_review: "学校審査中",
      admitted: "合格",
      visa_applying: "ビザ申請中",
      visa_granted: "ビザ取得",
      enrolled: "入学",
    });
    const reviewing = await desk({ stage: "school_review" });
    expect(reviewing.map((c) => c.customer_name).sort()).toEqual(["Kim Minji", "Pat Personal"]);
  });

  it("moves a case to any stage, back as well as forward, and the customer sees it", async () => {
    const c = await as("staff_ze");
    const granted = (await desk({ stage: "visa_granted" })).find((x) => x.customer_name === "Pat Personal")!;
    expect(await ze(c, "ze_staff_advance_case", { id: granted.id, stage: "applied" })).toMatchObject({
      ok: true,
      stage: "applied",
      stage_label: "出願済み",
    });
    const mine = (await ze(await as("personal"), "ze_my_cases")).cases as Row[];
    expect(mine.find((x) => x.id === granted.id)?.stage).toBe("applied");
    await ze(c, "ze_staff_advance_case", { id: granted.id, stage: "visa_granted" });
  });

  it.each([
    [{ stage: "graduated" }, "invalid_stage", "ze_staff_list_cases"],
    [{ stage: 3 }, "invalid_stage", "ze_staff_list_cases"],
    [{ id: "x", stage: "admitted" }, "invalid_id", "ze_staff_advance_case"],
    [{ stage: "admitted" }, "missing_id", "ze_staff_advance_case"],
    [{ id: "00000000-0000-4000-8000-00000000ffff", stage: "admitted" }, "not_found", "ze_staff_advance_case"],
  ])("%j is refused with %s (%s)", async (params, error, action) => {
    expect(await ze(await as("staff_ze"), action, params)).toEqual({ ok: false, error });
  });

  it("leaves the case as it was when the stage is unknown", async () => {
    const [first] = await desk();
    const r = await ze(await as("staff_all"), "ze_staff_advance_case", { id: first.id, stage: "graduated" });
    expect(r).toEqual({ ok: false, error: "invalid_stage" });
    expect((await one<{ stage: string }>("SELECT stage FROM ze_cases WHERE id = $1", [first.id])).stage).toBe(
      first.stage,
    );
  });
});

describe("the school review desk", () => {
  const status = async (id: string) =>
    (await one<{ status: string }>("SELECT status FROM ze_schools WHERE id = $1", [id])).status;

  it("queues the pending listings, the supplier's among them", async () => {
    const items = (await ze(await as("staff_ze"), "ze_staff_school_review_queue")).items as Row[];
    expect(items.map((i) => i.name).sort()).toEqual(["Kobe Harbor Language School", DEMO_SUPPLIERS.school.name].sort());
  });

  it("decides only on pending listings; a published one appears in the search", async () => {
    const c = await as("staff_ze");
    const fresh = async () =>
      (
        await one<{ id: string }>(
          "INSERT INTO ze_schools (name, status) VALUES ('Review Test School', 'pending') RETURNING id",
        )
      ).id;
    const cases: [from: string, decision: string, expected: Row][] = [
      ["pending", "published", { ok: true, status: "published" }],
      ["pending", "rejected", { ok: true, status: "rejected" }],
      ["published", "rejected", { ok: false, error: "not_pending" }],
      ["rejected", "published", { ok: false, error: "not_pending" }],
    ];
    for (const [from, decision, expected] of cases) {
      const id = await fresh();
      await srv.db.query("UPDATE ze_schools SET status = $2 WHERE id = $1", [id, from]);
      expect(await ze(c, "ze_staff_school_review", { id, decision }), `${from} → ${decision}`).toMatchObject(expected);
      expect(await status(id)).toBe(expected.ok ? decision : from);
      if (decision === "published" && expected.ok) {
        const list = (await ze(await as("personal"), "ze_list_schools", { q: "review test" })).schools as Row[];
        expect(list.map((s) => s.id)).toEqual([id]);
      }
      await srv.db.query("DELETE FROM ze_schools WHERE id = $1", [id]);
    }
  });

  it.each([
    [{ id: E.pendingKobe, decision: "approved" }, "invalid_decision"],
    [{ id: E.pendingKobe }, "missing_decision"],
    [{ id: "kobe", decision: "published" }, "invalid_id"],
    [{ id: "00000000-0000-4000-8000-00000000ffff", decision: "published" }, "not_found"],
  ])("%j is refused with %s", async (params, error) => {
    expect(await ze(await as("staff_ze"), "ze_staff_school_review", params)).toEqual({ ok: false, error });
    expect(await status(E.pendingKobe)).toBe("pending");
  });
});

describe("the settlement desk", () => {
  const S = E.settlements;
  const statusOf = async (id: string) =>
    (await one<{ status: string | null }>("SELECT status FROM ze_settlements WHERE id = $1", [id])).status;
  const setStatus = (id: string, status: string | null) =>
    srv.db.query("UPDATE ze_settlements SET status = $2 WHERE id = $1", [id, status]);

  it("lists the fees newest first, with no status key where none is recorded", async () => {
    const items = (await ze(await as("staff_ze"), "ze_staff_settlements")).items as Row[];
    expect(items.map((i) => i.status ?? "(none)")).toEqual([
      "pending_approval",
      "(none)",
      "approved",
      "cancelled",
      "paid",
    ]);
    expect(items[0]).toMatchObject({ school_name: "Nagoya College of Design", amount_jpy: 30000 });
    expect(items[1]).not.toHaveProperty("status");
  });

  const table: [from: string | null, to: string, moves: boolean][] = [
    ["pending_approval", "approved", true],
    [null, "approved", true],
    ["approved", "paid", true],
    ["pending_approval", "paid", false],
    [null, "paid", false],
    ["approved", "approved", false],
    ["paid", "approved", false],
    ["paid", "paid", false],
    ["cancelled", "paid", false],
    ["cancelled", "approved", false],
  ];
  it.each(table)("%s → %s moves: %s", async (from, to, moves) => {
    await setStatus(S.pending, from);
    const r = await ze(await as("staff_all"), "ze_staff_settlement_update_status", { id: S.pending, status: to });
    expect(r).toEqual(moves ? { ok: true, id: S.pending, status: to } : { ok: false, error: "invalid_transition" });
    expect(await statusOf(S.pending)).toBe(moves ? to : from);
    await setStatus(S.pending, "pending_approval");
  });

  it.each([
    [{ id: S.pending, status: "pending_approval" }, "invalid_status"],
    [{ id: S.pending, status: "cancelled" }, "invalid_status"],
    [{ id: S.pending }, "missing_status"],
    [{ id: "1 OR 1=1", status: "paid" }, "invalid_id"],
    [{ id: "00000000-0000-4000-8000-00000000ffff", status: "approved" }, "not_found"],
  ])("%j is refused with %s", async (params, error) => {
    expect(await ze(await as("staff_ze"), "ze_staff_settlement_update_status", params)).toEqual({ ok: false, error });
    expect(await statusOf(S.pending)).toBe("pending_approval");
  });

  it("moves a row once when two confirmations arrive together", async () => {
    const [a, b] = [await as("staff_ze"), await as("staff_all")];
    const replies = await Promise.all([
      ze(a, "ze_staff_settlement_update_status", { id: S.noStatus, status: "approved" }),
      ze(b, "ze_staff_settlement_update_status", { id: S.noStatus, status: "approved" }),
    ]);
    expect(replies.filter((r) => r.ok === true)).toHaveLength(1);
    expect(replies.filter((r) => r.error === "invalid_transition")).toHaveLength(1);
    const row = await one<{ status: string; updated_by: string }>(
      "SELECT status, updated_by FROM ze_settlements WHERE id = $1",
      [S.noStatus],
    );
    expect(row.status).toBe("approved");
    expect([demoAccount("staff_ze").id, demoAccount("staff_all").id]).toContain(row.updated_by);
    await setStatus(S.noStatus, null);
  });
});

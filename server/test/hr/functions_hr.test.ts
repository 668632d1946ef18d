import type { SupabaseClient } from "@supabase/supabase-js";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HR_ACTIONS } from "../../src/functions/hr/app-hr.js";
import { jstMidnight } from "../../src/functions/hr/hr_common.js";
import { DEMO_OFFICE } from "../../src/seed/hr.js";
import { call, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

type Reply = Record<string, unknown>;
const hr = (c: SupabaseClient, action: string, params: Reply = {}) => call(c, "app-hr", { action, ...params });

const company = () => srv.freshCompany({ tag: "hr" });

const HR_TABLES = [
  "hr_attendance",
  "hr_breaks",
  "hr_daily_reports",
  "hr_leave_requests",
  "hr_leave_balances",
  "hr_expenses",
  "hr_tasks",
  "hr_work_locations",
  "hr_attendance_settings",
];
async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of HR_TABLES)
    out[t] = (await srv.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${t}`)).rows[0].n;
  out.used = Number(
    (await srv.db.query<{ s: number }>("SELECT coalesce(sum(used_days), 0) AS s FROM hr_leave_balances")).rows[0].s,
  );
  return out;
}

const monthStart = new Date(Date.UTC(2026, 2, 1) - 9 * 3_600_000).toISOString();
const monthEnd = new Date(Date.UTC(2026, 3, 1) - 9 * 3_600_000).toISOString();
const todayRange = () => {
  const now = Date.now();
  return { start: new Date(now - 12 * 3_600_000).toISOString(), end: new Date(now + 12 * 3_600_000).toISOString() };
};
const INSIDE = { gps_lat: DEMO_OFFICE.latitude + 0.0005, gps_lng: DEMO_OFFICE.longitude }; // about 56 m away
const OUTSIDE = { gps_lat: DEMO_OFFICE.latitude + 0.01, gps_lng: DEMO_OFFICE.longitude }; // about 1.1 km away

describe("app-hr access", () => {
  type Who = "personal" | "owner" | "admin" | "member" | "staff_za" | "staff_all" | "supplier_zm";
  const everyone: Who[] = ["personal", "owner", "admin", "member", "staff_za", "staff_all", "supplier_zm"];
  let accounts: Record<Who, SupabaseClient>;
  beforeAll(async () => {
    const admin = await srv.freshAccount({ tag: "demoadmin", kind: "employee", name: "Demo Admin", org: DEMO_ORG.id });
    await srv.db.query("UPDATE app_org_members SET role = 'admin' WHERE org_id = $1 AND user_id = $2", [
      DEMO_ORG.id,
      admin.id,
    ]);
    accounts = {
      personal: await srv.signedIn("personal"),
      owner: await srv.signedIn("owner"),
      admin: admin.c,
      member: await srv.signedIn("employee"),
      staff_za: await srv.signedIn("staff_za"),
      staff_all: await srv.signedIn("staff_all"),
      supplier_zm: await srv.signedIn("supplier_zm"),
    };
  });

  // Who may call each action on the demo company: every member, owners and admins, or the owner.
  const org = DEMO_ORG.id;
  const matrix: [string, Reply, "member" | "manager" | "owner"][] = [
    ["list_tasks", { org_id: org, scope: "mine" }, "member"],
    ["list_leaves", { org_id: org, scope: "mine" }, "member"],
    ["list_leaves", { org_id: org, scope: "pending_approval" }, "manager"],
    ["my_balances", { org_id: org, year: 2026 }, "member"],
    [
      "submit_leave",
      { org_id: org, leave_type: "sick", start_date: "2026-05-01", end_date: "2026-05-01", reason: null },
      "member",
    ],
    ["list_expenses", { org_id: org, scope: "mine" }, "member"],
    ["list_expenses", { org_id: org, scope: "pending_approval" }, "manager"],
    [
      "submit_expense",
      { org_id: org, amount: 500, category: "meal", description: null, receipt_file_id: null, currency: "JPY" },
      "member",
    ],
    ["today_attendance", { org_id: org, ...todayRange() }, "member"],
    ["list_breaks", { org_id: org, ...todayRange() }, "member"],
    ["month_attendance", { org_id: org, start: monthStart, end: monthEnd }, "member"],
    ["attendance_meta", { org_id: org }, "member"],
    ["attendance_history", { org_id: org, days: 31 }, "member"],
    ["attendance_summary", { org_id: org, start: monthStart, end: monthEnd }, "member"],
    [
      "attendance_settings_set",
      { org_id: org, work_start: "09:00", work_end: "18:00", std_work_minutes: 480 },
      "manager",
    ],
    ["punch", { org_id: org, type: "clock_in", note: null, ...INSIDE }, "member"],
    ["export_attendance", { org_id: org, start: monthStart, end: monthEnd, scope: "mine" }, "member"],
    ["export_attendance", { org_id: org, start: monthStart, end: monthEnd, scope: "org" }, "manager"],
    ["list_daily_reports", { org_id: org, start: "2026-03-01", end: "2026-03-31", scope: "mine" }, "member"],
    ["list_daily_reports", { org_id: org, start: "2026-03-01", end: "2026-03-31", scope: "org" }, "manager"],
    ["upsert_daily_report", { org_id: org, work_date: "2026-03-02", content: "Met the bank" }, "member"],
    ["list_work_locations", { org_id: org }, "member"],
    [
      "upsert_work_location",
      { org_id: org, id: null, name: "Annex", address: "", latitude: 35.6, longitude: 139.7, geofence_radius: 300 },
      "owner",
    ],
  ];
  const allowed = { member: ["owner", "admin", "member"], manager: ["owner", "admin"], owner: ["owner"] };

  it.each(matrix)("%s %j: %s", async (action, body, rule) => {
    for (const who of everyone) {
      const reply = await hr(accounts[who], action, body);
      const expected = allowed[rule].includes(who)
        ? true
        : ["owner", "admin", "member"].includes(who)
          ? "forbidden"
          : "not_member";
      expect([who, expected === true ? reply.ok : reply.error]).toEqual([who, expected]);
    }
  });

  it("covers every action and refuses anonymous callers", async () => {
    expect(Object.keys(HR_ACTIONS)).toHaveLength(30);
    const reply = await hr(srv.client(), "attendance_meta", { org_id: org });
    expect(reply.status).toBe(401);
  });

  it("shows everyone's summary to managers and only one's own to members", async () => {
    const owner = await hr(accounts.owner, "attendance_summary", { org_id: org, start: monthStart, end: monthEnd });
    const member = await hr(accounts.member, "attendance_summary", { org_id: org, start: monthStart, end: monthEnd });
    expect(owner.is_manager).toBe(true);
    // The owner, the employee, the demo administrator and this suite's administrator.
    expect((owner.summary as Reply[]).length).toBe(4);
    expect(member.is_manager).toBe(false);
    expect((member.summary as Reply[]).map((s) => s.name)).toEqual(["Evan Employee"]);
  });
});

describe("geofence", () => {
  async function companyIn(mode: string, located: boolean) {
    const c = await company();
    await srv.db.query("INSERT INTO hr_attendance_settings (org_id, geofence_mode) VALUES ($1, $2)", [c.orgId, mode]);
    if (located) {
      await srv.db.query(
        "INSERT INTO hr_work_locations (org_id, name, latitude, longitude, geofence_radius) VALUES ($1, 'Office', $2, $3, 200)",
        [c.orgId, DEMO_OFFICE.latitude, DEMO_OFFICE.longitude],
      );
      // A location without coordinates is never the nearest.
      await srv.db.query(
        "INSERT INTO hr_work_locations (org_id, name, geofence_radius) VALUES ($1, 'Unmapped', 5000)",
        [c.orgId],
      );
    }
    return c;
  }
  // mode, where the fix is, then the reply: within_geofence when recorded, else the refusal.
  const cases: [string, "inside" | "outside" | "no fix" | "no location", boolean | null | string][] = [
    ["off", "inside", true],
    ["off", "outside", false],
    ["off", "no fix", null],
    ["off", "no location", null],
    ["warn", "inside", true],
    ["warn", "outside", false],
    ["warn", "no fix", "location_required"],
    ["warn", "no location", "no_work_location"],
    ["enforce", "inside", true],
    ["enforce", "outside", "out_of_geofence"],
    ["enforce", "no fix", "location_required"],
    ["enforce", "no location", "no_work_location"],
  ];
  it.each(cases)("%s, %s → %s", async (mode, where, expected) => {
    const c = await companyIn(mode, where !== "no location");
    const fix = where === "outside" ? OUTSIDE : where === "no fix" ? {} : INSIDE;
    const reply = await hr(c.member.c, "punch", { org_id: c.orgId, type: "clock_in", note: null, ...fix });
    const stored = await srv.db.query<{ within_geofence: boolean | null; distance_m: number | null }>(
      "SELECT within_geofence, distance_m FROM hr_attendance WHERE org_id = $1",
      [c.orgId],
    );
    if (typeof expected === "string") {
      expect(reply).toMatchObject({ ok: false, error: expected });
      expect(stored.rows).toEqual([]);
      return;
    }
    expect(reply).toMatchObject({ ok: true, within_geofence: expected });
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0].within_geofence).toBe(expected);
    if (expected !== null) {
      expect((reply.row as Reply).work_location).toMatchObject({ name: "Office" });
      expect(stored.rows[0].distance_m).toBeCloseTo(where === "inside" ? 55.6 : 1112, 0);
    }
  });

  it("counts the radius itself as within", async () => {
    const c = await companyIn("enforce", true);
    // 0.0017986° of latitude is 200.0 m on the 6,371 km sphere.
    const edge = { gps_lat: DEMO_OFFICE.latitude + 0.0017986, gps_lng: DEMO_OFFICE.longitude };
    expect(await hr(c.member.c, "punch", { org_id: c.orgId, type: "clock_in", note: null, ...edge })).toMatchObject({
      ok: true,
      within_geofence: true,
    });
    const beyond = { gps_lat: DEMO_OFFICE.latitude + 0.00181, gps_lng: DEMO_OFFICE.longitude };
    expect((await hr(c.member.c, "punch", { org_id: c.orgId, type: "clock_in", note: null, ...beyond })).error).toBe(
      "out_of_geofence",
    );
  });
});

describe("attendance figures", () => {
  const jst = (day: string, hhmm: string, sec = 0) =>
    new Date(
      jstMidnight(day).getTime() + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * 60_000 + sec * 1000,
    );

  it("counts late, early, breaks and overtime per Japanese day", async () => {
    const c = await company();
    expect(
      (
        await hr(c.owner.c, "attendance_settings_set", {
          org_id: c.orgId,
          work_start: "09:30",
          work_end: "18:00",
          std_work_minutes: 480,
        })
      ).ok,
    ).toBe(true);
    const punches: [string, string, string, number?][] = [
      // 09:30:40 is on time; ten hours with an hour's break is one hour over.
      ["2026-03-02", "clock_in", "09:30", 40],
      ["2026-03-02", "clock_out", "19:30", 40],
      // 09:31 is late and 17:00 early; only the day's first clock-in and last clock-out count.
      ["2026-03-03", "clock_in", "09:31"],
      ["2026-03-03", "clock_out", "12:00"],
      ["2026-03-03", "clock_in", "13:00"],
      ["2026-03-03", "clock_out", "17:00"],
      // Just after midnight UTC+9 belongs to the 4th, not the 3rd: clock-out alone is no attendance.
      ["2026-03-04", "clock_out", "00:10"],
    ];
    for (const [day, type, time, sec] of punches) {
      await srv.db.query("INSERT INTO hr_attendance (org_id, user_id, type, occurred_at) VALUES ($1, $2, $3, $4)", [
        c.orgId,
        c.member.id,
        type,
        jst(day, time, sec),
      ]);
    }
    await srv.db.query("INSERT INTO hr_breaks (org_id, user_id, start_at, end_at) VALUES ($1, $2, $3, $4)", [
      c.orgId,
      c.member.id,
      jst("2026-03-02", "12:00"),
      jst("2026-03-02", "13:00"),
    ]);
    const reply = await hr(c.member.c, "attendance_summary", { org_id: c.orgId, start: monthStart, end: monthEnd });
    expect(reply.standard).toEqual({ work_start: "09:30", work_end: "18:00", std_work_minutes: 480 });
    expect(reply.summary).toEqual([
      {
        user_id: c.member.id,
        name: (
          await srv.db.query<{ display_name: string }>("SELECT display_name FROM app_profiles WHERE user_id = $1", [
            c.member.id,
          ])
        ).rows[0].display_name,
        attend_days: 2,
        work_minutes: 540 + 449,
        break_minutes: 60,
        late_count: 1,
        early_count: 1,
        overtime_minutes: 60,
      },
    ]);
  });

  it("uses 09:00, 18:00 and 480 minutes until a company sets its day", async () => {
    const c = await company();
    const meta = await hr(c.member.c, "attendance_meta", { org_id: c.orgId });
    expect(meta).toMatchObject({
      geofence_mode: "off",
      work_location_count: 0,
      work_start: "09:00",
      work_end: "18:00",
      std_work_minutes: 480,
    });
  });

  it("includes today's end and excludes a month's end; rows come oldest first", async () => {
    const c = await company();
    const start = "2026-03-10T15:00:00.000Z";
    const end = "2026-03-11T14:59:59.000Z";
    for (const t of [end, start, "2026-03-11T15:00:00.000Z"]) {
      await srv.db.query(
        "INSERT INTO hr_attendance (org_id, user_id, type, occurred_at) VALUES ($1, $2, 'clock_in', $3)",
        [c.orgId, c.member.id, t],
      );
    }
    const today = await hr(c.member.c, "today_attendance", { org_id: c.orgId, start, end });
    expect((today.rows as Reply[]).map((r) => r.occurred_at)).toEqual([start, end]);
    const month = await hr(c.member.c, "month_attendance", { org_id: c.orgId, start, end: "2026-03-11T15:00:00.000Z" });
    expect((month.rows as Reply[]).map((r) => r.occurred_at)).toEqual([start, end]);
    const others = await hr(c.admin.c, "today_attendance", { org_id: c.orgId, start, end });
    expect(others.rows).toEqual([]);
  });

  it("builds the history day by day with its breaks", async () => {
    const c = await company();
    await hr(c.member.c, "punch", { org_id: c.orgId, type: "clock_in", note: null });
    const started = await hr(c.member.c, "break_start", {
      org_id: c.orgId,
      reason: "Bank",
      gps_lat: null,
      gps_lng: null,
    });
    expect(started).toMatchObject({ ok: true, row: { reason: "Bank", end_at: null } });
    expect(
      await hr(c.member.c, "break_start", { org_id: c.orgId, reason: null, gps_lat: null, gps_lng: null }),
    ).toEqual({
      ok: false,
      error: "break_already_open",
    });
    const breakId = (started.row as Reply).id;
    expect(await hr(c.admin.c, "break_end", { break_id: breakId })).toEqual({ ok: false, error: "forbidden" });
    expect((await hr(c.member.c, "break_end", { break_id: breakId })).ok).toBe(true);
    expect(await hr(c.member.c, "break_end", { break_id: breakId })).toEqual({ ok: false, error: "break_not_open" });
    const history = await hr(c.member.c, "attendance_history", { org_id: c.orgId, days: 31 });
    const records = history.records as Reply[];
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ status: "present", clock_out_time: null, total_hours: null });
    expect(records[0].breaks).toMatchObject([{ break_type: "outing", reason: "Bank", duration_minutes: 0 }]);
  });
});

describe("leave, expenses, tasks and reports", () => {
  it("decides a pending request once, never one's own, and counts approved days", async () => {
    const c = await company();
    await srv.db.query(
      "INSERT INTO hr_leave_balances (org_id, user_id, year, leave_type, total_days) VALUES ($1, $2, 2026, 'annual', 10)",
      [c.orgId, c.member.id],
    );
    const body = {
      org_id: c.orgId,
      leave_type: "annual",
      start_date: "2026-04-01",
      end_date: "2026-04-03",
      reason: "Trip",
    };
    const leave = (await hr(c.member.c, "submit_leave", body)).row as Reply;
    expect(leave).toMatchObject({ status: "pending", start_date: "2026-04-01" });
    const own = (await hr(c.admin.c, "submit_leave", body)).row as Reply;

    const pending = await hr(c.admin.c, "list_leaves", { org_id: c.orgId, scope: "pending_approval" });
    expect((pending.rows as Reply[]).map((r) => r.id)).toEqual([leave.id]);
    expect(await hr(c.admin.c, "decide_leave", { leave_id: own.id, status: "approved" })).toEqual({
      ok: false,
      error: "own_request",
    });
    expect(await hr(c.member.c, "decide_leave", { leave_id: leave.id, status: "approved" })).toEqual({
      ok: false,
      error: "forbidden",
    });
    expect((await hr(c.admin.c, "decide_leave", { leave_id: leave.id, status: "approved" })).ok).toBe(true);
    expect(await hr(c.owner.c, "decide_leave", { leave_id: leave.id, status: "rejected" })).toEqual({
      ok: false,
      error: "not_pending",
    });
    expect(await hr(c.owner.c, "decide_leave", { leave_id: leave.id, status: "approved" })).toEqual({
      ok: false,
      error: "not_pending",
    });

    const balances = await hr(c.member.c, "my_balances", { org_id: c.orgId, year: 2026 });
    expect(balances.rows).toEqual([{ leave_type: "annual", year: 2026, total_days: 10, used_days: 3 }]);
    expect(await hr(c.member.c, "update_leave", { leave_id: leave.id, ...body })).toEqual({
      ok: false,
      error: "not_pending",
    });
    expect(await hr(c.member.c, "cancel_leave", { leave_id: leave.id })).toEqual({ ok: false, error: "not_pending" });
  });

  it("lets only the applicant change or withdraw a pending request or claim", async () => {
    const c = await company();
    const leave = (
      await hr(c.member.c, "submit_leave", {
        org_id: c.orgId,
        leave_type: "sick",
        start_date: "2026-04-01",
        end_date: "2026-04-01",
        reason: null,
      })
    ).row as Reply;
    const changed = {
      leave_id: leave.id,
      leave_type: "personal",
      start_date: "2026-04-02",
      end_date: "2026-04-03",
      reason: "Move",
    };
    expect(await hr(c.owner.c, "update_leave", changed)).toEqual({ ok: false, error: "forbidden" });
    expect(await hr(c.member.c, "update_leave", changed)).toMatchObject({
      ok: true,
      row: { leave_type: "personal", end_date: "2026-04-03" },
    });
    expect(await hr(c.owner.c, "cancel_leave", { leave_id: leave.id })).toEqual({ ok: false, error: "forbidden" });
    expect((await hr(c.member.c, "cancel_leave", { leave_id: leave.id })).ok).toBe(true);

    const claim = (
      await hr(c.member.c, "submit_expense", {
        org_id: c.orgId,
        amount: 1200.5,
        category: "transport",
        description: " Taxi ",
        receipt_file_id: null,
        currency: "JPY",
      })
    ).row as Reply;
    expect(claim).toMatchObject({ amount: 1200.5, description: "Taxi", currency: "JPY", status: "pending" });
    const edit = { expense_id: claim.id, amount: 900, category: "meal", description: null, receipt_file_id: null };
    expect(await hr(c.admin.c, "update_expense", edit)).toEqual({ ok: false, error: "forbidden" });
    expect(await hr(c.member.c, "update_expense", edit)).toMatchObject({
      ok: true,
      row: { amount: 900, category: "meal" },
    });
    expect(await hr(c.member.c, "decide_expense", { expense_id: claim.id, status: "approved" })).toEqual({
      ok: false,
      error: "forbidden",
    });
    expect((await hr(c.owner.c, "decide_expense", { expense_id: claim.id, status: "rejected" })).ok).toBe(true);
    expect(await hr(c.member.c, "cancel_expense", { expense_id: claim.id })).toEqual({
      ok: false,
      error: "not_pending",
    });
  });

  it("takes receipts only from the company's own files", async () => {
    const a = await company();
    const b = await company();
    const file = async (orgId: string, owner: string) =>
      (
        await srv.db.query<{ id: string }>(
          "INSERT INTO app_files (org_id, storage_path, file_name, owner_user_id) VALUES ($1, $2, 'r.jpg', $3) RETURNING id",
          [orgId, `${orgId}/${randomUUID()}.jpg`, owner],
        )
      ).rows[0].id;
    const claim = { org_id: a.orgId, amount: 300, category: "supplies", description: null, currency: "JPY" };
    const theirs = await file(b.orgId, b.member.id);
    expect(await hr(a.member.c, "submit_expense", { ...claim, receipt_file_id: theirs })).toEqual({
      ok: false,
      error: "invalid_receipt_file_id",
    });
    const ours = await file(a.orgId, a.member.id);
    expect(await hr(a.member.c, "submit_expense", { ...claim, receipt_file_id: ours })).toMatchObject({
      ok: true,
      row: { receipt_file_id: ours },
    });
  });

  it("assigns tasks within the company; only the assignee moves them and done is final", async () => {
    const a = await company();
    const b = await company();
    const body = {
      org_id: a.orgId,
      title: "Call the bank",
      description: null,
      due_date: "2026-03-05",
      priority: "high",
    };
    expect(await hr(a.owner.c, "create_task", { ...body, assignee_user_id: b.member.id })).toEqual({
      ok: false,
      error: "assignee_not_member",
    });
    const task = (await hr(a.owner.c, "create_task", { ...body, assignee_user_id: a.member.id })).row as Reply;
    expect(task).toMatchObject({
      status: "todo",
      priority: "high",
      due_date: "2026-03-05",
      assigner_user_id: a.owner.id,
    });
    expect((await hr(a.member.c, "list_tasks", { org_id: a.orgId, scope: "mine" })).rows).toMatchObject([
      { id: task.id },
    ]);
    expect((await hr(a.owner.c, "list_tasks", { org_id: a.orgId, scope: "assigned" })).rows).toMatchObject([
      { id: task.id },
    ]);

    expect(await hr(a.owner.c, "update_task_status", { task_id: task.id, status: "done" })).toEqual({
      ok: false,
      error: "forbidden",
    });
    expect((await hr(a.member.c, "update_task_status", { task_id: task.id, status: "doing" })).ok).toBe(true);
    expect((await hr(a.member.c, "update_task_status", { task_id: task.id, status: "done" })).ok).toBe(true);
    expect(await hr(a.member.c, "update_task_status", { task_id: task.id, status: "todo" })).toEqual({
      ok: false,
      error: "task_closed",
    });
  });

  it("keeps one report per member and day and refuses blank content", async () => {
    const c = await company();
    const save = (content: unknown) =>
      hr(c.member.c, "upsert_daily_report", { org_id: c.orgId, work_date: "2026-03-31", content });
    expect((await save("First draft")).ok).toBe(true);
    expect((await save("Final text")).ok).toBe(true);
    for (const blank of ["", "  \n ", null]) expect(await save(blank)).toEqual({ ok: false, error: "missing_content" });
    await hr(c.admin.c, "upsert_daily_report", { org_id: c.orgId, work_date: "2026-03-01", content: "Admin day" });
    const mine = await hr(c.member.c, "list_daily_reports", {
      org_id: c.orgId,
      start: "2026-03-01",
      end: "2026-03-31",
      scope: "mine",
    });
    expect((mine.rows as Reply[]).map((r) => r.content)).toEqual(["Final text"]);
    const all = await hr(c.owner.c, "list_daily_reports", {
      org_id: c.orgId,
      start: "2026-03-01",
      end: "2026-03-31",
      scope: "org",
    });
    expect((all.rows as Reply[]).map((r) => [r.work_date, r.content])).toEqual([
      ["2026-03-01", "Admin day"],
      ["2026-03-31", "Final text"],
    ]);
  });

  it("lets only the owner change work locations", async () => {
    const c = await company();
    const body = {
      org_id: c.orgId,
      id: null,
      name: "Office",
      address: "Tokyo",
      latitude: 35.6,
      longitude: 139.7,
      geofence_radius: 150,
    };
    expect(await hr(c.admin.c, "upsert_work_location", body)).toEqual({ ok: false, error: "forbidden" });
    const row = (await hr(c.owner.c, "upsert_work_location", body)).row as Reply;
    expect(row).toMatchObject({ name: "Office", latitude: 35.6, geofence_radius: 150 });
    expect(await hr(c.owner.c, "upsert_work_location", { ...body, id: row.id, geofence_radius: 400 })).toMatchObject({
      row: { geofence_radius: 400 },
    });
    expect((await hr(c.member.c, "list_work_locations", { org_id: c.orgId })).rows).toMatchObject([
      { id: row.id, geofence_radius: 400 },
    ]);
    expect(await hr(c.admin.c, "delete_work_location", { location_id: row.id })).toEqual({
      ok: false,
      error: "forbidden",
    });
    const other = await company();
    expect(await hr(other.owner.c, "delete_work_location", { location_id: row.id })).toEqual({
      ok: false,
      error: "not_member",
    });
    expect(await hr(other.owner.c, "upsert_work_location", { ...body, org_id: other.orgId, id: row.id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect((await hr(c.owner.c, "delete_work_location", { location_id: row.id })).ok).toBe(true);
  });
});

describe("bad input", () => {
  it("answers every malformed body with ok false, writes nothing and never fails with 5xx", async () => {
    const c = await company();
    const o = c.orgId;
    const id = randomUUID();
    const bad: [string, Reply][] = [
      ["list_tasks", { org_id: "not-a-uuid", scope: "mine" }],
      ["list_tasks", { org_id: o, scope: "everyone" }],
      ["list_tasks", { org_id: 42, scope: "mine" }],
      ["create_task", { org_id: o, title: "", assignee_user_id: c.member.id }],
      ["create_task", { org_id: o, title: "T", assignee_user_id: "x" }],
      ["create_task", { org_id: o, title: "T", assignee_user_id: c.member.id, due_date: "2026-02-30" }],
      ["create_task", { org_id: o, title: "T", assignee_user_id: c.member.id, priority: "asap" }],
      ["update_task_status", { task_id: id, status: "done" }],
      ["update_task_status", { task_id: id, status: "finished" }],
      ["my_balances", { org_id: o, year: "this" }],
      ["my_balances", { org_id: o, year: 2026.5 }],
      ["submit_leave", { org_id: o, leave_type: "holiday", start_date: "2026-04-01", end_date: "2026-04-01" }],
      ["submit_leave", { org_id: o, leave_type: "annual", start_date: "2026-04-03", end_date: "2026-04-01" }],
      ["submit_leave", { org_id: o, leave_type: "annual", start_date: "04/01/2026", end_date: "2026-04-01" }],
      ["submit_leave", { org_id: o, leave_type: "annual", start_date: "2026-04-01" }],
      [
        "submit_leave",
        { org_id: o, leave_type: "annual", start_date: "2026-04-01", end_date: "2026-04-01", reason: 7 },
      ],
      ["update_leave", { leave_id: "1", leave_type: "annual", start_date: "2026-04-01", end_date: "2026-04-01" }],
      ["cancel_leave", { leave_id: null }],
      ["decide_leave", { leave_id: id, status: "maybe" }],
      ["submit_expense", { org_id: o, amount: 0, category: "meal" }],
      ["submit_expense", { org_id: o, amount: -5, category: "meal" }],
      ["submit_expense", { org_id: o, amount: "500", category: "meal" }],
      ["submit_expense", { org_id: o, category: "meal" }],
      ["submit_expense", { org_id: o, amount: 500, category: "travel" }],
      ["submit_expense", { org_id: o, amount: 500, category: "meal", currency: "yen" }],
      ["submit_expense", { org_id: o, amount: 500, category: "meal", receipt_file_id: "abc" }],
      ["update_expense", { expense_id: id, amount: 1e12, category: "meal" }],
      ["decide_expense", { expense_id: "x", status: "approved" }],
      ["today_attendance", { org_id: o, start: "yesterday", end: "2026-03-01T00:00:00Z" }],
      ["today_attendance", { org_id: o, start: "2026-03-01", end: "2026-03-02" }],
      ["month_attendance", { org_id: o, start: "2025-01-01T00:00:00Z", end: "2026-03-01T00:00:00Z" }],
      ["attendance_history", { org_id: o, days: 0 }],
      ["attendance_history", { org_id: o, days: "31" }],
      ["attendance_summary", { org_id: o, start: 5, end: 6 }],
      ["attendance_settings_set", { org_id: o, work_start: "9:00", work_end: "18:00", std_work_minutes: 480 }],
      ["attendance_settings_set", { org_id: o, work_start: "24:00", work_end: "18:00", std_work_minutes: 480 }],
      ["attendance_settings_set", { org_id: o, work_start: "09:00", work_end: "18:00", std_work_minutes: 0 }],
      ["attendance_settings_set", { org_id: o, work_start: "09:00", work_end: "18:00", std_work_minutes: 1441 }],
      ["punch", { org_id: o, type: "lunch" }],
      ["punch", { org_id: o, type: "clock_in", gps_lat: 35.6 }],
      ["punch", { org_id: o, type: "clock_in", gps_lat: 91, gps_lng: 139 }],
      ["punch", { org_id: o, type: "clock_in", gps_lat: 35, gps_lng: -181 }],
      ["punch", { org_id: o, type: "clock_in", gps_lat: "35", gps_lng: "139" }],
      ["punch", { org_id: o, type: "clock_in", gps_lat: 35, gps_lng: 139, gps_accuracy: -1 }],
      ["break_start", { org_id: o, reason: ["x"] }],
      ["break_end", { break_id: "nope" }],
      ["export_attendance", { org_id: o, start: "2026-03-01T00:00:00Z", end: "2026-04-01T00:00:00Z", scope: "all" }],
      ["list_daily_reports", { org_id: o, start: "2026-03-31", end: "2026-03-01", scope: "mine" }],
      ["list_daily_reports", { org_id: o, start: "2026-3-1", end: "2026-03-31", scope: "mine" }],
      ["upsert_daily_report", { org_id: o, work_date: "2026-13-01", content: "x" }],
      ["upsert_daily_report", { org_id: o, work_date: "2026-03-01", content: 12 }],
      ["upsert_daily_report", { org_id: o, work_date: "2026-03-01" }],
      ["upsert_work_location", { org_id: o, name: "A", latitude: 35, longitude: 139, geofence_radius: 0 }],
      ["upsert_work_location", { org_id: o, name: "A", latitude: 35, longitude: 139, geofence_radius: 5001 }],
      ["upsert_work_location", { org_id: o, name: "A", latitude: 35, longitude: 139, geofence_radius: 150.5 }],
      ["upsert_work_location", { org_id: o, name: "A", latitude: -90.1, longitude: 139, geofence_radius: 150 }],
      ["upsert_work_location", { org_id: o, name: "", latitude: 35, longitude: 139, geofence_radius: 150 }],
      ["upsert_work_location", { org_id: o, name: "A", geofence_radius: 150 }],
      ["delete_work_location", { location_id: 5 }],
    ];
    const before = await counts();
    for (const [action, body] of bad) {
      for (const who of [c.owner, c.member]) {
        const reply = await hr(who.c, action, body);
        expect([action, body, reply.status ?? 200, reply.ok, typeof reply.error]).toEqual([
          action,
          body,
          200,
          false,
          "string",
        ]);
      }
    }
    expect(await hr(c.owner.c, "no_such_action", {})).toEqual({ ok: false, error: "unknown_action" });
    expect(await counts()).toEqual(before);
  });
});

describe("app-geocode", () => {
  it.each([
    ["1-9-1 Marunouchi, Chiyoda-ku, Tokyo", [{ latitude: 35.68123, longitude: 139.76712 }]],
    ["  3-1-1 umeda kita-ku osaka 530-0001 ", [{ latitude: 34.70204, longitude: 135.49593 }]],
    ["Nowhere street 9", []],
  ])("finds %s", async (address, results) => {
    expect(await call(await srv.signedIn("owner"), "app-geocode", { address })).toEqual({ ok: true, results });
  });

  it("refuses a missing address and anonymous callers", async () => {
    expect(await call(await srv.signedIn("owner"), "app-geocode", { address: " " })).toEqual({
      ok: false,
      error: "missing_address",
    });
    expect((await call(srv.client(), "app-geocode", { address: "Tokyo" })).status).toBe(401);
  });
});

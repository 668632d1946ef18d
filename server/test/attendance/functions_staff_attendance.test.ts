import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { attendanceClock } from "../../src/functions/attendance/app-staff-attendance.js";
import { call, startTestServer, type TestServer } from "../harness.js";

const FN = "app-staff-attendance";
let srv: TestServer;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});
afterEach(() => {
  attendanceClock.now = () => new Date();
});

/** Sets the server's clock to an instant. */
function clock(iso: string): void {
  attendanceClock.now = () => new Date(iso);
}

/** A new account on the roster. */
async function employee(active = true): Promise<{ id: string; c: SupabaseClient }> {
  const a = await srv.freshAccount({ tag: "zelvan" });
  const r = await srv.db.query<{ id: string }>(
    "INSERT INTO zelvan_employees (email, name, active) VALUES ($1, '山田 花子', $2) RETURNING id",
    [a.email, active],
  );
  return { id: r.rows[0].id, c: a.c };
}

/** Everything stored for an employee, to show that a refusal wrote nothing. */
async function stored(employeeId: string): Promise<unknown> {
  const q = (sql: string) => srv.db.query(sql, [employeeId]).then((r) => r.rows);
  return {
    days: await q("SELECT * FROM zelvan_attendance_days WHERE employee_id = $1 ORDER BY work_date"),
    breaks: await q(
      `SELECT b.* FROM zelvan_attendance_breaks b JOIN zelvan_attendance_days d ON d.id = b.day_id
        WHERE d.employee_id = $1 ORDER BY b.start_time`,
    ),
    leaves: await q("SELECT * FROM zelvan_leave_requests WHERE employee_id = $1 ORDER BY created_at"),
    reports: await q("SELECT * FROM zelvan_daily_reports WHERE employee_id = $1 ORDER BY report_date"),
  };
}

const ACTIONS = [
  "clock_in",
  "clock_out",
  "break_start",
  "break_end",
  "attendance_history",
  "daily_report_list",
  "daily_report_submit",
  "leave_list",
  "leave_submit",
];

describe("who may use the time clock", () => {
  it.each(["personal", "business", "employee", "staff", "supplier", "partner"])(
    "an account off the roster (%s) is no employee and every action is refused",
    async (kind) => {
      const { c } = await srv.freshAccount({ kind });
      expect(await call(c, FN, { action: "me" })).toEqual({ ok: true, is_employee: false });
      for (const action of ACTIONS) {
        expect(await call(c, FN, { action, break_type: "休憩", work_content: "x" })).toEqual({
          ok: false,
          error: "not_employee",
        });
      }
    },
  );

  it("the roster matches the e-mail whatever its case, and the seeded personal account is on it", async () => {
    const me = await call(await srv.signedIn("personal"), FN, { action: "me" });
    expect(me).toMatchObject({ ok: true, is_employee: true, name: "Pat Personal", active: true });
    const a = await srv.freshAccount({ tag: "CaseTest" });
    await srv.db.query("INSERT INTO zelvan_employees (email, name) VALUES ($1, 'X')", [a.email.toLowerCase()]);
    await srv.db.query("UPDATE auth.users SET email = upper(email) WHERE id = $1", [a.id]);
    expect(await call(a.c, FN, { action: "me" })).toMatchObject({ is_employee: true });
  });

  it("an inactive entry is an employee whose every action is refused, writing nothing", async () => {
    const e = await employee(false);
    expect(await call(e.c, FN, { action: "me" })).toMatchObject({
      ok: true,
      is_employee: true,
      active: false,
      today: null,
    });
    for (const action of ACTIONS) {
      expect(await call(e.c, FN, { action, break_type: "休憩", work_content: "x" })).toEqual({
        ok: false,
        error: "inactive",
      });
    }
    expect(await stored(e.id)).toEqual({ days: [], breaks: [], leaves: [], reports: [] });
  });

  it("refuses anonymous callers with 401", async () => {
    const reply = await call(srv.client(), FN, { action: "me" });
    expect(reply.status).toBe(401);
  });
});

describe("punches", () => {
  type Step = "clock_in" | "clock_out" | "break_start" | "break_end";
  const body = (action: Step, breakId: string) =>
    action === "break_start"
      ? { action, break_type: "休憩" }
      : action === "break_end"
        ? { action, break_id: breakId }
        : { action };

  // For each state of the day: what each punch answers (null is success).
  const TABLE: [
    state: string,
    clock_in: string | null,
    clock_out: string | null,
    break_start: string | null,
    break_end: string | null,
  ][] = [
    ["none", null, "not_clocked_in", "not_clocked_in", "not_clocked_in"],
    ["present", "already_clocked_in", null, null, "not_on_break"],
    ["on_break", "already_clocked_in", "break_running", "break_running", null],
    ["completed", "already_clocked_out", "already_clocked_out", "already_clocked_out", "already_clocked_out"],
  ];

  /** A fresh employee brought into a state; returns the running break's id when there is one. */
  async function inState(state: string): Promise<{ e: { id: string; c: SupabaseClient }; breakId: string }> {
    const e = await employee();
    let breakId = "00000000-0000-4000-8000-000000000000";
    if (state === "none") return { e, breakId };
    expect((await call(e.c, FN, { action: "clock_in" })).ok).toBe(true);
    if (state === "on_break" || state === "completed") {
      const b = await call(e.c, FN, { action: "break_start", break_type: "休憩" });
      breakId = (b.break as { id: string }).id;
      if (state === "completed") {
        expect((await call(e.c, FN, { action: "break_end", break_id: breakId })).ok).toBe(true);
        expect((await call(e.c, FN, { action: "clock_out" })).ok).toBe(true);
      }
    }
    return { e, breakId };
  }

  it.each(TABLE)(
    "in state %s the punches answer as the table says, and a refusal writes nothing",
    async (state, ...answers) => {
      clock("2026-03-02T01:00:00.000Z");
      const steps: Step[] = ["clock_in", "clock_out", "break_start", "break_end"];
      for (const [i, action] of steps.entries()) {
        const { e, breakId } = await inState(state);
        const before = await stored(e.id);
        const reply = await call(e.c, FN, body(action, breakId));
        if (answers[i] === null) {
          expect(reply.ok, `${state} ${action}`).toBe(true);
        } else {
          expect(reply, `${state} ${action}`).toEqual({ ok: false, error: answers[i] });
          expect(await stored(e.id)).toEqual(before);
        }
      }
    },
  );

  it("ends a break only by its own id, and me tells the day and the running break", async () => {
    clock("2026-03-02T00:00:00.000Z");
    const e = await employee();
    await call(e.c, FN, { action: "clock_in", gps_lat: 35.68, gps_lng: 139.76 });
    const b = await call(e.c, FN, { action: "break_start", break_type: "外出（業務）", reason: "  銀行  " });
    const id = (b.break as { id: string }).id;
    const me = await call(e.c, FN, { action: "me" });
    expect(me).toMatchObject({
      today: {
        work_date: "2026-03-02",
        status: "present",
        clock_in_time: "2026-03-02T00:00:00.000Z",
        clock_out_time: null,
      },
      active_break: { id, break_type: "外出（業務）", reason: "銀行" },
    });
    const other = await employee();
    await call(other.c, FN, { action: "clock_in" });
    // Someone else's running break is not this employee's.
    expect(await call(other.c, FN, { action: "break_end", break_id: id })).toEqual({
      ok: false,
      error: "not_on_break",
    });
    const days = await srv.db.query(
      "SELECT clock_in_lat, clock_in_lng FROM zelvan_attendance_days WHERE employee_id = $1",
      [e.id],
    );
    expect(days.rows).toEqual([{ clock_in_lat: 35.68, clock_in_lng: 139.76 }]);
  });

  it("works out the hours: non-working breaks come off, business outings and trips count as work", async () => {
    const e = await employee();
    const at = async (iso: string, b: Record<string, unknown>) => {
      clock(iso);
      const reply = await call(e.c, FN, b);
      expect(reply.ok, JSON.stringify(reply)).toBe(true);
      return reply;
    };
    const outing = async (type: string, from: string, to: string) => {
      const b = await at(from, { action: "break_start", break_type: type });
      await at(to, { action: "break_end", break_id: (b.break as { id: string }).id });
    };
    await at("2026-03-02T00:00:00.000Z", { action: "clock_in" }); // 09:00 in Japan
    await outing("休憩", "2026-03-02T03:00:00.000Z", "2026-03-02T04:00:00.000Z");
    await outing("外出（業務）", "2026-03-02T05:00:00.000Z", "2026-03-02T06:30:00.000Z");
    await outing("因私外出", "2026-03-02T07:00:00.000Z", "2026-03-02T07:10:00.000Z");
    await outing("出張", "2026-03-02T07:30:00.000Z", "2026-03-02T08:00:00.000Z");
    await outing("私用", "2026-03-02T08:10:00.000Z", "2026-03-02T08:15:00.000Z");
    await outing("午休", "2026-03-02T08:20:00.000Z", "2026-03-02T08:24:00.000Z");
    const out = await at("2026-03-02T10:20:00.000Z", { action: "clock_out" });
    // 10h20 on the clock, 79 minutes off: 9.0166… hours.
    expect(out.today).toMatchObject({
      status: "completed",
      total_hours: 9.02,
      break_minutes: 79,
      overtime_hours: 1.02,
    });

    const h = await at("2026-03-02T12:00:00.000Z", { action: "attendance_history", days: 1 });
    const records = h.records as Record<string, unknown>[];
    expect(records).toHaveLength(1);
    expect((records[0].breaks as Record<string, unknown>[]).map((b) => [b.break_type, b.duration_minutes])).toEqual([
      ["休憩", 60],
      ["外出（業務）", 90],
      ["因私外出", 10],
      ["出張", 30],
      ["私用", 5],
      ["午休", 4],
    ]);
  });

  it("keeps a short day without overtime", async () => {
    const e = await employee();
    clock("2026-03-02T00:00:00.000Z");
    await call(e.c, FN, { action: "clock_in" });
    clock("2026-03-02T04:00:00.000Z");
    expect((await call(e.c, FN, { action: "clock_out" })).today).toMatchObject({
      total_hours: 4,
      break_minutes: 0,
      overtime_hours: 0,
    });
  });
});

describe("the Japan work day", () => {
  it.each([
    ["2026-03-01T14:59:59.000Z", "2026-03-01"],
    ["2026-03-01T15:00:00.000Z", "2026-03-02"],
    ["2026-03-01T15:30:00.000Z", "2026-03-02"],
    ["2026-12-31T15:00:00.000Z", "2027-01-01"],
  ])("a clock-in at %s falls on %s", async (now, day) => {
    clock(now);
    const e = await employee();
    const reply = await call(e.c, FN, { action: "clock_in" });
    expect((reply.today as { work_date: string }).work_date).toBe(day);
  });

  it("a shift past midnight ends on the day it started; the next day then starts empty", async () => {
    const e = await employee();
    clock("2026-03-01T13:00:00.000Z"); // 22:00 on the 1st in Japan
    await call(e.c, FN, { action: "clock_in" });
    clock("2026-03-01T16:00:00.000Z"); // 01:00 on the 2nd
    expect(await call(e.c, FN, { action: "me" })).toMatchObject({
      today: { work_date: "2026-03-01", status: "present" },
    });
    expect(await call(e.c, FN, { action: "clock_in" })).toEqual({ ok: false, error: "already_clocked_in" });
    const out = await call(e.c, FN, { action: "clock_out" });
    expect(out.today).toMatchObject({ work_date: "2026-03-01", total_hours: 3 });
    expect(await call(e.c, FN, { action: "me" })).toMatchObject({ today: null, active_break: null });
    const next = await call(e.c, FN, { action: "clock_in" });
    expect((next.today as { work_date: string }).work_date).toBe("2026-03-02");
  });

  it("a day left open before yesterday does not hold today", async () => {
    const e = await employee();
    clock("2026-03-01T00:00:00.000Z");
    await call(e.c, FN, { action: "clock_in" });
    clock("2026-03-03T00:00:00.000Z");
    expect(await call(e.c, FN, { action: "me" })).toMatchObject({ today: null });
    expect((await call(e.c, FN, { action: "clock_in" })).ok).toBe(true);
  });

  it("the history holds the last `days` Japan days newest first; reports are filed under the Japan day", async () => {
    const e = await employee();
    for (const day of ["2026-02-27", "2026-02-28", "2026-03-01"]) {
      clock(`${day}T01:00:00.000Z`);
      await call(e.c, FN, { action: "clock_in" });
      clock(`${day}T09:00:00.000Z`);
      await call(e.c, FN, { action: "clock_out" });
    }
    clock("2026-03-01T16:00:00.000Z"); // 01:00 on the 2nd in Japan
    const h = await call(e.c, FN, { action: "attendance_history", days: 3 });
    expect((h.records as { work_date: string }[]).map((r) => r.work_date)).toEqual(["2026-03-01", "2026-02-28"]);

    const first = await call(e.c, FN, { action: "daily_report_submit", work_content: "朝の作業", issues: "  " });
    expect(first).toMatchObject({ ok: true, today: "2026-03-02", report: { report_date: "2026-03-02", issues: null } });
    await call(e.c, FN, { action: "daily_report_submit", work_content: "書き直し", tomorrow_plan: "会議" });
    clock("2026-03-02T15:00:00.000Z");
    await call(e.c, FN, { action: "daily_report_submit", work_content: "翌日" });
    const list = await call(e.c, FN, { action: "daily_report_list" });
    expect(list.today).toBe("2026-03-03");
    expect(
      (list.reports as Record<string, unknown>[]).map((r) => [r.report_date, r.work_content, r.tomorrow_plan]),
    ).toEqual([
      ["2026-03-03", "翌日", null],
      ["2026-03-02", "書き直し", "会議"],
    ]);
  });
});

describe("leave requests", () => {
  it.each([
    ["a two-day request", { start_date: "2026-04-01", end_date: "2026-04-02", is_half_day: false }, 2],
    ["a single day", { start_date: "2026-04-01", end_date: "2026-04-01", is_half_day: false }, 1],
    ["a half day", { start_date: "2026-04-01", end_date: "2026-04-01", is_half_day: true }, 0.5],
    ["across a month end", { start_date: "2026-02-27", end_date: "2026-03-02", is_half_day: false }, 4],
  ])("files %s under review with its calendar days", async (_name, dates, days) => {
    const e = await employee();
    const reply = await call(e.c, FN, { action: "leave_submit", leave_type: "有給休暇", ...dates, reason: " 帰省 " });
    expect(reply).toMatchObject({ ok: true, leave: { ...dates, days, status: "pending", reason: "帰省" } });
    const list = await call(e.c, FN, { action: "leave_list" });
    expect(list.leaves).toEqual([reply.leave]);
  });

  it("lists newest first", async () => {
    const e = await employee();
    for (const type of ["無給休暇", "病気休暇"]) {
      await call(e.c, FN, {
        action: "leave_submit",
        leave_type: type,
        start_date: "2026-04-01",
        end_date: "2026-04-01",
        is_half_day: false,
      });
    }
    const list = await call(e.c, FN, { action: "leave_list" });
    expect((list.leaves as { leave_type: string }[]).map((l) => l.leave_type)).toEqual(["病気休暇", "無給休暇"]);
  });

  const leave = {
    action: "leave_submit",
    leave_type: "有給休暇",
    start_date: "2026-04-01",
    end_date: "2026-04-02",
    is_half_day: false,
  };
  it.each([
    ["end before start", { ...leave, end_date: "2026-03-31" }, "invalid_range"],
    ["a half day over two days", { ...leave, is_half_day: true }, "half_day_range"],
    ["an unknown kind", { ...leave, leave_type: "annual" }, "invalid_leave_type"],
    ["no such day", { ...leave, start_date: "2026-02-30" }, "invalid_start_date"],
    ["a date with a time", { ...leave, end_date: "2026-04-02T00:00" }, "invalid_end_date"],
    ["a date as a number", { ...leave, start_date: 20260401 }, "missing_start_date"],
    ["a half-day flag as text", { ...leave, is_half_day: "no" }, "invalid_is_half_day"],
    ["a reason too long", { ...leave, reason: "あ".repeat(201) }, "reason_too_long"],
    ["a range of years", { ...leave, end_date: "9999-12-31" }, "range_too_long"],
  ])("refuses %s, writing nothing", async (_name, body, error) => {
    const e = await employee();
    expect(await call(e.c, FN, body)).toEqual({ ok: false, error });
    expect((await stored(e.id)) as { leaves: unknown[] }).toMatchObject({ leaves: [] });
  });
});

describe("bad input", () => {
  it.each([
    ["clock_in, gps_lat: 200, gps_lng: 10", { action: "clock_in", gps_lat: 200, gps_lng: 10 }, "invalid_gps_lat"],
    ["clock_in, gps_lat: 35, gps_lng: -181", { action: "clock_in", gps_lat: 35, gps_lng: -181 }, "invalid_gps_lng"],
    ["clock_in, gps_lat: 35", { action: "clock_in", gps_lat: "35" }, "invalid_gps_lat"],
    ["break_start, break_type: coffee", { action: "break_start", break_type: "coffee" }, "invalid_break_type"],
    ["break_start", { action: "break_start" }, "missing_break_type"],
    [
      "break_start, break_type: 休憩, reason: long reason",
      { action: "break_start", break_type: "休憩", reason: "x".repeat(201) },
      "reason_too_long",
    ],
    ["break_end, break_id: not-a-uuid", { action: "break_end", break_id: "not-a-uuid" }, "invalid_break_id"],
    ["break_end", { action: "break_end" }, "missing_break_id"],
    ["attendance_history, days: 0", { action: "attendance_history", days: 0 }, "invalid_days"],
    ["attendance_history, days: 93", { action: "attendance_history", days: 93 }, "invalid_days"],
    ["attendance_history, days: x", { action: "attendance_history", days: "x" }, "invalid_days"],
    ["attendance_history, days: 1.5", { action: "attendance_history", days: 1.5 }, "invalid_days"],
    [
      "daily_report_submit, work_content:    ",
      { action: "daily_report_submit", work_content: "   " },
      "missing_work_content",
    ],
    [
      "daily_report_submit, work_content: x.repeat(4001)",
      { action: "daily_report_submit", work_content: "x".repeat(4001) },
      "work_content_too_long",
    ],
    [
      "daily_report_submit, work_content: ok, issues: [a]",
      { action: "daily_report_submit", work_content: "ok", issues: ["a"] },
      "invalid_issues",
    ],
    ["nope", { action: "nope" }, "unknown_action"],
  ])("%s is refused with {ok:false}, writing nothing", async (_name, body, error) => {
    const e = await employee();
    await call(e.c, FN, { action: "clock_in" });
    const before = await stored(e.id);
    expect(await call(e.c, FN, body)).toEqual({ ok: false, error });
    expect(await stored(e.id)).toEqual(before);
  });

  it("accepts the longest texts and the range ends", async () => {
    const e = await employee();
    expect((await call(e.c, FN, { action: "clock_in", gps_lat: -90, gps_lng: 180 })).ok).toBe(true);
    expect((await call(e.c, FN, { action: "break_start", break_type: "私用", reason: "x".repeat(200) })).ok).toBe(true);
    expect((await call(e.c, FN, { action: "daily_report_submit", work_content: "x".repeat(4000) })).ok).toBe(true);
    expect((await call(e.c, FN, { action: "attendance_history", days: 92 })).ok).toBe(true);
  });
});

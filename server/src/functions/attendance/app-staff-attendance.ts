import type { Db } from "../../db.js";
import { arg, defineFunction, fail, requireUser, type Body, type FnContext, type Handler } from "../../fn.js";
import { isUuid } from "../shared/common.js";
import { enumArg, jstDay } from "../hr/hr_common.js";
import { dayArg, optText } from "../shared/workbench_common.js";

// Attendance, leave and daily reports of the group's own employees. The work day is the Japan
// calendar day; a shift that runs past midnight stays on the day it started.

export const BREAK_TYPES = ["休憩", "午休", "外出（業務）", "因私外出", "出張", "私用"] as const;
/** Breaks that are not working time; business outings and trips count as work. */
const UNPAID_BREAKS: readonly string[] = ["休憩", "午休", "因私外出", "私用"];
export const LEAVE_TYPES = ["有給休暇", "無給休暇", "病気休暇", "慶弔休暇", "その他"] as const;

const MAX_REASON = 200;
const MAX_TEXT = 4000;
const STANDARD_HOURS = 8;
const DAY_MS = 86_400_000;
/** Newest rows the list actions return. */
const LIST_LIMIT = 100;

/** The clock the work day is read from; tests set their own. */
export const attendanceClock = { now: (): Date => new Date() };

interface Employee {
  id: string;
  name: string;
  active: boolean;
}

interface DayRow {
  id: string;
  work_date: string;
  status: string;
  clock_in_time: string | null;
  clock_out_time: string | null;
  total_hours: number | null;
  overtime_hours: number | null;
  break_minutes: number | null;
}

interface BreakRow {
  id: string;
  day_id: string;
  break_type: string;
  reason: string | null;
  start_time: string;
  end_time: string | null;
  duration_minutes: number | null;
}

const DAY_COLUMNS = `id, to_char(work_date, 'YYYY-MM-DD') AS work_date, status, clock_in_time, clock_out_time,
  total_hours::float8 AS total_hours, overtime_hours::float8 AS overtime_hours, break_minutes`;
const BREAK_COLUMNS = "id, day_id, break_type, reason, start_time, end_time, duration_minutes";

async function rosterEntry(db: Db, userId: string): Promise<Employee | null> {
  const r = await db.query<Employee>(
    `SELECT e.id, e.name, e.active FROM zelvan_employees e JOIN auth.users u ON lower(u.email) = e.email
      WHERE u.id = $1`,
    [userId],
  );
  return r.rows[0] ?? null;
}

/** The caller's roster entry; off the roster or inactive is refused. */
async function employee(ctx: FnContext): Promise<Employee> {
  const { userId } = requireUser(ctx);
  const e = await rosterEntry(ctx.db, userId);
  if (!e) fail("not_employee");
  if (!e.active) fail("inactive");
  return e;
}

function japanToday(): { today: string; yesterday: string; now: Date } {
  const now = attendanceClock.now();
  return { now, today: jstDay(now), yesterday: jstDay(new Date(now.getTime() - DAY_MS)) };
}

/** Today's row, or while today has none, yesterday's still open one. */
async function currentDay(db: Db, employeeId: string): Promise<DayRow | null> {
  const { today, yesterday } = japanToday();
  const r = await db.query<DayRow>(
    `SELECT ${DAY_COLUMNS} FROM zelvan_attendance_days WHERE employee_id = $1 AND work_date = $2`,
    [employeeId, today],
  );
  if (r.rows[0]) return r.rows[0];
  const y = await db.query<DayRow>(
    `SELECT ${DAY_COLUMNS} FROM zelvan_attendance_days
      WHERE employee_id = $1 AND work_date = $2 AND clock_in_time IS NOT NULL AND clock_out_time IS NULL`,
    [employeeId, yesterday],
  );
  return y.rows[0] ?? null;
}

async function runningBreak(db: Db, dayId: string): Promise<BreakRow | null> {
  const r = await db.query<BreakRow>(
    `SELECT ${BREAK_COLUMNS} FROM zelvan_attendance_breaks WHERE day_id = $1 AND end_time IS NULL`,
    [dayId],
  );
  return r.rows[0] ?? null;
}

type Punch = "none" | "present" | "on_break" | "completed";

function stateOf(day: DayRow | null, running: BreakRow | null): Punch {
  if (!day || day.clock_in_time === null) return "none";
  if (day.clock_out_time !== null) return "completed";
  return running ? "on_break" : "present";
}

/** A coordinate that is only recorded: absent, or a number within its range. */
function coordinate(body: Body, key: string, limit: number): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) > limit) fail(`invalid_${key}`);
  return v;
}

function position(body: Body): { lat: number | null; lng: number | null } {
  return { lat: coordinate(body, "gps_lat", 90), lng: coordinate(body, "gps_lng", 180) };
}

/**
 * Runs one punch with the employee's rows locked, so two punches at once cannot both pass the
 * state check. `act` gets the current day, its running break and the state, and refuses by failing.
 */
async function punch(
  ctx: FnContext,
  e: Employee,
  act: (tx: Db, day: DayRow | null, running: BreakRow | null, state: Punch) => Promise<Body>,
): Promise<Body> {
  return ctx.db.transaction(async (tx) => {
    await tx.query("SELECT id FROM zelvan_employees WHERE id = $1 FOR UPDATE", [e.id]);
    const day = await currentDay(tx, e.id);
    const running = day ? await runningBreak(tx, day.id) : null;
    return act(tx, day, running, stateOf(day, running));
  });
}

function refuseUnlessPresent(state: Punch): void {
  if (state === "none") fail("not_clocked_in");
  if (state === "completed") fail("already_clocked_out");
  if (state === "on_break") fail("break_running");
}

/** me: {is_employee} for anyone; for an employee also name, active, today and active_break. */
const me: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  const e = await rosterEntry(ctx.db, userId);
  if (!e) return { is_employee: false };
  const today = await currentDay(ctx.db, e.id);
  const running = today ? await runningBreak(ctx.db, today.id) : null;
  return {
    is_employee: true,
    name: e.name,
    active: e.active,
    today,
    active_break: running
      ? { id: running.id, break_type: running.break_type, reason: running.reason, start_time: running.start_time }
      : null,
  };
};

/** clock_in {gps_lat?, gps_lng?}: starts today's row. */
const clockIn: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const gps = position(body);
  return punch(ctx, e, async (tx, _day, _running, state) => {
    if (state === "completed") fail("already_clocked_out");
    if (state !== "none") fail("already_clocked_in");
    const { now, today } = japanToday();
    // A row without a clock-in (a day marked absent) is taken over by the punch.
    const r = await tx.query<DayRow>(
      `INSERT INTO zelvan_attendance_days (employee_id, work_date, status, clock_in_time, clock_in_lat, clock_in_lng)
       VALUES ($1, $2, 'present', $3, $4, $5)
       ON CONFLICT (employee_id, work_date) DO UPDATE
         SET status = 'present', clock_in_time = EXCLUDED.clock_in_time, clock_in_lat = EXCLUDED.clock_in_lat,
             clock_in_lng = EXCLUDED.clock_in_lng
       WHERE zelvan_attendance_days.clock_in_time IS NULL
       RETURNING ${DAY_COLUMNS}`,
      [e.id, today, now.toISOString(), gps.lat, gps.lng],
    );
    if (!r.rows[0]) fail("already_clocked_in");
    return { today: r.rows[0] };
  });
};

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Hours worked: the span minus the breaks that are not work; minutes of those breaks; hours over eight. */
export function dayTotals(
  clockIn: Date,
  clockOut: Date,
  breaks: readonly { break_type: string; start: Date; end: Date }[],
): { total_hours: number; break_minutes: number; overtime_hours: number } {
  let offMs = 0;
  for (const b of breaks) {
    if (UNPAID_BREAKS.includes(b.break_type)) offMs += Math.max(0, b.end.getTime() - b.start.getTime());
  }
  const worked = Math.max(0, clockOut.getTime() - clockIn.getTime() - offMs);
  const total = round2(worked / 3_600_000);
  return {
    total_hours: total,
    break_minutes: Math.round(offMs / 60_000),
    overtime_hours: round2(Math.max(0, total - STANDARD_HOURS)),
  };
}

/** clock_out {gps_lat?, gps_lng?}: ends the current day and works out its hours; refused during a break. */
const clockOut: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const gps = position(body);
  return punch(ctx, e, async (tx, day, _running, state) => {
    refuseUnlessPresent(state);
    const { now } = japanToday();
    const b = await tx.query<{ break_type: string; start_time: string; end_time: string }>(
      "SELECT break_type, start_time, end_time FROM zelvan_attendance_breaks WHERE day_id = $1 AND end_time IS NOT NULL",
      [day!.id],
    );
    const totals = dayTotals(
      new Date(day!.clock_in_time!),
      now,
      b.rows.map((x) => ({ break_type: x.break_type, start: new Date(x.start_time), end: new Date(x.end_time) })),
    );
    const r = await tx.query<DayRow>(
      `UPDATE zelvan_attendance_days
          SET status = 'completed', clock_out_time = $2, clock_out_lat = $3, clock_out_lng = $4,
              total_hours = $5, break_minutes = $6, overtime_hours = $7
        WHERE id = $1 AND clock_out_time IS NULL
        RETURNING ${DAY_COLUMNS}`,
      [day!.id, now.toISOString(), gps.lat, gps.lng, totals.total_hours, totals.break_minutes, totals.overtime_hours],
    );
    return { today: r.rows[0] };
  });
};

/** break_start {break_type, reason?, gps_lat?, gps_lng?}: one break at a time, only while clocked in. */
const breakStart: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const type = enumArg(body, "break_type", BREAK_TYPES);
  const reason = optText(body, "reason", MAX_REASON);
  const gps = position(body);
  return punch(ctx, e, async (tx, day, _running, state) => {
    refuseUnlessPresent(state);
    const r = await tx.query<BreakRow>(
      `INSERT INTO zelvan_attendance_breaks (day_id, break_type, reason, start_time, start_lat, start_lng)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${BREAK_COLUMNS}`,
      [day!.id, type, reason, japanToday().now.toISOString(), gps.lat, gps.lng],
    );
    return { break: r.rows[0] };
  });
};

/** break_end {break_id, gps_lat?, gps_lng?}: ends the break now running, named by its id. */
const breakEnd: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const id = arg.str(body, "break_id").trim();
  if (!isUuid(id)) fail("invalid_break_id");
  const gps = position(body);
  return punch(ctx, e, async (tx, _day, running, state) => {
    if (state === "none") fail("not_clocked_in");
    if (state === "completed") fail("already_clocked_out");
    if (!running || running.id !== id.toLowerCase()) fail("not_on_break");
    const now = japanToday().now;
    const minutes = Math.round(Math.max(0, now.getTime() - new Date(running.start_time).getTime()) / 60_000);
    const r = await tx.query<BreakRow>(
      `UPDATE zelvan_attendance_breaks SET end_time = $2, end_lat = $3, end_lng = $4, duration_minutes = $5
        WHERE id = $1 AND end_time IS NULL RETURNING ${BREAK_COLUMNS}`,
      [running.id, now.toISOString(), gps.lat, gps.lng, minutes],
    );
    return { break: r.rows[0] };
  });
};

/** A whole number of days within 1–92; 31 when absent. */
function daysArg(body: Body): number {
  if (body.days === undefined || body.days === null) return 31;
  const n = body.days;
  if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > 92) fail("invalid_days");
  return n;
}

/** attendance_history {days}: the last `days` Japan days (today included) newest first, each with its breaks. */
const attendanceHistory: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const days = daysArg(body);
  const { today } = japanToday();
  const r = await ctx.db.query<DayRow>(
    `SELECT ${DAY_COLUMNS} FROM zelvan_attendance_days
      WHERE employee_id = $1 AND work_date <= $2::date AND work_date > $2::date - $3::int
      ORDER BY work_date DESC`,
    [e.id, today, days],
  );
  const b = await ctx.db.query<BreakRow>(
    `SELECT ${BREAK_COLUMNS.replace(/(\w+)/g, "b.$1")} FROM zelvan_attendance_breaks b
       JOIN zelvan_attendance_days d ON d.id = b.day_id
      WHERE d.employee_id = $1 AND d.work_date <= $2::date AND d.work_date > $2::date - $3::int
      ORDER BY b.start_time, b.id`,
    [e.id, today, days],
  );
  const byDay = new Map<string, Omit<BreakRow, "day_id">[]>();
  for (const { day_id, ...rest } of b.rows) (byDay.get(day_id) ?? byDay.set(day_id, []).get(day_id)!).push(rest);
  return { records: r.rows.map((d) => ({ ...d, breaks: byDay.get(d.id) ?? [] })) };
};

const REPORT_COLUMNS = `id, to_char(report_date, 'YYYY-MM-DD') AS report_date, work_content, achievements, issues,
  tomorrow_plan, created_at, updated_at`;

/** daily_report_list: the caller's reports, newest day first, and the Japan day reports are filed under. */
const dailyReportList: Handler = async (ctx) => {
  const e = await employee(ctx);
  const r = await ctx.db.query(
    `SELECT ${REPORT_COLUMNS} FROM zelvan_daily_reports WHERE employee_id = $1 ORDER BY report_date DESC LIMIT ${LIST_LIMIT}`,
    [e.id],
  );
  return { reports: r.rows, today: japanToday().today };
};

function requiredText(body: Body, key: string, max: number): string {
  const v = optText(body, key, max);
  if (v === null) fail(`missing_${key}`);
  return v;
}

/** daily_report_submit {work_content, achievements?, issues?, tomorrow_plan?}: today's report, replaced when sent again. */
const dailyReportSubmit: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const fields = [
    requiredText(body, "work_content", MAX_TEXT),
    optText(body, "achievements", MAX_TEXT),
    optText(body, "issues", MAX_TEXT),
    optText(body, "tomorrow_plan", MAX_TEXT),
  ];
  const { today } = japanToday();
  const r = await ctx.db.query(
    `INSERT INTO zelvan_daily_reports (employee_id, report_date, work_content, achievements, issues, tomorrow_plan)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (employee_id, report_date) DO UPDATE
       SET work_content = EXCLUDED.work_content, achievements = EXCLUDED.achievements, issues = EXCLUDED.issues,
           tomorrow_plan = EXCLUDED.tomorrow_plan, updated_at = now()
     RETURNING ${REPORT_COLUMNS}`,
    [e.id, today, ...fields],
  );
  return { report: r.rows[0], today };
};

const LEAVE_COLUMNS = `id, leave_type, to_char(start_date, 'YYYY-MM-DD') AS start_date,
  to_char(end_date, 'YYYY-MM-DD') AS end_date, is_half_day, days::float8 AS days, reason, status, created_at`;

/** leave_list: the caller's leave requests, newest first. */
const leaveList: Handler = async (ctx) => {
  const e = await employee(ctx);
  const r = await ctx.db.query(
    `SELECT ${LEAVE_COLUMNS} FROM zelvan_leave_requests WHERE employee_id = $1 ORDER BY created_at DESC, id LIMIT ${LIST_LIMIT}`,
    [e.id],
  );
  return { leaves: r.rows };
};

/** Calendar days from the first to the last day, both included; half a day for a half day. */
export function leaveDayCount(start: string, end: string, halfDay: boolean): number {
  return halfDay ? 0.5 : Math.round((Date.parse(end) - Date.parse(start)) / DAY_MS) + 1;
}

/** leave_submit {leave_type, start_date, end_date, is_half_day, reason?}: a new request under review. */
const leaveSubmit: Handler = async (ctx, body) => {
  const e = await employee(ctx);
  const type = enumArg(body, "leave_type", LEAVE_TYPES);
  const start = dayArg(body, "start_date");
  const end = dayArg(body, "end_date");
  const halfDay = arg.bool(body, "is_half_day");
  const reason = optText(body, "reason", MAX_REASON);
  if (end < start) fail("invalid_range");
  if (halfDay && end !== start) fail("half_day_range");
  // Dates are real days, but a typing slip of a year must not become a request of thousands of days.
  if (leaveDayCount(start, end, false) > 366) fail("range_too_long");
  const r = await ctx.db.query(
    `INSERT INTO zelvan_leave_requests (employee_id, leave_type, start_date, end_date, is_half_day, days, reason)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${LEAVE_COLUMNS}`,
    [e.id, type, start, end, halfDay, leaveDayCount(start, end, halfDay), reason],
  );
  return { leave: r.rows[0] };
};

defineFunction({
  name: "app-staff-attendance",
  access: "user",
  actions: {
    me,
    clock_in: clockIn,
    clock_out: clockOut,
    break_start: breakStart,
    break_end: breakEnd,
    attendance_history: attendanceHistory,
    daily_report_list: dailyReportList,
    daily_report_submit: dailyReportSubmit,
    leave_list: leaveList,
    leave_submit: leaveSubmit,
  },
});

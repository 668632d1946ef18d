import type { Db } from "../../db.js";
import { defineFunction, fail, requireUser, type Body, type FnContext, type Handler, type Reply } from "../../fn.js";
import { nameArg, optUuidArg, requireManager, requireMember, uuidArg, type OrgRole } from "../shared/common.js";
import {
  byJstDay,
  dayArg,
  dayFigures,
  dayRangeArgs,
  DEFAULT_STANDARD,
  enumArg,
  hhmmArg,
  intArg,
  jstDay,
  jstMidnight,
  nearestLocation,
  numberArg,
  optDayArg,
  optNumberArg,
  optTextArg,
  rangeArgs,
  type Break,
  type Located,
  type Punch,
  type Standard,
} from "./hr_common.js";

const LEAVE_TYPES = ["annual", "sick", "personal", "maternity", "paternity", "bereavement", "other"] as const;
const EXPENSE_CATEGORIES = ["transport", "meal", "entertainment", "supplies", "communication", "other"] as const;
const TASK_STATUSES = ["todo", "doing", "done", "cancelled"] as const;
const PRIORITIES = ["low", "normal", "high", "urgent"] as const;
const DECISIONS = ["approved", "rejected"] as const;
const MAX_TEXT = 2000;
const MAX_REPORT = 10_000;
const MAX_AMOUNT = 100_000_000;
const MAX_LEAVE_DAYS = 366;

interface Caller {
  userId: string;
  orgId: string;
  role: OrgRole;
}

/** The signed-in caller as a member of the body's organisation. */
async function member(ctx: FnContext, body: Body): Promise<Caller> {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  return { userId, orgId, role: await requireMember(ctx.db, orgId, userId) };
}

const isManager = (c: Caller) => c.role === "owner" || c.role === "admin";

/** A scope that only owners and admins may widen beyond their own rows. */
function scopeArg<T extends string>(body: Body, c: Caller, values: readonly T[], managerScope: T): T {
  const scope = enumArg(body, "scope", values);
  if (scope === managerScope && !isManager(c)) fail("forbidden");
  return scope;
}

/** A row of a table by id with its organisation; the caller must be a member of that organisation. */
async function ownedRow<T extends { org_id: string }>(
  ctx: FnContext,
  table: string,
  id: string,
): Promise<{ row: T; userId: string; role: OrgRole }> {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query<T>(`SELECT * FROM ${table} WHERE id = $1`, [id]);
  const row = r.rows[0];
  if (!row) fail("not_found");
  return { row, userId, role: await requireMember(ctx.db, row.org_id, userId) };
}

// ---------------------------------------------------------------------------------------------------
// Tasks

const TASK_COLUMNS = `id, org_id, title, description, assigner_user_id, assignee_user_id, due_date, priority, status,
  created_at, updated_at`;

/** list_tasks {org_id, scope: mine|assigned}: tasks the caller carries out, or assigned. */
const listTasks: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const scope = enumArg(body, "scope", ["mine", "assigned"] as const);
  const column = scope === "mine" ? "assignee_user_id" : "assigner_user_id";
  const r = await ctx.db.query(
    `SELECT ${TASK_COLUMNS} FROM hr_tasks WHERE org_id = $1 AND ${column} = $2 ORDER BY created_at, id`,
    [c.orgId, c.userId],
  );
  return { rows: r.rows };
};

/** create_task {org_id, title, assignee_user_id, description, due_date, priority}: for a member of the company. */
const createTask: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const title = nameArg(body, "title", 200);
  const assignee = uuidArg(body, "assignee_user_id");
  const description = optTextArg(body, "description", MAX_TEXT);
  const due = optDayArg(body, "due_date");
  const priority =
    body.priority === undefined || body.priority === null ? "normal" : enumArg(body, "priority", PRIORITIES);
  const m = await ctx.db.query("SELECT 1 FROM app_org_members WHERE org_id = $1 AND user_id = $2", [c.orgId, assignee]);
  if (m.rows.length === 0) fail("assignee_not_member");
  const r = await ctx.db.query(
    `INSERT INTO hr_tasks (org_id, title, description, assigner_user_id, assignee_user_id, due_date, priority)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${TASK_COLUMNS}`,
    [c.orgId, title, description, c.userId, assignee, due, priority],
  );
  return { row: r.rows[0] };
};

/** update_task_status {task_id, status}: the assignee; done and cancelled tasks stay as they are. */
const updateTaskStatus: Handler = async (ctx, body) => {
  const id = uuidArg(body, "task_id");
  const status = enumArg(body, "status", TASK_STATUSES);
  const { row, userId } = await ownedRow<{ org_id: string; assignee_user_id: string }>(ctx, "hr_tasks", id);
  if (row.assignee_user_id !== userId) fail("forbidden");
  const r = await ctx.db.query(
    "UPDATE hr_tasks SET status = $2, updated_at = now() WHERE id = $1 AND status NOT IN ('done', 'cancelled')",
    [id, status],
  );
  if (r.affectedRows === 0) fail("task_closed");
  return {};
};

// ---------------------------------------------------------------------------------------------------
// Leave

const LEAVE_COLUMNS = `id, org_id, applicant_user_id, leave_type, start_date, end_date, reason, status, decided_by,
  decided_at, created_at, updated_at`;

function leaveFields(body: Body) {
  const type = enumArg(body, "leave_type", LEAVE_TYPES);
  const start = dayArg(body, "start_date");
  const end = dayArg(body, "end_date");
  const span = (Date.parse(end) - Date.parse(start)) / 86_400_000;
  if (span < 0) fail("invalid_range");
  if (span >= MAX_LEAVE_DAYS) fail("range_too_long");
  return { type, start, end, reason: optTextArg(body, "reason", MAX_TEXT) };
}

/**
 * The caller's own requests or claims, or (owners and admins, scope "pending_approval") the other
 * members' ones waiting for a decision, oldest first.
 */
async function ownOrPending(ctx: FnContext, body: Body, table: string, columns: string): Promise<Reply> {
  const c = await member(ctx, body);
  const scope = scopeArg(body, c, ["mine", "pending_approval"] as const, "pending_approval");
  const r = await ctx.db.query(
    `SELECT ${columns} FROM ${table}
      WHERE org_id = $1 AND ${scope === "mine" ? "applicant_user_id = $2" : "status = 'pending' AND applicant_user_id <> $2"}
      ORDER BY created_at, id`,
    [c.orgId, c.userId],
  );
  return { rows: r.rows };
}

/** list_leaves {org_id, scope: mine|pending_approval}. */
const listLeaves: Handler = (ctx, body) => ownOrPending(ctx, body, "hr_leave_requests", LEAVE_COLUMNS);

/** my_balances {org_id, year}: the caller's leave balances of the year. */
const myBalances: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const year = intArg(body, "year", 1900, 2200);
  const r = await ctx.db.query(
    `SELECT leave_type, year, total_days, used_days FROM hr_leave_balances
      WHERE org_id = $1 AND user_id = $2 AND year = $3
      ORDER BY array_position(ARRAY(SELECT jsonb_array_elements_text($4::jsonb)), leave_type), leave_type`,
    [c.orgId, c.userId, year, LEAVE_TYPES],
  );
  return { rows: r.rows };
};

/** submit_leave {org_id, leave_type, start_date, end_date, reason}. Reply: row (pending). */
const submitLeave: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const f = leaveFields(body);
  const r = await ctx.db.query(
    `INSERT INTO hr_leave_requests (org_id, applicant_user_id, leave_type, start_date, end_date, reason)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${LEAVE_COLUMNS}`,
    [c.orgId, c.userId, f.type, f.start, f.end, f.reason],
  );
  return { row: r.rows[0] };
};

/** The caller's own request while it waits for a decision. */
async function ownPending(ctx: FnContext, table: string, id: string): Promise<void> {
  const { row, userId } = await ownedRow<{ org_id: string; applicant_user_id: string; status: string }>(ctx, table, id);
  if (row.applicant_user_id !== userId) fail("forbidden");
  if (row.status !== "pending") fail("not_pending");
}

/** update_leave {leave_id, leave_type, start_date, end_date, reason}: the applicant while pending. */
const updateLeave: Handler = async (ctx, body) => {
  const id = uuidArg(body, "leave_id");
  const f = leaveFields(body);
  await ownPending(ctx, "hr_leave_requests", id);
  const r = await ctx.db.query(
    `UPDATE hr_leave_requests SET leave_type = $2, start_date = $3, end_date = $4, reason = $5, updated_at = now()
      WHERE id = $1 AND status = 'pending' RETURNING ${LEAVE_COLUMNS}`,
    [id, f.type, f.start, f.end, f.reason],
  );
  if (r.rows.length === 0) fail("not_pending");
  return { row: r.rows[0] };
};

/** Withdraws the caller's own pending request or claim. */
async function cancelOwn(ctx: FnContext, table: string, id: string): Promise<void> {
  await ownPending(ctx, table, id);
  const r = await ctx.db.query(
    `UPDATE ${table} SET status = 'cancelled', updated_at = now() WHERE id = $1 AND status = 'pending'`,
    [id],
  );
  if (r.affectedRows === 0) fail("not_pending");
}

const cancelLeave: Handler = async (ctx, body) => {
  await cancelOwn(ctx, "hr_leave_requests", uuidArg(body, "leave_id"));
  return {};
};

/**
 * Owners and admins decide another member's pending request or claim, once: a repeated decision,
 * or one on their own, is refused. Returns the decided row.
 */
async function decide<T>(ctx: FnContext, db: Db, table: string, id: string, status: string): Promise<T> {
  const { row, userId, role } = await ownedRow<{ org_id: string; applicant_user_id: string; status: string }>(
    ctx,
    table,
    id,
  );
  if (role !== "owner" && role !== "admin") fail("forbidden");
  if (row.applicant_user_id === userId) fail("own_request");
  const r = await db.query<T>(
    `UPDATE ${table} SET status = $2, decided_by = $3, decided_at = now(), updated_at = now()
      WHERE id = $1 AND status = 'pending' RETURNING *`,
    [id, status, userId],
  );
  if (r.rows.length === 0) fail("not_pending");
  return r.rows[0];
}

/** decide_leave {leave_id, status: approved|rejected}; an approval counts its days as used in that year's balance. */
const decideLeave: Handler = async (ctx, body) => {
  const id = uuidArg(body, "leave_id");
  const status = enumArg(body, "status", DECISIONS);
  await ctx.db.transaction(async (tx) => {
    const row = await decide<{
      org_id: string;
      applicant_user_id: string;
      leave_type: string;
      start_date: string;
      end_date: string;
    }>({ ...ctx, db: tx }, tx, "hr_leave_requests", id, status);
    if (status === "approved") {
      await tx.query(
        `UPDATE hr_leave_balances SET used_days = used_days + ($5::date - $4::date + 1)
          WHERE org_id = $1 AND user_id = $2 AND leave_type = $3 AND year = extract(year FROM $4::date)::int`,
        [row.org_id, row.applicant_user_id, row.leave_type, row.start_date, row.end_date],
      );
    }
  });
  return {};
};

// ---------------------------------------------------------------------------------------------------
// Expenses

const EXPENSE_COLUMNS = `id, org_id, applicant_user_id, amount, currency, category, description, receipt_file_id,
  status, decided_by, decided_at, created_at, updated_at`;

async function expenseFields(db: Db, body: Body) {
  const amount = numberArg(body, "amount");
  if (amount <= 0 || amount > MAX_AMOUNT) fail("invalid_amount");
  const category = enumArg(body, "category", EXPENSE_CATEGORIES);
  const description = optTextArg(body, "description", MAX_TEXT);
  const receipt = optUuidArg(body, "receipt_file_id");
  return {
    amount,
    category,
    description,
    receipt,
    /** The receipt must be a file of the same company. */
    async check(org: string) {
      if (receipt === null) return;
      const f = await db.query("SELECT 1 FROM app_files WHERE id = $1 AND org_id = $2", [receipt, org]);
      if (f.rows.length === 0) fail("invalid_receipt_file_id");
    },
  };
}

/** list_expenses {org_id, scope: mine|pending_approval}. */
const listExpenses: Handler = (ctx, body) => ownOrPending(ctx, body, "hr_expenses", EXPENSE_COLUMNS);

/** submit_expense {org_id, amount, category, description, receipt_file_id, currency}. Reply: row (pending). */
const submitExpense: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const f = await expenseFields(ctx.db, body);
  const currency = body.currency === undefined || body.currency === null ? "JPY" : body.currency;
  if (typeof currency !== "string" || !/^[A-Z]{3}$/.test(currency)) fail("invalid_currency");
  await f.check(c.orgId);
  const r = await ctx.db.query(
    `INSERT INTO hr_expenses (org_id, applicant_user_id, amount, currency, category, description, receipt_file_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${EXPENSE_COLUMNS}`,
    [c.orgId, c.userId, f.amount, currency, f.category, f.description, f.receipt],
  );
  return { row: r.rows[0] };
};

/** update_expense {expense_id, amount, category, description, receipt_file_id}: the applicant while pending. */
const updateExpense: Handler = async (ctx, body) => {
  const id = uuidArg(body, "expense_id");
  const f = await expenseFields(ctx.db, body);
  await ownPending(ctx, "hr_expenses", id);
  const org = await ctx.db.query<{ org_id: string }>("SELECT org_id FROM hr_expenses WHERE id = $1", [id]);
  await f.check(org.rows[0].org_id);
  const r = await ctx.db.query(
    `UPDATE hr_expenses SET amount = $2, category = $3, description = $4, receipt_file_id = $5, updated_at = now()
      WHERE id = $1 AND status = 'pending' RETURNING ${EXPENSE_COLUMNS}`,
    [id, f.amount, f.category, f.description, f.receipt],
  );
  if (r.rows.length === 0) fail("not_pending");
  return { row: r.rows[0] };
};

const cancelExpense: Handler = async (ctx, body) => {
  await cancelOwn(ctx, "hr_expenses", uuidArg(body, "expense_id"));
  return {};
};

const decideExpense: Handler = async (ctx, body) => {
  const id = uuidArg(body, "expense_id");
  const status = enumArg(body, "status", DECISIONS);
  await decide(ctx, ctx.db, "hr_expenses", id, status);
  return {};
};

// ---------------------------------------------------------------------------------------------------
// Attendance

const PUNCH_SELECT = `SELECT a.id, a.org_id, a.user_id, a.type, a.occurred_at, a.gps_lat, a.gps_lng, a.gps_accuracy,
       a.work_location_id,
       CASE WHEN w.id IS NULL THEN NULL ELSE jsonb_build_object('id', w.id, 'name', w.name) END AS work_location,
       a.distance_m, a.within_geofence, a.note, a.created_at
  FROM hr_attendance a LEFT JOIN hr_work_locations w ON w.id = a.work_location_id`;

const BREAK_COLUMNS = "id, org_id, user_id, break_type, reason, start_at, end_at, gps_lat, gps_lng";

async function standardOf(db: Db, orgId: string): Promise<Standard & { geofence_mode: string }> {
  const r = await db.query<Standard & { geofence_mode: string }>(
    "SELECT work_start, work_end, std_work_minutes, geofence_mode FROM hr_attendance_settings WHERE org_id = $1",
    [orgId],
  );
  return r.rows[0] ?? { ...DEFAULT_STANDARD, geofence_mode: "off" };
}

/** today_attendance {org_id, start, end}: the caller's punches from start to end, both included. */
const todayAttendance: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const { start, end } = rangeArgs(body, 2);
  const r = await ctx.db.query(
    `${PUNCH_SELECT} WHERE a.org_id = $1 AND a.user_id = $2 AND a.occurred_at >= $3 AND a.occurred_at <= $4
      ORDER BY a.occurred_at, a.id`,
    [c.orgId, c.userId, start, end],
  );
  return { rows: r.rows };
};

/** month_attendance {org_id, start, end}: the caller's punches from start up to (not including) end. */
const monthAttendance: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const { start, end } = rangeArgs(body, 32);
  const r = await ctx.db.query(
    `${PUNCH_SELECT} WHERE a.org_id = $1 AND a.user_id = $2 AND a.occurred_at >= $3 AND a.occurred_at < $4
      ORDER BY a.occurred_at, a.id`,
    [c.orgId, c.userId, start, end],
  );
  return { rows: r.rows };
};

/** list_breaks {org_id, start, end}: the caller's breaks and outings begun from start to end, both included. */
const listBreaks: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const { start, end } = rangeArgs(body, 2);
  const r = await ctx.db.query(
    `SELECT ${BREAK_COLUMNS} FROM hr_breaks WHERE org_id = $1 AND user_id = $2 AND start_at >= $3 AND start_at <= $4
      ORDER BY start_at, id`,
    [c.orgId, c.userId, start, end],
  );
  return { rows: r.rows };
};

/** attendance_meta {org_id}: geofence mode, number of work locations and the working day. */
const attendanceMeta: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const s = await standardOf(ctx.db, c.orgId);
  const n = await ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM hr_work_locations WHERE org_id = $1", [
    c.orgId,
  ]);
  return {
    geofence_mode: s.geofence_mode,
    work_location_count: n.rows[0].n,
    work_start: s.work_start,
    work_end: s.work_end,
    std_work_minutes: s.std_work_minutes,
  };
};

/**
 * attendance_history {org_id, days}: the caller's last `days` Japanese days (today included) that have
 * punches or breaks, oldest first. Reply: records.
 */
const attendanceHistory: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const days = intArg(body, "days", 1, 366);
  const now = new Date();
  const from = jstMidnight(jstDay(new Date(now.getTime() - (days - 1) * 86_400_000)));
  const [punches, breaks, standard] = await Promise.all([
    ctx.db.query<Punch>(
      "SELECT type, occurred_at FROM hr_attendance WHERE org_id = $1 AND user_id = $2 AND occurred_at >= $3 ORDER BY occurred_at",
      [c.orgId, c.userId, from],
    ),
    ctx.db.query<Break>(
      "SELECT break_type, reason, start_at, end_at FROM hr_breaks WHERE org_id = $1 AND user_id = $2 AND start_at >= $3 ORDER BY start_at",
      [c.orgId, c.userId, from],
    ),
    standardOf(ctx.db, c.orgId),
  ]);
  const punchDays = byJstDay(punches.rows, (p) => p.occurred_at);
  const breakDays = byJstDay(breaks.rows, (b) => b.start_at);
  const dates = [...new Set([...punchDays.keys(), ...breakDays.keys()])].sort();
  const records = dates.map((date) => {
    const dayBreaks = breakDays.get(date) ?? [];
    const f = dayFigures(punchDays.get(date) ?? [], dayBreaks, standard);
    return {
      work_date: date,
      status: f.clockIn && f.clockOut ? "completed" : f.clockIn ? "present" : "absent",
      clock_in_time: f.clockIn?.toISOString() ?? null,
      clock_out_time: f.clockOut?.toISOString() ?? null,
      total_hours: f.workMinutes === null ? null : Math.round((f.workMinutes / 60) * 100) / 100,
      break_minutes: f.breakMinutes,
      breaks: dayBreaks.map((b) => ({
        break_type: b.break_type,
        start_time: b.start_at,
        end_time: b.end_at,
        duration_minutes:
          b.end_at === null ? null : Math.round((Date.parse(b.end_at) - Date.parse(b.start_at)) / 60_000),
        reason: b.reason,
      })),
    };
  });
  return { records };
};

/**
 * attendance_summary {org_id, start, end}: figures per member over the period, days in Japan time:
 * owners and admins see everyone (is_manager), others themselves.
 */
const attendanceSummary: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const { start, end } = rangeArgs(body, 62);
  const manager = isManager(c);
  const only = manager ? null : c.userId;
  const [people, punches, breaks, s] = await Promise.all([
    ctx.db.query<{ user_id: string; name: string | null }>(
      `SELECT m.user_id, COALESCE(m.display_name, p.nickname, p.display_name) AS name
         FROM app_org_members m LEFT JOIN app_profiles p ON p.user_id = m.user_id
        WHERE m.org_id = $1 AND ($2::uuid IS NULL OR m.user_id = $2)
        ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.user_id`,
      [c.orgId, only],
    ),
    ctx.db.query<Punch & { user_id: string }>(
      `SELECT user_id, type, occurred_at FROM hr_attendance
        WHERE org_id = $1 AND occurred_at >= $2 AND occurred_at < $3 AND ($4::uuid IS NULL OR user_id = $4)`,
      [c.orgId, start, end, only],
    ),
    ctx.db.query<Break & { user_id: string }>(
      `SELECT user_id, break_type, reason, start_at, end_at FROM hr_breaks
        WHERE org_id = $1 AND start_at >= $2 AND start_at < $3 AND ($4::uuid IS NULL OR user_id = $4)`,
      [c.orgId, start, end, only],
    ),
    standardOf(ctx.db, c.orgId),
  ]);
  const standard: Standard = { work_start: s.work_start, work_end: s.work_end, std_work_minutes: s.std_work_minutes };
  const group = <T extends { user_id: string }>(rows: T[]) => {
    const m = new Map<string, T[]>();
    for (const r of rows) (m.get(r.user_id) ?? m.set(r.user_id, []).get(r.user_id)!).push(r);
    return m;
  };
  const punchesOf = group(punches.rows);
  const breaksOf = group(breaks.rows);
  const summary = people.rows.map((p) => {
    const punchDays = byJstDay(punchesOf.get(p.user_id) ?? [], (x) => x.occurred_at);
    const breakDays = byJstDay(breaksOf.get(p.user_id) ?? [], (x) => x.start_at);
    const t = { attend_days: 0, work_minutes: 0, break_minutes: 0, late_count: 0, early_count: 0, overtime_minutes: 0 };
    for (const [day, dayPunches] of punchDays) {
      const f = dayFigures(dayPunches, breakDays.get(day) ?? [], standard);
      if (!f.clockIn) continue;
      t.attend_days++;
      t.work_minutes += f.workMinutes ?? 0;
      t.break_minutes += f.breakMinutes;
      if (f.late) t.late_count++;
      if (f.early) t.early_count++;
      t.overtime_minutes += f.overtimeMinutes;
    }
    return { user_id: p.user_id, name: p.name, ...t };
  });
  return { summary, standard, is_manager: manager };
};

/** attendance_settings_set {org_id, work_start, work_end, std_work_minutes}: owners and admins. */
const attendanceSettingsSet: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const workStart = hhmmArg(body, "work_start");
  const workEnd = hhmmArg(body, "work_end");
  const minutes = intArg(body, "std_work_minutes", 1, 1440);
  await requireManager(ctx.db, orgId, userId);
  await ctx.db.query(
    `INSERT INTO hr_attendance_settings (org_id, work_start, work_end, std_work_minutes) VALUES ($1, $2, $3, $4)
     ON CONFLICT (org_id) DO UPDATE SET work_start = EXCLUDED.work_start, work_end = EXCLUDED.work_end,
       std_work_minutes = EXCLUDED.std_work_minutes, updated_at = now()`,
    [orgId, workStart, workEnd, minutes],
  );
  return {};
};

function coordinates(body: Body, latKey: string, lngKey: string): { lat: number; lng: number } | null {
  const lat = optNumberArg(body, latKey);
  const lng = optNumberArg(body, lngKey);
  if (lat === null && lng === null) return null;
  if (lat === null || lng === null) fail(`missing_${lat === null ? latKey : lngKey}`);
  if (lat < -90 || lat > 90) fail(`invalid_${latKey}`);
  if (lng < -180 || lng > 180) fail(`invalid_${lngKey}`);
  return { lat, lng };
}

/**
 * punch {org_id, type, note, gps_lat?, gps_lng?, gps_accuracy?}: records a clock-in or -out, judged
 * against the nearest work location with coordinates. Mode "off" records every punch; "warn" and
 * "enforce" need a work location and a fix, and a fix outside is refused ("enforce") or recorded
 * as outside ("warn"). Reply: row, within_geofence, distance_m.
 */
const punch: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const type = enumArg(body, "type", ["clock_in", "clock_out"] as const);
  const note = optTextArg(body, "note", MAX_TEXT);
  const fix = coordinates(body, "gps_lat", "gps_lng");
  const accuracy = optNumberArg(body, "gps_accuracy");
  if (accuracy !== null && accuracy < 0) fail("invalid_gps_accuracy");
  const { geofence_mode: mode } = await standardOf(ctx.db, c.orgId);
  const located = await ctx.db.query<Located>(
    `SELECT id, name, latitude, longitude, geofence_radius FROM hr_work_locations
      WHERE org_id = $1 AND latitude IS NOT NULL AND longitude IS NOT NULL`,
    [c.orgId],
  );
  if (mode !== "off") {
    if (located.rows.length === 0) fail("no_work_location");
    if (!fix) fail("location_required");
  }
  const nearest = fix ? nearestLocation(fix.lat, fix.lng, located.rows) : null;
  if (mode === "enforce" && nearest && !nearest.within)
    fail("out_of_geofence", { distance_m: Math.round(nearest.distance) });
  const distance = nearest ? Math.round(nearest.distance * 10) / 10 : null;
  const r = await ctx.db.query<{ id: string }>(
    `INSERT INTO hr_attendance (org_id, user_id, type, gps_lat, gps_lng, gps_accuracy, work_location_id, distance_m,
                                within_geofence, note)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [
      c.orgId,
      c.userId,
      type,
      fix?.lat ?? null,
      fix?.lng ?? null,
      fix ? accuracy : null,
      nearest?.location.id ?? null,
      distance,
      nearest?.within ?? null,
      note,
    ],
  );
  const row = await ctx.db.query(`${PUNCH_SELECT} WHERE a.id = $1`, [r.rows[0].id]);
  return { row: row.rows[0], within_geofence: nearest?.within ?? null, distance_m: distance };
};

/** break_start {org_id, reason, gps_lat, gps_lng}: opens an outing; one at a time. Reply: row. */
const breakStart: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const reason = optTextArg(body, "reason", 200);
  const fix = coordinates(body, "gps_lat", "gps_lng");
  return ctx.db.transaction(async (tx) => {
    // Serialises the caller's own break changes in this company.
    await tx.query("SELECT 1 FROM app_org_members WHERE org_id = $1 AND user_id = $2 FOR UPDATE", [c.orgId, c.userId]);
    const open = await tx.query("SELECT 1 FROM hr_breaks WHERE org_id = $1 AND user_id = $2 AND end_at IS NULL", [
      c.orgId,
      c.userId,
    ]);
    if (open.rows.length > 0) fail("break_already_open");
    const r = await tx.query(
      `INSERT INTO hr_breaks (org_id, user_id, reason, gps_lat, gps_lng) VALUES ($1, $2, $3, $4, $5) RETURNING ${BREAK_COLUMNS}`,
      [c.orgId, c.userId, reason, fix?.lat ?? null, fix?.lng ?? null],
    );
    return { row: r.rows[0] };
  });
};

/** break_end {break_id}: ends the caller's own open outing. */
const breakEnd: Handler = async (ctx, body) => {
  const id = uuidArg(body, "break_id");
  const { row, userId } = await ownedRow<{ org_id: string; user_id: string }>(ctx, "hr_breaks", id);
  if (row.user_id !== userId) fail("forbidden");
  const r = await ctx.db.query("UPDATE hr_breaks SET end_at = now() WHERE id = $1 AND end_at IS NULL", [id]);
  if (r.affectedRows === 0) fail("break_not_open");
  return {};
};

/** export_attendance {org_id, start, end, scope: mine|org}: punches from start up to end; "org" for owners and admins. */
const exportAttendance: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const { start, end } = rangeArgs(body, 62);
  const scope = scopeArg(body, c, ["mine", "org"] as const, "org");
  const r = await ctx.db.query(
    `SELECT x.*, COALESCE(m.display_name, p.nickname, p.display_name) AS display_name
       FROM (${PUNCH_SELECT} WHERE a.org_id = $1 AND a.occurred_at >= $2 AND a.occurred_at < $3
               AND ($4::uuid IS NULL OR a.user_id = $4)) x
       LEFT JOIN app_org_members m ON m.org_id = x.org_id AND m.user_id = x.user_id
       LEFT JOIN app_profiles p ON p.user_id = x.user_id
      ORDER BY x.occurred_at, x.id`,
    [c.orgId, start, end, scope === "mine" ? c.userId : null],
  );
  return { rows: r.rows };
};

// ---------------------------------------------------------------------------------------------------
// Daily reports

/** list_daily_reports {org_id, start, end, scope: mine|org}: reports of the days from start to end, both included. */
const listDailyReports: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const { start, end } = dayRangeArgs(body, 366);
  const scope = scopeArg(body, c, ["mine", "org"] as const, "org");
  const r = await ctx.db.query(
    `SELECT d.id, d.org_id, d.user_id, COALESCE(m.display_name, p.nickname, p.display_name) AS display_name,
            d.work_date, d.content, d.created_at, d.updated_at
       FROM hr_daily_reports d
       LEFT JOIN app_org_members m ON m.org_id = d.org_id AND m.user_id = d.user_id
       LEFT JOIN app_profiles p ON p.user_id = d.user_id
      WHERE d.org_id = $1 AND d.work_date BETWEEN $2 AND $3 AND ($4::uuid IS NULL OR d.user_id = $4)
      ORDER BY d.work_date, d.created_at, d.id`,
    [c.orgId, start, end, scope === "mine" ? c.userId : null],
  );
  return { rows: r.rows };
};

/** upsert_daily_report {org_id, work_date, content}: the caller's one report of the day; blank content is refused. */
const upsertDailyReport: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const day = dayArg(body, "work_date");
  const content = body.content;
  if (content !== undefined && content !== null && typeof content !== "string") fail("invalid_content");
  if (typeof content !== "string" || content.trim() === "") fail("missing_content");
  if (content.length > MAX_REPORT) fail("content_too_long");
  await ctx.db.query(
    `INSERT INTO hr_daily_reports (org_id, user_id, work_date, content) VALUES ($1, $2, $3, $4)
     ON CONFLICT (org_id, user_id, work_date) DO UPDATE SET content = EXCLUDED.content, updated_at = now()`,
    [c.orgId, c.userId, day, content],
  );
  return {};
};

// ---------------------------------------------------------------------------------------------------
// Work locations

const LOCATION_COLUMNS = "id, org_id, name, address, latitude, longitude, geofence_radius, created_at, updated_at";

const listWorkLocations: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const r = await ctx.db.query(
    `SELECT ${LOCATION_COLUMNS} FROM hr_work_locations WHERE org_id = $1 ORDER BY created_at, id`,
    [c.orgId],
  );
  return { rows: r.rows };
};

/** upsert_work_location {org_id, id, name, address, latitude, longitude, geofence_radius}: the owner. Reply: row. */
const upsertWorkLocation: Handler = async (ctx, body) => {
  const c = await member(ctx, body);
  const id = optUuidArg(body, "id");
  const name = nameArg(body, "name", 100);
  const address = optTextArg(body, "address", 300);
  const fix = coordinates(body, "latitude", "longitude");
  if (!fix) fail("missing_latitude");
  const radius = intArg(body, "geofence_radius", 1, 5000);
  if (c.role !== "owner") fail("forbidden");
  const r =
    id === null
      ? await ctx.db.query(
          `INSERT INTO hr_work_locations (org_id, name, address, latitude, longitude, geofence_radius)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${LOCATION_COLUMNS}`,
          [c.orgId, name, address, fix.lat, fix.lng, radius],
        )
      : await ctx.db.query(
          `UPDATE hr_work_locations SET name = $3, address = $4, latitude = $5, longitude = $6, geofence_radius = $7,
                  updated_at = now()
            WHERE id = $1 AND org_id = $2 RETURNING ${LOCATION_COLUMNS}`,
          [id, c.orgId, name, address, fix.lat, fix.lng, radius],
        );
  if (r.rows.length === 0) fail("not_found");
  return { row: r.rows[0] };
};

/** delete_work_location {location_id}: the owner of its company. */
const deleteWorkLocation: Handler = async (ctx, body) => {
  const id = uuidArg(body, "location_id");
  const { role } = await ownedRow(ctx, "hr_work_locations", id);
  if (role !== "owner") fail("forbidden");
  await ctx.db.query("DELETE FROM hr_work_locations WHERE id = $1", [id]);
  return {};
};

export const HR_ACTIONS: Record<string, Handler> = {
  list_tasks: listTasks,
  create_task: createTask,
  update_task_status: updateTaskStatus,
  list_leaves: listLeaves,
  my_balances: myBalances,
  submit_leave: submitLeave,
  update_leave: updateLeave,
  cancel_leave: cancelLeave,
  decide_leave: decideLeave,
  list_expenses: listExpenses,
  submit_expense: submitExpense,
  update_expense: updateExpense,
  cancel_expense: cancelExpense,
  decide_expense: decideExpense,
  today_attendance: todayAttendance,
  list_breaks: listBreaks,
  month_attendance: monthAttendance,
  attendance_meta: attendanceMeta,
  attendance_history: attendanceHistory,
  attendance_summary: attendanceSummary,
  attendance_settings_set: attendanceSettingsSet,
  punch,
  break_start: breakStart,
  break_end: breakEnd,
  export_attendance: exportAttendance,
  list_daily_reports: listDailyReports,
  upsert_daily_report: upsertDailyReport,
  list_work_locations: listWorkLocations,
  upsert_work_location: upsertWorkLocation,
  delete_work_location: deleteWorkLocation,
};

defineFunction({ name: "app-hr", access: "user", actions: HR_ACTIONS });

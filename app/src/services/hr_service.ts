import { ValueNotifier } from "../platform/value_notifier";
import { signedInUserId } from "../supabase";
import { isoDate, monthBounds, todayBounds } from "../utils/dates";
import { callBodyOrThrow, replyRow, rowList, type Row } from "./server_function";

/** The bare text a write raises when nobody is signed in (a text, not an Error). */
export const NOT_SIGNED_IN = "not signed in";

/** A location fix sent with a punch; latitude and longitude go out only together. */
export type PunchFix = { lat?: number | null; lng?: number | null; accuracy?: number | null };

/** Fields of a work location to store; no id adds a new one. */
export type WorkLocationInput = {
  id?: string | null;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  radius: number;
};

const META_FALLBACK = { geofence_mode: "off", work_location_count: 0 };

/** Runs a read: nothing is sent without a user, and any failure gives the fallback. */
async function read<T>(fallback: () => T, run: () => Promise<T>): Promise<T> {
  if ((await signedInUserId()) === null) return fallback();
  try {
    return await run();
  } catch {
    return fallback();
  }
}

/** Runs a write: without a user it raises the bare "not signed in" before anything is sent. */
async function write<T>(run: () => Promise<T>): Promise<T> {
  // A text rather than an Error: screens show it as it stands, without the "Exception: " prefix.
  if ((await signedInUserId()) === null) throw NOT_SIGNED_IN;
  return run();
}

/** The one client of "app-hr": attendance, breaks, work locations, daily reports, leave, expenses, tasks. */
export class HrService {
  /** Counts the punches made in this session; views that show today's status follow it. */
  static readonly punches = new ValueNotifier(0);

  /** Sends a body to "app-hr"; a failure raises "app-hr <action> failed: <error>". */
  static _call(body: Row): Promise<Row> {
    return callBodyOrThrow("app-hr", body);
  }

  /** The reply's "rows" as rows; missing or not a list gives none. */
  static _rows(reply: Row): Row[] {
    return rowList(reply.rows);
  }

  private static readRows(body: Row, key = "rows"): Promise<Row[]> {
    return read(
      () => [],
      async () => rowList((await HrService._call(body))[key]),
    );
  }

  private static async writeRow(body: Row): Promise<Row> {
    return write(async () => replyRow(await HrService._call(body)));
  }

  private static async writeNothing(body: Row): Promise<void> {
    await write(() => HrService._call(body));
  }

  // ---- tasks ----

  static listTasks(orgId: string, scope: string): Promise<Row[]> {
    return HrService.readRows({ action: "list_tasks", org_id: orgId, scope });
  }

  static createTask(
    orgId: string,
    title: string,
    assigneeUserId: string,
    description: string | null = null,
    dueDate: Date | null = null,
    priority = "normal",
  ): Promise<Row> {
    return HrService.writeRow({
      action: "create_task",
      org_id: orgId,
      title,
      assignee_user_id: assigneeUserId,
      description,
      due_date: dueDate === null ? null : isoDate(dueDate),
      priority,
    });
  }

  static async updateTaskStatus(taskId: string, status: string): Promise<void> {
    await HrService._call({ action: "update_task_status", task_id: taskId, status });
  }

  // ---- leave ----

  static listLeaves(orgId: string, scope: string): Promise<Row[]> {
    return HrService.readRows({ action: "list_leaves", org_id: orgId, scope });
  }

  static myBalances(orgId: string, year: number = new Date().getFullYear()): Promise<Row[]> {
    return HrService.readRows({ action: "my_balances", org_id: orgId, year });
  }

  static submitLeave(orgId: string, leaveType: string, start: Date, end: Date, reason: string | null): Promise<Row> {
    return HrService.writeRow({
      action: "submit_leave",
      org_id: orgId,
      leave_type: leaveType,
      start_date: isoDate(start),
      end_date: isoDate(end),
      reason,
    });
  }

  static updateLeave(leaveId: string, leaveType: string, start: Date, end: Date, reason: string | null): Promise<Row> {
    return HrService.writeRow({
      action: "update_leave",
      leave_id: leaveId,
      leave_type: leaveType,
      start_date: isoDate(start),
      end_date: isoDate(end),
      reason,
    });
  }

  static async cancelLeave(leaveId: string): Promise<void> {
    await HrService._call({ action: "cancel_leave", leave_id: leaveId });
  }

  static async decideLeave(leaveId: string, status: string): Promise<void> {
    await HrService._call({ action: "decide_leave", leave_id: leaveId, status });
  }

  // ---- expenses ----

  static listExpenses(orgId: string, scope: string): Promise<Row[]> {
    return HrService.readRows({ action: "list_expenses", org_id: orgId, scope });
  }

  static submitExpense(
    orgId: string,
    amount: number,
    category: string,
    description: string | null,
    receiptFileId: string | null,
  ): Promise<Row> {
    return HrService.writeRow({
      action: "submit_expense",
      org_id: orgId,
      amount,
      category,
      description,
      receipt_file_id: receiptFileId,
      currency: "JPY",
    });
  }

  static updateExpense(
    expenseId: string,
    amount: number,
    category: string,
    description: string | null,
    receiptFileId: string | null,
  ): Promise<Row> {
    return HrService.writeRow({
      action: "update_expense",
      expense_id: expenseId,
      amount,
      category,
      description,
      receipt_file_id: receiptFileId,
    });
  }

  static async cancelExpense(expenseId: string): Promise<void> {
    await HrService._call({ action: "cancel_expense", expense_id: expenseId });
  }

  static async decideExpense(expenseId: string, status: string): Promise<void> {
    await HrService._call({ action: "decide_expense", expense_id: expenseId, status });
  }

  // ---- attendance ----

  /** Today's punches, from local 00:00:00 to 23:59:59. */
  static todayAttendance(orgId: string): Promise<Row[]> {
    return HrService.readRows({ action: "today_attendance", org_id: orgId, ...todayBounds() });
  }

  /** Today's breaks and outings. */
  static todayBreaks(orgId: string): Promise<Row[]> {
    return HrService.readRows({ action: "list_breaks", org_id: orgId, ...todayBounds() });
  }

  /** The punches of a local calendar month (month 1 to 12). */
  static monthAttendance(orgId: string, year: number, month: number): Promise<Row[]> {
    return HrService.readRows({ action: "month_attendance", org_id: orgId, ...monthBounds(year, month) });
  }

  static attendanceMeta(orgId: string): Promise<Row> {
    return read(
      () => ({ ...META_FALLBACK }),
      () => HrService._call({ action: "attendance_meta", org_id: orgId }),
    );
  }

  /** The caller's day records of the last 31 days. */
  static attendanceHistory(orgId: string): Promise<Row[]> {
    return HrService.readRows({ action: "attendance_history", org_id: orgId, days: 31 }, "records");
  }

  static attendanceSummary(orgId: string, start: string, end: string): Promise<Row> {
    return read(
      () => ({ ok: false }),
      () => HrService._call({ action: "attendance_summary", org_id: orgId, start, end }),
    );
  }

  /** Stores the organization's working day; true when the server took it. */
  static async attendanceSettingsSet(
    orgId: string,
    workStart: string,
    workEnd: string,
    stdWorkMinutes: number,
  ): Promise<boolean> {
    try {
      await HrService._call({
        action: "attendance_settings_set",
        org_id: orgId,
        work_start: workStart,
        work_end: workEnd,
        std_work_minutes: stdWorkMinutes,
      });
      return true;
    } catch {
      return false;
    }
  }

  /** A clock-in or clock-out; the whole reply (its "within_geofence" says how the server judged the fix). */
  static punch(orgId: string, type: string, fix: PunchFix = {}): Promise<Row> {
    const body: Row = { action: "punch", org_id: orgId, type, note: null };
    const located = typeof fix.lat === "number" && typeof fix.lng === "number";
    if (located) {
      body.gps_lat = fix.lat;
      body.gps_lng = fix.lng;
      if (typeof fix.accuracy === "number") body.gps_accuracy = fix.accuracy;
    }
    return write(async () => {
      const reply = await HrService._call(body);
      HrService.punches.value = HrService.punches.value + 1;
      return reply;
    });
  }

  /** Opens an outing; outings take no location fix. */
  static breakStart(orgId: string, reason: string | null): Promise<Row> {
    return HrService.writeRow({ action: "break_start", org_id: orgId, reason, gps_lat: null, gps_lng: null });
  }

  static breakEnd(breakId: string): Promise<void> {
    return HrService.writeNothing({ action: "break_end", break_id: breakId });
  }

  /** Punch records for a CSV file; the one read whose failures raise. */
  static async exportAttendance(orgId: string, start: string, end: string, scope: string): Promise<Row[]> {
    if ((await signedInUserId()) === null) return [];
    return HrService._rows(await HrService._call({ action: "export_attendance", org_id: orgId, start, end, scope }));
  }

  // ---- daily reports ----

  /** Reports of the days from start to end ("YYYY-MM-DD", both included). */
  static listDailyReports(orgId: string, start: string, end: string, scope: string): Promise<Row[]> {
    return HrService.readRows({ action: "list_daily_reports", org_id: orgId, start, end, scope });
  }

  static upsertDailyReport(orgId: string, workDate: string, content: string): Promise<void> {
    return HrService.writeNothing({ action: "upsert_daily_report", org_id: orgId, work_date: workDate, content });
  }

  // ---- work locations ----

  static listWorkLocations(orgId: string): Promise<Row[]> {
    return HrService.readRows({ action: "list_work_locations", org_id: orgId });
  }

  static upsertWorkLocation(orgId: string, loc: WorkLocationInput): Promise<Row> {
    return HrService.writeRow({
      action: "upsert_work_location",
      org_id: orgId,
      id: loc.id ?? null,
      name: loc.name,
      address: loc.address,
      latitude: loc.latitude,
      longitude: loc.longitude,
      geofence_radius: Math.trunc(loc.radius),
    });
  }

  static deleteWorkLocation(locationId: string): Promise<void> {
    return HrService.writeNothing({ action: "delete_work_location", location_id: locationId });
  }
}

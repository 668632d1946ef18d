import { callFunction, isMap, type Row } from "./server_function";

const FN = "app-staff-attendance";

/** The break and outing kinds, in the order the sheet offers them; the text itself is sent. */
export const BREAK_TYPES = ["休憩", "午休", "外出（業務）", "因私外出", "出張", "私用"] as const;

/** The leave kinds, in the order the form offers them. */
export const LEAVE_TYPES = ["有給休暇", "無給休暇", "病気休暇", "慶弔休暇", "その他"] as const;

/** An optional coordinate pair; a missing fix leaves both out of the body. */
export interface Fix {
  lat?: number;
  lng?: number;
}

function withFix(body: Row, fix: Fix): Row {
  if (fix.lat !== undefined) body.gps_lat = fix.lat;
  if (fix.lng !== undefined) body.gps_lng = fix.lng;
  return body;
}

/** A text trimmed, or undefined when nothing is left. */
function optional(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function withOptional(body: Row, key: string, v: string | undefined): Row {
  const t = optional(v);
  if (t !== undefined) body[key] = t;
  return body;
}

/** The group employees' attendance, leave and daily reports. No operation raises: a failure reads {"ok": false}. */
export class StaffAttendanceClient {
  /** One attempt; a reply that is not a map, an error status or no connection all give {"ok": false}. */
  static async _call(body: Row): Promise<Row> {
    try {
      return (await callFunction(FN, body, { raiseHttpErrors: true })) ?? { ok: false };
    } catch {
      return { ok: false };
    }
  }

  static me(): Promise<Row> {
    return this._call({ action: "me" });
  }

  static clockIn(fix: Fix = {}): Promise<Row> {
    return this._call(withFix({ action: "clock_in" }, fix));
  }

  static clockOut(fix: Fix = {}): Promise<Row> {
    return this._call(withFix({ action: "clock_out" }, fix));
  }

  /** The reason goes already trimmed, and only when there is one. */
  static breakStart(breakType: string, reason?: string, fix: Fix = {}): Promise<Row> {
    const body: Row = { action: "break_start", break_type: breakType };
    if (reason !== undefined && reason !== "") body.reason = reason;
    return this._call(withFix(body, fix));
  }

  static breakEnd(breakId: string, fix: Fix = {}): Promise<Row> {
    return this._call(withFix({ action: "break_end", break_id: breakId }, fix));
  }

  /** The last 31 days, newest first; an empty list on any failure. */
  static async attendanceHistory(): Promise<Row[]> {
    const reply = await this._call({ action: "attendance_history", days: 31 });
    const records = reply.records;
    if (reply.ok !== true || !Array.isArray(records)) return [];
    return records.filter(isMap);
  }

  static dailyReportList(): Promise<Row> {
    return this._call({ action: "daily_report_list" });
  }

  /** The work content goes as typed; the other three trimmed, and only when not blank. */
  static dailyReportSubmit(
    workContent: string,
    achievements?: string,
    issues?: string,
    tomorrowPlan?: string,
  ): Promise<Row> {
    const body: Row = { action: "daily_report_submit", work_content: workContent };
    withOptional(body, "achievements", achievements);
    withOptional(body, "issues", issues);
    withOptional(body, "tomorrow_plan", tomorrowPlan);
    return this._call(body);
  }

  static leaveList(): Promise<Row> {
    return this._call({ action: "leave_list" });
  }

  static leaveSubmit(
    leaveType: string,
    startDate: string,
    endDate: string,
    isHalfDay: boolean,
    reason?: string,
  ): Promise<Row> {
    const body: Row = {
      action: "leave_submit",
      leave_type: leaveType,
      start_date: startDate,
      end_date: endDate,
      is_half_day: isHalfDay,
    };
    return this._call(withOptional(body, "reason", reason));
  }
}

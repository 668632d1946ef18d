import { useCallback, useEffect, useState } from "react";
import { useLatestLoad } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { StaffAttendanceClient } from "../../services/staff_attendance_client";
import { ZCard } from "../../theme";
import { hhmmOrDashes, parseIsoDate, weekdayOf } from "../../utils/dates";
import { Chip, HrBody, text } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./zelvan_attendance_history_screen.css";

/** Hours and minutes of an instant in the device's zone; "--:--" when absent or unreadable. */
export const _hm = hhmmOrDashes;

/** The weekday letter of a calendar date (read as that date, not as an instant); empty when it does not parse. */
export function _weekday(v: unknown): string {
  const c = parseIsoDate(v);
  return c ? "日月火水木金土"[weekdayOf(c)] : "";
}

export function _statusLabel(status: unknown): string {
  return status === "completed"
    ? "退勤済"
    : status === "present"
      ? "出勤中"
      : status === "absent"
        ? "欠勤"
        : text(status);
}

export function _statusColor(status: unknown): string {
  return status === "completed"
    ? "#16936B"
    : status === "present"
      ? "#3A6EA5"
      : status === "absent"
        ? "#E5484D"
        : "#9AA2B4";
}

const nonZero = (v: unknown) => v !== undefined && v !== null && Number(v) !== 0;
const present = (v: unknown) => v !== undefined && v !== null;

/** The break and overtime line of a day; null when both are zero or missing. */
export function daySummary(r: Row): string | null {
  const parts: string[] = [];
  if (nonZero(r.break_minutes)) parts.push(`休憩 ${text(r.break_minutes)}分`);
  if (nonZero(r.overtime_hours)) parts.push(`残業 ${text(r.overtime_hours)}h`);
  return parts.length ? parts.join("\u3000") : null;
}

function _breakRow(b: Row, i: number) {
  const reason = text(b.reason);
  return (
    <div key={i} className="z-zvh-break" data-testid="zvh-break">
      <span className="z-zvh-kind">{present(b.break_type) ? text(b.break_type) : "休憩"}</span>
      <span className="z-zvh-span">
        {_hm(b.start_time)}〜{present(b.end_time) ? _hm(b.end_time) : ""}
      </span>
      {present(b.duration_minutes) ? <span className="z-zvh-grey">({text(b.duration_minutes)}分)</span> : null}
      {reason.trim() !== "" ? <span className="z-zvh-reason">{reason}</span> : null}
    </div>
  );
}

function _dayCard(r: Row, i: number) {
  const date = text(r.work_date);
  const summary = daySummary(r);
  const breaks = Array.isArray(r.breaks) ? r.breaks.filter((b): b is Row => typeof b === "object" && b !== null) : [];
  return (
    <ZCard key={i} className="z-zvh-card">
      <div className="z-zvh-head" data-testid="zvh-day">
        <span className="z-zvh-date">{date.length >= 10 ? date.slice(5) : date}</span>
        <span className="z-zvh-grey" data-testid="zvh-weekday">
          ({_weekday(r.work_date)})
        </span>
        <span className="z-zvh-status">
          <Chip label={_statusLabel(r.status)} color={_statusColor(r.status)} testId="zvh-status" />
        </span>
      </div>
      <div className="z-zvh-cells">
        <div>
          <span>出勤</span>
          <strong>{_hm(r.clock_in_time)}</strong>
        </div>
        <div>
          <span>退勤</span>
          <strong>{_hm(r.clock_out_time)}</strong>
        </div>
        <div>
          <span>実働</span>
          <strong>{present(r.total_hours) ? `${text(r.total_hours)}h` : "--"}</strong>
        </div>
      </div>
      {summary !== null ? <p className="z-zvh-summary">{summary}</p> : null}
      {breaks.length > 0 ? <div className="z-zvh-breaks">{breaks.map(_breakRow)}</div> : null}
    </ZCard>
  );
}

/** The group employee's punches of the last 31 days, newest first. */
export function ZelvanAttendanceHistoryScreen() {
  const latest = useLatestLoad();
  const [records, setRecords] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);

  const _load = useCallback(
    () =>
      latest(StaffAttendanceClient.attendanceHistory(), (list) => {
        setRecords(list);
        setLoading(false);
      }),
    [latest],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <PageScaffold title="打刻履歴" white>
      <HrBody loading={loading} onRefresh={_load} testId="zvh-list">
        {records.length === 0 ? <p className="z-zvh-empty">打刻記録がありません</p> : records.map(_dayCard)}
      </HrBody>
    </PageScaffold>
  );
}

export default ZelvanAttendanceHistoryScreen;

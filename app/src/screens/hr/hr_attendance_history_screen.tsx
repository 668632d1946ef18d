import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { hhmm, parseInstant, parseIsoDate } from "../../utils/dates";
import { weekdayLabel } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./hr_attendance_history_screen.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** An instant as the local "HH:MM", or "--:--" when missing or unreadable. */
export function timeOfDay(v: unknown): string {
  if (v === undefined || v === null) return "--:--";
  const t = parseInstant(String(v));
  return t ? hhmm(t) : "--:--";
}

function weekday(l: AppL10n, workDate: string): string {
  const c = parseIsoDate(workDate);
  return c ? weekdayLabel(l, new Date(Date.UTC(c.y, c.m - 1, c.d)).getUTCDay()) : "";
}

const STATUS: Record<string, { label: (l: AppL10n) => string; color: string }> = {
  completed: { label: (l) => l.attend_history_status_completed, color: "#16936B" },
  present: { label: (l) => l.attend_history_status_present, color: "#3A6EA5" },
  absent: { label: (l) => l.attend_history_status_absent, color: "#E5484D" },
};

function DayCard({ r }: { r: Row }) {
  const l = useAppL10n();
  const date = text(r.work_date);
  const status = STATUS[text(r.status)];
  const color = status?.color ?? "#9AA2B4";
  const breaks = Array.isArray(r.breaks) ? (r.breaks.filter((b) => typeof b === "object" && b !== null) as Row[]) : [];
  const breakMinutes = r.break_minutes;
  return (
    <div className="z-hr-hist-card" data-testid="hr-history-day">
      <div className="z-hr-hist-head">
        <span className="z-hr-hist-date">{date.length >= 10 ? date.slice(5) : date}</span>
        <span className="z-hr-hist-weekday">({weekday(l, date)})</span>
        <span className="z-hr-hist-chip" style={{ color, background: `${color}1F` }}>
          {status ? status.label(l) : text(r.status)}
        </span>
      </div>
      <div className="z-hr-hist-cells">
        <div>
          <small>{l.attend_clock_in_label}</small>
          <b>{timeOfDay(r.clock_in_time)}</b>
        </div>
        <div>
          <small>{l.attend_clock_out_label}</small>
          <b>{timeOfDay(r.clock_out_time)}</b>
        </div>
        <div>
          <small>{l.attend_history_worked}</small>
          <b>{r.total_hours === undefined || r.total_hours === null ? "--" : `${text(r.total_hours)}h`}</b>
        </div>
      </div>
      {breakMinutes !== undefined && breakMinutes !== null && breakMinutes !== 0 && (
        <div className="z-hr-hist-break">{l.attend_history_break_minutes(Number(breakMinutes))}</div>
      )}
      {breaks.length > 0 && (
        <div className="z-hr-hist-breaks">
          {breaks.map((b, i) => (
            <div key={i} className="z-hr-hist-break-row" data-testid="hr-history-break">
              <span className="z-hr-hist-break-type">{text(b.break_type)}</span>
              <span>
                {timeOfDay(b.start_time)}〜
                {b.end_time === undefined || b.end_time === null ? "" : timeOfDay(b.end_time)}
              </span>
              {b.duration_minutes !== undefined && b.duration_minutes !== null && (
                <span>({text(b.duration_minutes)})</span>
              )}
              {text(b.reason).trim() !== "" && <span className="z-hr-hist-reason">{text(b.reason)}</span>}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The signed-in member's own days of the last 31 days, as the server counts them. */
export function HrAttendanceHistoryScreen({ orgId }: { orgId: string }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    const records = await HrService.attendanceHistory(orgId);
    if (!mounted.current) return;
    setRows(records);
    setLoading(false);
  }, [orgId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  return (
    <PageScaffold title={l.attend_history_title} white>
      {loading ? (
        <div className="z-hr-hist-center" data-testid="hr-history-loading">
          <IonSpinner />
        </div>
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void _load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="z-hr-list" data-testid="hr-history">
            {rows.length === 0 ? (
              <p className="z-hr-hist-empty">{l.attend_history_empty}</p>
            ) : (
              rows.map((r, i) => <DayCard key={text(r.work_date) || i} r={r} />)
            )}
          </div>
        </>
      )}
    </PageScaffold>
  );
}

export default HrAttendanceHistoryScreen;

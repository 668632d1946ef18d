import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronBack, chevronForward, settingsOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { monthBounds } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./hr_attendance_summary_screen.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

const DEFAULT_STANDARD = { work_start: "09:00", work_end: "18:00", std_work_minutes: 480 };
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A value as whole minutes: numbers rounded (halves away from zero), integer texts read, anything else 0. */
function wholeMinutes(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return Math.sign(v) * Math.round(Math.abs(v));
  const n = /^\s*[+-]?\d+\s*$/.test(text(v)) ? Number.parseInt(text(v), 10) : NaN;
  return Number.isNaN(n) ? 0 : n;
}

/** Minutes written as hours: "8h" without a rest, else "7h30m" (no padding). */
export function minutesAsHours(v: unknown): string {
  const m = wholeMinutes(v);
  const hours = Math.trunc(m / 60);
  const rest = ((m % 60) + 60) % 60;
  return rest === 0 ? `${hours}h` : `${hours}h${rest}m`;
}

/** Hours typed with a point or a comma, as minutes; null unless 0 < hours ≤ 24. */
export function hoursToMinutes(typed: string): number | null {
  const t = typed.trim().replace(",", ".");
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(t)) return null;
  const h = Number(t);
  if (!(h > 0 && h <= 24)) return null;
  return Math.round(h * 60);
}

export type StandardDay = { start: string; end: string; minutes: number };

/** Checks the dialog's three fields; the keys of the invalid ones, or the day to store. */
export function checkStandard(
  start: string,
  end: string,
  hours: string,
): StandardDay | { invalid: ("start" | "end" | "hours")[] } {
  const invalid: ("start" | "end" | "hours")[] = [];
  if (!HHMM.test(start.trim())) invalid.push("start");
  if (!HHMM.test(end.trim())) invalid.push("end");
  const minutes = hoursToMinutes(hours);
  if (minutes === null) invalid.push("hours");
  return invalid.length > 0 || minutes === null ? { invalid } : { start: start.trim(), end: end.trim(), minutes };
}

function StandardDialog({
  initial,
  close,
}: {
  initial: { start: string; end: string; hours: string };
  close: (v?: unknown) => void;
}) {
  const l = useAppL10n();
  const [start, setStart] = useState(initial.start);
  const [end, setEnd] = useState(initial.end);
  const [hours, setHours] = useState(initial.hours);
  const [invalid, setInvalid] = useState<string[]>([]);
  const save = () => {
    const r = checkStandard(start, end, hours);
    if ("invalid" in r) setInvalid(r.invalid);
    else close(r);
  };
  const field = (key: string, label: string, value: string, set: (v: string) => void, numeric = false) => (
    <label className={invalid.includes(key) ? "z-hr-sum-field is-invalid" : "z-hr-sum-field"}>
      <span>{label}</span>
      <input
        value={value}
        aria-label={label}
        aria-invalid={invalid.includes(key)}
        inputMode={numeric ? "decimal" : undefined}
        data-testid={`hr-std-${key}`}
        onChange={(e) => set(e.target.value)}
      />
    </label>
  );
  return (
    <div className="z-hr-sum-dialog" data-testid="hr-std-dialog">
      <h3>{l.hr_std_dialog_title}</h3>
      {field("start", l.hr_std_start_label, start, setStart)}
      {field("end", l.hr_std_end_label, end, setEnd)}
      {field("hours", l.hr_std_hours_label, hours, setHours, true)}
      <div className="z-hr-sum-dialog-buttons">
        <button type="button" className="z-btn-text" onClick={() => close(undefined)}>
          {l.common_cancel}
        </button>
        <button type="button" className="z-btn-filled" onClick={save} data-testid="hr-std-save">
          {l.common_save}
        </button>
      </div>
    </div>
  );
}

/** Hours per day as the dialog first shows them: 480 reads 8.0, 450 reads 7.5. */
function hoursText(minutes: number): string {
  const h = minutes / 60;
  return Number.isInteger(h) ? h.toFixed(1) : String(h);
}

function Figure({ label, value, unit, warn }: { label: string; value: string; unit?: string; warn?: boolean }) {
  return (
    <div className="z-hr-sum-figure">
      <small>{label}</small>
      <b className={warn ? "is-warn" : undefined}>{value}</b>
      {unit !== undefined && <span> {unit}</span>}
    </div>
  );
}

/** One calendar month's figures per member and the company's standard working day. */
export function HrAttendanceSummaryScreen({ orgId }: { orgId: string }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [month, setMonth] = useState(() => {
    const now = new Date();
    return { y: now.getFullYear(), m: now.getMonth() + 1 };
  });
  const [reply, setReply] = useState<Row>({});
  const [loading, setLoading] = useState(true);
  const latest = useRef(0);

  const _load = useCallback(async () => {
    const mine = ++latest.current;
    setLoading(true);
    const { start, end } = monthBounds(month.y, month.m);
    const r = await HrService.attendanceSummary(orgId, start, end);
    if (!mounted.current || mine !== latest.current) return;
    setReply(r);
    setLoading(false);
  }, [orgId, month, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _shiftMonth = (by: number) => {
    setMonth(({ y, m }) => {
      const d = new Date(y, m - 1 + by, 1);
      return { y: d.getFullYear(), m: d.getMonth() + 1 };
    });
  };

  const std =
    typeof reply.standard === "object" && reply.standard !== null && !Array.isArray(reply.standard)
      ? (reply.standard as Row)
      : {};
  const workStart = text(std.work_start ?? DEFAULT_STANDARD.work_start);
  const workEnd = text(std.work_end ?? DEFAULT_STANDARD.work_end);
  const stdMinutes =
    std.std_work_minutes === undefined || std.std_work_minutes === null
      ? DEFAULT_STANDARD.std_work_minutes
      : wholeMinutes(std.std_work_minutes);
  const rows = Array.isArray(reply.summary)
    ? (reply.summary.filter((r) => typeof r === "object" && r !== null) as Row[])
    : [];

  const _editStd = async () => {
    const picked = await Overlays.showDialog<StandardDay>((close) => (
      <StandardDialog initial={{ start: workStart, end: workEnd, hours: hoursText(stdMinutes) }} close={close} />
    ));
    if (picked === undefined || !mounted.current) return;
    const ok = await HrService.attendanceSettingsSet(orgId, picked.start, picked.end, picked.minutes);
    if (!mounted.current) return;
    Overlays.showBar(ok ? l.hr_saved_ok : l.hr_save_failed);
    if (ok) await _load();
  };

  const actions =
    reply.is_manager === true ? (
      <button
        className="z-hr-sum-gear"
        aria-label={l.hr_std_dialog_title}
        data-testid="hr-std-open"
        onClick={() => void _editStd()}
      >
        <Icon icon={settingsOutline} />
      </button>
    ) : undefined;

  return (
    <PageScaffold title={l.hr_summary_title} actions={actions} white>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void _load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-hr-sum" data-testid="hr-summary">
        <div className="z-hr-sum-month">
          <button aria-label={l.a11y_prev_month} onClick={() => _shiftMonth(-1)}>
            <Icon icon={chevronBack} />
          </button>
          <span data-testid="hr-summary-month">
            {month.y}/{month.m}
          </span>
          <button aria-label={l.a11y_next_month} onClick={() => _shiftMonth(1)}>
            <Icon icon={chevronForward} />
          </button>
        </div>
        <p className="z-hr-sum-std" data-testid="hr-summary-std">
          {l.hr_summary_std_line(workStart, workEnd, minutesAsHours(stdMinutes))}
        </p>
        {loading ? (
          <div className="z-hr-sum-center">
            <IonSpinner color="primary" />
          </div>
        ) : rows.length === 0 ? (
          <p className="z-hr-sum-empty">{l.hr_summary_no_data}</p>
        ) : (
          rows.map((r, i) => {
            const late = wholeMinutes(r.late_count);
            const early = wholeMinutes(r.early_count);
            const overtime = wholeMinutes(r.overtime_minutes);
            return (
              <div key={text(r.user_id) || i} className="z-hr-sum-card" data-testid="hr-summary-member">
                <div className="z-hr-sum-name">{text(r.name) === "" ? l.staff_customer_no_name : text(r.name)}</div>
                <div className="z-hr-sum-figures">
                  <Figure
                    label={l.hr_stat_attend}
                    value={r.attend_days === undefined || r.attend_days === null ? "0" : text(r.attend_days)}
                    unit={l.hr_unit_days}
                  />
                  <Figure label={l.hr_stat_total_work} value={minutesAsHours(r.work_minutes)} />
                  <Figure label={l.hr_stat_break} value={minutesAsHours(r.break_minutes)} />
                  <Figure label={l.hr_stat_late} value={String(late)} unit={l.hr_unit_times} warn={late >= 1} />
                  <Figure
                    label={l.hr_stat_early_leave}
                    value={String(early)}
                    unit={l.hr_unit_times}
                    warn={early >= 1}
                  />
                  <Figure label={l.hr_stat_overtime} value={minutesAsHours(overtime)} warn={overtime >= 1} />
                </div>
              </div>
            );
          })
        )}
      </div>
    </PageScaffold>
  );
}

export default HrAttendanceSummaryScreen;

import { useCallback, useEffect, useState } from "react";
import { pickDate } from "../../platform/date_picker";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import { isMap, type Row } from "../../services/server_function";
import { LEAVE_TYPES, StaffAttendanceClient } from "../../services/staff_attendance_client";
import { ZCard } from "../../theme";
import { isoDate, startOfLocalDay } from "../../utils/dates";
import { Chip, Empty, Fab, HrBody, NavyButton, SheetFrame, text } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./zelvan_leave_screen.css";

/** The status pill of a request: anything but the three decisions is under review. */
export function _status(status: unknown): { label: string; color: string } {
  if (status === "approved") return { label: "承認", color: "#16936B" };
  if (status === "rejected") return { label: "却下", color: "#E5484D" };
  if (status === "returned") return { label: "差戻し", color: "#C9A96E" };
  return { label: "審査中", color: "#C9A96E" };
}

/** The date line of a request: one day (with （半休） for a half day) or "start 〜 end". */
export function leaveDateLine(r: Row): string {
  const start = text(r.start_date);
  const end = text(r.end_date);
  if (start === end) return r.is_half_day === true ? `${start}（半休）` : start;
  return `${start} 〜 ${end}`;
}

/** What the form sends: the end is the start for a half day or when no end was picked. */
export function leaveRequestDates(start: Date, end: Date | null, halfDay: boolean): { start: string; end: string } {
  return { start: isoDate(start), end: isoDate(halfDay || end === null ? start : end) };
}

/** The days the picker offers: January 1 of last year to January 1 of the year after next. */
export function leavePickerRange(now: Date): { first: Date; last: Date } {
  return { first: new Date(now.getFullYear() - 1, 0, 1), last: new Date(now.getFullYear() + 2, 0, 1) };
}

/** A picked start: the end follows it when empty or earlier. */
export function afterStartPicked(start: Date, end: Date | null): { start: Date; end: Date } {
  return { start, end: end === null || isoDate(end) < isoDate(start) ? start : end };
}

function LeaveFormSheet({ close }: { close: (v?: boolean) => void }) {
  const mounted = useMounted();
  const [kind, setKind] = useState<string>(LEAVE_TYPES[0]);
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);
  const [halfDay, setHalfDay] = useState(false);
  const [reason, setReason] = useState("");
  const [submitting, setSubmitting] = useState(false);

  const _pick = async (which: "start" | "end") => {
    const now = new Date();
    const current = which === "start" ? start : end;
    const picked = await pickDate({ ...leavePickerRange(now), initial: current ?? startOfLocalDay(now) });
    if (!picked || !mounted.current) return;
    if (which === "start") {
      const next = afterStartPicked(picked, end);
      setStart(next.start);
      setEnd(next.end);
    } else {
      // The server judges an end before the start.
      setEnd(picked);
    }
  };

  const _submit = async () => {
    if (start === null) {
      Overlays.showBar("開始日を選択してください");
      return;
    }
    setSubmitting(true);
    const dates = leaveRequestDates(start, end, halfDay);
    const reply = await StaffAttendanceClient.leaveSubmit(kind, dates.start, dates.end, halfDay, reason);
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) close(true);
    else Overlays.showBar("提出に失敗しました");
  };

  const _dateField = (label: string, value: Date | null, which: "start" | "end") => (
    <div className="z-zvl-date">
      <span className="z-zvl-label">{label}</span>
      <button
        className={value ? "z-zvl-box is-set" : "z-zvl-box"}
        onClick={() => void _pick(which)}
        data-testid={`zvl-${which}`}
      >
        {value ? isoDate(value) : "選択"}
      </button>
    </div>
  );

  return (
    <SheetFrame title="休暇申請" testId="zvl-form">
      <label htmlFor="zvl-kind">種類</label>
      <select id="zvl-kind" value={kind} onChange={(e) => setKind(e.target.value)} data-testid="zvl-kind">
        {LEAVE_TYPES.map((k) => (
          <option key={k} value={k}>
            {k}
          </option>
        ))}
      </select>
      <div className="z-zvl-dates">
        {_dateField("開始日", start, "start")}
        {halfDay ? <div className="z-zvl-date" /> : _dateField("終了日", end, "end")}
      </div>
      <label className="z-zvl-switch">
        <span>半休</span>
        <input
          type="checkbox"
          role="switch"
          checked={halfDay}
          onChange={(e) => setHalfDay(e.target.checked)}
          data-testid="zvl-half"
        />
      </label>
      <label htmlFor="zvl-reason">理由（任意）</label>
      <textarea
        id="zvl-reason"
        rows={2}
        value={reason}
        placeholder="例：私用のため"
        onChange={(e) => setReason(e.target.value)}
        data-testid="zvl-reason"
      />
      <NavyButton label="提出" busy={submitting} onClick={() => void _submit()} testId="zvl-submit" />
    </SheetFrame>
  );
}

function RequestCard({ r }: { r: Row }) {
  const s = _status(r.status);
  const reason = text(r.reason);
  return (
    <ZCard className="z-zvl-card">
      <div className="z-zvl-head" data-testid="zvl-request">
        <span className="z-zvl-type">{text(r.leave_type)}</span>
        <Chip label={s.label} color={s.color} alpha="24" testId="zvl-status" />
      </div>
      <div className="z-zvl-line" data-testid="zvl-dates">
        {leaveDateLine(r)}
      </div>
      {r.days !== undefined && r.days !== null ? (
        <div className="z-zvl-days" data-testid="zvl-days">
          {text(r.days)} 日
        </div>
      ) : null}
      {reason !== "" ? <p className="z-zvl-reason">{reason}</p> : null}
    </ZCard>
  );
}

/** The group employee's leave requests with their review state, and the form to file a new one. */
export function ZelvanLeaveScreen() {
  const mounted = useMounted();
  const latest = useLatestLoad();
  const [leaves, setLeaves] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);

  const _load = useCallback(
    () =>
      latest(StaffAttendanceClient.leaveList(), (reply) => {
        setLeaves(Array.isArray(reply.leaves) ? reply.leaves.filter(isMap) : []);
        setLoading(false);
      }),
    [latest],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const _openForm = async () => {
    const done = await Overlays.showSheet<boolean>((close) => <LeaveFormSheet close={close} />, { height: 0.92 });
    if (done !== true || !mounted.current) return;
    setLoading(true);
    void _load();
    Overlays.showBar("休暇申請を提出しました");
  };

  return (
    <PageScaffold title="休暇申請" white>
      <HrBody loading={loading} onRefresh={_load} testId="zvl-list">
        {leaves.length === 0 ? (
          <Empty>
            まだ休暇申請はありません。
            <br />
            右下の「申請」から提出できます。
          </Empty>
        ) : (
          leaves.map((r, i) => <RequestCard key={text(r.id) || i} r={r} />)
        )}
      </HrBody>
      <Fab label="申請" onClick={() => void _openForm()} testId="zvl-new" />
    </PageScaffold>
  );
}

export default ZelvanLeaveScreen;

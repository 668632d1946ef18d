import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  calendarClearOutline,
  chevronForward,
  createOutline,
  logIn,
  logOut,
  pause,
  play,
  timeOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { fixOnce } from "../../platform/geolocation";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { BREAK_TYPES, StaffAttendanceClient, type Fix } from "../../services/staff_attendance_client";
import { hhmmOrDashes } from "../../utils/dates";
import { SheetFrame, text } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./zelvan_attendance_screen.css";

const ZelvanLeaveScreen = lazy(() => import("./zelvan_leave_screen"));
const ZelvanDailyReportScreen = lazy(() => import("./zelvan_daily_report_screen"));
const ZelvanAttendanceHistoryScreen = lazy(() => import("./zelvan_attendance_history_screen"));

const NAVY = "#1B2B5E";
const RED = "#E5484D";
const GOLD = "#C9A96E";
const GREEN = "#16936B";

/** The text of a punch's failure code. */
export function _errMsg(error: unknown): string {
  switch (error) {
    case "already_clocked_in":
      return "既に出勤済みです";
    case "already_clocked_out":
      return "既に退勤済みです";
    case "not_clocked_in":
      return "先に出勤してください";
    case "inactive":
      return "このアカウントは無効です";
    default:
      return "操作に失敗しました";
  }
}

/** Hours and minutes of an instant in the device's zone; "--:--" when absent or unreadable. */
export const _t = hhmmOrDashes;

const present = (v: unknown) => v !== undefined && v !== null;
const asMap = (v: unknown): Row | null =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Row) : null;

/** What the punch area shows for an employee record. */
export interface PunchView {
  /** The break button: to start one, or to end the running one (labelled with its kind). */
  breakButton: { label: string; ends: boolean } | null;
  /** The clock row: a clock-in button, a clock-out button, or the day-done line. */
  clock: "in" | "out" | "done";
  /** Clock-out takes no taps while a break runs. */
  clockOutEnabled: boolean;
  /** Today's hours for the day-done line. */
  hours: string;
}

export function punchView(record: Row): PunchView {
  const today = asMap(record.today);
  const isIn = present(today?.clock_in_time);
  const isOut = present(today?.clock_out_time);
  const running = asMap(record.active_break);
  const kind = running && present(running.break_type) ? text(running.break_type) : "休憩";
  return {
    breakButton: running
      ? { label: `${kind}終了`, ends: true }
      : isIn && !isOut
        ? { label: "休憩・外出", ends: false }
        : null,
    clock: !isIn ? "in" : isOut ? "done" : "out",
    clockOutEnabled: !running,
    hours: present(today?.total_hours) ? text(today!.total_hours) : "0",
  };
}

/** The break-kind sheet: a reason field and the six kinds; tapping one closes the sheet with it. */
function BreakSheet({ close }: { close: (v?: { kind: string; reason: string }) => void }) {
  const [reason, setReason] = useState("");
  return (
    <SheetFrame title="休憩・外出の種類" testId="zv-break-sheet">
      <p className="z-zv-sheet-hint">種類を選ぶと開始します</p>
      <input
        value={reason}
        placeholder="理由（任意）"
        aria-label="理由（任意）"
        onChange={(e) => setReason(e.target.value)}
        data-testid="zv-break-reason"
      />
      <div className="z-zv-kinds">
        {BREAK_TYPES.map((k) => (
          <button key={k} className="z-zv-kind" onClick={() => close({ kind: k, reason })}>
            {k}
          </button>
        ))}
      </div>
    </SheetFrame>
  );
}

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/** The group employee's time clock: clock in and out, breaks and outings, and the way to leave, reports and history. */
export function ZelvanAttendanceScreen() {
  const nav = useNavigator();
  const mounted = useMounted();
  const [record, setRecord] = useState<Row>({});
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const latest = useLatestLoad();

  const _load = useCallback(
    () =>
      latest(StaffAttendanceClient.me(), (reply) => {
        setRecord(reply);
        setLoading(false);
      }),
    [latest],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  /** One fix within 8 seconds; nothing when refused, switched off or late. */
  const _gps = async (): Promise<Fix> => {
    const fix = await fixOnce(8000);
    return fix.kind === "fix" ? { lat: fix.position.latitude, lng: fix.position.longitude } : {};
  };

  const _do = async (action: (fix: Fix) => Promise<Row>, success: string) => {
    // Set before the location fix, so a double tap cannot send two punches.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const reply = await action(await _gps());
    if (!mounted.current) return;
    busyRef.current = false;
    setBusy(false);
    if (reply.ok === true) {
      Overlays.showBar(success);
      void _load();
    } else {
      Overlays.showBar(_errMsg(reply.error));
    }
  };

  const _pickBreak = async () => {
    if (busyRef.current) return;
    const chosen = await Overlays.showSheet<{ kind: string; reason: string }>((close) => <BreakSheet close={close} />);
    if (!chosen || !mounted.current) return;
    const reason = chosen.reason.trim();
    await _do(
      (fix) => StaffAttendanceClient.breakStart(chosen.kind, reason === "" ? undefined : reason, fix),
      `${chosen.kind} を開始しました`,
    );
  };

  const _timeCol = (label: string, time: string, testId: string) => (
    <div className="z-zv-timecol">
      <span className="z-zv-timecol-label">{label}</span>
      <span className="z-zv-timecol-time" data-testid={testId}>
        {time}
      </span>
    </div>
  );

  const _bigBtn = (label: string, icon: string, color: string, action: (() => void) | null, testId: string) => (
    <button
      className="z-zv-big"
      style={{ background: color }}
      disabled={action === null || busy}
      onClick={action ?? undefined}
      data-testid={testId}
    >
      {busy ? <IonSpinner name="crescent" className="z-zv-big-spinner" /> : <Icon icon={icon} />}
      <span>{label}</span>
    </button>
  );

  const _navCard = (icon: string, title: string, subtitle: string, open: () => void) => (
    <button className="z-zv-nav" onClick={open} data-testid="zv-nav">
      <span className="z-zv-nav-icon">
        <Icon icon={icon} />
      </span>
      <span className="z-zv-nav-texts">
        <span className="z-zv-nav-title">{title}</span>
        <span className="z-zv-nav-sub">{subtitle}</span>
      </span>
      <Icon icon={chevronForward} className="z-zv-nav-chevron" />
    </button>
  );

  const body = () => {
    if (loading) {
      return (
        <div className="z-zv-center" data-testid="zv-loading">
          <IonSpinner />
        </div>
      );
    }
    if (record.is_employee !== true) {
      return (
        <div className="z-zv-notice" data-testid="zv-not-employee">
          <p>この機能は ZELVAN 社員専用です。</p>
          <p>（従業員管理システムに登録されたメールでログインしてください）</p>
        </div>
      );
    }
    const view = punchView(record);
    const today = asMap(record.today);
    const running = asMap(record.active_break);
    return (
      <div className="z-zv" data-testid="zv-attendance">
        <div className="z-zv-name">{text(record.name)}</div>
        <div className="z-zv-times">
          {_timeCol("出勤", _t(today?.clock_in_time), "zv-in-time")}
          <span className="z-zv-times-split" />
          {_timeCol("退勤", _t(today?.clock_out_time), "zv-out-time")}
        </div>
        {view.breakButton?.ends
          ? _bigBtn(
              view.breakButton.label,
              play,
              GREEN,
              () => void _do((fix) => StaffAttendanceClient.breakEnd(text(running?.id), fix), "休憩を終了しました"),
              "zv-break",
            )
          : view.breakButton
            ? _bigBtn(view.breakButton.label, pause, GOLD, () => void _pickBreak(), "zv-break")
            : null}
        {view.clock === "in" ? (
          _bigBtn(
            "出勤",
            logIn,
            NAVY,
            () => void _do((fix) => StaffAttendanceClient.clockIn(fix), "出勤しました"),
            "zv-clock",
          )
        ) : view.clock === "out" ? (
          _bigBtn(
            "退勤",
            logOut,
            RED,
            view.clockOutEnabled ? () => void _do((fix) => StaffAttendanceClient.clockOut(fix), "退勤しました") : null,
            "zv-clock",
          )
        ) : (
          <p className="z-zv-done" data-testid="zv-done">
            本日の勤務は終了しました（{view.hours}h）
          </p>
        )}
        <div className="z-zv-navs">
          {_navCard(
            calendarClearOutline,
            "休暇申請",
            "有給・欠勤などの申請",
            () => void nav.push(page(<ZelvanLeaveScreen />)),
          )}
          {_navCard(
            createOutline,
            "日報",
            "本日の業務報告を提出",
            () => void nav.push(page(<ZelvanDailyReportScreen />)),
          )}
          {_navCard(
            timeOutline,
            "打刻履歴",
            "過去の出退勤・休憩を確認",
            () => void nav.push(page(<ZelvanAttendanceHistoryScreen />)),
          )}
        </div>
      </div>
    );
  };

  return (
    <PageScaffold title="勤怠打刻" white>
      {body()}
    </PageScaffold>
  );
}

export default ZelvanAttendanceScreen;

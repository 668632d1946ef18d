import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  barChartOutline,
  documentTextOutline,
  downloadOutline,
  headsetOutline,
  informationCircleOutline,
  locationOutline,
  logInOutline,
  logOutOutline,
  peopleOutline,
  personOutline,
  timeOutline,
  walkOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Files } from "../../platform/file_share";
import { fixOnce } from "../../platform/geolocation";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { hhmm, isoDate, monthBounds, parseIsoDateTime } from "../../utils/dates";
import { errorText } from "../../utils/error_text";
import { OfficialHookBanner } from "../../widgets/official_hook_banner";
import { weekdayLabel } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import { TextDialog } from "../../widgets/text_dialog";
import "./hr_attendance_screen.css";

const HrAttendanceHistoryScreen = lazy(() => import("./hr_attendance_history_screen"));
const HrAttendanceSummaryScreen = lazy(() => import("./hr_attendance_summary_screen"));
const HrWorkLocationsScreen = lazy(() => import("./hr_work_locations_screen"));

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

// ---- figures worked out from the punch rows ----

/**
 * The next punch: a clock-in when the latest punch (by its time, the later row on a tie) is a
 * clock-out or there is none, otherwise a clock-out. Rows without a readable time fall back to
 * the order received.
 */
export function nextPunchType(rows: readonly Row[]): "clock_in" | "clock_out" {
  let latest: Row | undefined;
  let latestAt = -Infinity;
  for (const r of rows) {
    const t = parseIsoDateTime(r.occurred_at)?.getTime();
    if (t !== undefined && t >= latestAt) {
      latest = r;
      latestAt = t;
    }
  }
  const last = latest ?? rows.at(-1);
  const type = last?.type;
  return type === undefined || type === null || String(type) === "clock_out" ? "clock_in" : "clock_out";
}

function localTimes(rows: readonly Row[], onlyType?: string): Date[] {
  const out: Date[] = [];
  for (const r of rows) {
    if (onlyType !== undefined && r.type !== onlyType) continue;
    const t = parseIsoDateTime(r.occurred_at);
    if (t) out.push(t);
  }
  return out;
}

function byLocalDay(times: Date[]): Map<string, Date[]> {
  const days = new Map<string, Date[]>();
  for (const t of times) {
    const day = isoDate(t);
    (days.get(day) ?? days.set(day, []).get(day)!).push(t);
  }
  return days;
}

/** Distinct local days with a punch of any type. */
export function workedDays(rows: readonly Row[]): number {
  return byLocalDay(localTimes(rows)).size;
}

/** Whole hours of the sum, over the days, of last punch minus first punch (outings not taken off). */
export function monthHours(rows: readonly Row[]): number {
  let ms = 0;
  for (const times of byLocalDay(localTimes(rows)).values()) {
    const sorted = times.map((t) => t.getTime()).sort((a, b) => a - b);
    ms += sorted[sorted.length - 1] - sorted[0];
  }
  return Math.floor(ms / 3_600_000);
}

/** Days whose earliest clock-in is after 09:30 (09:30 with any seconds is on time). */
export function lateCount(rows: readonly Row[]): number {
  let late = 0;
  for (const times of byLocalDay(localTimes(rows, "clock_in")).values()) {
    const first = new Date(Math.min(...times.map((t) => t.getTime())));
    const h = first.getHours();
    if (h >= 10 || (h === 9 && first.getMinutes() > 30)) late++;
  }
  return late;
}

// ---- the export file ----

export const CSV_HEADER = "日時,種別,勤務地,距離(m),範囲内,メモ";

const quote = (v: string) => `"${v.replace(/"/g, '""')}"`;
/** A typed text that a spreadsheet would run as a formula is kept as text. */
const inert = (v: string) => (/^[=+\-@]/.test(v) ? `'${v}` : v);

function csvLine(r: Row): string {
  const at = parseIsoDateTime(text(r.occurred_at));
  const when = at ? `${isoDate(at)} ${hhmm(at)}` : "";
  const type = r.type === "clock_in" ? "出勤" : r.type === "clock_out" ? "退勤" : text(r.type);
  const wl = r.work_location;
  const place = typeof wl === "object" && wl !== null && !Array.isArray(wl) ? text((wl as Row).name) : "";
  const distance = typeof r.distance_m === "number" ? String(r.distance_m) : text(r.distance_m);
  const within =
    r.within_geofence === undefined || r.within_geofence === null ? "" : r.within_geofence === true ? "○" : "×";
  return [when, type, inert(place), distance, within, inert(text(r.note))].map(quote).join(",");
}

/** The export file's text: a byte-order mark, the header, one line per row; every line ends with a line feed. */
export function attendanceCsv(rows: readonly Row[]): string {
  return "\uFEFF" + [CSV_HEADER, ...rows.map(csvLine)].map((line) => line + "\n").join("");
}

export function csvFileName(scope: string, now: Date): string {
  return `attendance_${scope}_${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, "0")}.csv`;
}

// ---- the screen ----

export type HrAttendanceScreenProps = { orgId: string; canManage: boolean; isOwner: boolean };

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/** A text dialog with the screen's fixed Japanese buttons; resolves with the trimmed text or undefined. */
function askText(title: string, hint: string, multiLine: boolean): Promise<string | undefined> {
  return Overlays.showDialog<string>((close) => (
    <TextDialog
      title={title}
      hint={hint}
      rows={multiLine ? 6 : 2}
      confirm="保存"
      cancel="キャンセル"
      close={close}
      testId="hr-ask"
    />
  ));
}

export function HrAttendanceScreen({ orgId, canManage, isOwner }: HrAttendanceScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [today, setToday] = useState<Row[]>([]);
  const [month, setMonth] = useState<Row[]>([]);
  const [breaks, setBreaks] = useState<Row[]>([]);
  const [locationCount, setLocationCount] = useState(0);

  const setBusyFlag = (on: boolean) => {
    busyRef.current = on;
    if (mounted.current) setBusy(on);
  };

  const _load = useCallback(async () => {
    const now = new Date();
    try {
      const [t, m, meta, b] = await Promise.all([
        HrService.todayAttendance(orgId),
        HrService.monthAttendance(orgId, now.getFullYear(), now.getMonth() + 1),
        HrService.attendanceMeta(orgId),
        HrService.todayBreaks(orgId),
      ]);
      if (!mounted.current) return;
      setToday(t);
      setMonth(m);
      const n = meta.work_location_count;
      setLocationCount(typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0);
      setBreaks(b);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [orgId, mounted]);

  useEffect(() => {
    void _load().catch(() => undefined);
  }, [_load]);

  const next = nextPunchType(today);
  const activeBreak = breaks.find((b) => b.end_at === null || b.end_at === undefined);
  const late = lateCount(month);

  const _punch = async () => {
    if (busyRef.current) return;
    const type = next;
    setBusyFlag(true);
    try {
      const fix = await fixOnce(8000);
      const p = fix.kind === "fix" ? fix.position : null;
      const reply = await HrService.punch(
        orgId,
        type,
        p ? { lat: p.latitude, lng: p.longitude, accuracy: p.accuracy ?? null } : {},
      );
      if (!mounted.current) return;
      const done = type === "clock_in" ? l.attend_clock_in_done : l.attend_clock_out_done;
      Overlays.showBar(reply.within_geofence === false ? `${done}（勤務地範囲外として記録）` : done, {
        durationMs: 2000,
      });
      await _load();
    } catch (e) {
      if (!mounted.current) return;
      const t = errorText(e);
      Overlays.showBar(
        t.includes("out_of_geofence")
          ? "指定された勤務地から離れているため打刻できません"
          : t.includes("location_required")
            ? "位置情報が必要です。設定で位置情報を許可してください"
            : t.includes("no_work_location")
              ? "勤務地が未設定です。管理者に勤務地の登録を依頼してください"
              : l.attend_punch_failed(t),
      );
    } finally {
      setBusyFlag(false);
    }
  };

  const _toggleBreak = async () => {
    if (busyRef.current) return;
    setBusyFlag(true);
    try {
      if (!activeBreak) {
        const reason = await askText("外出の理由", "例：客先訪問（◯◯様）、銀行用事、病院 など", false);
        if (reason === undefined || !mounted.current) return;
        await HrService.breakStart(orgId, reason === "" ? null : reason);
        if (!mounted.current) return;
        Overlays.showBar("外出を開始しました", { durationMs: 1000 });
      } else {
        await HrService.breakEnd(text(activeBreak.id));
        if (!mounted.current) return;
        Overlays.showBar("外出を終了しました", { durationMs: 1000 });
      }
      await _load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(`処理失敗: ${errorText(e)}`);
    } finally {
      setBusyFlag(false);
    }
  };

  const _editDailyReport = async () => {
    if (busyRef.current) return;
    const day = isoDate(new Date());
    // The dialog starts from the report already saved today, so saving it again keeps what was there.
    const saved = await HrService.listDailyReports(orgId, day, day, "mine");
    if (!mounted.current) return;
    const initial = text(saved.find((r) => r.work_date === day)?.content);
    const content = await Overlays.showDialog<string>((close) => (
      <TextDialog
        title="本日の業務日報"
        hint="本日の業務内容を入力…"
        initial={initial}
        rows={6}
        confirm="保存"
        cancel="キャンセル"
        close={close}
        testId="hr-report"
      />
    ));
    if (content === undefined || content === "" || !mounted.current) return;
    try {
      await HrService.upsertDailyReport(orgId, day, content);
      if (mounted.current) Overlays.showBar("日報を保存しました", { durationMs: 1000 });
    } catch (e) {
      if (mounted.current) Overlays.showBar(`保存失敗: ${errorText(e)}`);
    }
  };

  const _export = async (scope: string) => {
    setBusyFlag(true);
    try {
      const now = new Date();
      const { start, end } = monthBounds(now.getFullYear(), now.getMonth() + 1);
      const rows = await HrService.exportAttendance(orgId, start, end, scope);
      const name = csvFileName(scope, now);
      await Files.shareFile(
        name,
        new Blob([attendanceCsv(rows)], { type: "text/csv;charset=utf-8" }),
        `打刻記録 ${name}`,
      );
    } catch (e) {
      if (mounted.current) Overlays.showBar(`エクスポート失敗: ${errorText(e)}`);
    } finally {
      setBusyFlag(false);
    }
  };

  const _chooseExport = async () => {
    if (busyRef.current) return;
    if (!canManage) return _export("mine");
    const scope = await Overlays.showSheet<string>((close) => (
      <div className="z-hr-att-sheet" data-testid="hr-export-sheet">
        <h3>打刻記録をダウンロード</h3>
        <button onClick={() => close("mine")}>
          <Icon icon={personOutline} />
          自分の記録（今月）
        </button>
        <button onClick={() => close("org")}>
          <Icon icon={peopleOutline} />
          全社員の記録（今月）
        </button>
      </div>
    ));
    if (scope !== undefined && mounted.current) await _export(scope);
  };

  const now = new Date();
  const clockIn = next === "clock_in";
  const actions = (
    <div className="z-hr-att-actions">
      <button
        aria-label={l.attend_history_title}
        title={l.attend_history_title}
        onClick={() => void nav.push(page(<HrAttendanceHistoryScreen orgId={orgId} />))}
      >
        <Icon icon={timeOutline} />
      </button>
      <button
        aria-label={l.hr_summary_title}
        title={l.hr_summary_title}
        onClick={() => void nav.push(page(<HrAttendanceSummaryScreen orgId={orgId} />))}
      >
        <Icon icon={barChartOutline} />
      </button>
      <button aria-label={l.img_download} title={l.img_download} disabled={busy} onClick={() => void _chooseExport()}>
        <Icon icon={downloadOutline} />
      </button>
      {isOwner && (
        <button
          aria-label={l.hr_locations_title}
          title={l.hr_locations_title}
          onClick={() => void nav.push(page(<HrWorkLocationsScreen orgId={orgId} />))}
        >
          <Icon icon={locationOutline} />
        </button>
      )}
    </div>
  );

  return (
    <PageScaffold title={l.attend_title} actions={actions} white>
      {loading ? (
        <div className="z-hr-att-center" data-testid="hr-attendance-loading">
          <IonSpinner />
        </div>
      ) : (
        <>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) =>
              void _load()
                .catch(() => undefined)
                .finally(() => e.detail.complete())
            }
          >
            <IonRefresherContent />
          </IonRefresher>
          <div className="z-hr-att" data-testid="hr-attendance">
            {late >= 3 && <OfficialHookBanner text={l.attend_hook_late(late)} icon={headsetOutline} orgId={orgId} />}
            <div className="z-hr-att-hero">
              <div className="z-hr-att-date">{isoDate(now)}</div>
              <div className="z-hr-att-weekday">{weekdayLabel(l, now.getDay())}</div>
              <button
                className={clockIn ? "z-hr-att-punch is-in" : "z-hr-att-punch is-out"}
                data-testid="hr-punch"
                data-next={next}
                onClick={() => void _punch()}
              >
                <Icon icon={clockIn ? logInOutline : logOutOutline} />
                <span className="z-hr-att-punch-label">{clockIn ? l.attend_clock_in : l.attend_clock_out}</span>
                <span className="z-hr-att-punch-sub">{busy ? l.attend_processing : l.attend_click_to_punch}</span>
              </button>
            </div>
            <div className="z-hr-att-figures">
              <ZCard>
                <div className="z-hr-att-figure-label">{l.attend_stat_days}</div>
                <div className="z-hr-att-figure is-navy" data-testid="hr-worked-days">
                  {workedDays(month)} <small>{l.attend_unit_days}</small>
                </div>
              </ZCard>
              <ZCard>
                <div className="z-hr-att-figure-label">{l.attend_stat_hours}</div>
                <div className="z-hr-att-figure is-gold" data-testid="hr-month-hours">
                  {monthHours(month)} <small>{l.attend_unit_hours}</small>
                </div>
              </ZCard>
            </div>
            {isOwner && locationCount === 0 && (
              <div className="z-hr-att-notice" data-testid="hr-no-location-notice">
                <Icon icon={informationCircleOutline} />
                勤務地が未設定です。右上「勤務地設定」から登録すると地理フェンス打刻が有効になります。
              </div>
            )}
            <div className="z-hr-att-tiles">
              <button
                className={activeBreak ? "z-hr-att-tile is-red" : "z-hr-att-tile is-gold"}
                onClick={() => void _toggleBreak()}
                data-testid="hr-outing"
              >
                <Icon icon={activeBreak ? logInOutline : walkOutline} />
                {activeBreak ? "外出を終了" : "外出する"}
              </button>
              <button
                className="z-hr-att-tile is-navy"
                onClick={() => void _editDailyReport()}
                data-testid="hr-daily-report"
              >
                <Icon icon={documentTextOutline} />
                業務日報
              </button>
            </div>
            {activeBreak && (
              <p className="z-hr-att-outing" data-testid="hr-outing-line">
                {text(activeBreak.reason) === "" ? "外出中" : `外出中：${text(activeBreak.reason)}`}
              </p>
            )}
            <h3 className="z-hr-att-heading">{l.attend_today_title}</h3>
            {today.length === 0 ? (
              <p className="z-hr-att-empty">{l.attend_today_empty}</p>
            ) : (
              <ZCard padding={0}>
                {today.map((r, i) => {
                  const at = parseIsoDateTime(text(r.occurred_at));
                  const isIn = r.type === "clock_in";
                  return (
                    <div key={text(r.id) || i} className="z-hr-att-row" data-testid="hr-punch-row">
                      <span className={isIn ? "z-hr-att-badge is-in" : "z-hr-att-badge is-out"}>
                        <Icon icon={isIn ? logInOutline : logOutOutline} />
                      </span>
                      <span className="z-hr-att-row-label">
                        {isIn
                          ? l.attend_clock_in_label
                          : r.type === "clock_out"
                            ? l.attend_clock_out_label
                            : text(r.type)}
                      </span>
                      <span className="z-hr-att-row-time">{at ? hhmm(at) : ""}</span>
                    </div>
                  );
                })}
              </ZCard>
            )}
          </div>
        </>
      )}
    </PageScaffold>
  );
}

export default HrAttendanceScreen;

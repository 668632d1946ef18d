import { IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import { isMap, type Row } from "../../services/server_function";
import { StaffAttendanceClient } from "../../services/staff_attendance_client";
import { ZCard } from "../../theme";
import { japanDay, parseIsoDate } from "../../utils/dates";
import { NavyButton, text } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./zelvan_daily_report_screen.css";

type Fields = { work: string; achievements: string; issues: string; plan: string };
const EMPTY: Fields = { work: "", achievements: "", issues: "", plan: "" };

/**
 * The day reports are filed under: the server's Japan day from the reply, or the Japan day of the
 * device's clock when the reply names none. The device's own calendar date would be another day
 * for part of every day outside Japan.
 */
export function reportDay(reply: Row, now: Date): string {
  const t = reply.today;
  return typeof t === "string" && t.length === 10 && parseIsoDate(t) !== null ? t : japanDay(now);
}

/** The group employee's report for today, prefilled when one is saved, above the earlier reports. */
export function ZelvanDailyReportScreen() {
  const mounted = useMounted();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [reports, setReports] = useState<Row[]>([]);
  const [today, setToday] = useState(() => japanDay(new Date()));
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const latest = useLatestLoad();

  const _load = useCallback(
    () =>
      latest(StaffAttendanceClient.dailyReportList(), (reply) => {
        const list = Array.isArray(reply.reports) ? reply.reports.filter(isMap) : [];
        const day = reportDay(reply, new Date());
        const own = list.find((r) => r.report_date === day);
        if (own) {
          setFields({
            work: text(own.work_content),
            achievements: text(own.achievements),
            issues: text(own.issues),
            plan: text(own.tomorrow_plan),
          });
        }
        setToday(day);
        setReports(list);
        setLoading(false);
      }),
    [latest],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const _submit = async () => {
    if (fields.work.trim() === "") {
      Overlays.showBar("業務内容を入力してください");
      return;
    }
    setSubmitting(true);
    const reply = await StaffAttendanceClient.dailyReportSubmit(
      fields.work,
      fields.achievements,
      fields.issues,
      fields.plan,
    );
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) {
      Overlays.showBar("日報を提出しました");
      void _load();
    } else {
      Overlays.showBar("提出に失敗しました");
    }
  };

  const _field = (label: string, key: keyof Fields, rows: number, hint?: string) => (
    <label className="z-zvd-field">
      <span>{label}</span>
      <textarea
        rows={rows}
        value={fields[key]}
        placeholder={hint}
        onChange={(e) => {
          const v = e.target.value;
          setFields((f) => ({ ...f, [key]: v }));
        }}
        data-testid={`zvd-${key}`}
      />
    </label>
  );

  const past = reports.filter((r) => r.report_date !== today);
  return (
    <PageScaffold title="日報" white>
      {loading ? (
        <div className="z-hr-center" data-testid="zvd-loading">
          <IonSpinner />
        </div>
      ) : (
        <div className="z-hr-list" data-testid="zvd-page">
          <ZCard className="z-zvd-card">
            <h3 className="z-zvd-today" data-testid="zvd-today">
              本日（{today}）
            </h3>
            {_field("業務内容 *", "work", 4, "本日の業務を記入")}
            {_field("成果（任意）", "achievements", 2)}
            {_field("課題・問題（任意）", "issues", 2)}
            {_field("明日の予定（任意）", "plan", 2)}
            <NavyButton label="提出" busy={submitting} onClick={() => void _submit()} testId="zvd-submit" />
          </ZCard>
          {reports.length > 0 ? (
            <>
              <h3 className="z-zvd-heading">過去の日報</h3>
              {past.map((r, i) => (
                <ZCard key={text(r.id) || i} className="z-zvd-card">
                  <div className="z-zvd-past" data-testid="zvd-past">
                    <span className="z-zvd-date">{text(r.report_date)}</span>
                    <p>{text(r.work_content)}</p>
                  </div>
                </ZCard>
              ))}
            </>
          ) : null}
        </div>
      )}
    </PageScaffold>
  );
}

export default ZelvanDailyReportScreen;

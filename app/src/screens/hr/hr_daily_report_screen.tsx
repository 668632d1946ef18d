import { IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { addDays, isoDate } from "../../utils/dates";
import { errorText } from "../../utils/error_text";
import { Empty, HrBody, NavyButton, text } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./hr_daily_report_screen.css";

type Scope = "mine" | "org";

/** Today's report and the reports of the last 30 days; managers can list everyone's. */
export function HrDailyReportScreen({ orgId, canManage }: { orgId: string; canManage: boolean }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [content, setContent] = useState("");
  const contentRef = useRef("");
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [scope, setScope] = useState<Scope>("mine");
  const scopeRef = useRef<Scope>("mine");
  const [rows, setRows] = useState<Row[]>([]);

  const edit = (v: string) => {
    contentRef.current = v;
    setContent(v);
  };

  const _load = useCallback(async () => {
    const wanted = scopeRef.current;
    setLoading(true);
    const now = new Date();
    const today = isoDate(now);
    const list = await HrService.listDailyReports(orgId, isoDate(addDays(now, -30)), today, wanted);
    // A load for a scope no longer chosen is dropped, so another member's report never reaches the editor.
    if (!mounted.current || wanted !== scopeRef.current) return;
    if (wanted === "mine" && contentRef.current === "") {
      const own = list.find((r) => r.work_date === today);
      if (own) edit(text(own.content));
    }
    setRows(list);
    setLoading(false);
  }, [orgId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const choose = (next: Scope) => {
    scopeRef.current = next;
    setScope(next);
    void _load();
  };

  const _save = async () => {
    const trimmed = content.trim();
    if (trimmed === "") return;
    setSaving(true);
    try {
      await HrService.upsertDailyReport(orgId, isoDate(new Date()), trimmed);
      if (!mounted.current) return;
      Overlays.showBar(l.dr_saved);
      await _load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(errorText(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const selector = canManage ? (
    <div className="z-hr-dr-scope" role="tablist">
      {(["mine", "org"] as const).map((s) => (
        <button
          key={s}
          role="tab"
          aria-selected={scope === s}
          className={scope === s ? "is-selected" : undefined}
          onClick={() => choose(s)}
        >
          {s === "mine" ? l.dr_scope_mine : l.dr_scope_org}
        </button>
      ))}
    </div>
  ) : undefined;

  return (
    <PageScaffold title={l.dr_title} actions={selector} white>
      <HrBody loading={false} onRefresh={_load} testId="hr-daily-reports">
        {scope === "mine" && (
          <>
            <h3 className="z-hr-heading">{l.dr_today}</h3>
            <ZCard>
              <textarea
                className="z-hr-dr-editor"
                rows={5}
                value={content}
                placeholder={l.dr_hint}
                aria-label={l.dr_hint}
                onChange={(e) => edit(e.target.value)}
                data-testid="dr-editor"
              />
              <NavyButton label={l.common_save} busy={saving} onClick={() => void _save()} testId="dr-save" />
            </ZCard>
          </>
        )}
        <h3 className="z-hr-heading">{l.dr_recent}</h3>
        {loading ? (
          <div className="z-hr-center">
            <IonSpinner />
          </div>
        ) : rows.length === 0 ? (
          <Empty>{l.dr_empty}</Empty>
        ) : (
          rows.map((r, i) => (
            <ZCard key={text(r.id) || i}>
              <div className="z-hr-dr-card" data-testid="dr-report">
                <b>{text(r.work_date)}</b>
                <p>{text(r.content)}</p>
              </div>
            </ZCard>
          ))
        )}
      </HrBody>
    </PageScaffold>
  );
}

export default HrDailyReportScreen;

import { Icon } from "../../widgets/icon";
import { folderOpenOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { parseDecimal, yenOrNone } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { AMBER, dayOfText, GREEN, LabelRow, ReCard, ReChip, ReDialog, ReField, str } from "../../widgets/re_parts";

const RealestateSignScreen = lazy(() => import("./realestate_sign_screen"));
const WebPage = lazy(() => import("../../widgets/web_page"));

export type RealestateProgressScreenProps = { cases: Row[] };

const SALE = "売買";
/** The stage at which each case type takes the customer's application. */
const APPLICATION_STAGE: Record<string, string> = { 売買: "購入申込", 賃貸: "申込" };
const DONE_MARKERS = ["完了", "決済", "引渡", "入居"];

/** Green once a stage names a finished step (completion, settlement, handover, moving in), else amber. */
export function stageColor(stage: string): string {
  return DONE_MARKERS.some((m) => stage.includes(m)) ? GREEN : AMBER;
}

export function isApplicationStage(caseType: string, stage: string): boolean {
  return stage !== "" && APPLICATION_STAGE[caseType] === stage;
}

/** Pending documents per case id. */
export function signatureCounts(docs: Row[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const d of docs) {
    if (d.case_id === undefined || d.case_id === null) continue;
    const id = String(d.case_id);
    out[id] = (out[id] ?? 0) + 1;
  }
  return out;
}

/** The first usable briefing of each case. */
export function briefingsByCase(rows: Row[]): Record<string, Row> {
  const out: Record<string, Row> = {};
  for (const r of rows) {
    if (r.join_url === undefined || r.join_url === null || r.case_id === undefined || r.case_id === null) continue;
    const id = String(r.case_id);
    if (!(id in out)) out[id] = r;
  }
  return out;
}

export interface ApplicationInput {
  price: number | null;
  handover: string | null;
  notes: string;
}

function ApplyDialog({ sale, l, close }: { sale: boolean; l: AppL10n; close: (v?: unknown) => void }) {
  const [price, setPrice] = useState("");
  const [handover, setHandover] = useState("");
  const [notes, setNotes] = useState("");
  const submit = () => {
    if (!sale) return close({ price: null, handover: null, notes } satisfies ApplicationInput);
    const parsed = parseDecimal(price.trim());
    if (parsed === null) {
      Overlays.showBar(l.wb_re_apply_missing_price, { tone: "error" });
      return;
    }
    close({ price: parsed, handover, notes } satisfies ApplicationInput);
  };
  return (
    <ReDialog
      title={l.wb_re_apply_dialog_title}
      onCancel={() => close()}
      onSubmit={submit}
      submitLabel={l.common_submit}
      testId="re-apply"
    >
      {sale ? (
        <>
          <ReField
            label={l.wb_re_apply_offer_price_label}
            value={price}
            onChange={setPrice}
            inputMode="decimal"
            testId="re-apply-price"
          />
          <ReField
            label={l.wb_re_apply_desired_handover_label}
            value={handover}
            onChange={setHandover}
            testId="re-apply-handover"
          />
        </>
      ) : null}
      <ReField hint={l.wb_re_viewing_notes_hint} value={notes} onChange={setNotes} rows={2} testId="re-apply-notes" />
    </ReDialog>
  );
}

/** The customer's sale and rental cases: stage, price and dates, with the application, documents to sign and the video briefing. */
export function RealestateProgressScreen({ cases }: RealestateProgressScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>(() => cases.map((c) => ({ ...c })));
  const [counts, setCounts] = useState<Record<string, number>>({});
  const [briefings, setBriefings] = useState<Record<string, Row>>({});
  const latest = useLatestLoad();

  const loadPendingSignatures = useCallback(async () => {
    await latest(WorkbenchService.listPendingReSignatures(), (docs) => {
      setCounts(signatureCounts(docs));
    });
  }, [latest]);

  useEffect(() => {
    void loadPendingSignatures();
    void WorkbenchService.listReItjusetsu().then((sessions) => {
      if (mounted.current) setBriefings(briefingsByCase(sessions));
    });
  }, [loadPendingSignatures, mounted]);

  const openApplyDialog = async (row: Row) => {
    const sale = row.case_type === SALE;
    const input = await Overlays.showDialog<ApplicationInput>((close) => (
      <ApplyDialog sale={sale} l={l} close={close} />
    ));
    if (!input || !mounted.current) return;
    const id = str(row.id);
    const reply = await WorkbenchService.submitReApplication(id, {
      offerPriceJpy: sale ? input.price : null,
      desiredHandover: sale ? input.handover : null,
      notes: input.notes,
    });
    if (!mounted.current) return;
    if (reply.ok !== true) {
      Overlays.showBar(l.wb_re_viewing_submit_fail, { tone: "error" });
      return;
    }
    Overlays.showBar(l.wb_re_apply_submit_ok, { tone: "success" });
    if (reply.stage !== undefined && reply.stage !== null) {
      const stage = String(reply.stage);
      setRows((rs) => rs.map((r) => (str(r.id) === id ? { ...r, stage } : r)));
    }
  };

  const openSignList = async (caseId: string) => {
    await nav.push(() => (
      <Suspense fallback={null}>
        <RealestateSignScreen caseId={caseId} />
      </Suspense>
    ));
    if (mounted.current) void loadPendingSignatures();
  };

  const openItjusetsu = (row: Row) =>
    void nav.push(() => (
      <Suspense fallback={null}>
        <WebPage title={l.wb_re_itjusetsu_join_btn} url={str(row.join_url)} grantPermissions />
      </Suspense>
    ));

  return (
    <PageScaffold title={l.wb_re_progress_entry}>
      {rows.length === 0 ? (
        <div className="z-empty" data-testid="re-progress-empty">
          <Icon icon={folderOpenOutline} style={{ fontSize: 44, color: "#9AA2B4" }} />
          <p>{l.wb_re_progress_empty}</p>
        </div>
      ) : (
        <div className="z-re-list">
          {rows.map((row, i) => {
            const id = str(row.id);
            const sale = row.case_type === SALE;
            const address = str(row.property_address);
            const name = str(row.case_name);
            const title = name !== "" ? name : address !== "" ? address : "—";
            const stage = str(row.stage);
            const price = yenOrNone(row.rent_or_price);
            const dates: [string, unknown][] = sale
              ? [
                  [l.wb_re_important_matters_label, row.important_matters_date],
                  [l.wb_re_sale_contract_label, row.sale_contract_date],
                  [l.wb_re_settlement_label, row.settlement_date],
                  [l.wb_re_handover_label, row.handover_date],
                ]
              : [
                  [l.wb_re_lease_start_label, row.contract_start_date],
                  [l.wb_re_lease_end_label, row.contract_end_date],
                ];
            const count = counts[id] ?? 0;
            const briefing = briefings[id];
            return (
              <ReCard key={id || i} testId="re-case">
                <div className="z-re-card-head">
                  <ReChip label={sale ? l.wb_re_role_buyer : l.wb_re_role_tenant} color="#1B2B5E" />
                  <span className="z-re-title" data-testid="re-case-title">
                    {title}
                  </span>
                </div>
                {stage !== "" ? <ReChip label={stage} color={stageColor(stage)} testId="re-case-stage" /> : null}
                {address !== "" && address !== title ? (
                  <LabelRow label={l.wb_re_address_label} value={address} />
                ) : null}
                {price !== "" ? <LabelRow label={l.wb_re_price_label} value={price} testId="re-case-price" /> : null}
                {dates.map(([label, v]) =>
                  str(v) === "" ? null : (
                    <LabelRow key={label} label={label} value={dayOfText(v)} testId="re-case-date" />
                  ),
                )}
                <div className="z-re-actions">
                  {isApplicationStage(str(row.case_type), stage) ? (
                    <button
                      className="z-re-button z-re-fill"
                      data-testid="re-apply-open"
                      onClick={() => void openApplyDialog(row)}
                    >
                      {l.wb_re_apply_btn}
                    </button>
                  ) : null}
                  {count > 0 ? (
                    <button className="z-re-button" data-testid="re-sign-open" onClick={() => void openSignList(id)}>
                      {`${l.wb_re_sign_button}（${count}）`}
                    </button>
                  ) : null}
                  {briefing ? (
                    <button
                      className="z-re-button z-re-green"
                      data-testid="re-briefing-open"
                      onClick={() => openItjusetsu(briefing)}
                    >
                      {l.wb_re_itjusetsu_join_btn}
                    </button>
                  ) : null}
                </div>
              </ReCard>
            );
          })}
        </div>
      )}
    </PageScaffold>
  );
}

export default RealestateProgressScreen;

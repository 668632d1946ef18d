import { Icon } from "../../widgets/icon";
import { homeOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useLatestLoad } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { rowsOf, WorkbenchService } from "../../services/workbench_service";
import { parseDecimal, yenOrZero } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { GREEN, GREY, AMBER, LabelRow, RED, ReCard, ReChip, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import "./realestate_management_screen.css";

const RealestatePropertyStatusScreen = lazy(() => import("./realestate_property_status_screen"));
const RealestateRepairScreen = lazy(() => import("./realestate_repair_screen"));

export type RealestateManagementScreenProps = { orgId?: string | null };

const MINUS = "−";

/** The fee text of a property: the percentage as sent (0 when none) with "%", the yen text of a fixed fee, else none. */
export function feeText(p: Row): string {
  if (p.management_fee_type === "percentage") return `${str(p.management_fee_value) || "0"}%`;
  if (p.management_fee_type === "fixed") return yenOrZero(p.management_fee_value);
  return "";
}

/** The sum of the other deductions' amounts; an amount that does not read counts as 0. */
export function otherDeductionsTotal(v: unknown): number {
  if (!Array.isArray(v)) return 0;
  let sum = 0;
  for (const d of v) {
    if (typeof d !== "object" || d === null || Array.isArray(d)) continue;
    sum += parseDecimal((d as Row).amount) ?? 0;
  }
  return sum;
}

export function deductionLabel(d: Row, l: AppL10n): string {
  const label =
    d.category_label === undefined || d.category_label === null ? l.wb_re_other_deduct_label : String(d.category_label);
  const note = str(d.note).trim();
  return note === "" ? label : `${label}（${note}）`;
}

export function leaseColor(status: unknown): string {
  if (status === "active") return GREEN;
  if (status === "ending_soon") return AMBER;
  return GREY;
}

function LedgerRow({ m, l }: { m: Row; l: AppL10n }) {
  const deductions = rowsOf(m.other_deductions);
  const currency = str(m.remit_currency);
  const remitted = m.remit_status === "remitted";
  return (
    <div className="z-re-ledger" data-testid="re-ledger-row">
      <div className="z-re-card-head">
        <span className="z-re-title">{str(m.period)}</span>
        <ReChip
          label={remitted ? l.wb_re_remit_paid : l.wb_re_remit_pending}
          color={remitted ? GREEN : RED}
          testId="re-ledger-status"
        />
      </div>
      <LabelRow label={l.wb_re_gross_rent_label} value={yenOrZero(m.gross_rent_collected)} />
      <LabelRow label={l.wb_re_mgmt_fee_label} value={`${MINUS}${yenOrZero(m.management_fee_amount)}`} />
      {deductions.map((d, i) => (
        <LabelRow
          key={i}
          label={deductionLabel(d, l)}
          value={`${MINUS}${yenOrZero(d.amount)}`}
          testId="re-ledger-deduction"
        />
      ))}
      {deductions.length >= 2 ? (
        <LabelRow
          label={l.wb_re_other_deduct_label}
          value={`${MINUS}${yenOrZero(otherDeductionsTotal(m.other_deductions))}`}
          testId="re-ledger-deduction-total"
        />
      ) : null}
      <LabelRow
        label={l.wb_re_withholding_label}
        value={
          m.withholding_applicable === true
            ? `${MINUS}${yenOrZero(m.withholding_tax_amount)}`
            : l.wb_re_withholding_exempt
        }
      />
      <hr className="z-re-divider" />
      <LabelRow
        label={l.wb_re_net_remit_label}
        value={`${yenOrZero(m.actual_remit_amount)}${currency !== "" ? ` ${currency}` : ""}`}
        testId="re-ledger-net"
      />
    </div>
  );
}

function LeaseBlock({ lease, l }: { lease: Row; l: AppL10n }) {
  const ledger = rowsOf(lease.ledger);
  return (
    <div className="z-re-lease" data-testid="re-lease">
      <div className="z-re-card-head">
        <span className="z-re-title">{str(lease.tenant_name) || "—"}</span>
        <ReChip label={str(lease.status)} color={leaseColor(lease.status)} testId="re-lease-status" />
      </div>
      <span className="z-re-sub">{`${l.wb_re_monthly_rent_label} ${yenOrZero(lease.monthly_rent)}`}</span>
      {ledger.length === 0 ? (
        <span className="z-re-sub">{l.wb_re_ledger_empty}</span>
      ) : (
        ledger.map((m, i) => <LedgerRow key={i} m={m} l={l} />)
      )}
    </div>
  );
}

/** The owner's managed properties: fee, leases and each lease's monthly remittances. */
export function RealestateManagementScreen({ orgId = null }: RealestateManagementScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const load = useCallback(async () => {
    await latest(WorkbenchService.listRealestateManagement(orgId), (reply) => {
      setRows(rowsOf(reply.properties));
      setLoading(false);
    });
  }, [orgId, latest]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = (kind: "status" | "repair", caseId: string) =>
    void nav.push(() => (
      <Suspense fallback={null}>
        {kind === "status" ? (
          <RealestatePropertyStatusScreen caseId={caseId} />
        ) : (
          <RealestateRepairScreen caseId={caseId} />
        )}
      </Suspense>
    ));

  return (
    <PageScaffold title={l.wb_re_management_entry}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={homeOutline}
        emptyText={l.wb_re_management_empty}
        testId="re-management"
        onRefresh={load}
      >
        <div className="z-re-list">
          {rows.map((p, i) => {
            const name = str(p.case_name);
            const hasAddress = p.property_address !== undefined && p.property_address !== null;
            const address = str(p.property_address);
            const title = name !== "" ? name : hasAddress ? address : "—";
            const fee = feeText(p);
            const leases = rowsOf(p.leases);
            const caseId = p.case_id === undefined || p.case_id === null ? null : String(p.case_id);
            return (
              <ReCard key={caseId ?? i} testId="re-property">
                <div className="z-re-card-head">
                  <Icon icon={homeOutline} />
                  <span className="z-re-title" data-testid="re-property-title">
                    {title}
                  </span>
                </div>
                {address !== "" && address !== title ? <span className="z-re-sub">{address}</span> : null}
                {fee !== "" ? <LabelRow label={l.wb_re_mgmt_fee_label} value={fee} testId="re-property-fee" /> : null}
                {caseId !== null ? (
                  <div className="z-re-actions">
                    <button
                      className="z-re-button"
                      onClick={() => open("status", caseId)}
                      data-testid="re-property-status-open"
                    >
                      {l.re_property_status_title}
                    </button>
                    <button
                      className="z-re-button"
                      onClick={() => open("repair", caseId)}
                      data-testid="re-property-repairs-open"
                    >
                      {l.re_repair_staff_title}
                    </button>
                  </div>
                ) : null}
                {leases.length === 0 ? (
                  <span className="z-re-sub">{l.wb_re_no_lease}</span>
                ) : (
                  leases.map((lease, j) => <LeaseBlock key={j} lease={lease} l={l} />)
                )}
              </ReCard>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default RealestateManagementScreen;

import { IonSpinner } from "@ionic/react";
import { walletOutline } from "ionicons/icons";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { ZeService } from "../../services/ze_service";
import { useRowActions } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import { useSupplierRows } from "../../widgets/supplier_rows";
import "./ze_education.css";

export type ZeStaffSettlementsScreenProps = Record<string, never>;

/** A settlement's status; a row without one is awaiting approval. */
export function settlementStatus(row: Row): string {
  return row.status === undefined || row.status === null ? "pending_approval" : text(row.status);
}

export function settlementStatusLabel(l: AppL10n, status: string): string {
  if (status === "pending_approval") return l.ze_settlement_status_pending;
  if (status === "approved") return l.ze_settlement_status_approved;
  if (status === "paid") return l.ze_settlement_status_paid;
  return status;
}

export function settlementStatusColor(status: string): string {
  if (status === "approved") return "#3A6EA5";
  if (status === "paid") return "#16936B";
  return "#C9A96E";
}

/** The status a settlement's button asks for; null when it has none (paid). */
export function settlementNextStatus(status: string): "approved" | "paid" | null {
  if (status === "paid") return null;
  return status === "pending_approval" ? "approved" : "paid";
}

/** "¥" and the amount exactly as the server sent it. */
export function settlementAmount(row: Row): string {
  return `¥${row.amount_jpy === undefined || row.amount_jpy === null ? "0" : text(row.amount_jpy)}`;
}

/** Referral fees, taken from pending through confirmed to paid. */
export function ZeStaffSettlementsScreen(_p: ZeStaffSettlementsScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const { rows, loading, load } = useSupplierRows(ZeService.staffSettlements, { spinner: true });
  // The result is not told: the reloaded list shows the status the server holds.
  const { busy, decide } = useRowActions(mounted, load, () => "");

  return (
    <PageScaffold title={l.ze_staff_settlements_title}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={walletOutline}
        emptyText={l.ze_staff_settlements_empty}
        testId="ze-settlements"
        onRefresh={load}
      >
        <div className="z-ze-list z-ze-list-tight" data-testid="ze-settlements-list">
          {rows.map((s, i) => {
            const id = text(s.id);
            const status = settlementStatus(s);
            const next = settlementNextStatus(status);
            const color = settlementStatusColor(status);
            const on = busy.has(id);
            return (
              <div key={id || i} className="z-ze-card z-ze-card-column" data-testid="ze-settlement-card">
                <div className="z-ze-row">
                  <div className="z-ze-title" style={{ flex: 1 }}>
                    {text(s.school_name)}
                  </div>
                  <span
                    className="z-ze-pill"
                    style={{ color, background: `${color}24` }}
                    data-testid="ze-settlement-status"
                  >
                    {settlementStatusLabel(l, status)}
                  </span>
                </div>
                <div className="z-ze-sub">{text(s.notes)}</div>
                <div className="z-ze-amount">{settlementAmount(s)}</div>
                {next !== null && (
                  <button
                    type="button"
                    className="z-ze-navy"
                    disabled={on}
                    data-testid="ze-settlement-action"
                    onClick={() =>
                      void decide(id, async () => {
                        await ZeService.staffSettlementUpdateStatus(id, next);
                      })
                    }
                  >
                    {on ? (
                      <IonSpinner name="crescent" className="z-ze-spinner" />
                    ) : next === "approved" ? (
                      l.ze_settlement_action_confirm
                    ) : (
                      l.ze_settlement_action_mark_paid
                    )}
                  </button>
                )}
              </div>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default ZeStaffSettlementsScreen;

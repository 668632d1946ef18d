import { IonContent } from "@ionic/react";
import { walletOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { SupplierService } from "../../services/supplier_service";
import { datePartOfText } from "../../utils/dates";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import "../../widgets/supplier_portal.css";
import { useSupplierRows } from "../../widgets/supplier_rows";

/** The colour of a settlement's status chip. */
export function reconciliationStatusColor(status: unknown): string {
  if (status === "approved") return "#16936B";
  if (status === "rejected") return "#E5484D";
  return "#C9A96E";
}

/** "¥" and the amount exactly as the server sent it; 0 when there is none. */
export function reconciliationAmount(v: unknown): string {
  return `¥${v === undefined || v === null ? 0 : String(v)}`;
}

/** The amounts the division settled with the supplier, with their status. */
export function SupplierReconciliationTab() {
  const l = useAppL10n();
  const { rows, loading, load } = useSupplierRows(SupplierService.reconciliationRead);
  return (
    <>
      <div className="z-sp-topbar">{l.supplier_tab_reconciliation}</div>
      <IonContent>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={walletOutline}
          emptyText={l.supplier_reconciliation_none}
          testId="supplier-reconciliation"
          onRefresh={load}
        >
          <div className="z-sp-list" data-testid="supplier-reconciliation-list">
            {rows.map((row, i) => {
              const color = reconciliationStatusColor(row.status);
              return (
                <div key={text(row.id) || i} className="z-sp-card-row z-sp-money">
                  <div className="z-sp-money-left">
                    <div className="z-sp-amount">{reconciliationAmount(row.amount_jpy)}</div>
                    {text(row.notes) !== "" && <div className="z-sp-row-sub">{text(row.notes)}</div>}
                    <div className="z-sp-row-sub">{datePartOfText(row.created_at)}</div>
                  </div>
                  <span className="z-sp-status" style={{ color, background: `${color}1F` }}>
                    {text(row.status)}
                  </span>
                </div>
              );
            })}
          </div>
        </RefreshableList>
      </IonContent>
    </>
  );
}

export default SupplierReconciliationTab;

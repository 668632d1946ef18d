import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { analyticsOutline, timeOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import type { Row } from "../../services/server_function";
import { SupplierService } from "../../services/supplier_service";
import { dateTimeOfText } from "../../utils/dates";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import "../../widgets/supplier_portal.css";
import { useSupplierRows } from "../../widgets/supplier_rows";

/** A progress card's title: a non-empty "title", else "stage" when present (even empty), else "kind", else nothing. */
export function progressTitle(row: Row): string {
  const title = text(row.title);
  if (title !== "") return title;
  if (row.stage !== undefined && row.stage !== null) return text(row.stage);
  return text(row.kind);
}

/** The updates the division posted to the supplier. */
export function SupplierProgressTab() {
  const l = useAppL10n();
  const { rows, loading, load } = useSupplierRows(SupplierService.progressRead);
  return (
    <>
      <div className="z-sp-topbar">{l.supplier_tab_progress}</div>
      <IonContent>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={analyticsOutline}
          emptyText={l.supplier_progress_none}
          testId="supplier-progress"
          onRefresh={load}
        >
          <div className="z-sp-list" data-testid="supplier-progress-list">
            {rows.map((row, i) => (
              <div key={text(row.id) || i} className="z-sp-card-row">
                <div className="z-sp-card-row-title">
                  <Icon icon={timeOutline} />
                  {progressTitle(row)}
                </div>
                {text(row.body) !== "" && <div className="z-sp-card-row-body">{text(row.body)}</div>}
                <div className="z-sp-row-sub">{dateTimeOfText(row.created_at)}</div>
              </div>
            ))}
          </div>
        </RefreshableList>
      </IonContent>
    </>
  );
}

export default SupplierProgressTab;

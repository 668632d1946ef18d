import { receiptOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useLatestLoad } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { rowsOf, WorkbenchService } from "../../services/workbench_service";
import { yenOrZero } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { dayOfText, GREEN, LabelRow, RED, ReCard, ReChip, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";

export type OfficeRentLedgerScreenProps = { orgId?: string | null };

/** The customer's rent invoices: amount, and when and how each was paid. */
export function OfficeRentLedgerScreen({ orgId = null }: OfficeRentLedgerScreenProps) {
  const l = useAppL10n();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const load = useCallback(async () => {
    await latest(WorkbenchService.listRentLedger(orgId), (reply) => {
      setRows(rowsOf(reply.invoices));
      setLoading(false);
    });
  }, [orgId, latest]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <PageScaffold title={l.wb_rent_entry}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={receiptOutline}
        emptyText={l.wb_rent_empty}
        testId="office-rent"
        onRefresh={load}
      >
        <div className="z-re-list">
          {rows.map((inv, i) => {
            const paid = str(inv.payment_received_at) !== "";
            const method = str(inv.payment_method);
            return (
              <ReCard key={str(inv.id) || i} testId="office-rent-invoice">
                <div className="z-re-card-head">
                  <span className="z-re-title">{str(inv.invoice_number) || str(inv.issue_date) || "—"}</span>
                  <ReChip
                    label={paid ? l.wb_rent_paid : l.wb_rent_unpaid}
                    color={paid ? GREEN : RED}
                    testId="office-rent-status"
                  />
                </div>
                <span
                  className="z-office-rent-amount"
                  style={{ fontSize: 22, fontWeight: 700 }}
                  data-testid="office-rent-amount"
                >
                  {yenOrZero(inv.total_amount)}
                </span>
                {paid ? (
                  <>
                    <hr className="z-re-divider" />
                    <LabelRow label={l.wb_paid_date_label} value={dayOfText(inv.payment_received_at)} />
                    {method !== "" ? <LabelRow label={l.wb_payment_method_label} value={method} /> : null}
                  </>
                ) : null}
              </ReCard>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default OfficeRentLedgerScreen;

import { Icon } from "../../widgets/icon";
import { chevronForward, receiptOutline } from "ionicons/icons";
import { Suspense, useCallback } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { replyRows, text, useRowsLoad } from "./motors_buyer_parts";
import { pressable } from "../../widgets/a11y";

const MotorsBuyerOrderDetailScreen = lazy(() => import("./motors_buyer_order_detail_screen"));

export type MotorsBuyerOrdersScreenProps = Record<string, never>;

/** A case's title: "car_title", else "stock_no", else empty. */
export function caseTitle(row: Row): string {
  if (row.car_title !== undefined && row.car_title !== null) return text(row.car_title);
  return text(row.stock_no);
}

/** The buyer's export cases. */
export function MotorsBuyerOrdersScreen(_p: MotorsBuyerOrdersScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const { rows, loading, load } = useRowsLoad(
    useCallback(() => MotorsService.buyerCases().then((r) => replyRows(r, "cases")), []),
  );

  return (
    <PageScaffold title={l.motors_buyer_orders}>
      <>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={receiptOutline}
          emptyText={l.motors_buyer_no_orders}
          testId="motors-orders"
          onRefresh={load}
        >
          <div className="z-mb-list" data-testid="motors-orders-list">
            {rows.map((row, i) => {
              const title = caseTitle(row);
              return (
                <div
                  key={text(row.id) || i}
                  className="z-mb-request-row"
                  data-testid="motors-order-row"
                  {...pressable(
                    () =>
                      void nav.push(() => (
                        <Suspense fallback={null}>
                          <MotorsBuyerOrderDetailScreen id={text(row.id)} title={title} />
                        </Suspense>
                      )),
                  )}
                >
                  <div className="z-mb-card-text">
                    <div className="z-mb-card-title">{title}</div>
                    <div className="z-mb-card-sub">{`${text(row.case_no)} · ${text(row.stage)}`}</div>
                  </div>
                  <Icon icon={chevronForward} className="z-mb-chevron" />
                </div>
              );
            })}
          </div>
        </RefreshableList>
      </>
    </PageScaffold>
  );
}

export default MotorsBuyerOrdersScreen;

import { Icon } from "../../widgets/icon";
import { add, chatbubblesOutline, chevronForward } from "ionicons/icons";
import { Suspense, useCallback } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import { isMap, type Row } from "../../services/server_function";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { carTitle, numberOf, replyRows, text, useRowsLoad, yenWhole } from "./motors_buyer_parts";

const MotorsInquiryDetailScreen = lazy(() => import("./motors_inquiry_detail_screen"));
const MotorsBuyerRequestFormScreen = lazy(() => import("./motors_buyer_request_form_screen"));

export type MotorsBuyerRequestsScreenProps = Record<string, never>;

/** An inquiry status as its badge: text and colour (unknown statuses show themselves in grey). */
export function inquiryPill(status: unknown, l: AppL10n): { label: string; color: string } {
  switch (status) {
    case "open":
      return { label: l.motors_inquiry_status_open, color: "#8A6D3F" };
    case "quoted":
      return { label: l.motors_inquiry_status_quoted, color: "#16936B" };
    case "closed":
      return { label: l.motors_inquiry_status_closed, color: "#5B6478" };
    default:
      return { label: text(status), color: "#5B6478" };
  }
}

export function InquiryPill({ status, l }: { status: unknown; l: AppL10n }) {
  const p = inquiryPill(status, l);
  return (
    <span
      className="z-mb-pill"
      style={{ color: p.color, background: status === "open" ? "rgba(201,169,110,0.12)" : `${p.color}1F` }}
    >
      {p.label}
    </span>
  );
}

export interface RequestRowView {
  inquiry: boolean;
  /** The title the thread opens with (the vehicle's name; empty without one). */
  threadTitle: string;
  /** The title shown in the row, with its fallback. */
  title: string;
  price: string | null;
}

/** What a row of the buyer's list shows. */
export function requestRowView(row: Row, l: AppL10n): RequestRowView {
  const inquiry = row.kind === "car_inquiry";
  const threadTitle = inquiry ? (isMap(row.car) ? carTitle(row.car) : "") : carTitle(row);
  let price: string | null = null;
  const quoted = numberOf(row.quoted_price_jpy);
  const budget = numberOf(row.budget_jpy);
  if (inquiry && quoted !== null) price = yenWhole(quoted);
  else if (!inquiry && budget !== null) price = `${yenWhole(budget)} ${l.motors_buyer_request_budget}`;
  const fallback = inquiry ? l.motors_dealer_procedure : l.motors_buyer_request_entry;
  return { inquiry, threadTitle, title: threadTitle === "" ? fallback : threadTitle, price };
}

/** The buyer's inquiries and vehicle requests, with the request form. */
export function MotorsBuyerRequestsScreen(_p: MotorsBuyerRequestsScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const { rows, loading, load } = useRowsLoad(
    useCallback(() => MotorsService.buyerMyInquiries().then((r) => replyRows(r, "items")), []),
  );

  const openThen = async (render: () => React.ReactNode) => {
    await nav.push(() => <Suspense fallback={null}>{render()}</Suspense>);
    if (mounted.current) void load();
  };

  return (
    <PageScaffold title={l.motors_buyer_request_entry}>
      <>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={chatbubblesOutline}
          emptyText={l.motors_no_favorites}
          testId="motors-requests"
          onRefresh={load}
        >
          <div className="z-mb-list" data-testid="motors-requests-list">
            {rows.map((row, i) => {
              const v = requestRowView(row, l);
              return (
                <div
                  key={text(row.id) || i}
                  className="z-mb-request-row"
                  data-testid="motors-request-row"
                  role={v.inquiry ? "button" : undefined}
                  onClick={
                    v.inquiry
                      ? () => void openThen(() => <MotorsInquiryDetailScreen id={text(row.id)} title={v.threadTitle} />)
                      : undefined
                  }
                >
                  <div className="z-mb-card-text">
                    <div className="z-mb-card-title">{v.title}</div>
                    {v.price !== null && <div className="z-mb-price">{v.price}</div>}
                  </div>
                  <InquiryPill status={row.status} l={l} />
                  {v.inquiry && <Icon icon={chevronForward} className="z-mb-chevron" />}
                </div>
              );
            })}
          </div>
        </RefreshableList>
        <button
          type="button"
          className="z-mb-fab z-mb-fab-red"
          data-testid="motors-request-new"
          onClick={() => void openThen(() => <MotorsBuyerRequestFormScreen />)}
        >
          <Icon icon={add} />
          {l.motors_buyer_request_submit}
        </button>
      </>
    </PageScaffold>
  );
}

export default MotorsBuyerRequestsScreen;

import { timeOutline } from "ionicons/icons";
import { useCallback } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { MotorsService } from "../../services/motors_service";
import { monthDayTime, parseServerTime } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { replyRows, text, useRowsLoad } from "./motors_buyer_parts";

export interface MotorsBuyerOrderDetailScreenProps {
  id: string;
  title: string;
}

/** An event's time as "M/D HH:mm" in the device's zone; empty when it is no date-time. */
export function eventTime(v: unknown): string {
  // The device's zone, as every other time in the app: the clock in UTC would read hours off to the buyer.
  const t = parseServerTime(v);
  return t ? monthDayTime(t) : "";
}

/** One export case's events as a timeline, the newest (first) marked red. */
export function MotorsBuyerOrderDetailScreen({ id, title }: MotorsBuyerOrderDetailScreenProps) {
  const l = useAppL10n();
  const { rows, loading, load } = useRowsLoad(
    useCallback(() => MotorsService.buyerCaseEvents(id).then((r) => replyRows(r, "events")), [id]),
  );

  return (
    <PageScaffold title={title}>
      <>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={timeOutline}
          emptyText={l.motors_no_favorites}
          testId="motors-events"
          onRefresh={load}
        >
          <div className="z-mb-timeline" data-testid="motors-events-list">
            {rows.map((e, i) => (
              <div key={text(e.id) || i} className="z-mb-event" data-testid="motors-event">
                <span className={i === 0 ? "z-mb-event-dot z-mb-event-dot-first" : "z-mb-event-dot"} />
                <div className="z-mb-event-card">
                  <div className="z-mb-card-title">{text(e.title)}</div>
                  {text(e.body) !== "" && <div className="z-mb-event-body">{text(e.body)}</div>}
                  <div className="z-mb-card-sub">{eventTime(e.created_at)}</div>
                </div>
              </div>
            ))}
          </div>
        </RefreshableList>
      </>
    </PageScaffold>
  );
}

export default MotorsBuyerOrderDetailScreen;

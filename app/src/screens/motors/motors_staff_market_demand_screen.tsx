import { Icon } from "../../widgets/icon";
import { barChartOutline } from "ionicons/icons";
import { useCallback, useRef } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { useDealerLoad } from "../../widgets/motors_dealer_rows";
import { barFraction, BarRow, countsOf, StaffBody, wholeOf } from "./motors_staff_parts";

export type Demand = { byMake: [string, number][]; total: number };

/** Makes by count, highest first, each with the share of its bar against the highest count. */
export function demandBars(byMake: readonly [string, number][]): { make: string; count: number; fraction: number }[] {
  const sorted = [...byMake].sort((a, b) => b[1] - a[1]);
  const top = sorted[0]?.[1] ?? 0;
  return sorted.map(([make, count]) => ({ make, count, fraction: barFraction(count, top, 0.03) }));
}

/** The figures of a reply; a failed one keeps the figures shown before. */
export function demandFromReply(reply: Row, previous: Demand): Demand {
  if (reply.ok !== true) return previous;
  return { byMake: countsOf(reply.by_make) ?? [], total: wholeOf(reply.total) };
}

/** The makes buyers ask for in their requests, as one bar per make, with the number of requests. */
export function MotorsStaffMarketDemandScreen() {
  const l = useAppL10n();
  const last = useRef<Demand>({ byMake: [], total: 0 });
  const read = useCallback(async (): Promise<Demand> => {
    last.current = demandFromReply(await MotorsService.staffBuyerRequestStats(), last.current);
    return last.current;
  }, []);
  const { value, loading, load } = useDealerLoad(read, last.current);
  const bars = demandBars(value.byMake);
  return (
    <PageScaffold title={l.motors_staff_market_demand_title} white>
      <StaffBody loading={loading} onRefresh={load} testId="page-motors_staff_market_demand_screen">
        <ZCard className="z-ms-card">
          <div className="z-ms-title-row">
            <span className="z-ms-title">{l.motors_staff_market_demand_by_make}</span>
            <span className="z-ms-total" data-testid="motors-demand-total">
              {value.total}
            </span>
          </div>
          {bars.length === 0 ? (
            <div className="z-ms-placeholder" data-testid="motors-chart-placeholder">
              <Icon icon={barChartOutline} />
            </div>
          ) : (
            bars.map((b) => <BarRow key={b.make} label={b.make} fraction={b.fraction} value={b.count} />)
          )}
        </ZCard>
      </StaffBody>
    </PageScaffold>
  );
}

export default MotorsStaffMarketDemandScreen;

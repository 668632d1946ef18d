import { Icon } from "../../widgets/icon";
import { warningOutline } from "ionicons/icons";
import { useCallback } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { parseInstant } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { EmptyLine, StaffBody, text } from "./motors_staff_parts";

const DAY_MS = 86_400_000;

/**
 * Whether a case has gone three whole 24-hour days without an update. An unreadable time never counts,
 * nor one in the future; a time without a zone is the device's local time.
 */
export function isStale(row: Row, now: Date = new Date()): boolean {
  const at = parseInstant(row.updated_at);
  if (at === null) return false;
  return Math.floor((now.getTime() - at.getTime()) / DAY_MS) >= 3;
}

/** The export cases, with a mark on those the dealer has not updated for three days or more. */
export function MotorsStaffProgressScreen() {
  const l = useAppL10n();
  const read = useCallback(async () => replyRows(await MotorsService.staffCases(), "cases"), []);
  const { value: rows, loading, load } = useDealerLoad(read, []);
  const now = new Date();
  return (
    <PageScaffold title={l.motors_staff_progress} white>
      <StaffBody
        loading={loading}
        onRefresh={load}
        testId="page-motors_staff_progress_screen"
        region={l.motors_staff_progress}
      >
        {rows.length === 0 && <EmptyLine textValue={l.motors_staff_empty_queue} />}
        {rows.map((r, i) => {
          const stale = isStale(r, now);
          return (
            <ZCard key={text(r.id) || i} className={stale ? "z-ms-card is-stale" : "z-ms-card"}>
              <div data-testid="motors-progress-row" data-stale={stale}>
                <div className="z-ms-title-row">
                  <span className="z-ms-title">{text(r.car_title ?? r.stock_no)}</span>
                  <span className="z-ms-sub">{text(r.case_no)}</span>
                </div>
                <div className="z-ms-line">{`${text(r.stage)} · ${text(r.dest_port)}`}</div>
                {stale && (
                  <div className="z-ms-stale" data-testid="motors-progress-stale">
                    <Icon icon={warningOutline} />
                    {l.motors_staff_progress_stale}
                  </div>
                )}
              </div>
            </ZCard>
          );
        })}
      </StaffBody>
    </PageScaffold>
  );
}

export default MotorsStaffProgressScreen;

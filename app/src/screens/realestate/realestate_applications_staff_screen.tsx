import { documentTextOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useLatestValue } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { yenOrNone } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { AMBER, dayOfText, NAVY, ReCard, ReChip, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import { viewingTitle } from "./realestate_viewing_staff_screen";

const NO_ROWS: Row[] = [];
const readListStaffReApplications = () => WorkbenchService.listStaffReApplications();

/** The applications customers sent from their case progress, for the real-estate staff. */
export function RealestateApplicationsStaffScreen() {
  const l = useAppL10n();
  const { value: rows, loading, load } = useLatestValue(readListStaffReApplications, NO_ROWS, { spinner: true });

  return (
    <PageScaffold title={l.re_apps_staff_title}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={documentTextOutline}
        emptyText={l.re_apps_staff_empty}
        testId="re-apps-desk"
        onRefresh={load}
      >
        <div className="z-re-list">
          {rows.map((r, i) => {
            const sale = r.case_type === "売買";
            const customer = str(r.customer_name);
            const date = dayOfText(r.s5_application_date);
            const price = sale ? yenOrNone(r.offer_price_jpy) : "";
            const handover = str(r.desired_handover);
            const stage = str(r.stage);
            return (
              <ReCard key={`${str(r.application_id) || str(r.id)}-${i}`} testId="re-apps-desk-row">
                <div className="z-re-card-head">
                  <ReChip label={sale ? l.wb_re_role_buyer : l.wb_re_role_tenant} color={NAVY} />
                  <span className="z-re-title">{viewingTitle(r)}</span>
                </div>
                {customer !== "" || date !== "" ? (
                  <span className="z-re-sub">
                    {[customer, date !== "" ? `${l.re_apps_staff_date_label}：${date}` : ""]
                      .filter((t) => t !== "")
                      .join("  ")}
                  </span>
                ) : null}
                {price !== "" ? (
                  <span className="z-re-sub" data-testid="re-apps-desk-price">
                    {`${l.wb_re_apply_offer_price_label}：${price}`}
                  </span>
                ) : null}
                {handover !== "" ? (
                  <span className="z-re-sub">{`${l.wb_re_apply_desired_handover_label}：${handover}`}</span>
                ) : null}
                {stage !== "" ? <ReChip label={stage} color={AMBER} /> : null}
              </ReCard>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default RealestateApplicationsStaffScreen;

import { IonSpinner } from "@ionic/react";
import { schoolOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { ZeService } from "../../services/ze_service";
import { useRowActions } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import { useSupplierRows } from "../../widgets/supplier_rows";
import "./ze_education.css";

export type ZeStaffSchoolReviewScreenProps = Record<string, never>;

/** School listings that suppliers submitted, published or rejected by staff. */
export function ZeStaffSchoolReviewScreen(_p: ZeStaffSchoolReviewScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const { rows, loading, load } = useSupplierRows(ZeService.staffSchoolReviewQueue, { spinner: true });
  // The result is not told: the reloaded queue shows whether the listing left it.
  const { busy, decide } = useRowActions(mounted, load, () => "");
  const run = (id: string, publish: boolean) =>
    void decide(id, async () => {
      await ZeService.staffSchoolReview(id, publish);
    });

  return (
    <PageScaffold title={l.ze_staff_school_review_title}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={schoolOutline}
        emptyText={l.ze_staff_school_review_empty}
        testId="ze-review"
        onRefresh={load}
      >
        <div className="z-ze-list z-ze-list-tight" data-testid="ze-review-list">
          {rows.map((s, i) => {
            const id = text(s.id);
            const on = busy.has(id);
            return (
              <div key={id || i} className="z-ze-card z-ze-card-column" data-testid="ze-review-card">
                <div className="z-ze-title">{text(s.name)}</div>
                <div className="z-ze-sub">
                  {text(s.prefecture)}
                  {text(s.city)}
                </div>
                {text(s.description) !== "" && <div className="z-ze-desc">{text(s.description)}</div>}
                <div className="z-ze-buttons">
                  <button
                    type="button"
                    className="z-ze-reject"
                    disabled={on}
                    onClick={() => run(id, false)}
                    data-testid="ze-review-reject"
                  >
                    {l.ze_staff_school_review_reject}
                  </button>
                  <button
                    type="button"
                    className="z-ze-approve"
                    disabled={on}
                    onClick={() => run(id, true)}
                    data-testid="ze-review-approve"
                  >
                    {on ? <IonSpinner name="crescent" className="z-ze-spinner" /> : l.ze_staff_school_review_publish}
                  </button>
                </div>
              </div>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default ZeStaffSchoolReviewScreen;

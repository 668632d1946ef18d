import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronForward, documentTextOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { firstFilled, str } from "../../widgets/re_parts";
import "./realestate_sign_screen.css";

const RealestateSignDetailScreen = lazy(() => import("./realestate_sign_detail_screen"));

export type RealestateSignScreenProps = { caseId: string };

/** The documents of one case that wait for the customer's signature. */
export function RealestateSignScreen({ caseId }: RealestateSignScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [docs, setDocs] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const load = useCallback(async () => {
    await latest(WorkbenchService.listPendingReSignatures({ caseId }), (rows) => {
      setDocs(rows);
      setLoading(false);
    });
  }, [caseId, latest]);

  useEffect(() => {
    void load();
  }, [load]);

  const openDoc = async (id: string) => {
    const signed = await nav.push<boolean>(() => (
      <Suspense fallback={null}>
        <RealestateSignDetailScreen documentId={id} />
      </Suspense>
    ));
    if (signed === true && mounted.current) void load();
  };

  return (
    <PageScaffold title={l.wb_re_sign_list_title}>
      {loading ? (
        <div className="z-wb-center" data-testid="re-sign-list-loading">
          <IonSpinner />
        </div>
      ) : docs.length === 0 ? (
        <div className="z-re-center" data-testid="re-sign-list-empty">
          {l.wb_re_sign_empty}
        </div>
      ) : (
        <div className="z-re-list">
          {docs.map((d, i) => {
            const title = firstFilled(d, ["title"]) || str(d.doc_type);
            const sub = firstFilled(d, ["case_name", "property_address"]) || str(d.case_no);
            return (
              <button
                key={str(d.id) || i}
                className="z-re-sign-tile"
                data-testid="re-sign-doc"
                onClick={() => void openDoc(str(d.id))}
              >
                <Icon icon={documentTextOutline} className="z-re-sign-tile-icon" />
                <span className="z-re-sign-tile-texts">
                  <span className="z-re-title">{title}</span>
                  {sub !== "" ? <span className="z-re-sub">{sub}</span> : null}
                </span>
                <Icon icon={chevronForward} />
              </button>
            );
          })}
        </div>
      )}
    </PageScaffold>
  );
}

export default RealestateSignScreen;

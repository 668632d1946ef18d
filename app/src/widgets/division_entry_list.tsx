import { IonContent, IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import { lazy, Suspense } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import { serviceCatalog, type ServiceItem } from "../service_catalog";

const ServiceWorkbench = lazy(() => import("../screens/service_workbench"));

/** The catalogue's services as a plain list, each opening its workbench. */
export function DivisionEntryList({ orgId, testId }: { orgId: string | null; testId: string }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const open = (service: ServiceItem) =>
    void nav.push(() => (
      <Suspense fallback={null}>
        <ServiceWorkbench service={service} orgId={orgId} />
      </Suspense>
    ));
  return (
    <IonContent>
      <div className="z-wb-list" data-testid={testId}>
        {serviceCatalog().map((s, i) => (
          <button key={`${s.division}-${i}`} className="z-wb-card" data-testid={`division-entry-${i}`} data-division={s.division} onClick={() => open(s)}>
            <span className="z-wb-card-tile" style={{ background: `${s.color}1F`, color: s.color }}>
              <IonIcon icon={s.icon} />
            </span>
            <span className="z-wb-card-texts">
              <span className="z-wb-card-title">{s.name(l)}</span>
              <span className="z-wb-card-subtitle">{s.description(l)}</span>
            </span>
            <IonIcon icon={chevronForward} className="z-wb-card-chevron" />
          </button>
        ))}
      </div>
    </IonContent>
  );
}

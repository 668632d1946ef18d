import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { serviceCatalog, type ServiceItem } from "../../service_catalog";
import { OfficialService } from "../../services/official_service";
import {
  SectionLabel,
  ServiceCardGrid,
  ServiceToolsSection,
  ServiceTrustSection,
  ServiceWelcomeHero,
} from "../../widgets/service_home_sections";

const ServiceWorkbench = lazy(() => import("../workbench/service_workbench"));

export type HomeTabProps = { orgId: string | null; reloadTick: number };

/** The catalogue split by the member divisions: entries in use first, the rest after, both in catalogue order. */
export function splitByMembership(members: ReadonlySet<string>): { mine: ServiceItem[]; more: ServiceItem[] } {
  const mine: ServiceItem[] = [];
  const more: ServiceItem[] = [];
  for (const s of serviceCatalog()) (members.has(s.division) ? mine : more).push(s);
  return { mine, more };
}

/** The business account's home: its company's services in use, the others, the tools and the providers. */
export function HomeTab({ orgId, reloadTick }: HomeTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [members, setMembers] = useState<ReadonlySet<string>>(() => new Set());
  const requests = useRef(0);
  const shown = useRef<{ orgId: string | null; tick: number } | null>(null);

  const load = useCallback(
    async (silent: boolean) => {
      const n = ++requests.current;
      if (!silent) setLoading(true);
      try {
        const reply = await OfficialService.load(null, orgId, { markRead: false });
        if (!mounted.current || n !== requests.current) return;
        setMembers(new Set(reply.member_divisions));
        setLoading(false);
      } catch {
        // The services of the last good load stay.
        if (mounted.current && n === requests.current) setLoading(false);
      }
    },
    [orgId, mounted],
  );

  // A new company reloads with the spinner; the shell's tick (coming back to the tab) quietly.
  useEffect(() => {
    const before = shown.current;
    shown.current = { orgId, tick: reloadTick };
    if (!before || before.orgId !== orgId) void load(false);
    else if (before.tick !== reloadTick) void load(true);
  }, [orgId, reloadTick, load]);

  const open = (service: ServiceItem) =>
    void nav
      .push(() => (
        <Suspense fallback={null}>
          <ServiceWorkbench service={service} orgId={orgId} />
        </Suspense>
      ))
      .then(() => {
        if (mounted.current) void load(false);
      });

  const { mine, more } = splitByMembership(members);
  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load(false).finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div data-testid="tab-home_tab">
        {loading ? (
          <div className="z-wb-center" data-testid="home-loading">
            <IonSpinner />
          </div>
        ) : (
          <div className="z-home-list">
            <ServiceWelcomeHero />
            {mine.length > 0 ? (
              <section data-testid="home-mine">
                <SectionLabel text={l.svc_section_mine} />
                <ServiceCardGrid items={mine} inUse onTap={open} />
              </section>
            ) : null}
            <section data-testid="home-more">
              <SectionLabel text={l.svc_section_more} />
              <ServiceCardGrid items={more} inUse={false} onTap={open} />
            </section>
            <ServiceToolsSection />
            <ServiceTrustSection />
          </div>
        )}
      </div>
    </IonContent>
  );
}

export default HomeTab;

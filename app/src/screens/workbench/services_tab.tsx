import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronForward } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import type { AppLocale } from "../../l10n/generated/app_localizations";
import { currentAppLocale, localeProvider } from "../../locale_provider";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { useListenable } from "../../platform/value_notifier";
import { serviceCatalog, type ServiceItem } from "../../service_catalog";
import { OfficialService } from "../../services/official_service";
import { callFunction, isOk } from "../../services/server_function";
import { CardGrid, CatalogCard, SectionLabel, ToolTiles } from "../../widgets/service_home_sections";
import "./services_tab.css";

const ServiceWorkbench = lazy(() => import("./service_workbench"));
const TravelConciergeScreen = lazy(() => import("./travel_concierge_screen"));

export type ServicesTabProps = Record<string, never>;

export type SvcState = "using" | "consulting" | "explore";

export function stateOf(item: ServiceItem, members: ReadonlySet<string>, consulting: ReadonlySet<string>): SvcState {
  if (members.has(item.division)) return "using";
  if (consulting.has(item.division)) return "consulting";
  return "explore";
}

/**
 * The divisions under consultation: those not in use whose support conversation the user has written in.
 * Opening a conversation (as loading this page does) or a message from staff alone starts no consultation.
 */
export function consultingDivisions(
  conversations: readonly Record<string, unknown>[],
  members: ReadonlySet<string>,
): Set<string> {
  const out = new Set<string>();
  for (const c of conversations) {
    const d = c.division;
    if (d === undefined || d === null || d === "" || c.client_wrote !== true) continue;
    if (!members.has(String(d))) out.add(String(d));
  }
  return out;
}

/** The mail badge: nothing below 1, the count up to 99, "99+" from 100. */
export function mailBadgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? "99+" : String(count);
}

const BANNER: Record<string, { title: string; subtitle: string }> = {
  ja: { title: "🧭 旅の秘書", subtitle: "観光スポットで周辺グルメ・交通を案内" },
  zh: { title: "🧭 旅行小秘书", subtitle: "到了景点，周边美食·交通即时为你介绍" },
  zh_TW: { title: "🧭 旅行小秘書", subtitle: "抵達景點，周邊美食·交通即時為你介紹" },
  en: { title: "🧭 Travel Concierge", subtitle: "Nearby food & transport at each spot" },
  ko: { title: "🧭 여행 비서", subtitle: "명소 주변 맛집·교통 안내" },
  vi: { title: "🧭 Trợ lý du lịch", subtitle: "Ẩm thực & giao thông quanh điểm đến" },
  fr: { title: "🧭 Concierge de voyage", subtitle: "Restos & transports près de chaque site" },
};

/** The concierge banner's texts in the app's language; a language without a row reads English. */
export function conciergeBannerTexts(locale: AppLocale): { title: string; subtitle: string } {
  const key = locale.languageCode === "zh" ? (locale.countryCode === "TW" ? "zh_TW" : "zh") : locale.languageCode;
  return BANNER[key] ?? BANNER.en;
}

/** Every service grouped by where the user stands with it, the travel concierge and the web tools. */
export function ServicesTab(_props: ServicesTabProps) {
  const l = useAppL10n();
  useListenable(localeProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [members, setMembers] = useState<ReadonlySet<string>>(() => new Set());
  const [consulting, setConsulting] = useState<ReadonlySet<string>>(() => new Set());
  const [mail, setMail] = useState(0);

  const loadMailBadge = useCallback(async () => {
    try {
      const reply = await callFunction("app-unread-summary");
      if (!isOk(reply) || !mounted.current) return;
      const v = reply.mail;
      if (v === undefined || v === null) setMail(0);
      else if (typeof v === "number" && Number.isFinite(v)) setMail(Math.trunc(v));
    } catch {
      // The badge stays as it was.
    }
  }, [mounted]);

  // Never sets the loading flag again: on a reload the groups on screen stay until the reply.
  const load = useCallback(async () => {
    try {
      const reply = await OfficialService.load(null, null, { markRead: false });
      if (!mounted.current) return;
      const nextMembers = new Set(reply.member_divisions);
      setMembers(nextMembers);
      setConsulting(consultingDivisions(reply.conversations, nextMembers));
      setLoading(false);
    } catch {
      if (!mounted.current) return;
      setLoading(false);
    }
    await loadMailBadge();
  }, [mounted, loadMailBadge]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = (service: ServiceItem) =>
    void nav
      .push(() => (
        <Suspense fallback={null}>
          <ServiceWorkbench service={service} />
        </Suspense>
      ))
      .then(() => {
        if (mounted.current) void load();
      });

  const openConcierge = () =>
    void nav.push(() => (
      <Suspense fallback={null}>
        <TravelConciergeScreen />
      </Suspense>
    ));

  if (loading) {
    return (
      <div className="z-wb-center" data-testid="tab-services_tab">
        <IonSpinner data-testid="services-loading" />
      </div>
    );
  }

  const groups: Record<SvcState, ServiceItem[]> = { using: [], consulting: [], explore: [] };
  for (const s of serviceCatalog()) groups[stateOf(s, members, consulting)].push(s);
  const badge = mailBadgeText(mail);
  const grid = (state: SvcState, heading: string) =>
    groups[state].length === 0 ? null : (
      <section data-testid={`services-${state}`}>
        <SectionLabel text={heading} spaced />
        <CardGrid>
          {groups[state].map((s) => (
            <CatalogCard
              key={serviceCatalog().indexOf(s)}
              item={s}
              tone={state}
              onTap={open}
              badge={s.division === "ZS" ? badge : null}
            />
          ))}
        </CardGrid>
      </section>
    );
  const banner = conciergeBannerTexts(currentAppLocale());

  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-home-list" data-testid="tab-services_tab">
        <p className="z-svc-intro">{l.svc_intro}</p>
        <button className="z-concierge-banner" data-testid="concierge-banner" onClick={openConcierge}>
          <span className="z-concierge-texts">
            <span className="z-concierge-title">{banner.title}</span>
            <span className="z-concierge-sub">{banner.subtitle}</span>
          </span>
          <Icon icon={chevronForward} />
        </button>
        {grid("using", l.svc_section_mine)}
        {grid("consulting", l.svc_section_consulting)}
        {grid("explore", l.svc_section_more)}
        <section data-testid="services-tools">
          <SectionLabel text={l.svc_tools_section} spaced />
          <ToolTiles />
        </section>
      </div>
    </>
  );
}

export default ServicesTab;

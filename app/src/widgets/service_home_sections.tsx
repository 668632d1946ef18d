import { Icon } from "./icon";
import { arrowForwardOutline, checkmarkCircle, chevronForward, diamond } from "ionicons/icons";
import { Suspense, type ReactNode } from "react";
import { lazy } from "../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../l10n/generated/app_localizations";
import { useNavigator, type NavigatorApi } from "../platform/navigator";
import {
  productSiteUrl,
  serviceCatalog,
  standaloneTools,
  toolUrl,
  type ServiceItem,
  type ServiceTool,
} from "../service_catalog";
import { AppSettings } from "../settings";
import "./service_home_sections.css";

const WebPage = lazy(() => import("./web_page"));

/** Pushes the in-app web page; these sections never grant the page's permission requests. */
export function pushWebPage(nav: NavigatorApi, title: string, url: string): Promise<unknown> {
  return nav.push(() => (
    <Suspense fallback={null}>
      <WebPage title={title} url={url} grantPermissions={false} />
    </Suspense>
  ));
}

// ---------------------------------------------------------------------------------------------------
// Service cards

/** How a catalogue card ends: in use, under consultation, to consult, or to learn more about. */
export type CardTone = "using" | "consulting" | "explore" | "learn";

function CardFoot({ tone, l }: { tone: CardTone; l: AppL10n }) {
  switch (tone) {
    case "using":
      return (
        <span className="z-svc-foot z-svc-foot-using">
          <Icon icon={checkmarkCircle} />
          <span>{l.svc_using}</span>
        </span>
      );
    case "consulting":
      return (
        <span className="z-svc-foot z-svc-foot-consulting">
          <span className="z-svc-gold-dot" />
          <span>{l.svc_consulting}</span>
        </span>
      );
    default:
      return (
        <span className="z-svc-foot">
          <span>{tone === "explore" ? l.svc_consult : l.svc_learn_more}</span>
          <Icon icon={chevronForward} />
        </span>
      );
  }
}

/** One catalogue entry as a card; its test id carries the entry's position in the catalogue. */
export function CatalogCard({
  item,
  tone,
  onTap,
  badge,
}: {
  item: ServiceItem;
  tone: CardTone;
  onTap: (item: ServiceItem) => void;
  badge?: string | null;
}) {
  const l = useAppL10n();
  return (
    <button
      className={`z-svc-card z-svc-card-${tone}`}
      data-testid={`division-entry-${serviceCatalog().indexOf(item)}`}
      data-division={item.division}
      data-state={tone}
      onClick={() => onTap(item)}
    >
      <span className="z-svc-tile" style={{ background: `${item.color}1F`, color: item.color }}>
        <Icon icon={item.icon} />
        {badge ? (
          <span className="z-svc-badge" data-testid="svc-mail-badge">
            {badge}
          </span>
        ) : null}
      </span>
      <span className="z-svc-name">{item.name(l)}</span>
      <span className="z-svc-desc">{item.description(l)}</span>
      <CardFoot tone={tone} l={l} />
    </button>
  );
}

export function serviceCard(item: ServiceItem, onTap: (item: ServiceItem) => void, inUse: boolean): ReactNode {
  return (
    <CatalogCard key={serviceCatalog().indexOf(item)} item={item} tone={inUse ? "using" : "learn"} onTap={onTap} />
  );
}

/** Two columns of cards that take the height of their rows (the page scrolls, not the grid). */
export function CardGrid({ children, testId }: { children?: ReactNode; testId?: string }) {
  return (
    <div className="z-svc-grid" data-testid={testId}>
      {children}
    </div>
  );
}

export function ServiceCardGrid({
  items,
  onTap,
  inUse,
  testId,
}: {
  items: readonly ServiceItem[];
  onTap: (item: ServiceItem) => void;
  inUse: boolean;
  testId?: string;
}) {
  return <CardGrid testId={testId}>{items.map((item) => serviceCard(item, onTap, inUse))}</CardGrid>;
}

export function SectionLabel({ text, spaced }: { text: string; spaced?: boolean }) {
  return <h3 className={spaced ? "z-home-label z-home-label-spaced" : "z-home-label"}>{text}</h3>;
}

// ---------------------------------------------------------------------------------------------------
// Hero and tools

export function ServiceWelcomeHero() {
  const l = useAppL10n();
  return (
    <div className="z-home-hero" data-testid="home-hero">
      <span className="z-home-hero-brand">NORVEXA</span>
      <span className="z-home-hero-line">{l.home_hero_line1}</span>
      <span className="z-home-hero-sub">{l.home_hero_sub}</span>
    </div>
  );
}

export function ToolTile({ tool, onTap }: { tool: ServiceTool; onTap: () => void }) {
  const l = useAppL10n();
  return (
    <button className="z-tool-tile" data-testid="tool-tile" onClick={onTap}>
      <span className="z-tool-icon">
        <Icon icon={tool.icon} />
      </span>
      <span className="z-tool-label">{tool.label(l)}</span>
      <Icon icon={chevronForward} className="z-wb-card-chevron" />
    </button>
  );
}

/** The web tools, each opening its page inside the app. */
export function ToolTiles() {
  const l = useAppL10n();
  const nav = useNavigator();
  return (
    <div className="z-tool-list">
      {standaloneTools().map((tool) => {
        const title = tool.label(l);
        return <ToolTile key={tool.path} tool={tool} onTap={() => void pushWebPage(nav, title, toolUrl(tool.path))} />;
      })}
    </div>
  );
}

export function ServiceToolsSection() {
  const l = useAppL10n();
  return (
    <section data-testid="tools-section">
      <SectionLabel text={l.svc_tools_section} />
      <ToolTiles />
    </section>
  );
}

// ---------------------------------------------------------------------------------------------------
// Service providers

/** A group company behind the services. */
export interface TrustEntity {
  readonly name: string;
  readonly description: (l: AppL10n) => string;
  readonly url: string;
}

/** A licensed partner professional who performs the work the law reserves to them. */
export interface TrustPro {
  readonly kind: string;
  readonly person: string;
  readonly office: string;
  readonly scope: (l: AppL10n) => string;
  readonly registrationLabel: (l: AppL10n) => string;
  readonly registrationNumber: string;
}

const root = (url: string) => url.replace(/\/+$/, "");

let entities: readonly TrustEntity[] | null = null;

/** The nine group companies, in order; descriptions read the catalogue by position. */
export function trustEntities(): readonly TrustEntity[] {
  if (entities) return entities;
  const c = serviceCatalog();
  const s = AppSettings;
  const byPosition =
    (i: number, suffix = "") =>
    (l: AppL10n) =>
      `${c[i].name(l)}${suffix}`;
  const entity = (name: string, description: (l: AppL10n) => string, url: string): TrustEntity =>
    Object.freeze({ name, description, url: root(url) });
  entities = Object.freeze([
    entity("NORVEXA株式会社", (l) => l.svc_trust_norvexa_desc, productSiteUrl()),
    entity("ZELVAN BUSINESS CONSULTING株式会社", byPosition(0), s.consultingSiteUrl),
    entity("Z.LOFTEN株式会社", byPosition(1), s.officeSiteUrl),
    entity("ZELVANホールディング株式会社", (l) => l.svc_trust_zv_biz, s.holdingSiteUrl),
    entity("ZELVAN ORBIT株式会社", byPosition(3, " · 有料職業紹介事業許可"), s.recruitmentSiteUrl),
    entity("Z.DOMIRA株式会社", byPosition(4, " · 宅地建物取引業者"), s.realestateSiteUrl),
    entity("Z.PELORA株式会社", byPosition(7, " · 第2種旅行業登録"), s.travelSiteUrl),
    entity("霞苑株式会社", byPosition(6), s.educationSiteUrl),
    entity("Z.MURENO株式会社", byPosition(5), s.motorsSiteUrl),
  ]);
  return entities;
}

/** The four partner professionals, in order (fixed data, not translated). */
export const trustPros: readonly TrustPro[] = Object.freeze([
  {
    kind: "税理士",
    person: "青木 誠一",
    office: "青木誠一税理士事務所\n東京都中央区八重洲9-9-1 グリーンテラス4F",
    scope: (l: AppL10n) => l.svc_trust_pro_tax_scope,
    registrationLabel: (l: AppL10n) => l.svc_trust_reg_tax,
    registrationNumber: "第000101号",
  },
  {
    kind: "税理士",
    person: "西村 玲奈",
    office: "西村会計事務所\n大阪府大阪市中央区北浜9-8-7 リバーサイド北浜6F",
    scope: (l: AppL10n) => l.svc_trust_pro_tax_scope,
    registrationLabel: (l: AppL10n) => l.svc_trust_reg_tax,
    registrationNumber: "第000202号",
  },
  {
    kind: "司法書士",
    person: "村上 大樹",
    office: "村上司法書士事務所\n東京都千代田区神田9-7-5 第二神田ビル3F",
    scope: (l: AppL10n) => l.svc_trust_pro_corp_scope,
    registrationLabel: (l: AppL10n) => l.svc_trust_reg_judicial,
    registrationNumber: "",
  },
  {
    kind: "行政書士",
    person: "森田 綾香",
    office: "森田行政書士事務所\n東京都港区芝9-6-3 芝ガーデンビル2F",
    scope: (l: AppL10n) => l.svc_trust_pro_visa_scope,
    registrationLabel: (l: AppL10n) => l.svc_trust_reg_admin,
    registrationNumber: "第00000303号",
  },
]);

/** The registration line: the label, then the number or, while it is pending, the pending text. */
export function registrationLine(pro: TrustPro, l: AppL10n): string {
  return `${pro.registrationLabel(l)}${pro.registrationNumber !== "" ? pro.registrationNumber : l.svc_trust_pending}`;
}

function EntityRow({ entity, l, nav }: { entity: TrustEntity; l: AppL10n; nav: NavigatorApi }) {
  return (
    <button
      className="z-trust-row"
      data-testid="trust-entity"
      onClick={() => void pushWebPage(nav, entity.name, entity.url)}
    >
      <Icon icon={diamond} className="z-trust-bullet" />
      <span className="z-trust-row-text">
        <strong>{entity.name}</strong>
        {"  "}
        <span className="z-trust-gold">{entity.description(l)}</span>
      </span>
      <Icon icon={arrowForwardOutline} className="z-trust-arrow" />
    </button>
  );
}

function ProCard({ pro, l }: { pro: TrustPro; l: AppL10n }) {
  return (
    <div className="z-trust-pro" data-testid="trust-pro">
      <span className="z-trust-tag">{pro.kind}</span>
      <span className="z-trust-person">{pro.person}</span>
      <span className="z-trust-office">{pro.office}</span>
      <span className="z-trust-scope">{pro.scope(l)}</span>
      <span className="z-trust-reg" data-testid="trust-pro-reg">
        {registrationLine(pro, l)}
      </span>
    </div>
  );
}

export function ServiceTrustSection() {
  const l = useAppL10n();
  const nav = useNavigator();
  return (
    <section className="z-trust" data-testid="trust-section">
      <h3 className="z-trust-heading">{l.svc_trust_title}</h3>
      {trustEntities().map((e) => (
        <EntityRow key={e.name} entity={e} l={l} nav={nav} />
      ))}
      <h3 className="z-trust-heading">{l.svc_trust_pro_title}</h3>
      {trustPros.map((p) => (
        <ProCard key={p.person} pro={p} l={l} />
      ))}
      <p className="z-trust-legal">{l.svc_trust_legal}</p>
    </section>
  );
}

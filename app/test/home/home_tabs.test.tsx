import { IonContent } from "@ionic/react";
import type { SupabaseClient } from "@supabase/supabase-js";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeLocale } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { appL10nFr as fr } from "../../src/l10n/generated/app_localizations_fr";
import { localeProvider } from "../../src/locale_provider";
import { BrowserGeolocation, FakeGeolocation, Geo, GeolocationError } from "../../src/platform/geolocation";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { serviceCatalog, toolUrl } from "../../src/service_catalog";
import { HomeTab } from "../../src/screens/home/home_tab";
import { PersonalHomeTab, serviceRequestView } from "../../src/screens/home/personal_home_tab";
import { conciergeBannerTexts, mailBadgeText, ServicesTab } from "../../src/screens/workbench/services_tab";
import {
  distanceText,
  langKey,
  partnerLang,
  spotPageUrl,
  spotTitle,
  TravelConciergeScreen,
} from "../../src/screens/workbench/travel_concierge_screen";
import { canShowInApp, WebPage } from "../../src/widgets/web_page";
import { PersonalService } from "../../src/services/personal_service";
import type { Row } from "../../src/services/server_function";
import { AppSettings } from "../../src/settings";
import { setSupabaseForTests } from "../../src/supabase";
import { setTravelSupabaseForTests } from "../../src/travel_supabase";
import {
  registrationLine,
  ServiceCardGrid,
  ServiceToolsSection,
  ServiceTrustSection,
  trustEntities,
  trustPros,
} from "../../src/widgets/service_home_sections";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

const workbenchProps = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock("../../src/screens/workbench/service_workbench", () => {
  function ServiceWorkbench(props: { service: { division: string }; orgId?: string | null }) {
    workbenchProps.push(props);
    return <p data-testid="service-workbench" data-division={props.service.division} />;
  }
  return { ServiceWorkbench, default: ServiceWorkbench };
});

let fake: ReturnType<typeof installFakeClient>;
let urls: FakeUrlLauncher;

beforeEach(() => {
  fake = installFakeClient();
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  workbenchProps.length = 0;
});
afterEach(() => {
  setSupabaseForTests(null);
  setTravelSupabaseForTests(null);
  localeProvider.locale = null;
  vi.useRealTimers();
});

const OFFICIAL = "app-official-chat";
const site = (url: string) => url.replace(/\/+$/, "");
const travelSite = site(AppSettings.travelSiteUrl);
const entryIds = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>('[data-testid^="division-entry-"]')).map((e) =>
    Number(e.dataset.testid!.slice("division-entry-".length)),
  );
const states = (container: HTMLElement) =>
  Array.from(container.querySelectorAll<HTMLElement>('[data-testid^="division-entry-"]')).map((e) => e.dataset.state);
const topPage = () => screen.getAllByTestId("nav-page").at(-1)!;
const bodies = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.body as Row);

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---------------------------------------------------------------------------------------------------

describe("home sections", () => {
  it("names the group companies with the catalogue's names by position and Japanese licence suffixes", () => {
    const e = trustEntities();
    expect(e.map((x) => x.name)).toEqual([
      "NORVEXA株式会社",
      "ZELVAN BUSINESS CONSULTING株式会社",
      "Z.LOFTEN株式会社",
      "ZELVANホールディング株式会社",
      "ZELVAN ORBIT株式会社",
      "Z.DOMIRA株式会社",
      "Z.PELORA株式会社",
      "霞苑株式会社",
      "Z.MURENO株式会社",
    ]);
    for (const l of [en, fr]) {
      const c = serviceCatalog().map((s) => s.name(l));
      expect(e.map((x) => x.description(l))).toEqual([
        l.svc_trust_norvexa_desc,
        c[0],
        c[1],
        l.svc_trust_zv_biz,
        `${c[3]} · 有料職業紹介事業許可`,
        `${c[4]} · 宅地建物取引業者`,
        `${c[7]} · 第2種旅行業登録`,
        c[6],
        c[5],
      ]);
    }
    const s = AppSettings;
    expect(e.map((x) => x.url)).toEqual(
      [
        s.productSiteUrl,
        s.consultingSiteUrl,
        s.officeSiteUrl,
        s.holdingSiteUrl,
        s.recruitmentSiteUrl,
        s.realestateSiteUrl,
        s.travelSiteUrl,
        s.educationSiteUrl,
        s.motorsSiteUrl,
      ].map(site),
    );
  });

  it("follows the registration label with the number, or the pending text when there is none", () => {
    expect(trustPros.map((p) => p.kind)).toEqual(["税理士", "税理士", "司法書士", "行政書士"]);
    expect(trustPros.map((p) => p.scope(en))).toEqual([
      en.svc_trust_pro_tax_scope,
      en.svc_trust_pro_tax_scope,
      en.svc_trust_pro_corp_scope,
      en.svc_trust_pro_visa_scope,
    ]);
    expect(registrationLine({ ...trustPros[0], registrationNumber: "" }, fr)).toBe(
      `${fr.svc_trust_reg_tax}${fr.svc_trust_pending}`,
    );
    expect(registrationLine({ ...trustPros[3], registrationNumber: "第1号" }, en)).toBe(
      `${en.svc_trust_reg_admin}第1号`,
    );
  });

  it("draws no card for an empty list, and one per item in list order with its state", () => {
    const items = [serviceCatalog()[8], serviceCatalog()[1]];
    const { container, unmount } = renderPage(() => (
      <ServiceCardGrid items={[]} inUse onTap={() => undefined} testId="grid" />
    ));
    expect(within(screen.getByTestId("grid")).queryAllByRole("button")).toEqual([]);
    unmount();
    renderPage(() => <ServiceCardGrid items={items} inUse onTap={() => undefined} />);
    expect(entryIds(container.ownerDocument.body)).toEqual([8, 1]);
    expect(screen.getAllByText(en.svc_using)).toHaveLength(2);
  });

  it("opens tools and companies in the in-app web page at their addresses", async () => {
    renderPage(() => (
      <>
        <ServiceToolsSection />
        <ServiceTrustSection />
      </>
    ));
    fireEvent.click(screen.getByText(en.tool_tax_corporate));
    const tool = await within(topPage()).findByTestId("web-page-frame");
    expect(tool.getAttribute("src")).toBe(toolUrl("tax-corporate.html"));
    expect(topPage().textContent).toContain(en.tool_tax_corporate);

    fireEvent.click(screen.getAllByTestId("trust-entity")[6]);
    await waitFor(() => expect(screen.getAllByTestId("nav-page")).toHaveLength(2));
    expect(within(topPage()).getByTestId("web-page-frame").getAttribute("src")).toBe(travelSite);
    expect(topPage().textContent).toContain("Z.PELORA株式会社");
  });
});

// ---------------------------------------------------------------------------------------------------

describe("business home tab", () => {
  let setTick: (n: number) => void = () => undefined;
  function Host() {
    const [tick, set] = useState(0);
    setTick = set;
    return <HomeTab orgId="o1" reloadTick={tick} />;
  }
  const mine = () => entryIds(screen.getByTestId("home-mine"));
  const more = () => entryIds(screen.getByTestId("home-more"));

  it("puts the member divisions first, both ZV entries together, and ignores unknown codes", async () => {
    fake.on(OFFICIAL, { ok: true, member_divisions: ["ZV", "ZA", "XX"] });
    renderPage(() => <Host />);
    expect(screen.getByTestId("home-loading")).toBeTruthy();
    await screen.findByTestId("home-more");
    expect(bodies(OFFICIAL)).toEqual([{ action: "load", org_id: "o1", mark_read: false }]);
    expect(mine()).toEqual([0, 2, 8]);
    expect(states(screen.getByTestId("home-mine"))).toEqual(["using", "using", "using"]);
    expect(more()).toEqual([1, 3, 4, 5, 6, 7]);
    expect(screen.getByTestId("home-more").textContent).toContain(en.svc_section_more);
    expect(screen.getByTestId("home-hero").textContent).toContain(en.home_hero_line1);
    expect(screen.getByTestId("trust-section")).toBeTruthy();
  });

  it.each([
    ["no member divisions", { ok: true }, [], [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    [
      "every division",
      { ok: true, member_divisions: ["ZA", "ZS", "ZV", "ZN", "ZK", "ZM", "ZE", "ZT"] },
      [0, 1, 2, 3, 4, 5, 6, 7, 8],
      [],
    ],
  ])("with %s", async (_label, reply, expectedMine, expectedMore) => {
    fake.on(OFFICIAL, reply);
    renderPage(() => <Host />);
    await screen.findByTestId("home-more");
    if (expectedMine.length === 0) expect(screen.queryByText(en.svc_section_mine)).toBeNull();
    else expect(mine()).toEqual(expectedMine);
    expect(more()).toEqual(expectedMore);
    expect(screen.getByText(en.svc_section_more)).toBeTruthy();
  });

  it("reloads quietly on the shell's tick and keeps the last good services when a load fails", async () => {
    fake.on(OFFICIAL, { ok: true, member_divisions: ["ZS"] });
    renderPage(() => <Host />);
    await screen.findByTestId("home-mine");
    const reply = deferred<unknown>();
    fake.on(OFFICIAL, () => reply.promise);
    act(() => setTick(1));
    expect(bodies(OFFICIAL)).toHaveLength(2);
    expect(screen.queryByTestId("home-loading")).toBeNull();
    expect(mine()).toEqual([1]);
    await act(async () => reply.resolve({ ok: true, member_divisions: ["ZK"] }));
    expect(mine()).toEqual([4]);

    fake.fail(OFFICIAL);
    act(() => setTick(2));
    await waitFor(() => expect(bodies(OFFICIAL)).toHaveLength(3));
    await act(async () => undefined);
    expect(mine()).toEqual([4]);
  });

  it("opens the workbench of the tapped entry for the company and reloads when it closes", async () => {
    fake.on(OFFICIAL, { ok: true, member_divisions: [] });
    const { nav } = renderPage(() => <Host />);
    await screen.findByTestId("home-more");
    fireEvent.click(screen.getByTestId("division-entry-8"));
    await within(topPage()).findByTestId("service-workbench");
    expect(workbenchProps.at(-1)).toEqual({ service: serviceCatalog()[8], orgId: "o1" });
    const reply = deferred<unknown>();
    fake.on(OFFICIAL, () => reply.promise);
    await act(async () => nav.current!.pop());
    expect(bodies(OFFICIAL)).toHaveLength(2);
    expect(screen.getByTestId("home-loading")).toBeTruthy();
    await act(async () => reply.resolve({ ok: true, member_divisions: ["ZV"] }));
    expect(mine()).toEqual([2, 8]);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("personal home tab", () => {
  it.each([
    [
      { service_type: " Visa renewal ", status: " 審査中 ", message: "Bring your passport", estimated_total: 120000 },
      { title: "Visa renewal", status: "審査中", message: "Bring your passport", total: "¥120000" },
    ],
    [
      { service_type: "   ", status: "  ", message: null, estimated_total: "33,000" },
      { title: en.personal_my_services, status: null, message: null, total: "¥33,000" },
    ],
    [{ estimated_total: null }, { title: en.personal_my_services, status: null, message: null, total: null }],
    [{ estimated_total: 0.5 }, { title: en.personal_my_services, status: null, message: null, total: "¥0.5" }],
  ])("shows the row %j as its card", (row, view) => {
    expect(serviceRequestView(row, en)).toEqual(view);
  });

  it("reads the service rows only from a good reply", async () => {
    const cases: [unknown, Row[]][] = [
      [{ ok: true, services: [{ service_type: "a" }, { status: "b" }] }, [{ service_type: "a" }, { status: "b" }]],
      [{ ok: true, services: [{ service_type: "a" }, "b"] }, []],
      [{ ok: true, services: {} }, []],
      [{ ok: false, services: [{ service_type: "a" }] }, []],
    ];
    for (const [reply, rows] of cases) {
      fake.on("app-personal-home", reply);
      expect(await PersonalService.myServices()).toEqual(rows);
    }
    fake.fail("app-personal-home");
    expect(await PersonalService.myServices()).toEqual([]);
    expect(bodies("app-personal-home")[0]).toEqual({});
  });

  it("lists the service requests in the server's order above the whole catalogue", async () => {
    fake.on(OFFICIAL, { ok: true, member_divisions: ["ZV"] });
    fake.on("app-personal-home", {
      ok: true,
      services: [
        { service_type: "在留期間更新", status: "補正依頼" },
        { service_type: "シェアオフィス 3F-07", estimated_total: 45000 },
      ],
    });
    renderPage(() => <PersonalHomeTab />);
    const requests = await screen.findAllByTestId("service-request");
    expect(requests.map((r) => within(r).getByTestId("service-request-title").textContent)).toEqual([
      "在留期間更新",
      "シェアオフィス 3F-07",
    ]);
    expect(within(requests[0]).getByTestId("service-request-status").textContent).toBe("補正依頼");
    expect(within(requests[1]).getByTestId("service-request-total").textContent).toBe("¥45000");
    expect(entryIds(screen.getByTestId("home-more"))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(states(screen.getByTestId("home-more")).every((s) => s === "learn")).toBe(true);
    expect(bodies(OFFICIAL)).toEqual([{ action: "load", mark_read: false }]);
    expect(screen.queryByTestId("attendance-card")).toBeNull();
  });

  it("keeps the rows when the support load fails and drops them when the service load fails", async () => {
    fake.on(OFFICIAL, { ok: true });
    fake.on("app-personal-home", { ok: true, services: [{ service_type: "A" }] });
    const { nav } = renderPage(() => <PersonalHomeTab />);
    await screen.findByTestId("service-request");
    const reopen = async () => {
      fireEvent.click(screen.getByTestId("division-entry-1"));
      await within(topPage()).findByTestId("service-workbench");
      const before = bodies("app-personal-home").length;
      act(() => nav.current!.pop());
      await waitFor(() => expect(bodies("app-personal-home").length).toBe(before + 1));
      await act(async () => undefined);
    };
    fake.fail(OFFICIAL);
    fake.on("app-personal-home", { ok: true, services: [{ service_type: "B" }] });
    await reopen();
    expect(screen.getByTestId("service-request-title").textContent).toBe("A");
    expect(workbenchProps.at(-1)).toEqual({ service: serviceCatalog()[1] });

    fake.on(OFFICIAL, { ok: true });
    fake.fail("app-personal-home");
    await reopen();
    expect(screen.queryByTestId("home-requests")).toBeNull();
  });

  it.each([
    [{ ok: true, is_employee: true }, true],
    [{ ok: true, is_employee: "yes" }, false],
    [{ ok: false }, false],
  ])("shows the time clock to the group's own staff only (%j)", async (reply, shown) => {
    fake.on(OFFICIAL, { ok: true });
    fake.on("app-personal-home", { ok: true, services: [] });
    fake.on("app-staff-attendance", reply);
    renderPage(() => <PersonalHomeTab />);
    await screen.findByTestId("home-more");
    await act(async () => undefined);
    expect(bodies("app-staff-attendance")).toEqual([{ action: "me" }]);
    expect(screen.queryByTestId("attendance-card") !== null).toBe(shown);
    if (shown) {
      fireEvent.click(screen.getByTestId("attendance-card"));
      expect((await within(topPage()).findByText("勤怠打刻")).textContent).toBe("勤怠打刻");
    }
  });
});

// ---------------------------------------------------------------------------------------------------

describe("services tab", () => {
  // As the app shows it: in the content of its page, where its pull-to-refresh belongs.
  const servicesTab = () => (
    <IonContent>
      <ServicesTab />
    </IonContent>
  );
  const group = (state: string) => entryIds(screen.getByTestId(`services-${state}`));

  it("groups services in use, in consultation and to explore, each in catalogue order", async () => {
    fake.on(OFFICIAL, {
      ok: true,
      member_divisions: ["ZV", "ZA"],
      conversations: [
        { division: "ZV", client_wrote: true },
        { division: "ZK", client_wrote: true },
        { division: "XX", client_wrote: true },
        { id: "no division", client_wrote: true },
        { division: "ZA", client_wrote: true },
      ],
    });
    fake.on("app-unread-summary", { ok: true, total: 3, mail: 3 });
    renderPage(servicesTab);
    await screen.findByTestId("services-explore");
    expect(bodies(OFFICIAL)).toEqual([{ action: "load", mark_read: false }]);
    expect(group("using")).toEqual([0, 2, 8]);
    expect(group("consulting")).toEqual([4]);
    expect(group("explore")).toEqual([1, 3, 5, 6, 7]);
    expect(states(screen.getByTestId("services-consulting"))).toEqual(["consulting"]);
    expect(within(screen.getByTestId("services-consulting")).getByText(en.svc_consulting)).toBeTruthy();
    expect(within(screen.getByTestId("services-explore")).getAllByText(en.svc_consult)).toHaveLength(5);
    expect(within(screen.getByTestId("services-explore")).getByTestId("svc-mail-badge").textContent).toBe("3");
    expect(screen.getByTestId("division-entry-1").contains(screen.getByTestId("svc-mail-badge"))).toBe(true);
    expect(within(screen.getByTestId("services-tools")).getAllByTestId("tool-tile")).toHaveLength(5);
    expect(screen.getByText(en.svc_intro)).toBeTruthy();
  });

  it("counts a division in consultation only once the user has written there", async () => {
    fake.on(OFFICIAL, {
      ok: true,
      member_divisions: [],
      // The page's own load opened the ZA conversation; staff wrote first in ZK.
      conversations: [
        { division: "ZA", client_wrote: false },
        { division: "ZK", client_wrote: false, last_message: "Any questions?" },
        { division: "ZE" },
      ],
    });
    fake.on("app-unread-summary", { ok: true, mail: 0 });
    renderPage(servicesTab);
    await screen.findByTestId("services-explore");
    expect(screen.queryByTestId("services-consulting")).toBeNull();
    expect(group("explore")).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("shows every service to explore when the support load fails, and still fetches the mail count", async () => {
    fake.fail(OFFICIAL);
    fake.on("app-unread-summary", { ok: true, mail: 2 });
    renderPage(servicesTab);
    await screen.findByTestId("services-explore");
    expect(screen.queryByTestId("services-using")).toBeNull();
    expect(screen.queryByTestId("services-consulting")).toBeNull();
    expect(group("explore")).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect((await screen.findByTestId("svc-mail-badge")).textContent).toBe("2");
  });

  it.each([
    [0, null],
    [1, "1"],
    [7, "7"],
    [99, "99"],
    [100, "99+"],
    [250, "99+"],
  ])("writes a mail count of %s as %s", (count, text) => {
    expect(mailBadgeText(count)).toBe(text);
  });

  it("cuts the mail count to a whole number and leaves it as it was on an unusable reply", async () => {
    fake.on(OFFICIAL, { ok: true, member_divisions: ["ZS"] });
    fake.on("app-unread-summary", { ok: true, mail: 7.9 });
    const { nav } = renderPage(servicesTab);
    expect((await screen.findByTestId("svc-mail-badge")).textContent).toBe("7");
    expect(screen.getAllByTestId("svc-mail-badge")).toHaveLength(1);
    for (const reply of [
      { ok: true, mail: "12" },
      { ok: false, mail: 40 },
    ]) {
      fake.on("app-unread-summary", reply);
      fireEvent.click(screen.getByTestId("division-entry-1"));
      await within(topPage()).findByTestId("service-workbench");
      const before = bodies("app-unread-summary").length;
      act(() => nav.current!.pop());
      await waitFor(() => expect(bodies("app-unread-summary").length).toBe(before + 1));
      await act(async () => undefined);
      expect(screen.getByTestId("svc-mail-badge").textContent).toBe("7");
    }
    expect(workbenchProps.at(-1)).toEqual({ service: serviceCatalog()[1] });
    fake.on("app-unread-summary", { ok: true });
    fireEvent.click(screen.getByTestId("division-entry-1"));
    await within(topPage()).findByTestId("service-workbench");
    act(() => nav.current!.pop());
    await waitFor(() => expect(screen.queryByTestId("svc-mail-badge")).toBeNull());
  });

  it.each([
    [makeLocale("zh", "TW"), "🧭 旅行小秘書"],
    [makeLocale("zh"), "🧭 旅行小秘书"],
    [makeLocale("ko"), "🧭 여행 비서"],
    [makeLocale("de"), "🧭 Travel Concierge"],
  ])("titles the concierge banner for %j", (locale, title) => {
    expect(conciergeBannerTexts(locale).title).toBe(title);
  });

  it("opens the travel concierge from its banner", async () => {
    localeProvider.locale = makeLocale("fr");
    fake.on(OFFICIAL, { ok: true });
    Geo.use(Object.assign(new FakeGeolocation(), { position: "never" as const }));
    renderPage(servicesTab, fr);
    const banner = await screen.findByTestId("concierge-banner");
    expect(banner.textContent).toContain("🧭 Concierge de voyage");
    expect(banner.textContent).toContain("Restos & transports près de chaque site");
    fireEvent.click(banner);
    expect((await within(topPage()).findByTestId("concierge-locating")).textContent).toContain(
      "Localisation en cours…",
    );
  });
});

// ---------------------------------------------------------------------------------------------------

describe("travel concierge", () => {
  let geo: FakeGeolocation;
  let rpc: ReturnType<typeof vi.fn>;
  const SPOTS = [
    { slug: "near", title_ja: "近く", title_en: "Near", title_zh: "附近", distance_m: 999.4 },
    { slug: "a&lang=ja#x", title_ja: "城", title_en: null, distance_m: 999.6 },
    { title_en: "No slug", distance_m: 1234 },
    { slug: "", title_en: "Empty slug" },
  ];

  beforeEach(() => {
    geo = new FakeGeolocation();
    Geo.use(geo);
    rpc = vi.fn(async () => ({ data: SPOTS, error: null }));
    setTravelSupabaseForTests({ rpc } as unknown as SupabaseClient);
  });

  const render = () => renderPage(() => <TravelConciergeScreen />);
  const message = () => screen.getByTestId("concierge-message").textContent;

  it("lists the spots near the position with their names and distances", async () => {
    render();
    const cards = await screen.findAllByTestId("concierge-spot");
    expect(rpc).toHaveBeenCalledWith("talvoro_spots_nearby", {
      p_lat: 35.6812,
      p_lng: 139.7671,
      p_radius_m: 8000,
      p_limit: 12,
    });
    expect(geo.requests).toEqual([{ highAccuracy: true, timeLimitMs: 15_000 }]);
    expect(cards.map((c) => c.textContent)).toEqual([
      "Near999m awayOpen Concierge",
      "城1.0kmOpen Concierge",
      "No slug1.2kmOpen Concierge",
      "Empty slug0m awayOpen Concierge",
    ]);
    expect(screen.getByText("Spots near you")).toBeTruthy();
    expect(screen.queryByTestId("concierge-retry")).toBeNull();
  });

  it("opens a spot with its slug encoded into the page address, and lets slug-less cards be", async () => {
    const { nav } = render();
    const cards = await screen.findAllByTestId("concierge-spot");
    fireEvent.click(cards[2]);
    fireEvent.click(cards[3]);
    expect(screen.queryAllByTestId("nav-page")).toHaveLength(0);
    fireEvent.click(cards[1]);
    const frame = await within(topPage()).findByTestId("web-page-frame");
    expect(frame.getAttribute("src")).toBe(`${travelSite}/concierge.html?spot=a%26lang%3Dja%23x&lang=en`);
    expect(new URL(frame.getAttribute("src")!).searchParams.getAll("lang")).toEqual(["en"]);
    expect(topPage().textContent).toContain("Travel Concierge");
    act(() => nav.current!.pop());
    fireEvent.click(screen.getAllByTestId("concierge-all")[0]);
    expect((await within(topPage()).findByTestId("web-page-frame")).getAttribute("src")).toBe(`${travelSite}/?lang=en`);
  });

  it.each([
    [
      "the service is off",
      (g: FakeGeolocation) => (g.enabled = false),
      "off",
      "Location services are off.",
      ["service"],
    ],
    [
      "the user refuses",
      (g: FakeGeolocation) => ((g.permission = "denied"), (g.answer = "denied")),
      "denied",
      "Location permission is required. Please allow it in Settings.",
      ["service", "check", "request"],
    ],
    [
      "it was refused for good",
      (g: FakeGeolocation) => (g.permission = "deniedForever"),
      "denied",
      "Location permission is required. Please allow it in Settings.",
      ["service", "check"],
    ],
    [
      "the position fails",
      (g: FakeGeolocation) => (g.position = new GeolocationError("unavailable")),
      "error",
      "Location permission is required. Please allow it in Settings.",
      ["service", "check", "position"],
    ],
  ])("shows its state with Retry when %s", async (_label, arrange, status, text, asked) => {
    arrange(geo);
    render();
    await screen.findByTestId(`concierge-${status}`);
    expect(message()).toBe(text);
    expect(geo.asked).toEqual(asked);
    expect(screen.getByTestId("concierge-retry").textContent).toBe("Retry");
    expect(screen.getByTestId("concierge-all").textContent).toBe("Browse all spots");
  });

  it("goes on after an allowed or undetermined answer to the permission request", async () => {
    geo.permission = "denied";
    geo.answer = "unableToDetermine";
    render();
    await screen.findAllByTestId("concierge-spot");
    expect(geo.asked).toEqual(["service", "check", "request", "position"]);
  });

  it("shows the empty state, and the error state for a network failure or an answer that is no list of maps", async () => {
    rpc.mockResolvedValueOnce({ data: [], error: null });
    render();
    await screen.findByTestId("concierge-empty");
    expect(message()).toBe("No spots registered near you yet.");

    for (const answer of [
      { data: null, error: { message: "fetch failed" } },
      { data: { rows: [] }, error: null },
      { data: [1, 2], error: null },
    ]) {
      rpc.mockResolvedValueOnce(answer);
      fireEvent.click(screen.getByTestId("concierge-retry"));
      await screen.findByTestId("concierge-error");
      expect(message()).toBe("Location permission is required. Please allow it in Settings.");
    }
    fireEvent.click(screen.getByTestId("concierge-retry"));
    expect(screen.getByTestId("concierge-locating")).toBeTruthy();
    expect(await screen.findAllByTestId("concierge-spot")).toHaveLength(4);
  });

  it("shows only the locating text while the fix is coming, and ends in the error state after the time limit", async () => {
    vi.useFakeTimers();
    geo.position = "never";
    render();
    await act(async () => undefined);
    expect(screen.getByTestId("concierge-locating").textContent).toContain("Getting your location…");
    expect(screen.queryByTestId("concierge-retry")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(screen.getByTestId("concierge-error")).toBeTruthy();
    expect(message()).toBe("Location permission is required. Please allow it in Settings.");
    expect(rpc).not.toHaveBeenCalled();
  });

  it("speaks French with English partner pages and English names falling back to Japanese", async () => {
    localeProvider.locale = makeLocale("fr");
    render();
    const cards = await screen.findAllByTestId("concierge-spot");
    expect(cards[0].textContent).toBe("Near999mOuvrir le concierge");
    expect(cards[1].textContent).toBe("城1.0kmOuvrir le concierge");
    expect(screen.getByText("Sites à proximité")).toBeTruthy();
    expect(screen.getAllByTestId("concierge-all")[0].textContent).toBe("Voir tous les sites");
  });

  it.each([
    [makeLocale("zh", "TW"), "zh_TW", "zhtw", "附近", "城"],
    [makeLocale("zh"), "zh", "zh", "附近", "城"],
    [makeLocale("ja"), "ja", "ja", "近く", "城"],
    [makeLocale("ko"), "ko", "en", "Near", "城"],
    [makeLocale("de"), "en", "en", "Near", "城"],
  ])("maps %j to its texts, partner language and names", (locale, key, lang, nearTitle, castle) => {
    const k = langKey(locale);
    expect(k).toBe(key);
    expect(partnerLang(k)).toBe(lang);
    expect(spotTitle(SPOTS[0], k)).toBe(nearTitle);
    expect(spotTitle(SPOTS[1], k)).toBe(castle);
    expect(spotPageUrl("near", k)).toBe(`${travelSite}/concierge.html?spot=near&lang=${lang}`);
  });

  it("keeps an empty name empty and writes distances by the metre rules", () => {
    expect(spotTitle({ title_en: "", title_ja: "名前" }, "en")).toBe("");
    expect(spotTitle({}, "ja")).toBe("");
    expect(distanceText({ distance_m: 350 }, "ja")).toBe("350m先");
    expect(distanceText({}, "en")).toBe("0m away");
    expect(distanceText({ distance_m: 999.6 }, "en")).toBe("1.0km");
    expect(distanceText({ distance_m: 1234 }, "zh_TW")).toBe("1.2km");
  });
});

describe("browser location layer", () => {
  const ERR = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
  function install(permission: string | Error, outcome: { coords: Row } | { code: number }) {
    const calls: PositionOptions[] = [];
    const geolocation = {
      getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, opts: PositionOptions) => {
        calls.push(opts);
        if ("coords" in outcome) ok(outcome);
        else fail({ ...ERR, code: outcome.code, message: "no" });
      },
    };
    const permissions = {
      query: async () => (permission instanceof Error ? Promise.reject(permission) : { state: permission }),
    };
    vi.stubGlobal("navigator", { ...navigator, geolocation, permissions });
    return calls;
  }
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ])("reads the browser's %s permission as %s", async (state, permission) => {
    install(state, { code: ERR.TIMEOUT });
    expect(await new BrowserGeolocation().checkPermission()).toBe(permission);
  });

  it("asks for one fresh high-accuracy fix within the time limit and names its failures", async () => {
    const calls = install("granted", { coords: { latitude: 34.7, longitude: 135.5, accuracy: 12 } });
    const b = new BrowserGeolocation();
    expect(await b.currentPosition({ highAccuracy: true, timeLimitMs: 15_000 })).toEqual({
      latitude: 34.7,
      longitude: 135.5,
      accuracy: 12,
    });
    expect(calls).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 }]);
    for (const [code, kind] of [
      [ERR.PERMISSION_DENIED, "denied"],
      [ERR.POSITION_UNAVAILABLE, "unavailable"],
      [ERR.TIMEOUT, "timeout"],
    ] as const) {
      install("granted", { code });
      await expect(b.currentPosition({ highAccuracy: true, timeLimitMs: 1000 })).rejects.toMatchObject({ kind });
    }
    install("prompt", { code: ERR.PERMISSION_DENIED });
    expect(await b.requestPermission()).toBe("deniedForever");
    install("prompt", { coords: { latitude: 1, longitude: 2 } });
    expect(await b.requestPermission()).toBe("whileInUse");
  });
});

// ---------------------------------------------------------------------------------------------------

describe("in-app web page", () => {
  const allowed = ["https://example.com", "https://travel.example.com"];

  it.each([
    ["https://example.com/invoice-search.html", true],
    ["https://travel.example.com/concierge.html?spot=x", true],
    ["http://example.com/", false],
    ["https://example.com.evil.test/", false],
    ["https://meet.other.test/room", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("shows %s inside the app: %s", (url, inside) => {
    expect(canShowInApp(url, allowed)).toBe(inside);
  });

  it("frames an allowed page in a sandbox without camera or microphone, with progress until it loads", () => {
    renderPage(() => <WebPage title="Tools" url={toolUrl("invoice-search.html")} grantPermissions={false} />);
    const frame = screen.getByTestId("web-page-frame");
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-popups");
    expect(frame.hasAttribute("allow")).toBe(false);
    expect(screen.getByTestId("web-page-progress")).toBeTruthy();
    fireEvent.load(frame);
    expect(screen.queryByTestId("web-page-progress")).toBeNull();
  });

  it("grants camera and microphone only when asked to", () => {
    renderPage(() => <WebPage title="Join" url={`${travelSite}/join`} grantPermissions />);
    expect(screen.getByTestId("web-page-frame").getAttribute("allow")).toBe("camera; microphone");
  });

  it("offers the browser for an address it cannot show", async () => {
    renderPage(() => <WebPage title="Meeting" url="https://meet.other.test/room" grantPermissions />);
    expect(screen.queryByTestId("web-page-frame")).toBeNull();
    expect(screen.getByTestId("web-page-fallback").textContent).toContain("この端末はアプリ内表示に対応していません");
    fireEvent.click(screen.getByText("ブラウザで開く"));
    expect(urls.opened).toEqual(["https://meet.other.test/room"]);
  });
});

import { IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  analytics,
  analyticsOutline,
  bookmarkOutline,
  briefcase,
  briefcaseOutline,
  business,
  businessOutline,
  calendar,
  calendarOutline,
  car,
  carOutline,
  chatbox,
  chatboxEllipses,
  chatboxEllipsesOutline,
  chatboxOutline,
  compass,
  compassOutline,
  folder,
  folderOutline,
  grid,
  gridOutline,
  home,
  homeOutline,
  informationCircle,
  notificationsOutline,
  people,
  peopleOutline,
  train,
  trainOutline,
  wallet,
  walletOutline,
} from "ionicons/icons";
import {
  memo,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { lazy, loadChunk, useCodeLoaded, type LazyCode } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Lifecycle } from "../../platform/app_lifecycle";
import { takeSignLinkDocument } from "../../services/sign_link";
import { useNavigator, type NavigatorApi } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useValueListenable, ValueNotifier } from "../../platform/value_notifier";
import { AccountStore } from "../../services/account_store";
import { AccountUnread } from "../../services/account_unread";
import { CalendarUnread } from "../../services/calendar_unread";
import { CallService } from "../../services/call_service";
import { ChatReload, ChatUnread } from "../../services/chat_unread";
import { DeviceService } from "../../services/device_service";
import { NotificationService } from "../../services/notification_service";
import { NotificationUnread } from "../../services/notification_unread";
import { PushService } from "../../services/push_service";
import { callFunction, type Row } from "../../services/server_function";
import { AppSettings } from "../../settings";
import { supabase } from "../../supabase";
import { badgeCountText } from "../../utils/formats";
import { DesktopContentWidth } from "../../widgets/desktop_content_width";
import { StaffAvatar, UserAvatar } from "../../widgets/user_avatar";
import { PUSH_ROUTES } from "./push_routes";
import "./home_shell.css";
import { zmCssVars } from "../../theme_zm";

PushService.setRoutes(PUSH_ROUTES);

const ChatTab = lazy(() => import("../chat/chat_tab"));
const ChatRoom = lazy(() => import("../chat/chat_room"));
const HomeTab = lazy(() => import("./home_tab"));
const PersonalHomeTab = lazy(() => import("./personal_home_tab"));
const BookingTab = lazy(() => import("../bookings/booking_tab"));
const OrgTab = lazy(() => import("../org/org_tab"));
const EmployeeHomeTab = lazy(() => import("./employee_home_tab"));
const StaffChatTab = lazy(() => import("../staff_chat/staff_chat_tab"));
const StaffHomeTab = lazy(() => import("../staff/staff_home_tab"));
const StaffBusinessTab = lazy(() => import("../staff/staff_business_tab"));
const SupplierHomeTab = lazy(() => import("../suppliers/supplier_home_tab"));
const SupplierDocumentsTab = lazy(() => import("../suppliers/supplier_documents_tab"));
const SupplierProgressTab = lazy(() => import("../suppliers/supplier_progress_tab"));
const SupplierReconciliationTab = lazy(() => import("../suppliers/supplier_reconciliation_tab"));
const FeedTab = lazy(() => import("../feed/feed_tab"));
const RealestateSignDetailScreen = lazy(() => import("../realestate/realestate_sign_detail_screen"));
const MotorsDealerHomeTab = lazy(() => import("../dealer/motors_dealer_home_tab"));
const MotorsDealerCarListScreen = lazy(() => import("../dealer/motors_dealer_car_list_screen"));
const MotorsDealerNegotiationTab = lazy(() => import("../dealer/motors_dealer_negotiation_tab"));
const MotorsDealerCaseListScreen = lazy(() => import("../dealer/motors_dealer_case_list_screen"));
const MotorsDealerDocumentsTab = lazy(() => import("../dealer/motors_dealer_documents_tab"));
const MotorsDealerSettlementScreen = lazy(() => import("../dealer/motors_dealer_settlement_screen"));
const FavoritesScreen = lazy(() => import("./favorites_screen"));
const NotificationsScreen = lazy(() => import("../notifications/notifications_screen"));

type LabelKey = {
  [K in keyof AppL10n]: AppL10n[K] extends string ? K : never;
}[keyof AppL10n];

/** What the shell knows about the account after its bootstrap. */
export interface ShellAccount {
  kind: string;
  displayName: string;
  division: string;
  orgs: Row[];
}

export interface TabContext extends ShellAccount {
  orgId: string | null;
  role: string | null;
  title: string;
  homeReloadTick: number;
  select: (index: number) => void;
  l: AppL10n;
}

export interface TabSpec {
  /** The tab view's name, for tests and screen readers. */
  name: string;
  label: LabelKey;
  icon: string;
  selectedIcon: string;
  badge?: "chat" | "calendar";
  /** React key of the tab: a prefix and the first organization's id, so a new organization rebuilds it. */
  key?: string;
  /** The tab's lazily loaded screen, whose code is fetched before the tab is first drawn. */
  code?: LazyCode;
  render: (c: TabContext) => ReactNode;
}

const tab = (s: TabSpec) => s;

const chatTab = (c: { orgId: string | null }) =>
  tab({
    name: "ChatTab",
    label: "nav_chat",
    icon: chatboxEllipsesOutline,
    selectedIcon: chatboxEllipses,
    badge: "chat",
    key: `chat-${c.orgId}`,
    code: ChatTab,
    render: (x) => <ChatTab orgId={x.orgId} />,
  });
const bookingTab = (c: { orgId: string | null }) =>
  tab({
    name: "BookingTab",
    label: "nav_booking",
    icon: calendarOutline,
    selectedIcon: calendar,
    badge: "calendar",
    key: `book-${c.orgId}`,
    code: BookingTab,
    render: (x) => <BookingTab orgId={x.orgId} isStaff={x.kind === "staff"} />,
  });
const orgTab = (c: { orgId: string | null }) =>
  tab({
    name: "OrgTab",
    label: "nav_org",
    icon: peopleOutline,
    selectedIcon: people,
    key: `org-${c.orgId}`,
    code: OrgTab,
    render: (x) => <OrgTab orgId={x.orgId} orgName={x.title} role={x.role} />,
  });
const feedTab = (c: { orgId: string | null }) =>
  tab({
    name: "FeedTab",
    label: "nav_discover",
    icon: compassOutline,
    selectedIcon: compass,
    key: `feed-${c.orgId}`,
    code: FeedTab,
    render: () => <FeedTab />,
  });

/** The tab set of an account kind; the first matching rule decides. */
export function tabSetFor(kind: string, division: string, orgId: string | null): TabSpec[] {
  const c = { orgId };
  if (kind === "staff") {
    return [
      tab({
        name: "StaffHomeTab",
        label: "nav_home",
        icon: gridOutline,
        selectedIcon: grid,
        code: StaffHomeTab,
        render: (x) => (
          <StaffHomeTab
            displayName={x.displayName}
            division={x.division}
            onOpenChat={() => x.select(1)}
            onOpenBusiness={() => x.select(2)}
            onOpenBooking={() => x.select(3)}
          />
        ),
      }),
      tab({
        name: "StaffChatTab",
        label: "nav_chat",
        icon: chatboxEllipsesOutline,
        selectedIcon: chatboxEllipses,
        badge: "chat",
        code: StaffChatTab,
        render: (x) => <StaffChatTab division={x.division} />,
      }),
      tab({
        name: "StaffBusinessTab",
        label: "staff_nav_business",
        icon: briefcaseOutline,
        selectedIcon: briefcase,
        code: StaffBusinessTab,
        render: (x) => <StaffBusinessTab division={x.division} />,
      }),
      bookingTab(c),
    ];
  }
  if (kind === "employee") {
    return [
      tab({
        name: "EmployeeHomeTab",
        label: "nav_home",
        icon: homeOutline,
        selectedIcon: home,
        key: `emp-${orgId}`,
        code: EmployeeHomeTab,
        render: (x) => <EmployeeHomeTab orgId={x.orgId} />,
      }),
      chatTab(c),
      orgTab(c),
      bookingTab(c),
      feedTab(c),
    ];
  }
  if (kind === "personal") {
    return [
      tab({
        name: "PersonalHomeTab",
        label: "nav_home",
        icon: homeOutline,
        selectedIcon: home,
        code: PersonalHomeTab,
        render: () => <PersonalHomeTab />,
      }),
      chatTab(c),
      bookingTab(c),
      feedTab(c),
    ];
  }
  if (kind === "business") {
    return [
      tab({
        name: "HomeTab",
        label: "nav_home",
        icon: homeOutline,
        selectedIcon: home,
        key: `home-${orgId}`,
        code: HomeTab,
        render: (x) => <HomeTab orgId={x.orgId} reloadTick={x.homeReloadTick} />,
      }),
      chatTab(c),
      orgTab(c),
      bookingTab(c),
      feedTab(c),
    ];
  }
  if (kind === "supplier" && division === "ZM") {
    return [
      tab({
        name: "MotorsDealerHomeTab",
        label: "motors_nav_top",
        icon: homeOutline,
        selectedIcon: home,
        code: MotorsDealerHomeTab,
        render: () => <MotorsDealerHomeTab />,
      }),
      tab({
        name: "MotorsDealerCarListScreen",
        label: "motors_nav_stock",
        icon: carOutline,
        selectedIcon: car,
        code: MotorsDealerCarListScreen,
        render: () => <MotorsDealerCarListScreen embedded />,
      }),
      tab({
        name: "MotorsDealerNegotiationTab",
        label: "motors_nav_negotiation",
        icon: chatboxOutline,
        selectedIcon: chatbox,
        code: MotorsDealerNegotiationTab,
        render: (x) => <MotorsDealerNegotiationTab division={x.division} />,
      }),
      tab({
        name: "MotorsDealerCaseListScreen",
        label: "motors_nav_export",
        icon: trainOutline,
        selectedIcon: train,
        code: MotorsDealerCaseListScreen,
        render: () => <MotorsDealerCaseListScreen embedded />,
      }),
      tab({
        name: "MotorsDealerDocumentsTab",
        label: "motors_nav_docs",
        icon: folderOutline,
        selectedIcon: folder,
        code: MotorsDealerDocumentsTab,
        render: () => <MotorsDealerDocumentsTab />,
      }),
      tab({
        name: "MotorsDealerSettlementScreen",
        label: "motors_nav_deals",
        icon: walletOutline,
        selectedIcon: wallet,
        code: MotorsDealerSettlementScreen,
        render: () => <MotorsDealerSettlementScreen embedded />,
      }),
    ];
  }
  if (kind === "supplier") {
    return [
      tab({
        name: "SupplierHomeTab",
        label: "nav_home",
        icon: homeOutline,
        selectedIcon: home,
        code: SupplierHomeTab,
        render: (x) => <SupplierHomeTab displayName={x.displayName} division={x.division} />,
      }),
      tab({
        name: "SupplierDocumentsTab",
        label: "supplier_tab_documents",
        icon: folderOutline,
        selectedIcon: folder,
        code: SupplierDocumentsTab,
        render: (x) => <SupplierDocumentsTab division={x.division} />,
      }),
      tab({
        name: "ChatRoom",
        label: "nav_chat",
        icon: chatboxEllipsesOutline,
        selectedIcon: chatboxEllipses,
        badge: "chat",
        code: ChatRoom,
        render: (x) => <ChatRoom title={x.l.supplier_tab_chat} official portal division={x.division} />,
      }),
      tab({
        name: "SupplierProgressTab",
        label: "supplier_tab_progress",
        icon: analyticsOutline,
        selectedIcon: analytics,
        code: SupplierProgressTab,
        render: () => <SupplierProgressTab />,
      }),
      tab({
        name: "SupplierReconciliationTab",
        label: "supplier_tab_reconciliation",
        icon: businessOutline,
        selectedIcon: business,
        code: SupplierReconciliationTab,
        render: () => <SupplierReconciliationTab />,
      }),
    ];
  }
  return [
    tab({
      name: "Unsupported",
      label: "nav_home",
      icon: homeOutline,
      selectedIcon: home,
      render: (x) => <UnsupportedAccount l={x.l} />,
    }),
  ];
}

function UnsupportedAccount({ l }: { l: AppL10n }) {
  return (
    <IonContent>
      <div className="z-empty" data-testid="unsupported-account">
        <Icon icon={informationCircle} style={{ fontSize: 48, color: "#1B2B5E" }} />
        <p style={{ fontSize: 16, fontWeight: 600, color: "#19203A", marginTop: 12 }}>{l.unsupported_account_type}</p>
      </div>
    </IonContent>
  );
}

/** Badge label: nothing below 1, the count up to 99, "99+" from 100. */
export const badgeText = badgeCountText;

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The app bar title of the shell. */
export function shellTitle(l: AppL10n, a: ShellAccount, loading: boolean): string {
  if (a.kind === "staff") return "ZELVAN STAFF";
  if (a.kind === "personal") return a.displayName || l.home_my_settings;
  const first = a.orgs[0];
  const name = first ? text(first.name) : "";
  if (name) return name;
  if (a.orgs.length === 0 && loading) return l.chat_loading_org;
  return l.home_default_org_name;
}

export function shellSubtitle(l: AppL10n, a: ShellAccount): string {
  return a.kind === "personal" || a.orgs.length < 2 ? l.home_my_settings : l.home_switch_org;
}

/** Reads a bootstrap reply the lenient way the shell needs. */
export function parseBootstrap(reply: unknown): ShellAccount {
  const map = typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Row) : null;
  const orgs = Array.isArray(map?.orgs)
    ? (map.orgs as unknown[]).filter((o): o is Row => typeof o === "object" && o !== null)
    : [];
  const acc =
    map && typeof map.account === "object" && map.account !== null && !Array.isArray(map.account)
      ? (map.account as Row)
      : {};
  const kindOf = (v: unknown) => (v === undefined || v === null ? "business" : String(v));
  return { orgs, kind: kindOf(acc.kind), displayName: text(acc.display_name), division: text(acc.division) };
}

/** A count over an icon; the control it sits in says the count in its name. */
function Badge({ label }: { label: string | null }) {
  if (!label) return null;
  return (
    <span className="z-badge" data-testid="badge" aria-hidden="true">
      {label}
    </span>
  );
}

const NO_BADGE = new ValueNotifier(0);

/**
 * One entry of the bottom bar: a button that shows its tab, the current one marked as the page shown. Its name
 * is the tab's label with the unread count, not the badge's digits before the label.
 */
function TabBarItem({
  tab: t,
  label,
  current,
  onSelect,
  l,
}: {
  tab: TabSpec;
  label: string;
  current: boolean;
  onSelect: () => void;
  l: AppL10n;
}) {
  const notifier =
    t.badge === "chat" ? ChatUnread.notifier : t.badge === "calendar" ? CalendarUnread.notifier : NO_BADGE;
  const badge = badgeText(useValueListenable(notifier));
  return (
    <button
      className="z-tabbar-item"
      aria-current={current ? "page" : undefined}
      aria-label={badge ? l.a11y_unread(label, badge) : label}
      onClick={onSelect}
    >
      <span className="z-tabbar-icon">
        <Icon icon={current ? t.selectedIcon : t.icon} />
        <Badge label={badge} />
      </span>
      <span className="z-tabbar-label">{label}</span>
    </button>
  );
}

/**
 * One tab's content, first drawn once its code is in and in a draw of its own: never inside the draw that
 * switches tabs, and never held back behind a loading boundary's fallback. The tab shown goes first.
 */
function TabBody({ tab, ctx, wide, shown }: { tab: TabSpec; ctx: TabContext; wide: boolean; shown: boolean }) {
  return useCodeLoaded(tab.code, shown) ? <TabContent tab={tab} ctx={ctx} wide={wide} /> : null;
}

/**
 * The tab set is made anew on every draw of the shell, but it follows from the account the context holds, so
 * the same context draws the same tab.
 */
const TabContent = memo(
  function TabContent({ tab, ctx, wide }: { tab: TabSpec; ctx: TabContext; wide: boolean }) {
    return (
      <Suspense fallback={null}>
        {wide ? tab.render(ctx) : <DesktopContentWidth>{tab.render(ctx)}</DesktopContentWidth>}
      </Suspense>
    );
  },
  (a, b) => a.ctx === b.ctx && a.wide === b.wide && a.tab.name === b.tab.name && a.tab.key === b.tab.key,
);

/** The signed-in user's whole screen: tabs of the account kind, app bar, badges, device check. */
export function HomeShell() {
  const l = useAppL10n();
  const nav = useNavigator();
  // A signing link opened before or at sign-in shows its document once the shell is up.
  useEffect(() => {
    const documentId = takeSignLinkDocument();
    if (documentId)
      void nav.push(() => (
        <Suspense fallback={null}>
          <RealestateSignDetailScreen documentId={documentId} />
        </Suspense>
      ));
  }, [nav]);
  const [selected, setSelected] = useState(0);
  const [homeReloadTick, setHomeReloadTick] = useState(0);
  const [loading, setLoading] = useState(true);
  const [account, setAccount] = useState<ShellAccount>({ kind: "business", displayName: "", division: "", orgs: [] });
  const [userId, setUserId] = useState<string | null>(null);
  const showing = useRef(true);
  const latestBootstrap = useRef(0);
  const deviceCheckRunning = useRef(false);
  const unseen = useValueListenable(AccountUnread.notifier);
  const hasOtherUnread = [...unseen].some((id) => id !== userId);

  const bootstrap = useCallback(async (): Promise<boolean> => {
    const mine = ++latestBootstrap.current;
    try {
      const reply = await callFunction("app-bootstrap", { app_version: AppSettings.appVersion });
      // An older, slower reply never overwrites a newer one.
      if (!showing.current || mine !== latestBootstrap.current) return true;
      const next = parseBootstrap(reply);
      setAccount(next);
      const { data } = await supabase().auth.getSession();
      const uid = data.session?.user.id;
      if (uid) void AccountStore.updateProfile(uid, next.displayName, next.kind).catch(() => undefined);
      return reply?.ok === true;
    } catch {
      return false;
    } finally {
      if (showing.current && mine === latestBootstrap.current) setLoading(false);
    }
  }, []);

  const deviceCheck = useCallback(async () => {
    if (deviceCheckRunning.current) return;
    deviceCheckRunning.current = true;
    try {
      if (!(await DeviceService.isSuperseded()) || !showing.current) return;
      await Overlays.showAlert({
        title: l.device_superseded_title,
        message: l.device_superseded_body,
        buttons: [{ text: "OK", value: "ok" }],
        dismissible: false,
      });
      if (showing.current) await AccountStore.signOutFully().catch(() => undefined);
    } finally {
      deviceCheckRunning.current = false;
    }
  }, [l]);

  const firstBootstrap = useCallback(async () => {
    const ok = await bootstrap();
    if (!ok && showing.current) {
      Overlays.showBar(l.wb_re_sign_load_fail, {
        tone: "error",
        durationMs: 8000,
        actionLabel: "↻",
        onAction: () => void firstBootstrap(),
      });
    }
    return ok;
  }, [bootstrap, l]);

  useEffect(() => {
    showing.current = true;
    void supabase()
      .auth.getSession()
      .then(({ data }) => showing.current && setUserId(data.session?.user.id ?? null));
    void firstBootstrap().then(() => deviceCheck());
    void ChatUnread.refresh();
    void NotificationService.refreshUnreadCount();
    const offResume = Lifecycle.onResume(() => {
      void deviceCheck();
      void ChatUnread.refresh();
      ChatReload.ping();
      void NotificationService.refreshUnreadCount();
      void CallService.reconnectGlobal();
    });
    return () => {
      showing.current = false;
      offResume();
    };
  }, [firstBootstrap, deviceCheck]);

  const tabs = tabSetFor(account.kind, account.division, account.orgs[0] ? text(account.orgs[0].id) || null : null);
  const current = selected < tabs.length ? selected : 0;
  const dealer = account.kind === "supplier" && account.division === "ZM";
  const orgId = account.orgs[0] ? text(account.orgs[0].id) || null : null;
  const role = account.orgs[0] && account.orgs[0].role != null ? String(account.orgs[0].role) : null;
  const title = shellTitle(l, account, loading);

  // The tabs' context changes only with what they show, so choosing a tab redraws none of the others.
  const shown = useRef({ current, dealer });
  useLayoutEffect(() => {
    shown.current = { current, dealer };
  }, [current, dealer]);
  const select = useCallback((i: number) => {
    if (!shown.current.dealer && i === 1) ChatReload.ping();
    if (i === 0 && shown.current.current !== 0) setHomeReloadTick((t) => t + 1);
    setSelected(i);
  }, []);

  const openProfile = () => {
    void loadChunk(() => import("./profile_sheet")).then(
      (m) =>
        m.showProfileSheet(
          nav,
          title,
          () => void bootstrap(),
          (org: Row) => chooseOrg(org),
          account.orgs,
          l.profile_my_settings,
        ),
      () => Overlays.showBar(l.wb_re_sign_load_fail, { tone: "error" }),
    );
  };

  const chooseOrg = (org: Row) => {
    setAccount((a) => ({ ...a, orgs: [org, ...a.orgs.filter((o) => o !== org && text(o.id) !== text(org.id))] }));
  };

  const ctx: TabContext = useMemo(
    () => ({ ...account, orgId, role, title, homeReloadTick, select, l }),
    [account, orgId, role, title, homeReloadTick, select, l],
  );

  return (
    <IonPage
      className={dealer ? "z-shell z-dealer" : "z-shell"}
      style={dealer ? zmCssVars() : undefined}
      data-testid="home-shell"
      data-kind={account.kind}
      aria-busy={loading}
    >
      <IonHeader>
        <IonToolbar>
          <ShellAppBar
            l={l}
            title={title}
            subtitle={shellSubtitle(l, account)}
            staff={account.kind === "staff"}
            userId={userId}
            dot={hasOtherUnread}
            onProfile={openProfile}
            onFavorites={() => openFavorites(nav, orgId, account.orgs[0] ? text(account.orgs[0].name) || null : null)}
            onBell={() => openNotifications(nav, orgId)}
          />
        </IonToolbar>
      </IonHeader>
      <div className="z-shell-body">
        {tabs.map((t, i) => (
          <div
            key={t.key ?? `${t.name}-${i}`}
            className="z-shell-tab"
            hidden={i !== current}
            data-testid={`shell-tab-${t.name}`}
          >
            <TabBody tab={t} ctx={ctx} wide={i === 1 && !dealer} shown={i === current} />
          </div>
        ))}
      </div>
      <nav className="z-tabbar" data-bar-anchor>
        {tabs.map((t, i) => (
          <TabBarItem
            key={t.name + i}
            tab={t}
            label={l[t.label]}
            current={i === current}
            onSelect={() => select(i)}
            l={l}
          />
        ))}
      </nav>
    </IonPage>
  );
}

function openFavorites(nav: NavigatorApi, orgId: string | null, orgName: string | null) {
  void nav.push(() => (
    <Suspense fallback={null}>
      <FavoritesScreen orgId={orgId} orgName={orgName} />
    </Suspense>
  ));
}

function openNotifications(nav: NavigatorApi, orgId: string | null) {
  void nav
    .push(() => (
      <Suspense fallback={null}>
        <NotificationsScreen orgId={orgId} />
      </Suspense>
    ))
    .then(() => NotificationService.refreshUnreadCount());
}

/** The bell, named with the count of unread notifications its badge shows. */
function BellButton({ l, onBell }: { l: AppL10n; onBell: () => void }) {
  const badge = badgeText(useValueListenable(NotificationUnread.notifier));
  return (
    <button
      className="z-icon-button"
      aria-label={badge ? l.a11y_unread(l.notif_title, badge) : l.notif_title}
      onClick={onBell}
    >
      <Icon icon={notificationsOutline} />
      <Badge label={badge} />
    </button>
  );
}

function ShellAppBar(p: {
  l: AppL10n;
  title: string;
  subtitle: string;
  staff: boolean;
  userId: string | null;
  dot: boolean;
  onProfile: () => void;
  onFavorites: () => void;
  onBell: () => void;
}) {
  return (
    <div className="z-shell-bar">
      <button className="z-shell-who" onClick={p.onProfile} data-testid="open-profile">
        <span className="z-shell-avatar">
          {p.staff ? (
            <StaffAvatar size={34} radius={11} />
          ) : (
            <UserAvatar userId={p.userId} name={Array.from(p.title)[0] ?? "Z"} size={34} radius={11} />
          )}
          {p.dot && <span className="z-unseen-dot" data-testid="unseen-dot" />}
        </span>
        <span className="z-shell-titles">
          <span className="z-shell-title" data-testid="shell-title">
            {p.title}
          </span>
          <span className="z-shell-subtitle">{p.subtitle}</span>
        </span>
      </button>
      <button className="z-icon-button" aria-label={p.l.fav_title} onClick={p.onFavorites}>
        <Icon icon={bookmarkOutline} />
      </button>
      <BellButton l={p.l} onBell={p.onBell} />
    </div>
  );
}

export default HomeShell;

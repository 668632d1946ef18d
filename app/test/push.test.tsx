import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../src/l10n/generated/app_localizations";
import { appL10nEn } from "../src/l10n/generated/app_localizations_en";
import { FakeNotifier, LocalNotifiers } from "../src/platform/local_notifications";
import { RootNavigator } from "../src/platform/navigator";
import { FakeOverlayDriver, Overlays } from "../src/platform/overlays";
import { MemoryStore, Preferences } from "../src/platform/preferences";
import { FakePushChannel, PushChannels, type PushMessage } from "../src/platform/push_channel";
import { NotificationsScreen, notificationTime } from "../src/screens/notifications/notifications_screen";
import { PUSH_ROUTES } from "../src/screens/home/push_routes";
import { AccountUnread } from "../src/services/account_unread";
import { CallService } from "../src/services/call_service";
import { ChatReload } from "../src/services/chat_unread";
import { LocalNotificationService } from "../src/services/local_notification_service";
import { NotificationUnread } from "../src/services/notification_unread";
import { PushService } from "../src/services/push_service";
import { installFakeClient } from "./fakes";
import { renderPage } from "./render";

const ME = "u-me";
const OTHER = "u-other";

let fake: ReturnType<typeof installFakeClient>;
let channel: FakePushChannel;
let notifier: FakeNotifier;
let prefs: MemoryStore;
let invites: Record<string, string>[];

beforeEach(() => {
  fake = installFakeClient();
  fake.setSession({ user: { id: ME, email: "me@demo.test" } });
  fake.on("app-push", { ok: true });
  fake.on("app-notifications", { ok: true, notifications: [], unread_count: 0 });
  channel = new FakePushChannel();
  PushChannels.use(channel);
  notifier = new FakeNotifier();
  LocalNotifiers.use(notifier);
  prefs = new MemoryStore();
  Preferences.use(prefs);
  PushService.resetForTests();
  PushService.setRoutes(PUSH_ROUTES);
  LocalNotificationService.resetForTests();
  NotificationUnread.notifier.value = 0;
  AccountUnread.notifier.value = new Set();
  ChatReload.tick.value = 0;
  invites = [];
  vi.spyOn(CallService, "handlePushInvite").mockImplementation((d) => void invites.push(d as Record<string, string>));
});
afterEach(() => {
  vi.restoreAllMocks();
});

const push = (data: Record<string, string>, title = "T", body = "B"): PushMessage => ({
  data,
  notification: { title, body },
});
const pushCalls = () => fake.calls.filter((c) => c.name === "app-push").map((c) => c.body as Record<string, unknown>);

function mountRoot() {
  return render(
    <AppL10nContext value={appL10nEn}>
      <RootNavigator root={() => <div data-testid="home" />} navigatorKey={PushService.navigatorKey} />
    </AppL10nContext>,
  );
}

const PAGE_OF_TITLE: Record<string, string> = {
  [appL10nEn.notif_title]: "notifications",
  [appL10nEn.re_viewing_staff_title]: "viewings",
  [appL10nEn.re_apps_staff_title]: "applications",
  [appL10nEn.re_sign_staff_title]: "signatures",
  [appL10nEn.re_repair_staff_title]: "repairs",
};

describe("routing of pushes", () => {
  type Outcome = {
    invite?: boolean;
    bell?: number;
    marked?: string[];
    reload?: boolean;
    shown?: string | null;
    opens?: string | null;
  };
  // data, then what the foreground handling and the opened handling each do.
  const table: [string, Record<string, string>, Outcome, Outcome][] = [
    ["call invitation", { type: "call_invite", call_id: "c1", notif_id: "n" }, { invite: true }, { invite: true }],
    [
      "friend request",
      { type: "friend_request", notif_id: "n1" },
      { bell: 1, reload: true, shown: "zelvan_app_messages" },
      { bell: 1, reload: true, opens: "notifications" },
    ],
    [
      "friend accepted, no notif_id",
      { type: "friend_accepted" },
      { reload: true, shown: "zelvan_app_messages" },
      { reload: true, opens: null },
    ],
    [
      "broadcast",
      { type: "broadcast", notif_id: "n2", account_uid: ME },
      { bell: 1, reload: true, shown: "zelvan_app_broadcast" },
      { bell: 1, reload: true, opens: "notifications" },
    ],
    [
      "viewing",
      { type: "viewing_requested", notif_id: "n3" },
      { bell: 1, shown: "zelvan_app_messages" },
      { bell: 1, opens: "viewings" },
    ],
    ["application", { type: "application_submitted" }, { shown: "zelvan_app_messages" }, { opens: "applications" }],
    [
      "signature, with notif_id",
      { type: "document_signed", notif_id: "n4" },
      { bell: 1, shown: "zelvan_app_messages" },
      { bell: 1, opens: "signatures" },
    ],
    ["repair", { type: "repair_reported" }, { shown: "zelvan_app_messages" }, { opens: "repairs" }],
    [
      "message",
      { conversation_id: "conv" },
      { reload: true, shown: "zelvan_app_messages" },
      { reload: true, opens: null },
    ],
    [
      "untyped, no conversation",
      { notif_id: "n5" },
      { bell: 1, shown: "zelvan_app_messages" },
      { bell: 1, opens: "notifications" },
    ],
    [
      "other type",
      { type: "task_assigned", conversation_id: "conv" },
      { shown: "zelvan_app_messages" },
      { opens: null },
    ],
    [
      "another account",
      { type: "friend_request", notif_id: "n6", account_uid: OTHER },
      { marked: [OTHER], reload: true, shown: "zelvan_app_messages" },
      { marked: [OTHER], reload: true, opens: "notifications" },
    ],
  ];

  async function outcome(mode: "foreground" | "opened", data: Record<string, string>): Promise<Outcome> {
    const view = mountRoot();
    await waitFor(() => expect(PushService.navigatorKey.current).not.toBeNull());
    if (mode === "foreground") await PushService.handleForeground(push(data));
    else await PushService.handleOpened(push(data));
    let opens: string | null = null;
    try {
      // A page is known by its title, before the centre's list loads and resets the bell count.
      const title = await screen.findByText(
        (_t, el) => el?.classList.contains("z-appbar-title") ?? false,
        {},
        { timeout: 500 },
      );
      opens = PAGE_OF_TITLE[title.textContent ?? ""] ?? title.textContent;
    } catch {
      /* nothing opened */
    }
    const o: Outcome = {
      invite: invites.length > 0,
      bell: NotificationUnread.notifier.value,
      marked: [...AccountUnread.notifier.value],
      reload: ChatReload.tick.value > 0,
      shown: notifier.shown.map((n) => n.channel.id).join(",") || null,
      opens,
    };
    view.unmount();
    return o;
  }

  const full = (o: Outcome, mode: "foreground" | "opened"): Outcome => ({
    invite: o.invite ?? false,
    bell: o.bell ?? 0,
    marked: o.marked ?? [],
    reload: o.reload ?? false,
    // Opening a push never posts a second, local notification of it.
    shown: mode === "foreground" ? (o.shown ?? null) : null,
    opens: mode === "opened" ? (o.opens ?? null) : null,
  });

  it.each(table)("%s", async (_name, data, foreground, opened) => {
    expect(await outcome("foreground", data)).toEqual(full(foreground, "foreground"));
    NotificationUnread.notifier.value = 0;
    AccountUnread.notifier.value = new Set();
    ChatReload.tick.value = 0;
    notifier.shown.length = 0;
    invites.length = 0;
    expect(await outcome("opened", data)).toEqual(full(opened, "opened"));
  });

  it("is wired to the push service: foreground, opened, launch and background", async () => {
    channel.initialMessage = push({ type: "call_invite", call_id: "launch" });
    await PushService.initFirebase();
    channel.receive(push({ notif_id: "a" }, "Hello", "there"));
    await waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(notifier.shown[0]).toMatchObject({ title: "Hello", body: "there", id: 1 });
    channel.receive(push({ notif_id: "b" }, "", ""));
    await waitFor(() => expect(NotificationUnread.notifier.value).toBe(2));
    expect(notifier.shown).toHaveLength(1);
    channel.receive(push({ conversation_id: "c" }, "Next", ""));
    await waitFor(() =>
      expect(notifier.shown.map((n) => [n.id, n.title, n.body])).toEqual([
        [1, "Hello", "there"],
        [2, "Next", null],
      ]),
    );
    expect(notifier.channels.map((c) => [c.id, c.sound])).toEqual([
      ["zelvan_app_messages", null],
      ["zelvan_app_broadcast", "broadcast_ring"],
    ]);

    await PushService.consumeInitialMessage();
    await PushService.consumeInitialMessage();
    expect(invites.map((d) => d.call_id)).toEqual(["launch"]);

    channel.receiveInBackground(push({ account_uid: OTHER, notif_id: "x" }));
    channel.receiveInBackground(push({ account_uid: ME }));
    channel.receiveInBackground(push({ account_uid: OTHER }));
    await waitFor(async () => expect(await Preferences.getStringList("zg_unread_accounts")).toEqual([OTHER, ME]));
    expect(NotificationUnread.notifier.value).toBe(2);
  });
});

describe("a push tapped before the shell registered its routes", () => {
  it("opens its page once the routes arrive, and only once", async () => {
    PushService.resetForTests();
    const view = mountRoot();
    await waitFor(() => expect(PushService.navigatorKey.current).not.toBeNull());
    await PushService.handleOpened(push({ type: "repair_reported" }));
    const pages = () => document.querySelectorAll(".z-appbar-title");
    expect(pages()).toHaveLength(0);
    PushService.setRoutes(PUSH_ROUTES);
    await waitFor(() => expect([...pages()].map((t) => t.textContent)).toEqual([appL10nEn.re_repair_staff_title]));
    PushService.setRoutes(PUSH_ROUTES);
    await new Promise((r) => setTimeout(r, 50));
    expect(pages()).toHaveLength(1);
    view.unmount();
  });
});

describe("registration", () => {
  it("registers the token, reports it, and keeps one token-refresh subscription however often it runs", async () => {
    channel.token = "abc";
    await PushService.registerForCurrentUser();
    await PushService.registerForCurrentUser();
    expect(channel.refreshListeners.size).toBe(1);
    channel.refreshToken("renewed-token-123456");
    await waitFor(() => expect(pushCalls().filter((b) => b.action === "register")).toHaveLength(3));
    expect(pushCalls().map((b) => [b.action, b.token ?? b.fcm_prefix])).toEqual([
      ["register", "abc"],
      ["debug", "abc"],
      ["register", "abc"],
      ["debug", "abc"],
      ["register", "renewed-token-123456"],
    ]);
    expect(pushCalls()[1]).toEqual({
      action: "debug",
      platform: "android",
      inited: true,
      perm_status: "authorized",
      apns_present: true,
      apns_tries: 0,
      fcm_present: true,
      fcm_prefix: "abc",
      err: null,
      app_version: "1.1.16",
    });
  });

  it.each([
    [
      "a long token is cut to 12 characters",
      "0123456789abcdefgh",
      { fcm_prefix: "0123456789ab", fcm_present: true, err: null },
    ],
    [
      "a refused registration is the report's error",
      "server-says-no",
      { fcm_prefix: "server-says-", fcm_present: false, err: "app-push register failed: nope" },
    ],
  ])("%s", async (name, token, expected) => {
    channel.token = token;
    if (name.includes("refused"))
      fake.on("app-push", (b: Record<string, unknown>) =>
        b.action === "register" ? { ok: false, error: "nope" } : { ok: true },
      );
    await PushService.registerForCurrentUser();
    expect(pushCalls().at(-1)).toMatchObject({ action: "debug", ...expected });
  });

  it("registers the device for in-app pushes while the notification prompt is unanswered", async () => {
    channel.requestPermission = () => new Promise<never>(() => undefined);
    void PushService.registerForCurrentUser();
    await waitFor(() =>
      expect(pushCalls()).toEqual([{ action: "register", token: "fake-device-token", platform: "android" }]),
    );
    expect(channel.refreshListeners.size).toBe(1);
  });

  it("with permission denied still registers the device and reports perm_denied; a failed set-up reports init_failed", async () => {
    channel.permission = "denied";
    await PushService.registerForCurrentUser();
    expect(pushCalls()).toEqual([
      { action: "register", token: "fake-device-token", platform: "android" },
      expect.objectContaining({
        action: "debug",
        err: "perm_denied",
        inited: true,
        perm_status: "denied",
        apns_present: false,
        fcm_present: true,
      }),
    ]);

    PushService.resetForTests();
    const broken = new FakePushChannel();
    broken.initError = new Error("no service");
    PushChannels.use(broken);
    fake.calls.length = 0;
    await PushService.registerForCurrentUser();
    await PushService.unregister();
    expect(pushCalls()).toEqual([expect.objectContaining({ action: "debug", err: "init_failed", inited: false })]);
  });

  it("withdraws the token and stops delivery; nothing at all without a session", async () => {
    await PushService.registerForCurrentUser();
    await PushService.unregister();
    expect(pushCalls().at(-1)).toEqual({ action: "unregister", token: "fake-device-token" });
    expect(channel.released).toBe(1);
    fake.setSession(null);
    fake.calls.length = 0;
    await PushService.registerForCurrentUser();
    expect(fake.calls).toEqual([]);
  });
});

describe("notification centre", () => {
  const today = new Date();
  const rows = () => [
    {
      id: "n1",
      title: "Unread one",
      body: "b1",
      division: "ZV",
      is_read: false,
      created_at: today.toISOString(),
      data: { cta: { label: "Go", action: "other" } },
    },
    {
      id: "n2",
      title: "Read one",
      body: "b2",
      division: "ZE",
      is_read: true,
      created_at: "2020-03-07T10:00:00Z",
      data: { cta: { label: "No action" } },
    },
  ];
  let overlays: FakeOverlayDriver;
  beforeEach(() => {
    overlays = new FakeOverlayDriver();
    Overlays.use(overlays);
  });

  it("lists the rows, marks a tapped unread one read and the bell falls; mark all read clears the rest", async () => {
    const list = [
      ...rows(),
      { id: "n3", title: "Third", body: "", division: "", is_read: "no", created_at: "bad", data: null },
    ];
    fake.on("app-notifications", (b: Record<string, unknown>) =>
      b.action === "list" ? { ok: true, notifications: list, unread_count: 2 } : { ok: true },
    );
    renderPage(() => <NotificationsScreen orgId="org-1" />);
    expect(await screen.findByText("Unread one")).toBeTruthy();
    expect(NotificationUnread.notifier.value).toBe(2);
    expect(screen.getAllByTestId("notif-cta").map((b) => b.textContent)).toEqual(["Go"]);
    const cards = screen.getAllByTestId("notif-row");
    expect(cards.map((c) => c.dataset.unread)).toEqual(["true", "false", "true"]);

    fireEvent.click(cards[1]);
    fireEvent.click(cards[0]);
    await waitFor(() => expect(screen.getAllByTestId("notif-row")[0].dataset.unread).toBe("false"));
    expect(NotificationUnread.notifier.value).toBe(1);
    const marks = fake.calls.filter(
      (c) => c.name === "app-notifications" && (c.body as { action: string }).action !== "list",
    );
    expect(marks.map((c) => c.body)).toEqual([{ action: "mark_read", id: "n1", org_id: "org-1" }]);

    fireEvent.click(screen.getByTestId("notif-mark-all"));
    await waitFor(() => expect(screen.queryByTestId("notif-mark-all")).toBeNull());
    expect(screen.getAllByTestId("notif-row").map((c) => c.dataset.unread)).toEqual(["false", "false", "false"]);
    expect(NotificationUnread.notifier.value).toBe(0);
  });

  it("a failed mark-read keeps the row and the count and shows a bar", async () => {
    fake.on("app-notifications", (b: Record<string, unknown>) =>
      b.action === "list" ? { ok: true, notifications: rows(), unread_count: 1 } : { ok: false, error: "not_found" },
    );
    renderPage(() => <NotificationsScreen orgId={null} />);
    fireEvent.click(await screen.findByText("Unread one"));
    await waitFor(() => expect(overlays.lastBar).toBe("Exception: app-notifications mark_read failed: not_found"));
    expect(screen.getAllByTestId("notif-row")[0].dataset.unread).toBe("true");
    expect(NotificationUnread.notifier.value).toBe(1);
  });

  it("shows the empty state on a failed list and without a session, sending nothing then", async () => {
    fake.fail("app-notifications");
    NotificationUnread.notifier.value = 4;
    const first = renderPage(() => <NotificationsScreen orgId={null} />);
    expect(await screen.findByText("No notifications yet")).toBeTruthy();
    expect(NotificationUnread.notifier.value).toBe(4);
    first.unmount();
    fake.setSession(null);
    fake.calls.length = 0;
    renderPage(() => <NotificationsScreen orgId={null} />);
    expect(await screen.findByText("No notifications yet")).toBeTruthy();
    expect(fake.calls).toEqual([]);
  });

  it("writes today's time as hours and minutes, other days as month/day", () => {
    const now = new Date(2025, 2, 7, 18, 0);
    const cases: [unknown, string][] = [
      [new Date(2025, 2, 7, 9, 5).toISOString(), "09:05"],
      [new Date(2025, 2, 6, 9, 5).toISOString(), "3/6"],
      [new Date(2024, 2, 7, 9, 5).toISOString(), "3/7"],
      ["not a time", ""],
      [null, ""],
    ];
    for (const [v, want] of cases) expect(notificationTime(v, now), String(v)).toBe(want);
  });
});

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ launchArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] });
});
afterAll(async () => {
  await e2e?.stop();
});

interface Shown {
  title: string;
  body: string;
}

/** Lets the page post notifications, also in a browser build that has no prompt and so refuses the grant. */
async function allowNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(() => {
    Object.defineProperty(Notification, "permission", { get: () => "granted" });
    Notification.requestPermission = () => Promise.resolve<NotificationPermission>("granted");
  });
}

/** Lets the page post notifications, and keeps a record of each one it posts. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  await allowNotifications(context);
  await context.addInitScript(() => {
    const w = window as unknown as { __shown: { title: string; body: string }[] };
    w.__shown = [];
    const Native = window.Notification;
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        w.__shown.push({ title, body: options?.body ?? "" });
        super(title, options);
      }
    }
    window.Notification = Recorded;
  });
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

async function phone(email: string, kind: string, prepare?: (c: BrowserContext) => Promise<void>): Promise<Page> {
  const { context, page } = await e2e.newPhone();
  await prepare?.(context);
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

const bellCount = (page: Page) =>
  page
    .getByLabel("notifications")
    .getByTestId("badge")
    .textContent({ timeout: 500 })
    .catch(() => null);

/** A real-time frame that hands a new call row to the callee's incoming-call channel. */
function isIncomingCallRow(frame: string | Buffer): boolean {
  if (typeof frame !== "string") return false;
  try {
    const [, , topic, event] = JSON.parse(frame) as unknown[];
    return event === "postgres_changes" && typeof topic === "string" && topic.includes("app_calls_incoming_");
  } catch {
    return false;
  }
}

describe("pushes", () => {
  it("announces a friend request on the open page, reloads the requests, and counts it on the bell until read", async () => {
    const a = await phone("employee@demo.test", "employee", recordNotifications);
    await openChatTab(a);
    await a.getByTestId("chat-menu").click();
    await a.getByTestId("contacts-my-card").click();
    const code = a.getByTestId("friend-code");
    await expect.poll(() => code.textContent()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    const aCode = (await code.textContent())!;
    await back(a);
    await a.getByTestId("chat-menu").click();
    await a.getByTestId("contacts-add-friend").click();
    await a.getByTestId("add-friend-screen").waitFor();
    expect(await a.getByTestId("friend-request").count()).toBe(0);

    // B sends the request from its own phone; A's open page learns of it by push alone.
    const b = await phone("personal@demo.test", "personal");
    await openChatTab(b);
    await b.getByTestId("chat-menu").click();
    await b.getByTestId("contacts-add-friend").click();
    await b.getByTestId("addfriend-code").fill(aCode);
    await b.getByTestId("addfriend-submit").click();
    await b.getByText("Friend request sent. Awaiting response.", { exact: true }).first().waitFor();

    await a.getByTestId("friend-request").filter({ hasText: "Pat Personal" }).waitFor({ timeout: 15_000 });
    await expect
      .poll(() => shown(a))
      .toEqual([{ title: "Friend request", body: expect.stringContaining("Pat Personal") }]);

    // A second request, from C, raises the bell again.
    const c = await apiAs(e2e, "owner@demo.test");
    const request = await c.functions.invoke("app-friend", { body: { action: "request", code: aCode } });
    expect(request.data).toMatchObject({ ok: true, status: "pending" });
    await a.getByTestId("friend-request").filter({ hasText: "Olivia Owner" }).waitFor({ timeout: 15_000 });
    await expect.poll(() => shown(a).then((s) => s.length)).toBe(2);
    await back(a);
    await expect.poll(() => bellCount(a)).toBe("2");

    // The centre lists both; tapping one marks it read and the bell falls by one.
    await a.getByLabel("notifications").click();
    const rows = a.getByTestId("notif-row");
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-unread")))).toEqual(["true", "true"]);
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringContaining("Olivia Owner"), expect.stringContaining("Pat Personal")]);
    await rows.first().click();
    await expect.poll(() => rows.first().getAttribute("data-unread")).toBe("false");
    await back(a);
    await expect.poll(() => bellCount(a)).toBe("1");

    // "Mark all read" clears what is left.
    await a.getByLabel("notifications").click();
    await a.getByTestId("notif-mark-all").click();
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-unread"))))
      .toEqual(["false", "false"]);
    await expect.poll(() => a.getByTestId("notif-mark-all").count()).toBe(0);
    await back(a);
    await expect.poll(() => bellCount(a)).toBe(null);
  });

  it("opens the call screen for a call invitation that arrives only as a push", async () => {
    // The callee's page never sees the call row on its incoming-call channel: only the push is left.
    let dropped = 0;
    const callee = await phone("personal@demo.test", "personal", async (context) => {
      await allowNotifications(context);
      await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          if (isIncomingCallRow(m)) {
            dropped++;
            return;
          }
          ws.send(m);
        });
      });
    });
    await callee.getByTestId("home-shell").waitFor();

    const caller = await phone("owner@demo.test", "business");
    await openChatTab(caller);
    await caller.getByTestId("conversation-row").filter({ hasText: "Pat Personal" }).first().click();
    const room = caller.getByTestId("chat-room").last();
    await room.getByTestId("chat-title").filter({ hasText: "Pat Personal" }).waitFor();
    await room.getByTestId("composer-plus").click();
    await caller.getByTestId("plus-voice-call").click();
    await caller.getByTestId("call-screen").waitFor();

    const screen = callee.getByTestId("call-screen");
    const status = () =>
      screen
        .getByTestId("call-status")
        .textContent({ timeout: 500 })
        .catch(() => null);
    await expect.poll(status, { timeout: 15_000 }).toBe("Incoming voice call");
    expect(await screen.count()).toBe(1);
    expect(dropped).toBeGreaterThan(0);

    await caller.getByTestId("call-screen").getByTestId("call-hangup").click();
    await expect.poll(() => screen.count(), { timeout: 10_000 }).toBe(0);
  });
});

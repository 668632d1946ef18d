import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureDirectConversation } from "../server/src/functions/chat/chat_common.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  // Chromium's own camera and microphone, granted without asking.
  e2e = await startE2E({ launchArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] });
});
afterAll(async () => {
  await e2e?.stop();
});

async function phone(email: string, kind: string, opts: { fakeClock?: boolean } = {}): Promise<Page> {
  const { page } = await e2e.newPhone();
  if (opts.fakeClock) await page.clock.install();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

async function openConversation(page: Page, title: string): Promise<Locator> {
  await openChatTab(page);
  await page.getByTestId("conversation-row").filter({ hasText: title }).first().click();
  const room = page.getByTestId("chat-room").last();
  await room.getByTestId("chat-title").filter({ hasText: title }).waitFor();
  return room;
}

async function startCall(page: Page, room: Locator, kind: "voice" | "video"): Promise<Locator> {
  await room.getByTestId("composer-plus").click();
  await page.getByTestId(`plus-${kind}-call`).click();
  const screen = page.getByTestId("call-screen").last();
  await screen.waitFor();
  return screen;
}

const callScreen = (page: Page) => page.getByTestId("call-screen");
const status = (page: Page) => callScreen(page).getByTestId("call-status").textContent();
const ELAPSED = /^\d\d:\d\d$/;
const connected = (page: Page) => callScreen(page).getAttribute("data-connected");
/** The status of the newest call in the calls table. */
const newestCallStatus = async () =>
  (await e2e.db.query<{ status: string }>("SELECT status FROM app_calls ORDER BY created_at DESC LIMIT 1")).rows[0]
    .status;

/** Whether a video element of the call screen shows moving pictures from its stream. */
function playing(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .evaluate((el) => {
      const v = el as HTMLVideoElement;
      return v.srcObject !== null && v.videoWidth > 0 && !v.paused;
    })
    .catch(() => false);
}

describe("calls", () => {
  let a: Page;
  let b: Page;
  let roomA: Locator;

  beforeAll(async () => {
    a = await phone("personal@demo.test", "personal");
    b = await phone("owner@demo.test", "business");
    roomA = await openConversation(a, "Olivia Owner");
  });

  it("rings, connects two parties peer to peer by voice, minimises, and ends for both", async () => {
    await startCall(a, roomA, "voice");
    await expect.poll(() => status(a)).toBe("Calling…");

    await expect.poll(() => status(b), { timeout: 15_000 }).toBe("Incoming voice call");
    // The callee sees who calls, and answers with a tap on the button's label.
    await expect.poll(() => callScreen(b).getByRole("heading").textContent()).toBe("Pat Personal");
    await callScreen(b).getByText("Accept", { exact: true }).click();
    await expect.poll(() => status(b), { timeout: 15_000 }).toMatch(ELAPSED);
    expect(await callScreen(b).getByRole("heading").textContent()).toBe("Pat Personal");

    // Both sides count the elapsed time and see the other party in the media session.
    for (const p of [a, b]) {
      await expect.poll(() => status(p), { timeout: 15_000 }).toMatch(ELAPSED);
      await expect.poll(() => callScreen(p).getAttribute("data-connected"), { timeout: 20_000 }).toBe("true");
    }

    // A shrinks the call to the bar, looks around, and comes back.
    await callScreen(a).getByTestId("call-minimize").click();
    await expect.poll(() => callScreen(a).count()).toBe(0);
    await expect.poll(() => a.getByTestId("call-mini-bar-text").textContent()).toMatch(/^Olivia Owner · \d\d:\d\d$/);
    await roomA.getByTestId("chat-list").waitFor();
    await a.getByTestId("call-mini-bar").click();
    await expect.poll(() => status(a)).toMatch(ELAPSED);
    expect(await a.getByTestId("call-mini-bar").count()).toBe(0);

    await callScreen(b).getByTestId("call-hangup").click();
    for (const p of [a, b]) await expect.poll(() => callScreen(p).count(), { timeout: 10_000 }).toBe(0);
    expect(await a.getByTestId("call-mini-bar").count()).toBe(0);
  });

  it("shows both video streams on both sides of a video call", async () => {
    await startCall(a, roomA, "video");
    await callScreen(b).getByTestId("call-accept").click({ timeout: 15_000 });
    for (const p of [a, b]) {
      await expect.poll(() => playing(p, "call-remote-video"), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => playing(p, "call-local-video")).toBe(true);
    }
    await callScreen(a).getByTestId("call-hangup").click();
    for (const p of [a, b]) await expect.poll(() => callScreen(p).count(), { timeout: 10_000 }).toBe(0);
  });

  it("connects every call without an engine error, however soon it is answered", async () => {
    for (const wait of [1500, 2000, 2500, 3000]) {
      await startCall(a, roomA, "voice");
      await expect.poll(() => status(b), { timeout: 15_000 }).toBe("Incoming voice call");
      await b.waitForTimeout(wait);
      await callScreen(b).getByTestId("call-accept").click();
      for (const p of [a, b]) await expect.poll(() => connected(p), { timeout: 20_000 }).toBe("true");
      // Signals still under way once connected have had their time.
      await a.waitForTimeout(1000);
      for (const p of [a, b]) expect(await callScreen(p).getByTestId("call-error").allTextContents()).toEqual([]);
      await callScreen(a).getByTestId("call-hangup").click();
      for (const p of [a, b]) await expect.poll(() => callScreen(p).count(), { timeout: 10_000 }).toBe(0);
    }
  });

  it("declines a call to someone who is in a call, for the one who calls, and leaves that call alone", async () => {
    // Evan and Olivia are friends too, so Evan has a room to call her from.
    const evan = demoAccount("employee").id;
    const olivia = demoAccount("owner").id;
    await e2e.db.query(
      "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
      [evan, olivia],
    );
    await ensureDirectConversation(e2e.db, evan, olivia);
    const c = await phone("employee@demo.test", "employee");
    const roomC = await openConversation(c, "Olivia Owner");

    await startCall(a, roomA, "voice");
    await callScreen(b).getByTestId("call-accept").click({ timeout: 15_000 });
    for (const p of [a, b]) await expect.poll(() => status(p), { timeout: 15_000 }).toMatch(ELAPSED);

    await startCall(c, roomC, "voice");
    await expect.poll(() => callScreen(c).getAttribute("data-status"), { timeout: 5_000 }).toBe("declined");
    await expect.poll(() => callScreen(c).count(), { timeout: 5_000 }).toBe(0);
    expect(await newestCallStatus()).toBe("declined");
    for (const p of [a, b]) expect(await status(p)).toMatch(ELAPSED);

    await callScreen(a).getByTestId("call-hangup").click();
    for (const p of [a, b]) await expect.poll(() => callScreen(p).count(), { timeout: 10_000 }).toBe(0);
  });

  it("ends a call for the caller and in the table when the callee's page reloads mid-call", async () => {
    await startCall(a, roomA, "voice");
    await callScreen(b).getByTestId("call-accept").click({ timeout: 15_000 });
    for (const p of [a, b]) await expect.poll(() => connected(p), { timeout: 20_000 }).toBe("true");
    await b.reload();
    await shellOf(b, "business");
    await expect.poll(() => callScreen(a).count(), { timeout: 20_000 }).toBe(0);
    expect(await newestCallStatus()).toBe("ended");
    expect(await callScreen(b).count()).toBe(0);
  });

  it("stops the callee ringing once the ring time is up when the caller's page reloaded", async () => {
    // Olivia's phone gets a clock that can be moved on.
    await b.clock.install();
    await b.reload();
    await shellOf(b, "business");
    await startCall(a, roomA, "voice");
    await expect.poll(() => status(b), { timeout: 15_000 }).toBe("Incoming voice call");
    await a.reload();
    await shellOf(a, "personal");
    await b.clock.fastForward(51_000);
    await expect.poll(() => callScreen(b).count(), { timeout: 10_000 }).toBe(0);
    expect(await newestCallStatus()).toBe("missed");
    roomA = await openConversation(a, "Olivia Owner");
  });

  it("ends an unanswered call as missed once it has rung long enough", async () => {
    // Pat again, on a phone whose clock can be moved on, so the ring time passes at once.
    const caller = await phone("personal@demo.test", "personal", { fakeClock: true });
    await startCall(caller, await openConversation(caller, "Olivia Owner"), "voice");
    await expect.poll(() => status(b), { timeout: 15_000 }).toBe("Incoming voice call");
    await caller.clock.fastForward(46_000);
    await expect.poll(() => status(caller), { timeout: 10_000 }).toBe("No answer");
    await expect.poll(() => callScreen(b).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => callScreen(caller).count(), { timeout: 10_000 }).toBe(0);
  });
});

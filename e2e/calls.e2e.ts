import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
    await callScreen(b).getByTestId("call-accept").click();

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

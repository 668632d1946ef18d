import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, openProfile, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

describe("the built app", () => {
  it("loads from the local backend, signs a demo account in and out", async () => {
    const { page } = await e2e.newPhone();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/");
    await expect.poll(() => page.title()).toBe("NORVEXA");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");

    // The session survives a reload.
    await page.reload();
    await shellOf(page, "business");

    await openProfile(page);
    await page.getByText("Sign out", { exact: true }).click();
    await page.locator('input[name="email"]').waitFor();
    expect(errors).toEqual([]);
  });

  it("shows the error bar for a failed send while nothing can be fetched from the backend", async () => {
    const { context, page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");
    await openChatTab(page);
    await page.getByTestId("conversation-row").filter({ hasText: "Pat Personal" }).first().click();
    const room = page.getByTestId("chat-room").last();
    await room.getByTestId("chat-title").filter({ hasText: "Pat Personal" }).waitFor();

    // The backend goes away: neither the send nor any code not loaded yet can be fetched.
    await context.route("**/*", (route) => route.abort("internetdisconnected"));
    await room.getByTestId("composer-input").fill("are you there?");
    await room.getByTestId("composer-send").click();
    await page.getByText("Failed to send. Please try again.", { exact: true }).waitFor({ timeout: 10_000 });
  });

  it.each([
    ["de-DE", null, "zh"],
    ["en-GB", null, "en"],
    ["ja-JP", null, "ja"],
    ["fr-FR", "zh_TW", "zh-TW"],
  ])("starts a %s device with choice %s in %s", async (deviceLocale, chosen, lang) => {
    const context = await e2e.browser.newContext({ baseURL: e2e.server.url, locale: deviceLocale, viewport: { width: 393, height: 851 } });
    const page = await context.newPage();
    if (chosen) await page.addInitScript((v) => localStorage.setItem("app_locale", v), chosen);
    await page.goto("/");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await context.close();
  });
});

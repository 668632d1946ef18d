import type { BrowserContext, Page } from "playwright-core";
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
    const context = await e2e.browser.newContext({
      baseURL: e2e.server.url,
      locale: deviceLocale,
      viewport: { width: 393, height: 851 },
    });
    const page = await context.newPage();
    if (chosen) await page.addInitScript((v) => localStorage.setItem("app_locale", v), chosen);
    await page.goto("/");
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await context.close();
  });
});

/** Ways a screen's code can fail to arrive, and how the connection comes back. */
const BREAKS: [string, (c: BrowserContext) => Promise<void>, (c: BrowserContext) => Promise<void>, boolean][] = [
  ["the device is offline", (c) => c.setOffline(true), (c) => c.setOffline(false), false],
  [
    "its style is cut off",
    async (c) => void (await c.route("**/assets/service_workbench-*.css", (r) => r.abort("connectionreset"))),
    (c) => c.unroute("**/assets/service_workbench-*.css"),
    false,
  ],
  [
    "its script is cut off",
    async (c) => void (await c.route("**/assets/service_workbench-*.js", (r) => r.abort("connectionreset"))),
    (c) => c.unroute("**/assets/service_workbench-*.js"),
    true,
  ],
];

/** The load-failure state, styled by the shell's own stylesheet. */
async function loadFailed(page: Page): Promise<void> {
  const state = page.getByTestId("chunk-load-failed").last();
  await state.getByTestId("wb-retry").waitFor();
  expect(await state.getByTestId("wb-load-failed").evaluate((el) => getComputedStyle(el).display)).toBe("flex");
}

describe("screens whose code fails to load", () => {
  it.each(BREAKS)(
    "shows the load failure with a retry when %s, and retrying once it is back opens the screen",
    async (_, cut, restore, reloads) => {
      const { context, page } = await e2e.newPhone();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto("/");
      await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
      await shellOf(page, "business");

      await cut(context);
      await page.getByTestId("division-entry-4").first().click();
      await loadFailed(page);
      expect(errors).toEqual([]);
      if (!reloads) {
        // Still cut off: the retry leaves the state as it is.
        await page.getByTestId("wb-retry").click();
        await loadFailed(page);
      }

      await restore(context);
      await page.getByTestId("wb-retry").click();
      if (reloads) {
        // The browser keeps a script that failed as failed: the app loads anew, still signed in.
        await shellOf(page, "business");
        await page.getByTestId("division-entry-4").first().click();
      }
      await page.getByTestId("nav-page").last().getByTestId("wb-overview").waitFor();
      expect(
        await page.evaluate(() =>
          [...document.styleSheets].some(
            (s) => (s.href ?? "").includes("/service_workbench-") && s.cssRules.length > 0,
          ),
        ),
      ).toBe(true);
      expect(errors).toEqual([]);
    },
  );

  it("shows the load failure in place of the home shell, and its back arrow on a pushed page", async () => {
    const { context, page } = await e2e.newPhone();
    await context.route("**/assets/home_shell-*.js", (r) => r.abort("connectionreset"));
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await loadFailed(page);
    expect(await page.getByTestId("chunk-load-failed").getByLabel("back").count()).toBe(0);
    await context.unroute("**/assets/home_shell-*.js");
    await page.getByTestId("wb-retry").click();
    await shellOf(page, "business");

    await context.setOffline(true);
    await page.getByTestId("division-entry-4").first().click();
    await loadFailed(page);
    await page.getByTestId("chunk-load-failed").getByLabel("back").click();
    await page.getByTestId("chunk-load-failed").waitFor({ state: "detached" });
    await page.getByTestId("home-shell").waitFor();
  });
});

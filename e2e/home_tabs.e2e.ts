import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_TENANT } from "../server/src/seed/personal_home.js";
import { startE2E, type E2E } from "./harness.js";
import { openProfile, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/** The page on top of the navigator. */
const top = (page: Page): Locator => page.getByTestId("nav-page").last();

/** Catalogue positions of the cards in a section, in order. */
const entries = (section: Locator) =>
  section
    .locator('[data-testid^="division-entry-"]')
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.testid!.split("-").pop())));

async function signedIn(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

describe("home tabs", () => {
  it("shows a business account the services its company uses, the others, and opens a workbench", async () => {
    const page = await signedIn("owner@demo.test", "business");
    const home = page.getByTestId("tab-home_tab");
    await home.getByTestId("home-more").waitFor();
    // The company is registered with accounting, the shared office and real estate: those are in use.
    expect(await entries(home.getByTestId("home-mine"))).toEqual([0, 1, 4]);
    expect(await entries(home.getByTestId("home-more"))).toEqual([2, 3, 5, 6, 7, 8]);
    expect(await home.getByTestId("division-entry-0").getAttribute("data-state")).toBe("using");
    expect(await home.getByTestId("home-hero").textContent()).toContain("Life, work, business — all taken care of");
    expect(await home.getByTestId("trust-entity").count()).toBe(9);

    await home.getByTestId("division-entry-4").click();
    const wb = top(page).getByTestId("service-workbench");
    await wb.getByTestId("wb-overview").waitFor();
    expect(await wb.getAttribute("data-division")).toBe("ZK");
    await expect.poll(() => wb.getByTestId("wb-card-re_progress").count()).toBe(1);
    await wb.getByLabel("back").click();
    await home.getByTestId("home-mine").waitFor();
    expect(await page.getByTestId("nav-page").count()).toBe(0);
  });

  it("shows a personal account its service requests with their status", async () => {
    const page = await signedIn("personal@demo.test", "personal");
    const home = page.getByTestId("tab-personal_home_tab");
    const requests = home.getByTestId("service-request");
    await expect.poll(() => requests.count()).toBe(3);
    expect(await home.getByTestId("service-request-title").allTextContents()).toEqual([
      "Nakameguro 1K apartment",
      "在留期間更新",
      "在留資格変更",
    ]);
    expect(await home.getByTestId("service-request-status").allTextContents()).toEqual(["申込", "補正依頼", "審査中"]);
    expect(await requests.nth(1).textContent()).toContain("Please send the updated employment certificate");
    expect(await entries(home.getByTestId("home-more"))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("groups the services page by use and consultation with the mail badge, and finds spots nearby", async () => {
    const { context, page } = await e2e.newPhone();
    // Near Tokyo Station, with the location permission granted.
    await context.grantPermissions(["geolocation"], { origin: e2e.server.url });
    await context.setGeolocation({ latitude: 35.6812, longitude: 139.7671, accuracy: 10 });
    const partnerPages: string[] = [];
    await context.route("https://travel.example.com/**", async (route) => {
      partnerPages.push(route.request().url());
      await route.fulfill({
        status: 200,
        contentType: "text/html",
        body: "<!doctype html><title>partner</title><h1 id='spot'>Partner concierge page</h1>",
      });
    });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));

    await page.goto("/");
    await signIn(page, DEMO_TENANT.email, e2e.settings.demoPassword);
    await shellOf(page, "personal");
    // The tenant's home shows the desk they rent with its monthly fee.
    const office = page.getByTestId("service-request").filter({ hasText: "シェアオフィス 3F-07" });
    await expect
      .poll(() => office.getByTestId("service-request-total").textContent())
      .toBe(`¥${DEMO_TENANT.monthlyFee}`);

    await openProfile(page);
    await page.getByText("Browse and consult all our services", { exact: true }).click();
    const tab = top(page).getByTestId("tab-services_tab");
    await tab.getByTestId("services-explore").waitFor();
    expect(await entries(tab.getByTestId("services-using"))).toEqual([1]);
    expect(await entries(tab.getByTestId("services-consulting"))).toEqual([6]);
    expect(await entries(tab.getByTestId("services-explore"))).toEqual([0, 2, 3, 4, 5, 7, 8]);
    await expect
      .poll(() => tab.getByTestId("svc-mail-badge").allTextContents())
      .toEqual([String(DEMO_TENANT.unreadMail)]);
    expect(await tab.getByTestId("division-entry-1").getByTestId("svc-mail-badge").count()).toBe(1);

    await tab.getByTestId("concierge-banner").click();
    const concierge = top(page);
    const spots = concierge.getByTestId("concierge-spot");
    await expect.poll(() => spots.count(), { timeout: 20_000 }).toBe(12);
    expect(await spots.first().textContent()).toMatch(/^Tokyo Station Marunouchi Building\d{3}m awayOpen Concierge$/);
    expect(await concierge.getByTestId("concierge-distance").allTextContents()).not.toContain("0m away");

    await spots.first().click();
    const web = top(page).getByTestId("web-page");
    await web.waitFor();
    const expected = "https://travel.example.com/concierge.html?spot=tokyo-station-marunouchi&lang=en";
    expect(await web.getByTestId("web-page-frame").getAttribute("src")).toBe(expected);
    await expect
      .poll(() => page.frameLocator('[data-testid="web-page-frame"]').locator("#spot").textContent())
      .toBe("Partner concierge page");
    expect(partnerPages).toEqual([expected]);
    await expect.poll(() => web.getByTestId("web-page-progress").count()).toBe(0);

    // Back to the list, and from there back to the services page.
    await top(page).getByLabel("back").click();
    await expect.poll(() => top(page).getByTestId("concierge-spot").count()).toBe(12);
    expect(errors).toEqual([]);
  });
});

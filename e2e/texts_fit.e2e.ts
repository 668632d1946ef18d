import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { shellOf, signIn } from "./helpers.js";
import { unfitTexts, withCjkFonts, type FitSelectors } from "./text_fit.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();
const tabs = (page: Page): Locator => page.locator(".z-tabbar-item");

/** A phone whose stored language choice is `lang`, as the language dialog leaves it, signed in. */
async function phoneIn(lang: string, email: string, kind: string): Promise<Page> {
  const { page, context } = await e2e.newPhone({ timezoneId: "Asia/Tokyo" });
  await withCjkFonts(context);
  await context.addInitScript((v) => localStorage.setItem("app_locale", v), lang);
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
  return page;
}

async function selectTab(page: Page, i: number): Promise<void> {
  await tabs(page).nth(i).click();
  await tabs(page).nth(i).and(page.locator('[aria-current="page"]')).waitFor();
}

const fits = async (page: Page, selectors: FitSelectors, scope?: Locator) =>
  expect(await unfitTexts(page, selectors, scope)).toEqual([]);

/** Every label of the bottom bar stands whole on one line whichever tab is chosen (a chosen label is bolder). */
async function tabBarFits(page: Page): Promise<void> {
  const count = await tabs(page).count();
  expect(count).toBeGreaterThan(3);
  for (let i = count - 1; i >= 0; i--) {
    await selectTab(page, i);
    await fits(page, { oneLine: [".z-tabbar-label"] }, page.locator(".z-tabbar"));
  }
}

describe("the fit check", () => {
  it("finds cut and wrapped texts, and passes those that fit, wrap where they may or scroll into view", async () => {
    const { page } = await e2e.newPhone();
    await page.setContent(`
      <div style="width: 120px; font: 14px sans-serif">
        <span id="ellipsis" style="display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis">A label far too long to fit</span>
        <div style="overflow: hidden; width: 60px"><span id="clipped" style="white-space: nowrap">Clipped by its box</span></div>
        <div style="height: 18px; overflow: hidden"><span id="hidden-line">Two lines of which one is hidden</span></div>
        <button id="wrapped">Send the receipt now</button>
        <button id="fits">Send</button>
        <p id="paragraph">A paragraph that may wrap onto several lines</p>
        <div style="display: flex; overflow-x: auto"><span id="scrolls" style="flex: none; white-space: nowrap">A chip in a row that scrolls sideways</span></div>
      </div>`);
    const found = await unfitTexts(page, {
      oneLine: ["#ellipsis", "#clipped", "#wrapped", "#fits", "#scrolls"],
      whole: ["#hidden-line", "#paragraph"],
    });
    expect(found.map((f) => [f.selector, f.problem])).toEqual([
      ["#ellipsis", "cut"],
      ["#clipped", "cut"],
      ["#wrapped", "wrapped"],
      ["#hidden-line", "cut"],
    ]);
  });
});

describe.each(["fr", "vi", "ko", "en"])("texts in %s", (lang) => {
  it("fit the supplier's and the dealer's tab bars", async () => {
    await tabBarFits(await phoneIn(lang, "school.ze@demo.test", "supplier"));
    await tabBarFits(await phoneIn(lang, "dealer.zm@demo.test", "supplier"));
  });

  it("fit the dealer's negotiation stats", async () => {
    const page = await phoneIn(lang, "dealer.zm@demo.test", "supplier");
    await selectTab(page, 2);
    const nego = page.getByTestId("shell-tab-MotorsDealerNegotiationTab");
    await nego.getByTestId("nego-strip").waitFor();
    await fits(page, { oneLine: [".zm-stat-label", ".zm-stat-value"] }, nego.getByTestId("nego-stats"));
  });

  it("fit the employee home tiles and the leave rows", async () => {
    const page = await phoneIn(lang, "employee@demo.test", "employee");
    const home = page.getByTestId("tab-employee_home_tab");
    await home.getByTestId("emp-entry-expenses").waitFor();
    await fits(page, { oneLine: [".z-emp-tile-title"], whole: [".z-emp-tile-sub"] }, home);

    await home.getByTestId("emp-entry-leaves").click();
    const leaves = top(page);
    await leaves.getByTestId("leave-row").first().waitFor();
    expect(await leaves.getByTestId("leave-row").count()).toBeGreaterThan(1);
    await fits(page, { oneLine: [".z-hr-chip"], whole: [".z-hr-leave-range"] }, leaves);
  });

  it("fit the chat tab's official entry", async () => {
    const page = await phoneIn(lang, "personal@demo.test", "personal");
    await selectTab(page, 1);
    const entry = page.getByTestId("official-entry");
    await entry.getByTestId("official-unread").waitFor();
    await fits(page, { oneLine: [".z-chat-tab-title", ".z-chat-tab-chip", ".z-chat-tab-sub"] }, entry);
  });

  it("fit the receipt desk's buttons, also on a row with a paid date", async () => {
    const page = await phoneIn(lang, "staff.za@demo.test", "staff");
    await selectTab(page, 2);
    await page.getByTestId("biz-receipt").click();
    const cards = top(page).getByTestId("invoice-card");
    await cards.first().waitFor();
    const dated = cards.filter({ has: page.locator(".z-staff-card-state .z-staff-card-sub") }).first();
    for (const card of [cards.first(), dated]) {
      // Cards off the screen are not drawn.
      await card.scrollIntoViewIfNeeded();
      await fits(page, { oneLine: [".z-staff-btn", ".z-staff-pill"], whole: [".z-staff-card-sub"] }, card);
    }
  });

  it("fit the inquiry desk's filter chips", async () => {
    const page = await phoneIn(lang, "staff.zm@demo.test", "staff");
    await selectTab(page, 2);
    await page.getByTestId("biz-motors_inquiry_crm").click();
    const desk = top(page);
    await desk.getByTestId("motors-inquiry-row").first().waitFor();
    await fits(page, { oneLine: [".z-ms-chip", ".z-ms-pill", '[data-testid="motors-inquiry-row"] button'] }, desk);
  });

  it("fit the bookings time column", async () => {
    const page = await phoneIn(lang, "owner@demo.test", "business");
    await selectTab(page, 3);
    const week = page.getByTestId("tab-booking_tab");
    await week.locator(".z-book-minutes").first().waitFor();
    await fits(page, { oneLine: [".z-book-time", ".z-book-minutes"] }, week);
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/** The page on top of the navigator. */
const top = (page: Page): Locator => page.getByTestId("nav-page").last();
/** The used-car division in the service catalogue. */
const ZM_ENTRY = 5;

async function openMotors(page: Page, email: string, kind: string): Promise<Locator> {
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await page.getByTestId(`division-entry-${ZM_ENTRY}`).click();
  const wb = top(page).getByTestId("service-workbench");
  await wb.getByTestId("wb-card-motors_search").waitFor();
  return wb;
}

const cardTitles = (page: Page) =>
  top(page).locator('[data-testid="motors-car-card"] .z-mb-card-title').allTextContents();

async function search(page: Page, term: string): Promise<void> {
  const input = top(page).getByTestId("motors-search-input");
  await input.fill(term);
  await input.press("Enter");
}

describe("used-car marketplace", () => {
  it("takes a personal buyer from search through detail, calculator, inquiry, requests, favourites, comparison and orders", async () => {
    const { page } = await e2e.newPhone();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const wb = await openMotors(page, "personal@demo.test", "personal");

    await wb.getByTestId("wb-card-motors_search").click();
    await top(page).getByTestId("motors-car-card").first().waitFor();
    await search(page, "Prius");
    await expect.poll(() => cardTitles(page)).toEqual(expect.arrayContaining(["Toyota Prius", "Toyota Prius Alpha"]));
    expect((await cardTitles(page)).every((t) => t.includes("Prius"))).toBe(true);

    await top(page).getByTestId("motors-filter-button").click();
    const sheet = page.getByTestId("motors-filter-sheet");
    await sheet.getByTestId("motors-filter-makes").getByText("Toyota", { exact: true }).click();
    await sheet.getByTestId("motors-filter-year-min").fill("2015");
    await sheet.getByTestId("motors-filter-apply").click();
    await expect.poll(() => top(page).getByTestId("motors-filter-badge").textContent()).toBe("2");
    await top(page).getByTestId("motors-sort-new").click();
    // Newest first: the 2019 Prius Alpha was listed after the 2018 Prius, which came after the 2016 one.
    await expect.poll(() => cardTitles(page)).toEqual(["Toyota Prius", "Toyota Prius Alpha", "Toyota Prius"]);
    const years = await top(page).locator('[data-testid="motors-car-card"] .z-mb-card-sub').allTextContents();
    expect(years.every((y) => Number(y.slice(0, 4)) >= 2015)).toBe(true);

    // The Prius Alpha is not a favourite yet (the 2018 Prius is one from the demo data).
    const alpha = top(page).getByTestId("motors-car-card").nth(1);
    expect(await alpha.getByTestId("motors-heart").getAttribute("class")).not.toContain("z-mb-heart-on");
    await alpha.getByTestId("motors-heart").click();
    await expect.poll(() => alpha.getByTestId("motors-heart").getAttribute("class")).toContain("z-mb-heart-on");

    // The detail: photos, chips and price.
    await alpha.click();
    const detail = top(page);
    await detail.getByTestId("motors-photo-pager").waitFor();
    expect(await detail.locator(".z-mb-pager-page").count()).toBeGreaterThan(0);
    expect(await detail.getByTestId("motors-detail-chips").textContent()).toMatch(/\d{4}.*km.*L/);
    const price = (await detail.getByTestId("motors-detail-price").textContent()) ?? "";
    expect(price).toMatch(/^¥[\d,]+FOB$/);
    const fob = Number(price.replace(/[¥,]|FOB/g, ""));
    await expect.poll(() => detail.getByTestId("motors-detail-heart").getAttribute("class")).toContain("z-mb-heart-on");

    // The calculator: FOB prefilled, insurance 1.5 %, a total that follows the port.
    await detail.getByTestId("motors-calc-cta").click();
    const calc = top(page);
    await calc.getByTestId("motors-calc-fob").waitFor();
    expect(await calc.getByTestId("motors-calc-fob").inputValue()).toBe(String(fob));
    expect(await calc.getByTestId("motors-calc-insurance").textContent()).toBe(
      `¥${Math.round(fob * 0.015).toLocaleString("en-US")}`,
    );
    const total1 = await calc.getByTestId("motors-calc-total").textContent();
    await calc.getByTestId("motors-calc-port").selectOption({ index: 1 });
    await expect.poll(() => calc.getByTestId("motors-calc-total").textContent()).not.toBe(total1);
    await calc.getByTestId("motors-request-quote").click();
    await page.getByTestId("chat-room").last().waitFor();
    expect(await page.getByTestId("chat-title").last().textContent()).toContain("Z.MURENO");
    await back(page);
    await back(page);

    // Contact: an inquiry, and its thread with the message on the right; a second message posts.
    await top(page).getByTestId("motors-contact-cta").click();
    const dialog = page.getByTestId("motors-contact-dialog");
    await dialog.getByTestId("motors-contact-dialog-input").fill("Is the battery original?");
    await dialog.getByTestId("motors-contact-dialog-ok").click();
    const thread = top(page);
    await expect
      .poll(() => thread.getByTestId("motors-bubble-buyer").allTextContents())
      .toEqual(["Is the battery original?"]);
    await thread.getByTestId("motors-thread-input").fill("Can you ship in March?");
    await thread.getByTestId("motors-thread-send").click();
    await expect
      .poll(() => thread.getByTestId("motors-bubble-buyer").allTextContents())
      .toEqual(["Is the battery original?", "Can you ship in March?"]);
    expect(await thread.locator(".z-mb-bubble-mine").count()).toBe(2);
    await back(page);
    await back(page);

    // Literal search: "%", "_" and "," find only the vehicles holding that very text.
    await top(page).getByTestId("motors-filter-button").click();
    await page.getByTestId("motors-filter-reset").click();
    await page.getByTestId("motors-filter-apply").click();
    for (const [term, want] of [
      ["_", ["Mazda CX-5 XD_L Package"]],
      [",", ["Mazda Roadster RF, 30th Anniversary"]],
      ["%", []],
    ] as const) {
      await search(page, term);
      if (want.length === 0) await top(page).getByTestId("motors-list-empty").waitFor();
      await expect.poll(() => cardTitles(page)).toEqual(want);
    }
    await back(page);

    // Requests: the new inquiry is listed Open; a request with a make only is listed too.
    await wb.getByTestId("wb-card-motors_requests").click();
    const requests = top(page);
    const rows = requests.getByTestId("motors-request-row");
    await rows.first().waitFor();
    expect(await rows.first().textContent()).toBe("Toyota Prius AlphaOpen");
    await requests.getByTestId("motors-request-new").click();
    const form = top(page);
    await form.getByTestId("motors-request-submit").click();
    await expect
      .poll(() =>
        page
          .locator("ion-toast")
          .last()
          .evaluate((t) => (t as HTMLElement & { message?: string }).message),
      )
      .toBe("Make");
    await form.getByTestId("motors-request-make").fill("Daihatsu");
    await form.getByTestId("motors-request-submit").click();
    await expect.poll(() => rows.first().textContent()).toBe("DaihatsuOpen");
    await back(page);

    // Favourites hold the hearted car; comparing keeps the order of the picks.
    await wb.getByTestId("wb-card-motors_favorites").click();
    const favs = top(page);
    const favTitles = () => favs.locator('[data-testid="motors-favorite-card"] .z-mb-card-title').allTextContents();
    await expect.poll(favTitles).toContain("Toyota Prius Alpha");
    expect((await favTitles())[0]).toBe("Toyota Prius Alpha");
    const titles = await favTitles();
    expect(titles.length).toBeGreaterThanOrEqual(2);
    await favs.getByTestId("motors-compare-mode").click();
    await favs.getByTestId("motors-favorite-card").nth(1).click();
    await favs.getByTestId("motors-favorite-card").nth(0).click();
    await favs.getByTestId("motors-compare-fab").click();
    const compare = top(page);
    await compare.getByTestId("motors-compare-column").first().waitFor();
    expect(await compare.locator(".z-mb-compare-title").allTextContents()).toEqual([titles[1], titles[0]]);
    await back(page);
    await back(page);

    // Orders: a seeded case and its timeline.
    await wb.getByTestId("wb-card-motors_orders").click();
    const orders = top(page);
    await orders.getByTestId("motors-order-row").first().waitFor();
    expect(await orders.getByTestId("motors-order-row").count()).toBe(2);
    expect(await orders.getByTestId("motors-order-row").first().textContent()).toMatch(/EX-\d+ · /);
    await orders.getByTestId("motors-order-row").first().click();
    const timeline = top(page);
    await timeline.getByTestId("motors-event").first().waitFor();
    expect(await timeline.getByTestId("motors-event").count()).toBeGreaterThan(0);
    expect(await timeline.locator(".z-mb-event-dot-first").count()).toBe(1);
    expect(errors).toEqual([]);

    // Another buyer never sees this buyer's inquiries and requests.
    const other = await e2e.newPhone();
    const owb = await openMotors(other.page, "owner@demo.test", "business");
    await owb.getByTestId("wb-card-motors_requests").click();
    const orows = top(other.page).getByTestId("motors-request-row");
    await orows.first().waitFor();
    const theirs = await orows.allTextContents();
    expect(
      theirs.some(
        (t) => t.startsWith("Daihatsu") || t.startsWith("Toyota Prius") || t.startsWith("Toyota Land Cruiser Prado"),
      ),
    ).toBe(false);
  });
});

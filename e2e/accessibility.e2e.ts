import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, describeFindings } from "./axe.js";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, signedInPhone } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/** The page on top of the navigator. */
const top = (page: Page): Locator => page.getByTestId("nav-page").last();
const tabBar = (page: Page): Locator => page.getByRole("navigation");
/** The used-car division in the service catalogue. */
const ZM_ENTRY = 5;

const phoneOf = (email: string, kind: string): Promise<Page> => signedInPhone(e2e, email, kind);

/** Waits until a view shows text and nothing in it is loading any more. */
async function settled(view: Locator): Promise<void> {
  await view.waitFor();
  await view.page().waitForFunction(
    (el) => {
      const busy = [...el.querySelectorAll('ion-spinner, [data-testid$="loading"]')].some((e) => e.checkVisibility());
      return !busy && (el as HTMLElement).innerText.trim().length > 0;
    },
    await view.elementHandle(),
  );
}

/** The findings on the page as it is now, under a heading naming the screen; empty when there are none. */
async function audit(page: Page, screen: string): Promise<string[]> {
  const found = await axeViolations(page);
  return found.length === 0 ? [] : [`${screen}:\n${describeFindings(found)}`];
}

/** Each tab of the bottom bar in turn, audited once it has loaded. */
async function auditTabs(page: Page, who: string): Promise<string[]> {
  const report: string[] = [];
  const items = page.locator(".z-tabbar-item");
  const count = await items.count();
  expect(count).toBeGreaterThanOrEqual(4);
  for (let i = 0; i < count; i++) {
    await items.nth(i).click();
    const view = page.locator(".z-shell-tab").nth(i);
    await expect.poll(() => view.getAttribute("hidden")).toBeNull();
    await settled(view);
    report.push(...(await audit(page, `${who} / ${await items.nth(i).locator(".z-tabbar-label").textContent()}`)));
  }
  return report;
}

/** Opens each entry in turn from the page on top, audits the page it pushes once loaded, and goes back. */
async function auditPushed(page: Page, entries: Locator, who: string): Promise<string[]> {
  const report: string[] = [];
  const pages = page.getByTestId("nav-page");
  const count = await entries.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const before = await pages.count();
    const name = await entries.nth(i).getAttribute("data-testid");
    await entries.nth(i).click();
    await expect.poll(() => pages.count()).toBe(before + 1);
    await settled(top(page));
    report.push(...(await audit(page, `${who} / ${name}`)));
    await top(page).getByLabel("Back").first().click();
    await expect.poll(() => pages.count()).toBe(before);
  }
  return report;
}

/**
 * Presses Tab once more than the open dialog has controls, so that the focus must wrap; every stop must stay
 * inside the dialog.
 */
async function tabStops(page: Page): Promise<string[]> {
  const modal = page.locator("ion-modal").last();
  const controls = await modal
    .locator("button, input, select, textarea, [tabindex]:not([tabindex='-1'])")
    .evaluateAll((els) => els.filter((e) => e.checkVisibility() && !(e as HTMLButtonElement).disabled).length);
  expect(controls).toBeGreaterThan(2);
  const outside: string[] = [];
  for (let i = 0; i <= controls; i++) {
    await page.keyboard.press("Tab");
    const inside = await modal.evaluate((m) => m.contains(document.activeElement));
    if (!inside) outside.push(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120) ?? "none"));
  }
  return outside;
}

describe("what screen readers and keyboards meet", () => {
  it("finds nothing serious on the sign-in screen, whose password eye says whether it shows the password", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    const password = page.locator('input[name="password"]').last();
    await password.waitFor();
    expect(await audit(page, "sign-in")).toEqual([]);

    const eye = page.getByRole("button", { name: "Show password" });
    expect(await eye.getAttribute("aria-pressed")).toBe("false");
    await eye.click();
    expect(await eye.getAttribute("aria-pressed")).toBe("true");
    expect(await password.getAttribute("type")).toBe("text");

    // Zoom is the reader's: the page does not forbid it.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute("content");
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });

  it.each([
    ["personal@demo.test", "personal"],
    ["owner@demo.test", "business"],
    ["employee@demo.test", "employee"],
    ["staff.za@demo.test", "staff"],
    ["staff.all@demo.test", "staff"],
    ["school.ze@demo.test", "supplier"],
    ["dealer.zm@demo.test", "supplier"],
    ["moderator@demo.test", "personal"],
  ])("finds nothing serious on the tabs of %s", async (email, kind) => {
    const page = await phoneOf(email, kind);
    expect(await auditTabs(page, email)).toEqual([]);
  });

  it("finds nothing serious in the tools of the staff of all divisions", async () => {
    const page = await phoneOf("staff.all@demo.test", "staff");
    await page.locator(".z-tabbar-item", { hasText: "Business" }).click();
    const tiles = page.getByTestId("tab-staff_business_tab").locator('[data-testid^="biz-"]');
    await tiles.first().waitFor();
    expect(await auditPushed(page, tiles, "staff.all")).toEqual([]);
  });

  it("finds nothing serious in the buyer's used-car screens", async () => {
    const page = await phoneOf("personal@demo.test", "personal");
    await page.getByTestId(`division-entry-${ZM_ENTRY}`).click();
    const wb = top(page).getByTestId("service-workbench");
    await wb.getByTestId("wb-card-motors_search").waitFor();
    expect(await audit(page, "used-car workbench")).toEqual([]);
    const cards = wb.locator(
      ["search", "favorites", "calculator", "orders", "requests"]
        .map((c) => `[data-testid="wb-card-motors_${c}"]`)
        .join(", "),
    );
    expect(await auditPushed(page, cards, "personal")).toEqual([]);
  });

  it("marks the current tab of a bar of plain buttons and says the unread count after the label", async () => {
    const page = await phoneOf("staff.za@demo.test", "staff");
    expect(await tabBar(page).locator('[role="tab"]').count()).toBe(0);
    expect(await tabBar(page).getAttribute("role")).toBeNull();
    const buttons = tabBar(page).getByRole("button");
    expect(await buttons.evaluateAll((bs) => bs.map((b) => b.getAttribute("aria-current")))).toEqual([
      "page",
      null,
      null,
      null,
    ]);
    // The staff member has unread customer messages: the chat tab says so after its name.
    const chat = buttons.nth(1);
    await expect.poll(() => chat.getAttribute("aria-label")).toMatch(/^Chat, \d+ unread$/);
    await chat.click();
    await expect.poll(() => chat.getAttribute("aria-current")).toBe("page");
    expect(await buttons.first().getAttribute("aria-current")).toBeNull();
  });

  it("lets the keyboard open a car, and press its heart, which says whether the car is a favourite", async () => {
    const page = await phoneOf("personal@demo.test", "personal");
    await page.getByTestId(`division-entry-${ZM_ENTRY}`).click();
    await top(page).getByTestId("wb-card-motors_search").click();
    const card = top(page).getByTestId("motors-car-card").first();
    await card.waitFor();
    await settled(top(page));
    expect(await audit(page, "vehicle list")).toEqual([]);

    // The card's texts are its control; the heart beside them is another, not one inside it.
    const open = card.getByRole("button").first();
    const heart = card.getByTestId("motors-heart");
    const title = await card.locator(".z-mb-card-title").textContent();
    expect(await heart.getAttribute("aria-label")).toBe(`Favorite: ${title}`);
    expect(await card.locator('[role="button"] button, [role="button"] [role="button"]').count()).toBe(0);
    await open.focus();
    await page.keyboard.press("Tab");
    expect(await heart.evaluate((h) => h === document.activeElement)).toBe(true);
    const before = await heart.getAttribute("aria-pressed");
    await page.keyboard.press("Space");
    await expect.poll(() => heart.getAttribute("aria-pressed")).toBe(before === "true" ? "false" : "true");

    await open.focus();
    await page.keyboard.press("Enter");
    await top(page).getByTestId("page-motors_vehicle_detail_screen").waitFor();
    const pager = top(page).getByTestId("motors-photo-pager");
    if (await pager.count()) {
      expect(await pager.getAttribute("tabindex")).toBe("0");
      expect(await pager.getAttribute("aria-label")).toBe("Photos");
    }
    expect(await audit(page, "vehicle detail")).toEqual([]);
  });

  it("lets the keyboard open a post and a member row, and says the like button's state", async () => {
    const page = await phoneOf("owner@demo.test", "business");
    await page.locator(".z-tabbar-item", { hasText: "Discover" }).click();
    const card = page.getByTestId("feed-card").first();
    await card.waitFor();
    const like = card.getByTestId("feed-like");
    expect(await like.getAttribute("aria-label")).toMatch(/^Like( \(\d+\))?$/);
    expect(await card.getByTestId("feed-comment").getAttribute("aria-label")).toMatch(/^Comments( \(\d+\))?$/);
    const liked = await like.getAttribute("aria-pressed");
    await like.click();
    await expect.poll(() => like.getAttribute("aria-pressed")).toBe(liked === "true" ? "false" : "true");

    const opener = card.locator('[role="button"]').first();
    expect(await opener.getAttribute("tabindex")).toBe("0");
    await opener.focus();
    await page.keyboard.press("Enter");
    await top(page).getByTestId("feed-comment-input").waitFor();
    await settled(top(page));
    expect(await audit(page, "post")).toEqual([]);
    await top(page).getByLabel("Back").click();
    await top(page).waitFor({ state: "detached" });

    await page.locator(".z-tabbar-item", { hasText: "Org" }).click();
    const member = page.getByTestId("org-member").filter({ hasText: "Evan Employee" });
    await member.waitFor();
    expect(await member.getAttribute("role")).toBe("button");
    await member.focus();
    await page.keyboard.press("Enter");
    await page.getByTestId("org-dept-sheet").waitFor();
  });

  it("lets the keyboard scroll the dealer's strip of cars in negotiation", async () => {
    const page = await phoneOf("dealer.zm@demo.test", "supplier");
    await page.locator(".z-tabbar-item", { hasText: "Negotiation" }).click();
    const strip = page.getByTestId("nego-strip");
    await strip.waitFor();
    expect(await strip.getAttribute("aria-label")).toBe("海外商談");
    await strip.focus();
    expect(await strip.evaluate((s) => s === document.activeElement)).toBe(true);
    if (await strip.evaluate((s) => s.scrollWidth > s.clientWidth)) {
      await page.keyboard.press("ArrowRight");
      await expect.poll(() => strip.evaluate((s) => s.scrollLeft)).toBeGreaterThan(0);
    }
  });

  it("marks the chosen calendar filter, names the multi-day switch, and keeps the keyboard in a named sheet", async () => {
    const page = await phoneOf("owner@demo.test", "business");
    await page.locator(".z-tabbar-item", { hasText: "Calendar" }).click();
    const filters = page.getByTestId("book-filter");
    await filters.first().waitFor();
    expect(await filters.evaluateAll((fs) => fs.map((f) => f.getAttribute("aria-pressed")))).toEqual(
      (await filters.count()) > 0 ? ["true", ...Array((await filters.count()) - 1).fill("false")] : [],
    );
    await filters.nth(1).click();
    await expect.poll(() => filters.nth(1).getAttribute("aria-pressed")).toBe("true");
    expect(await filters.first().getAttribute("aria-pressed")).toBe("false");

    await page.getByTestId("book-new").click();
    const sheet = page.getByRole("dialog", { name: "New appointment" });
    await sheet.waitFor();
    await page.getByTestId("event-sheet").waitFor();
    expect(await page.getByRole("switch", { name: "Multi-day (e.g. business trip)" }).count()).toBe(1);
    expect(await page.getByTestId("nav-root").locator("xpath=ancestor::*[@aria-hidden='true']").count()).toBe(1);
    expect(await audit(page, "event sheet")).toEqual([]);
    expect(await tabStops(page)).toEqual([]);
  });

  it("names the profile sheet and keeps the keyboard in it", async () => {
    const page = await phoneOf("personal@demo.test", "personal");
    await page.getByTestId("open-profile").click();
    const sheet = page.getByRole("dialog", { name: "Settings" });
    await sheet.waitFor();
    await page.getByText("Sign out", { exact: true }).waitFor();
    expect(await audit(page, "profile sheet")).toEqual([]);
    expect(await tabStops(page)).toEqual([]);
  });

  it("gives the staff room's quick replies a finger-sized target and finds nothing serious in the room", async () => {
    const page = await phoneOf("staff.za@demo.test", "staff");
    await openChatTab(page);
    await page.getByTestId("portal-conversation").filter({ hasText: "Demo Trading K.K." }).first().click();
    const room = page.getByTestId("staff-portal-chat").last();
    await room.getByTestId("chat-list").waitFor();
    const quick = room.getByTestId("canned-entry");
    const box = (await quick.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(24);
    expect(box.height).toBeGreaterThanOrEqual(24);
    expect(await room.getByRole("button", { name: "Translation settings" }).count()).toBe(1);
    await settled(room);
    expect(await audit(page, "staff support room")).toEqual([]);
  });

  it("finds nothing serious on the moderation screen", async () => {
    const page = await phoneOf("moderator@demo.test", "personal");
    await page.locator(".z-tabbar-item", { hasText: "Discover" }).click();
    await page.getByTestId("feed-admin").click();
    await top(page).getByTestId("feed-pending-item").first().waitFor();
    await settled(top(page));
    expect(await audit(page, "moderation")).toEqual([]);
  });
});

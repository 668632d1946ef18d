import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone({ timezoneId: "Asia/Tokyo" });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

const calendarTab = (page: Page) => page.locator(".z-tabbar-item", { hasText: "Calendar" });
const calendarBadge = async (page: Page) => {
  const badge = calendarTab(page).getByTestId("badge");
  return (await badge.count()) === 0 ? null : badge.textContent();
};

describe("calendar badge", () => {
  it("shows the personal account its one unanswered invitation, and nobody else any", async () => {
    const personal = await phone("personal@demo.test", "personal");
    await calendarTab(personal).click();
    await personal.getByTestId("tab-booking_tab").getByTestId("book-day").first().waitFor();
    await expect.poll(() => calendarBadge(personal)).toBe("1");

    for (const [email, kind] of [
      ["owner@demo.test", "business"],
      ["staff.za@demo.test", "staff"],
    ]) {
      const page = await phone(email, kind);
      await calendarTab(page).click();
      await page.getByTestId("tab-booking_tab").getByTestId("book-day").first().waitFor();
      expect(await calendarBadge(page)).toBeNull();
    }
  });
});

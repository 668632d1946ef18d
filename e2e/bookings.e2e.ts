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

/** The text of the transient bar on screen, or "" when none shows. */
const bar = (page: Page) =>
  page
    .locator("ion-toast .toast-message")
    .last()
    .textContent({ timeout: 2000 })
    .catch(() => "");
const tabOf = (page: Page) => page.getByTestId("tab-booking_tab");
const titles = (page: Page) => tabOf(page).getByTestId("book-entry-title").allTextContents();

async function openCalendar(page: Page): Promise<void> {
  await calendarTab(page).click();
  await tabOf(page).getByTestId("book-day").first().waitFor();
}

/** Pull to refresh: the refresher's event, as a pull ends. */
async function pull(page: Page): Promise<void> {
  await tabOf(page)
    .locator("ion-refresher")
    .evaluate((el) => el.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete() {} } })));
  await tabOf(page).getByTestId("book-day").first().waitFor();
}

const entry = (page: Page, title: string) => tabOf(page).getByTestId("book-entry").filter({ hasText: title });
const sheet = (page: Page) => page.locator(".z-sheet").last();

describe("bookings tab", () => {
  it("shows the owner this week in time order, today marked, and filters by calendar", async () => {
    const page = await phone("owner@demo.test", "business");
    await openCalendar(page);
    expect(await tabOf(page).getByTestId("book-week-title").textContent()).toMatch(/^\d+月\d+日 - (\d+月)?\d+日$/);
    const today = tabOf(page).locator('[data-testid="book-day-heading"][data-today="1"]');
    expect(await today.textContent()).toContain("今日");
    expect(
      await today
        .locator("span")
        .first()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe("rgb(27, 43, 94)");
    await expect.poll(() => titles(page)).toContain("Weekly team meeting");
    const all = await titles(page);
    const consult = all.indexOf("Free consultation · Tokyo");
    expect(all.indexOf("Weekly team meeting")).toBeLessThan(all.indexOf("Client visit, Osaka"));
    expect(all.indexOf("Client visit, Osaka")).toBeLessThan(consult);
    const consultRow = entry(page, "Free consultation · Tokyo");
    expect(await consultRow.getAttribute("data-source")).toBe("consult");
    expect(await consultRow.textContent()).toContain("Olivia Owner");
    expect(await consultRow.locator(".z-book-bar").evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgb(201, 169, 110)",
    );

    await tabOf(page).getByTestId("book-filter").filter({ hasText: "Team calendar" }).click();
    await expect
      .poll(
        async () =>
          new Set(
            await tabOf(page)
              .getByTestId("book-entry")
              .evaluateAll((els) => els.map((e) => e.getAttribute("data-source"))),
          ),
      )
      .toEqual(new Set(["shared"]));
    expect(await titles(page)).toContain("Team lunch");
  });

  it("adds, changes and deletes an entry, and shows others' entries and consultations read-only", async () => {
    const page = await phone("owner@demo.test", "business");
    await openCalendar(page);
    await tabOf(page).getByTestId("book-new").click();
    await sheet(page).getByTestId("event-title").fill("Quarterly planning");
    await sheet(page).getByTestId("event-duration-60").click();
    await sheet(page).getByTestId("event-save").click();
    // 10:00 for an hour meets the seeded meeting: the overlap is confirmed.
    await page.locator("ion-alert button", { hasText: "Save" }).click();
    await expect.poll(() => bar(page)).toBe("Appointment added");
    await expect.poll(() => titles(page)).toContain("Quarterly planning");
    expect(await entry(page, "Quarterly planning").textContent()).toContain("60 min");

    await entry(page, "Quarterly planning").click();
    await sheet(page).getByTestId("event-title").fill("Quarterly planning (moved)");
    await sheet(page).getByTestId("event-save").click();
    await page.locator("ion-alert button", { hasText: "Save" }).click();
    await expect.poll(() => bar(page)).toBe("Updated");
    await expect.poll(() => titles(page)).toContain("Quarterly planning (moved)");

    await entry(page, "Quarterly planning (moved)").click();
    await sheet(page).getByTestId("event-delete").click();
    await page.locator("ion-alert button", { hasText: "🗑" }).click();
    await expect.poll(() => titles(page)).not.toContain("Quarterly planning (moved)");

    await entry(page, "Candidate interview").click();
    const ro = sheet(page).getByTestId("event-readonly");
    await ro.waitFor();
    expect(await sheet(page).getByTestId("event-save").count()).toBe(0);
    expect(await sheet(page).getByTestId("event-delete").count()).toBe(0);
    await ro.getByText("Cancel").click();
    await ro.waitFor({ state: "detached" });

    await entry(page, "Free consultation · Tokyo").click();
    await sheet(page).getByTestId("event-readonly").waitFor();
    expect(await sheet(page).getByTestId("event-status").textContent()).toBe("Pending");
    expect(await sheet(page).getByTestId("event-save").count()).toBe(0);
  });

  it("shows the month with its count, holidays in red and a multi-day visit as one bar", async () => {
    const page = await phone("owner@demo.test", "business");
    await openCalendar(page);
    await tabOf(page).getByTestId("book-mode-month").click();
    await expect
      .poll(() =>
        tabOf(page)
          .getByTestId("book-month-count")
          .textContent()
          .catch(() => ""),
      )
      .toMatch(/^\d+ 件$/);
    const visit = tabOf(page).getByTestId("month-segment").filter({ hasText: "Client visit, Osaka" });
    await expect.poll(() => visit.count()).toBeGreaterThan(0);
    // One bar per grid row: the title stands on its first day and on a Sunday it reaches.
    expect(await visit.count()).toBeLessThanOrEqual(2);
    for (let i = 0; i < 12 && (await tabOf(page).getByTestId("month-holiday").count()) === 0; i++) {
      await tabOf(page).getByTestId("book-next").click();
      await tabOf(page).getByTestId("book-month-count").waitFor();
    }
    const name = tabOf(page).getByTestId("month-holiday").first();
    expect(await name.textContent()).toMatch(/の日|元日|休日/);
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(229, 72, 77)");
  });
});

describe("shared calendars", () => {
  it("invites a friend who accepts and sees the owner's event, until the owner removes them", async () => {
    const owner = await phone("owner@demo.test", "business");
    const personal = await phone("personal@demo.test", "personal");
    await openCalendar(owner);
    await openCalendar(personal);
    await expect.poll(() => calendarBadge(personal)).toBe("1");

    await tabOf(owner).getByTestId("book-menu").click();
    await tabOf(owner).getByTestId("book-menu-new").click();
    await sheet(owner).getByTestId("new-calendar-name").fill("Project X");
    await sheet(owner).getByTestId("new-calendar-next").click();
    const picker = owner.getByTestId("friend-picker");
    await picker.getByTestId("friend-row").filter({ hasText: "Pat Personal" }).locator("input").check();
    await picker.getByTestId("friend-confirm").click();
    await expect.poll(() => bar(owner)).toBe("Shared calendar created");

    // The seeded invitation and this one.
    await pull(personal);
    await expect.poll(() => calendarBadge(personal)).toBe("2");
    await tabOf(personal).getByTestId("book-menu").click();
    expect(await tabOf(personal).getByTestId("book-invites-count").textContent()).toBe("2");
    await tabOf(personal).getByTestId("book-menu-invites").click();
    await personal.getByTestId("invite-row").filter({ hasText: "Project X" }).getByTestId("invite-accept").click();
    await expect.poll(() => calendarBadge(personal)).toBe("1");
    await tabOf(personal).getByTestId("book-menu").click();
    await tabOf(personal).getByTestId("book-menu-mine").click();
    const mine = personal.getByTestId("calendar-row").filter({ hasText: "Project X" });
    await mine.getByTestId("calendar-more").click();
    expect(
      await mine
        .locator('[data-testid^="calendar-menu-"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid"))),
    ).toEqual(["calendar-menu-invite", "calendar-menu-members", "calendar-menu-leave"]);
    // Dismissed without a choice: nothing happens, and the tab stays usable.
    await personal.keyboard.press("Escape");
    await personal.getByTestId("my-calendars-sheet").waitFor({ state: "detached" });

    await pull(owner);
    await tabOf(owner).getByTestId("book-new").click();
    await sheet(owner).getByTestId("event-target").filter({ hasText: "Project X" }).click();
    await sheet(owner).getByTestId("event-title").fill("Project X kick-off");
    await sheet(owner).getByTestId("event-time").click();
    await owner.getByTestId("time-picker").waitFor();
    await owner.getByTestId("picker-cancel").click();
    await sheet(owner).getByTestId("event-duration-15").click();
    await sheet(owner).getByTestId("event-save").click();
    // Saved at once, or after the overlap with another entry at that time is confirmed.
    const confirm = owner.locator("ion-alert button", { hasText: "Save" });
    await Promise.race([confirm.waitFor(), owner.locator("ion-toast").waitFor()]);
    if (await confirm.count()) await confirm.click();
    await expect.poll(() => bar(owner), { timeout: 10_000 }).toBe("Appointment added");

    await pull(personal);
    await expect.poll(() => titles(personal)).toContain("Project X kick-off");
    expect(await entry(personal, "Project X kick-off").textContent()).toContain("Olivia Owner");

    await tabOf(owner).getByTestId("book-menu").click();
    await tabOf(owner).getByTestId("book-menu-mine").click();
    const row = owner.getByTestId("calendar-row").filter({ hasText: "Project X" });
    await row.getByTestId("calendar-more").click();
    await row.getByTestId("calendar-menu-members").click();
    await owner.getByTestId("member-row").filter({ hasText: "Pat Personal" }).getByTestId("member-remove").click();
    await owner.locator("ion-alert button", { hasText: "Remove" }).click();
    await expect.poll(() => bar(owner)).toBe("Member removed");

    await pull(personal);
    await expect.poll(() => titles(personal)).not.toContain("Project X kick-off");
    await tabOf(personal).getByTestId("book-menu").click();
    await tabOf(personal).getByTestId("book-menu-mine").click();
    await personal.getByTestId("my-calendars-sheet").waitFor();
    expect(await personal.getByTestId("calendar-row").filter({ hasText: "Project X" }).count()).toBe(0);
  });
});

describe("consultation booking", () => {
  it("books an in-person Osaka slot with a note, lists it pending, and the accounting staff sees it", async () => {
    const owner = await phone("owner@demo.test", "business");
    await owner.getByTestId("division-entry-0").click();
    const wb = owner.getByTestId("nav-page").last().getByTestId("service-workbench");
    await wb.getByTestId("wb-card-consultation").click();
    const screen = owner.getByTestId("page-consultation_booking_screen");
    await screen.getByTestId("cb-calendar").waitFor();
    await screen.getByTestId("cb-location-osaka").click();
    await screen.getByTestId("cb-calendar").waitFor();
    const openDays = screen.locator('[data-testid="cb-day"][data-open="1"]');
    await openDays.first().click();
    const slot = screen.getByTestId("cb-slot").first();
    const day = await openDays.first().getAttribute("data-day");
    await slot.click();
    await screen.getByTestId("cb-type-instore").click();
    await screen.getByTestId("cb-purpose-other").click();
    await screen.getByTestId("cb-note").fill("Questions about the year-end filing");
    await screen.getByTestId("cb-submit").click();
    await expect.poll(() => bar(owner)).toBe("Booking submitted");
    const rows = screen.getByTestId("cb-mine-row").filter({ hasText: `${day} ` });
    await expect
      .poll(() =>
        rows.filter({ hasText: "Osaka · In-person (at office)" }).getByTestId("cb-mine-status").allTextContents(),
      )
      .toContain("Pending");
    await expect
      .poll(() => screen.locator(`[data-testid="cb-day"][data-day="${day}"]`).getAttribute("data-open"))
      .toBeNull();

    const staff = await phone("staff.za@demo.test", "staff");
    await openCalendar(staff);
    await expect.poll(() => titles(staff)).toContain("Free consultation · Osaka");
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_WORKBENCH as W } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, chatPhone, shellOf, signIn } from "./helpers.js";

// Screens drawn as they are meant to look: whole lines where a line must be read in full, dialogs and
// fields styled like the rest of the app, controls that are what they say.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone({ timezoneId: "Asia/Tokyo" });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

async function openBusinessTile(page: Page, tile: string): Promise<void> {
  await page.locator(".z-tabbar-item", { hasText: "Business" }).click();
  await page.getByTestId(`biz-${tile}`).click();
}

/** Whether an element's text is drawn whole: nothing cut off at its end. */
const drawnWhole = (l: Locator) => l.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
const style = (l: Locator, prop: string) =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p as string), prop);
const hasFocus = (l: Locator) => l.evaluate((el) => el === document.activeElement);

/** Japan's calendar day `n` days from today, as the server stores it. */
const japanDay = (n: number) => new Date(Date.now() + 9 * 3_600_000 + n * 86_400_000).toISOString().slice(0, 10);

describe("real-estate staff desks", () => {
  it("show all preferred days, dates as dates, dialogs in the app's case and fields with the cursor", async () => {
    const days = [japanDay(20), japanDay(21), japanDay(22)];
    const api = await apiAs(e2e, "personal@demo.test");
    const made = await api.functions.invoke("app-service-workbench", {
      body: {
        action: "re_create_viewing_appointment",
        case_id: W.rentalCase,
        requested_dates: days.map((date) => ({ date })),
      },
    });
    expect(made.data).toMatchObject({ ok: true });
    const applied = await (
      await apiAs(e2e, "owner@demo.test")
    ).functions.invoke("app-service-workbench", {
      body: {
        action: "re_submit_application",
        case_id: W.saleCase,
        offer_price_jpy: 50_000_000,
        desired_handover: "May",
      },
    });
    expect(applied.data).toMatchObject({ ok: true });

    const staff = await phone("staff.zk@demo.test", "staff");
    await openBusinessTile(staff, "re_viewing");
    const row = top(staff).getByTestId("re-viewing-desk-row").filter({ hasText: days[2] }).first();
    const line = row.getByTestId("re-viewing-desk-line");
    await line.waitFor();
    expect(await line.textContent()).toContain(`${days[0]}、${days[1]}、${days[2]}`);
    expect(await drawnWhole(line)).toBe(true);

    await row.getByTestId("re-viewing-desk-confirm").click();
    const dialogDays = staff.getByTestId("re-viewing-confirm-days");
    await dialogDays.waitFor();
    expect(await dialogDays.textContent()).toContain(days[2]);
    expect(await drawnWhole(dialogDays)).toBe(true);
    await staff.getByTestId("re-viewing-confirm-cancel").click();
    await staff.getByTestId("re-viewing-confirm").waitFor({ state: "detached" });

    await staff.getByLabel("back").last().click();
    await openBusinessTile(staff, "re_apps");
    const app = top(staff).getByTestId("re-apps-desk-row").filter({ hasText: "Applied on" }).first();
    await app.waitFor();
    expect(await app.textContent()).toMatch(/Applied on：\d{4}-\d{2}-\d{2}(?!T)/);

    await staff.getByLabel("back").last().click();
    await openBusinessTile(staff, "re_repair");
    const ticket = top(staff).getByTestId("re-repair-desk-row").filter({ hasText: "Leaking tap in 301" });
    await ticket.getByTestId("re-repair-desk-advance").click();
    // The toolkit's alerts keep their buttons' case, as every other dialog does.
    const submit = staff.locator("ion-alert .alert-button").filter({ hasText: "Submit" });
    await submit.waitFor();
    expect(await style(submit, "text-transform")).toBe("none");
    await submit.click();
    await expect.poll(() => ticket.getByTestId("re-repair-desk-status").textContent()).toBe("Confirmed");
    await ticket.getByTestId("re-repair-desk-advance").click();
    const vendor = staff.getByTestId("re-repair-vendor-name");
    await vendor.waitFor();
    await expect.poll(() => hasFocus(vendor)).toBe(true);
    await staff.getByTestId("re-repair-vendor-cancel").click();

    await staff.getByLabel("back").last().click();
    await openBusinessTile(staff, "re_sign");
    await top(staff).getByTestId("re-sign-section-ready").getByTestId("re-sign-desk-email").first().click();
    const email = staff.getByTestId("re-sign-email-input");
    await email.waitFor();
    await expect.poll(() => hasFocus(email)).toBe(true);
  });

  it("labels every field of the office tour form alike", async () => {
    const page = await phone("tenant@demo.test", "personal");
    await page.getByTestId("division-entry-1").first().click();
    await top(page).getByTestId("wb-card-office_tour").click();
    const form = top(page);
    await form.getByTestId("tour-name").waitFor();
    const looks = await form.locator(".z-re-field-label").evaluateAll((els) =>
      els.map((e) => {
        const s = getComputedStyle(e);
        return `${s.fontSize} ${s.color}`;
      }),
    );
    expect(looks.length).toBeGreaterThanOrEqual(4);
    expect(new Set(looks).size).toBe(1);
  });
});

describe("the event sheet", () => {
  it("draws its text fields across the sheet, filled and without a native border or resize handle", async () => {
    const page = await phone("owner@demo.test", "business");
    await page.locator(".z-tabbar-item", { hasText: "Calendar" }).click();
    await page.getByTestId("tab-booking_tab").getByTestId("book-day").first().waitFor();
    await page.getByTestId("tab-booking_tab").getByTestId("book-new").click();
    const sheet = page.locator(".z-sheet").last();
    const fields = ["event-title", "event-location", "event-note"].map((id) => sheet.getByTestId(id));
    await fields[0].waitFor();
    const body = await fields[0].evaluate((el) => el.parentElement!.clientWidth);
    for (const field of fields) {
      const width = await field.evaluate((el) => el.getBoundingClientRect().width);
      expect(width).toBeGreaterThan(body * 0.9);
      expect(await style(field, "border-top-style")).toBe("none");
    }
    expect(await style(fields[2], "resize")).toBe("none");
  });
});

describe("staff messaging", () => {
  it("sends broadcasts and replies with navy buttons, and keeps the row actions out of sight", async () => {
    const staff = await chatPhone(e2e, "staff.za@demo.test", "staff");
    const tab = staff.getByTestId("tab-staff_chat_tab");
    const row = tab.getByTestId("portal-slidable").first();
    await row.waitFor();
    expect(await style(row.locator(".z-slidable-actions"), "visibility")).toBe("hidden");

    await tab.getByTestId("portal-conversation").filter({ hasText: "Demo Trading K.K." }).first().click();
    const reply = staff.getByTestId("composer-send").last();
    await reply.waitFor();
    expect(await style(reply, "background-color")).toBe("rgb(27, 43, 94)");
    await staff.getByLabel("back").last().click();

    await tab.getByTestId("staff-chat-menu").click();
    await staff.getByTestId("staff-menu-broadcast_customers").click();
    const send = staff.getByTestId("broadcast-sheet").getByTestId("broadcast-send");
    await send.waitFor();
    expect(await style(send, "background-color")).toBe("rgb(27, 43, 94)");
    expect(await send.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(44);
  });

  it("keeps customer names whole beside their chips for staff of all divisions", async () => {
    const staff = await chatPhone(e2e, "staff.all@demo.test", "staff");
    const titles = staff
      .getByTestId("tab-staff_chat_tab")
      .getByTestId("portal-slidable")
      .locator(".z-staff-chat-title");
    await titles.first().waitFor();
    const cut = await titles.evaluateAll((els) =>
      els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
  });
});

describe("the group employee's leave form", () => {
  it("draws the half-day choice as a switch", async () => {
    const page = await phone("personal@demo.test", "personal");
    await page.getByTestId("attendance-card").click();
    await page.getByTestId("zv-attendance").waitFor();
    await page.getByTestId("zv-nav").filter({ hasText: "休暇申請" }).click();
    await page.getByTestId("zvl-new").click();
    const half = page.getByTestId("zvl-half");
    await half.waitFor();
    expect(await style(half, "appearance")).toBe("none");
    const off = await style(half, "background-color");
    await half.check();
    await expect.poll(() => style(half, "background-color")).toBe("rgb(27, 43, 94)");
    expect(off).not.toBe("rgb(27, 43, 94)");
    expect(await half.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(36);
  });
});

describe("postal mail logging", () => {
  it("shows a damaged picture as an icon and says in words why the server refused it", async () => {
    const staff = await phone("staff.zs@demo.test", "staff");
    await openBusinessTile(staff, "mail_upload");
    const screen = top(staff);
    await screen.getByTestId("mail-customer").first().click();
    const chooser = staff.waitForEvent("filechooser");
    await screen.getByTestId("mail-pick-file").click();
    await (await chooser).setFiles([{ name: "scan.png", mimeType: "image/png", buffer: Buffer.from("not a picture") }]);
    await screen.getByTestId("mail-img-unreadable").waitFor();
    expect(await screen.getByTestId("mail-tile").locator("img").count()).toBe(0);

    await screen.getByTestId("mail-submit").click();
    const failed = staff.getByTestId("mail-result-dialog").getByTestId("mail-fail-row");
    await failed.waitFor();
    expect(await failed.textContent()).toBe("scan.png: Failed: PDF / JPG / PNG / WebP / HEIC / HEIF");
  });
});

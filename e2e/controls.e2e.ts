import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, openChatTab, openProfile, shellOf, signIn } from "./helpers.js";

// The look of the app's controls, read as the browser draws them.

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const NAVY = "rgb(27, 43, 94)";
const RED = "rgb(229, 72, 77)";
const TRANSPARENT = "rgba(0, 0, 0, 0)";

const style = (el: Locator, ...props: string[]) =>
  el.evaluate((node, names) => {
    const cs = getComputedStyle(node);
    return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));
  }, props);

async function phone(email: string, kind: string): Promise<Page> {
  const { page, context } = await e2e.newPhone();
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 35.658581, longitude: 139.745433 });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

async function openRoom(page: Page, title: string): Promise<Locator> {
  await openChatTab(page);
  await page.getByTestId("conversation-row").filter({ hasText: title }).first().click();
  const room = page.getByTestId("chat-room").last();
  await room.getByTestId("chat-list").waitFor();
  return room;
}

describe("controls", () => {
  it("draws the group details' switches, dialog buttons, red leave answer and the add-members sheet in the theme", async () => {
    const owner = await e2e.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'owner@demo.test'");
    const staff = await e2e.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'staff.za@demo.test'");
    await e2e.db.query(
      "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
      [owner.rows[0].id, staff.rows[0].id],
    );
    const page = await phone("owner@demo.test", "business");
    const room = await openRoom(page, "Weekend hiking");
    await room.getByTestId("chat-details").click();
    const detail = page.getByTestId("chat-detail");
    await detail.getByTestId("cd-members-line").waitFor();

    // Mute and Pin are switches, and a switch turned on stays on when the page opens again.
    for (const id of ["cd-mute", "cd-pin"]) {
      const toggle = detail.getByTestId(id);
      expect(await toggle.evaluate((el) => el.tagName)).toBe("ION-TOGGLE");
      expect(await toggle.getAttribute("aria-checked")).toBe("false");
    }
    await detail.getByTestId("cd-mute").click();
    await expect.poll(() => detail.getByTestId("cd-mute").getAttribute("aria-checked")).toBe("true");
    await back(page);
    await room.getByTestId("chat-details").click();
    await expect.poll(() => detail.getByTestId("cd-mute").getAttribute("aria-checked")).toBe("true");

    // The rename and report dialogs: a text Cancel and a filled answer, red for the report.
    for (const [open, dialog, fill] of [
      ["cd-rename", "rename-dialog", NAVY],
      ["cd-report", "report-dialog", RED],
    ] as const) {
      await detail.getByTestId(open).click();
      const box = page.getByTestId(dialog);
      expect(await style(box.getByTestId(`${dialog}-ok`), "background-color", "color")).toEqual({
        "background-color": fill,
        color: "rgb(255, 255, 255)",
      });
      const cancel = box.getByText("Cancel", { exact: true });
      expect(await style(cancel, "background-color", "color")).toEqual({
        "background-color": TRANSPARENT,
        color: NAVY,
      });
      await cancel.click();
      await box.waitFor({ state: "detached" });
    }

    // The leave confirmation answers in red.
    await detail.getByTestId("cd-leave").click();
    const leave = page.locator("ion-alert button", { hasText: "Leave group" });
    await leave.waitFor();
    expect((await style(leave, "color")).color).toBe(RED);
    await page.locator("ion-alert button", { hasText: "Cancel" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });

    // Add members: each name right beside its navy box, under a filled button once one is picked.
    await detail.getByTestId("cd-add-members").click();
    const sheet = page.getByTestId("add-members-sheet");
    const row = sheet.getByTestId("add-members-row").filter({ hasText: "Aiko Accounting" });
    await row.waitFor({ state: "visible" });
    await page.waitForTimeout(400);
    const boxAt = await row.locator("input").boundingBox();
    const nameAt = await row.locator("span").boundingBox();
    expect(nameAt!.x - (boxAt!.x + boxAt!.width)).toBeLessThan(24);
    expect((await style(row.locator("input"), "accent-color"))["accent-color"]).toBe(NAVY);
    await row.click();
    expect((await style(sheet.getByTestId("add-members-ok"), "background-color"))["background-color"]).toBe(NAVY);
    await sheet.getByTestId("add-members-ok").click();
    await detail.getByTestId("cd-members-line").filter({ hasText: "Members · 4" }).waitFor();
  });

  it("asks to send a location with one line per coordinate and a filled Send", async () => {
    const page = await phone("personal@demo.test", "personal");
    const room = await openRoom(page, "Weekend hiking");
    await room.getByTestId("composer-plus").click();
    await page.getByTestId("plus-location").click();
    const alert = page.locator("ion-alert");
    const message = alert.locator(".alert-message");
    await message.filter({ hasText: "Lat 35.65858" }).waitFor();
    const lines = await message.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(3);
    const send = alert.locator("button", { hasText: "Send" });
    expect(await style(send, "background-color", "color")).toEqual({
      "background-color": NAVY,
      color: "rgb(255, 255, 255)",
    });
    await alert.locator("button", { hasText: "Cancel" }).click();
  });

  it("marks the chosen language in the primary navy", async () => {
    const page = await phone("personal@demo.test", "personal");
    await openProfile(page);
    await page.getByText("Language", { exact: true }).click();
    const radio = page.locator('input[name="app-language"]').first();
    await radio.waitFor();
    expect((await style(radio, "accent-color"))["accent-color"]).toBe(NAVY);
  });

  it("shows a bar above the bottom tab bar, not over it", async () => {
    const { page } = await e2e.newPhone();
    // The first start-up call fails once, so the shell reports it in a bar.
    let failed = false;
    await page.route("**/functions/v1/app-bootstrap", async (route) => {
      if (failed) return route.continue();
      failed = true;
      await route.fulfill({ status: 503, body: "" });
    });
    await page.goto("/");
    await signIn(page, "personal@demo.test", e2e.settings.demoPassword);
    const toast = page.locator("ion-toast");
    await toast.waitFor();
    const wrapper = toast.locator(".toast-wrapper");
    await expect.poll(async () => (await wrapper.boundingBox())?.height ?? 0).toBeGreaterThan(0);
    const tabs = await page.locator(".z-tabbar").boundingBox();
    await expect
      .poll(async () => (await wrapper.boundingBox())!.y + (await wrapper.boundingBox())!.height)
      .toBeLessThanOrEqual(tabs!.y + 0.5);
  });
});

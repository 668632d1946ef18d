import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, chatPhone } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const phoneOf = (email: string, kind: string): Promise<Page> => chatPhone(e2e, email, kind);

const portalRow = (page: Page, name: string): Locator =>
  page.getByTestId("portal-conversation").filter({ hasText: name }).first();
const rowUnread = async (page: Page, name: string) => {
  const badge = portalRow(page, name).getByTestId("portal-unread");
  return (await badge.count()) === 0 ? null : badge.textContent();
};
const bubbleTexts = (room: Locator) => room.getByTestId("bubble-text").allTextContents();

describe("staff support conversations", () => {
  it("carries a customer's message to division staff and the reply back, live, with its read mark", async () => {
    const staff = await phoneOf("staff.za@demo.test", "staff");
    await portalRow(staff, "Demo Trading K.K.").waitFor();
    expect(await rowUnread(staff, "Demo Trading K.K.")).toBeNull();

    const owner = await phoneOf("owner@demo.test", "business");
    await owner.getByTestId("official-entry").click();
    await owner.getByTestId("division-sheet").getByTestId("division-ZA").click();
    const ownerRoom = owner.getByTestId("chat-room").last();
    await ownerRoom.getByTestId("chat-list").waitFor();
    await ownerRoom.getByTestId("composer-input").fill("Is our tax return filed?");
    await ownerRoom.getByTestId("composer-send").click();

    // The staff list counts it without a reload.
    await expect.poll(() => rowUnread(staff, "Demo Trading K.K."), { timeout: 10_000 }).toBe("1");
    await portalRow(staff, "Demo Trading K.K.").click();
    const staffRoom = staff.getByTestId("staff-portal-chat").last();
    await expect.poll(() => staffRoom.getByTestId("chat-title").textContent()).toBe("Demo Trading K.K.");
    await expect.poll(() => bubbleTexts(staffRoom)).toContain("Is our tax return filed?");
    expect(await staffRoom.locator(".z-portal-chat-sub").textContent()).toBe("ZA-1001 · ZA");

    // A message written while the screen is open arrives live.
    await ownerRoom.getByTestId("composer-input").fill("We also have a question about receipts.");
    await ownerRoom.getByTestId("composer-send").click();
    await expect
      .poll(() => bubbleTexts(staffRoom), { timeout: 10_000 })
      .toContain("We also have a question about receipts.");

    // The reply reaches the open room, which reads it, and the staff side sees "Read" without a reload.
    await staffRoom.getByTestId("composer-input").fill("Yes, it was filed on Monday.");
    await staffRoom.getByTestId("composer-send").click();
    await expect.poll(() => bubbleTexts(ownerRoom), { timeout: 10_000 }).toContain("Yes, it was filed on Monday.");
    await expect.poll(() => staffRoom.getByTestId("read-label").textContent(), { timeout: 10_000 }).toBe("Read");
    expect(await staffRoom.getByTestId("read-label").count()).toBe(1);
    await expect.poll(() => staffRoom.getByTestId("composer-input").inputValue()).toBe("");

    await back(staff);
    await expect.poll(() => rowUnread(staff, "Demo Trading K.K.")).toBeNull();
  });

  it("translates customer messages once automatic translation is on", async () => {
    const staff = await phoneOf("staff.za@demo.test", "staff");
    await portalRow(staff, "Sato Design LLC").click();
    const room = staff.getByTestId("staff-portal-chat").last();
    await expect.poll(() => bubbleTexts(room)).toContain("Thank you");
    expect(await room.getByTestId("bubble-translation").count()).toBe(0);

    await room.getByTestId("translate-settings").click();
    const sheet = staff.getByTestId("translate-sheet");
    await sheet.getByTestId("translate-auto").click();
    await expect
      .poll(() => room.getByTestId("bubble-translation").allTextContents(), { timeout: 10_000 })
      .toContain("[ZH] 谢谢");
  });

  it("shows another division's staff none of the accounting conversations", async () => {
    const staff = await phoneOf("staff.zm@demo.test", "staff");
    // Only the company-wide notice channel is listed.
    await staff.getByTestId("notice-channel").first().waitFor();
    expect(await staff.getByTestId("portal-conversation").count()).toBe(0);
    await staff.getByTestId("staff-chat-search").fill("nothing matches");
    expect(await staff.getByTestId("notice-channel").count()).toBe(1);
  });
});

import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF_PORTAL } from "../server/src/seed/staff_portal.js";
import { startE2E, type E2E } from "./harness.js";
import { back, openChatTab, openedAddress, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ launchArgs: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"] });
});
afterAll(async () => {
  await e2e?.stop();
});

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
const PDF = Buffer.from("%PDF-1.4\n%%EOF\n");
const STAFF_CHAT = DEMO_STAFF_PORTAL.staffChat;
const OTHER_CUSTOMER_CONV = DEMO_STAFF_PORTAL.customers[0].conv;

async function phoneOf(email: string, kind: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await openChatTab(page);
  return { page, context };
}

async function openStaffRoom(page: Page, name: string): Promise<Locator> {
  await page.getByTestId("portal-conversation").filter({ hasText: name }).first().click();
  const room = page.getByTestId("staff-portal-chat").last();
  await room.getByTestId("chat-list").waitFor();
  return room;
}

/** The text of the newest transient bar. */
const lastBar = (page: Page) =>
  page
    .locator("ion-toast")
    .last()
    .evaluate((el) => String((el as unknown as { message?: unknown }).message ?? ""))
    .catch(() => "");

const bubble = (room: Locator, text: string) => room.getByTestId("bubble").filter({ hasText: text });

async function action(page: Page, room: Locator, text: string, label: string): Promise<void> {
  await bubble(room, text).last().click({ button: "right" });
  await page.getByTestId("msg-actions").getByText(label, { exact: true }).click();
}

describe("staff support composer and message actions", () => {
  it("quotes, sends pictures, files and places, unsends, copies and calls", async () => {
    const { page: staff, context: staffContext } = await phoneOf("staff.za@demo.test", "staff");
    await staffContext.grantPermissions(["geolocation", "clipboard-read", "clipboard-write"]);
    await staffContext.setGeolocation({ latitude: 35, longitude: 139.5 });
    const { page: owner } = await phoneOf("owner@demo.test", "business");
    await owner.getByTestId("official-entry").click();
    await owner.getByTestId("division-sheet").getByTestId("division-ZA").click();
    const ownerRoom = owner.getByTestId("chat-room").last();
    await ownerRoom.getByTestId("chat-list").waitFor();
    await ownerRoom.getByTestId("composer-input").fill("Thank you");
    await ownerRoom.getByTestId("composer-send").click();

    const room = await openStaffRoom(staff, "Demo Trading K.K.");
    await bubble(room, "Thank you").waitFor();

    // A reply: the quote in a bar, an emoji at the cursor and a new line from Shift+Enter.
    await action(staff, room, "Thank you", "Reply");
    await expect.poll(() => room.getByTestId("reply-bar").textContent()).toContain("Thank you");
    const input = room.getByTestId("composer-input");
    await input.fill("Noted");
    await input.press("End");
    await room.getByTestId("composer-emoji").click();
    await staff.getByTestId("emoji-panel").getByText("👍").click();
    await input.press("Shift+Enter");
    await input.press("End");
    await input.pressSequentially("See you");
    expect(await input.inputValue()).toBe("Noted👍\nSee you");
    await room.getByTestId("composer-send").click();
    await expect.poll(() => room.getByTestId("bubble-quote").allTextContents()).toContain("Thank you");
    await expect
      .poll(() => ownerRoom.getByTestId("bubble-quote").allTextContents(), { timeout: 10_000 })
      .toContain("Thank you");
    await bubble(ownerRoom, "See you").waitFor();

    // Copying the reply copies its quote markers.
    await action(staff, room, "See you", "Copy");
    await expect
      .poll(() => staff.evaluate(() => navigator.clipboard.readText()))
      .toBe("<<QUOTE>>Thank you<<ENDQUOTE>>\nNoted👍\nSee you");
    await expect.poll(() => lastBar(staff)).toBe("Copied");

    // Two album pictures and a PDF, which the customer sees.
    await room.getByTestId("composer-plus").click();
    const album = staff.waitForEvent("filechooser");
    await staff.getByTestId("plus-album").click();
    await (
      await album
    ).setFiles([
      { name: "a.png", mimeType: "image/png", buffer: PIXEL },
      { name: "b.png", mimeType: "image/png", buffer: PIXEL },
    ]);
    await staff.getByTestId("attach-sheet").getByText("Send (2)").click();
    await expect.poll(() => room.getByTestId("bubble-image").count(), { timeout: 20_000 }).toBe(2);
    await room.getByTestId("composer-plus").waitFor();
    await room.getByTestId("composer-plus").click();
    const files = staff.waitForEvent("filechooser");
    await staff.getByTestId("plus-file").click();
    await (await files).setFiles({ name: "return.pdf", mimeType: "application/pdf", buffer: PDF });
    await staff.getByTestId("attach-sheet").getByText("Send (1)").click();
    await room.getByTestId("bubble-file").filter({ hasText: "return.pdf" }).waitFor({ timeout: 20_000 });
    await ownerRoom.getByTestId("bubble-file").filter({ hasText: "return.pdf" }).waitFor({ timeout: 20_000 });
    // The customer opens it: a signed link that serves the bytes.
    const pdf = await openedAddress(owner.context(), () =>
      ownerRoom.getByTestId("bubble-file").filter({ hasText: "return.pdf" }).click(),
    );
    expect(pdf).toMatch(/\/storage\/v1\/object\/sign\//);
    const served = await owner.context().request.get(pdf);
    expect(Buffer.from(await served.body()).equals(PDF)).toBe(true);
    await expect.poll(() => ownerRoom.getByTestId("bubble-image").count(), { timeout: 20_000 }).toBe(2);

    // A location that opens the web map.
    await room.getByTestId("composer-plus").waitFor();
    await room.getByTestId("composer-plus").click();
    await staff.getByTestId("plus-location").click();
    const alert = staff.locator("ion-alert");
    await alert.filter({ hasText: "Lat 35.00000" }).waitFor();
    await alert.locator("button", { hasText: "Send" }).click();
    const card = room.getByTestId("bubble-location").last();
    await card.waitFor({ timeout: 10_000 });
    await staffContext.route(/\/maps\/search\//, (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>map</p>" }),
    );
    expect(await openedAddress(staffContext, () => card.click())).toContain("/maps/search/?api=1&query=35.0,139.5");

    // Unsending shows the placeholder on both sides.
    await action(staff, room, "See you", "Unsend");
    await staff.locator("ion-alert").last().locator("button", { hasText: "Unsend" }).click();
    await expect.poll(() => room.getByTestId("bubble-revoked").count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => ownerRoom.getByTestId("bubble-revoked").count(), { timeout: 10_000 }).toBe(1);

    await back(staff);
    const reopened = await openStaffRoom(staff, "Demo Trading K.K.");
    await bubble(reopened, "Thank you").first().waitFor();

    // A voice call rings the customer.
    await reopened.getByTestId("composer-plus").click();
    await staff.getByTestId("plus-voice-call").click();
    await staff.getByTestId("call-screen").last().waitFor({ timeout: 15_000 });
    await owner.getByTestId("call-screen").getByTestId("call-accept").waitFor({ timeout: 15_000 });
  }, 180_000);

  // Follows the conversation above: its pictures are what gets forwarded.
  it("translates, inserts a quick reply, deletes on this device and forwards a picture", async () => {
    const { page: staff } = await phoneOf("staff.za@demo.test", "staff");
    const { page: owner } = await phoneOf("owner@demo.test", "business");
    await owner.getByTestId("official-entry").click();
    await owner.getByTestId("division-sheet").getByTestId("division-ZA").click();
    const ownerRoom = owner.getByTestId("chat-room").last();
    await ownerRoom.getByTestId("chat-list").waitFor();
    const room = await openStaffRoom(staff, "Demo Trading K.K.");
    const input = room.getByTestId("composer-input");

    // Translation on; closing its sheet with Escape leaves the conversation open.
    await room.getByTestId("translate-settings").click();
    const settings = staff.getByTestId("translate-sheet");
    await settings.getByTestId("translate-auto").click();
    await staff.waitForTimeout(400);
    await staff.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });
    await staff.waitForTimeout(400);
    expect(await staff.getByTestId("staff-portal-chat").count()).toBe(1);
    await input.fill("谢谢");
    await room.getByTestId("composer-send").click();
    await bubble(ownerRoom, "[JA] ありがとうございます").waitFor({ timeout: 10_000 });
    expect(await bubble(room, "[JA] ありがとうございます").last().innerText()).toContain(
      "谢谢\n——\n[JA] ありがとうございます",
    );

    // A quick reply saved once and picked into the field.
    await room.getByTestId("canned-entry").click();
    const canned = staff.getByTestId("canned-sheet");
    await canned.getByTestId("canned-add").click();
    await canned.getByTestId("canned-title").fill("Documents");
    await canned.getByTestId("canned-content").fill("Please upload the documents here.");
    await canned.getByTestId("canned-save").click();
    await canned
      .getByTestId("canned-item")
      .filter({ hasText: "Please upload the documents here." })
      .locator(".z-canned-pick")
      .click();
    await canned.waitFor({ state: "detached" });
    await expect.poll(() => input.inputValue()).toBe("Please upload the documents here.");
    await room.getByTestId("composer-send").click();
    await bubble(ownerRoom, "Please upload the documents here.").waitFor({ timeout: 10_000 });

    // Deleted on this device only: gone here, also after reopening, still there for the customer.
    await action(staff, room, "Please upload the documents here.", "Delete");
    await staff.locator("ion-alert").last().locator("button", { hasText: "Delete" }).click();
    await bubble(room, "Please upload the documents here.").waitFor({ state: "detached" });
    const hiddenId = (
      await e2e.db.query<{ id: string }>(
        "SELECT id FROM portal_messages WHERE content = 'Please upload the documents here.' AND sender_type = 'staff'",
      )
    ).rows[0].id;
    const stored = await staff.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith("portal_hidden_"))
        .map((k) => localStorage.getItem(k)),
    );
    expect(stored).toEqual([JSON.stringify([hiddenId])]);

    await back(staff);
    const reopened = await openStaffRoom(staff, "Demo Trading K.K.");
    await bubble(reopened, "Thank you").first().waitFor();
    await bubble(reopened, "[JA] ありがとうございます").waitFor();
    expect(await bubble(reopened, "Please upload the documents here.").count()).toBe(0);
    expect(await bubble(ownerRoom, "Please upload the documents here.").count()).toBe(1);

    // A picture forwarded to the education colleague and to another customer of the division.
    await reopened
      .getByTestId("bubble")
      .filter({ has: staff.getByTestId("bubble-image") })
      .first()
      .click({ button: "right" });
    await staff.getByTestId("msg-actions").getByText("Forward", { exact: true }).click();
    const picker = staff.getByTestId("forward-picker");
    expect(await picker.getByTestId("forward-target").filter({ hasText: "Demo Trading K.K." }).count()).toBe(0);
    await picker.getByTestId("forward-target").filter({ hasText: "Emi Education" }).click();
    await picker.getByTestId("forward-target").filter({ hasText: "ZA-1002" }).click();
    await picker.getByTestId("forward-confirm").click();
    await expect.poll(() => lastBar(staff), { timeout: 20_000 }).toBe("Forwarded");
    const chatImage = await e2e.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_messages WHERE conversation_id = $1 AND msg_type = 'image' AND file_id IS NOT NULL",
      [STAFF_CHAT],
    );
    expect(chatImage.rows[0].n).toBe(1);
    const customerFile = await e2e.db.query<{ file_path: string; sender_type: string }>(
      "SELECT file_path, sender_type FROM portal_messages WHERE conversation_id = $1 AND file_path IS NOT NULL",
      [OTHER_CUSTOMER_CONV],
    );
    expect(customerFile.rows).toHaveLength(1);
    expect(customerFile.rows[0].sender_type).toBe("staff");
    expect(customerFile.rows[0].file_path.startsWith(`${OTHER_CUSTOMER_CONV}/`)).toBe(true);
  }, 180_000);
});

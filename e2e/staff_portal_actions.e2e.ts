import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, openChatTab, shellOf, signIn } from "./helpers.js";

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
    const popup = staffContext.waitForEvent("page");
    await card.click();
    expect((await popup).url()).toContain("/maps/search/?api=1&query=35.0,139.5");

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
});

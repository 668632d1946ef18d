import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, openedAddress, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);
const PDF = Buffer.from("%PDF-1.4\n%%EOF\n");

async function phone(email: string, kind: string): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await e2e.newPhone();
  // Records what reaches the share sheet instead of opening the system's.
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.assign(navigator, {
      share: async (d: unknown) => void w.__shared.push(d),
      canShare: () => true,
    });
  });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return { page, context };
}

async function openConversation(page: Page, title: string): Promise<Locator> {
  await openChatTab(page);
  await page.getByTestId("conversation-row").filter({ hasText: title }).first().click();
  const room = page.getByTestId("chat-room").last();
  await room.getByTestId("chat-title").filter({ hasText: title }).waitFor();
  await room.getByTestId("chat-list").waitFor();
  return room;
}

async function back(page: Page): Promise<void> {
  await page.locator(".z-appbar-back:visible").last().click();
}

async function send(room: Locator, text: string): Promise<void> {
  await room.getByTestId("composer-input").fill(text);
  await room.getByTestId("composer-send").click();
}

const bubble = (room: Locator, text: string) => room.getByTestId("bubble").filter({ hasText: text });

async function action(page: Page, room: Locator, text: string, label: string): Promise<void> {
  await bubble(room, text).last().click({ button: "right" });
  await page.getByTestId("msg-actions").getByText(label, { exact: true }).click();
}

describe("chat actions", () => {
  it("sends several images with at most three uploads in flight, a PDF and a location that opens on the map", async () => {
    const { page: a, context } = await phone("personal@demo.test", "personal");
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 35.658581, longitude: 139.745433 });
    let inFlight = 0;
    let most = 0;
    const isUpload = (url: string, method: string) =>
      method === "POST" && url.includes("/storage/v1/object/app-files/");
    a.on("request", (r) => {
      if (isUpload(r.url(), r.method())) most = Math.max(most, ++inFlight);
    });
    const done = (r: { url(): string; method(): string }) => {
      if (isUpload(r.url(), r.method())) inFlight--;
    };
    a.on("requestfinished", done);
    a.on("requestfailed", done);
    // Slow each upload down a little so that they overlap.
    await a.route("**/storage/v1/object/app-files/**", async (route) => {
      if (route.request().method() === "POST") await new Promise((r) => setTimeout(r, 300));
      await route.continue();
    });

    const room = await openConversation(a, "Olivia Owner");
    const imagesBefore = await room.getByTestId("bubble-image").count();
    await room.getByTestId("composer-plus").click();
    await a.getByTestId("plus-sheet").waitFor({ state: "visible" });
    const chooser = a.waitForEvent("filechooser");
    await a.getByTestId("plus-album").click();
    await (
      await chooser
    ).setFiles(Array.from({ length: 5 }, (_, i) => ({ name: `pic${i}.png`, mimeType: "image/png", buffer: PIXEL })));
    await a.getByTestId("attach-sheet").getByText("Send (5)").click();
    await expect.poll(() => room.getByTestId("bubble-image").count(), { timeout: 20_000 }).toBe(imagesBefore + 5);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(3);
    await room.getByTestId("composer-plus").waitFor();

    await room.getByTestId("composer-plus").click();
    const fileChooser = a.waitForEvent("filechooser");
    await a.getByTestId("plus-file").click();
    await (await fileChooser).setFiles({ name: "invoice.pdf", mimeType: "application/pdf", buffer: PDF });
    await a.getByTestId("attach-sheet").getByText("Send (1)").click();
    await room.getByTestId("bubble-file").filter({ hasText: "invoice.pdf" }).waitFor();

    await room.getByTestId("composer-plus").click();
    await a.getByTestId("plus-location").click();
    const alert = a.locator("ion-alert");
    await alert.filter({ hasText: "Lat 35.65858" }).waitFor();
    await alert.locator("button", { hasText: "Send" }).click();
    const card = room.getByTestId("bubble-location").last();
    await card.waitFor();
    // The web map stays offline: its page answers from here.
    await context.route(/\/maps\/search\//, (route) => route.fulfill({ contentType: "text/html", body: "<p>map</p>" }));
    expect(await openedAddress(context, () => card.click())).toContain(
      "/maps/search/?api=1&query=35.658581,139.745433",
    );
  });

  it("forwards a message to two conversations, copies and shares it", async () => {
    // A second group of Pat and Olivia.
    const ids = await e2e.db.query<{ id: string; email: string }>(
      "SELECT id, email FROM auth.users WHERE email IN ('personal@demo.test', 'owner@demo.test')",
    );
    const pat = ids.rows.find((r) => r.email === "personal@demo.test")!.id;
    const olivia = ids.rows.find((r) => r.email === "owner@demo.test")!.id;
    const g = await e2e.db.query<{ id: string }>(
      "INSERT INTO app_conversations (type, title, created_by) VALUES ('group', 'Trip planning', $1) RETURNING id",
      [pat],
    );
    await e2e.db.query(
      "INSERT INTO app_conversation_members (conversation_id, user_id, role) VALUES ($1, $2, 'owner'), ($1, $3, 'member')",
      [g.rows[0].id, pat, olivia],
    );
    const { page: a, context } = await phone("personal@demo.test", "personal");
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const { page: b } = await phone("owner@demo.test", "business");
    const tag = Date.now().toString(36);
    // A third conversation of Pat's: a group with Olivia.
    const roomA = await openConversation(a, "Weekend hiking");
    await send(roomA, `plan ${tag}`);
    await bubble(roomA, `plan ${tag}`).waitFor();
    await back(a);
    const groupB = await openConversation(b, "Weekend hiking");
    await bubble(groupB, `plan ${tag}`).waitFor();
    await back(b);

    const dm = await openConversation(a, "Olivia Owner");
    await send(dm, `note ${tag}`);
    await bubble(dm, `note ${tag}`).waitFor();
    await back(a);
    const src = await openConversation(a, "Weekend hiking");
    await action(a, src, `plan ${tag}`, "Copy");
    await a.getByText("Copied").first().waitFor();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(`plan ${tag}`);

    await action(a, src, `plan ${tag}`, "Share");
    await expect
      .poll(() => a.evaluate(() => (window as unknown as { __shared: { text?: string }[] }).__shared))
      .toEqual([{ text: `plan ${tag}` }]);

    // From the group, the friend's one-to-one conversation is offered.
    await action(a, src, `plan ${tag}`, "Forward");
    const fromGroup = a.getByTestId("forward-picker");
    await fromGroup.getByTestId("forward-target").filter({ hasText: "Olivia Owner" }).waitFor();
    expect(await fromGroup.getByTestId("forward-target").filter({ hasText: "Weekend hiking" }).count()).toBe(0);
    await a.keyboard.press("Escape");
    await fromGroup.waitFor({ state: "detached" });

    // Forward the direct message into the group and back into the direct conversation is not offered.
    await back(a);
    const dm2 = await openConversation(a, "Olivia Owner");
    await action(a, dm2, `note ${tag}`, "Forward");
    const picker = a.getByTestId("forward-picker");
    await picker.waitFor();
    expect(await picker.getByTestId("forward-confirm").isDisabled()).toBe(true);
    const names = await picker.getByTestId("forward-target").allInnerTexts();
    expect(names.some((n) => n.includes("Olivia Owner"))).toBe(false);
    await picker.getByTestId("forward-target").filter({ hasText: "Weekend hiking" }).click();
    await picker.getByTestId("forward-target").filter({ hasText: "Trip planning" }).click();
    await picker.getByText("Forward (2)").click();
    await a.getByText("Forwarded").first().waitFor();
    await back(a);
    const into = await openConversation(a, "Weekend hiking");
    await bubble(into, `note ${tag}`).waitFor();
    for (const title of ["Weekend hiking", "Trip planning"]) {
      const onB = await openConversation(b, title);
      await bubble(onB, `note ${tag}`).waitFor();
      await back(b);
    }
  });

  it("lists a group's members, renames it, adds a friend and leaves it", async () => {
    const owner = await e2e.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'owner@demo.test'");
    const staff = await e2e.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'staff.za@demo.test'");
    await e2e.db.query(
      "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
      [owner.rows[0].id, staff.rows[0].id],
    );
    const { page: b } = await phone("owner@demo.test", "business");
    const room = await openConversation(b, "Weekend hiking");
    await room.getByTestId("chat-details").click();
    const detail = b.getByTestId("chat-detail");
    await detail.getByTestId("cd-members-line").filter({ hasText: "Members · 3" }).waitFor();
    const members = await detail.getByTestId("cd-member").allInnerTexts();
    expect(members.join("|")).toContain("Pat Personal");
    expect(members.join("|")).toContain("Evan Employee");

    await detail.getByTestId("cd-rename").click();
    await b.getByTestId("rename-dialog-input").fill("  Autumn hiking ");
    await b.getByTestId("rename-dialog-ok").click();
    await detail.getByTestId("cd-title").filter({ hasText: "Autumn hiking" }).waitFor();

    await detail.getByTestId("cd-add-members").click();
    const sheet = b.getByTestId("add-members-sheet");
    await sheet.getByText("Aiko Accounting").click();
    await sheet.getByTestId("add-members-ok").click();
    await detail.getByTestId("cd-members-line").filter({ hasText: "Members · 4" }).waitFor();

    await back(b);
    await room.getByTestId("chat-title").filter({ hasText: "Autumn hiking" }).waitFor();
    await room.getByTestId("chat-details").click();
    await detail.getByTestId("cd-leave").click();
    await b.locator("ion-alert button", { hasText: "Leave group" }).click();
    await room.waitFor({ state: "detached" });
    await b.getByTestId("conversation-row").first().waitFor();
    await expect.poll(() => b.getByTestId("conversation-row").filter({ hasText: "Autumn hiking" }).count()).toBe(0);
  });
});

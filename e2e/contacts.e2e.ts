import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/**
 * Replaces the camera with a canvas stream showing the picture in `window.__cameraImage` (a data
 * address) on white, so the app's own scanner decodes it from video frames.
 */
async function fakeCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __cameraImage?: string };
    const getUserMedia = async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 480;
      canvas.height = 480;
      const ctx = canvas.getContext("2d")!;
      const img = new Image();
      if (w.__cameraImage) img.src = w.__cameraImage;
      const draw = () => {
        ctx.fillStyle = "#fff";
        ctx.fillRect(0, 0, 480, 480);
        if (img.complete && img.naturalWidth > 0) ctx.drawImage(img, 90, 90, 300, 300);
      };
      draw();
      setInterval(draw, 100);
      return canvas.captureStream(10);
    };
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  });
}

async function phone(email: string, kind: string, opts: { camera?: boolean } = {}): Promise<Page> {
  const { context, page } = await e2e.newPhone();
  if (opts.camera) await fakeCamera(context);
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await openChatTab(page);
  return page;
}

const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

async function friendNames(page: Page): Promise<string[]> {
  return page.getByTestId("friend-row").locator(".z-contacts-label").allTextContents();
}

async function addByCode(page: Page, code: string, expected: string): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("contacts-add-friend").click();
  await page.getByTestId("addfriend-code").fill(code);
  await page.getByTestId("addfriend-submit").click();
  await bar(page, expected);
  await back(page);
}

async function acceptFrom(page: Page, name: string): Promise<void> {
  await page.getByTestId("chat-menu").click();
  await page.getByTestId("contacts-add-friend").click();
  const card = page.getByTestId("friend-request").filter({ hasText: name });
  await card.getByText("Accept", { exact: true }).click();
  await bar(page, "Accepted ✅");
  await card.waitFor({ state: "detached" });
  await back(page);
}

async function myCode(page: Page): Promise<string> {
  const code = page.getByTestId("friend-code");
  await expect.poll(() => code.textContent()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  return (await code.textContent())!;
}

describe("friends and notice channels", () => {
  it("adds friends by typed code and by a scanned QR card, names one, and replaces a code", async () => {
    // A shows the friend card; B types A's code.
    const a = await phone("employee@demo.test", "employee");
    await a.getByTestId("chat-menu").click();
    await a.getByTestId("contacts-my-card").click();
    const aCode = await myCode(a);
    const qrPng = await a.getByTestId("friend-qr").screenshot();
    await back(a);

    const b = await phone("personal@demo.test", "personal");
    await addByCode(b, aCode.toLowerCase(), "Friend request sent. Awaiting response.");

    // A accepts; both list each other.
    await acceptFrom(a, "Pat Personal");
    await expect.poll(() => friendNames(a)).toEqual(["Pat Personal"]);
    await openChatTab(b);
    await expect.poll(() => friendNames(b)).toEqual(["Evan Employee", "Olivia Owner"]);

    // B names A; the alias replaces the name in B's list only.
    const api = await apiAs(e2e, "personal@demo.test");
    const aId = (await e2e.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'employee@demo.test'"))
      .rows[0].id;
    const aliased = await api.functions.invoke("app-friend", {
      body: { action: "set_alias", target_uid: aId, alias: "Evan from work" },
    });
    expect(aliased.data).toMatchObject({ ok: true });
    await openChatTab(b);
    await expect.poll(() => friendNames(b)).toEqual(["Evan from work", "Olivia Owner"]);
    await expect.poll(() => friendNames(a)).toEqual(["Pat Personal"]);

    // B replaces its code: the old one finds nobody any more, the new one finds B.
    await b.getByTestId("chat-menu").click();
    await b.getByTestId("contacts-my-card").click();
    const oldCode = await myCode(b);
    await b.getByTestId("friend-code-reset").click();
    await b.locator("ion-alert button", { hasText: "Reset" }).click();
    await expect.poll(() => b.getByTestId("friend-code").textContent()).not.toBe(oldCode);
    const newCode = await myCode(b);
    await b.getByText("Reset code (reset 1 times)").waitFor();
    await back(b);
    await addByCode(a, oldCode, "Code not found");
    await addByCode(a, newCode, "You're already friends");

    // C scans A's QR card with the camera from the add-friend page.
    const c = await phone("owner@demo.test", "business", { camera: true });
    await c.evaluate(
      (src) => {
        (window as unknown as { __cameraImage?: string }).__cameraImage = src;
      },
      `data:image/png;base64,${qrPng.toString("base64")}`,
    );
    await c.getByTestId("chat-menu").click();
    await c.getByTestId("contacts-add-friend").click();
    await c.getByTestId("addfriend-scan").click();
    await bar(c, "Friend request sent. Awaiting response.");
    expect(await c.getByTestId("addfriend-code").inputValue()).toBe("");
    await back(c);
    await acceptFrom(a, "Olivia Owner");
    await expect.poll(() => friendNames(a)).toEqual(["Olivia Owner", "Pat Personal"]);
    await openChatTab(c);
    await expect.poll(() => friendNames(c)).toEqual(["Evan Employee", "Pat Personal"]);
  });

  it("lets a publisher post a notice that other staff read; customers see no channels", async () => {
    const publisher = await phone("staff.za@demo.test", "staff");
    const channel = publisher.getByTestId("notice-channel").filter({ hasText: "Accounting Notice" });
    await channel.click();
    await publisher.getByTestId("notice").first().waitFor();
    await publisher.getByTestId("notice-compose").fill("  Audit visit on Monday  ");
    await publisher.getByTestId("notice-send").click();
    await publisher.getByTestId("notice").filter({ hasText: "Audit visit on Monday" }).waitFor();
    expect(await publisher.getByTestId("notice-compose").inputValue()).toBe("");
    await back(publisher);

    // A manager of all divisions reads it; opening the channel clears its unread count.
    const reader = await phone("staff.all@demo.test", "staff");
    const row = reader.getByTestId("notice-channel").filter({ hasText: "Accounting Notice" });
    await expect.poll(() => row.textContent()).toBe("Accounting NoticeAudit visit on Monday2");
    await row.click();
    const notices = reader.getByTestId("notice");
    await expect
      .poll(() => notices.allTextContents())
      .toEqual([
        expect.stringMatching(
          /^Aiko Accounting\d+\/\d+ \d\d:\d\dMonth-end closing: please submit receipts by the 25th\.$/,
        ),
        expect.stringMatching(/^Aiko Accounting\d+\/\d+ \d\d:\d\dAudit visit on Monday$/),
      ]);
    expect(await reader.getByTestId("notice-compose").count()).toBe(0);
    await back(reader);
    await expect.poll(() => row.textContent()).toBe("Accounting NoticeAudit visit on Monday");

    // Staff of another division do not see the channel; a customer sees none.
    const other = await phone("staff.zm@demo.test", "staff");
    await other.getByTestId("notice-channel").first().waitFor();
    expect(await other.getByTestId("notice-channel").allTextContents()).toEqual(["Company-wide Notice(No messages)"]);
    const customer = await phone("personal@demo.test", "personal");
    await customer.getByTestId("friend-row").first().waitFor();
    expect(await customer.getByTestId("notice-channel").count()).toBe(0);
  });
});

import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfTextLayer, stopRecognition } from "../server/src/ocr/recognize.js";
import { renderPdf } from "../server/src/pdf.js";
import { startE2E, type E2E } from "./harness.js";
import { openedAddress, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await stopRecognition();
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();
const mails = async (kind: string) =>
  Number(
    (await e2e.db.query<{ n: number }>("SELECT count(*)::int AS n FROM mail_outbox WHERE kind = $1", [kind])).rows[0].n,
  );

const EXTRACT_LINES: [string, string][] = [
  ["商号", "株式会社テスト商事"],
  ["本店", "東京都千代田区丸の内一丁目1番1号"],
  ["法人番号", "1234567890123"],
  ["代表取締役", "山田太郎"],
  ["決算期", "３月"],
];

async function staffZa(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, "staff.za@demo.test", e2e.settings.demoPassword);
  await shellOf(page, "staff");
  await page.locator(".z-tabbar-item", { hasText: "Business" }).click();
  return { page, context };
}

/** The PDF a tap opens in a new window, fetched and read. */
async function openedPdfText(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
  const url = await openedAddress(context, tap);
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
  expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
  return pdfTextLayer(bytes);
}

/** A JPEG of the extract's lines drawn in the browser with the documents' Japanese font. */
async function photoOf(page: Page, lines: string[]): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const fontPath = path.join(
    path.dirname(path.dirname(require.resolve("@embedpdf/fonts-jp"))),
    "fonts",
    "NotoSansJP-Regular.otf",
  );
  const font = fs.readFileSync(fontPath).toString("base64");
  const dataUrl = await page.evaluate(
    async ({ font, lines }) => {
      const bin = Uint8Array.from(atob(font), (c) => c.charCodeAt(0));
      const face = new FontFace("extract-jp", bin.buffer);
      await face.load();
      document.fonts.add(face);
      const c = document.createElement("canvas");
      c.width = 1240;
      c.height = 200 + lines.length * 100;
      const g = c.getContext("2d")!;
      g.fillStyle = "#fff";
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = "#111";
      g.font = "36px extract-jp";
      lines.forEach((l, i) => g.fillText(l, 80, 120 + i * 100));
      return c.toDataURL("image/jpeg", 0.85);
    },
    { font, lines },
  );
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

async function pickFile(
  page: Page,
  button: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

const bar = (page: Page, text: string) =>
  page.locator("ion-toast", { hasText: text }).last().waitFor({ state: "attached", timeout: 30_000 });

describe("staff invoices and receipts", () => {
  it("shows unpaid states without receipt buttons, searches, previews and sends a receipt once", async () => {
    const { page, context } = await staffZa();
    await page.getByTestId("biz-invoice").click();
    const list = top(page);
    await list.getByTestId("invoice-card").first().waitFor();
    for (const status of ["INV-ZA-008", "INV-ZA-011"]) {
      // "unpaid" and 未入金 rows.
      const card = list.getByTestId("invoice-card").filter({ hasText: status });
      expect(await card.textContent()).toContain("Unpaid");
      expect(await card.getByText("Send Receipt").count()).toBe(0);
    }
    await list.getByPlaceholder("Search by customer name or invoice number").fill("abc trading inv-za-002");
    expect(await list.getByTestId("invoice-card").count()).toBe(1);
    const text = await openedPdfText(context, () => list.getByTestId("invoice-card").first().click());
    expect(text).toContain("ABC Trading");
    await page.getByLabel("back").last().click();

    await page.getByTestId("biz-receipt").click();
    const receipts = top(page);
    await receipts.getByTestId("invoice-card").first().waitFor();
    const cards = receipts.getByTestId("invoice-card");
    const shown = await cards.count();
    // Paid and not yet sent: the six paid statuses and the payment recorded on an "unpaid" one.
    expect(shown).toBe(7);
    const preview = await openedPdfText(context, () => cards.first().getByText("Preview").click());
    expect(preview).toContain("領収書");
    const before = await mails("receipt");
    await cards.first().getByText("Send Receipt").click();
    await bar(page, "Receipt sent");
    await expect.poll(() => cards.count()).toBe(shown - 1);
    expect(await mails("receipt")).toBe(before + 1);
  });
});

describe("staff contracts", () => {
  it("opens a draft with its notice, fills the ZA form from a professional, a register PDF and a photo, and sends a real contract", async () => {
    const { page, context } = await staffZa();
    await page.getByTestId("biz-contract").click();
    await top(page).getByTestId("contract-card").first().waitFor();
    const draftText = await openedPdfText(context, () =>
      top(page).getByTestId("contract-card").filter({ hasText: "draft" }).click(),
    );
    await bar(page, "This contract isn't fully signed yet");
    expect(draftText).toContain("Demo Trading");

    await top(page).getByText("New Contract").click();
    const sheet = page.getByTestId("contract-type-sheet");
    await expect
      .poll(() => sheet.locator("b").allTextContents())
      .toEqual(["ZA 記帳・税務申告 委託契約", "汎用契約（自由入力）"]);
    await sheet.getByText("ZA 記帳・税務申告 委託契約").click();
    const form = top(page).getByTestId("contract-form");
    await form.waitFor();
    const today = new Date();
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    expect(await form.textContent()).toContain(iso);
    expect(await form.getByLabel("年間売上区分").inputValue()).toBe("1000以下");
    expect(await form.getByLabel("決算月（1〜12）").inputValue()).toBe("1");

    const pro = form.getByLabel("丙 税理士を選択");
    await expect.poll(() => pro.locator("option").count()).toBe(4);
    await pro.selectOption({ index: 1 });
    expect(await form.getByLabel("丙 税理士事務所名").inputValue()).toBe("佐藤 健一");
    expect(await form.getByLabel("丙 出張所").inputValue()).toBe("大阪出張所");
    expect(await form.getByLabel("丙 税理士住所").inputValue()).toBe("大阪府大阪市中央区北浜1-1-1");

    const pdf = await renderPdf({ title: "履歴事項全部証明書", rows: EXTRACT_LINES });
    await pickFile(page, "ファイルから選択", { name: "touhon.pdf", mimeType: "application/pdf", buffer: pdf });
    await bar(page, "自動入力しました");
    expect(await form.getByLabel("甲 会社名").inputValue()).toBe("株式会社テスト商事");
    expect(await form.getByLabel("甲 本店所在地").inputValue()).toBe("東京都千代田区丸の内一丁目1番1号");
    expect(await form.getByLabel("甲 法人番号").inputValue()).toBe("1234567890123");
    expect(await form.getByLabel("甲 代表者名").inputValue()).toBe("山田太郎");
    expect(await form.getByLabel("決算月（1〜12）").inputValue()).toBe("3");

    await form.getByLabel("甲 会社名").fill("");
    await form.getByLabel("甲 法人番号").fill("");
    const photo = await photoOf(page, ["履歴事項全部証明書", ...EXTRACT_LINES.map(([k, v]) => `${k}\u3000${v}`)]);
    await pickFile(page, "撮影してOCR取込", { name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
    await expect.poll(() => form.getByLabel("甲 法人番号").inputValue(), { timeout: 60_000 }).toBe("1234567890123");
    expect(await form.getByLabel("甲 会社名").inputValue()).toBe("株式会社テスト商事");
    const blank = await photoOf(page, []);
    await pickFile(page, "撮影してOCR取込", { name: "blank.jpg", mimeType: "image/jpeg", buffer: blank });
    await bar(page, "OCR解析に失敗しました");

    await form.getByLabel("顧客メール（署名招待送信先）").fill("buyer@example.test");
    const invitations = await mails("contract_sign_invitation");
    await top(page).getByText("作成して署名招待").click();
    const dialog = page.locator("ion-alert");
    await dialog.getByText("署名招待を送信").first().waitFor();
    await dialog.getByText("送信", { exact: true }).click();
    await bar(page, "契約を作成し、署名招待を送信しました");
    await expect.poll(() => mails("contract_sign_invitation")).toBe(invitations + 1);
    const cards = top(page).getByTestId("contract-card");
    await expect.poll(() => cards.filter({ hasText: "株式会社テスト商事" }).count()).toBe(1);
    const created = await openedPdfText(context, () => cards.filter({ hasText: "株式会社テスト商事" }).click());
    expect(created).toContain("株式会社テスト商事");
  }, 180_000);

  it("files a generic draft of ZA staff under ZA, so their own list shows it", async () => {
    const { page } = await staffZa();
    await page.getByTestId("biz-contract").click();
    await top(page).getByTestId("contract-card").first().waitFor();
    await top(page).getByText("New Contract").click();
    await page.getByTestId("contract-type-sheet").getByText("汎用契約（自由入力）").click();
    const form = top(page).getByTestId("contract-form");
    await form.waitFor();
    expect(await form.getByLabel("サービス種別").inputValue()).toBe("ZA");
    await form.getByLabel("契約番号").fill("ZA-E2E-GENERIC-1");
    await form.getByLabel("顧客名").fill("汎用テスト株式会社");
    await form.getByLabel("契約タイトル").fill("記帳スポット契約");
    await form.getByLabel("契約本文").fill("本契約は記帳業務の単発委託について定める。");
    await top(page).getByText("下書き保存").click();
    await bar(page, "下書きを保存しました");
    await top(page)
      .getByTestId("contract-card")
      .filter({ hasText: "汎用テスト株式会社" })
      .filter({ hasText: "記帳スポット契約" })
      .waitFor();
  }, 60_000);
});

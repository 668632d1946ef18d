import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { shellOf, signIn } from "./helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
/** A small photo encoded as HEIC (made for these tests from a generated gradient). */
const HEIC = fs.readFileSync(path.join(here, "fixtures", "IMG_0001.HEIC"));

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/** The page on top of the navigator. */
const top = (page: Page): Locator => page.getByTestId("nav-page").last();

async function openWorkbench(page: Page, email: string, kind: string, entry: number): Promise<Locator> {
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await page.getByTestId(`division-entry-${entry}`).click();
  const wb = top(page).getByTestId("service-workbench");
  await wb.getByTestId("wb-overview").waitFor();
  return wb;
}

async function upload(
  page: Page,
  wb: Locator,
  control: string,
  method: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await wb.getByTestId(`wb-upload-${control}`).click();
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-modal").getByText(method, { exact: true }).click();
  await (await chooser).setFiles(file);
}

describe("service workbench", () => {
  it("lets a ZA business customer see reminders and uploads, upload a PDF and a HEIC photo, and open the deliverables", async () => {
    const { page } = await e2e.newPhone();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const wb = await openWorkbench(page, "owner@demo.test", "business", 0);

    expect(await wb.getByTestId("wb-title").textContent()).toBe("Bookkeeping & accounting");
    const reminders = wb.getByTestId("wb-reminder");
    await expect
      .poll(() => reminders.allTextContents())
      .toEqual([
        expect.stringMatching(/^Fiscal year-end\d+ days left3\/31 Due$/),
        expect.stringMatching(/^Representative director's residence status\d+ days left/),
      ]);
    // The residence card runs out within days: the row is marked urgent.
    expect(await reminders.nth(1).getAttribute("data-urgent")).toBe("true");
    expect(await wb.getByTestId("wb-card-files").textContent()).toContain("3 · Deliverables");

    await wb.getByTestId("wb-card-files").click();
    await wb.getByTestId("wb-files").waitFor();
    const rows = wb.getByTestId("wb-uploaded-row");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/^sales-receipts-april\.pdf売上/),
        expect.stringMatching(/^articles-of-incorporation\.pdfBasic documents/),
      ]);

    await upload(page, wb, "company", "Choose file", {
      name: "lease.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from(tinyPdf("Lease")),
    });
    await page.getByText("Uploaded (1)").waitFor();
    await expect.poll(() => rows.first().textContent()).toMatch(/^lease\.pdfBasic documents/);

    await upload(page, wb, "expense", "Take photo", { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: HEIC });
    await expect.poll(() => rows.first().textContent(), { timeout: 30_000 }).toMatch(/^IMG_0001\.jpg経費/);
    expect(await rows.count()).toBe(4);

    // The photo reached the server as a JPEG.
    const stored = await e2e.db.query<{ media_type: string; storage_path: string }>(
      "SELECT media_type, storage_path FROM app_service_uploads WHERE file_name = 'IMG_0001.jpg'",
    );
    expect(stored.rows.map((r) => r.media_type)).toEqual(["image/jpeg"]);
    const object = await e2e.db.query<{ data: Uint8Array }>(
      "SELECT data FROM storage.objects WHERE bucket_id = 'workbench-files' AND name = $1",
      [stored.rows[0].storage_path],
    );
    expect([...object.rows[0].data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // Back to the overview, then the deliverables.
    await wb.getByLabel("back").click();
    await wb.getByTestId("wb-card-results").click();
    const results = top(page);
    await expect
      .poll(() => results.getByTestId("results-row").allTextContents())
      .toEqual(["FY2024 financial statements2024", "FY2023 financial statements2023"]);
    await results.getByTestId("results-tab-shinkoku").click();
    await expect
      .poll(() => results.getByTestId("results-row").allTextContents())
      .toEqual(["Consumption tax return FY20242024"]);
    expect(errors).toEqual([]);
  });

  it("refuses a file of another kind, one dressed as a PDF and one over 20 MB, saying why, and stores none", async () => {
    const { page } = await e2e.newPhone();
    const wb = await openWorkbench(page, "owner@demo.test", "business", 0);
    await wb.getByTestId("wb-card-files").click();
    const rows = wb.getByTestId("wb-uploaded-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const listed = await rows.allTextContents();
    const count = async () =>
      (await e2e.db.query<{ n: number }>("SELECT count(*)::int AS n FROM app_service_uploads")).rows[0].n;
    const before = await count();

    const bar = (text: string) => page.locator("ion-toast.z-bar-error").filter({ hasText: text });
    const kinds = "PDF / JPG / PNG / WebP / HEIC / HEIF";
    const page_ = Buffer.from("<!doctype html><script>alert(1)</script>");
    const big = Buffer.concat([Buffer.from(tinyPdf("Big")), Buffer.alloc(20 * 1024 * 1024, 0x20)]);
    const cases: [{ name: string; mimeType: string; buffer: Buffer }, string][] = [
      [{ name: "page.html", mimeType: "text/html", buffer: page_ }, `Failed: page.html · ${kinds}`],
      [{ name: "invoice.pdf", mimeType: "application/pdf", buffer: page_ }, `Failed: invoice.pdf · ${kinds}`],
      [{ name: "ledger.pdf", mimeType: "application/pdf", buffer: big }, "File exceeds 20MB limit"],
    ];
    for (const [file, text] of cases) {
      await upload(page, wb, "company", "Choose file", file);
      await bar(text).waitFor({ timeout: 30_000 });
      await bar(text).waitFor({ state: "detached" });
    }
    expect(await count()).toBe(before);
    expect(await rows.allTextContents()).toEqual(listed);
  });

  it("shows a ZV customer the progress of its visa cases", async () => {
    const { page } = await e2e.newPhone();
    const wb = await openWorkbench(page, "personal@demo.test", "personal", 2);
    expect(await wb.getByTestId("wb-card-visa_progress").textContent()).toContain("2");
    await wb.getByTestId("wb-card-visa_progress").click();
    const cases = top(page).getByTestId("visa-case");
    await expect.poll(() => cases.count()).toBe(2);
    expect(await cases.nth(0).textContent()).toContain("在留資格変更 · 技術・人文知識・国際業務");
    expect(await cases.nth(1).getByTestId("visa-correction").textContent()).toContain(
      "Please send the updated employment certificate",
    );
    expect(await cases.nth(1).getByTestId("visa-status").textContent()).toBe("補正依頼");
  });

  it("shows a non-customer the not-registered card, and the support entry opens the division's support room", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "personal@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "personal");
    await page.getByTestId("division-entry-0").click();
    const wb = top(page).getByTestId("service-workbench");
    await wb.getByTestId("wb-not-registered").waitFor();
    expect(await wb.getByTestId(/^wb-card-/).count()).toBe(0);
    expect(await wb.getByTestId("wb-load-failed").count()).toBe(0);

    await wb.getByText("Free consultation", { exact: true }).click();
    const room = top(page).getByTestId("chat-room");
    await room.waitFor();
    await expect.poll(() => room.textContent()).toContain("Bookkeeping & accounting");
  });

  it("opens the ZK overview with the cards of the company's case kinds", async () => {
    const { page } = await e2e.newPhone();
    const wb = await openWorkbench(page, "owner@demo.test", "business", 4);
    const ids = await wb
      .locator('[data-testid^="wb-card-"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid));
    expect(ids).toEqual(
      [
        "registration",
        "files",
        "re_rent",
        "re_buy",
        "re_progress",
        "re_viewing",
        "re_management",
        "free_consult",
        "learn_more",
      ].map((c) => `wb-card-${c}`),
    );
  });
});

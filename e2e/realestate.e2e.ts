import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gradientPng } from "../server/src/seed/feed.js";
import { DEMO_WORKBENCH as W } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { back, pickDay, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();

/** Signs in and opens the real-estate workbench. */
async function realEstate(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await page.getByTestId("division-entry-4").first().click();
  await top(page).getByTestId("wb-overview").waitFor();
  return page;
}

/** Draws a stroke across the signature pad. */
async function drawSignature(page: Page): Promise<void> {
  const pad = top(page).getByTestId("re-sign-pad");
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 30 + i * 20, box.y + 60 + (i % 2) * 40);
  await page.mouse.up();
}

/** Ticks, names, draws and submits the open document. */
async function signOpenDocument(page: Page, name: string): Promise<void> {
  const form = top(page).getByTestId("re-sign-form");
  await form.waitFor();
  await expect.poll(() => form.getByTestId("re-sign-pdf").getAttribute("data-drawn")).toBe("true");
  const submit = form.getByTestId("re-sign-submit");
  await form.getByTestId("re-sign-agree").check();
  await form.getByTestId("re-sign-name").fill(name);
  expect(await submit.isDisabled()).toBe(true);
  await drawSignature(page);
  await expect.poll(() => submit.isDisabled()).toBe(false);
  await submit.click();
}

/** The local day `n` days from today. */
function localDay(n: number): { y: number; m: number; d: number } {
  const t = new Date();
  t.setDate(t.getDate() + n);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

describe("real estate for customers", () => {
  it("walks the owner's sale: case progress, application, signing with a failing PDF left unsigned", async () => {
    const page = await realEstate("owner@demo.test", "business");
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await top(page).getByTestId("wb-card-re_progress").click();
    const card = top(page).getByTestId("re-case");
    await card.waitFor();
    expect(await card.getByTestId("re-case-stage").textContent()).toBe("購入申込");
    expect(await card.getByTestId("re-case-price").textContent()).toContain("¥68,000,000");
    expect(await card.getByTestId("re-case-date").count()).toBe(4);
    await expect.poll(() => card.getByTestId("re-sign-open").textContent()).toBe("View documents to sign（2）");
    expect(await card.getByTestId("re-briefing-open").count()).toBe(1);

    await card.getByTestId("re-apply-open").click();
    await page.getByTestId("re-apply-price").fill("NaN");
    await page.getByTestId("re-apply-submit").click();
    await page.locator("ion-toast").filter({ hasText: "Please enter a valid offer price" }).waitFor();
    await page.getByTestId("re-apply-price").fill("65000000");
    await page.getByTestId("re-apply-handover").fill("April");
    await page.getByTestId("re-apply-submit").click();
    await expect.poll(() => card.getByTestId("re-case-stage").textContent()).toBe("売買契約準備");
    expect(await card.getByTestId("re-apply-open").count()).toBe(0);

    await card.getByTestId("re-sign-open").click();
    const docs = top(page).getByTestId("re-sign-doc");
    await expect.poll(() => docs.count()).toBe(2);
    await docs.first().click();
    await signOpenDocument(page, "Olivia Owner");
    await expect.poll(() => top(page).getByTestId("re-sign-doc").count()).toBe(1);

    // The remaining document's PDF answers 404: only the failure shows, no form.
    await page.route(`**/storage/v1/object/sign/workbench-files/signatures/${W.consentDoc}/**`, (route) =>
      route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not found</h1>" }),
    );
    await top(page).getByTestId("re-sign-doc").click();
    expect(await top(page).getByTestId("re-sign-error").textContent()).toBe("Failed to load PDF");
    expect(await top(page).getByTestId("re-sign-form").count()).toBe(0);
    await back(page);
    await back(page);
    await expect.poll(() => top(page).getByTestId("re-sign-open").textContent()).toBe("View documents to sign（1）");
    expect(errors).toEqual([]);
  });

  it("lets the personal account sign its lease, and ask for and cancel a two-day viewing", async () => {
    const page = await realEstate("personal@demo.test", "personal");
    await top(page).getByTestId("wb-card-re_progress").click();
    await top(page).getByTestId("re-sign-open").click();
    await top(page).getByTestId("re-sign-doc").click();
    await top(page).getByTestId("re-sign-form").waitFor();
    expect(await top(page).getByTestId("re-sign-econsent").count()).toBe(1);
    expect(await top(page).getByTestId("re-sign-name").inputValue()).toBe("Pat Personal");
    await signOpenDocument(page, "Pat Personal");
    await top(page).getByTestId("re-sign-list-empty").waitFor();
    await back(page);
    await expect.poll(() => top(page).getByTestId("re-sign-open").count()).toBe(0);
    await back(page);

    await top(page).getByTestId("wb-card-re_viewing").click();
    const requests = top(page).getByTestId("re-viewing-request");
    await expect.poll(() => requests.count()).toBe(1);
    await top(page).getByTestId("re-viewing-slot").click();
    await pickDay(page, localDay(3));
    await top(page).getByTestId("re-viewing-add-date").click();
    await top(page).getByTestId("re-viewing-slot").nth(1).click();
    await pickDay(page, localDay(4));
    await top(page).getByTestId("re-viewing-notes").fill("After 3pm");
    await top(page).getByTestId("re-viewing-submit").click();
    await expect.poll(() => requests.count()).toBe(2);
    const fresh = requests.first();
    expect(await fresh.getByTestId("re-viewing-status").textContent()).toBe("Pending");
    expect(await fresh.textContent()).toContain("、");
    await fresh.getByTestId("re-viewing-cancel").click();
    await page.locator("ion-alert .alert-button").filter({ hasText: "Cancel booking" }).click();
    await expect.poll(() => requests.first().getByTestId("re-viewing-status").textContent()).toBe("Cancelled");
    expect(await requests.first().getByTestId("re-viewing-cancel").count()).toBe(0);
  });

  it("shows the owner the ledger and the profile, and reports repairs, reopening a failed one filled", async () => {
    const page = await realEstate("owner@demo.test", "business");
    await top(page).getByTestId("wb-card-re_management").click();
    const property = top(page).getByTestId("re-property");
    await property.waitFor();
    expect(await property.getByTestId("re-property-fee").textContent()).toContain("5%");
    expect(await property.getByTestId("re-lease-status").allTextContents()).toEqual(["active", "ending_soon"]);
    const months = property.getByTestId("re-lease").first().getByTestId("re-ledger-row");
    expect(await months.getByTestId("re-ledger-status").allTextContents()).toEqual(["Pending", "Remitted", "Remitted"]);
    expect(await months.nth(1).getByTestId("re-ledger-net").textContent()).toContain("¥92,248 JPY");
    expect(await months.nth(1).getByTestId("re-ledger-deduction-total").textContent()).toContain("−¥9,500");

    await property.getByTestId("re-property-status-open").click();
    const photos = top(page).getByTestId("re-profile-photo");
    await expect.poll(() => photos.count()).toBe(2);
    expect(await top(page).getByTestId("re-profile-basic").textContent()).toContain("412.5㎡");
    await photos.first().click();
    const img = page.getByTestId("image-viewer-img");
    await img.waitFor({ state: "visible" });
    await img.hover();
    await page.mouse.wheel(0, -200);
    await expect.poll(() => img.evaluate((e) => (e as HTMLElement).style.transform)).toContain("scale(1.15");
    await page.locator(".z-image-viewer-stage").click();
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
    await back(page);

    await property.getByTestId("re-property-repairs-open").click();
    const tickets = top(page).getByTestId("re-repair-ticket");
    await expect.poll(() => tickets.count()).toBe(2);
    let failNext = true;
    await page.route("**/functions/v1/app-service-workbench", async (route) => {
      if (failNext && (route.request().postData() ?? "").includes("re_create_repair_ticket")) {
        failNext = false;
        await route.fulfill({ status: 500, contentType: "application/json", body: '{"ok":false,"error":"internal"}' });
        return;
      }
      await route.continue();
    });
    await top(page).getByTestId("re-repair-report").click();
    await page.getByTestId("re-repair-category").selectOption("建具");
    await page.getByTestId("re-repair-title").fill("Window latch broken");
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("re-repair-add-photo").click();
    await (
      await chooser
    ).setFiles([
      { name: "latch-1.png", mimeType: "image/png", buffer: gradientPng(640, 480, [200, 40, 40], [40, 40, 200]) },
      { name: "latch-2.png", mimeType: "image/png", buffer: gradientPng(480, 640, [40, 200, 40], [200, 200, 40]) },
    ]);
    await expect.poll(() => page.getByTestId("re-repair-photo").count()).toBe(2);
    await page.getByTestId("re-repair-dialog-submit").click();
    await page.locator("ion-toast").filter({ hasText: "Failed to submit. Please try again" }).waitFor();
    await expect.poll(() => page.getByTestId("re-repair-title").inputValue()).toBe("Window latch broken");
    expect(await page.getByTestId("re-repair-category").inputValue()).toBe("建具");
    expect(await page.getByTestId("re-repair-photo").count()).toBe(2);
    await page.getByTestId("re-repair-dialog-submit").click();
    await expect.poll(() => tickets.count()).toBe(3);
    const fresh = tickets.first();
    expect(await fresh.textContent()).toContain("Window latch broken");
    expect(await fresh.getByTestId("re-repair-status").textContent()).toBe("Reported");
    expect(await fresh.textContent()).toContain("Fixtures");
    await expect.poll(() => fresh.getByTestId("re-repair-ticket-photo").count()).toBe(2);
    await expect
      .poll(() =>
        fresh
          .getByTestId("re-repair-ticket-photo")
          .first()
          .evaluate((e) => (e as HTMLImageElement).naturalWidth),
      )
      .toBe(640);
  });
});

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_TENANT } from "../server/src/seed/personal_home.js";
import { DEMO_STAFF_CUSTOMERS } from "../server/src/seed/staff_customers.js";
import { tinyPdf } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { back, openedAddress, openProfile, shellOf, signIn } from "./helpers.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const HEIC = fs.readFileSync(path.join(here, "fixtures", "IMG_0001.HEIC"));

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();
const tileKeys = (page: Page) =>
  page
    .getByTestId("tab-staff_business_tab")
    .locator('[data-testid^="biz-"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.testid!.slice(4)));
const bar = (page: Page, text: string) =>
  page.locator("ion-toast", { hasText: text }).last().waitFor({ state: "attached", timeout: 30_000 });
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

async function staffPhone(email: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, "staff");
  return page;
}

async function openBusiness(page: Page): Promise<void> {
  await page.locator(".z-tabbar-item", { hasText: "Business" }).click();
  await page.getByTestId("tab-staff_business_tab").waitFor();
}

async function pickFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await top(page).getByTestId("mail-pick-file").click();
  await (await chooser).setFiles(files);
}

describe("staff customer lookup and record", () => {
  it("lets ZA staff list their customers, find one by code, switch to suppliers and open a record's document", async () => {
    const page = await staffPhone("staff.za@demo.test");
    await openBusiness(page);
    expect(await tileKeys(page)).toEqual([
      "contract",
      "customer",
      "invoice",
      "receipt",
      "org_invite",
      "supplier_invite",
    ]);

    await page.getByTestId("biz-customer").click();
    const search = top(page);
    await search.getByTestId("customer-row").first().waitFor();
    const rows = await search.getByTestId("customer-row").allTextContents();
    expect(rows.some((r) => r.startsWith("Demo Trading K.K.ZA-1001"))).toBe(true);
    expect(rows.every((r) => r.includes("ZA-"))).toBe(true);

    const code = DEMO_STAFF_CUSTOMERS[0].code;
    await search.getByTestId("customer-search").fill(code.toLowerCase());
    await search.getByTestId("customer-search").press("Enter");
    await expect
      .poll(() => search.getByTestId("customer-row").allTextContents())
      .toEqual([`${DEMO_STAFF_CUSTOMERS[0].name}${code}  ·  ${DEMO_STAFF_CUSTOMERS[0].email}`]);

    // Suppliers are searched at once with the field's text, unasked.
    await search.getByTestId("customer-search").fill("minato");
    await search.getByTestId("kind-supplier").click();
    await expect
      .poll(() => search.getByTestId("supplier-row").allTextContents())
      .toEqual([expect.stringContaining("Minato Bookkeeping Partners")]);

    await search.getByTestId("customer-search").fill("Demo Trading");
    await search.getByTestId("kind-customer").click();
    await search.getByTestId("customer-row").filter({ hasText: "ZA-1001" }).click();
    const record = top(page);
    await record.getByTestId("record-header").waitFor();
    expect(await record.getByTestId("record-header").textContent()).toContain("ZA-1001");
    expect(await record.getByTestId("record-rep").textContent()).toContain("Olivia Owner");
    expect(await record.getByTestId("doc-group").count()).toBe(3);

    const opened = await openedAddress(page.context(), () => record.getByTestId("doc-row").first().click());
    expect(opened).toMatch(/\/storage\/v1\/object\/sign\//);
    const res = await fetch(opened);
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
  });

  it("shows the owner's own ZA record from the workbench and the personal account no registration", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");
    await page.getByTestId("division-entry-0").click();
    const wb = top(page).getByTestId("service-workbench");
    await wb.getByTestId("wb-card-registration").click();
    const own = top(page);
    await own.getByTestId("record-header").waitFor();
    expect(await own.getByTestId("record-header").textContent()).toContain("ZA-1001");
    expect(await own.getByTestId("record-rep").textContent()).toContain("Olivia Owner");

    const personal = (await e2e.newPhone()).page;
    await personal.goto("/");
    await signIn(personal, "personal@demo.test", e2e.settings.demoPassword);
    await shellOf(personal, "personal");
    await personal.getByTestId("division-entry-0").click();
    // Without a registration the workbench itself says so and offers no record.
    const notRegistered = top(personal).getByTestId("service-workbench").getByTestId("wb-not-registered");
    await notRegistered.waitFor();
    expect(await notRegistered.textContent()).toContain("No service registration");
    expect(await top(personal).getByTestId("wb-card-registration").count()).toBe(0);
  });
});

describe("postal mail logging", () => {
  it("lets ZS staff log mail with a PDF and a HEIC photo, skip a file over 20 MiB, and the customer see it unread", async () => {
    const page = await staffPhone("staff.zs@demo.test");
    await openBusiness(page);
    expect((await tileKeys(page)).at(-1)).toBe("mail_upload");
    expect(await tileKeys(page)).toHaveLength(7);

    await page.getByTestId("biz-mail_upload").click();
    const screen = top(page);
    await screen.getByTestId("mail-customer").first().waitFor();
    await screen.getByTestId("mail-search").fill("demo trading");
    await screen.getByTestId("mail-search").press("Enter");
    await expect.poll(() => screen.getByTestId("mail-customer").count()).toBe(1);
    await screen.getByTestId("mail-customer").click();

    await pickFiles(page, [
      { name: "tax-notice.pdf", mimeType: "application/pdf", buffer: Buffer.from(tinyPdf("Tax notice")) },
      { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: HEIC },
      { name: "huge.pdf", mimeType: "application/pdf", buffer: Buffer.alloc(20_971_521, 0x25) },
    ]);
    await bar(page, "huge.pdf exceeds 20MB and was skipped");
    await expect
      .poll(() => screen.getByTestId("mail-tile").evaluateAll((els) => els.map((e) => e.getAttribute("title"))))
      .toEqual(["tax-notice.pdf", "IMG_0001.jpg"]);
    await screen.getByTestId("mail-source").fill("Tokyo Tax Office");
    await screen.getByTestId("mail-note").fill("Two envelopes");
    await screen.getByTestId("mail-submit").click();
    const dialog = page.getByTestId("mail-result-dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain("Successfully uploaded 2 file(s)");
    await dialog.getByTestId("mail-continue").click();
    await expect.poll(() => screen.getByTestId("mail-files-empty").count()).toBe(1);
    expect(await screen.getByTestId("mail-selected-name").textContent()).toBe("Demo Trading K.K.");
    expect(await screen.getByTestId("mail-source").inputValue()).toBe("");
    expect(await screen.getByTestId("mail-date").textContent()).toBe(today());

    // The shared-office record lists both, unread, with who logged them.
    await back(page);
    await page.getByTestId("biz-customer").click();
    const search = top(page);
    await search.getByTestId("customer-search").fill("ZS-1001");
    await search.getByTestId("customer-search").press("Enter");
    await expect.poll(() => search.getByTestId("customer-row").count()).toBe(1);
    await search.getByTestId("customer-row").click();
    const mail = top(page).getByTestId("mail-row").filter({ hasText: "Tokyo Tax Office" });
    await expect.poll(() => mail.count()).toBe(2);
    for (const row of await mail.all()) {
      expect(await row.textContent()).toContain("Yui Office");
      expect(await row.getByTestId("mail-unread").count()).toBe(1);
    }
  });

  it("grows the mail badge of a customer holding the office by the files staff log", async () => {
    const tenant = (await e2e.newPhone()).page;
    await tenant.goto("/");
    await signIn(tenant, DEMO_TENANT.email, e2e.settings.demoPassword);
    await shellOf(tenant, "personal");
    const badge = async () => {
      await openProfile(tenant);
      await tenant.getByText("Browse and consult all our services", { exact: true }).click();
      const tab = top(tenant).getByTestId("tab-services_tab");
      await tab.getByTestId("services-explore").waitFor();
      await tab.getByTestId("svc-mail-badge").waitFor();
      const text = Number(await tab.getByTestId("svc-mail-badge").textContent());
      await back(tenant);
      return text;
    };
    const before = await badge();

    const staff = await staffPhone("staff.zs@demo.test");
    await openBusiness(staff);
    await staff.getByTestId("biz-mail_upload").click();
    const screen = top(staff);
    await screen.getByTestId("mail-search").fill(DEMO_TENANT.displayName);
    await screen.getByTestId("mail-search").press("Enter");
    await expect.poll(() => screen.getByTestId("mail-customer").count()).toBe(1);
    await screen.getByTestId("mail-customer").click();
    await pickFiles(staff, [
      { name: "a.pdf", mimeType: "application/pdf", buffer: Buffer.from(tinyPdf("A")) },
      { name: "b.pdf", mimeType: "application/pdf", buffer: Buffer.from(tinyPdf("B")) },
    ]);
    await screen.getByTestId("mail-submit").click();
    await staff.getByTestId("mail-result-dialog").getByTestId("mail-done").click();
    await staff.getByTestId("tab-staff_business_tab").waitFor();

    await expect.poll(badge, { timeout: 20_000 }).toBe(before + 2);
  });
});

describe("staff of all divisions", () => {
  it("sees twenty tiles whose desks open, and a home whose links switch tabs", async () => {
    const page = await staffPhone("staff.all@demo.test");
    const home = page.getByTestId("tab-staff_home_tab");
    await home.waitFor();
    expect(await home.textContent()).toContain("ZELVAN STAFF");
    expect(await home.getByTestId("staff-home-division").textContent()).toBe("All Divisions · Sora Manager");

    await home.getByTestId("staff-home-chat").click();
    await page.getByTestId("tab-staff_chat_tab").waitFor({ state: "visible" });
    await page.locator(".z-tabbar-item", { hasText: "Home" }).click();
    await home.getByTestId("staff-home-booking").click();
    await page.getByTestId("tab-booking_tab").waitFor({ state: "visible" });
    await page.locator(".z-tabbar-item", { hasText: "Home" }).click();
    await home.getByTestId("staff-home-business").click();
    await page.getByTestId("tab-staff_business_tab").waitFor({ state: "visible" });

    const keys = await tileKeys(page);
    expect(keys).toHaveLength(20);
    expect(keys.slice(6)).toEqual([
      "mail_upload",
      "re_viewing",
      "re_apps",
      "re_sign",
      "re_repair",
      "ze_school_review",
      "ze_cases",
      "ze_settlements",
      "motors_review",
      "motors_progress",
      "motors_escrow",
      "motors_analytics",
      "motors_market_demand",
      "motors_inquiry_crm",
    ]);
    // Every desk opens as a page titled like its tile; the used-car desks stand in as placeholders.
    const placeholders = new Set(["motors_escrow", "motors_inquiry_crm"]);
    for (const tile of ["ze_cases", "ze_school_review", "ze_settlements", ...placeholders]) {
      const title = await page.getByTestId(`biz-${tile}`).locator(".z-biz-title").textContent();
      await page.getByTestId(`biz-${tile}`).click();
      await expect.poll(() => top(page).locator(".z-appbar-title").textContent()).toBe(title);
      if (placeholders.has(tile)) expect(await top(page).locator('[data-testid^="page-"]').count()).toBe(1);
      await back(page);
      await page.getByTestId("tab-staff_business_tab").waitFor({ state: "visible" });
    }
    // The real-estate desks carry titles of their own.
    for (const [tile, title] of [
      ["re_viewing", "Viewing schedule"],
      ["re_repair", "Repairs"],
    ]) {
      await page.getByTestId(`biz-${tile}`).click();
      await expect.poll(() => top(page).locator(".z-appbar-title").textContent()).toBe(title);
      await back(page);
      await page.getByTestId("tab-staff_business_tab").waitFor({ state: "visible" });
    }
  });
});

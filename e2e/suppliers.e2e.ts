import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, openedAddress, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const PASSWORD = "Supp1ier#pass";
const top = (page: Page): Locator => page.getByTestId("nav-page").last();
const tab = (page: Page, label: string) => page.locator(".z-tabbar-item", { hasText: label }).click();
const bar = (page: Page, text: string) => page.locator("ion-toast").getByText(text).waitFor();

/** A new phone on the supplier entrance. */
async function entrance(): Promise<{ page: Page; entry: Locator }> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await page.getByText("I'm a supplier").click();
  const entry = top(page);
  await entry.getByText("Supplier Entrance").waitFor();
  return { page, entry };
}

async function redeem(code: string, email: string): Promise<Page> {
  const { page, entry } = await entrance();
  await entry.locator('input[name="email"]').fill(email);
  await entry.locator('input[name="password"]').fill(PASSWORD);
  await entry.locator('input[name="code"]').fill(code);
  await entry.getByTestId("supplier-join-submit").click();
  return page;
}

describe("supplier portal", () => {
  it("lets staff invite a school whose owner joins, files a prospectus, invites a member and saves the profile", async () => {
    const staff = (await e2e.newPhone()).page;
    await staff.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await staff.goto("/");
    await signIn(staff, "staff.ze@demo.test", e2e.settings.demoPassword);
    await shellOf(staff, "staff");
    await tab(staff, "Business");
    await staff.getByTestId("biz-supplier_invite").click();
    const form = top(staff);
    await form.locator('input[name="company"]').fill("Hikari School");
    await form.getByTestId("supplier-invite-submit").click();
    const result = form.getByTestId("supplier-invite-result");
    await result.getByText("Hikari School（語言培訓）").waitFor();
    await result.getByRole("button", { name: "Invite Code" }).click();
    await bar(staff, "code copied");
    const code = await staff.evaluate(() => navigator.clipboard.readText());
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    const owner = await redeem(`  ${code.toLowerCase()} `, "hikari.owner@suppliers.test");
    await shellOf(owner, "supplier");
    await owner.getByText("Welcome back, Hikari School").waitFor();
    await owner.getByText("語言培訓").waitFor();
    await owner.getByText("Institution Profile").waitFor();

    await tab(owner, "Documents");
    const docs = owner.getByTestId("shell-tab-SupplierDocumentsTab");
    await docs.getByTestId("supplier-docs-empty").waitFor();
    await docs.getByRole("button", { name: "Prospectus" }).click();
    const chooser = owner.waitForEvent("filechooser");
    await docs.getByTestId("supplier-doc-upload").click();
    await (
      await chooser
    ).setFiles({
      name: "Hikari prospectus.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from(tinyPdf("Hikari prospectus")),
    });
    const row = docs.locator(".z-sp-row", { hasText: "Hikari prospectus.pdf" });
    await row.getByText(/^Prospectus · \d{4}-\d{2}-\d{2}$/).waitFor();
    const opened = await openedAddress(owner.context(), () => row.click());
    expect(opened).toContain("/storage/v1/object/sign/supplier-docs/");
    expect((await (await fetch(opened)).text()).startsWith("%PDF-")).toBe(true);

    await tab(owner, "Home");
    await owner.getByTestId("supplier-invite-team").click();
    const memberCode =
      (await owner.getByTestId("supplier-invite-result").locator(".z-copy-row-value").first().textContent()) ?? "";
    expect(memberCode).toMatch(/^[A-Z2-9]{8}$/);
    const member = await redeem(memberCode, "hikari.member@suppliers.test");
    await shellOf(member, "supplier");
    await member.getByTestId("supplier-invite-team").click();
    await member.getByText("Only the owner can invite team members").waitFor();

    await owner.getByText("Institution Profile").click();
    const profile = top(owner);
    await profile.getByTestId("school-profile-status").getByText("Not Registered").waitFor();
    await profile.getByRole("button", { name: "Language School" }).click();
    await profile.locator('input[name="name"]').fill("Hikari School");
    await profile.locator('input[name="city"]').fill("Kyoto");
    await profile.getByTestId("school-profile-save").click();
    await profile.getByTestId("school-profile-status").getByText("Pending Review").waitFor();
    await bar(owner, "Saved");
  });

  it("shows the seeded school its progress and reconciliation", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "school.ze@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "supplier");
    await tab(page, "Progress");
    const progress = page.getByTestId("shell-tab-SupplierProgressTab");
    await progress.getByText("Visa granted: Li Wei").waitFor();
    await progress
      .getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
      .first()
      .waitFor();
    await tab(page, "Reconciliation");
    const money = page.getByTestId("shell-tab-SupplierReconciliationTab");
    await money.getByText("¥120000").waitFor();
    expect(await money.locator(".z-sp-status").allTextContents()).toEqual(["pending", "rejected", "approved"]);
  });

  it("ends a self-registration on the submitted card, and 'Got it' opens the personal shell", async () => {
    const { page, entry } = await entrance();
    await entry.getByRole("button", { name: "Self-Register" }).click();
    await entry.locator('input[name="email"]').fill("Osaka.Cars@Suppliers.test");
    await entry.locator('input[name="password"]').fill(PASSWORD);
    await entry.locator('select[name="division"]').selectOption("ZM");
    await entry.locator('input[name="company"]').fill("Osaka Cars");
    await entry.getByTestId("supplier-join-submit").click();
    await entry.getByText("Application Submitted").waitFor();
    await entry.getByRole("button", { name: "Got it" }).click();
    await shellOf(page, "personal");
    expect(await page.getByTestId("nav-page").count()).toBe(0);
  });

  it("refuses a used code with its text", async () => {
    const { page, entry } = await entrance();
    const staff = await apiAs(e2e, "staff.za@demo.test");
    const { data } = await staff.functions.invoke("app-supplier", {
      body: { action: "staff_invite_supplier_owner", division: "ZA", company_name: "Used Co" },
    });
    const code = String((data as { code: string }).code);
    await e2e.db.query("UPDATE app_invites SET use_count = 1 WHERE code = $1", [code]);
    await entry.locator('input[name="email"]').fill("late@suppliers.test");
    await entry.locator('input[name="password"]').fill(PASSWORD);
    await entry.locator('input[name="code"]').fill(code);
    await entry.getByTestId("supplier-join-submit").click();
    await entry.getByText("Invite code has already been used").waitFor();
    await back(page);
    await page.getByTestId("login-submit").waitFor();
  });
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, openProfile, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

describe("customer organisations opened by staff", () => {
  it("staff issue a company's code from the chat tab and the customer who joins with it owns the company", async () => {
    const { context, page } = await e2e.newPhone();
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("/");
    await signIn(page, "staff.za@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "staff");
    await openChatTab(page);
    await page.getByTestId("staff-chat-menu").click();
    await page.getByTestId("staff-menu-invite_customer").click();

    await page.getByTestId("org-invite-submit").click();
    await page.getByText("Please enter the company name", { exact: true }).waitFor();

    await page.getByTestId("org-invite-name").fill("  Sakura Foods K.K. ");
    await page.getByTestId("org-invite-submit").click();
    const card = page.getByTestId("org-invite-result");
    await card.getByText("Sakura Foods K.K.", { exact: true }).waitFor();
    const code = (await page.locator(".z-org-invite-code").textContent())!;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    await page.getByTestId("org-invite-code").click();
    await page.getByText("code copied", { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    // The customer joins with the code in the profile sheet and becomes the company's owner.
    const customer = await e2e.newPhone();
    await customer.page.goto("/");
    await signIn(customer.page, "personal@demo.test", e2e.settings.demoPassword);
    await shellOf(customer.page, "personal");
    await openProfile(customer.page);
    await customer.page.getByText("Use an invitation code", { exact: true }).click();
    await customer.page.locator("ion-modal input").last().fill(code.toLowerCase());
    await customer.page.locator("ion-modal").getByText("Join", { exact: true }).last().click();
    await shellOf(customer.page, "business");
    const owner = await e2e.db.query<{ role: string; name: string }>(
      `SELECT m.role, o.name FROM app_org_members m JOIN app_orgs o ON o.id = m.org_id
         JOIN auth.users u ON u.id = m.user_id WHERE u.email = 'personal@demo.test'`,
    );
    expect(owner.rows).toEqual([{ role: "owner", name: "Sakura Foods K.K." }]);
  });

  it.each([
    ["Company", "Kobe Tea Trading", "kobe.tea@demo.test"],
    ["Individual", "Ren Takeda", "ren.takeda@demo.test"],
  ])(
    "opens the account of a code issued in %s mode on the business tab through the sign-in screen's join with invite",
    async (mode, name, email) => {
      const { page: staff } = await e2e.newPhone();
      await staff.goto("/");
      await signIn(staff, "staff.za@demo.test", e2e.settings.demoPassword);
      await shellOf(staff, "staff");
      await staff.locator(".z-tabbar-item", { hasText: "Business" }).click();
      await staff.getByTestId("biz-org_invite").click();
      await staff.getByRole("tab", { name: mode }).click();
      await staff.getByTestId("org-invite-name").fill(name);
      await staff.getByTestId("org-invite-submit").click();
      await staff.getByTestId("org-invite-result").getByText(name, { exact: true }).waitFor();
      const code = (await staff.locator(".z-org-invite-code").textContent())!;
      // The card sends the customer to the join tab of the sign-in screen.
      await staff.getByText('under "Join with invite" on the login screen', { exact: false }).waitFor();

      const { page: customer } = await e2e.newPhone();
      await joinWithInvite(customer, email, code);
      await shellOf(customer, "business");
      const owner = await e2e.db.query<{ role: string; name: string; kind: string }>(
        `SELECT m.role, o.name, p.kind FROM app_org_members m JOIN app_orgs o ON o.id = m.org_id
           JOIN auth.users u ON u.id = m.user_id JOIN app_profiles p ON p.user_id = u.id WHERE u.email = $1`,
        [email],
      );
      expect(owner.rows).toEqual([{ role: "owner", name, kind: "business" }]);
    },
  );
});

/** Registers through the sign-in screen's join tab with an invitation code. */
async function joinWithInvite(page: Page, email: string, code: string): Promise<void> {
  await page.goto("/");
  await page.getByText("Join with invite", { exact: true }).click();
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill("Welcome#2027");
  await page.locator('input[name="code"]').fill(code);
  await page.getByTestId("login-submit").click();
}

import { afterAll, beforeAll, describe, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { lastMail, openProfile, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

describe("session", () => {
  it("shows the wrong-password text", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", "wrong-Password1!");
    await page.getByText("Incorrect email or password. Please try again.").waitFor();
  });

  it("joins with an invitation code and with free sign-up", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await page.getByText("Join with invite", { exact: true }).click();
    await page.locator('input[name="email"]').fill("  New.Employee@Demo.test ");
    await page.locator('input[name="password"]').fill("Welcome#2027");
    await page.locator('input[name="code"]').fill("demoempl");
    await page.locator('input[name="nickname"]').fill("Nina");
    await page.getByTestId("login-submit").click();
    await shellOf(page, "employee");

    const other = await e2e.newPhone();
    await other.page.goto("/");
    await other.page.getByText("Join with invite", { exact: true }).click();
    await other.page.getByText("No invite code? Sign up free").click();
    await other.page.locator('input[name="email"]').fill("free.signup@demo.test");
    await other.page.locator('input[name="password"]').fill("Welcome#2027");
    await other.page.getByTestId("login-submit").click();
    await shellOf(other.page, "personal");
  });

  it("resets a password with the mailed code and signs in", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await page.locator('input[name="email"]').fill("personal");
    await page.getByText("Forgot password?").click();
    // An address without "@" is refused by the card in its own red text, not by a browser bubble.
    await page.getByTestId("fp-submit").click();
    await page.locator(".z-error", { hasText: "Email" }).waitFor();
    await page.locator('input[name="email"]').last().fill("personal@demo.test");
    await page.getByTestId("fp-submit").click();
    await page.getByText("Code sent — check your email (valid 5 minutes).").waitFor();
    const mail = await lastMail(e2e, "personal@demo.test");
    await page.locator('input[name="code"]').fill(String(mail.data.code));
    await page.locator('input[name="new_password"]').fill("Renewed#2027");
    await page.getByTestId("fp-submit").click();
    await shellOf(page, "personal");

    const again = await e2e.newPhone();
    await again.page.goto("/");
    await signIn(again.page, "personal@demo.test", "Renewed#2027");
    await shellOf(again.page, "personal");
  });

  it("adds a second account and switches back and forth without a password", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");

    await openProfile(page);
    await page.getByText("Add account", { exact: true }).click();
    await signIn(page, "staff.za@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "staff");

    // The names in the profile sheet (the calendar tab may show them too, as tags).
    await openProfile(page);
    await page.locator(".z-sheet").getByText("Olivia Owner", { exact: true }).click();
    await shellOf(page, "business");

    await openProfile(page);
    await page.locator(".z-sheet").getByText("Aiko Accounting", { exact: true }).click();
    await shellOf(page, "staff");
  });

  it("signs the first device out when the account signs in elsewhere", async () => {
    const first = await e2e.newPhone();
    await first.page.goto("/");
    await signIn(first.page, "school.ze@demo.test", e2e.settings.demoPassword);
    await shellOf(first.page, "supplier");

    const second = await e2e.newPhone();
    await second.page.goto("/");
    await signIn(second.page, "school.ze@demo.test", e2e.settings.demoPassword);
    await shellOf(second.page, "supplier");

    // The first device comes back to the foreground and checks its binding.
    await first.page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await first.page.getByText("Signed in on another device").waitFor();
    await first.page.getByText("For security, you'll be signed out of this device.").waitFor();
    await first.page.locator("ion-alert button", { hasText: "OK" }).click();
    await first.page.locator('input[name="email"]').waitFor();
    await shellOf(second.page, "supplier");
  });
});

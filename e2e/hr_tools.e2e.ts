import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, openOrgTab, pickDay, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone({ timezoneId: "Asia/Tokyo" });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await openOrgTab(page, "People");
  return page;
}

const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/** Tomorrow in Japan. */
function tomorrow(): { y: number; m: number; d: number } {
  const t = new Date(Date.now() + 9 * 3_600_000 + 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

describe("HR tools", () => {
  it("runs a leave request from submission to approval", async () => {
    const employee = await phone("employee@demo.test", "employee");
    await employee.getByTestId("org-card-leaves").click();
    await employee.getByText("1.5", { exact: true }).waitFor();
    expect(await employee.getByTestId("leave-balance").first().textContent()).toBe("Annual leave1.5 / 10 days");
    await employee.getByTestId("official-banner").filter({ hasText: "Annual leave running low" }).waitFor();
    await employee.getByTestId("leave-row").filter({ hasText: "Paternity leave" }).waitFor();
    expect(await employee.getByTestId("leave-statutory").count()).toBe(1);
    expect(await employee.getByRole("tab").count()).toBe(0);

    // A two-day personal request.
    await employee.getByTestId("leave-new").click();
    await employee.getByRole("button", { name: "Personal leave" }).click();
    await employee.getByTestId("leave-end").click();
    await pickDay(employee, tomorrow());
    await expect.poll(() => employee.getByTestId("leave-total").textContent()).toBe("2 day(s) total");
    await employee.getByTestId("leave-reason").fill("Moving house");
    await employee.getByTestId("leave-save").click();
    const personal = employee.getByTestId("leave-row").filter({ hasText: "Personal leave" });
    await personal.getByText("Pending", { exact: true }).waitFor();
    const card = personal.locator("xpath=..");

    // Edited, then kept by "Back", then withdrawn.
    await card.getByTestId("leave-edit").click();
    await employee.getByRole("button", { name: "Other" }).click();
    await employee.getByTestId("leave-save").click();
    const edited = employee.getByTestId("leave-row").filter({ hasText: "Other" });
    await edited.waitFor();
    const editedCard = edited.locator("xpath=..");
    await editedCard.getByTestId("leave-cancel").click();
    await employee.locator("ion-alert button", { hasText: "Back" }).last().click();
    await edited.getByText("Pending", { exact: true }).waitFor();
    await editedCard.getByTestId("leave-cancel").click();
    await employee.locator("ion-alert button", { hasText: "Withdraw request" }).last().click();
    await edited.getByText("Withdrawn", { exact: true }).waitFor();

    // The owner approves one of the employee's pending requests.
    const owner = await phone("owner@demo.test", "business");
    await owner.getByTestId("org-card-leaves").click();
    await owner.getByRole("tab", { name: "Pending approval (2)" }).click();
    const sick = owner.getByTestId("leave-row").filter({ hasText: "Sick leave" }).locator("xpath=..");
    await sick.getByTestId("leave-approve").click();
    await owner.getByRole("tab", { name: "Pending approval (1)" }).waitFor();
    await back(employee);
    await employee.getByTestId("org-card-leaves").click();
    await employee
      .getByTestId("leave-row")
      .filter({ hasText: "Sick leave" })
      .getByText("Approved", { exact: true })
      .waitFor();
  });

  it("claims an expense with a receipt that the owner approves", async () => {
    const employee = await phone("employee@demo.test", "employee");
    await employee.getByTestId("org-card-expenses").click();
    await employee.getByTestId("official-banner").filter({ hasText: "¥55000 in expenses this month" }).waitFor();

    await employee.getByTestId("expense-new").click();
    await employee.getByRole("button", { name: "Meals" }).click();
    await employee.getByTestId("expense-amount").fill("12.5");
    const chooser = employee.waitForEvent("filechooser");
    await employee.getByTestId("expense-receipt").click();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await (await chooser).setFiles({ name: "Lunch.PNG", mimeType: "image/png", buffer: png });
    await expect.poll(() => employee.getByTestId("expense-receipt").textContent()).toBe("Lunch.PNG");
    await employee.getByTestId("expense-save").click();
    const claim = employee.getByTestId("expense-row").filter({ hasText: "¥13" });
    await claim.getByText("Pending", { exact: true }).waitFor();
    const stored = await e2e.db.query<{ amount: number; mime_type: string; org_id: string }>(
      `SELECT e.amount, f.mime_type, f.org_id FROM hr_expenses e JOIN app_files f ON f.id = e.receipt_file_id WHERE e.amount = 12.5`,
    );
    expect(stored.rows).toEqual([
      { amount: 12.5, mime_type: "image/png", org_id: "00000000-0000-4000-8000-00000000a001" },
    ]);
    await claim.locator("xpath=..").getByTestId("expense-edit").click();
    await expect.poll(() => employee.getByTestId("expense-amount").inputValue()).toBe("12.5");

    const owner = await phone("owner@demo.test", "business");
    await owner.getByTestId("org-card-expenses").click();
    await owner.getByRole("tab", { name: /^Pending approval/ }).click();
    await owner
      .getByTestId("expense-row")
      .filter({ hasText: "¥13" })
      .locator("xpath=..")
      .getByTestId("expense-approve")
      .click();
    await bar(owner, "Approved. If your company subscribes to ZELVAN Accounting, it will be posted automatically.");
  });

  it("assigns a task that its assignee starts and finishes", async () => {
    const employee = await phone("employee@demo.test", "employee");
    await employee.getByTestId("org-card-tasks").click();
    await employee.getByTestId("official-banner").filter({ hasText: "3 tasks overdue" }).waitFor();

    const owner = await phone("owner@demo.test", "business");
    await owner.getByTestId("org-card-tasks").click();
    await owner.getByTestId("task-new").click();
    await owner.getByTestId("task-title").fill("Prepare the trade fair booth");
    await owner.getByTestId("task-assignee").selectOption({ label: "Evan Employee" });
    await owner.getByTestId("task-priority").selectOption("high");
    await owner.getByTestId("task-due").click();
    await pickDay(owner, tomorrow());
    await owner.getByTestId("task-save").click();
    await owner.getByRole("tab", { name: /^I assigned/ }).click();
    await owner.getByTestId("task-row").filter({ hasText: "Prepare the trade fair booth" }).waitFor();

    await back(employee);
    await employee.getByTestId("org-card-tasks").click();
    const row = employee.getByTestId("task-row").filter({ hasText: "Prepare the trade fair booth" });
    const card = row.locator("xpath=..");
    await card.getByTestId("task-start").click();
    await row.getByText("In progress", { exact: true }).waitFor();
    await card.getByTestId("task-done").click();
    await row.getByText("Done", { exact: true }).waitFor();
    expect(await row.getByTestId("task-title-text").evaluate((e) => getComputedStyle(e).textDecorationLine)).toBe(
      "line-through",
    );

    await back(owner);
    await owner.getByTestId("org-card-tasks").click();
    await owner.getByRole("tab", { name: /^I assigned/ }).click();
    await owner
      .getByTestId("task-row")
      .filter({ hasText: "Prepare the trade fair booth" })
      .getByText("Done", { exact: true })
      .waitFor();
  });

  it("saves today's report, which the owner reads under All staff", async () => {
    const employee = await phone("employee@demo.test", "employee");
    await employee.getByTestId("org-card-report").click();
    expect(await employee.getByRole("tab").count()).toBe(0);
    await employee.getByTestId("dr-editor").fill("Booth layout agreed with the organisers");
    await employee.getByTestId("dr-save").click();
    await bar(employee, "Saved");
    await employee.getByTestId("dr-report").filter({ hasText: "Booth layout agreed with the organisers" }).waitFor();

    const owner = await phone("owner@demo.test", "business");
    await owner.getByTestId("org-card-report").click();
    await owner.getByRole("tab", { name: "All staff" }).click();
    await owner.getByTestId("dr-report").filter({ hasText: "Booth layout agreed with the organisers" }).waitFor();
  });
});

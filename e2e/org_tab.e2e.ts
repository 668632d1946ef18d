import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, openOrgTab, openProfile, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const OFFICE = { latitude: 35.6815, longitude: 139.76712 };

async function phone(email: string, kind: string, opts: { geolocation?: boolean } = {}): Promise<Page> {
  const { context, page } = await e2e.newPhone({
    timezoneId: "Asia/Tokyo",
    ...(opts.geolocation ? { geolocation: OFFICE, permissions: ["geolocation"] } : {}),
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/** The group headings of the members section with the names of their rows, in order. */
async function groups(page: Page): Promise<[string, string[]][]> {
  return page
    .getByTestId("org-group")
    .evaluateAll((els) =>
      els.map((g) => [
        g.querySelector("h4")!.textContent!,
        [...g.querySelectorAll(".z-org-member-name")].map((n) => n.textContent!),
      ]),
    );
}

const memberRow = (page: Page, name: string) => page.getByTestId("org-member").filter({ hasText: name });

describe("organisation tab", () => {
  it("gives the employee the members without management and the HR tools without manager rights", async () => {
    const page = await phone("employee@demo.test", "employee");
    await openOrgTab(page);
    await page.getByTestId("org-group").first().waitFor();
    expect(await groups(page)).toEqual([
      ["Sales", ["Evan Employee"]],
      ["Operations", ["Adam Admin"]],
      ["Unassigned", ["Olivia Owner"]],
    ]);
    expect(await page.getByTestId("org-card-sub").textContent()).toBe("2 departments · You are «Member»");
    expect(await page.getByTestId("org-dept-manage").count()).toBe(0);
    expect(await page.getByTestId("org-invite").count()).toBe(0);
    // Neither a tap nor a long press on a row does anything.
    await memberRow(page, "Adam Admin").click({ button: "right" });
    await memberRow(page, "Adam Admin").click();
    expect(await page.locator("ion-alert").count()).toBe(0);
    expect(await page.getByTestId("org-dept-sheet").count()).toBe(0);

    await page.getByTestId("tab-org_tab").getByRole("tab", { name: "People" }).click();
    await page.getByTestId("org-card-attendance").click();
    await page.getByTestId("hr-attendance").waitFor();
    expect(await page.getByLabel("Work Location Settings").count()).toBe(0);
    // The download exports the member's own month at once, without the all-staff choice.
    const download = page.waitForEvent("download");
    await page.getByLabel("Download").click();
    expect((await download).suggestedFilename()).toMatch(/^attendance_mine_\d{6}\.csv$/);
    expect(await page.getByTestId("hr-export-sheet").count()).toBe(0);
    await back(page);

    await page.getByTestId("org-card-leaves").click();
    await page.getByTestId("leave-balance").first().waitFor();
    expect(await page.getByText(/^Pending approval/).count()).toBe(0);
    await back(page);
    await page.getByTestId("org-card-expenses").click();
    await page.getByTestId("hr-expenses").waitFor();
    expect(await page.getByText(/^Pending approval/).count()).toBe(0);
    await back(page);
    await page.getByTestId("org-card-report").click();
    await page.getByTestId("hr-daily-reports").waitFor();
    expect(await page.getByText("All staff", { exact: true }).count()).toBe(0);
  });

  it("shows the employee's punch card, updated after punching on the attendance screen, from the card or the grid", async () => {
    const page = await phone("employee@demo.test", "employee", { geolocation: true });
    const status = page.getByTestId("emp-punch-status");
    await expect.poll(() => status.textContent()).toBe("Not clocked in");
    expect(await page.getByTestId("emp-working-dot").count()).toBe(0);

    await page.getByTestId("emp-punch-card").click();
    await page.getByTestId("hr-punch").click();
    await bar(page, "Clocked in ✅");
    await back(page);
    await expect.poll(() => status.textContent()).toMatch(/^Clocked in {2}· {2}\d\d:\d\d$/);
    await page.getByTestId("emp-working-dot").waitFor();
    const punched = await e2e.db.query<{ t: string }>(
      `SELECT to_char(a.occurred_at AT TIME ZONE 'Asia/Tokyo', 'HH24:MI') AS t FROM hr_attendance a
         JOIN auth.users u ON u.id = a.user_id
        WHERE u.email = 'employee@demo.test' AND a.occurred_at > now() - interval '10 minutes'`,
    );
    expect(await status.textContent()).toBe(`Clocked in  ·  ${punched.rows[0].t}`);

    for (const [entry, ready] of [
      ["attendance", "hr-attendance"],
      ["tasks", "hr-tasks"],
      ["leaves", "hr-leaves"],
      ["expenses", "hr-expenses"],
    ]) {
      await page.getByTestId(`emp-entry-${entry}`).click();
      await page.getByTestId(ready).last().waitFor();
      await back(page);
    }

    // The grid's attendance entry: each punch made there shows on the card on return, without a reload.
    await page.getByTestId("emp-entry-attendance").click();
    await expect.poll(() => page.getByTestId("hr-punch").getAttribute("data-next")).toBe("clock_out");
    await page.getByTestId("hr-punch").click();
    await bar(page, "Clocked out 👋");
    await back(page);
    await expect.poll(() => status.textContent()).toBe("Clocked out");
    expect(await page.getByTestId("emp-working-dot").count()).toBe(0);

    await page.getByTestId("emp-entry-attendance").click();
    await expect.poll(() => page.getByTestId("hr-punch").getAttribute("data-next")).toBe("clock_in");
    await page.getByTestId("hr-punch").click();
    await bar(page, "Clocked in ✅");
    await back(page);
    // The day's first clock-in stays the time shown.
    await expect.poll(() => status.textContent()).toBe(`Clocked in  ·  ${punched.rows[0].t}`);
    await page.getByTestId("emp-working-dot").waitFor();
  });

  it("gives the demo administrator department management and leave approvals", async () => {
    const page = await phone("admin@demo.test", "employee");
    await openOrgTab(page);
    await page.getByTestId("org-dept-manage").waitFor();
    expect(await page.getByTestId("org-card-sub").textContent()).toBe("2 departments · You are «Admin»");
    await page.getByTestId("org-invite").waitFor();
    await page.getByTestId("tab-org_tab").getByRole("tab", { name: "People" }).click();
    await page.getByTestId("org-card-leaves").click();
    await page.getByRole("tab", { name: /^Pending approval/ }).waitFor();
  });

  it("issues codes from the invitation sheet; the personal account joins with one as administrator", async () => {
    const owner = await phone("owner@demo.test", "business");
    await openOrgTab(owner);
    await owner.getByTestId("org-invite").click();
    const sheet = owner.getByTestId("invite-sheet");
    await sheet.getByTestId("invite-role-admin").click();
    await sheet.getByTestId("invite-generate").click();
    const code = (await sheet.getByTestId("invite-code").textContent())!;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    await sheet.getByTestId("invite-copy-code").click();
    await bar(owner, "Invite code copied");
    expect(await owner.evaluate(() => navigator.clipboard.readText())).toBe(code);
    const issued = await e2e.db.query<{ role: string; kind: string }>(
      "SELECT role, kind FROM app_invites WHERE code = $1",
      [code],
    );
    expect(issued.rows).toEqual([{ role: "admin", kind: "employee" }]);

    // A general code carries no role.
    await owner.mouse.click(196, 12);
    await sheet.waitFor({ state: "detached" });
    await owner.getByTestId("org-invite").click();
    await owner.getByTestId("invite-type-general").click();
    await owner.getByTestId("invite-generate").click();
    const general = (await owner.getByTestId("invite-code").textContent())!;
    const generalRow = await e2e.db.query<{ role: string | null; kind: string }>(
      "SELECT role, kind FROM app_invites WHERE code = $1",
      [general],
    );
    expect(generalRow.rows).toEqual([{ role: null, kind: "general" }]);

    const joiner = await phone("personal@demo.test", "personal");
    await openProfile(joiner);
    await joiner.getByText("Use an invitation code", { exact: true }).click();
    await joiner.locator("ion-modal input").last().fill(code);
    await joiner.locator("ion-modal").getByText("Join", { exact: true }).last().click();
    await shellOf(joiner, "employee");
    await openOrgTab(joiner);
    await joiner.getByTestId("org-dept-manage").waitFor();
    expect(await joiner.getByTestId("org-card-sub").textContent()).toBe("2 departments · You are «Admin»");
  });

  it("lets the owner assign, manage departments and remove a member, never themselves", async () => {
    const page = await phone("owner@demo.test", "business");
    await openOrgTab(page);
    await page.getByTestId("org-card").getByText("Demo Trading K.K.", { exact: true }).waitFor();
    await page.getByTestId("org-dept-manage").waitFor();
    expect(await page.getByTestId("org-card-sub").textContent()).toBe("2 departments · You are «Owner»");
    const count = await e2e.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_org_members m JOIN app_orgs o ON o.id = m.org_id WHERE o.name = 'Demo Trading K.K.'",
    );
    expect(await page.getByTestId("org-member-count").textContent()).toBe(String(count.rows[0].n));
    const start = await groups(page);
    // The personal account joined as administrator in the test before, without a department.
    expect(start).toEqual([
      ["Sales", ["Evan Employee"]],
      ["Operations", ["Adam Admin"]],
      ["Unassigned", ["Olivia Owner", "Pat Personal"]],
    ]);
    const badge = (name: string) =>
      memberRow(page, name)
        .locator(".z-org-badge")
        .evaluate((b) => [b.textContent, getComputedStyle(b).color]);
    expect(await badge("Olivia Owner")).toEqual(["Owner", "rgb(154, 123, 62)"]);
    expect(await badge("Adam Admin")).toEqual(["Admin", "rgb(27, 43, 94)"]);

    // The employee moves to Operations.
    await memberRow(page, "Evan Employee").click();
    await page.getByTestId("org-dept-sheet").getByText("Operations", { exact: true }).click();
    await bar(page, "Department updated");
    await expect
      .poll(() => groups(page))
      .toEqual([
        ["Operations", ["Adam Admin", "Evan Employee"]],
        ["Unassigned", ["Olivia Owner", "Pat Personal"]],
      ]);

    // A department created, renamed and deleted after the confirmation.
    const dept = (name: string) => page.getByTestId("org-dept").filter({ hasText: name });
    await page.getByTestId("org-dept-new").click();
    await page.getByTestId("org-prompt-input").fill("Support");
    await page.getByTestId("org-prompt-ok").click();
    await dept("Support").waitFor();
    await expect.poll(() => page.getByTestId("org-card-sub").textContent()).toBe("3 departments · You are «Owner»");
    await dept("Support").getByTestId("org-dept-more").click();
    await dept("Support").getByTestId("org-dept-rename").click();
    await page.getByTestId("org-prompt-input").fill("Customer support");
    await page.getByTestId("org-prompt-ok").click();
    await dept("Customer support").waitFor();
    await dept("Customer support").getByTestId("org-dept-more").click();
    await dept("Customer support").getByTestId("org-dept-delete").click();
    await page.locator("ion-alert button", { hasText: "Delete" }).last().click();
    await dept("Customer support").waitFor({ state: "detached" });

    // The owner's own row offers no removal; the administrator's does.
    await memberRow(page, "Olivia Owner").click({ button: "right" });
    await page.waitForTimeout(300);
    expect(await page.locator("ion-alert").count()).toBe(0);
    await memberRow(page, "Adam Admin").click({ button: "right" });
    await page.locator("ion-alert").getByText("移除员工", { exact: true }).waitFor();
    await page.locator("ion-alert button", { hasText: "移除" }).last().click();
    await bar(page, "已移除");
    await memberRow(page, "Adam Admin").waitFor({ state: "detached" });
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../server/src/seed/accounts.js";
import { DEMO_EDUCATION } from "../server/src/seed/education.js";
import { startE2E, type E2E } from "./harness.js";
import { back, openedAddress, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const ZE_ENTRY = 6;
const top = (page: Page): Locator => page.getByTestId("nav-page").last();
const bar = (page: Page, text: string) => page.locator("ion-toast").getByText(text).waitFor();
const tab = (page: Page, label: string) => page.locator(".z-tabbar-item", { hasText: label }).click();
const card = (page: Page, name: string) => top(page).getByTestId("ze-school-card").filter({ hasText: name });

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

async function openWorkbench(page: Page): Promise<Locator> {
  await page.getByTestId(`division-entry-${ZE_ENTRY}`).click();
  const wb = top(page).getByTestId("service-workbench");
  await wb.getByTestId("wb-overview").waitFor();
  return wb;
}

async function schoolNames(page: Page): Promise<string[]> {
  await top(page).getByTestId("ze-schools-list").waitFor();
  return top(page).getByTestId("ze-school-card").locator(".z-ze-title").allTextContents();
}

/** Pull to refresh: the refresher's event, as a pull ends. */
async function pull(page: Page): Promise<void> {
  await top(page)
    .locator("ion-refresher")
    .evaluate((el) => el.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete() {} } })));
}

async function openStaffDesk(page: Page, tile: string): Promise<Locator> {
  await tab(page, "Business");
  await page.getByTestId(`biz-${tile}`).click();
  return top(page);
}

describe("education", () => {
  it("lets a customer find, compare and apply to schools, and staff move the new case", async () => {
    const personal = await phone("personal@demo.test", "personal");
    const wb = await openWorkbench(personal);
    expect(await wb.getByTestId("wb-card-ze_cases").textContent()).toContain("2");

    await wb.getByTestId("wb-card-ze_schools").click();
    const all = await schoolNames(personal);
    expect(all).toHaveLength(10);
    expect(all).not.toContain("Kobe Harbor Language School");
    expect(all).not.toContain("Sakura Language School");

    await top(personal).getByTestId("ze-school-type-university").click();
    // The ten cards of before stand until the filtered list replaces them: wait for that list itself.
    await expect
      .poll(() => schoolNames(personal))
      .toEqual([
        "Hokkaido Northern University",
        "Kansai International University",
        "Tokyo University of Global Studies",
      ]);
    await top(personal).getByTestId("ze-school-type-all").click();
    await top(personal).getByTestId("ze-school-search").fill("japanese lang");
    await top(personal).getByTestId("ze-school-search").press("Enter");
    await card(personal, "Kyoto Japanese Language Academy").waitFor();
    await expect.poll(() => schoolNames(personal)).toEqual(["Kyoto Japanese Language Academy"]);

    await top(personal).getByTestId("ze-school-search").fill("");
    await top(personal).getByTestId("ze-school-search").press("Enter");
    await card(personal, "Hokkaido Northern University").waitFor();
    for (const name of [
      "Hokkaido Northern University",
      "Nagoya College of Design",
      "Tokyo University of Global Studies",
    ]) {
      await card(personal, name).getByTestId("ze-school-check").click();
    }
    await top(personal).getByTestId("ze-compare-bar").getByText("3 selected").waitFor();
    await top(personal).getByTestId("ze-compare-open").click();
    const compare = top(personal).getByTestId("ze-compare");
    await compare.waitFor();
    expect(await compare.getByTestId("ze-compare-column").allTextContents()).toEqual([
      "Hokkaido Northern University",
      "Nagoya College of Design",
      "Tokyo University of Global Studies",
    ]);
    const tuition = await compare.locator("tbody tr").nth(2).locator("td").allTextContents();
    expect(tuition).toEqual(["Tuition Reference", "—", "About ¥1,100,000 a year", "About ¥540,000 a year"]);
    await back(personal);

    await card(personal, "Tokyo University of Global Studies").locator(".z-ze-title").click();
    const material = top(personal).getByTestId("ze-material").filter({ hasText: "TUGS prospectus 2027.pdf" });
    const opened = await openedAddress(personal.context(), () => material.click());
    expect(opened).toContain("/storage/v1/object/sign/ze-materials/");
    const file = await fetch(opened);
    expect(file.status).toBe(200);
    expect((await file.text()).startsWith("%PDF-")).toBe(true);
    await back(personal);

    await card(personal, "Kansai International University").locator(".z-ze-title").click();
    await top(personal).getByTestId("ze-detail").waitFor();
    await top(personal).getByTestId("ze-detail-apply").click();
    const dialog = personal.getByTestId("ze-apply-dialog");
    await dialog.getByTestId("ze-apply-name").fill("   ");
    await dialog.getByTestId("ze-apply-submit").click();
    await dialog.getByText("Please enter your name").waitFor();
    await dialog.getByTestId("ze-apply-name").fill("Pat Applicant");
    await dialog.getByTestId("ze-apply-intake").fill("April 2027");
    await dialog.getByTestId("ze-apply-submit").click();
    await bar(personal, "Application submitted");
    const mine = top(personal);
    await mine.getByText("My Applications").waitFor();
    const kansai = mine.getByTestId("ze-case-card").filter({ hasText: "Kansai International University" });
    expect(await kansai.getByTestId("ze-step-applied").getAttribute("data-state")).toBe("current");
    expect(await mine.getByTestId("ze-case-card").count()).toBe(3);

    await kansai.getByTestId("ze-case-consult").click();
    await top(personal).getByTestId("chat-room").waitFor();
    await expect
      .poll(async () => {
        const r = await e2e.db.query(
          "SELECT 1 FROM portal_conversations WHERE customer_user_id = $1 AND division = 'ZE'",
          [demoAccount("personal").id],
        );
        return r.rows.length;
      })
      .toBe(1);
    await back(personal);

    const staff = await phone("staff.ze@demo.test", "staff");
    const desk = await openStaffDesk(staff, "ze_cases");
    await desk.getByTestId("ze-staff-case").first().waitFor();
    await desk.getByTestId("ze-stage-filter-applied").click();
    const applied = desk.getByTestId("ze-staff-case").filter({ hasText: "Pat Applicant" });
    await applied.waitFor();
    expect(await desk.getByTestId("ze-staff-case-stage").allTextContents()).toEqual(["出願済み", "出願済み"]);
    await applied.click();
    await staff.getByTestId("ze-stage-option-admitted").click();
    await bar(staff, "Updated");
    await desk.getByTestId("ze-staff-case").filter({ hasText: "Pat Applicant" }).waitFor({ state: "detached" });

    await pull(personal);
    await expect
      .poll(() =>
        top(personal)
          .getByTestId("ze-case-card")
          .filter({ hasText: "Kansai International University" })
          .getByTestId("ze-step-admitted")
          .getAttribute("data-state"),
      )
      .toBe("current");
  });

  it("tells an owner without a registration to contact support, and makes no case", async () => {
    const owner = await phone("owner@demo.test", "business");
    const before = (await e2e.db.query<{ n: number }>("SELECT count(*)::int AS n FROM ze_cases")).rows[0].n;
    const wb = await openWorkbench(owner);
    await wb.getByTestId("wb-card-ze_schools").click();
    await card(owner, "Sendai Japanese School").locator(".z-ze-title").click();
    await top(owner).getByTestId("ze-detail-apply").click();
    await owner.getByTestId("ze-apply-name").fill("Olivia");
    await owner.getByTestId("ze-apply-submit").click();
    await bar(owner, "Please contact support to complete registration before applying");
    expect((await e2e.db.query<{ n: number }>("SELECT count(*)::int AS n FROM ze_cases")).rows[0].n).toBe(before);
    await top(owner).getByTestId("ze-detail").waitFor();
  });

  it("lets staff publish a listing and take settlements to paid, leaving a cancelled fee as it is", async () => {
    const staff = await phone("staff.ze@demo.test", "staff");
    const review = await openStaffDesk(staff, "ze_school_review");
    const kobe = review.getByTestId("ze-review-card").filter({ hasText: "Kobe Harbor Language School" });
    await kobe.getByTestId("ze-review-approve").click();
    await kobe.waitFor({ state: "detached" });
    await review.getByTestId("ze-review-card").filter({ hasText: "Sakura Language School" }).waitFor();

    const personal = await phone("personal@demo.test", "personal");
    const wb = await openWorkbench(personal);
    await wb.getByTestId("wb-card-ze_schools").click();
    await card(personal, "Kobe Harbor Language School").waitFor();

    await back(staff);
    const desk = await openStaffDesk(staff, "ze_settlements");
    const S = DEMO_EDUCATION.settlements;
    const status = async (id: string) =>
      (await e2e.db.query<{ status: string | null }>("SELECT status FROM ze_settlements WHERE id = $1", [id])).rows[0]
        .status;
    const nagoya = desk.getByTestId("ze-settlement-card").filter({ hasText: "Nagoya College of Design" });
    await nagoya.getByTestId("ze-settlement-status").getByText("Pending").waitFor();
    await nagoya.getByText("¥30000").waitFor();
    await nagoya.getByRole("button", { name: "Confirm" }).click();
    await nagoya.getByTestId("ze-settlement-status").getByText("Confirmed").waitFor();
    await nagoya.getByRole("button", { name: "Mark as Paid" }).click();
    await nagoya.getByTestId("ze-settlement-status").getByText("Paid").waitFor();
    expect(await nagoya.getByTestId("ze-settlement-action").count()).toBe(0);
    expect(await status(S.pending)).toBe("paid");

    const cancelled = desk.getByTestId("ze-settlement-card").filter({ hasText: "Withdrawn before enrolment" });
    await cancelled.getByTestId("ze-settlement-status").getByText("cancelled").waitFor();
    await cancelled.getByRole("button", { name: "Mark as Paid" }).click();
    await expect.poll(() => cancelled.getByTestId("ze-settlement-action").isEnabled()).toBe(true);
    await cancelled.getByTestId("ze-settlement-status").getByText("cancelled").waitFor();
    expect(await status(S.cancelled)).toBe("cancelled");
  });
});

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MOTORS } from "../server/src/seed/motors.js";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();

async function staff(email: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, "staff");
  await page.locator(".z-tabbar-item", { hasText: "Business" }).click();
  return page;
}

async function openDesk(page: Page, tile: string, testId: string): Promise<Locator> {
  await page.getByTestId(`biz-${tile}`).click();
  const desk = top(page);
  await desk.getByTestId(testId).waitFor();
  return desk;
}

const card = (desk: Locator, testId: string, text: string) => desk.getByTestId(testId).filter({ hasText: text });

async function reject(page: Page, row: Locator, reason: string): Promise<void> {
  await row.getByTestId("motors-staff-reject").click();
  await page.getByTestId("motors-reason-input").fill(reason);
  await page.getByTestId("motors-reason-ok").click();
}

const DEALER_CAR = {
  make: "Toyota",
  model: "Probox",
  body_type: "Van",
  year: 2018,
  mileage_km: 45000,
  transmission: "CVT",
  fuel: "Petrol",
  engine_cc: 1496,
  drive: "2WD",
  steering: "Right",
  ext_color: "White",
  condition_grade: "4",
  doors: 5,
  seats: 5,
  price_fob_jpy: 650000,
  discount_jpy: 0,
  main_image: null,
  images: [],
  video_url: null,
  description: null,
};

describe("used-car staff back office", () => {
  it("reviews dealers and vehicles; the approved vehicle reaches buyers and the approved dealer may submit", async () => {
    const page = await staff("staff.zm@demo.test");
    const desk = await openDesk(page, "motors_review", "page-motors_staff_review_queue_screen");
    await desk.getByText(/^Pending Dealers \(\d+\)$/).waitFor();

    await card(desk, "motors-review-dealer", "Nagoya Export Motors").getByTestId("motors-staff-approve").click();
    await card(desk, "motors-review-dealer", "Nagoya Export Motors").waitFor({ state: "detached" });
    const dealer = await apiAs(e2e, DEMO_MOTORS.pendingDealerPerson.email);
    const { data: submitted } = await dealer.functions.invoke("app-motors", {
      body: { action: "dealer_submit_car", ...DEALER_CAR },
    });
    expect(submitted).toMatchObject({ ok: true, status: "pending_review" });

    await reject(page, card(desk, "motors-review-car", "Suzuki Carry"), "  Photos missing ");
    await card(desk, "motors-review-car", "Suzuki Carry").waitFor({ state: "detached" });
    await card(desk, "motors-review-car", "Harrier").getByTestId("motors-staff-approve").click();
    await card(desk, "motors-review-car", "Harrier").waitFor({ state: "detached" });
    const decided = await e2e.db.query<{ model: string; status: string; reject_reason: string | null }>(
      "SELECT model, status, reject_reason FROM zauto_cars WHERE model IN ('Carry', 'Harrier') ORDER BY model",
    );
    expect(decided.rows).toEqual([
      { model: "Carry", status: "rejected", reject_reason: "Photos missing" },
      { model: "Harrier", status: "available", reject_reason: null },
    ]);

    const buyer = await apiAs(e2e, "personal@demo.test");
    const { data: listed } = await buyer.from("zauto_cars").select("model").eq("model", "Harrier");
    expect(listed).toEqual([{ model: "Harrier" }]);
  });

  it("keeps the submitter's own settlements without buttons; another supervisor approves one", async () => {
    const zm = await staff("staff.zm@demo.test");
    const desk = await openDesk(zm, "motors_escrow", "page-motors_staff_escrow_screen");
    const own = card(desk, "motors-escrow-row", "staff.zm@demo.test");
    await own.first().waitFor();
    for (const row of await own.all()) {
      expect(await row.getByTestId("motors-escrow-own").textContent()).toBe("这是你自己提交的申请，需要另一位主管审批");
      expect(await row.getByTestId("motors-staff-approve").count()).toBe(0);
    }
    const ownId = (await own.first().getAttribute("data-id"))!;

    const all = await staff("staff.all@demo.test");
    const allDesk = await openDesk(all, "motors_escrow", "page-motors_staff_escrow_screen");
    const target = allDesk.locator(`[data-testid="motors-escrow-row"][data-id="${ownId}"]`);
    await target.getByTestId("motors-staff-approve").click();
    await target.waitFor({ state: "detached" });
    const row = await e2e.db.query<{ status: string }>("SELECT status FROM zauto_settlements WHERE id = $1", [ownId]);
    expect(row.rows).toEqual([{ status: "approved" }]);
    const dealer = await apiAs(e2e, "dealer.zm@demo.test");
    const { data } = await dealer.functions.invoke("app-motors", { body: { action: "dealer_settlements" } });
    expect((data.settlements as { id: string; status: string }[]).find((s) => s.id === ownId)?.status).toBe("approved");
  });

  it("works the inquiry queue, marks stalled cases and draws demand and analytics", async () => {
    const page = await staff("staff.zm@demo.test");
    const crm = await openDesk(page, "motors_inquiry_crm", "page-motors_staff_inquiry_crm_screen");
    await crm.getByRole("tab", { name: "Open" }).click();
    await crm.getByTestId("motors-inquiry-row").first().waitFor();
    const pills = await crm.locator('[data-testid="motors-inquiry-row"] .z-ms-pill').allTextContents();
    expect(new Set(pills)).toEqual(new Set(["Open"]));
    const first = crm.getByTestId("motors-inquiry-row").first();
    const title = (await first.locator(".z-ms-title").textContent())!;
    const line = (await first.locator(".z-ms-sub").textContent())!;
    await first.getByTestId("motors-inquiry-claim").click();
    const mine = crm.getByTestId("motors-inquiry-row").filter({ hasText: line }).filter({ hasText: title }).first();
    await expect.poll(() => mine.getByTestId("motors-inquiry-claim").textContent()).toBe("Claimed");
    expect(await mine.getByTestId("motors-inquiry-claim").isDisabled()).toBe(true);
    await mine.getByTestId("motors-inquiry-close").click();
    await crm.getByRole("tab", { name: "Closed" }).click();
    await expect
      .poll(() =>
        crm
          .getByTestId("motors-inquiry-row")
          .filter({ hasText: line })
          .filter({ hasText: title })
          .getByText("Claimed", { exact: true })
          .count(),
      )
      .toBeGreaterThan(0);
    await back(page);

    const progress = await openDesk(page, "motors_progress", "page-motors_staff_progress_screen");
    const stale = await e2e.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM zauto_cases WHERE updated_at <= now() - interval '72 hours'",
    );
    expect(stale.rows[0].n).toBeGreaterThan(0);
    await expect.poll(() => progress.getByTestId("motors-progress-stale").count()).toBe(stale.rows[0].n);
    await back(page);

    const demand = await openDesk(page, "motors_market_demand", "page-motors_staff_market_demand_screen");
    await demand.getByTestId("motors-staff-bar").first().waitFor();
    expect(Number(await demand.getByTestId("motors-demand-total").textContent())).toBeGreaterThan(0);
    await back(page);

    const analytics = await openDesk(page, "motors_analytics", "page-motors_staff_analytics_screen");
    await analytics.getByTestId("motors-donut").locator("canvas").waitFor();
    await analytics.getByTestId("motors-trend").locator("canvas").waitFor();
    expect(await analytics.getByTestId("motors-legend").count()).toBeGreaterThan(1);
    expect(await analytics.getByTestId("motors-staff-bar").count()).toBeGreaterThan(0);
  });
});

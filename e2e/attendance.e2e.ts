import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, openOrgTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const OFFICE = { latitude: 35.6815, longitude: 139.76712 };
const OSAKA = { latitude: 34.70204, longitude: 135.49593 };

/** Today in Japan, as the phones (set to Asia/Tokyo) see it. */
function tokyoToday(): { day: string; month: string } {
  const day = new Date(Date.now() + 9 * 3_600_000).toISOString().slice(0, 10);
  return { day, month: day.slice(0, 7).replace("-", "") };
}

async function phone(email: string, kind: string, geolocation: boolean): Promise<Page> {
  const { context, page } = await e2e.newPhone({
    timezoneId: "Asia/Tokyo",
    ...(geolocation ? { geolocation: OFFICE, permissions: ["geolocation"] } : {}),
  });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  void context;
  return page;
}

async function openAttendance(page: Page): Promise<void> {
  await openOrgTab(page, "People");
  await page.getByTestId("org-card-attendance").click();
  await page.getByTestId("hr-attendance").waitFor();
}

const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/** How many of this month's days in Japan the seeded employee started after 09:30. */
async function seededLateDays(): Promise<number> {
  const r = await e2e.db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM (
       SELECT (a.occurred_at AT TIME ZONE 'Asia/Tokyo')::date AS day, min(a.occurred_at AT TIME ZONE 'Asia/Tokyo') AS first
         FROM hr_attendance a JOIN auth.users u ON u.id = a.user_id
        WHERE u.email = 'employee@demo.test' AND a.type = 'clock_in'
          AND to_char(a.occurred_at AT TIME ZONE 'Asia/Tokyo', 'YYYYMM') = $1
        GROUP BY 1) d
      WHERE to_char(d.first, 'HH24:MI') > '09:30'`,
    [tokyoToday().month],
  );
  return r.rows[0].n;
}

describe("attendance", () => {
  it("lets the employee punch at the office and away, take an outing, write the day's report and read the history", async () => {
    const page = await phone("employee@demo.test", "employee", true);
    await openAttendance(page);
    const { day } = tokyoToday();
    expect(await page.locator(".z-hr-att-date").textContent()).toBe(day);
    expect(await page.locator(".z-hr-att-weekday").textContent()).toMatch(/^(Mon|Tue|Wed|Thu|Fri|Sat|Sun)$/);
    const late = await seededLateDays();
    if (late >= 3) await page.getByText(`${late} late arrivals this month`, { exact: false }).waitFor();
    expect(Number((await page.getByTestId("hr-worked-days").textContent())!.split(" ")[0])).toBeGreaterThan(0);
    // A member sees neither the work-location settings nor the notice.
    expect(await page.getByLabel("Work Location Settings").count()).toBe(0);
    expect(await page.getByTestId("hr-no-location-notice").count()).toBe(0);

    await page.getByTestId("hr-punch").click();
    await bar(page, "Clocked in ✅");
    await page.getByTestId("hr-punch-row").filter({ hasText: "In" }).waitFor();
    await expect.poll(() => page.getByTestId("hr-punch").getAttribute("data-next")).toBe("clock_out");

    await page.context().setGeolocation(OSAKA);
    await page.getByTestId("hr-punch").click();
    await bar(page, "Clocked out 👋（勤務地範囲外として記録）");
    await expect.poll(() => page.getByTestId("hr-punch").getAttribute("data-next")).toBe("clock_in");

    // An outing with a reason, until it ends.
    await page.getByTestId("hr-outing").click();
    await page.getByTestId("hr-ask-input").fill("  Bank  ");
    await page.getByTestId("hr-ask-ok").click();
    await expect.poll(() => page.getByTestId("hr-outing-line").textContent()).toBe("外出中：Bank");
    await page.getByTestId("hr-outing").click();
    await bar(page, "外出を終了しました");
    await page.getByTestId("hr-outing-line").waitFor({ state: "detached" });

    // The day's report: saved, then shown again; a blanked one sends nothing.
    await page.getByTestId("hr-daily-report").click();
    await page.getByTestId("hr-report-input").fill("Closed the Sakura Foods quote");
    await page.getByTestId("hr-report-ok").click();
    await bar(page, "日報を保存しました");
    await page.getByTestId("hr-daily-report").click();
    await expect.poll(() => page.getByTestId("hr-report-input").inputValue()).toBe("Closed the Sakura Foods quote");
    await page.getByTestId("hr-report-input").fill("   ");
    await page.getByTestId("hr-report-ok").click();
    await page.getByTestId("hr-report").waitFor({ state: "detached" });
    const saved = await e2e.db.query<{ content: string }>(
      "SELECT content FROM hr_daily_reports d JOIN auth.users u ON u.id = d.user_id WHERE u.email = 'employee@demo.test' AND d.work_date = $1",
      [day],
    );
    expect(saved.rows).toEqual([{ content: "Closed the Sakura Foods quote" }]);

    // History: today with its times and the outing.
    await page.getByLabel("Punch history").click();
    const today = page.getByTestId("hr-history-day").filter({ hasText: day.slice(5) });
    await today.waitFor();
    expect(await today.textContent()).toMatch(/In\d\d:\d\dOut\d\d:\d\d/);
    await today.getByTestId("hr-history-break").filter({ hasText: "Bank" }).waitFor();
    await back(page);

    // The summary: the employee alone, without the settings gear.
    await page.getByLabel("Attendance Summary").click();
    await expect.poll(() => page.getByTestId("hr-summary-member").count()).toBe(1);
    expect(await page.getByTestId("hr-summary-member").textContent()).toContain("Evan Employee");
    expect(await page.getByTestId("hr-std-open").count()).toBe(0);
  });

  it("lets the owner set the standard day, keep work locations and export everyone's month", async () => {
    const page = await phone("owner@demo.test", "business", true);
    await openAttendance(page);

    await page.getByLabel("Attendance Summary").click();
    await expect.poll(() => page.getByTestId("hr-summary-member").count()).toBeGreaterThan(1);
    await page.getByTestId("hr-std-open").click();
    await page.getByTestId("hr-std-start").fill("9:3x");
    await page.getByTestId("hr-std-save").click();
    expect(await page.getByTestId("hr-std-start").getAttribute("aria-invalid")).toBe("true");
    await page.getByTestId("hr-std-start").fill("09:30");
    await page.getByTestId("hr-std-end").fill("18:30");
    await page.getByTestId("hr-std-hours").fill("7,5");
    await page.getByTestId("hr-std-save").click();
    await bar(page, "Saved");
    await expect
      .poll(() => page.getByTestId("hr-summary-std").textContent())
      .toBe("Standard hours 09:30–18:30 · 7h30m/day");
    await back(page);

    // Work locations: the office and a branch without coordinates; add one by its address.
    await page.getByLabel("Work Location Settings").click();
    await expect.poll(() => page.getByTestId("hr-location").count()).toBe(2);
    await page.getByTestId("hr-location").filter({ hasText: "Coordinates not set" }).waitFor();
    await page.getByTestId("hr-location-add").click();
    await page.getByTestId("hr-loc-name").fill("Yokohama office");
    await page.getByTestId("hr-loc-address").fill("1-1 Minato Mirai, Nishi-ku, Yokohama");
    await page.getByTestId("hr-loc-geocode").click();
    await expect.poll(() => page.getByTestId("hr-loc-message").textContent()).toBe("Coordinates found from address ✓");
    await page.getByTestId("hr-loc-save").click();
    const added = page.getByTestId("hr-location").filter({ hasText: "Yokohama office" });
    await added.getByText("150m radius").waitFor();

    // The toolkit takes the focus while the sheet presents: a key pressed on the knob before then is lost.
    const presented = page.evaluate(
      () => new Promise<void>((done) => document.addEventListener("ionModalDidPresent", () => done(), { once: true })),
    );
    await added.getByTestId("hr-location-edit").click();
    await presented;
    const knob = page.locator('[data-testid="hr-loc-radius"] .range-knob-handle');
    await knob.focus();
    await knob.press("ArrowRight");
    await expect
      .poll(() => page.getByTestId("hr-loc-radius-label").textContent())
      .toBe("Clock-in range (radius): 200 m");
    await page.getByTestId("hr-loc-save").click();
    await added.getByText("200m radius").waitFor();

    await added.getByTestId("hr-location-delete").click();
    await page.locator("ion-alert button", { hasText: "Delete" }).click();
    await added.waitFor({ state: "detached" });
    await back(page);

    // Export of everyone's month through the sheet.
    const download = page.waitForEvent("download");
    await page.getByLabel("Download").click();
    await page.getByText("全社員の記録（今月）", { exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`attendance_org_${tokyoToday().month}.csv`);
    const path = await file.path();
    const { readFile } = await import("node:fs/promises");
    const bytes = await readFile(path);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString("utf8").split("\n")[0]).toBe("日時,種別,勤務地,距離(m),範囲内,メモ");
  });

  it("sends a punch without a location when the permission is refused, and shows the server's answer", async () => {
    const page = await phone("employee@demo.test", "employee", false);
    await openAttendance(page);
    const before = await e2e.db.query<{ n: number }>("SELECT count(*)::int AS n FROM hr_attendance");
    await page.getByTestId("hr-punch").click();
    await bar(page, "位置情報が必要です。設定で位置情報を許可してください");
    const after = await e2e.db.query<{ n: number }>("SELECT count(*)::int AS n FROM hr_attendance");
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });
});

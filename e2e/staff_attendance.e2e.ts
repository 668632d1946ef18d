import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser } from "../server/src/auth.js";
import { startE2E, type E2E } from "./harness.js";
import { back, pickDay, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const OFFICE = { latitude: 35.6812, longitude: 139.7671 };
let accounts = 0;

async function phone(email: string, opts: { timezoneId: string; located: boolean }): Promise<Page> {
  const { page } = await e2e.newPhone({
    timezoneId: opts.timezoneId,
    ...(opts.located ? { geolocation: OFFICE, permissions: ["geolocation"] } : {}),
  });
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, "personal");
  return page;
}

/** A new personal account, on the roster when asked. */
async function personalAccount(onRoster: boolean): Promise<string> {
  const email = `zelvan.e2e.${++accounts}@demo.test`;
  const user = await createUser(e2e.db, { email, password: e2e.settings.demoPassword });
  await e2e.db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'personal', 'New Person')", [
    user.id,
  ]);
  if (onRoster) await e2e.db.query("INSERT INTO zelvan_employees (email, name) VALUES ($1, '新入 社員')", [email]);
  return email;
}

async function openTimeClock(page: Page): Promise<void> {
  await page.getByTestId("attendance-card").click();
  await page.getByTestId("zv-attendance").waitFor();
}

const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();
const nav = (page: Page, title: string) => page.getByTestId("zv-nav").filter({ hasText: title }).click();

/** Japan's calendar day `n` days from today. */
function japanDay(n: number): { y: number; m: number; d: number; text: string } {
  const t = new Date(Date.now() + 9 * 3_600_000 + n * 86_400_000);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate(), text: t.toISOString().slice(0, 10) };
}

async function historyWeekdays(page: Page): Promise<string[]> {
  await nav(page, "打刻履歴");
  await page.getByTestId("zvh-day").first().waitFor();
  return page.getByTestId("zvh-weekday").allTextContents();
}

describe("group-employee attendance", () => {
  it("runs a working day with an outing from the home tab's card and shows it first in the history", async () => {
    const page = await phone("personal@demo.test", { timezoneId: "Asia/Tokyo", located: true });
    await openTimeClock(page);
    expect(await page.getByTestId("zv-in-time").textContent()).toBe("--:--");
    expect(await page.getByTestId("zv-out-time").textContent()).toBe("--:--");
    expect(await page.getByTestId("zv-clock").textContent()).toBe("出勤");
    expect(await page.getByTestId("zv-break").count()).toBe(0);

    await page.getByTestId("zv-clock").click();
    await bar(page, "出勤しました");
    await expect.poll(() => page.getByTestId("zv-in-time").textContent()).toMatch(/^\d\d:\d\d$/);

    await page.getByTestId("zv-break").click();
    await page.getByTestId("zv-break-reason").fill("銀行");
    await page.getByTestId("zv-break-sheet").getByText("外出（業務）", { exact: true }).click();
    await bar(page, "外出（業務） を開始しました");
    await expect.poll(() => page.getByTestId("zv-break").textContent()).toBe("外出（業務）終了");
    expect(await page.getByTestId("zv-clock").isDisabled()).toBe(true);

    await page.getByTestId("zv-break").click();
    await bar(page, "休憩を終了しました");
    await expect.poll(() => page.getByTestId("zv-break").textContent()).toBe("休憩・外出");

    await page.getByTestId("zv-clock").click();
    await bar(page, "退勤しました");
    await expect.poll(() => page.getByTestId("zv-done").textContent()).toMatch(/^本日の勤務は終了しました（[\d.]+h）$/);
    expect(await page.getByTestId("zv-break").count()).toBe(0);
    const stored = await e2e.db.query(
      `SELECT d.clock_in_lat, d.clock_in_lng FROM zelvan_attendance_days d JOIN zelvan_employees e ON e.id = d.employee_id
        WHERE e.email = 'personal@demo.test' AND d.work_date = $1`,
      [japanDay(0).text],
    );
    expect(stored.rows).toEqual([{ clock_in_lat: OFFICE.latitude, clock_in_lng: OFFICE.longitude }]);

    const tokyo = await historyWeekdays(page);
    const first = page.getByTestId("zvh-list").locator(".z-zvh-card").first();
    expect(await first.getByTestId("zvh-day").textContent()).toContain(japanDay(0).text.slice(5));
    expect(await first.getByTestId("zvh-status").textContent()).toBe("退勤済");
    expect(await first.getByTestId("zvh-break").textContent()).toMatch(
      /^外出（業務）\d\d:\d\d〜\d\d:\d\d\(\d+分\)銀行$/,
    );
    // The seeded days are there too: an absent one and a clock-out forgotten.
    expect(await page.getByTestId("zvh-status").allTextContents()).toEqual(expect.arrayContaining(["欠勤", "出勤中"]));

    const la = await phone("personal@demo.test", { timezoneId: "America/Los_Angeles", located: true });
    await openTimeClock(la);
    expect(await historyWeekdays(la)).toEqual(tokyo);
  });

  it("lands a punch without coordinates when the location is refused", async () => {
    const email = await personalAccount(true);
    const page = await phone(email, { timezoneId: "Asia/Tokyo", located: false });
    await openTimeClock(page);
    await page.getByTestId("zv-clock").click();
    await bar(page, "出勤しました");
    const r = await e2e.db.query(
      `SELECT d.clock_in_time IS NOT NULL AS punched, d.clock_in_lat, d.clock_in_lng FROM zelvan_attendance_days d
         JOIN zelvan_employees e ON e.id = d.employee_id WHERE e.email = $1`,
      [email],
    );
    expect(r.rows).toEqual([{ punched: true, clock_in_lat: null, clock_in_lng: null }]);
  });

  it("files leave requests and the day's report", async () => {
    const page = await phone("personal@demo.test", { timezoneId: "Asia/Tokyo", located: true });
    await openTimeClock(page);
    await nav(page, "休暇申請");
    await page.getByTestId("zvl-request").first().waitFor();
    expect(await page.getByTestId("zvl-status").allTextContents()).toEqual(
      expect.arrayContaining(["承認", "却下", "差戻し", "審査中"]),
    );

    const [start, end] = [japanDay(1), japanDay(2)];
    await page.getByTestId("zvl-new").click();
    await page.getByTestId("zvl-start").click();
    await pickDay(page, start);
    await expect.poll(() => page.getByTestId("zvl-end").textContent()).toBe(start.text);
    await page.getByTestId("zvl-end").click();
    await pickDay(page, end);
    await expect.poll(() => page.getByTestId("zvl-end").textContent()).toBe(end.text);
    await page.getByTestId("zvl-submit").click();
    await bar(page, "休暇申請を提出しました");
    const newest = page.locator(".z-zvl-card").first();
    await expect.poll(() => newest.getByTestId("zvl-dates").textContent()).toBe(`${start.text} 〜 ${end.text}`);
    expect(await newest.getByTestId("zvl-request").textContent()).toBe("有給休暇審査中");
    expect(await newest.getByTestId("zvl-days").textContent()).toBe("2 日");

    await page.getByTestId("zvl-new").click();
    await page.getByTestId("zvl-start").click();
    await pickDay(page, start);
    await page.getByTestId("zvl-half").check();
    expect(await page.getByTestId("zvl-end").count()).toBe(0);
    await page.getByTestId("zvl-submit").click();
    await bar(page, "休暇申請を提出しました");
    await expect
      .poll(() => page.locator(".z-zvl-card").first().getByTestId("zvl-dates").textContent())
      .toBe(`${start.text}（半休）`);
    await back(page);

    await nav(page, "日報");
    await page.getByTestId("zvd-work").waitFor();
    expect(await page.getByTestId("zvd-today").textContent()).toBe(`本日（${japanDay(0).text}）`);
    expect(await page.getByTestId("zvd-work").inputValue()).toBe("");
    await page.getByTestId("zvd-submit").click();
    await bar(page, "業務内容を入力してください");
    await page.getByTestId("zvd-work").fill("請求書の発行");
    await page.getByTestId("zvd-plan").fill("入金確認");
    await page.getByTestId("zvd-submit").click();
    await bar(page, "日報を提出しました");
    await back(page);
    await nav(page, "日報");
    await expect.poll(() => page.getByTestId("zvd-work").inputValue()).toBe("請求書の発行");
    expect(await page.getByTestId("zvd-plan").inputValue()).toBe("入金確認");
    const past = await page.getByTestId("zvd-past").allTextContents();
    expect(past.length).toBeGreaterThan(0);
    expect(past.some((p) => p.startsWith(japanDay(0).text))).toBe(false);

    // A phone on Pacific time is on the day before for most of the Japan day: the form is still today's report.
    const la = await phone("personal@demo.test", { timezoneId: "America/Los_Angeles", located: true });
    await openTimeClock(la);
    await nav(la, "日報");
    await expect.poll(() => la.getByTestId("zvd-work").inputValue()).toBe("請求書の発行");
    expect(await la.getByTestId("zvd-today").textContent()).toBe(`本日（${japanDay(0).text}）`);
    expect((await la.getByTestId("zvd-past").allTextContents()).some((p) => p.startsWith(japanDay(0).text))).toBe(
      false,
    );
  });

  it("shows no time clock to a new personal account off the roster", async () => {
    const email = await personalAccount(false);
    const { page } = await e2e.newPhone({ timezoneId: "Asia/Tokyo" });
    const asked = page.waitForResponse((r) => r.url().includes("/functions/v1/app-staff-attendance"));
    await page.goto("/");
    await signIn(page, email, e2e.settings.demoPassword);
    await shellOf(page, "personal");
    const reply = await asked;
    expect(await reply.json()).toEqual({ ok: true, is_employee: false });
    await page.getByTestId("tab-personal_home_tab").getByTestId("home-more").waitFor();
    expect(await page.getByTestId("attendance-card").count()).toBe(0);
  });
});

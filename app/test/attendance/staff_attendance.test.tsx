import { FunctionsHttpError } from "@supabase/supabase-js";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakePickerDriver, usePickerDriver } from "../../src/platform/date_picker";
import { FakeGeolocation, Geo } from "../../src/platform/geolocation";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import {
  ZelvanAttendanceHistoryScreen,
  _hm,
  _statusColor,
  _statusLabel,
  _weekday,
  daySummary,
} from "../../src/screens/attendance/zelvan_attendance_history_screen";
import { _errMsg, _t, punchView, ZelvanAttendanceScreen } from "../../src/screens/attendance/zelvan_attendance_screen";
import { ZelvanDailyReportScreen } from "../../src/screens/attendance/zelvan_daily_report_screen";
import {
  _status,
  afterStartPicked,
  leaveDateLine,
  leavePickerRange,
  ZelvanLeaveScreen,
} from "../../src/screens/attendance/zelvan_leave_screen";
import type { Row } from "../../src/services/server_function";
import { StaffAttendanceClient } from "../../src/services/staff_attendance_client";
import { setSupabaseForTests } from "../../src/supabase";
import { isoDate } from "../../src/utils/dates";
import { installFakeClient } from "../fakes";
import { deferred, renderWithModals } from "../render";

const FN = "app-staff-attendance";
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let pickers: FakePickerDriver;
let geo: FakeGeolocation;

beforeEach(() => {
  fake = installFakeClient();
  fake.setSession({ user: { id: "me" } });
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  pickers = new FakePickerDriver();
  usePickerDriver(pickers);
  geo = new FakeGeolocation();
  Geo.use(geo);
});
afterEach(() => {
  setSupabaseForTests(null);
  openModals.value = [];
});

const bodies = () => fake.calls.filter((c) => c.name === FN).map((c) => c.body as Row);
const actions = () => bodies().map((b) => b.action);
const withModals = renderWithModals;
/** Answers each action with a reply of its own. */
function serve(replies: Record<string, unknown>) {
  fake.on(FN, (b: Row) => {
    const r = replies[String(b.action)];
    return typeof r === "function" ? (r as (b: Row) => unknown)(b) : (r ?? { ok: false });
  });
}

describe("StaffAttendanceClient", () => {
  it("builds each body with the action first and leaves out what is absent or blank", async () => {
    fake.on(FN, { ok: true });
    await StaffAttendanceClient.clockIn();
    await StaffAttendanceClient.clockOut({ lat: 35.6, lng: 139.7 });
    await StaffAttendanceClient.breakStart("午休");
    await StaffAttendanceClient.breakStart("私用", "銀行", { lat: 1, lng: 2 });
    await StaffAttendanceClient.breakEnd("b1");
    await StaffAttendanceClient.dailyReportSubmit("  typed as is ", "  成果 ", "   ", "");
    await StaffAttendanceClient.leaveSubmit("その他", "2026-04-01", "2026-04-01", true, "   ");
    await StaffAttendanceClient.leaveSubmit("有給休暇", "2026-04-01", "2026-04-02", false, " 帰省 ");
    const seen = bodies().map((b) => Object.entries(b));
    expect(seen).toEqual([
      [["action", "clock_in"]],
      [
        ["action", "clock_out"],
        ["gps_lat", 35.6],
        ["gps_lng", 139.7],
      ],
      [
        ["action", "break_start"],
        ["break_type", "午休"],
      ],
      [
        ["action", "break_start"],
        ["break_type", "私用"],
        ["reason", "銀行"],
        ["gps_lat", 1],
        ["gps_lng", 2],
      ],
      [
        ["action", "break_end"],
        ["break_id", "b1"],
      ],
      [
        ["action", "daily_report_submit"],
        ["work_content", "  typed as is "],
        ["achievements", "成果"],
      ],
      [
        ["action", "leave_submit"],
        ["leave_type", "その他"],
        ["start_date", "2026-04-01"],
        ["end_date", "2026-04-01"],
        ["is_half_day", true],
      ],
      [
        ["action", "leave_submit"],
        ["leave_type", "有給休暇"],
        ["start_date", "2026-04-01"],
        ["end_date", "2026-04-02"],
        ["is_half_day", false],
        ["reason", "帰省"],
      ],
    ]);
  });

  it.each([
    ["no connection", () => fake.fail(FN)],
    [
      "an error status with a map body",
      () => fake.fail(FN, new FunctionsHttpError(new Response('{"ok":false,"error":"boom"}', { status: 500 }))),
    ],
    ["a list", () => fake.on(FN, [1, 2])],
    ["a text", () => fake.on(FN, "nope")],
  ])("turns %s into {ok: false} without an error and never raises", async (_name, arrange) => {
    arrange();
    expect(await StaffAttendanceClient.me()).toEqual({ ok: false });
    expect(await StaffAttendanceClient.attendanceHistory()).toEqual([]);
  });

  it("asks for 31 days and keeps only the records of an ok reply", async () => {
    fake.on(FN, { ok: true, records: [{ work_date: "2026-03-01" }, "junk"] });
    expect(await StaffAttendanceClient.attendanceHistory()).toEqual([{ work_date: "2026-03-01" }]);
    expect(bodies()[0]).toEqual({ action: "attendance_history", days: 31 });
    fake.on(FN, { ok: false, records: [{ work_date: "2026-03-01" }] });
    expect(await StaffAttendanceClient.attendanceHistory()).toEqual([]);
  });
});

describe("punch screen texts", () => {
  it.each([
    ["already_clocked_in", "既に出勤済みです"],
    ["already_clocked_out", "既に退勤済みです"],
    ["not_clocked_in", "先に出勤してください"],
    ["inactive", "このアカウントは無効です"],
    ["break_running", "操作に失敗しました"],
    [undefined, "操作に失敗しました"],
  ])("_errMsg(%s) is %s", (code, text) => {
    expect(_errMsg(code)).toBe(text);
  });

  it.each([
    [undefined, "--:--"],
    [null, "--:--"],
    ["yesterday", "--:--"],
    ["2026-02-30T00:00:00Z", "--:--"],
    ["2026-03-02T00:30:00Z", "09:30"],
    ["2026-03-02T15:05:00.000Z", "00:05"],
    ["2026-03-02T09:30:00+09:00", "09:30"],
  ])("the time of %s on a phone in Japan is %s", (v, text) => {
    expect(_t(v)).toBe(text);
    expect(_hm(v)).toBe(text);
  });

  const IN = "2026-03-02T00:00:00Z";
  it.each([
    ["not clocked in", {}, null, "in", true],
    [
      "working",
      { today: { clock_in_time: IN, clock_out_time: null } },
      { label: "休憩・外出", ends: false },
      "out",
      true,
    ],
    [
      "on an outing",
      { today: { clock_in_time: IN }, active_break: { id: "b", break_type: "外出（業務）" } },
      { label: "外出（業務）終了", ends: true },
      "out",
      false,
    ],
    [
      "on a break of no kind",
      { today: { clock_in_time: IN }, active_break: { id: "b" } },
      { label: "休憩終了", ends: true },
      "out",
      false,
    ],
    ["day done", { today: { clock_in_time: IN, clock_out_time: IN, total_hours: 7.5 } }, null, "done", true],
  ])("%s: break button and clock row", (_name, record, breakButton, clock, outEnabled) => {
    const v = punchView(record as Row);
    expect(v.breakButton).toEqual(breakButton);
    expect(v.clock).toBe(clock);
    expect(v.clockOutEnabled).toBe(outEnabled);
  });

  it("shows 0 hours when the day is done without a total", () => {
    expect(punchView({ today: { clock_in_time: IN, clock_out_time: IN } }).hours).toBe("0");
    expect(punchView({ today: { clock_in_time: IN, clock_out_time: IN, total_hours: 7.5 } }).hours).toBe("7.5");
  });
});

describe("ZelvanAttendanceScreen", () => {
  it.each([{ ok: true, is_employee: false }, { ok: true, is_employee: "true" }, { ok: true }, null])(
    "shows only the employee-only notice for %j",
    async (reply) => {
      if (reply === null) fake.fail(FN);
      else fake.on(FN, reply);
      withModals(<ZelvanAttendanceScreen />);
      await screen.findByTestId("zv-not-employee");
      expect(
        screen.queryAllByRole("button").filter((b) => b.getAttribute("aria-label") !== en.hr_cancel_back),
      ).toHaveLength(0);
    },
  );

  it("clocks in without coordinates when location is refused, then reloads", async () => {
    geo.permission = "denied";
    geo.answer = "deniedForever";
    let clockedIn = false;
    serve({
      me: () => ({
        ok: true,
        is_employee: true,
        name: "山田",
        today: clockedIn ? { clock_in_time: "2026-03-02T00:00:00Z" } : null,
      }),
      clock_in: () => ((clockedIn = true), { ok: true }),
    });
    withModals(<ZelvanAttendanceScreen />);
    const clock = await screen.findByTestId("zv-clock");
    expect(clock.textContent).toBe("出勤");
    expect(screen.queryByTestId("zv-break")).toBeNull();
    expect(screen.getByTestId("zv-in-time").textContent).toBe("--:--");
    fireEvent.click(clock);
    await waitFor(() => expect(screen.getByTestId("zv-in-time").textContent).toBe("09:00"));
    expect(bodies()[1]).toEqual({ action: "clock_in" });
    expect(geo.asked).toContain("request");
    expect(overlays.lastBar).toBe("出勤しました");
    expect(screen.getByTestId("zv-clock").textContent).toBe("退勤");
  });

  it("sends one punch for a double tap and holds every button while it runs", async () => {
    const reply = deferred<Row>();
    serve({
      me: { ok: true, is_employee: true, today: { clock_in_time: "2026-03-02T00:00:00Z" } },
      clock_out: () => reply.promise,
    });
    withModals(<ZelvanAttendanceScreen />);
    const out = await screen.findByTestId("zv-clock");
    fireEvent.click(out);
    fireEvent.click(out);
    await waitFor(() => expect(actions()).toEqual(["me", "clock_out"]));
    expect((screen.getByTestId("zv-break") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("zv-clock") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reply.resolve({ ok: false, error: "already_clocked_out" }));
    expect(overlays.lastBar).toBe("既に退勤済みです");
    expect((screen.getByTestId("zv-clock") as HTMLButtonElement).disabled).toBe(false);
    // A failure makes no reload.
    expect(actions()).toEqual(["me", "clock_out"]);
  });

  it("starts an outing of the chosen kind with the trimmed reason; clock-out waits until it ends", async () => {
    let running: Row | null = null;
    serve({
      me: () => ({
        ok: true,
        is_employee: true,
        today: { clock_in_time: "2026-03-02T00:00:00Z" },
        active_break: running,
      }),
      break_start: (b: Row) => ((running = { id: "b-1", break_type: b.break_type }), { ok: true }),
      break_end: () => ((running = null), { ok: true }),
    });
    withModals(<ZelvanAttendanceScreen />);
    fireEvent.click(await screen.findByTestId("zv-break"));
    const sheet = await screen.findByTestId("zv-break-sheet");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["休憩", "午休", "外出（業務）", "因私外出", "出張", "私用"]);
    fireEvent.change(within(sheet).getByTestId("zv-break-reason"), { target: { value: "  銀行 " } });
    fireEvent.click(within(sheet).getByText("外出（業務）"));
    await waitFor(() => expect(screen.getByTestId("zv-break").textContent).toBe("外出（業務）終了"));
    expect(bodies()[1]).toEqual({
      action: "break_start",
      break_type: "外出（業務）",
      reason: "銀行",
      gps_lat: 35.6812,
      gps_lng: 139.7671,
    });
    expect(overlays.bars.map((b) => b.message)).toContain("外出（業務） を開始しました");
    expect((screen.getByTestId("zv-clock") as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByTestId("zv-break"));
    await waitFor(() => expect(screen.getByTestId("zv-break").textContent).toBe("休憩・外出"));
    expect(bodies()[3]).toMatchObject({ action: "break_end", break_id: "b-1" });
    expect(overlays.lastBar).toBe("休憩を終了しました");
    expect((screen.getByTestId("zv-clock") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a closed break sheet sends nothing; a reason of spaces is not sent", async () => {
    serve({
      me: { ok: true, is_employee: true, today: { clock_in_time: "2026-03-02T00:00:00Z" } },
      break_start: { ok: true },
    });
    withModals(<ZelvanAttendanceScreen />);
    fireEvent.click(await screen.findByTestId("zv-break"));
    await screen.findByTestId("zv-break-sheet");
    await act(async () => openModals.value[0].resolve(undefined));
    expect(actions()).toEqual(["me"]);
    fireEvent.click(screen.getByTestId("zv-break"));
    const sheet = await screen.findByTestId("zv-break-sheet");
    fireEvent.change(within(sheet).getByTestId("zv-break-reason"), { target: { value: "   " } });
    fireEvent.click(within(sheet).getByText("休憩"));
    await waitFor(() => expect(actions()).toContain("break_start"));
    expect(bodies()[1]).not.toHaveProperty("reason");
  });

  it("the day done shows its hours and no button", async () => {
    serve({
      me: {
        ok: true,
        is_employee: true,
        today: { clock_in_time: "2026-03-02T00:00:00Z", clock_out_time: "2026-03-02T09:00:00Z", total_hours: 8 },
      },
    });
    withModals(<ZelvanAttendanceScreen />);
    expect((await screen.findByTestId("zv-done")).textContent).toBe("本日の勤務は終了しました（8h）");
    expect(screen.queryByTestId("zv-clock")).toBeNull();
    expect(screen.queryByTestId("zv-break")).toBeNull();
    expect(screen.getByTestId("zv-out-time").textContent).toBe("18:00");
  });
});

describe("attendance history", () => {
  it.each([
    ["2026-03-02", "月"],
    ["2026-03-08", "日"],
    ["2026-03-07T23:59:00Z", "土"],
    ["2026-02-30", ""],
    ["", ""],
    [undefined, ""],
  ])("_weekday(%s) is %s", (v, letter) => {
    expect(_weekday(v)).toBe(letter);
  });

  it.each([
    ["completed", "退勤済", "#16936B"],
    ["present", "出勤中", "#3A6EA5"],
    ["absent", "欠勤", "#E5484D"],
    ["holiday", "holiday", "#9AA2B4"],
    [undefined, "", "#9AA2B4"],
  ])("status %s reads %s in %s", (status, label, color) => {
    expect([_statusLabel(status), _statusColor(status)]).toEqual([label, color]);
  });

  it.each([
    [{ break_minutes: 60, overtime_hours: 0.5 }, "休憩 60分\u3000残業 0.5h"],
    [{ break_minutes: 0, overtime_hours: 1.25 }, "残業 1.25h"],
    [{ break_minutes: 45 }, "休憩 45分"],
    [{ break_minutes: 0, overtime_hours: 0 }, null],
  ])("summary of %j", (r, line) => {
    expect(daySummary(r)).toBe(line);
  });

  it("draws a running day and its breaks as the server sends them", async () => {
    fake.on(FN, {
      ok: true,
      records: [
        {
          work_date: "2026-03-02",
          status: "present",
          clock_in_time: "2026-03-02T00:00:00Z",
          break_minutes: 0,
          breaks: [
            {
              break_type: "私用",
              start_time: "2026-03-02T03:00:00Z",
              end_time: "2026-03-02T03:20:00Z",
              duration_minutes: 20,
              reason: "   ",
            },
            { start_time: "2026-03-02T05:00:00Z", reason: "銀行" },
          ],
        },
        { work_date: "3-1", status: "completed", total_hours: 7.5 },
      ],
    });
    withModals(<ZelvanAttendanceHistoryScreen />);
    const days = await screen.findAllByTestId("zvh-day");
    expect(days.map((d) => d.textContent)).toEqual(["03-02(月)出勤中", "3-1()退勤済"]);
    const list = screen.getByTestId("zvh-list");
    expect(list.textContent).toContain("出勤09:00退勤--:--実働--");
    expect(list.textContent).toContain("7.5h");
    expect(screen.getAllByTestId("zvh-break").map((b) => b.textContent)).toEqual([
      "私用12:00〜12:20(20分)",
      "休憩14:00〜銀行",
    ]);
  });

  it("shows the empty page when the call fails", async () => {
    fake.fail(FN);
    withModals(<ZelvanAttendanceHistoryScreen />);
    expect((await screen.findByTestId("zvh-list")).textContent).toBe("打刻記録がありません");
  });
});

describe("leave requests", () => {
  it.each([
    ["approved", "承認", "#16936B"],
    ["rejected", "却下", "#E5484D"],
    ["returned", "差戻し", "#C9A96E"],
    ["cancelled", "審査中", "#C9A96E"],
    [undefined, "審査中", "#C9A96E"],
  ])("status %s is %s", (status, label, color) => {
    expect(_status(status)).toEqual({ label, color });
  });

  it.each([
    [{ start_date: "2026-04-01", end_date: "2026-04-02" }, "2026-04-01 〜 2026-04-02"],
    [{ start_date: "2026-04-01", end_date: "2026-04-01", is_half_day: true }, "2026-04-01（半休）"],
    [{ start_date: "2026-04-01", end_date: "2026-04-01", is_half_day: false }, "2026-04-01"],
  ])("date line of %j", (r, line) => {
    expect(leaveDateLine(r)).toBe(line);
  });

  it("offers days from January 1 of last year to January 1 of the year after next", () => {
    const r = leavePickerRange(new Date(2026, 5, 15));
    expect([isoDate(r.first), isoDate(r.last)]).toEqual(["2025-01-01", "2028-01-01"]);
  });

  it.each([
    ["no end yet", null, "2026-04-05", "2026-04-05"],
    ["an earlier end", "2026-04-03", "2026-04-05", "2026-04-05"],
    ["a later end", "2026-04-09", "2026-04-05", "2026-04-09"],
  ])("a picked start with %s moves the end as needed", (_name, end, start, expected) => {
    const d = (s: string) => new Date(`${s}T00:00:00`);
    expect(isoDate(afterStartPicked(d(start), end ? d(end) : null).end)).toBe(expected);
  });

  async function openForm() {
    const form = await screen.findByTestId("zvl-form");
    return form;
  }

  it("refuses a form without a start date, sends a half day as one day, and closes on success", async () => {
    serve({ leave_list: { ok: true, leaves: [] }, leave_submit: { ok: true } });
    withModals(<ZelvanLeaveScreen />);
    await screen.findByText(/まだ休暇申請はありません。/);
    fireEvent.click(screen.getByTestId("zvl-new"));
    const form = await openForm();
    fireEvent.click(within(form).getByTestId("zvl-submit"));
    expect(overlays.lastBar).toBe("開始日を選択してください");
    expect(actions()).toEqual(["leave_list"]);

    pickers.nextDate = new Date(2026, 3, 10);
    fireEvent.click(within(form).getByTestId("zvl-start"));
    await waitFor(() => expect(within(form).getByTestId("zvl-end").textContent).toBe("2026-04-10"));
    // An end before the start is kept as picked.
    pickers.nextDate = new Date(2026, 3, 8);
    fireEvent.click(within(form).getByTestId("zvl-end"));
    await waitFor(() => expect(within(form).getByTestId("zvl-end").textContent).toBe("2026-04-08"));
    fireEvent.click(within(form).getByTestId("zvl-half"));
    expect(within(form).queryByTestId("zvl-end")).toBeNull();
    fireEvent.change(within(form).getByTestId("zvl-kind"), { target: { value: "慶弔休暇" } });
    fireEvent.click(within(form).getByTestId("zvl-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe("休暇申請を提出しました"));
    expect(bodies()[1]).toEqual({
      action: "leave_submit",
      leave_type: "慶弔休暇",
      start_date: "2026-04-10",
      end_date: "2026-04-10",
      is_half_day: true,
    });
    expect(screen.queryByTestId("zvl-form")).toBeNull();
    await waitFor(() => expect(actions()).toEqual(["leave_list", "leave_submit", "leave_list"]));
  });

  it("keeps the form with everything entered when the request fails", async () => {
    serve({ leave_list: { ok: true, leaves: [] }, leave_submit: { ok: false, error: "invalid_range" } });
    withModals(<ZelvanLeaveScreen />);
    await screen.findByText(/まだ休暇申請はありません。/);
    fireEvent.click(screen.getByTestId("zvl-new"));
    const form = await openForm();
    pickers.nextDate = new Date(2026, 3, 10);
    fireEvent.click(within(form).getByTestId("zvl-start"));
    await waitFor(() => expect(within(form).getByTestId("zvl-start").textContent).toBe("2026-04-10"));
    fireEvent.change(within(form).getByTestId("zvl-reason"), { target: { value: "帰省" } });
    fireEvent.click(within(form).getByTestId("zvl-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe("提出に失敗しました"));
    expect(bodies()[1]).toMatchObject({
      start_date: "2026-04-10",
      end_date: "2026-04-10",
      is_half_day: false,
      reason: "帰省",
    });
    expect((screen.getByTestId("zvl-reason") as HTMLTextAreaElement).value).toBe("帰省");
    expect(screen.getByTestId("zvl-start").textContent).toBe("2026-04-10");
  });

  it("draws each request with its dates, days and pill", async () => {
    serve({
      leave_list: {
        ok: true,
        leaves: [
          { leave_type: "有給休暇", start_date: "2026-04-01", end_date: "2026-04-02", days: 2, status: "pending" },
          { start_date: "2026-04-05", end_date: "2026-04-05", is_half_day: true, status: "approved", reason: "通院" },
        ],
      },
    });
    withModals(<ZelvanLeaveScreen />);
    await screen.findAllByTestId("zvl-request");
    expect(screen.getAllByTestId("zvl-dates").map((d) => d.textContent)).toEqual([
      "2026-04-01 〜 2026-04-02",
      "2026-04-05（半休）",
    ]);
    expect(screen.getAllByTestId("zvl-days").map((d) => d.textContent)).toEqual(["2 日"]);
    expect(screen.getAllByTestId("zvl-status").map((d) => d.textContent)).toEqual(["審査中", "承認"]);
  });
});

describe("daily report", () => {
  it("refuses a blank report and sends nothing", async () => {
    serve({ daily_report_list: { ok: true, reports: [], today: "2026-03-02" } });
    withModals(<ZelvanDailyReportScreen />);
    fireEvent.change(await screen.findByTestId("zvd-work"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("zvd-submit"));
    expect(overlays.lastBar).toBe("業務内容を入力してください");
    expect(actions()).toEqual(["daily_report_list"]);
  });

  it("takes today from the server's Japan day, not from the device's date", async () => {
    // A day the device's calendar is not on: only the server's word makes it today.
    const serverDay = "2031-07-04";
    serve({
      daily_report_list: {
        ok: true,
        today: serverDay,
        reports: [
          { report_date: serverDay, work_content: "保存済み", issues: "課題" },
          { report_date: "2031-07-03", work_content: "前日" },
        ],
      },
      daily_report_submit: { ok: true },
    });
    withModals(<ZelvanDailyReportScreen />);
    expect((await screen.findByTestId("zvd-today")).textContent).toBe(`本日（${serverDay}）`);
    expect((screen.getByTestId("zvd-work") as HTMLTextAreaElement).value).toBe("保存済み");
    expect((screen.getByTestId("zvd-issues") as HTMLTextAreaElement).value).toBe("課題");
    expect(screen.getAllByTestId("zvd-past").map((p) => p.textContent)).toEqual(["2031-07-03前日"]);
    fireEvent.click(screen.getByTestId("zvd-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe("日報を提出しました"));
    expect(bodies()[1]).toEqual({ action: "daily_report_submit", work_content: "保存済み", issues: "課題" });
  });

  it("with only today's report shows the heading without a card; a failed submit keeps the fields", async () => {
    serve({
      daily_report_list: { ok: true, today: "2026-03-02", reports: [{ report_date: "2026-03-02", work_content: "A" }] },
      daily_report_submit: { ok: false },
    });
    withModals(<ZelvanDailyReportScreen />);
    await screen.findByText("過去の日報");
    expect(screen.queryAllByTestId("zvd-past")).toHaveLength(0);
    fireEvent.change(screen.getByTestId("zvd-plan"), { target: { value: "B" } });
    fireEvent.click(screen.getByTestId("zvd-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe("提出に失敗しました"));
    expect((screen.getByTestId("zvd-plan") as HTMLTextAreaElement).value).toBe("B");
  });
});

import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeFileShare, Files } from "../../src/platform/file_share";
import { FakeGeocoding, Geocoding, NoGeocodeResultError } from "../../src/platform/geocoding";
import { FakeGeolocation, Geo } from "../../src/platform/geolocation";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import {
  attendanceCsv,
  csvFileName,
  HrAttendanceScreen,
  lateCount,
  monthHours,
  nextPunchType,
  workedDays,
} from "../../src/screens/hr/hr_attendance_screen";
import {
  checkStandard,
  HrAttendanceSummaryScreen,
  minutesAsHours,
} from "../../src/screens/hr/hr_attendance_summary_screen";
import {
  HrWorkLocationsScreen,
  initialRadius,
  lookUpAddress,
  sliderValue,
} from "../../src/screens/hr/hr_work_locations_screen";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

type Fake = ReturnType<typeof installFakeClient>;
let fake: Fake;
let overlays: FakeOverlayDriver;
let geo: FakeGeolocation;
let share: FakeFileShare;

beforeEach(() => {
  fake = installFakeClient();
  fake.setSession({ user: { id: "me" } });
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  geo = new FakeGeolocation();
  Geo.use(geo);
  share = new FakeFileShare();
  Files.use(share);
});
afterEach(() => {
  setSupabaseForTests(null);
  openModals.value = [];
});

/** A local wall-clock time as the server's UTC instant text. */
const at = (d: number, hhmmss: string, month = 3) => {
  const [h, m, s = "0"] = hhmmss.split(":");
  return new Date(2025, month - 1, d, Number(h), Number(m), Number(s)).toISOString();
};
const punch = (type: string, occurred_at: unknown, extra: Row = {}): Row => ({ type, occurred_at, ...extra });
const hrBodies = () => fake.calls.filter((c) => c.name === "app-hr").map((c) => c.body as Row);

describe("figures from the punch rows", () => {
  it.each([
    ["no punches", [], "clock_in"],
    ["last a clock-out", [punch("clock_in", at(5, "09:00")), punch("clock_out", at(5, "18:00"))], "clock_in"],
    ["last a clock-in", [punch("clock_out", at(5, "08:00")), punch("clock_in", at(5, "09:00"))], "clock_out"],
    ["last of another type", [punch("clock_in", at(5, "09:00")), punch("lunch", at(5, "12:00"))], "clock_out"],
    // The latest time decides, not the order received; on a tie the later row does.
    ["latest received first", [punch("clock_out", at(5, "18:00")), punch("clock_in", at(5, "09:00"))], "clock_in"],
    ["a tie", [punch("clock_in", at(5, "18:00")), punch("clock_out", at(5, "18:00"))], "clock_in"],
  ])("next punch after %s is %s", (_what, rows, next) => {
    expect(nextPunchType(rows)).toBe(next);
  });

  it.each([
    ["09:30:59 is on time", [punch("clock_in", at(3, "09:30:59"))], 0],
    ["09:31:00 is late", [punch("clock_in", at(3, "09:31:00"))], 1],
    ["10:00 is late", [punch("clock_in", at(3, "10:00"))], 1],
    [
      "only the day's earliest clock-in counts",
      [punch("clock_in", at(3, "09:45")), punch("clock_in", at(3, "09:10"))],
      0,
    ],
    ["clock-outs do not count", [punch("clock_out", at(3, "11:00"))], 0],
    ["one per day", [1, 2, 3].map((d) => punch("clock_in", at(d, "09:40"))), 3],
  ])("late days: %s", (_what, rows, n) => {
    expect(lateCount(rows)).toBe(n);
  });

  it.each([
    ["09:00, 12:00 and 18:30 on one day", [at(5, "09:00"), at(5, "12:00"), at(5, "18:30")], 9, 1],
    ["two days of 4h45 sum to 9h30", [at(5, "09:00"), at(5, "13:45"), at(6, "09:00"), at(6, "13:45")], 9, 2],
    ["one punch a day adds nothing", [at(5, "09:00"), at(6, "09:00")], 0, 2],
    ["unreadable times are ignored", [at(5, "09:00"), "not a time", null, "2025-03-09", at(5, "11:00")], 2, 1],
  ])("month hours and worked days: %s", (_what, times, hours, days) => {
    const rows = times.map((t, i) => punch(i % 2 ? "clock_out" : "clock_in", t));
    expect(monthHours(rows)).toBe(hours);
    expect(workedDays(rows)).toBe(days);
  });
});

describe("the export file", () => {
  it("writes the mark, the header and one quoted line per row", () => {
    const rows: Row[] = [
      punch("clock_in", at(5, "09:02"), {
        work_location: { name: "Head office" },
        distance_m: 33.4,
        within_geofence: true,
        note: 'said "hi"',
      }),
      punch("clock_out", at(5, "18:10"), {
        work_location: { name: "=HYPERLINK(1)" },
        distance_m: 1200,
        within_geofence: false,
        note: "+1 call",
      }),
      punch("lunch", "garbage", { work_location: "not a map", within_geofence: null, note: "@home -ish" }),
      punch("clock_in", at(6, "09:00"), { note: "-5" }),
    ];
    expect(attendanceCsv(rows)).toBe(
      "\uFEFF日時,種別,勤務地,距離(m),範囲内,メモ\n" +
        '"2025-03-05 09:02","出勤","Head office","33.4","○","said ""hi"""\n' +
        '"2025-03-05 18:10","退勤","\'=HYPERLINK(1)","1200","×","\'+1 call"\n' +
        '"","lunch","","","","\'@home -ish"\n' +
        '"2025-03-06 09:00","出勤","","","","\'-5"\n',
    );
  });

  it("still has the mark and the header without rows, and names the file by scope and month", () => {
    expect(attendanceCsv([])).toBe("\uFEFF日時,種別,勤務地,距離(m),範囲内,メモ\n");
    expect(csvFileName("org", new Date(2025, 2, 31))).toBe("attendance_org_202503.csv");
    expect(csvFileName("mine", new Date(2025, 11, 1))).toBe("attendance_mine_202512.csv");
  });
});

describe("summary figures and the standard day", () => {
  it.each([
    [481, "8h1m"],
    [479.6, "8h"],
    [480, "8h"],
    [450, "7h30m"],
    [5, "0h5m"],
    [0, "0h"],
    ["90", "1h30m"],
    ["x", "0h"],
    [undefined, "0h"],
  ])("%s minutes read %s", (v, t) => {
    expect(minutesAsHours(v)).toBe(t);
  });

  it.each([
    ["09:30", "18:30", "7,5", { start: "09:30", end: "18:30", minutes: 450 }],
    [" 09:00 ", "18:00", " 7.75 ", { start: "09:00", end: "18:00", minutes: 465 }],
    ["09:00", "18:00", "24", { start: "09:00", end: "18:00", minutes: 1440 }],
    ["9:3x", "18:00", "8", { invalid: ["start"] }],
    ["09:00", "24:00", "8", { invalid: ["end"] }],
    ["09:00", "18:00", "0", { invalid: ["hours"] }],
    ["09:00", "18:00", "24.5", { invalid: ["hours"] }],
    ["09:00", "18:00", "eight", { invalid: ["hours"] }],
    ["", "", "", { invalid: ["start", "end", "hours"] }],
  ])("standard day %s–%s, %s hours", (start, end, hours, result) => {
    expect(checkStandard(start, end, hours)).toEqual(result);
  });

  it("lets a manager save the standard day and refuses a bad time without sending", async () => {
    fake.on("app-hr", (b: Row) =>
      b.action === "attendance_summary"
        ? {
            ok: true,
            is_manager: true,
            standard: { work_start: "09:00", work_end: "18:00", std_work_minutes: 480 },
            summary: [{ name: "", late_count: 1, work_minutes: 481 }],
          }
        : { ok: true },
    );
    renderPage(() => (
      <>
        <HrAttendanceSummaryScreen orgId="o" />
        <ModalHost />
      </>
    ));
    await screen.findByTestId("hr-summary-member");
    expect(screen.getByTestId("hr-summary-member").textContent).toContain("(No name)");
    expect(screen.getByTestId("hr-summary-std").textContent).toBe("Standard hours 09:00–18:00 · 8h/day");
    fireEvent.click(screen.getByTestId("hr-std-open"));
    const hours = (await screen.findByTestId("hr-std-hours")) as HTMLInputElement;
    expect(hours.value).toBe("8.0");
    fireEvent.change(screen.getByTestId("hr-std-start"), { target: { value: "9:3x" } });
    fireEvent.click(screen.getByTestId("hr-std-save"));
    expect(screen.getByTestId("hr-std-start").getAttribute("aria-invalid")).toBe("true");
    fireEvent.change(screen.getByTestId("hr-std-start"), { target: { value: "09:30" } });
    fireEvent.change(hours, { target: { value: "7,5" } });
    fireEvent.click(screen.getByTestId("hr-std-save"));
    await waitFor(() => expect(overlays.lastBar).toBe("Saved"));
    const saved = hrBodies().filter((b) => b.action === "attendance_settings_set");
    expect(saved).toEqual([
      { action: "attendance_settings_set", org_id: "o", work_start: "09:30", work_end: "18:00", std_work_minutes: 450 },
    ]);
    await waitFor(() => expect(hrBodies().filter((b) => b.action === "attendance_summary")).toHaveLength(2));
  });

  it("hides the gear without is_manager and steps across the year", async () => {
    fake.on("app-hr", { ok: true, summary: [] });
    renderPage(() => (
      <>
        <HrAttendanceSummaryScreen orgId="o" />
        <ModalHost />
      </>
    ));
    await screen.findByText("No data");
    expect(screen.queryByTestId("hr-std-open")).toBeNull();
    const now = new Date();
    for (let i = 0; i <= now.getMonth(); i++) fireEvent.click(screen.getByLabelText(en.a11y_prev_month));
    expect(screen.getByTestId("hr-summary-month").textContent).toBe(`${now.getFullYear() - 1}/12`);
    await waitFor(() => {
      const last = hrBodies().at(-1)!;
      expect([last.start, last.end]).toEqual([
        new Date(now.getFullYear() - 1, 11, 1).toISOString(),
        new Date(now.getFullYear(), 0, 1).toISOString(),
      ]);
    });
  });
});

describe("work locations", () => {
  it.each([
    [undefined, 150, 150],
    [120.7, 120, 120],
    [20, 20, 50],
    [800, 800, 500],
  ])("a stored radius of %s starts at %s and shows the slider at %s", (stored, radius, slider) => {
    const r = initialRadius(stored === undefined ? {} : { geofence_radius: stored });
    expect([r, sliderValue(r)]).toEqual([radius, slider]);
  });

  it.each([
    [
      "a match",
      [{ latitude: 34.70204, longitude: 135.49593 }],
      { coords: { lat: 34.70204, lng: 135.49593 }, message: en.hr_loc_geocode_ok },
    ],
    ["no match", [], { coords: null, message: en.hr_loc_geocode_notfound }],
    ["a no-result error", new NoGeocodeResultError(), { coords: null, message: en.hr_loc_geocode_failed }],
    ["a failure", new Error("offline"), { coords: null, message: en.hr_loc_geocode_failed }],
  ])("an address lookup with %s", async (_what, answer, outcome) => {
    const g = new FakeGeocoding();
    g.answer = answer;
    Geocoding.use(g);
    expect(await lookUpAddress(en, "Umeda")).toEqual(outcome);
  });

  it("keeps a radius outside the slider's range when saving without moving it", async () => {
    const row = { id: "w1", name: "Far", address: "", latitude: 34.6937, longitude: 135.5, geofence_radius: 800 };
    fake.on("app-hr", (b: Row) => (b.action === "list_work_locations" ? { ok: true, rows: [row] } : { ok: true, row }));
    renderPage(() => (
      <>
        <HrWorkLocationsScreen orgId="o" />
        <ModalHost />
      </>
    ));
    fireEvent.click(await screen.findByTestId("hr-location-edit"));
    expect((await screen.findByTestId("hr-loc-coords")).textContent).toBe("Coords: 34.69370, 135.50000");
    expect(screen.getByTestId("hr-loc-radius-label").textContent).toBe("Clock-in range (radius): 800 m");
    fireEvent.click(screen.getByTestId("hr-loc-save"));
    await waitFor(() => expect(hrBodies().some((b) => b.action === "upsert_work_location")).toBe(true));
    expect(hrBodies().find((b) => b.action === "upsert_work_location")).toMatchObject({
      id: "w1",
      geofence_radius: 800,
    });
  });

  it("checks the name before the coordinates and shows the lookup messages", async () => {
    fake.on("app-hr", { ok: true, rows: [] });
    renderPage(() => (
      <>
        <HrWorkLocationsScreen orgId="o" />
        <ModalHost />
      </>
    ));
    fireEvent.click(await screen.findByTestId("hr-location-add"));
    fireEvent.click(await screen.findByTestId("hr-loc-save"));
    expect(screen.getByTestId("hr-loc-message").textContent).toBe(en.hr_loc_name_required);
    fireEvent.change(screen.getByTestId("hr-loc-name"), { target: { value: "HQ" } });
    fireEvent.click(screen.getByTestId("hr-loc-save"));
    expect(screen.getByTestId("hr-loc-message").textContent).toBe(en.hr_loc_coords_required);
    fireEvent.click(screen.getByTestId("hr-loc-geocode"));
    expect(screen.getByTestId("hr-loc-message").textContent).toBe(en.hr_loc_addr_required);
    geo.permission = "denied";
    geo.answer = "deniedForever";
    fireEvent.click(screen.getByTestId("hr-loc-current"));
    await waitFor(() => expect(screen.getByTestId("hr-loc-message").textContent).toBe(en.hr_loc_perm_denied));
    expect(geo.asked).toEqual(["service", "check", "request"]);
    expect(hrBodies().filter((b) => b.action === "upsert_work_location")).toEqual([]);
  });
});

describe("HrAttendanceScreen", () => {
  function server(
    opts: { today?: Row[]; month?: Row[]; meta?: Row; breaks?: Row[]; punch?: Row; reports?: Row[] } = {},
  ) {
    fake.on("app-hr", (b: Row) => {
      switch (b.action) {
        case "today_attendance":
          return { ok: true, rows: opts.today ?? [] };
        case "month_attendance":
          return { ok: true, rows: opts.month ?? [] };
        case "attendance_meta":
          return { ok: true, ...(opts.meta ?? { geofence_mode: "warn", work_location_count: 1 }) };
        case "list_breaks":
          return { ok: true, rows: opts.breaks ?? [] };
        case "punch":
          return opts.punch ?? { ok: true, within_geofence: true };
        case "list_daily_reports":
          return { ok: true, rows: opts.reports ?? [] };
        case "export_attendance":
          return { ok: true, rows: [] };
        default:
          return { ok: true, row: {} };
      }
    });
  }
  const open = async (props: Partial<{ canManage: boolean; isOwner: boolean }> = {}) => {
    renderPage(() => (
      <>
        <HrAttendanceScreen orgId="o" canManage={props.canManage ?? false} isOwner={props.isOwner ?? false} />
        <ModalHost />
      </>
    ));
    await screen.findByTestId("hr-attendance");
  };

  it.each([
    ["recorded inside", { ok: true, within_geofence: true }, "Clocked in ✅"],
    ["recorded outside", { ok: true, within_geofence: false }, "Clocked in ✅（勤務地範囲外として記録）"],
    ["refused outside", { ok: false, error: "out_of_geofence" }, "指定された勤務地から離れているため打刻できません"],
    [
      "both codes",
      { ok: false, error: "location_required no_work_location" },
      "位置情報が必要です。設定で位置情報を許可してください",
    ],
    [
      "no work location",
      { ok: false, error: "no_work_location" },
      "勤務地が未設定です。管理者に勤務地の登録を依頼してください",
    ],
    ["another error", { ok: false, error: "boom" }, "Punch failed: Exception: app-hr punch failed: boom"],
  ])("a punch %s shows its message", async (_what, reply, message) => {
    server({ punch: reply });
    await open();
    fireEvent.click(screen.getByTestId("hr-punch"));
    await waitFor(() => expect(overlays.lastBar).toBe(message));
    expect(hrBodies().find((b) => b.action === "punch")).toMatchObject({
      type: "clock_in",
      gps_lat: 35.6812,
      gps_lng: 139.7671,
    });
  });

  it.each([
    ["the service is off", (g: FakeGeolocation) => (g.enabled = false)],
    ["the permission is refused", (g: FakeGeolocation) => ((g.permission = "denied"), (g.answer = "denied"))],
    ["the fix fails", (g: FakeGeolocation) => (g.position = new Error("no fix"))],
  ])("punches without coordinates when %s", async (_what, setUp) => {
    setUp(geo);
    server({ today: [punch("clock_in", at(5, "09:00"))] });
    await open();
    fireEvent.click(screen.getByTestId("hr-punch"));
    await waitFor(() => expect(hrBodies().some((b) => b.action === "punch")).toBe(true));
    expect(Object.keys(hrBodies().find((b) => b.action === "punch")!)).toEqual(["action", "org_id", "type", "note"]);
    expect(hrBodies().find((b) => b.action === "punch")!.type).toBe("clock_out");
  });

  it("opens the daily report with today's saved text and sends nothing when it is blanked", async () => {
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    server({ reports: [{ work_date: day, content: "Met the bank" }] });
    await open();
    fireEvent.click(screen.getByTestId("hr-daily-report"));
    const input = (await screen.findByTestId("hr-report-input")) as HTMLTextAreaElement;
    expect(input.value).toBe("Met the bank");
    expect(hrBodies().find((b) => b.action === "list_daily_reports")).toEqual({
      action: "list_daily_reports",
      org_id: "o",
      start: day,
      end: day,
      scope: "mine",
    });
    fireEvent.change(input, { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("hr-report-ok"));
    await waitFor(() => expect(screen.queryByTestId("hr-report")).toBeNull());
    expect(hrBodies().filter((b) => b.action === "upsert_daily_report")).toEqual([]);
  });

  it("shows the late banner from three late days and the owner's notice without work locations", async () => {
    const now = new Date();
    const lateOn = (d: number) =>
      punch("clock_in", new Date(now.getFullYear(), now.getMonth(), d, 9, 45).toISOString());
    server({ month: [lateOn(1), lateOn(2), lateOn(3)], meta: { work_location_count: 0 } });
    await open({ isOwner: true });
    expect(screen.getByTestId("official-banner").textContent).toContain("3 late arrivals this month");
    expect(screen.getByTestId("hr-no-location-notice")).toBeTruthy();
    expect(screen.getByLabelText(en.hr_locations_title)).toBeTruthy();
  });

  it("hides the settings and the notice from members, and two late days show no banner", async () => {
    const now = new Date();
    const lateOn = (d: number) =>
      punch("clock_in", new Date(now.getFullYear(), now.getMonth(), d, 9, 45).toISOString());
    server({ month: [lateOn(1), lateOn(2)], meta: { work_location_count: 0 } });
    await open();
    expect(screen.queryByTestId("official-banner")).toBeNull();
    expect(screen.queryByTestId("hr-no-location-notice")).toBeNull();
    expect(screen.queryByLabelText(en.hr_locations_title)).toBeNull();
  });

  it("exports a member's own month at once and shares it with its subject", async () => {
    server();
    await open();
    fireEvent.click(screen.getByLabelText(en.img_download));
    await waitFor(() => expect(share.shared).toHaveLength(1));
    const now = new Date();
    const name = `attendance_mine_${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, "0")}.csv`;
    expect(share.shared[0]).toMatchObject({ name, subject: `打刻記録 ${name}` });
    const bytes = new Uint8Array(await share.shared[0].data.arrayBuffer());
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toBe(
      "\uFEFF日時,種別,勤務地,距離(m),範囲内,メモ\n",
    );
    expect(hrBodies().find((b) => b.action === "export_attendance")).toMatchObject({ scope: "mine" });
  });

  it("reports an export failure", async () => {
    server();
    share.error = new Error("share refused");
    await open();
    fireEvent.click(screen.getByLabelText(en.img_download));
    await waitFor(() => expect(overlays.lastBar).toBe("エクスポート失敗: Exception: share refused"));
  });

  it("starts an outing with its reason and shows it until ended", async () => {
    server({ breaks: [{ id: "b1", reason: "Bank", end_at: null }] });
    await open();
    expect(screen.getByTestId("hr-outing-line").textContent).toBe("外出中：Bank");
    fireEvent.click(screen.getByTestId("hr-outing"));
    await waitFor(() => expect(overlays.lastBar).toBe("外出を終了しました"));
    expect(hrBodies().find((b) => b.action === "break_end")).toEqual({ action: "break_end", break_id: "b1" });
    await act(async () => undefined);
  });
});

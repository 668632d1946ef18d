// Runs in New York time: the punch times follow the device's zone, while weekdays of work days and
// the day reports are filed under stay those of the Japan calendar.
import { describe, expect, it } from "vitest";
import { _hm, _weekday } from "../../src/screens/attendance/zelvan_attendance_history_screen";
import { _t } from "../../src/screens/attendance/zelvan_attendance_screen";
import { reportDay } from "../../src/screens/attendance/zelvan_daily_report_screen";
import { leaveRequestDates } from "../../src/screens/attendance/zelvan_leave_screen";
import { japanDay } from "../../src/utils/dates";

describe("in New York", () => {
  it.each([
    ["2026-03-02T00:30:00Z", "19:30"],
    ["2026-07-02T00:30:00Z", "20:30"],
    ["2026-03-02T09:30:00+09:00", "19:30"],
    ["not a time", "--:--"],
  ])("the time of %s is %s", (v, text) => {
    expect(_t(v)).toBe(text);
    expect(_hm(v)).toBe(text);
  });

  it.each([
    ["2026-03-02", "月"],
    ["2026-03-08", "日"],
    ["2026-11-01", "日"],
  ])("%s is still %s", (day, letter) => {
    expect(_weekday(day)).toBe(letter);
  });

  it("the report day is the Japan day, also while New York is still on the day before", () => {
    // 20:00 on March 1 in New York is 10:00 on March 2 in Japan.
    const now = new Date("2026-03-02T01:00:00Z");
    expect(japanDay(now)).toBe("2026-03-02");
    expect(reportDay({ ok: false }, now)).toBe("2026-03-02");
    expect(reportDay({ ok: true, today: "2026-03-03" }, now)).toBe("2026-03-03");
    expect(reportDay({ ok: true, today: "2026-02-30" }, now)).toBe("2026-03-02");
  });

  it("leave dates are the picked calendar days", () => {
    const start = new Date(2026, 2, 8);
    expect(leaveRequestDates(start, new Date(2026, 2, 9), false)).toEqual({ start: "2026-03-08", end: "2026-03-09" });
    expect(leaveRequestDates(start, new Date(2026, 2, 9), true)).toEqual({ start: "2026-03-08", end: "2026-03-08" });
    expect(leaveRequestDates(start, null, false)).toEqual({ start: "2026-03-08", end: "2026-03-08" });
  });
});

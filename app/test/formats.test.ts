import { describe, expect, it } from "vitest";
import { firstTen, monthDayTime, parseServerTime, yearMonth } from "../src/utils/dates";
import { cutToWhole, groupDigits, parseDecimal, parseWhole, roundHalfAway, yenText } from "../src/utils/formats";

describe("number forms", () => {
  it.each([
    [0, "0", "¥0"],
    [999, "999", "¥999"],
    [1000, "1,000", "¥1,000"],
    [1234567, "1,234,567", "¥1,234,567"],
    [-1234, "-1,234", "¥-1,234"],
    [-999, "-999", "¥-999"],
    [12345678901234, "12,345,678,901,234", "¥12,345,678,901,234"],
    [Number.NaN, "", ""],
    [Number.POSITIVE_INFINITY, "", ""],
  ])("groups %d as %j", (n, grouped, yen) => {
    expect(groupDigits(n)).toBe(grouped);
    expect(yenText(n)).toBe(yen);
  });

  it.each([
    [0.5, 0, 1],
    [-0.5, 0, -1],
    [2.5, 2, 3],
    [-2.5, -2, -3],
    [2.4999, 2, 2],
    [-2.9, -2, -3],
    [999.5, 999, 1000],
  ])("makes %d whole: cut %d, rounded %d", (n, cut, rounded) => {
    expect(Object.is(cutToWhole(n), cut)).toBe(true);
    expect(Object.is(roundHalfAway(n), rounded)).toBe(true);
  });

  it.each([
    ["", null, null],
    ["  ", null, null],
    ["42", 42, 42],
    [" -7 ", -7, -7],
    ["+3", 3, 3],
    ["1e3", null, 1000],
    ["1.5", null, 1.5],
    [".5", null, 0.5],
    ["-0", 0, 0],
    ["0x10", null, null],
    ["12abc", null, null],
    ["1,234", null, null],
    ["Infinity", null, null],
    ["1e400", null, null],
    ["NaN", null, null],
    [null, null, null],
  ])("reads %j as whole %j and as decimal %j", (text, whole, decimal) => {
    expect(parseWhole(text)).toBe(whole);
    expect(parseDecimal(text)).toBe(decimal);
  });
});

// The app's test run fixes the device zone to Japan (vite.config.ts).
describe("date forms in the device's zone", () => {
  it.each([
    ["2025-03-01T00:05:00Z", "3/1 09:05", "2025-03"],
    ["2025-03-01T09:05:00+09:00", "3/1 09:05", "2025-03"],
    ["2025-02-28T20:00:00.123Z", "3/1 05:00", "2025-03"],
    ["2025-03-01T09:05:00-0500", "3/1 23:05", "2025-03"],
    ["2025-03-01 09:05", "3/1 09:05", "2025-03"],
    ["2025-03-01", "3/1 00:00", "2025-03"],
  ])("shows %s as %s in month %s", (text, shown, month) => {
    const t = parseServerTime(text)!;
    expect(monthDayTime(t)).toBe(shown);
    expect(yearMonth(t)).toBe(month);
  });

  it.each([["2025-02-30T00:00:00Z"], ["yesterday"], [""], [42]])("reads %j as no time", (v) => {
    expect(parseServerTime(v)).toBeNull();
  });

  it("cuts a text to its first ten characters", () => {
    expect(firstTen("2025-03-01T09:05:00Z")).toBe("2025-03-01");
    expect(firstTen(undefined)).toBe("");
  });
});

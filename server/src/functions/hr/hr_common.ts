import { fail, type Body } from "../../fn.js";
import { dayArg } from "../shared/workbench_common.js";

export { dayArg, optDayArg, optText as optTextArg } from "../shared/workbench_common.js";

// HR figures follow the clock of the companies the app serves: Japan, nine hours ahead of UTC all
// year round (no daylight saving), so a fixed offset is exact.
const JST_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;

/** "YYYY-MM-DD" of the Japanese calendar day an instant falls on. */
export function jstDay(t: Date): string {
  return new Date(t.getTime() + JST_OFFSET_MS).toISOString().slice(0, 10);
}

/** Minutes since Japanese midnight, seconds dropped (09:30:59 is 570). */
export function jstMinuteOfDay(t: Date): number {
  const ms = (((t.getTime() + JST_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS;
  return Math.floor(ms / 60_000);
}

/** The instant of Japanese midnight at the start of a "YYYY-MM-DD" day. */
export function jstMidnight(day: string): Date {
  return new Date(Date.parse(`${day}T00:00:00Z`) - JST_OFFSET_MS);
}

/** "HH:MM" as minutes since midnight. */
export function hhmmMinutes(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/;
const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

function present(body: Body, key: string): unknown {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  return v;
}

/** An ISO-8601 instant with a zone ("2025-03-31T15:00:00.000Z"). */
export function instantArg(body: Body, key: string): Date {
  const v = present(body, key);
  if (typeof v !== "string" || !INSTANT.test(v)) fail(`invalid_${key}`);
  const t = new Date(v);
  if (Number.isNaN(t.getTime())) fail(`invalid_${key}`);
  return t;
}

/** A start and an end instant no further apart than `maxDays`. */
export function rangeArgs(body: Body, maxDays = 400): { start: Date; end: Date } {
  const start = instantArg(body, "start");
  const end = instantArg(body, "end");
  if (end.getTime() - start.getTime() > maxDays * DAY_MS) fail("range_too_long");
  return { start, end };
}

/** A start and an end day, the end not before the start, at most `maxDays` apart. */
export function dayRangeArgs(body: Body, maxDays = 400): { start: string; end: string } {
  const start = dayArg(body, "start");
  const end = dayArg(body, "end");
  const span = (Date.parse(end) - Date.parse(start)) / DAY_MS;
  if (span < 0) fail("invalid_range");
  if (span > maxDays) fail("range_too_long");
  return { start, end };
}

export function hhmmArg(body: Body, key: string): string {
  const v = present(body, key);
  if (typeof v !== "string" || !HHMM.test(v.trim())) fail(`invalid_${key}`);
  return v.trim();
}

/** A finite number (not a numeric text). */
export function numberArg(body: Body, key: string): number {
  const v = present(body, key);
  if (typeof v !== "number" || !Number.isFinite(v)) fail(`invalid_${key}`);
  return v;
}

export function optNumberArg(body: Body, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  return numberArg(body, key);
}

/** A whole number within bounds (not a numeric text). */
export function intArg(body: Body, key: string, min: number, max: number): number {
  const v = present(body, key);
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) fail(`invalid_${key}`);
  return v;
}

export function enumArg<T extends string>(body: Body, key: string, values: readonly T[]): T {
  const v = present(body, key);
  if (typeof v !== "string" || !(values as readonly string[]).includes(v)) fail(`invalid_${key}`);
  return v as T;
}

/** Great-circle distance in metres on a sphere of the Earth's mean radius. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Located {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  geofence_radius: number;
}

/** The nearest work location to a fix, with its distance and whether the fix lies within its radius. */
export function nearestLocation(
  lat: number,
  lng: number,
  locations: readonly Located[],
): { location: Located; distance: number; within: boolean } | null {
  let best: { location: Located; distance: number; within: boolean } | null = null;
  for (const location of locations) {
    const distance = haversineMetres(lat, lng, location.latitude, location.longitude);
    if (!best || distance < best.distance) best = { location, distance, within: distance <= location.geofence_radius };
  }
  return best;
}

export interface Punch {
  type: string;
  occurred_at: string;
}

export interface Break {
  break_type: string;
  reason: string | null;
  start_at: string;
  end_at: string | null;
}

export interface Standard {
  work_start: string;
  work_end: string;
  std_work_minutes: number;
}

export const DEFAULT_STANDARD: Standard = { work_start: "09:00", work_end: "18:00", std_work_minutes: 480 };

export interface DayFigures {
  clockIn: Date | null;
  clockOut: Date | null;
  /** Minutes between the first clock-in and the last clock-out, breaks within them taken off. */
  workMinutes: number | null;
  breakMinutes: number;
  late: boolean;
  early: boolean;
  overtimeMinutes: number;
}

/**
 * One member's figures for one day: late when the first clock-in is after the start of the working
 * day (by the minute), early when the last clock-out is before its end, overtime beyond the standard
 * minutes once breaks are taken off.
 */
export function dayFigures(punches: readonly Punch[], breaks: readonly Break[], standard: Standard): DayFigures {
  let clockIn: Date | null = null;
  let lastOut: Date | null = null;
  for (const p of punches) {
    const t = new Date(p.occurred_at);
    if (p.type === "clock_in" && (!clockIn || t < clockIn)) clockIn = t;
    if (p.type === "clock_out" && (!lastOut || t > lastOut)) lastOut = t;
  }
  const clockOut = clockIn && lastOut && lastOut > clockIn ? lastOut : clockIn ? null : lastOut;
  let breakMs = 0;
  for (const b of breaks) {
    if (!b.end_at) continue;
    let s = new Date(b.start_at).getTime();
    let e = new Date(b.end_at).getTime();
    if (clockIn && clockOut) {
      s = Math.max(s, clockIn.getTime());
      e = Math.min(e, clockOut.getTime());
    }
    if (e > s) breakMs += e - s;
  }
  const breakMinutes = Math.round(breakMs / 60_000);
  const workMinutes =
    clockIn && clockOut ? Math.max(0, Math.round((clockOut.getTime() - clockIn.getTime() - breakMs) / 60_000)) : null;
  return {
    clockIn,
    clockOut,
    workMinutes,
    breakMinutes,
    late: clockIn !== null && jstMinuteOfDay(clockIn) > hhmmMinutes(standard.work_start),
    early: clockIn !== null && clockOut !== null && jstMinuteOfDay(clockOut) < hhmmMinutes(standard.work_end),
    overtimeMinutes: workMinutes === null ? 0 : Math.max(0, workMinutes - standard.std_work_minutes),
  };
}

/** Groups rows by the Japanese day of one of their instants. */
export function byJstDay<T>(rows: readonly T[], at: (row: T) => string): Map<string, T[]> {
  const days = new Map<string, T[]>();
  for (const row of rows) {
    const day = jstDay(new Date(at(row)));
    let list = days.get(day);
    if (!list) days.set(day, (list = []));
    list.push(row);
  }
  return days;
}

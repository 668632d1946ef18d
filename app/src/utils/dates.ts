// One place for the date forms the app reads and writes: local calendar days as "YYYY-MM-DD", instants as UTC
// ISO texts with milliseconds, times of day as "HH:MM", and day steps that follow the calendar (a day that a
// clock change shortens or lengthens is still one day).

export interface CalendarDate {
  y: number;
  m: number;
  d: number;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 instant as a date, or null when absent, empty or not parseable. */
export function parseInstant(v: unknown): Date | null {
  if (v === undefined || v === null) return null;
  const s = String(v);
  if (s === "") return null;
  const d = new Date(s);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The calendar date written in an ISO 8601 date or date-time; a time of day or a zone is ignored. */
export function parseIsoDate(v: unknown): CalendarDate | null {
  if (typeof v !== "string") return null;
  const m = ISO.exec(v.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return null;
  return { y, m: mo, d };
}

/** The local calendar date of an instant. */
export function localDate(t: Date): CalendarDate {
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** Days since 1970-01-01 of a calendar date (no zone involved). */
export function dayNumber(c: CalendarDate): number {
  return Math.round(Date.UTC(c.y, c.m - 1, c.d) / 86_400_000);
}

/** Whole days from `today`'s local date to `due` (negative once it has passed). */
export function daysUntil(due: CalendarDate, today: Date): number {
  return dayNumber(due) - dayNumber(localDate(today));
}

/** Two digits at least: 7 → "07". */
export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** "YYYY-MM-DD" of a calendar date. */
export function formatCalendarDate(c: CalendarDate): string {
  return `${String(c.y).padStart(4, "0")}-${pad2(c.m)}-${pad2(c.d)}`;
}

/** "YYYY-MM-DD" of an instant's local day. */
export function isoDate(t: Date): string {
  return formatCalendarDate(localDate(t));
}

/** The instant as UTC with milliseconds ("2025-04-30T15:00:00.000Z"). */
export function utcInstant(t: Date): string {
  return t.toISOString();
}

/** "HH:MM" of an instant's local time. */
export function hhmm(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** Local midnight at the start of an instant's day. */
export function startOfLocalDay(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The same local time of day `n` calendar days later (or earlier for negative `n`). */
export function addDays(t: Date, n: number): Date {
  const r = new Date(t.getTime());
  r.setDate(r.getDate() + n);
  return r;
}

/** Today's local bounds as UTC instants: 00:00:00.000 to 23:59:59.000 of the local day of `now`. */
export function todayBounds(now: Date = new Date()): { start: string; end: string } {
  const start = startOfLocalDay(now);
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 0);
  return { start: utcInstant(start), end: utcInstant(end) };
}

/** A month's local bounds as UTC instants: 00:00 of its first day to 00:00 of the next month's first day. */
export function monthBounds(year: number, month: number): { start: string; end: string } {
  // Month 13 of a year is January of the next: the date constructor rolls it over.
  return { start: utcInstant(new Date(year, month - 1, 1)), end: utcInstant(new Date(year, month, 1)) };
}

/** An ISO-8601 date-time (a time of day required; without a zone it is local time), or null. */
export function parseIsoDateTime(v: unknown): Date | null {
  if (typeof v !== "string") return null;
  const m = ISO.exec(v.trim());
  if (!m || m[4] === undefined || parseIsoDate(v) === null) return null;
  const t = new Date(v.trim().replace(" ", "T"));
  return Number.isNaN(t.getTime()) ? null : t;
}

/** The date part of a server's date-time text as it was sent: everything before the first "T". */
export function datePartOfText(v: unknown): string {
  const s = v === undefined || v === null ? "" : String(v);
  const t = s.indexOf("T");
  return t < 0 ? s : s.slice(0, t);
}

/**
 * A server's date-time text as it was sent, without conversion: the first "T" becomes a space and
 * everything from the first "." is cut (so fractions of a second and a zone after them go).
 */
export function dateTimeOfText(v: unknown): string {
  const s = (v === undefined || v === null ? "" : String(v)).replace("T", " ");
  const dot = s.indexOf(".");
  return dot < 0 ? s : s.slice(0, dot);
}

/**
 * A server's time text as an instant: one with a zone ("Z" or an offset) is that instant, one
 * without is the local time as written, a date alone its local midnight; null when it does not parse.
 */
export function parseServerTime(v: unknown): Date | null {
  if (typeof v !== "string") return null;
  const s = v.trim();
  const m = ISO.exec(s);
  if (!m || parseIsoDate(s) === null) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, sec] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (m[7] === undefined) return new Date(y, mo - 1, d, h, mi, sec);
  const zone = m[7].toUpperCase() === "Z" ? 0 : zoneMinutes(m[7]);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, sec) - zone * 60_000);
}

function zoneMinutes(offset: string): number {
  const digits = offset.slice(1).replace(":", "");
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return offset.startsWith("-") ? -minutes : minutes;
}

/** "M/D HH:mm" of an instant in the device's time zone. */
export function monthDayTime(t: Date): string {
  return `${t.getMonth() + 1}/${t.getDate()} ${hhmm(t)}`;
}

/** "YYYY-MM" of an instant's month in the device's time zone. */
export function yearMonth(t: Date): string {
  return `${String(t.getFullYear()).padStart(4, "0")}-${pad2(t.getMonth() + 1)}`;
}

/** The first ten characters of a text as sent (the date of a date-time). */
export function firstTen(v: unknown): string {
  return (v === undefined || v === null ? "" : String(v)).slice(0, 10);
}

/** Local midnight of the first day of the month `step` months from `t`'s month (the year rolls over). */
export function firstOfMonth(t: Date, step = 0): Date {
  return new Date(t.getFullYear(), t.getMonth() + step, 1);
}

/** Days in a month (1-12) of a year. */
export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** Whether two instants fall on the same local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Whole minutes from `a` to `b`, truncated towards zero. */
export function wholeMinutesBetween(a: Date, b: Date): number {
  return Math.trunc((b.getTime() - a.getTime()) / 60_000);
}

/** The local date-time of `day`'s calendar date at the given hour, minute and second. */
export function atLocalTime(day: Date, h: number, m: number, s = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s);
}

/** Weekday of a calendar date, Sunday 0 to Saturday 6 (no zone involved). */
export function weekdayOf(c: CalendarDate): number {
  return new Date(Date.UTC(c.y, c.m - 1, c.d)).getUTCDay();
}

/** "HH:MM" in the device's time zone of an ISO-8601 date-time; "--:--" when absent or not readable. */
export function hhmmOrDashes(v: unknown): string {
  const t = parseIsoDateTime(v);
  return t ? hhmm(t) : "--:--";
}

/** Japan keeps nine hours ahead of UTC all year (no daylight saving). */
const JAPAN_OFFSET_MS = 9 * 3_600_000;

/** "YYYY-MM-DD" of the Japan calendar day an instant falls on, whatever the device's zone. */
export function japanDay(t: Date): string {
  return new Date(t.getTime() + JAPAN_OFFSET_MS).toISOString().slice(0, 10);
}

/** A list row's time: "HH:mm" on today's local date, else "M/D"; empty when absent or unreadable. */
export function rowTimeText(v: unknown, now: Date = new Date()): string {
  if (v === undefined || v === null) return "";
  const s = String(v).trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(s)) return "";
  const d = new Date(s);
  if (Number.isNaN(d.getTime())) return "";
  return sameLocalDay(d, now) ? hhmm(d) : `${d.getMonth() + 1}/${d.getDate()}`;
}

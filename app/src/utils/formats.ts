// Number forms of the used-car, real-estate and office screens: digit grouping, yen, the two ways to
// make a whole number, strict reading of typed numbers, and the unread counts of the chat lists.
// Dates live in dates.ts.

/** A count as the chat lists read it: anything that is not an integer counts as 0. */
export function countOf(v: unknown): number {
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

/** An unread badge's text: nothing below 1, "99+" from 100. */
export function badgeCountText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? "99+" : String(count);
}

/**
 * The digits of a number cut to whole, with "," between groups of three from the right; a minus
 * stays in front. Not the locale's grouping: every device shows the same digits. NaN and the
 * infinities give no text.
 */
export function groupDigits(n: number): string {
  if (!Number.isFinite(n)) return "";
  const whole = Math.trunc(n);
  const digits = BigInt(Math.abs(whole)).toString();
  return `${whole < 0 ? "-" : ""}${digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",")}`;
}

/** "¥" and the grouped digits of a whole number; no text for NaN and the infinities. */
export function yenText(n: number): string {
  const digits = groupDigits(n);
  return digits === "" ? "" : `¥${digits}`;
}

/** Cut toward zero: 2.9 → 2, -2.9 → -2 (never -0). */
export function cutToWhole(n: number): number {
  return Math.trunc(n) + 0;
}

/** Rounded to the nearest whole number, halves away from zero: 2.5 → 3, -2.5 → -3 (never -0). */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : String(v).trim();
}

/** A whole number written as optional sign and digits only (blanks around ignored); null for anything else. */
export function parseWhole(v: unknown): number | null {
  const s = textOf(v);
  if (!WHOLE.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A finite decimal number (sign, fraction and exponent allowed; blanks around ignored); null for anything else. */
export function parseDecimal(v: unknown): number | null {
  const s = textOf(v);
  if (!DECIMAL.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n + 0 : null;
}

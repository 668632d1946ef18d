import { weekdayOf, type CalendarDate } from "./dates";

type YearTable = Map<string, string>;

const dateKey = (y: number, m: number, d: number) => `${y}-${m}-${d}`;

/** The calendar date `n` days after `c`. */
function plusDays(c: CalendarDate, n: number): CalendarDate {
  const t = new Date(Date.UTC(c.y, c.m - 1, c.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** Day of the month of the n-th Monday of a month. */
function nthMonday(y: number, m: number, n: number): number {
  const first = weekdayOf({ y, m, d: 1 });
  return 1 + ((8 - first) % 7) + (n - 1) * 7;
}

function equinoxDay(y: number, c: number): number {
  const t = y - 1980;
  return Math.floor(t * 0.242194 + c - Math.floor(t / 4));
}

/**
 * Japanese public holidays, worked out by rule per year and kept for the life of the process. Dates
 * are taken in the zone the given date-time is expressed in (the views pass local dates).
 */
export class JpHolidays {
  static readonly cache = new Map<number, YearTable>();

  static isHoliday(t: Date): boolean {
    return JpHolidays.nameFor(t) !== null;
  }

  static nameFor(t: Date): string | null {
    return JpHolidays.forYear(t.getFullYear()).get(JpHolidays.key(t)) ?? null;
  }

  static forYear(y: number): YearTable {
    let table = JpHolidays.cache.get(y);
    if (!table) {
      table = JpHolidays.compute(y);
      JpHolidays.cache.set(y, table);
    }
    return table;
  }

  static key(t: Date): string {
    return dateKey(t.getFullYear(), t.getMonth() + 1, t.getDate());
  }

  /** Local midnight of a key's date. */
  static fromKey(key: string): Date {
    const [y, m, d] = key.split("-").map((p) => parseInt(p, 10));
    return new Date(y, m - 1, d);
  }

  static compute(y: number): YearTable {
    const table: YearTable = new Map();
    const fixed: [number, number, string][] = [
      [1, 1, "元日"],
      [1, nthMonday(y, 1, 2), "成人の日"],
      [2, 11, "建国記念の日"],
    ];
    if (y > 2019) fixed.push([2, 23, "天皇誕生日"]);
    fixed.push(
      [3, equinoxDay(y, 20.8431), "春分の日"],
      [4, 29, "昭和の日"],
      [5, 3, "憲法記念日"],
      [5, 4, "みどりの日"],
      [5, 5, "こどもの日"],
      [7, nthMonday(y, 7, 3), "海の日"],
      [8, 11, "山の日"],
      [9, nthMonday(y, 9, 3), "敬老の日"],
      [9, equinoxDay(y, 23.2488), "秋分の日"],
      [10, nthMonday(y, 10, 2), "スポーツの日"],
      [11, 3, "文化の日"],
      [11, 23, "勤労感謝の日"],
    );
    for (const [m, d, name] of fixed) table.set(dateKey(y, m, d), name);

    // A holiday on a Sunday moves to the next day that is not a holiday already.
    const substitutes: string[] = [];
    for (const [m, d] of fixed) {
      if (weekdayOf({ y, m, d }) !== 0) continue;
      let next = plusDays({ y, m, d }, 1);
      while (table.has(dateKey(next.y, next.m, next.d))) next = plusDays(next, 1);
      substitutes.push(dateKey(next.y, next.m, next.d));
    }
    for (const k of substitutes) if (!table.has(k)) table.set(k, "振替休日");

    // A weekday (or Saturday) between two holidays is a holiday too.
    const between: string[] = [];
    for (let c: CalendarDate = { y, m: 1, d: 1 }; c.y === y; c = plusDays(c, 1)) {
      const k = dateKey(c.y, c.m, c.d);
      if (table.has(k) || weekdayOf(c) === 0) continue;
      const before = plusDays(c, -1);
      const after = plusDays(c, 1);
      if (
        before.y === y &&
        after.y === y &&
        table.has(dateKey(before.y, before.m, before.d)) &&
        table.has(dateKey(after.y, after.m, after.d))
      ) {
        between.push(k);
      }
    }
    for (const k of between) if (!table.has(k)) table.set(k, "国民の休日");
    return table;
  }
}

// Runs in New York time: clock changes make some days 23 or 25 hours long, and UTC texts differ from
// local ones by several hours.
import { beforeEach, describe, expect, it } from "vitest";
import { appL10nEn } from "../../src/l10n/generated/app_localizations_en";
import {
  BookingTabController,
  consultDates,
  consultToEvent,
  daysForEvent,
  eventOccursOnDay,
  filterOptions,
  groupedRange,
  hexColor,
  periodRange,
  sortEntries,
  weekRange,
  type CalendarEntry,
} from "../../src/screens/bookings/booking_tab_state";
import { CalendarUnread } from "../../src/services/calendar_unread";
import { installFakeClient } from "../fakes";

type Body = Record<string, unknown>;
let fake: ReturnType<typeof installFakeClient>;

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (y: number, m: number, d: number, h = 0, min = 0) => local(y, m, d, h, min).toISOString();
const bodies = (name: string, action?: string) =>
  fake.calls
    .filter((c) => c.name === name && (action === undefined || (c.body as Body).action === action))
    .map((c) => c.body as Body);

interface Sources {
  calendars?: unknown;
  events?: Body[];
  rows?: Body[];
  appointments?: Body[];
}

function serve(s: Sources = {}) {
  fake.on("app-calendar", (b: Body) =>
    b.action === "list_calendars"
      ? (s.calendars ?? { ok: true, calendars: [], invites: [] })
      : { ok: true, events: s.events ?? [] },
  );
  fake.on("app-booking", { ok: true, rows: s.rows ?? [] });
  fake.on("app-service-workbench", { ok: true, appointments: s.appointments ?? [] });
}

beforeEach(() => {
  fake = installFakeClient();
  CalendarUnread.set(0);
});

const tab = (now: Date, p: { orgId?: string | null; isStaff?: boolean } = {}) => {
  const c = new BookingTabController(
    { orgId: p.orgId === undefined ? "org1" : p.orgId, isStaff: p.isStaff ?? false },
    now,
  );
  return c;
};

describe("periods", () => {
  it("asks a week from 30 April 2025 for consultations of 04-30 to 05-06 and events to 7 May 00:00 local", async () => {
    serve();
    const c = tab(local(2025, 4, 30, 15));
    await c.start();
    expect(bodies("app-service-workbench")).toEqual([
      { action: "list_my_consultation_appointments", biz: "accounting", start: "2025-04-30", end: "2025-05-06" },
    ]);
    expect(bodies("app-calendar", "list_events")).toEqual([
      { action: "list_events", start: iso(2025, 4, 30), end: iso(2025, 5, 7) },
    ]);
    expect(bodies("app-booking")).toEqual([
      { action: "list_for_day", org_id: "org1", start: iso(2025, 4, 30), end: iso(2025, 5, 7) },
    ]);
  });

  it.each<[string, Date[], { start: Date; end: Date }, { start: string; end: string }]>([
    // Clocks go forward on 9 March and back on 2 November 2025.
    [
      "across spring forward",
      [local(2025, 3, 3)],
      { start: local(2025, 3, 3), end: local(2025, 3, 10) },
      { start: "2025-03-03", end: "2025-03-09" },
    ],
    [
      "across fall back",
      [local(2025, 10, 27)],
      { start: local(2025, 10, 27), end: local(2025, 11, 3) },
      { start: "2025-10-27", end: "2025-11-02" },
    ],
  ])("keeps calendar days %s", (_n, [first], range, dates) => {
    const c = tab(first);
    const r = weekRange(c.s.week);
    expect(c.s.week.map((d) => [d.getHours(), d.getMinutes()])).toEqual(Array(7).fill([0, 0]));
    expect(r).toEqual(range);
    expect(consultDates(r)).toEqual(dates);
  });

  it("moves the week by seven calendar days and months by their first days", async () => {
    serve();
    const c = tab(local(2025, 3, 6));
    await c.start();
    await c.shiftWeek(1);
    expect(c.s.week[0]).toEqual(local(2025, 3, 13));
    expect(c.s.week[6]).toEqual(local(2025, 3, 19));
    await c.shiftWeek(-2);
    expect(c.s.week[0]).toEqual(local(2025, 2, 27));
    expect(periodRange(local(2025, 12, 15))).toEqual({ start: local(2025, 12, 1), end: local(2026, 1, 1) });
    c.setMode("month", local(2025, 12, 15));
    c.shiftPeriod(1);
    expect(c.s.anchor).toEqual(local(2026, 1, 1));
    c.shiftPeriod(-2);
    expect(c.s.anchor).toEqual(local(2025, 11, 1));
  });

  it("goes back from the month to the week the user moved to", async () => {
    serve();
    const c = tab(local(2025, 5, 1));
    await c.start();
    await c.shiftWeek(2);
    c.setMode("month", local(2025, 5, 1));
    expect(c.s.anchor).toEqual(local(2025, 5, 1));
    c.setMode("week", local(2025, 5, 1));
    expect(c.s.week[0]).toEqual(local(2025, 5, 15));
    expect(c.s.mode).toBe("week");
  });
});

describe("entries", () => {
  it.each<[Body, string | null]>([
    [{ slot_date: "2025-05-02", slot_time: "14:00:00", topic: "Tax" }, "2025-05-02T14:00:00"],
    [{ slot_date: "2025-05-02" }, "2025-05-02T00:00:00"],
    [{ slot_date: "2025-05-02", slot_time: "9:30" }, "2025-05-02T9:30:00"],
    [{ slot_time: "10:00" }, null],
    [{ slot_date: "", slot_time: "10:00" }, null],
  ])("turns the appointment %j into an entry starting %s", (row, startsAt) => {
    const e = consultToEvent(row);
    expect(e).toMatchObject({ ...row, _source: "consult", starts_at: startsAt, ends_at: null, title: row.topic ?? "" });
  });

  it("sorts by the time a start stands for, not by its text, keeping equal starts in order", () => {
    const meeting = { id: "m", _source: "org", starts_at: iso(2025, 5, 2, 10) } as CalendarEntry; // "…T14:00:00.000Z"
    const consult = consultToEvent({ id: "c", slot_date: "2025-05-02", slot_time: "11:00" });
    const lunchA = { id: "a", _source: "shared", starts_at: iso(2025, 5, 2, 12) } as CalendarEntry;
    const lunchB = { id: "b", _source: "shared", starts_at: "2025-05-02T12:00:00-04:00" } as CalendarEntry;
    expect(sortEntries([consult, lunchA, lunchB, meeting]).map((e) => e.id)).toEqual(["m", "c", "a", "b"]);
    expect(sortEntries([lunchB, lunchA]).map((e) => e.id)).toEqual(["b", "a"]);
  });

  it("puts entries on their days: an end at midnight reaches the next day, the month clips", () => {
    const untilMidnight = { starts_at: iso(2025, 5, 2, 10), ends_at: iso(2025, 5, 3) };
    expect([2, 3, 4].map((d) => eventOccursOnDay(untilMidnight, local(2025, 5, d)))).toEqual([true, true, false]);
    const span = { starts_at: iso(2025, 4, 30, 22), ends_at: iso(2025, 5, 2, 9) };
    expect([29, 30].map((d) => eventOccursOnDay(span, local(2025, 4, d)))).toEqual([false, true]);
    expect([1, 2, 3].map((d) => eventOccursOnDay(span, local(2025, 5, d)))).toEqual([true, true, false]);
    expect(daysForEvent(span, periodRange(local(2025, 5, 1)))).toEqual([local(2025, 5, 1), local(2025, 5, 2)]);
    expect(daysForEvent({ starts_at: null }, periodRange(local(2025, 5, 1)))).toEqual([]);
  });

  it("groups a month by day in sorted order, a multi-day entry on each of its days", async () => {
    const visit = { id: "v", title: "Visit", starts_at: iso(2025, 5, 30, 9), ends_at: iso(2025, 6, 2, 18) };
    const meeting = { id: "m", starts_at: iso(2025, 5, 31, 8) };
    serve({ rows: [visit, meeting], appointments: [{ id: "c", slot_date: "2025-05-31", slot_time: "07:30" }] });
    const c = tab(local(2025, 5, 20));
    await c.start();
    c.setMode("month", local(2025, 5, 20));
    await c.load();
    const g = groupedRange(c.s).map(({ day, entries }) => [day.getDate(), entries.map((e) => e.id)]);
    expect(g).toEqual([
      [30, ["v"]],
      [31, ["v", "c", "m"]],
    ]);
    c.setFilter("consult");
    expect(groupedRange(c.s).map(({ day }) => day.getDate())).toEqual([31]);
  });
});

describe("loading", () => {
  it("merges the three sources of a day in time order, and lists a staff member's assigned appointments", async () => {
    serve({
      rows: [{ id: "org", starts_at: iso(2025, 5, 2, 10), ends_at: iso(2025, 5, 2, 11) }],
      events: [{ id: "ev", calendar_id: "k1", starts_at: iso(2025, 5, 2, 9, 30) }],
      appointments: [{ id: "ap", slot_date: "2025-05-02", slot_time: "09:00:00" }],
    });
    const c = tab(local(2025, 5, 1));
    await c.start();
    expect(c.eventsForDay(local(2025, 5, 2)).map((e) => [e._source, e.id])).toEqual([
      ["consult", "ap"],
      ["shared", "ev"],
      ["org", "org"],
    ]);
    expect(c.s.loading).toBe(false);

    fake.calls.length = 0;
    const staff = tab(local(2025, 5, 1), { orgId: null, isStaff: true });
    await staff.start();
    expect(bodies("app-service-workbench")).toEqual([
      { action: "list_staff_assigned_appointments", start: "2025-05-01", end: "2025-05-07" },
    ]);
    expect(bodies("app-booking")).toEqual([]);
    expect(filterOptions(appL10nEn, null, []).map((o) => o.id)).toEqual([null, "consult"]);
  });

  it("counts pending invitations, and 0 when the calendars cannot be listed while the rest still shows", async () => {
    serve({
      calendars: { ok: true, calendars: [], invites: [{ calendar_id: "k" }, { calendar_id: "j" }] },
      rows: [{ id: "org", starts_at: iso(2025, 5, 1, 9) }],
    });
    const c = tab(local(2025, 5, 1));
    await c.start();
    expect(CalendarUnread.notifier.value).toBe(2);
    fake.on("app-calendar", (b: Body) => {
      if (b.action === "list_calendars") throw new Error("down");
      return { ok: true, events: [{ id: "ev", starts_at: iso(2025, 5, 1, 8) }] };
    });
    await c.load();
    expect(CalendarUnread.notifier.value).toBe(0);
    expect(c.eventsForDay(local(2025, 5, 1)).map((e) => e.id)).toEqual(["ev", "org"]);
  });

  it("clears a filter on a calendar that is gone and keeps the others", async () => {
    const listing = { ok: true, calendars: [{ id: "k1", name: "Team", color: "#16936B" }], invites: [] };
    serve({ calendars: listing });
    const c = tab(local(2025, 5, 1));
    await c.start();
    expect(filterOptions(appL10nEn, "org1", c.s.calendars)).toEqual([
      { id: null, label: "All", color: "#5B6478" },
      { id: "org", label: "Company schedule", color: "#1B2B5E" },
      { id: "consult", label: "Book a consultation", color: "#C9A96E" },
      { id: "k1", label: "Team", color: "#16936B" },
    ]);
    c.setFilter("k1");
    await c.load();
    expect(c.s.filter).toBe("k1");
    serve({ calendars: { ok: true, calendars: [], invites: [] } });
    await c.load();
    expect(c.s.filter).toBeNull();
    c.setFilter("org");
    await c.load();
    expect(c.s.filter).toBe("org");
  });

  it("drops an older load that answers after a newer one", async () => {
    let release: (() => void) | null = null;
    fake.on("app-booking", async (b: Body) => {
      if (b.start === iso(2025, 5, 1)) await new Promise<void>((r) => (release = r));
      return { ok: true, rows: [{ id: `rows from ${String(b.start)}`, starts_at: b.start }] };
    });
    fake.on("app-calendar", (b: Body) =>
      b.action === "list_calendars" ? { ok: true, calendars: [], invites: [] } : { ok: true, events: [] },
    );
    fake.on("app-service-workbench", { ok: true, appointments: [] });
    const c = tab(local(2025, 5, 1));
    const first = c.start();
    await Promise.resolve();
    await c.shiftWeek(1);
    expect(c.s.orgRows.map((r) => r.id)).toEqual([`rows from ${iso(2025, 5, 8)}`]);
    expect(c.s.loading).toBe(false);
    release!();
    await first;
    expect(c.s.orgRows.map((r) => r.id)).toEqual([`rows from ${iso(2025, 5, 8)}`]);
    expect(c.s.week[0]).toEqual(local(2025, 5, 8));
  });

  it("applies nothing once the tab is closed", async () => {
    serve({ rows: [{ id: "org", starts_at: iso(2025, 5, 1, 9) }] });
    const c = tab(local(2025, 5, 1));
    const p = c.start();
    c.stop();
    await p;
    expect(c.s.orgRows).toEqual([]);
  });
});

describe("colours", () => {
  it.each<[unknown, string]>([
    ["#16936B", "#16936B"],
    ["#16936bFF", "#16936B"],
    ["#12345", "#1B2B5E"],
    ["16936B", "#1B2B5E"],
    ["#12G456", "#1B2B5E"],
    [null, "#1B2B5E"],
    ["#abc", "#1B2B5E"],
  ])("%j reads as %s", (v, out) => {
    expect(hexColor(v)).toBe(out);
  });
});

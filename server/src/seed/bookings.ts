import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
// The consultation slots are seeded first, whichever module is loaded first.
import "./workbench.js";

/** Fixed ids so tests can name the demo calendar and schedule entries. */
export const DEMO_BOOKINGS = {
  teamCalendar: "00000000-0000-4000-8000-0000007c0001",
  meeting: "00000000-0000-4000-8000-0000007c0101",
  interview: "00000000-0000-4000-8000-0000007c0102",
  visit: "00000000-0000-4000-8000-0000007c0103",
  lunch: "00000000-0000-4000-8000-0000007c0201",
  offsite: "00000000-0000-4000-8000-0000007c0202",
} as const;

export const DEMO_BOOKING_TITLES = {
  meeting: "Weekly team meeting",
  interview: "Candidate interview",
  visit: "Client visit, Osaka",
  calendar: "Team calendar",
  lunch: "Team lunch",
  offsite: "Weekend offsite",
} as const;

const JST_MS = 9 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Today's date in Japan, as a UTC-midnight date of the same calendar day. */
function jstToday(now = Date.now()): Date {
  const t = new Date(now + JST_MS);
  return new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate()));
}

/** The instant of a Japan-time day (days from today) and time. */
export function jstAt(days: number, h: number, m = 0): string {
  return new Date(jstToday().getTime() + days * DAY_MS + (h * 60 + m) * 60_000 - JST_MS).toISOString();
}

/** "YYYY-MM-DD" of a Japan-time day, days from today. */
export function jstDay(days: number): string {
  return new Date(jstToday().getTime() + days * DAY_MS).toISOString().slice(0, 10);
}

/** Days from today to the next Friday in Japan (1 to 7), so the offsite spans the coming weekend. */
function daysToFriday(): number {
  const wd = jstToday().getUTCDay();
  return (5 - wd + 7) % 7 || 7;
}

async function seedBookings({ db }: SeedContext): Promise<void> {
  const owner = demoAccount("owner").id;
  const employee = demoAccount("employee").id;
  const personal = demoAccount("personal").id;
  const B = DEMO_BOOKINGS;
  const T = DEMO_BOOKING_TITLES;

  // This week's company schedule.
  const schedule: [string, string, string, string, string | null, string, string | null][] = [
    [B.meeting, T.meeting, "meeting", jstAt(0, 10), jstAt(0, 11), owner, "Room A"],
    [B.interview, T.interview, "interview", jstAt(1, 14), jstAt(1, 15), employee, null],
    [B.visit, T.visit, "visit", jstAt(2, 9), jstAt(4, 18), owner, null],
  ];
  for (const [id, title, kind, startsAt, endsAt, by, room] of schedule) {
    await db.query(
      `INSERT INTO app_org_schedule (id, org_id, title, kind, starts_at, ends_at, room, created_by) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, DEMO_ORG.id, title, kind, startsAt, endsAt, room, by],
    );
  }

  // The owner's shared calendar: the employee has joined, the personal account is invited.
  await db.query("INSERT INTO app_calendars (id, owner_id, name, color) VALUES ($1, $2, $3, '#16936B')", [
    B.teamCalendar,
    owner,
    T.calendar,
  ]);
  await db.query(
    `INSERT INTO app_calendar_members (calendar_id, user_id, role, status, invited_by) VALUES
       ($1, $2, 'owner', 'accepted', NULL), ($1, $3, 'member', 'accepted', $2), ($1, $4, 'member', 'invited', $2)`,
    [B.teamCalendar, owner, employee, personal],
  );
  const friday = daysToFriday();
  await db.query(
    `INSERT INTO app_calendar_events (id, calendar_id, title, starts_at, ends_at, location, created_by) VALUES
       ($1, $3, $4, $5, $6, 'Sakura Dining', $9), ($2, $3, $7, $8, $10, 'Hakone', $9)`,
    [
      B.lunch,
      B.offsite,
      B.teamCalendar,
      T.lunch,
      jstAt(1, 12),
      jstAt(1, 13),
      T.offsite,
      jstAt(friday, 15),
      owner,
      jstAt(friday + 2, 17),
    ],
  );

  // The owner's consultations with the accounting staff: one pending in Tokyo, one confirmed in Osaka.
  const slotOn = async (location: string, day: string) => {
    const r = await db.query<{ id: string }>(
      `SELECT id FROM app_consultation_slots
        WHERE location = $1 AND to_char((starts_at AT TIME ZONE 'UTC') + interval '9 hours', 'YYYY-MM-DD') = $2
        ORDER BY starts_at LIMIT 1`,
      [location, day],
    );
    return r.rows[0]?.id ?? null;
  };
  const bookings: [string, string, string, string][] = [
    ["tokyo", jstDay(2), "online", "pending"],
    ["osaka", jstDay(5), "instore", "confirmed"],
  ];
  for (const [location, day, type, status] of bookings) {
    const slot = await slotOn(location, day);
    if (!slot) continue;
    await db.query(
      `INSERT INTO app_consultation_appointments (slot_id, user_id, org_id, division, consult_type, instore_subtype, status)
       VALUES ($1, $2, $3, 'ZA', $4, $5, $6)`,
      [slot, owner, DEMO_ORG.id, type, type === "instore" ? "documents" : null, status],
    );
  }
}

addDemoStep(seedBookings);

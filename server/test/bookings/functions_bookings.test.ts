import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_BOOKING_TITLES as T, DEMO_BOOKINGS as B, jstAt, jstDay } from "../../src/seed/bookings.js";
import { call, demoAccount, DEMO_ORG, startTestServer, type FnReply, type TestServer } from "../harness.js";

let srv: TestServer;
const as: Record<string, SupabaseClient> = {};
const KINDS = ["personal", "owner", "employee", "staff_za", "staff_all", "supplier_zm"] as const;

beforeAll(async () => {
  srv = await startTestServer();
  for (const k of KINDS) as[k] = await srv.signedIn(k);
});
afterAll(async () => {
  await srv.stop();
});

type Rows = Record<string, unknown>[];
const cal = (c: SupabaseClient, action: string, body: Record<string, unknown> = {}) =>
  call(c, "app-calendar", { action, ...body });
const book = (c: SupabaseClient, action: string, body: Record<string, unknown> = {}) =>
  call(c, "app-booking", { action, ...body });
const wb = (c: SupabaseClient, body: Record<string, unknown>) => call(c, "app-service-workbench", body);
const id = (key: string) => demoAccount(key).id;

async function count(table: string): Promise<number> {
  const r = await srv.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
  return r.rows[0].n;
}

/** Rows of every table these functions write. */
const rowCounts = () =>
  Promise.all(["app_calendars", "app_calendar_members", "app_calendar_events", "app_org_schedule"].map(count));

async function befriend(a: string, b: string): Promise<void> {
  await srv.db.query(
    "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
    [a, b],
  );
}

/** A fresh owner with a fresh friend, and a calendar of the owner with the friend invited. */
async function calendarWithInvite(name = "Project") {
  const owner = await srv.freshAccount({ tag: "cal", name: "Owner" });
  const friend = await srv.freshAccount({ tag: "cal", name: "Friend" });
  await befriend(owner.id, friend.id);
  const made = await cal(owner.c, "create_calendar", { name, color: "#4a6fb5", member_ids: [friend.id] });
  expect(made).toMatchObject({ ok: true });
  return { owner, friend, calendarId: String(made.calendar_id) };
}

const week = () => ({ start: jstAt(0, 0), end: jstAt(7, 0) });

describe("demo data", () => {
  it("lists the owner's calendar for its members and the invitation for the personal account", async () => {
    const owner = await cal(as.owner, "list_calendars");
    expect(owner.calendars).toEqual([
      expect.objectContaining({
        id: B.teamCalendar,
        name: T.calendar,
        color: "#16936B",
        role: "owner",
        member_count: 2,
      }),
    ]);
    expect(owner.invites).toEqual([]);
    const employee = await cal(as.employee, "list_calendars");
    expect((employee.calendars as Rows).map((c) => c.role)).toEqual(["member"]);
    const personal = await cal(as.personal, "list_calendars");
    expect(personal.calendars).toEqual([]);
    expect(personal.invites).toEqual([
      expect.objectContaining({ calendar_id: B.teamCalendar, name: T.calendar, invited_by_name: "Olivia Owner" }),
    ]);
    for (const k of ["staff_za", "supplier_zm"])
      expect(await cal(as[k], "list_calendars")).toEqual({ ok: true, calendars: [], invites: [] });
  });

  it("gives this week's company schedule and shared events, with names, overlapping the range", async () => {
    const rows = (await book(as.employee, "list_for_day", { org_id: DEMO_ORG.id, ...week() })).rows as Rows;
    expect(rows.map((r) => [r.id, r.kind, r.created_by_name])).toEqual([
      [B.meeting, "meeting", "Olivia Owner"],
      [B.interview, "interview", "Evan Employee"],
      [B.visit, "visit", "Olivia Owner"],
    ]);
    expect(rows[0]).toMatchObject({ starts_at: jstAt(0, 10), ends_at: jstAt(0, 11), room: "Room A" });
    // A range that starts inside the three-day visit still finds it; one that ends where it starts does not.
    const inside = (await book(as.owner, "list_for_day", { org_id: DEMO_ORG.id, start: jstAt(3, 0), end: jstAt(4, 0) }))
      .rows as Rows;
    expect(inside.map((r) => r.id)).toEqual([B.visit]);
    const before = (await book(as.owner, "list_for_day", { org_id: DEMO_ORG.id, start: jstAt(2, 8), end: jstAt(2, 9) }))
      .rows as Rows;
    expect(before).toEqual([]);

    const events = (await cal(as.employee, "list_events", week())).events as Rows;
    expect(events.map((e) => [e.id, e.calendar_name, e.color, e.created_by_name])).toContainEqual([
      B.lunch,
      T.calendar,
      "#16936B",
      "Olivia Owner",
    ]);
    expect((await cal(as.personal, "list_events", week())).events).toEqual([]);
  });

  it("gives consultation rows their Japan-time slot day and time and who booked them", async () => {
    const slots = (await wb(as.personal, { action: "list_consultation_slots", biz: "accounting", location: "tokyo" }))
      .slots as Rows;
    expect(slots[0]).toMatchObject({ slot_time: "10:00" });
    expect(slots[0].slot_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const mine = (
      await wb(as.owner, {
        action: "list_my_consultation_appointments",
        biz: "accounting",
        start: jstDay(0),
        end: jstDay(6),
      })
    ).appointments as Rows;
    expect(mine.map((a) => [a.slot_date, a.slot_time, a.location, a.status])).toEqual([
      [jstDay(2), "10:00", "tokyo", "pending"],
      [jstDay(5), "10:00", "osaka", "confirmed"],
    ]);
    expect(mine[0]).toMatchObject({
      topic: "Free consultation · Tokyo",
      customer_name: "Olivia Owner",
      company_name: DEMO_ORG.name,
      created_by: id("owner"),
    });
    const assigned = (
      await wb(as.staff_za, { action: "list_staff_assigned_appointments", start: jstDay(0), end: jstDay(6) })
    ).appointments as Rows;
    expect(assigned.map((a) => [a.slot_date, a.customer_name, a.company_name])).toContainEqual([
      jstDay(2),
      "Olivia Owner",
      DEMO_ORG.name,
    ]);
  });
});

describe("shared calendars", () => {
  it("invites, accepts, adds, renames and removes members, and deletes", async () => {
    const { owner, friend, calendarId } = await calendarWithInvite();
    expect(
      ((await cal(friend.c, "list_calendars")).invites as Rows).map((i) => [i.calendar_id, i.invited_by_name]),
    ).toEqual([[calendarId, "Owner"]]);
    const members = (await cal(friend.c, "list_members", { calendar_id: calendarId })).members as Rows;
    expect(members.map((m) => [m.name, m.role, m.status, m.is_me])).toEqual([
      ["Owner", "owner", "accepted", false],
      ["Friend", "member", "invited", true],
    ]);
    expect(await cal(friend.c, "respond_invite", { calendar_id: calendarId, accept: true })).toEqual({ ok: true });
    expect(
      ((await cal(friend.c, "list_calendars")).calendars as Rows).map((c) => [c.id, c.role, c.member_count]),
    ).toEqual([[calendarId, "member", 2]]);

    // An accepted member invites a friend of theirs; inviting someone twice invites nobody.
    const third = await srv.freshAccount({ tag: "cal", name: "Third" });
    await befriend(friend.id, third.id);
    expect(await cal(friend.c, "add_members", { calendar_id: calendarId, member_ids: [third.id] })).toEqual({
      ok: true,
      invited: 1,
    });
    expect(await cal(friend.c, "add_members", { calendar_id: calendarId, member_ids: [third.id] })).toEqual({
      ok: true,
      invited: 0,
    });
    expect(await cal(third.c, "respond_invite", { calendar_id: calendarId, accept: false })).toEqual({ ok: true });
    expect(await cal(third.c, "list_calendars")).toMatchObject({ calendars: [], invites: [] });

    expect(await cal(owner.c, "rename_calendar", { calendar_id: calendarId, name: "  Renamed  " })).toEqual({
      ok: true,
    });
    expect(((await cal(friend.c, "list_calendars")).calendars as Rows)[0].name).toBe("Renamed");
    expect(await cal(owner.c, "remove_member", { calendar_id: calendarId, user_id: friend.id })).toEqual({ ok: true });
    expect((await cal(friend.c, "list_calendars")).calendars).toEqual([]);
    expect(await cal(owner.c, "delete_calendar", { calendar_id: calendarId })).toEqual({ ok: true });
    expect((await cal(owner.c, "list_calendars")).calendars).toEqual([]);
  });

  it("lets accepted members add events that every member sees, and only the creator change them", async () => {
    const { owner, friend, calendarId } = await calendarWithInvite();
    const body = {
      calendar_id: calendarId,
      title: "Kick-off",
      starts_at: "2031-05-01T01:00:00.000Z",
      ends_at: "2031-05-01T02:00:00.000Z",
    };
    expect(await cal(friend.c, "create_event", body)).toMatchObject({ ok: false, error: "forbidden" });
    await cal(friend.c, "respond_invite", { calendar_id: calendarId, accept: true });
    const made = await cal(friend.c, "create_event", { ...body, location: "Room 1", note: "bring slides" });
    expect(made).toMatchObject({ ok: true });
    const range = { start: "2031-05-01T00:00:00.000Z", end: "2031-05-02T00:00:00.000Z" };
    const seen = (await cal(owner.c, "list_events", range)).events as Rows;
    expect(seen).toEqual([
      expect.objectContaining({
        id: made.event_id,
        title: "Kick-off",
        location: "Room 1",
        note: "bring slides",
        created_by: friend.id,
        created_by_name: "Friend",
        calendar_name: "Project",
      }),
    ]);
    expect(await cal(owner.c, "update_event", { event_id: made.event_id, ...body, title: "Mine now" })).toMatchObject({
      error: "forbidden",
    });
    expect(
      await cal(friend.c, "update_event", {
        event_id: made.event_id,
        ...body,
        title: "Moved",
        location: null,
        note: null,
      }),
    ).toEqual({ ok: true });
    expect(((await cal(owner.c, "list_events", range)).events as Rows)[0]).toMatchObject({
      title: "Moved",
      location: null,
      note: null,
    });
    expect(await cal(owner.c, "delete_event", { event_id: made.event_id })).toMatchObject({ error: "forbidden" });
    expect(await cal(friend.c, "delete_event", { event_id: made.event_id })).toEqual({ ok: true });
    expect((await cal(owner.c, "list_events", range)).events).toEqual([]);
  });

  it("creates a calendar for every kind of account, with friends only", async () => {
    for (const kind of ["personal", "business", "employee", "staff", "supplier"]) {
      const a = await srv.freshAccount({
        tag: "kind",
        kind,
        division: kind === "staff" ? "ALL" : kind === "supplier" ? "ZM" : null,
      });
      expect(await cal(a.c, "create_calendar", { name: `${kind}'s`, color: "#1B2B5E", member_ids: [] })).toMatchObject({
        ok: true,
      });
      expect(((await cal(a.c, "list_calendars")).calendars as Rows).map((c) => c.role)).toEqual(["owner"]);
      expect(
        await cal(a.c, "create_calendar", { name: "x", color: "#1B2B5E", member_ids: [id("owner")] }),
      ).toMatchObject({ error: "not_friend" });
    }
  });
});

describe("company schedule", () => {
  it("lets members add entries and only their creator change or delete them", async () => {
    const entry = {
      org_id: DEMO_ORG.id,
      title: "Budget review",
      kind: "online",
      starts_at: "2031-06-02T01:00:00.000Z",
      ends_at: "2031-06-02T01:30:00.000Z",
      location: null,
      note: "Q3",
    };
    const made = await book(as.employee, "create", entry);
    expect(made).toMatchObject({ ok: true });
    const range = { org_id: DEMO_ORG.id, start: "2031-06-01T15:00:00.000Z", end: "2031-06-02T15:00:00.000Z" };
    expect(
      ((await book(as.owner, "list_for_day", range)).rows as Rows).map((r) => [r.title, r.kind, r.note, r.created_by]),
    ).toEqual([["Budget review", "online", "Q3", id("employee")]]);
    const changed = {
      id: made.id,
      title: "Budget review (moved)",
      kind: "meeting",
      starts_at: entry.starts_at,
      ends_at: entry.ends_at,
      location: "Room B",
      note: null,
    };
    expect(await book(as.owner, "update", changed)).toMatchObject({ ok: false, error: "forbidden" });
    expect(await book(as.employee, "update", changed)).toEqual({ ok: true });
    expect(((await book(as.owner, "list_for_day", range)).rows as Rows)[0]).toMatchObject({
      title: "Budget review (moved)",
      location: "Room B",
      note: null,
    });
    expect(await book(as.owner, "delete", { id: made.id })).toMatchObject({ ok: false, error: "forbidden" });
    expect(await book(as.employee, "delete", { id: made.id })).toEqual({ ok: true });
    expect(await book(as.employee, "delete", { id: made.id })).toMatchObject({ ok: false, error: "not_found" });
  });
});

describe("refusals", () => {
  const event = { title: "x", starts_at: "2031-01-01T00:00:00.000Z", ends_at: "2031-01-01T01:00:00.000Z" };
  // [caller, function, action, body, error]
  type Case = readonly [
    string,
    "app-calendar" | "app-booking" | "app-service-workbench",
    string,
    () => Record<string, unknown>,
    string,
  ];
  const cases: Case[] = [
    ["personal", "app-calendar", "rename_calendar", () => ({ calendar_id: B.teamCalendar, name: "Mine" }), "forbidden"],
    ["employee", "app-calendar", "rename_calendar", () => ({ calendar_id: B.teamCalendar, name: "Mine" }), "forbidden"],
    ["employee", "app-calendar", "delete_calendar", () => ({ calendar_id: B.teamCalendar }), "forbidden"],
    [
      "employee",
      "app-calendar",
      "remove_member",
      () => ({ calendar_id: B.teamCalendar, user_id: id("owner") }),
      "forbidden",
    ],
    [
      "owner",
      "app-calendar",
      "remove_member",
      () => ({ calendar_id: B.teamCalendar, user_id: id("owner") }),
      "cannot_remove_self",
    ],
    ["owner", "app-calendar", "leave_calendar", () => ({ calendar_id: B.teamCalendar }), "owner_cannot_leave"],
    ["staff_za", "app-calendar", "leave_calendar", () => ({ calendar_id: B.teamCalendar }), "forbidden"],
    ["staff_za", "app-calendar", "list_members", () => ({ calendar_id: B.teamCalendar }), "forbidden"],
    [
      "supplier_zm",
      "app-calendar",
      "add_members",
      () => ({ calendar_id: B.teamCalendar, member_ids: [id("personal")] }),
      "forbidden",
    ],
    [
      "personal",
      "app-calendar",
      "add_members",
      () => ({ calendar_id: B.teamCalendar, member_ids: [id("owner")] }),
      "forbidden",
    ],
    [
      "owner",
      "app-calendar",
      "add_members",
      () => ({ calendar_id: B.teamCalendar, member_ids: [id("staff_za")] }),
      "not_friend",
    ],
    ["personal", "app-calendar", "create_event", () => ({ calendar_id: B.teamCalendar, ...event }), "forbidden"],
    ["staff_all", "app-calendar", "create_event", () => ({ calendar_id: B.teamCalendar, ...event }), "forbidden"],
    ["employee", "app-calendar", "update_event", () => ({ event_id: B.lunch, ...event }), "forbidden"],
    ["employee", "app-calendar", "delete_event", () => ({ event_id: B.lunch }), "forbidden"],
    [
      "staff_za",
      "app-calendar",
      "respond_invite",
      () => ({ calendar_id: B.teamCalendar, accept: true }),
      "not_invited",
    ],
    [
      "employee",
      "app-calendar",
      "respond_invite",
      () => ({ calendar_id: B.teamCalendar, accept: true }),
      "not_invited",
    ],
    ["employee", "app-booking", "update", () => ({ id: B.meeting, kind: "meeting", ...event }), "forbidden"],
    ["employee", "app-booking", "delete", () => ({ id: B.visit }), "forbidden"],
    ["owner", "app-booking", "delete", () => ({ id: B.lunch }), "not_found"],
    ...(["personal", "staff_za", "staff_all", "supplier_zm"] as const).flatMap((k) => [
      [k, "app-booking", "list_for_day", () => ({ org_id: DEMO_ORG.id, ...week() }), "not_member"] as Case,
      [k, "app-booking", "create", () => ({ org_id: DEMO_ORG.id, kind: "meeting", ...event }), "not_member"] as Case,
      [k, "app-booking", "delete", () => ({ id: B.meeting }), "not_member"] as Case,
    ]),
    ...(["personal", "owner", "employee", "supplier_zm"] as const).map((k): Case => [
      k,
      "app-service-workbench",
      "list_staff_assigned_appointments",
      () => ({ start: jstDay(0), end: jstDay(6) }),
      "not_staff",
    ]),
  ];

  it.each(cases)("%s: %s %s is refused", async (who, fn, action, body, error) => {
    const before = await rowCounts();
    expect(await call(as[who], fn, { action, ...body() })).toEqual({ ok: false, error });
    expect(await rowCounts()).toEqual(before);
  });

  it("refuses a second booking of a taken slot", async () => {
    const [slot] = (
      await srv.db.query<{ slot_id: string }>(
        "SELECT slot_id FROM app_consultation_appointments WHERE user_id = $1 ORDER BY created_at LIMIT 1",
        [id("owner")],
      )
    ).rows;
    const again = await wb(as.personal, {
      action: "create_consultation_appointment",
      slot_id: slot.slot_id,
      consult_type: "online",
      division: "ZA",
    });
    expect(again).toEqual({ ok: false, error: "slot_full" });
  });

  it("lets another company's owner see nothing of the demo company", async () => {
    const other = await srv.freshAccount({ tag: "other", kind: "business" });
    expect(await book(other.c, "list_for_day", { org_id: DEMO_ORG.id, ...week() })).toEqual({
      ok: false,
      error: "not_member",
    });
    expect(await cal(other.c, "list_events", week())).toEqual({ ok: true, events: [] });
  });
});

describe("bad input", () => {
  const good = { title: "t", starts_at: "2031-01-01T00:00:00.000Z", ends_at: "2031-01-01T01:00:00.000Z" };
  const cases: [string, "app-calendar" | "app-booking", Record<string, unknown>, string][] = [
    [
      "owner",
      "app-calendar",
      { action: "list_events", start: "2031-01-01", end: "2031-01-02T00:00:00Z" },
      "invalid_start",
    ],
    [
      "owner",
      "app-calendar",
      { action: "list_events", start: "2031-01-02T00:00:00Z", end: "2031-01-01T00:00:00Z" },
      "invalid_range",
    ],
    ["owner", "app-calendar", { action: "list_events", start: 5, end: "2031-01-01T00:00:00Z" }, "invalid_start"],
    ["owner", "app-calendar", { action: "list_members" }, "missing_calendar_id"],
    [
      "owner",
      "app-calendar",
      { action: "list_members", calendar_id: "1; DROP TABLE app_calendars" },
      "invalid_calendar_id",
    ],
    ["owner", "app-calendar", { action: "create_calendar", name: "", color: "#1B2B5E" }, "missing_name"],
    ["owner", "app-calendar", { action: "create_calendar", name: ["x"], color: "#1B2B5E" }, "invalid_name"],
    ["owner", "app-calendar", { action: "create_calendar", name: "x", color: "navy" }, "invalid_color"],
    ["owner", "app-calendar", { action: "create_calendar", name: "x", color: "#12345" }, "invalid_color"],
    [
      "owner",
      "app-calendar",
      { action: "create_calendar", name: "x", color: "#1B2B5E", member_ids: "all" },
      "invalid_member_ids",
    ],
    [
      "owner",
      "app-calendar",
      { action: "create_calendar", name: "x", color: "#1B2B5E", member_ids: ["nope"] },
      "invalid_member_ids",
    ],
    ["owner", "app-calendar", { action: "rename_calendar", calendar_id: B.teamCalendar, name: "   " }, "missing_name"],
    [
      "personal",
      "app-calendar",
      { action: "respond_invite", calendar_id: B.teamCalendar, accept: "yes" },
      "invalid_accept",
    ],
    ["personal", "app-calendar", { action: "respond_invite", calendar_id: B.teamCalendar }, "invalid_accept"],
    [
      "owner",
      "app-calendar",
      { action: "create_event", calendar_id: B.teamCalendar, ...good, starts_at: "tomorrow" },
      "invalid_starts_at",
    ],
    [
      "owner",
      "app-calendar",
      { action: "create_event", calendar_id: B.teamCalendar, ...good, starts_at: "2031-01-01T10:00:00" },
      "invalid_starts_at",
    ],
    [
      "owner",
      "app-calendar",
      { action: "create_event", calendar_id: B.teamCalendar, ...good, ends_at: "2030-12-31T23:00:00.000Z" },
      "ends_before_start",
    ],
    [
      "owner",
      "app-calendar",
      { action: "create_event", calendar_id: B.teamCalendar, ...good, title: 7 },
      "invalid_title",
    ],
    [
      "owner",
      "app-calendar",
      { action: "create_event", calendar_id: B.teamCalendar, ...good, note: { x: 1 } },
      "invalid_note",
    ],
    ["owner", "app-calendar", { action: "update_event", event_id: "x", ...good }, "invalid_event_id"],
    ["owner", "app-calendar", { action: "explode" }, "unknown_action"],
    [
      "owner",
      "app-booking",
      { action: "create", org_id: DEMO_ORG.id, ...good, starts_at: "2031-02-30T00:00:00Z" },
      "invalid_starts_at",
    ],
    [
      "owner",
      "app-booking",
      { action: "create", org_id: DEMO_ORG.id, ...good, ends_at: "2030-01-01T00:00:00Z" },
      "ends_before_start",
    ],
    ["owner", "app-booking", { action: "create", org_id: "demo", ...good }, "invalid_org_id"],
    ["owner", "app-booking", { action: "create", org_id: DEMO_ORG.id, ...good, kind: 3 }, "invalid_kind"],
    ["owner", "app-booking", { action: "create", org_id: DEMO_ORG.id, starts_at: good.starts_at }, "missing_title"],
    ["owner", "app-booking", { action: "update", id: B.meeting, ...good, location: 12 }, "invalid_location"],
    [
      "owner",
      "app-booking",
      { action: "list_for_day", org_id: DEMO_ORG.id, start: null, end: good.ends_at },
      "missing_start",
    ],
    ["owner", "app-booking", { action: "delete", id: 42 }, "invalid_id"],
  ];

  it.each(cases)("%s: %s %j is answered {ok:false}", async (who, fn, body, error) => {
    const before = await rowCounts();
    const reply: FnReply & { status?: number } = await call(as[who], fn, body);
    expect(reply).toEqual({ ok: false, error });
    expect(await rowCounts()).toEqual(before);
  });
});

import type { Db } from "../../db.js";
import { arg, defineFunction, fail, requireUser, type FnContext, type Handler } from "../../fn.js";
import { nameArg, uuidArg } from "../shared/common.js";
import {
  colorArg,
  MAX_DETAIL,
  MAX_RANGE_ROWS,
  MAX_TITLE,
  rangeArgs,
  timesArgs,
  uuidListArg,
} from "./booking_common.js";
import { optText } from "../shared/workbench_common.js";

const MAX_CALENDAR_NAME = 60;
/** The name a user shows to others: nickname, then registered name. */
const SHOWN = (p: string, u: string) =>
  `COALESCE(${p}.nickname, ${p}.display_name, ${u}.user_metadata->>'display_name', '')`;

interface Membership {
  role: "owner" | "member";
  status: "invited" | "accepted";
}

async function membership(db: Db, calendarId: string, userId: string): Promise<Membership | null> {
  const r = await db.query<Membership>(
    "SELECT role, status FROM app_calendar_members WHERE calendar_id = $1 AND user_id = $2",
    [calendarId, userId],
  );
  return r.rows[0] ?? null;
}

/** Accepted members (the owner among them); everyone else is refused the same way. */
async function requireAccepted(db: Db, calendarId: string, userId: string): Promise<Membership> {
  const m = await membership(db, calendarId, userId);
  if (!m || m.status !== "accepted") fail("forbidden");
  return m;
}

async function requireOwner(db: Db, calendarId: string, userId: string): Promise<void> {
  const m = await membership(db, calendarId, userId);
  if (!m || m.role !== "owner") fail("forbidden");
}

/** Every id must be a friend of the caller. */
async function requireFriends(db: Db, userId: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  if (ids.includes(userId)) fail("not_friend");
  const r = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM app_friendships
      WHERE status = 'accepted'
        AND ((requester_id = $1 AND addressee_id IN (SELECT jsonb_array_elements_text($2::jsonb)::uuid)) OR (addressee_id = $1 AND requester_id IN (SELECT jsonb_array_elements_text($2::jsonb)::uuid)))`,
    [userId, ids],
  );
  if (r.rows[0].n !== ids.length) fail("not_friend");
}

/** Invites the users who are not in the calendar yet; gives how many were invited. */
async function invite(db: Db, calendarId: string, by: string, ids: readonly string[]): Promise<number> {
  if (ids.length === 0) return 0;
  const r = await db.query(
    `INSERT INTO app_calendar_members (calendar_id, user_id, role, status, invited_by)
     SELECT $1, id, 'member', 'invited', $2 FROM (SELECT jsonb_array_elements_text($3::jsonb)::uuid AS id) ids
     ON CONFLICT (calendar_id, user_id) DO NOTHING`,
    [calendarId, by, ids],
  );
  return r.affectedRows;
}

function userOf(ctx: FnContext): string {
  return requireUser(ctx).userId;
}

const detail = (body: Record<string, unknown>, key: string) => optText(body, key, MAX_DETAIL);

/** Reply: calendars the caller accepted (with the caller's role and the member count), invitations to the caller. */
const listCalendars: Handler = async (ctx) => {
  const userId = userOf(ctx);
  const calendars = await ctx.db.query(
    `SELECT c.id, c.name, c.color, m.role, c.owner_id, c.created_at,
            (SELECT count(*)::int FROM app_calendar_members x WHERE x.calendar_id = c.id AND x.status = 'accepted') AS member_count
       FROM app_calendar_members m JOIN app_calendars c ON c.id = m.calendar_id
      WHERE m.user_id = $1 AND m.status = 'accepted'
      ORDER BY c.created_at, c.id`,
    [userId],
  );
  const invites = await ctx.db.query(
    `SELECT c.id AS calendar_id, c.name, c.color, m.invited_by, ${SHOWN("p", "u")} AS invited_by_name, m.created_at
       FROM app_calendar_members m
       JOIN app_calendars c ON c.id = m.calendar_id
       LEFT JOIN auth.users u ON u.id = m.invited_by
       LEFT JOIN app_profiles p ON p.user_id = m.invited_by
      WHERE m.user_id = $1 AND m.status = 'invited'
      ORDER BY m.created_at, c.id`,
    [userId],
  );
  return { calendars: calendars.rows, invites: invites.rows };
};

/** Body: start, end (instants). Reply: events of the caller's accepted calendars overlapping [start, end). */
const listEvents: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const { start, end } = rangeArgs(body);
  const r = await ctx.db.query(
    `SELECT e.id, e.calendar_id, c.name AS calendar_name, c.color, e.title, e.starts_at, e.ends_at, e.location, e.note,
            e.created_by, ${SHOWN("p", "u")} AS created_by_name
       FROM app_calendar_members m
       JOIN app_calendars c ON c.id = m.calendar_id
       JOIN app_calendar_events e ON e.calendar_id = c.id
       LEFT JOIN auth.users u ON u.id = e.created_by
       LEFT JOIN app_profiles p ON p.user_id = e.created_by
      WHERE m.user_id = $1 AND m.status = 'accepted'
        AND e.starts_at < $3 AND COALESCE(e.ends_at, e.starts_at) >= $2
      ORDER BY e.starts_at, e.id
      LIMIT ${MAX_RANGE_ROWS}`,
    [userId, start, end],
  );
  return { events: r.rows };
};

/** Body: calendar_id. Reply: members, owner first; for accepted and invited members only. */
const listMembers: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  if (!(await membership(ctx.db, calendarId, userId))) fail("forbidden");
  const r = await ctx.db.query(
    `SELECT m.user_id AS auth_user_id, ${SHOWN("p", "u")} AS name, m.role, m.status, m.user_id = $2 AS is_me
       FROM app_calendar_members m
       JOIN auth.users u ON u.id = m.user_id
       LEFT JOIN app_profiles p ON p.user_id = m.user_id
      WHERE m.calendar_id = $1
      ORDER BY m.role = 'owner' DESC, m.status, m.created_at, m.user_id`,
    [calendarId, userId],
  );
  return { members: r.rows };
};

/** Body: name, color (#RRGGBB), member_ids (friends of the caller). Reply: calendar_id. */
const createCalendar: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const name = nameArg(body, "name", MAX_CALENDAR_NAME);
  const color = colorArg(body);
  const memberIds = uuidListArg(body, "member_ids");
  await requireFriends(ctx.db, userId, memberIds);
  const id = await ctx.db.transaction(async (tx) => {
    const c = await tx.query<{ id: string }>(
      "INSERT INTO app_calendars (owner_id, name, color) VALUES ($1, $2, $3) RETURNING id",
      [userId, name, color],
    );
    const calendarId = c.rows[0].id;
    await tx.query(
      "INSERT INTO app_calendar_members (calendar_id, user_id, role, status) VALUES ($1, $2, 'owner', 'accepted')",
      [calendarId, userId],
    );
    await invite(tx, calendarId, userId, memberIds);
    return calendarId;
  });
  return { calendar_id: id };
};

/** Owner. Body: calendar_id, name. */
const renameCalendar: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  const name = nameArg(body, "name", MAX_CALENDAR_NAME);
  await ctx.db.transaction(async (tx) => {
    await requireOwner(tx, calendarId, userId);
    await tx.query("UPDATE app_calendars SET name = $2 WHERE id = $1", [calendarId, name]);
  });
  return {};
};

/** Owner. Body: calendar_id. Removes the calendar for every member, with its events. */
const deleteCalendar: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  await ctx.db.transaction(async (tx) => {
    await requireOwner(tx, calendarId, userId);
    await tx.query("DELETE FROM app_calendars WHERE id = $1", [calendarId]);
  });
  return {};
};

/** A member leaves; the owner deletes instead. Body: calendar_id. */
const leaveCalendar: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  await ctx.db.transaction(async (tx) => {
    const m = await membership(tx, calendarId, userId);
    if (!m) fail("forbidden");
    if (m.role === "owner") fail("owner_cannot_leave");
    await tx.query("DELETE FROM app_calendar_members WHERE calendar_id = $1 AND user_id = $2", [calendarId, userId]);
  });
  return {};
};

/** Accepted members. Body: calendar_id, member_ids (friends of the caller). Reply: invited (new invitations). */
const addMembers: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  const memberIds = uuidListArg(body, "member_ids");
  if (memberIds.length === 0) fail("missing_member_ids");
  await requireAccepted(ctx.db, calendarId, userId);
  await requireFriends(ctx.db, userId, memberIds);
  const invited = await ctx.db.transaction((tx) => invite(tx, calendarId, userId, memberIds));
  return { invited };
};

/** Owner, not of themselves. Body: calendar_id, user_id. */
const removeMember: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  const target = uuidArg(body, "user_id");
  await ctx.db.transaction(async (tx) => {
    await requireOwner(tx, calendarId, userId);
    if (target === userId) fail("cannot_remove_self");
    const r = await tx.query("DELETE FROM app_calendar_members WHERE calendar_id = $1 AND user_id = $2", [
      calendarId,
      target,
    ]);
    if (r.affectedRows === 0) fail("not_found");
  });
  return {};
};

/** The invited user answers. Body: calendar_id, accept (boolean). Declining removes the invitation. */
const respondInvite: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  if (typeof body.accept !== "boolean") fail("invalid_accept");
  const accept = arg.bool(body, "accept");
  await ctx.db.transaction(async (tx) => {
    const m = await membership(tx, calendarId, userId);
    if (!m || m.status !== "invited") fail("not_invited");
    if (accept) {
      await tx.query("UPDATE app_calendar_members SET status = 'accepted' WHERE calendar_id = $1 AND user_id = $2", [
        calendarId,
        userId,
      ]);
    } else {
      await tx.query("DELETE FROM app_calendar_members WHERE calendar_id = $1 AND user_id = $2", [calendarId, userId]);
    }
  });
  return {};
};

/** Accepted members. Body: calendar_id, title, starts_at, ends_at, location, note. Reply: event_id. */
const createEvent: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const calendarId = uuidArg(body, "calendar_id");
  const title = nameArg(body, "title", MAX_TITLE);
  const { startsAt, endsAt } = timesArgs(body);
  const location = detail(body, "location");
  const note = detail(body, "note");
  return ctx.db.transaction(async (tx) => {
    await requireAccepted(tx, calendarId, userId);
    const r = await tx.query<{ id: string }>(
      `INSERT INTO app_calendar_events (calendar_id, title, starts_at, ends_at, location, note, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [calendarId, title, startsAt, endsAt, location, note, userId],
    );
    return { event_id: r.rows[0].id };
  });
};

/** The event's creator, while still an accepted member of its calendar. */
async function requireEventCreator(db: Db, eventId: string, userId: string): Promise<void> {
  const r = await db.query<{ created_by: string | null; calendar_id: string }>(
    "SELECT created_by, calendar_id FROM app_calendar_events WHERE id = $1",
    [eventId],
  );
  const e = r.rows[0];
  if (!e) fail("not_found");
  if (e.created_by !== userId) fail("forbidden");
  await requireAccepted(db, e.calendar_id, userId);
}

/** Creator. Body: event_id, title, starts_at, ends_at, location, note (null clears). */
const updateEvent: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const eventId = uuidArg(body, "event_id");
  const title = nameArg(body, "title", MAX_TITLE);
  const { startsAt, endsAt } = timesArgs(body);
  const location = detail(body, "location");
  const note = detail(body, "note");
  await ctx.db.transaction(async (tx) => {
    await requireEventCreator(tx, eventId, userId);
    await tx.query(
      `UPDATE app_calendar_events SET title = $2, starts_at = $3, ends_at = $4, location = $5, note = $6, updated_at = now()
        WHERE id = $1`,
      [eventId, title, startsAt, endsAt, location, note],
    );
  });
  return {};
};

/** Creator. Body: event_id. */
const deleteEvent: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const eventId = uuidArg(body, "event_id");
  await ctx.db.transaction(async (tx) => {
    await requireEventCreator(tx, eventId, userId);
    await tx.query("DELETE FROM app_calendar_events WHERE id = $1", [eventId]);
  });
  return {};
};

defineFunction({
  name: "app-calendar",
  access: "user",
  actions: {
    list_events: listEvents,
    list_calendars: listCalendars,
    list_members: listMembers,
    create_calendar: createCalendar,
    rename_calendar: renameCalendar,
    delete_calendar: deleteCalendar,
    leave_calendar: leaveCalendar,
    add_members: addMembers,
    remove_member: removeMember,
    respond_invite: respondInvite,
    create_event: createEvent,
    update_event: updateEvent,
    delete_event: deleteEvent,
  },
});

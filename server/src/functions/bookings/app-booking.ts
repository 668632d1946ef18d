import type { Db } from "../../db.js";
import { defineFunction, fail, requireUser, type Body, type Handler } from "../../fn.js";
import { nameArg, requireMember, uuidArg } from "../shared/common.js";
import { MAX_DETAIL, MAX_RANGE_ROWS, MAX_TITLE, rangeArgs, timesArgs } from "./booking_common.js";
import { optText } from "../shared/workbench_common.js";

const MAX_KIND = 40;

const COLUMNS = `s.id, s.org_id, s.title, s.kind, s.starts_at, s.ends_at, s.location, s.note, s.room, s.color, s.created_by,
  COALESCE(p.nickname, p.display_name, u.user_metadata->>'display_name', '') AS created_by_name, s.created_at, s.updated_at`;

function entryFields(body: Body) {
  const title = nameArg(body, "title", MAX_TITLE);
  const kind =
    body.kind === undefined || body.kind === null || body.kind === "" ? "meeting" : nameArg(body, "kind", MAX_KIND);
  const { startsAt, endsAt } = timesArgs(body);
  return {
    title,
    kind,
    startsAt,
    endsAt,
    location: optText(body, "location", MAX_DETAIL),
    note: optText(body, "note", MAX_DETAIL),
  };
}

/** The entry's creator, while a member of its organisation. */
async function requireCreator(db: Db, id: string, userId: string): Promise<void> {
  const r = await db.query<{ org_id: string; created_by: string | null }>(
    "SELECT org_id, created_by FROM app_org_schedule WHERE id = $1",
    [id],
  );
  const row = r.rows[0];
  if (!row) fail("not_found");
  await requireMember(db, row.org_id, userId);
  if (row.created_by !== userId) fail("forbidden");
}

/** Members. Body: org_id, start, end (instants). Reply: rows overlapping [start, end), by start. */
const listForDay: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const { start, end } = rangeArgs(body);
  await requireMember(ctx.db, orgId, userId);
  const r = await ctx.db.query(
    `SELECT ${COLUMNS}
       FROM app_org_schedule s
       LEFT JOIN auth.users u ON u.id = s.created_by
       LEFT JOIN app_profiles p ON p.user_id = s.created_by
      WHERE s.org_id = $1 AND s.starts_at < $3 AND COALESCE(s.ends_at, s.starts_at) >= $2
      ORDER BY s.starts_at, s.id
      LIMIT ${MAX_RANGE_ROWS}`,
    [orgId, start, end],
  );
  return { rows: r.rows };
};

/** Members. Body: org_id, title, kind, starts_at, ends_at, location, note. Reply: id. */
const create: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const f = entryFields(body);
  await requireMember(ctx.db, orgId, userId);
  const r = await ctx.db.query<{ id: string }>(
    `INSERT INTO app_org_schedule (org_id, title, kind, starts_at, ends_at, location, note, created_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
    [orgId, f.title, f.kind, f.startsAt, f.endsAt, f.location, f.note, userId],
  );
  return { id: r.rows[0].id };
};

/** Creator. Body: id, title, kind, starts_at, ends_at, location, note. */
const update: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const id = uuidArg(body, "id");
  const f = entryFields(body);
  await ctx.db.transaction(async (tx) => {
    await requireCreator(tx, id, userId);
    await tx.query(
      `UPDATE app_org_schedule SET title = $2, kind = $3, starts_at = $4, ends_at = $5, location = $6, note = $7, updated_at = now()
        WHERE id = $1`,
      [id, f.title, f.kind, f.startsAt, f.endsAt, f.location, f.note],
    );
  });
  return {};
};

/** Creator. Body: id. */
const remove: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const id = uuidArg(body, "id");
  await ctx.db.transaction(async (tx) => {
    await requireCreator(tx, id, userId);
    await tx.query("DELETE FROM app_org_schedule WHERE id = $1", [id]);
  });
  return {};
};

defineFunction({
  name: "app-booking",
  access: "user",
  actions: { list_for_day: listForDay, create, update, delete: remove },
});

import { arg, defineFunction, fail, requireUser, type Body, type FnContext, type Handler } from "../../fn.js";
import { optUuidArg, requireMember, uuidArg } from "../shared/common.js";

/**
 * The optional organisation filter, checked against the caller's memberships. Within an
 * organisation the caller still sees the notifications that belong to no organisation (friend
 * requests, notices), which the bell counts too.
 */
async function orgFilter(ctx: FnContext, body: Body, userId: string): Promise<string | null> {
  const orgId = optUuidArg(body, "org_id");
  if (orgId) await requireMember(ctx.db, orgId, userId);
  return orgId;
}

/** list {limit?, org_id?}: the caller's notifications, newest first. Reply: notifications, unread_count. */
const list: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const limit = arg.optInt(body, "limit");
  if (limit !== null && (limit < 1 || limit > 200)) fail("invalid_limit");
  const orgId = await orgFilter(ctx, body, userId);
  const rows = await ctx.db.query(
    `SELECT id, type, title, body, division, is_read, created_at, data
       FROM app_notifications
      WHERE user_id = $1 AND ($2::uuid IS NULL OR org_id IS NULL OR org_id = $2::uuid)
      ORDER BY created_at DESC, id
      LIMIT $3`,
    [userId, orgId, limit ?? 30],
  );
  const unread = await ctx.db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM app_notifications
      WHERE user_id = $1 AND ($2::uuid IS NULL OR org_id IS NULL OR org_id = $2::uuid) AND NOT is_read`,
    [userId, orgId],
  );
  return { notifications: rows.rows, unread_count: unread.rows[0]?.n ?? 0 };
};

/** mark_read {id, org_id?}: one of the caller's notifications; "not_found" for any other id. */
const markRead: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const id = uuidArg(body, "id");
  const orgId = await orgFilter(ctx, body, userId);
  const r = await ctx.db.query(
    `UPDATE app_notifications SET is_read = true, read_at = COALESCE(read_at, now())
      WHERE id = $1 AND user_id = $2 AND ($3::uuid IS NULL OR org_id IS NULL OR org_id = $3::uuid)`,
    [id, userId, orgId],
  );
  if (r.affectedRows === 0) fail("not_found");
  return {};
};

/** mark_all_read {org_id?}: every unread notification of the caller (those the list shows when given). */
const markAllRead: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = await orgFilter(ctx, body, userId);
  await ctx.db.query(
    `UPDATE app_notifications SET is_read = true, read_at = now()
      WHERE user_id = $1 AND ($2::uuid IS NULL OR org_id IS NULL OR org_id = $2::uuid) AND NOT is_read`,
    [userId, orgId],
  );
  return {};
};

defineFunction({
  name: "app-notifications",
  access: "user",
  actions: {
    list,
    mark_read: markRead,
    mark_all_read: markAllRead,
  },
});

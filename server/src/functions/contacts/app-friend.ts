import { defineFunction, fail, FnError, requireUser, type Body, type Handler } from "../../fn.js";
import { limitedAttempt, LIMITS } from "../../limits.js";
import { sendPush } from "../../push.js";
import { MAX_DISPLAY_NAME, uuidArg } from "../shared/common.js";
import { ensureOwnCode, friendCodeArg, resetOwnCode } from "./friend_codes.js";

/** The name a user shows to others: nickname, then registered name. */
export const SHOWN_NAME = "COALESCE(p.nickname, p.display_name, u.user_metadata->>'display_name', '')";

/**
 * SQL from-and-where of the friends of the user in parameter `$1`: `f` the friendship, `other.id`
 * the friend, `u` and `p` the friend's account and profile, `a` the caller's alias for them.
 */
export const FRIENDS_OF_CALLER = `FROM app_friendships f
       CROSS JOIN LATERAL (SELECT CASE WHEN f.requester_id = $1 THEN f.addressee_id ELSE f.requester_id END AS id) other
       JOIN auth.users u ON u.id = other.id
       LEFT JOIN app_profiles p ON p.user_id = other.id
       LEFT JOIN app_friend_aliases a ON a.owner_id = $1 AND a.target_id = other.id
      WHERE f.status = 'accepted' AND (f.requester_id = $1 OR f.addressee_id = $1)`;

/**
 * list: the caller's friends. Reply: items [{friendship_id, friend_user_id, friend_name (the
 * caller's alias when set), alias, accepted_at, unread}], by name.
 */
const list: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query(
    `SELECT f.id AS friendship_id, other.id AS friend_user_id,
            COALESCE(a.alias, ${SHOWN_NAME}) AS friend_name, a.alias, f.accepted_at,
            0 AS unread
       ${FRIENDS_OF_CALLER}
      ORDER BY lower(COALESCE(a.alias, ${SHOWN_NAME})), other.id`,
    [userId],
  );
  return { items: r.rows };
};

/** pending: requests that wait for the caller's answer, newest first. Reply: items [{id, from, from_name, created_at}]. */
const pending: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query(
    `SELECT f.id, f.requester_id AS "from", ${SHOWN_NAME} AS from_name, f.created_at
       FROM app_friendships f
       JOIN auth.users u ON u.id = f.requester_id
       LEFT JOIN app_profiles p ON p.user_id = f.requester_id
      WHERE f.addressee_id = $1 AND f.status = 'pending'
      ORDER BY f.created_at DESC, f.id`,
    [userId],
  );
  return { items: r.rows };
};

/**
 * request {code}: asks the code's owner to become friends. Reply: friendship_id and either
 * already ("accepted" or "pending": nothing changed) or status ("accepted" when the owner had asked
 * the caller first, so both are friends now; "pending" otherwise). Refusals: "invalid code",
 * "code not found", "cannot add yourself", "blocked"; "too many attempts" once the caller has tried
 * too many codes that found nobody.
 */
const request: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const code = friendCodeArg(body);
  // Who hears of the outcome once it is stored: the code's owner of a new request, the first
  // asker of a request that both sides made.
  let told = null as { userId: string; type: string } | null;
  const tryCode = () =>
    ctx.db.transaction(async (tx) => {
      const owner = await tx.query<{ user_id: string }>(
        "SELECT user_id FROM app_friend_codes WHERE code = $1 AND retired_at IS NULL",
        [code],
      );
      const target = owner.rows[0]?.user_id;
      if (!target) fail("code not found");
      if (target === userId) fail("cannot add yourself");
      const blocked = await tx.query("SELECT 1 FROM app_friend_blocks WHERE blocker_id = $1 AND blocked_id = $2", [
        target,
        userId,
      ]);
      if (blocked.rows.length > 0) fail("blocked");

      const existing = await tx.query<{ id: string; requester_id: string; status: string }>(
        `SELECT id, requester_id, status FROM app_friendships
        WHERE LEAST(requester_id, addressee_id) = LEAST($1::uuid, $2::uuid)
          AND GREATEST(requester_id, addressee_id) = GREATEST($1::uuid, $2::uuid)
        FOR UPDATE`,
        [userId, target],
      );
      const row = existing.rows[0];
      if (row?.status === "accepted") return { friendship_id: row.id, already: "accepted" };
      if (row && row.requester_id === userId) return { friendship_id: row.id, already: "pending" };
      if (row) {
        await tx.query("UPDATE app_friendships SET status = 'accepted', accepted_at = now() WHERE id = $1", [row.id]);
        told = { userId: target, type: "friend_accepted" };
        return { friendship_id: row.id, status: "accepted" };
      }
      const inserted = await tx.query<{ id: string }>(
        "INSERT INTO app_friendships (requester_id, addressee_id) VALUES ($1, $2) ON CONFLICT DO NOTHING RETURNING id",
        [userId, target],
      );
      if (inserted.rows.length === 0) fail("conflict");
      told = { userId: target, type: "friend_request" };
      return { friendship_id: inserted.rows[0].id, status: "pending" };
    });
  const reply = await limitedAttempt(
    ctx.db,
    LIMITS.friendCodePerAccount,
    userId,
    () => fail("too many attempts"),
    tryCode,
    (e) => e instanceof FnError && e.code === "code not found",
  );
  if (told) await friendPush(ctx, told.userId, told.type, userId, reply.friendship_id);
  return reply;
};

/** Tells `to` that `from` asked to become friends or accepted. */
async function friendPush(
  ctx: Parameters<Handler>[0],
  to: string,
  type: string,
  from: string,
  friendshipId: string,
): Promise<void> {
  const name = await ctx.db.query<{ name: string }>(
    `SELECT ${SHOWN_NAME} AS name FROM auth.users u LEFT JOIN app_profiles p ON p.user_id = u.id WHERE u.id = $1`,
    [from],
  );
  const who = name.rows[0]?.name ?? "";
  const request = type === "friend_request";
  await sendPush(
    ctx,
    to,
    type,
    { friendship_id: friendshipId, from_uid: from },
    {
      title: request ? "Friend request" : "Friend request accepted",
      body: request ? `${who} would like to be your friend` : `${who} accepted your friend request`,
    },
  );
}

/** accept {friendship_id}: only the addressee of a waiting request. */
const accept: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const id = uuidArg(body, "friendship_id");
  const r = await ctx.db.query<{ requester_id: string }>(
    `UPDATE app_friendships SET status = 'accepted', accepted_at = now()
      WHERE id = $1 AND addressee_id = $2 AND status = 'pending' RETURNING requester_id`,
    [id, userId],
  );
  if (r.affectedRows === 0) fail("not_found");
  await friendPush(ctx, r.rows[0].requester_id, "friend_accepted", userId, id);
  return {};
};

/** reject {friendship_id}: the request disappears; the requester is not told. */
const reject: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const id = uuidArg(body, "friendship_id");
  const r = await ctx.db.query(
    "DELETE FROM app_friendships WHERE id = $1 AND addressee_id = $2 AND status = 'pending'",
    [id, userId],
  );
  if (r.affectedRows === 0) fail("not_found");
  return {};
};

/** my_code: the caller's code, issued on first need. Reply: code, reset_count. */
const myCode: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  return { ...(await ensureOwnCode(ctx.db, userId)) };
};

/** reset_code: a new code for the caller, within the reset limit ("reset_limit"). Reply: code, reset_count. */
const resetCode: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  return { ...(await resetOwnCode(ctx.db, userId)) };
};

/** Another existing user named by "target_uid". */
async function targetArg(ctx: Parameters<Handler>[0], body: Body, userId: string): Promise<string> {
  const target = uuidArg(body, "target_uid");
  if (target === userId) fail("invalid_target_uid");
  const r = await ctx.db.query("SELECT 1 FROM auth.users WHERE id = $1", [target]);
  if (r.rows.length === 0) fail("not_found");
  return target;
}

/** set_alias {target_uid, alias}: the caller's own name for another user; an empty alias removes it. */
const setAlias: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const raw = body.alias;
  if (raw !== undefined && raw !== null && typeof raw !== "string") fail("invalid_alias");
  const alias = (raw ?? "").trim();
  if ([...alias].length > MAX_DISPLAY_NAME) fail("alias_too_long");
  const target = await targetArg(ctx, body, userId);
  if (alias === "") {
    await ctx.db.query("DELETE FROM app_friend_aliases WHERE owner_id = $1 AND target_id = $2", [userId, target]);
    return { alias: null };
  }
  await ctx.db.query(
    `INSERT INTO app_friend_aliases (owner_id, target_id, alias) VALUES ($1, $2, $3)
     ON CONFLICT (owner_id, target_id) DO UPDATE SET alias = EXCLUDED.alias, updated_at = now()`,
    [userId, target, alias],
  );
  return { alias };
};

/** get_alias {target_uid}. Reply: alias (null when none). */
const getAlias: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const target = uuidArg(body, "target_uid");
  const r = await ctx.db.query<{ alias: string }>(
    "SELECT alias FROM app_friend_aliases WHERE owner_id = $1 AND target_id = $2",
    [userId, target],
  );
  return { alias: r.rows[0]?.alias ?? null };
};

defineFunction({
  name: "app-friend",
  access: "user",
  actions: {
    list,
    pending,
    request,
    accept,
    reject,
    my_code: myCode,
    reset_code: resetCode,
    set_alias: setAlias,
    get_alias: getAlias,
  },
});

import type { Db } from "../../db.js";
import { defineFunction, fail, requireUser, type Body, type Handler } from "../../fn.js";
import { sendNoticePush } from "../../push.js";

/** Longest notice a publisher may send. */
export const MAX_NOTICE_LENGTH = 2000;
/** How many of a channel's newest notices a listing returns. */
const LISTED_NOTICES = 200;

/**
 * Notice channels are read by the group's staff only: the company-wide channel (no division) by
 * every staff member, a division's channel by that division's staff and by staff of all divisions
 * ("ALL"). Publishers are named per channel; a publisher who is no longer a reader cannot publish.
 */
interface Reader {
  userId: string;
  staff: boolean;
  division: string | null;
}

async function readerOf(db: Db, userId: string): Promise<Reader> {
  const r = await db.query<{ kind: string; division: string | null }>(
    "SELECT kind, division FROM app_profiles WHERE user_id = $1",
    [userId],
  );
  const p = r.rows[0];
  return { userId, staff: p?.kind === "staff", division: p?.division ?? null };
}

/** SQL condition over channel alias `c`: readable by the reader whose staff flag and division are $2 and $3. */
const READABLE = "($2::boolean AND (c.division IS NULL OR $3::text = 'ALL' OR c.division = $3::text))";

/** $1 the reader's id, $2 and $3 for READABLE. */
function readerParams(reader: Reader): unknown[] {
  return [reader.userId, reader.staff, reader.division];
}

function channelKeyArg(body: Body): string {
  const v = body.channel_key;
  if (v === undefined || v === null || v === "") fail("missing_channel_key");
  if (typeof v !== "string" || v.length > 32) fail("invalid_channel_key");
  return v;
}

/** The channel if the caller may read it; an unknown key and a channel of others are refused. */
async function requireReadable(db: Db, reader: Reader, key: string): Promise<void> {
  const r = await db.query<{ readable: boolean }>(
    `SELECT ${READABLE} AS readable FROM app_broadcast_channels c WHERE c.channel_key = $1`,
    [key, reader.staff, reader.division],
  );
  const row = r.rows[0];
  if (!row) fail("channel_not_found");
  if (!row.readable) fail("forbidden");
}

/**
 * list_channels: the channels the caller may read. Reply: channels [{channel_key, division,
 * can_send, unread (others' notices after the last one marked read), last_message, last_message_at}].
 */
const listChannels: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  const reader = await readerOf(ctx.db, userId);
  if (!reader.staff) return { channels: [] };
  const r = await ctx.db.query(
    `SELECT c.channel_key, c.division,
            EXISTS (SELECT 1 FROM app_broadcast_publishers pb WHERE pb.channel_key = c.channel_key AND pb.user_id = $1) AS can_send,
            (SELECT count(*)::int FROM app_broadcast_messages m
              WHERE m.channel_key = c.channel_key AND m.id > COALESCE(rd.last_read_id, 0)
                AND m.sender_id IS DISTINCT FROM $1) AS unread,
            last.content AS last_message, last.created_at AS last_message_at
       FROM app_broadcast_channels c
       LEFT JOIN app_broadcast_reads rd ON rd.channel_key = c.channel_key AND rd.user_id = $1
       LEFT JOIN LATERAL (
         SELECT m.content, m.created_at FROM app_broadcast_messages m
          WHERE m.channel_key = c.channel_key ORDER BY m.id DESC LIMIT 1
       ) last ON true
      WHERE ${READABLE}
      ORDER BY c.division NULLS FIRST, c.channel_key`,
    readerParams(reader),
  );
  return { channels: r.rows };
};

/** list_messages {channel_key}: the newest notices, oldest first. Reply: messages [{id, sender_name, content, created_at}]. */
const listMessages: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const key = channelKeyArg(body);
  await requireReadable(ctx.db, await readerOf(ctx.db, userId), key);
  const r = await ctx.db.query(
    `SELECT * FROM (
       SELECT m.id, COALESCE(p.nickname, p.display_name) AS sender_name, m.content, m.created_at
         FROM app_broadcast_messages m LEFT JOIN app_profiles p ON p.user_id = m.sender_id
        WHERE m.channel_key = $1
        ORDER BY m.id DESC LIMIT $2
     ) newest ORDER BY id`,
    [key, LISTED_NOTICES],
  );
  return { messages: r.rows };
};

/** mark_read {channel_key}: every notice of the channel so far counts as read by the caller. */
const markRead: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const key = channelKeyArg(body);
  await requireReadable(ctx.db, await readerOf(ctx.db, userId), key);
  await ctx.db.query(
    `INSERT INTO app_broadcast_reads (channel_key, user_id, last_read_id)
     VALUES ($1, $2, (SELECT COALESCE(max(id), 0) FROM app_broadcast_messages WHERE channel_key = $1))
     ON CONFLICT (channel_key, user_id) DO UPDATE
       SET last_read_id = GREATEST(app_broadcast_reads.last_read_id, EXCLUDED.last_read_id), read_at = now()`,
    [key, userId],
  );
  return {};
};

/**
 * send {content}: publishes to the one channel the caller is a publisher of. Refused with
 * "forbidden" for anyone else. Reply: id, channel_key, created_at.
 */
const send: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const reader = await readerOf(ctx.db, userId);
  const target = await ctx.db.query<{ channel_key: string; division: string | null }>(
    `SELECT c.channel_key, c.division FROM app_broadcast_publishers pb JOIN app_broadcast_channels c ON c.channel_key = pb.channel_key
      WHERE pb.user_id = $1 AND ${READABLE}`,
    readerParams(reader),
  );
  const channelKey = target.rows[0]?.channel_key;
  if (!channelKey) fail("forbidden");

  const v = body.content;
  if (v !== undefined && v !== null && typeof v !== "string") fail("invalid_content");
  const content = (v ?? "").trim();
  if (content === "") fail("missing_content");
  if ([...content].length > MAX_NOTICE_LENGTH) fail("content_too_long");

  const r = await ctx.db.query<{ id: number; created_at: string }>(
    "INSERT INTO app_broadcast_messages (channel_key, sender_id, content) VALUES ($1, $2, $3) RETURNING id, created_at",
    [channelKey, userId, content],
  );
  await sendNoticePush(ctx, { channelKey, division: target.rows[0].division, senderId: userId, content });
  return { id: r.rows[0].id, channel_key: channelKey, created_at: r.rows[0].created_at };
};

defineFunction({
  name: "app-broadcast",
  access: "user",
  actions: {
    list_channels: listChannels,
    list_messages: listMessages,
    mark_read: markRead,
    send,
  },
});

import { randomUUID } from "node:crypto";
import type { Db, Row } from "../../db.js";
import { arg, defineFunction, fail, isInputError, requireUser, type Body, type Handler } from "../../fn.js";
import { sendJoinedPush, sendMessagePush } from "../../push.js";
import { putObject } from "../../storage.js";
import { objectNameFor } from "../../support_files_rules.js";
import {
  areFriends,
  attachmentFile,
  ensureDirectConversation,
  ensureFriendConversations,
  membership,
  requireConversationMember,
  USER_NAME_SQL,
  userName,
  type ConversationType,
} from "./chat_common.js";
import { locationContent, parseLocationStrict } from "@norvexa/common/chat_formats";
import { messagePreview } from "./chat_formats.js";
import { isUuid, uuidArg } from "../shared/common.js";
import { callActions } from "./chat_calls.js";

/** Longest text message, in characters. */
const MAX_TEXT = 10_000;
const MAX_TITLE = 80;
const MAX_REPORT = 300;
const MAX_GROUP_MEMBERS = 200;
const MAX_FORWARD_TARGETS = 20;
const REVOKE_WINDOW_HOURS = 24;
const SENDABLE_TYPES = new Set(["text", "sticker", "image", "file", "location"]);
const FORWARDABLE_TYPES = new Set(["text", "sticker", "image", "file", "location"]);
const DIVISIONS = new Set(["ZA", "ZS", "ZV", "ZN", "ZK", "ZE", "ZT", "ZM"]);
const FILES_BUCKET = "app-files";

/** The most messages one catch-up after a lost live channel returns. */
const AFTER_MAX = 500;

/** Columns of a message row as rooms read them, over list_messages and real-time alike. */
const MESSAGE_COLUMNS = `id, conversation_id, sender_type, sender_user_id, sender_name, msg_type, content, file_id,
  file_name, storage_path, is_revoked, created_at`;

function uuidListArg(body: Body, key: string, max: number): string[] {
  const v = body[key];
  if (!Array.isArray(v) || v.length === 0) fail(`missing_${key}`);
  if (v.length > max) fail(`too_many_${key}`);
  const out: string[] = [];
  for (const x of v) {
    if (typeof x !== "string" || !isUuid(x.trim())) fail(`invalid_${key}`);
    const id = x.trim().toLowerCase();
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function requiredBool(body: Body, key: string): boolean {
  if (typeof body[key] !== "boolean") fail(`invalid_${key}`);
  return body[key] as boolean;
}

/** An optional title: trimmed; empty means none. */
function titleArg(body: Body, key: string, required: boolean): string | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) fail(`missing_${key}`);
    return null;
  }
  if (typeof v !== "string") fail(`invalid_${key}`);
  const t = v.trim();
  if (t === "") {
    if (required) fail(`missing_${key}`);
    return null;
  }
  if ([...t].length > MAX_TITLE) fail(`${key}_too_long`);
  return t;
}

function isGroupType(type: ConversationType): boolean {
  return type === "group" || type === "internal_group";
}

async function userExists(db: Db, userId: string): Promise<boolean> {
  return (await db.query("SELECT 1 FROM auth.users WHERE id = $1", [userId])).rows.length > 0;
}

/** Inserts a message and returns it as rooms read it. */
async function insertMessage(
  db: Db,
  m: {
    conversationId: string;
    senderUserId: string | null;
    senderType?: "user" | "system";
    msgType: string;
    content: string;
    fileId?: string | null;
    fileName?: string | null;
    storagePath?: string | null;
    forwardedFrom?: string | null;
  },
): Promise<Row> {
  const name = m.senderUserId ? await userName(db, m.senderUserId) : null;
  const r = await db.query(
    `INSERT INTO app_messages (conversation_id, sender_type, sender_user_id, sender_name, msg_type, content, file_id,
                               file_name, storage_path, forwarded_from)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
     RETURNING ${MESSAGE_COLUMNS}`,
    [
      m.conversationId,
      m.senderType ?? "user",
      m.senderUserId,
      name,
      m.msgType,
      m.content,
      m.fileId ?? null,
      m.fileName ?? null,
      m.storagePath ?? null,
      m.forwardedFrom ?? null,
    ],
  );
  return r.rows[0];
}

interface NewMessage {
  conversationId: string;
  senderUserId: string;
  msgType: string;
  content: string;
  fileId: string | null;
  fileName: string | null;
  storagePath: string | null;
}

type Stored = { message: Row; pushTo: string[] } | null;

/**
 * Stores messages of members of their conversations in one statement that also checks each
 * sender's membership and names the members to push each message to (not muted, with a device).
 * Messages are stored in the order given; one whose sender is no member is left out (null).
 */
async function insertMemberMessages(db: Db, list: NewMessage[]): Promise<Stored[]> {
  const input = list.map((m, n) => ({
    n,
    id: randomUUID(),
    conversation_id: m.conversationId,
    sender: m.senderUserId,
    msg_type: m.msgType,
    content: m.content,
    file_id: m.fileId,
    file_name: m.fileName,
    storage_path: m.storagePath,
  }));
  const r = await db.query<Row & { push_to: string | null }>(
    `WITH input AS (
       SELECT * FROM jsonb_to_recordset($1::jsonb) AS x(n int, id uuid, conversation_id uuid, sender uuid, msg_type text,
                                                        content text, file_id uuid, file_name text, storage_path text)
     ), msg AS (
       INSERT INTO app_messages (id, conversation_id, sender_type, sender_user_id, sender_name, msg_type, content,
                                 file_id, file_name, storage_path)
       SELECT i.id, i.conversation_id, 'user', i.sender,
              (SELECT ${USER_NAME_SQL("p", "u")} FROM auth.users u LEFT JOIN app_profiles p ON p.user_id = u.id
                WHERE u.id = i.sender),
              i.msg_type, i.content, i.file_id, i.file_name, i.storage_path
         FROM input i
        WHERE EXISTS (SELECT 1 FROM app_conversation_members m
                       WHERE m.conversation_id = i.conversation_id AND m.user_id = i.sender)
        ORDER BY i.n
       RETURNING ${MESSAGE_COLUMNS}
     )
     SELECT msg.*,
            (SELECT string_agg(o.user_id::text, ',') FROM app_conversation_members o
              WHERE o.conversation_id = msg.conversation_id AND o.user_id <> msg.sender_user_id AND NOT o.muted
                AND EXISTS (SELECT 1 FROM app_push_tokens t WHERE t.user_id = o.user_id)) AS push_to
       FROM msg`,
    [input],
  );
  const byId = new Map<string, Stored>();
  for (const { push_to: pushTo, ...message } of r.rows) {
    byId.set(String(message.id), { message, pushTo: pushTo ? pushTo.split(",") : [] });
  }
  return input.map((m) => byId.get(m.id) ?? null);
}

/** Messages waiting to be stored together, per database. */
const sendQueues = new WeakMap<Db, { m: NewMessage; done(r: Stored): void; failed(e: unknown): void }[]>();

/**
 * Stores a member's message (null: not a member). Messages sent while the server is busy are
 * stored together in one statement once it is free, in the order they came.
 */
export function insertMemberMessage(db: Db, m: NewMessage): Promise<Stored> {
  return new Promise((done, failed) => {
    let queue = sendQueues.get(db);
    if (!queue) {
      sendQueues.set(db, (queue = []));
      setImmediate(() => {
        sendQueues.delete(db);
        void storeQueued(db, queue!);
      });
    }
    queue.push({ m, done, failed });
  });
}

async function storeQueued(db: Db, queue: { m: NewMessage; done(r: Stored): void; failed(e: unknown): void }[]) {
  try {
    const stored = await insertMemberMessages(
      db,
      queue.map((q) => q.m),
    );
    queue.forEach((q, i) => q.done(stored[i]));
  } catch (e) {
    if (queue.length === 1 || !isInputError(e)) return queue.forEach((q) => q.failed(e));
    // A message the database refuses fails the whole statement: each goes again alone, so only it fails.
    for (const q of queue) {
      await insertMemberMessages(db, [q.m]).then(([r]) => q.done(r), q.failed);
    }
  }
}

/** The content of a text, sticker or location message as stored; refuses what a room could not show. */
function checkedContent(msgType: string, raw: unknown): string {
  if (raw !== undefined && raw !== null && typeof raw !== "string") fail("invalid_content");
  const content = (raw as string | undefined | null) ?? "";
  if (msgType === "location") {
    const loc = parseLocationStrict(content);
    if (!loc) fail("invalid_location");
    return locationContent(loc.lat, loc.lng);
  }
  if (msgType === "text" || msgType === "sticker") {
    if (content.trim() === "") fail("missing_content");
    if ([...content].length > MAX_TEXT) fail("content_too_long");
    return content;
  }
  return "";
}

// ---------------------------------------------------------------------------------------------------

/**
 * list_conversations: the caller's member conversations, pinned first, then by latest activity.
 * Reply: conversations [{id, type, title, last_message, last_message_at, unread, muted, pinned,
 * member_count, peer_user_id}]; a one-to-one conversation is titled with the other member's name.
 */
const listConversations: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  await ensureFriendConversations(ctx.db, userId);
  const r = await ctx.db.query<
    Row & {
      last_msg_type: string | null;
      last_content: string | null;
      last_file_name: string | null;
      last_revoked: boolean | null;
    }
  >(
    `SELECT c.id, c.type,
            CASE WHEN c.type = 'friend_dm' THEN peer.name ELSE c.title END AS title,
            last.msg_type AS last_msg_type, last.content AS last_content, last.file_name AS last_file_name,
            last.is_revoked AS last_revoked, COALESCE(last.created_at, c.created_at) AS last_message_at,
            (SELECT count(*)::int FROM app_messages x
              WHERE x.conversation_id = c.id AND x.sender_type = 'user' AND x.is_revoked = false
                AND x.sender_user_id IS DISTINCT FROM me.user_id
                AND (me.last_read_at IS NULL OR x.created_at > me.last_read_at)) AS unread,
            me.muted, me.pinned,
            (SELECT count(*)::int FROM app_conversation_members a WHERE a.conversation_id = c.id) AS member_count,
            peer.user_id AS peer_user_id
       FROM app_conversation_members me
       JOIN app_conversations c ON c.id = me.conversation_id
       LEFT JOIN LATERAL (
         SELECT msg_type, content, file_name, is_revoked, created_at FROM app_messages
          WHERE conversation_id = c.id ORDER BY seq DESC LIMIT 1) last ON true
       LEFT JOIN LATERAL (
         SELECT o.user_id, ${USER_NAME_SQL("p", "u")} AS name
           FROM app_conversation_members o JOIN auth.users u ON u.id = o.user_id
           LEFT JOIN app_profiles p ON p.user_id = o.user_id
          WHERE c.type = 'friend_dm' AND o.conversation_id = c.id AND o.user_id <> me.user_id LIMIT 1) peer ON true
      WHERE me.user_id = $1
      ORDER BY me.pinned DESC, COALESCE(last.created_at, c.created_at) DESC, c.id`,
    [userId],
  );
  const conversations = r.rows.map(({ last_msg_type, last_content, last_file_name, last_revoked, ...row }) => ({
    ...row,
    last_message:
      last_msg_type === null
        ? null
        : messagePreview({
            msg_type: last_msg_type,
            content: last_content ?? "",
            file_name: last_file_name,
            is_revoked: last_revoked === true,
          }),
  }));
  return { conversations };
};

/**
 * list_messages {conversation_id, limit?, before_id?, after_id?}: members only. Without a limit the whole
 * history, oldest first; with one, the newest `limit` messages before `before_id` (when given), oldest
 * first, and has_more. With `after_id`: what came after that message, oldest first, at most AFTER_MAX
 * (has_more when there is more), so a room that lost its live channel catches up.
 * Revoked messages keep their place but carry no content.
 */
const listMessages: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  await requireConversationMember(ctx.db, conversationId, userId);
  if (body.after_id !== undefined && body.after_id !== null && body.after_id !== "") {
    const afterId = uuidArg(body, "after_id");
    const anchor = await ctx.db.query<{ seq: string }>(
      "SELECT seq FROM app_messages WHERE id = $1 AND conversation_id = $2",
      [afterId, conversationId],
    );
    if (anchor.rows.length === 0) fail("message_not_found");
    const r = await ctx.db.query(
      `SELECT ${MESSAGE_COLUMNS} FROM app_messages WHERE conversation_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [conversationId, anchor.rows[0].seq, AFTER_MAX + 1],
    );
    const hasMore = r.rows.length > AFTER_MAX;
    return { messages: hasMore ? r.rows.slice(0, AFTER_MAX) : r.rows, has_more: hasMore };
  }
  const limit = arg.optInt(body, "limit");
  if (limit === null) {
    const r = await ctx.db.query(
      `SELECT ${MESSAGE_COLUMNS} FROM app_messages WHERE conversation_id = $1 ORDER BY seq`,
      [conversationId],
    );
    return { messages: r.rows, has_more: false };
  }
  if (limit < 1 || limit > 1000) fail("invalid_limit");
  const beforeId =
    body.before_id === undefined || body.before_id === null || body.before_id === ""
      ? null
      : uuidArg(body, "before_id");
  const r = await ctx.db.query(
    `SELECT ${MESSAGE_COLUMNS} FROM (
       SELECT * FROM app_messages
        WHERE conversation_id = $1
          AND ($2::uuid IS NULL OR seq < (SELECT seq FROM app_messages WHERE id = $2::uuid AND conversation_id = $1))
        ORDER BY seq DESC LIMIT $3) page
      ORDER BY seq`,
    [conversationId, beforeId, limit + 1],
  );
  const hasMore = r.rows.length > limit;
  return { messages: hasMore ? r.rows.slice(1) : r.rows, has_more: hasMore };
};

/**
 * send {conversation_id, content, msg_type?, file_id?}: members only. Types "text", "sticker",
 * "location" ({"lat":…,"lng":…}, stored in plain decimals), "image" and "file" (a file the caller
 * registered under this conversation). Reply: the stored message's id and created_at, and message.
 */
const send: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  const msgType = arg.optStr(body, "msg_type") ?? "text";
  if (!SENDABLE_TYPES.has(msgType)) fail("invalid_msg_type");
  let content: string;
  let file: { id: string; storage_path: string; file_name: string | null } | null = null;
  if (msgType === "image" || msgType === "file") {
    await requireConversationMember(ctx.db, conversationId, userId);
    content = checkedContent(msgType, body.content);
    const fileId = uuidArg(body, "file_id");
    file = await attachmentFile(ctx.db, fileId, conversationId, userId);
    if (!file) fail("invalid_file_id");
  } else {
    // The insert checks the membership; bad content from someone who is no member still answers not_member.
    try {
      content = checkedContent(msgType, body.content);
    } catch (e) {
      await requireConversationMember(ctx.db, conversationId, userId);
      throw e;
    }
  }
  const sent = await insertMemberMessage(ctx.db, {
    conversationId,
    senderUserId: userId,
    msgType,
    content,
    fileId: file?.id ?? null,
    fileName: file?.file_name ?? null,
    storagePath: file?.storage_path ?? null,
  });
  if (!sent) fail("not_member");
  await sendMessagePush(ctx, conversationId, userId, sent.message, sent.pushTo);
  return { id: sent.message.id, created_at: sent.message.created_at, message: sent.message };
};

/** mark_read {conversation_id}: members only; everything stored so far counts as read by the caller. */
const markRead: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  await requireConversationMember(ctx.db, conversationId, userId);
  const r = await ctx.db.query<{ last_read_at: string }>(
    `UPDATE app_conversation_members SET last_read_at = clock_timestamp()
      WHERE conversation_id = $1 AND user_id = $2 RETURNING last_read_at`,
    [conversationId, userId],
  );
  return { last_read_at: r.rows[0]?.last_read_at ?? null };
};

/**
 * revoke_message {message_id}: the sender only, within 24 hours. The row keeps its place with no
 * content or attachment, and the members' rooms receive the update. Repeating it is harmless.
 */
const revokeMessage: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const messageId = uuidArg(body, "message_id");
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{
      conversation_id: string;
      sender_user_id: string | null;
      sender_type: string;
      is_revoked: boolean;
      too_old: boolean;
    }>(
      `SELECT conversation_id, sender_user_id, sender_type, is_revoked,
              created_at <= now() - make_interval(hours => $2) AS too_old
         FROM app_messages WHERE id = $1 FOR UPDATE`,
      [messageId, REVOKE_WINDOW_HOURS],
    );
    const m = r.rows[0];
    if (!m || !(await membership(tx, m.conversation_id, userId))) fail("not_found");
    if (m.sender_type !== "user" || m.sender_user_id !== userId) fail("not_sender");
    if (m.is_revoked) return { message_id: messageId };
    if (m.too_old) fail("revoke_window_passed");
    await tx.query(
      `UPDATE app_messages SET is_revoked = true, revoked_at = now(), content = '', file_id = NULL, file_name = NULL,
              storage_path = NULL
        WHERE id = $1`,
      [messageId],
    );
    return { message_id: messageId };
  });
};

/** A copy of an attachment for another conversation, so access to it follows that conversation. */
async function copyAttachment(
  db: Db,
  sourcePath: string,
  fileName: string,
  targetConversationId: string,
  userId: string,
): Promise<string | null> {
  const r = await db.query<{ content_type: string; data: Uint8Array | null }>(
    "SELECT content_type, data FROM storage.objects WHERE bucket_id = $1 AND name = $2",
    [FILES_BUCKET, sourcePath],
  );
  const src = r.rows[0];
  if (!src) return null;
  const path = `conv/${targetConversationId}/${objectNameFor(fileName)}`;
  await putObject(db, {
    bucket: FILES_BUCKET,
    path,
    bytes: src.data ?? new Uint8Array(),
    contentType: src.content_type,
    owner: userId,
    upsert: false,
    cacheControl: "3600",
  });
  return path;
}

/**
 * forward_message {message_id, target_conversation_ids}: the caller must be a member of the message's
 * conversation and of each target. Reply: results [{conversation_id, ok, error?, message_id?}], one per
 * target in the order given.
 */
const forwardMessage: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const messageId = uuidArg(body, "message_id");
  const targets = uuidListArg(body, "target_conversation_ids", MAX_FORWARD_TARGETS);
  const r = await ctx.db.query<{
    id: string;
    conversation_id: string;
    sender_type: string;
    msg_type: string;
    content: string;
    file_name: string | null;
    storage_path: string | null;
    is_revoked: boolean;
  }>(
    "SELECT id, conversation_id, sender_type, msg_type, content, file_name, storage_path, is_revoked FROM app_messages WHERE id = $1",
    [messageId],
  );
  const src = r.rows[0];
  if (!src || !(await membership(ctx.db, src.conversation_id, userId))) fail("not_found");
  if (src.is_revoked) fail("message_revoked");
  if (src.sender_type !== "user" || !FORWARDABLE_TYPES.has(src.msg_type)) fail("not_forwardable");
  const results: Row[] = [];
  for (const target of targets) {
    if (!(await membership(ctx.db, target, userId))) {
      results.push({ conversation_id: target, ok: false, error: "not_member" });
      continue;
    }
    try {
      let storagePath: string | null = null;
      if (src.msg_type === "image" || src.msg_type === "file") {
        storagePath = src.storage_path
          ? await copyAttachment(
              ctx.db,
              src.storage_path,
              src.file_name ?? src.storage_path.slice(src.storage_path.lastIndexOf("/") + 1),
              target,
              userId,
            )
          : null;
        if (!storagePath) {
          results.push({ conversation_id: target, ok: false, error: "file_missing" });
          continue;
        }
      }
      const copy = await insertMessage(ctx.db, {
        conversationId: target,
        senderUserId: userId,
        msgType: src.msg_type,
        content: src.content,
        fileName: src.file_name,
        storagePath,
        forwardedFrom: src.id,
      });
      results.push({ conversation_id: target, ok: true, message_id: copy.id });
    } catch (e) {
      ctx.log(`app-chat forward_message: copy failed: ${e instanceof Error ? e.name : "error"}`);
      results.push({ conversation_id: target, ok: false, error: "copy_failed" });
    }
  }
  return { results };
};

/** list_members {conversation_id}: members only. Reply: members [{auth_user_id, name, role, joined_at}], owner first. */
const listMembers: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  await requireConversationMember(ctx.db, conversationId, userId);
  const r = await ctx.db.query(
    `SELECT m.user_id AS auth_user_id, ${USER_NAME_SQL("p", "u")} AS name, m.role, m.joined_at
       FROM app_conversation_members m JOIN auth.users u ON u.id = m.user_id
       LEFT JOIN app_profiles p ON p.user_id = m.user_id
      WHERE m.conversation_id = $1
      ORDER BY (m.role = 'owner') DESC, m.joined_at, m.user_id`,
    [conversationId],
  );
  return { members: r.rows };
};

/** conversation_meta {conversation_id}: members only. Reply: type, title, muted, pinned, member_count. */
const conversationMeta: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  await requireConversationMember(ctx.db, conversationId, userId);
  const r = await ctx.db.query(
    `SELECT c.type, c.title, m.muted, m.pinned,
            (SELECT count(*)::int FROM app_conversation_members a WHERE a.conversation_id = c.id) AS member_count
       FROM app_conversations c JOIN app_conversation_members m ON m.conversation_id = c.id AND m.user_id = $2
      WHERE c.id = $1`,
    [conversationId, userId],
  );
  return r.rows[0];
};

function flagSetter(column: "pinned" | "muted"): Handler {
  return async (ctx, body) => {
    const { userId } = requireUser(ctx);
    const conversationId = uuidArg(body, "conversation_id");
    const value = requiredBool(body, column);
    await requireConversationMember(ctx.db, conversationId, userId);
    await ctx.db.query(
      `UPDATE app_conversation_members SET ${column} = $3 WHERE conversation_id = $1 AND user_id = $2`,
      [conversationId, userId, value],
    );
    return { [column]: value };
  };
}

/** Refuses ids that are the caller, unknown users, or people who are not the caller's friends. */
async function checkNewMembers(db: Db, userId: string, ids: string[]): Promise<void> {
  for (const id of ids) {
    if (id === userId) fail("invalid_member_ids");
    if (!(await userExists(db, id))) fail("unknown_member");
    if (!(await areFriends(db, userId, id))) fail("not_friends");
  }
}

/** create_group {title, member_ids}: a group of the caller (its owner) and friends of the caller. Reply: conversation_id. */
const createGroup: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const title = titleArg(body, "title", false);
  const ids = uuidListArg(body, "member_ids", MAX_GROUP_MEMBERS - 1);
  await checkNewMembers(ctx.db, userId, ids);
  const made = await ctx.db.transaction(async (tx) => {
    const c = await tx.query<{ id: string }>(
      "INSERT INTO app_conversations (type, title, created_by) VALUES ('group', $1, $2) RETURNING id",
      [title, userId],
    );
    const id = c.rows[0].id;
    await tx.query("INSERT INTO app_conversation_members (conversation_id, user_id, role) VALUES ($1, $2, 'owner')", [
      id,
      userId,
    ]);
    for (const m of ids) {
      await tx.query("INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2)", [id, m]);
    }
    return { conversation_id: id };
  });
  await sendJoinedPush(ctx, made.conversation_id, ids);
  return made;
};

/** add_member {conversation_id, member_ids}: members of a free group add friends. Reply: added (new members). */
const addMember: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  const ids = uuidListArg(body, "member_ids", MAX_GROUP_MEMBERS);
  const m = await requireConversationMember(ctx.db, conversationId, userId);
  if (m.type !== "group") fail("not_free_group");
  await checkNewMembers(ctx.db, userId, ids);
  const joined = await ctx.db.transaction(async (tx) => {
    const count = await tx.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_conversation_members WHERE conversation_id = $1",
      [conversationId],
    );
    const added: string[] = [];
    for (const id of ids) {
      const r = await tx.query(
        "INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        [conversationId, id],
      );
      if (r.affectedRows > 0) added.push(id);
    }
    if (count.rows[0].n + added.length > MAX_GROUP_MEMBERS) fail("group_full");
    return added;
  });
  await sendJoinedPush(ctx, conversationId, joined);
  return { added: joined.length };
};

/** rename_group {conversation_id, title}: members of a group. Reply: title as stored. */
const renameGroup: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  const title = titleArg(body, "title", true)!;
  const m = await requireConversationMember(ctx.db, conversationId, userId);
  if (!isGroupType(m.type)) fail("not_group");
  await ctx.db.query("UPDATE app_conversations SET title = $2 WHERE id = $1", [conversationId, title]);
  return { title };
};

/**
 * leave_conversation {conversation_id}: the caller leaves a group; ownership passes to the longest
 * member; the last one out deletes the group. Reply: deleted_group.
 */
const leaveConversation: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  return ctx.db.transaction(async (tx) => {
    const m = await requireConversationMember(tx, conversationId, userId);
    if (!isGroupType(m.type)) fail("not_group");
    await tx.query("DELETE FROM app_conversation_members WHERE conversation_id = $1 AND user_id = $2", [
      conversationId,
      userId,
    ]);
    const left = await tx.query<{ user_id: string; role: string }>(
      "SELECT user_id, role FROM app_conversation_members WHERE conversation_id = $1 ORDER BY joined_at, user_id",
      [conversationId],
    );
    if (left.rows.length === 0) {
      await tx.query("DELETE FROM app_conversations WHERE id = $1", [conversationId]);
      return { deleted_group: true };
    }
    if (!left.rows.some((r) => r.role === "owner")) {
      await tx.query("UPDATE app_conversation_members SET role = 'owner' WHERE conversation_id = $1 AND user_id = $2", [
        conversationId,
        left.rows[0].user_id,
      ]);
    }
    return { deleted_group: false };
  });
};

/** report {conversation_id, target_type, target_id, reason}: members only; kept for moderation. */
const report: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  const targetType = arg.str(body, "target_type");
  if (targetType !== "conversation" && targetType !== "message") fail("invalid_target_type");
  const targetId = uuidArg(body, "target_id");
  const reason = arg.optStr(body, "reason")?.trim() ?? "";
  if ([...reason].length > MAX_REPORT) fail("reason_too_long");
  await requireConversationMember(ctx.db, conversationId, userId);
  if (
    targetType === "conversation" ? targetId !== conversationId : !(await messageIn(ctx.db, targetId, conversationId))
  ) {
    fail("invalid_target_id");
  }
  const r = await ctx.db.query<{ id: string }>(
    `INSERT INTO app_chat_reports (reporter_user_id, conversation_id, target_type, target_id, reason)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [userId, conversationId, targetType, targetId, reason],
  );
  return { report_id: r.rows[0].id };
};

async function messageIn(db: Db, messageId: string, conversationId: string): Promise<boolean> {
  return (
    (await db.query("SELECT 1 FROM app_messages WHERE id = $1 AND conversation_id = $2", [messageId, conversationId]))
      .rows.length > 0
  );
}

/**
 * division_chat_start {division}: a staff member opens a one-to-one conversation with a staff member
 * of another division, picked by the server. Reply: conversation_id, staff_name.
 */
const divisionChatStart: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const division = arg.str(body, "division").trim().toUpperCase();
  if (!DIVISIONS.has(division)) fail("invalid_division");
  const me = await ctx.db.query<{ kind: string }>("SELECT kind FROM app_profiles WHERE user_id = $1", [userId]);
  if (me.rows[0]?.kind !== "staff") fail("forbidden");
  const r = await ctx.db.query<{ user_id: string; name: string | null }>(
    `SELECT p.user_id, ${USER_NAME_SQL("p", "u")} AS name
       FROM app_profiles p JOIN auth.users u ON u.id = p.user_id
      WHERE p.kind = 'staff' AND p.division = $1 AND p.user_id <> $2
      ORDER BY p.created_at, p.user_id LIMIT 1`,
    [division, userId],
  );
  const staff = r.rows[0];
  if (!staff) fail("no_staff_available");
  const conversationId = await ensureDirectConversation(ctx.db, userId, staff.user_id);
  return { conversation_id: conversationId, staff_name: staff.name };
};

/** open_direct {peer_user_id}: the one-to-one conversation with a friend, made when there is none. Reply: conversation_id. */
const openDirect: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const peer = uuidArg(body, "peer_user_id");
  if (peer === userId) fail("invalid_peer_user_id");
  if (!(await areFriends(ctx.db, userId, peer))) fail("not_friends");
  return { conversation_id: await ensureDirectConversation(ctx.db, userId, peer) };
};

defineFunction({
  name: "app-chat",
  access: "user",
  actions: {
    list_conversations: listConversations,
    list_messages: listMessages,
    send,
    mark_read: markRead,
    revoke_message: revokeMessage,
    forward_message: forwardMessage,
    list_members: listMembers,
    conversation_meta: conversationMeta,
    set_pinned: flagSetter("pinned"),
    set_muted: flagSetter("muted"),
    create_group: createGroup,
    add_member: addMember,
    rename_group: renameGroup,
    leave_conversation: leaveConversation,
    report,
    division_chat_start: divisionChatStart,
    open_direct: openDirect,
    ...callActions,
  },
});

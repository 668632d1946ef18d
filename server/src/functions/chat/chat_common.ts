import type { Db } from "../../db.js";
import { fail } from "../../fn.js";
import { isUuid } from "../shared/common.js";
import { setConversationMembership } from "../../support_files_rules.js";
import { registerTable, type Cond } from "../../tables.js";

// Member conversations: who belongs to which conversation, shared by the chat functions and by
// whatever else has to decide access by conversation (attachments under "conv/<id>/").

export type ConversationType = "friend_dm" | "group" | "internal_group";

export interface Membership {
  type: ConversationType;
  role: "owner" | "member";
  title: string | null;
}

/** The caller's membership of a conversation, or null (also for a conversation that does not exist). */
export async function membership(db: Db, conversationId: string, userId: string): Promise<Membership | null> {
  const r = await db.query<Membership>(
    `SELECT c.type, m.role, c.title
       FROM app_conversation_members m JOIN app_conversations c ON c.id = m.conversation_id
      WHERE m.conversation_id = $1 AND m.user_id = $2`,
    [conversationId, userId],
  );
  return r.rows[0] ?? null;
}

export async function isConversationMember(db: Db, conversationId: string, userId: string): Promise<boolean> {
  return (await membership(db, conversationId, userId)) !== null;
}

/** Refuses a caller who is not a member; an unknown conversation answers the same, so ids do not leak. */
export async function requireConversationMember(db: Db, conversationId: string, userId: string): Promise<Membership> {
  const m = await membership(db, conversationId, userId);
  if (!m) fail("not_member");
  return m;
}

/** Whether two users are friends (an accepted friendship, whoever asked). */
export async function areFriends(db: Db, a: string, b: string): Promise<boolean> {
  const r = await db.query(
    `SELECT 1 FROM app_friendships
      WHERE status = 'accepted'
        AND ((requester_id = $1 AND addressee_id = $2) OR (requester_id = $2 AND addressee_id = $1))`,
    [a, b],
  );
  return r.rows.length > 0;
}

/** Gives every accepted friendship of the user its one-to-one conversation. */
export async function ensureFriendConversations(db: Db, userId: string): Promise<void> {
  const r = await db.query<{ friend: string }>(
    `SELECT CASE WHEN f.requester_id = $1 THEN f.addressee_id ELSE f.requester_id END AS friend
       FROM app_friendships f
      WHERE f.status = 'accepted' AND (f.requester_id = $1 OR f.addressee_id = $1)
        AND NOT EXISTS (
          SELECT 1 FROM app_conversations c
           WHERE c.pair_key = LEAST(f.requester_id::text, f.addressee_id::text) || ':' || GREATEST(f.requester_id::text, f.addressee_id::text))`,
    [userId],
  );
  for (const { friend } of r.rows) await ensureDirectConversation(db, userId, friend);
}

/**
 * A file the user registered for attachments of this conversation (app-files "register" under
 * "conv/<id>/"), or null.
 */
export async function attachmentFile(
  db: Db,
  fileId: string,
  conversationId: string,
  userId: string,
): Promise<{ id: string; storage_path: string; file_name: string | null } | null> {
  const r = await db.query<{ id: string; storage_path: string; file_name: string | null }>(
    `SELECT id, storage_path, NULLIF(file_name, '') AS file_name FROM app_files
      WHERE id = $1 AND conversation_id = $2 AND owner_user_id = $3`,
    [fileId, conversationId, userId],
  );
  return r.rows[0] ?? null;
}

/** The one key of a pair of users, whichever of them asks. */
export function pairKey(a: string, b: string): string {
  const [x, y] = [a.toLowerCase(), b.toLowerCase()].sort();
  return `${x}:${y}`;
}

/** The one-to-one conversation of two users, created (with both as members) when there is none. */
export async function ensureDirectConversation(db: Db, a: string, b: string): Promise<string> {
  if (a.toLowerCase() === b.toLowerCase()) fail("invalid_peer");
  return db.transaction(async (tx) => {
    const key = pairKey(a, b);
    const inserted = await tx.query<{ id: string }>(
      `INSERT INTO app_conversations (type, pair_key, created_by) VALUES ('friend_dm', $1, $2)
       ON CONFLICT (pair_key) DO NOTHING RETURNING id`,
      [key, a],
    );
    const id =
      inserted.rows[0]?.id ??
      (await tx.query<{ id: string }>("SELECT id FROM app_conversations WHERE pair_key = $1", [key])).rows[0].id;
    await tx.query(
      `INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2), ($1, $3)
       ON CONFLICT DO NOTHING`,
      [id, a, b],
    );
    return id;
  });
}

/** The one-to-one conversation of two users, or null. */
export async function directConversationId(db: Db, a: string, b: string): Promise<string | null> {
  const r = await db.query<{ id: string }>("SELECT id FROM app_conversations WHERE pair_key = $1", [pairKey(a, b)]);
  return r.rows[0]?.id ?? null;
}

/** The name other people see for a user: nickname, display name, sign-up name, then the mail's local part. */
export const USER_NAME_SQL = (profile: string, user: string) =>
  `COALESCE(NULLIF(${profile}.nickname, ''), NULLIF(${profile}.display_name, ''), NULLIF(${user}.user_metadata->>'display_name', ''), split_part(${user}.email, '@', 1))`;

export async function userName(db: Db, userId: string): Promise<string | null> {
  const r = await db.query<{ name: string | null }>(
    `SELECT ${USER_NAME_SQL("p", "u")} AS name FROM auth.users u LEFT JOIN app_profiles p ON p.user_id = u.id WHERE u.id = $1`,
    [userId],
  );
  return r.rows[0]?.name ?? null;
}

// Messages reach a room over real-time only when the reader is a member of the row's conversation.
// The subquery names its own columns, so the outer conversation_id stays the row's.
const memberOfRowConversation: Cond = (c, p) =>
  c.userId
    ? `conversation_id IN (SELECT m.conversation_id FROM public.app_conversation_members m WHERE m.user_id = ${p.add(c.userId)}::uuid)`
    : null;

registerTable({
  table: "app_messages",
  rest: false,
  select: memberOfRowConversation,
  readers: (_p, ids) =>
    `SELECT m.user_id::text FROM public.app_conversation_members m
      WHERE m.conversation_id = t.conversation_id AND m.user_id::text = ANY (${ids})`,
});

// Attachments under "conv/<id>/" in "app-files" are for the conversation's members.
setConversationMembership((db, conversationId, userId) =>
  isUuid(conversationId) ? isConversationMember(db, conversationId, userId) : Promise.resolve(false),
);

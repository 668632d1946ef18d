import type { Db } from "./db.js";
import type { ServerContext } from "./context.js";
import { messagePreview } from "./functions/chat/chat_formats.js";

/** The private real-time topic that carries a user's pushes; only that user may join it. */
export const pushTopic = (userId: string): string => `push:${userId}`;
export const PUSH_EVENT = "push";

/** Push types that leave a row in the recipient's notification centre. */
const NOTIFYING = new Set([
  "friend_request",
  "friend_accepted",
  "broadcast",
  "viewing_requested",
  "application_submitted",
  "document_signed",
  "repair_reported",
]);

export interface PushContent {
  /** The notification part; both empty means a data-only push. */
  title?: string;
  body?: string;
  division?: string;
  orgId?: string | null;
}

/** The push a device receives: the data map (all text) and the notification part. */
export interface PushPayload {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

async function hasDevice(db: Db, userId: string): Promise<boolean> {
  const r = await db.query("SELECT 1 FROM app_push_tokens WHERE user_id = $1 LIMIT 1", [userId]);
  return r.rows.length > 0;
}

/**
 * Sends a push of `type` ("" for none) to `userId`'s devices, after writing the notification row
 * that types of the notification centre carry. Never fails the caller's request: the event it
 * announces has already happened.
 */
export async function sendPush(
  ctx: Pick<ServerContext, "db" | "realtime" | "log">,
  userId: string,
  type: string,
  data: Record<string, string | null | undefined>,
  content: PushContent = {},
  opts: { hasDevice?: boolean } = {},
): Promise<void> {
  try {
    const map: Record<string, string> = {};
    for (const [k, v] of Object.entries(data)) if (v !== null && v !== undefined) map[k] = String(v);
    if (type) map.type = type;
    map.account_uid = userId;
    const title = content.title ?? "";
    const body = content.body ?? "";
    if (NOTIFYING.has(type)) {
      const r = await ctx.db.query<{ id: string }>(
        `INSERT INTO app_notifications (user_id, org_id, type, title, body, division, data)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [userId, content.orgId ?? null, type, title, body, content.division ?? "", JSON.stringify(map)],
      );
      map.notif_id = r.rows[0].id;
    }
    // Pushes reach only devices that registered for this account and have not withdrawn.
    if (!(opts.hasDevice ?? (await hasDevice(ctx.db, userId)))) return;
    const payload: PushPayload = { data: map, notification: { title, body } };
    ctx.realtime.broadcast(pushTopic(userId), PUSH_EVENT, payload);
  } catch (e) {
    ctx.log(`push ${type || "message"} not sent: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const PREVIEW_CHARS = 100;

/** The start of a text as a push's body shows it, cut by characters, not UTF-16 units. */
const shortened = (text: string): string => [...text].slice(0, PREVIEW_CHARS).join("");

/**
 * Tells the other members of a conversation, muted ones excepted, of a message just stored. A sender
 * that already knows which of them have a device names them in `withDevice`.
 */
export async function sendMessagePush(
  ctx: Pick<ServerContext, "db" | "realtime" | "log">,
  conversationId: string,
  senderId: string,
  message: Record<string, unknown>,
  withDevice?: readonly string[],
): Promise<void> {
  try {
    const others = withDevice
      ? { rows: withDevice.map((user_id) => ({ user_id })) }
      : await ctx.db.query<{ user_id: string }>(
          "SELECT user_id FROM app_conversation_members WHERE conversation_id = $1 AND user_id <> $2 AND NOT muted",
          [conversationId, senderId],
        );
    const preview = messagePreview({
      msg_type: String(message.msg_type ?? ""),
      content: String(message.content ?? ""),
      file_name: typeof message.file_name === "string" ? message.file_name : null,
      is_revoked: message.is_revoked === true,
    });
    const title = typeof message.sender_name === "string" ? message.sender_name : "";
    const known = { hasDevice: withDevice ? true : undefined };
    for (const { user_id } of others.rows) {
      await sendPush(ctx, user_id, "", { conversation_id: conversationId }, { title, body: shortened(preview) }, known);
    }
  } catch (e) {
    ctx.log(`message push not sent: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** A data-only push to people just added to a conversation, so that their open chat list shows it. */
export async function sendJoinedPush(
  ctx: Pick<ServerContext, "db" | "realtime" | "log">,
  conversationId: string,
  userIds: readonly string[],
): Promise<void> {
  for (const id of userIds) await sendPush(ctx, id, "", { conversation_id: conversationId });
}

/**
 * Tells every other reader of a notice channel of a new notice: staff of the channel's division,
 * staff of all divisions, or every staff member for the company-wide channel.
 */
export async function sendNoticePush(
  ctx: Pick<ServerContext, "db" | "realtime" | "log">,
  notice: { channelKey: string; division: string | null; senderId: string; content: string },
): Promise<void> {
  try {
    const readers = await ctx.db.query<{ user_id: string }>(
      `SELECT user_id FROM app_profiles
        WHERE kind = 'staff' AND user_id <> $1 AND ($2::text IS NULL OR division = 'ALL' OR division = $2::text)`,
      [notice.senderId, notice.division],
    );
    const sender = await ctx.db.query<{ name: string | null }>(
      "SELECT COALESCE(nickname, display_name) AS name FROM app_profiles WHERE user_id = $1",
      [notice.senderId],
    );
    const title = sender.rows[0]?.name ?? "";
    const body = shortened(notice.content);
    for (const { user_id } of readers.rows) {
      const content = { title, body, division: notice.division ?? "" };
      await sendPush(ctx, user_id, "broadcast", { channel_key: notice.channelKey }, content);
    }
  } catch (e) {
    ctx.log(`notice push not sent: ${e instanceof Error ? e.message : String(e)}`);
  }
}

import { defineFunction, requireUser, type Handler } from "../../fn.js";
import { requireConversationMember } from "./chat_common.js";
import { uuidArg } from "../shared/common.js";

/**
 * {conversation_id}: members only. Reply: member_count and peer_last_read_at, the instant up to
 * which every other member has read (null while any of them has read nothing).
 */
const peerRead: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  await requireConversationMember(ctx.db, conversationId, userId);
  const r = await ctx.db.query<{ member_count: number; peer_last_read_at: string | null }>(
    `SELECT count(*)::int AS member_count,
            CASE WHEN bool_or(user_id <> $2 AND last_read_at IS NULL) THEN NULL
                 ELSE min(last_read_at) FILTER (WHERE user_id <> $2) END AS peer_last_read_at
       FROM app_conversation_members WHERE conversation_id = $1`,
    [conversationId, userId],
  );
  return r.rows[0];
};

defineFunction({ name: "app-chat-read", access: "user", handle: peerRead });

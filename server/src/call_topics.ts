import { registerTopic } from "./realtime_topics.js";
import { registerTable, type Cond } from "./tables.js";

// Who sees a call: its caller and its callee, over real-time only (the app never reads the table
// over REST).
const partyOfCall: Cond = (c, p) => {
  if (!c.userId) return null;
  const me = p.add(c.userId);
  return `(caller_id::text = ${me} OR callee_id::text = ${me})`;
};

registerTable({ table: "app_calls", rest: false, select: partyOfCall });

/** Topic prefix of a call's media signalling (offers, answers, ICE candidates); the rest is the room. */
export const CALL_MEDIA_TOPIC = "app_call_media:";

// The media channel of an answered call is for its two parties alone, and only while it is
// answered: a room name on its own grants nothing.
registerTopic(CALL_MEDIA_TOPIC, async (caller, room, ctx) => {
  if (!caller.userId || caller.sessionRevoked || room === "") return false;
  const r = await ctx.db.query(
    `SELECT 1 FROM app_calls
      WHERE room = $1 AND status = 'accepted' AND (caller_id = $2::uuid OR callee_id = $2::uuid)`,
    [room, caller.userId],
  );
  return r.rows.length > 0;
});

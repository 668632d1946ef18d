import { randomUUID } from "node:crypto";
import type { Db } from "../../db.js";
import { arg, fail, requireUser, type Body, type Handler, type Reply } from "../../fn.js";
import { sendPush } from "../../push.js";
import { isDivision } from "../../support_files_rules.js";
import { CALL_MEDIA_TOPIC } from "../../call_topics.js";
import { requireConversationMember, userName } from "./chat_common.js";
import { uuidArg } from "../shared/common.js";

// Call signalling: a call is one app_calls row that its two parties move through its statuses.
// Each call also leaves a call-record message in its conversation, kept in step with the status.

type CallType = "audio" | "video";
type Ctx = Parameters<Handler>[0];
type Kind = "member" | "portal";

interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  conversation_kind: Kind;
  conversation_id: string;
  room: string;
  call_type: CallType;
  status: string;
  message_id: string | null;
  answered_at: string | Date | null;
  caller_name: string;
}

/** The callee's "call_invite" push: the call, ready to ring even before the incoming channel has it. */
async function sendCallPush(ctx: Ctx, call: CallRow): Promise<void> {
  // A call that was over from the start (the callee was busy) rings nowhere.
  if (call.status !== "ringing") return;
  const callerName = call.caller_name;
  await sendPush(
    ctx,
    call.callee_id,
    "call_invite",
    {
      call_id: call.id,
      room: call.room,
      call_type: call.call_type,
      caller_uid: call.caller_id,
      caller_name: callerName,
      conversation_id: call.conversation_id,
    },
    { title: callerName, body: call.call_type === "video" ? "Video call" : "Voice call" },
  );
}

const FINAL = new Set(["declined", "canceled", "missed", "ended"]);

function callTypeArg(body: Body): CallType {
  const v = body.call_type;
  if (v === undefined || v === null || v === "") fail("missing_call_type");
  if (v !== "audio" && v !== "video") fail("invalid_call_type");
  return v;
}

function recordContent(callType: CallType, status: string, durationSec?: number): string {
  const record: Record<string, unknown> = { call_type: callType === "video" ? "video" : "voice", status };
  if (durationSec !== undefined) record.duration_sec = durationSec;
  return JSON.stringify(record);
}

/** A ringing call older than this was given up by its caller (whose own ring timer is 45 s). */
const STALE_RING_MS = 60_000;
/** How long the parties of an answered call have to reach its media channel. */
const MEDIA_JOIN_GRACE_MS = 60_000;

/** Moves a call to a status and keeps its call-record message in step. */
async function moveCall(tx: Db, call: CallRow, next: string): Promise<void> {
  const u = await tx.query<{ duration: number | null }>(
    `UPDATE app_calls
        SET status = $2,
            answered_at = CASE WHEN $2 = 'accepted' THEN now() ELSE answered_at END,
            ended_at = CASE WHEN $2 = 'accepted' THEN NULL ELSE now() END
      WHERE id = $1
  RETURNING floor(extract(epoch FROM (ended_at - answered_at)))::int AS duration`,
    [call.id, next],
  );
  if (!call.message_id) return;
  const duration = next === "ended" ? Math.max(0, u.rows[0]?.duration ?? 0) : undefined;
  const content = recordContent(call.call_type, next === "accepted" ? "ringing" : next, duration);
  const table = call.conversation_kind === "member" ? "app_messages" : "portal_messages";
  await tx.query(`UPDATE ${table} SET content = $2 WHERE id = $1`, [call.message_id, content]);
}

/** The calls of a user that ring or are answered, locked for this transaction. */
async function liveCalls(tx: Db, userId: string) {
  const r = await tx.query<CallRow & { age_ms: number; answered_ms: number | null }>(
    `SELECT *, extract(epoch FROM now() - created_at) * 1000 AS age_ms,
            extract(epoch FROM now() - answered_at) * 1000 AS answered_ms
       FROM app_calls
      WHERE (caller_id = $1 OR callee_id = $1) AND status IN ('ringing', 'accepted')
        FOR UPDATE`,
    [userId],
  );
  return r.rows;
}

/** How a call that was left behind is closed: one that still rings as missed, an answered one as ended. */
const closeLeftBehind = (tx: Db, call: CallRow) => moveCall(tx, call, call.status === "ringing" ? "missed" : "ended");

/**
 * Whether the callee is taken by another call: one that rings, or an answered one that both parties
 * are still on. Calls whose parties went away (a reload, a closed app) are closed on the way: a
 * ringing one past any ring time, an answered one that lost a party.
 */
async function isBusy(ctx: Ctx, tx: Db, calleeId: string): Promise<boolean> {
  let busy = false;
  for (const call of await liveCalls(tx, calleeId)) {
    const alive =
      call.status === "ringing"
        ? Number(call.age_ms) < STALE_RING_MS
        : Number(call.answered_ms ?? 0) < MEDIA_JOIN_GRACE_MS ||
          [call.caller_id, call.callee_id].every((u) => ctx.realtime.joinedUsers(CALL_MEDIA_TOPIC + call.room).has(u));
    if (alive) busy = true;
    else await closeLeftBehind(tx, call);
  }
  return busy;
}

/**
 * Creates a call and its call-record message. A callee who is busy with another call declines the
 * new one at once: the row is made final ("declined") and nobody is rung.
 */
async function createCall(
  ctx: Ctx,
  c: { callerId: string; calleeId: string; kind: Kind; conversationId: string; callType: CallType },
): Promise<CallRow> {
  if (c.callerId === c.calleeId) fail("invalid_peer");
  return ctx.db.transaction(async (tx) => {
    // Invites that touch the same people are decided one at a time, so two callers cannot both get through.
    await tx.query("SELECT 1 FROM auth.users WHERE id IN ($1, $2) ORDER BY id FOR UPDATE", [c.callerId, c.calleeId]);
    // The app holds one call at a time: whatever call the caller still has was left behind.
    for (const call of await liveCalls(tx, c.callerId)) await closeLeftBehind(tx, call);
    const status = (await isBusy(ctx, tx, c.calleeId)) ? "declined" : "ringing";
    const callerName = (await userName(tx, c.callerId)) ?? "";
    const id = randomUUID();
    const room = `call_${id.replace(/-/g, "")}`;
    const content = recordContent(c.callType, status);
    let messageId: string;
    if (c.kind === "member") {
      const m = await tx.query<{ id: string }>(
        `INSERT INTO app_messages (conversation_id, sender_type, sender_user_id, sender_name, msg_type, content)
         VALUES ($1, 'user', $2, $3, 'call', $4) RETURNING id`,
        [c.conversationId, c.callerId, callerName, content],
      );
      messageId = m.rows[0].id;
    } else {
      const customer = await tx.query<{ customer_user_id: string }>(
        "SELECT customer_user_id FROM portal_conversations WHERE id = $1",
        [c.conversationId],
      );
      const senderType = customer.rows[0]?.customer_user_id === c.callerId ? "client" : "staff";
      const m = await tx.query<{ id: string; created_at: string }>(
        `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, msg_type)
         VALUES ($1, $2, $3, $4, 'call') RETURNING id, created_at`,
        [c.conversationId, senderType, c.callerId, content],
      );
      messageId = m.rows[0].id;
      await tx.query(
        "UPDATE portal_conversations SET last_message = '[Call]', last_message_at = $2, updated_at = now() WHERE id = $1",
        [c.conversationId, m.rows[0].created_at],
      );
    }
    const r = await tx.query<CallRow>(
      `INSERT INTO app_calls (id, caller_id, callee_id, conversation_kind, conversation_id, room, call_type, message_id,
                              caller_name, status, ended_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, CASE WHEN $10 = 'ringing' THEN NULL ELSE now() END) RETURNING *`,
      [id, c.callerId, c.calleeId, c.kind, c.conversationId, room, c.callType, messageId, callerName, status],
    );
    return r.rows[0];
  });
}

/**
 * call_invite {conversation_id, call_type}: calls the other member of a one-to-one conversation.
 * Reply: call_id, room, callee_id, status ("declined" when the callee is busy, else "ringing").
 */
const callInvite: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "conversation_id");
  const callType = callTypeArg(body);
  const m = await requireConversationMember(ctx.db, conversationId, userId);
  if (m.type !== "friend_dm") fail("not_direct_conversation");
  const peer = await ctx.db.query<{ user_id: string }>(
    "SELECT user_id FROM app_conversation_members WHERE conversation_id = $1 AND user_id <> $2",
    [conversationId, userId],
  );
  const calleeId = peer.rows[0]?.user_id;
  if (!calleeId) fail("no_peer");
  const call = await createCall(ctx, { callerId: userId, calleeId, kind: "member", conversationId, callType });
  await sendCallPush(ctx, call);
  return { call_id: call.id, room: call.room, callee_id: calleeId, status: call.status };
};

/** Staff who answer a division: whoever last answered this conversation, else staff of the division, else of "ALL". */
async function divisionRepresentative(db: Db, conversationId: string, division: string): Promise<string | null> {
  const r = await db.query<{ user_id: string }>(
    `SELECT p.user_id FROM app_profiles p
      WHERE p.kind = 'staff' AND (p.division = $2 OR p.division = 'ALL')
      ORDER BY (SELECT max(m.created_at) FROM portal_messages m
                 WHERE m.conversation_id = $1 AND m.sender_type = 'staff' AND m.sender_id = p.user_id) DESC NULLS LAST,
               (p.division = $2) DESC, p.user_id
      LIMIT 1`,
    [conversationId, division],
  );
  return r.rows[0]?.user_id ?? null;
}

/**
 * call_invite_division_staff {division, call_type}: a customer calls the staff of a division from
 * their support conversation (created on first use). Reply: call_id, conversation_id, room,
 * rep_uid, rep_name; "no_representative" when the division has no staff.
 */
const callInviteDivisionStaff: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const division = arg.str(body, "division").trim().toUpperCase();
  if (!isDivision(division)) fail("invalid_division");
  const callType = callTypeArg(body);
  const profile = await ctx.db.query<{ kind: string }>("SELECT kind FROM app_profiles WHERE user_id = $1", [userId]);
  if (profile.rows[0]?.kind === "staff") fail("not_customer");
  await ctx.db.query(
    `INSERT INTO portal_conversations (customer_user_id, division) VALUES ($1, $2)
     ON CONFLICT (customer_user_id, division) DO NOTHING`,
    [userId, division],
  );
  const conv = await ctx.db.query<{ id: string }>(
    "SELECT id FROM portal_conversations WHERE customer_user_id = $1 AND division = $2",
    [userId, division],
  );
  const conversationId = conv.rows[0].id;
  const rep = await divisionRepresentative(ctx.db, conversationId, division);
  if (!rep) fail("no_representative");
  const call = await createCall(ctx, { callerId: userId, calleeId: rep, kind: "portal", conversationId, callType });
  await sendCallPush(ctx, call);
  return {
    call_id: call.id,
    conversation_id: conversationId,
    room: call.room,
    rep_uid: rep,
    rep_name: (await userName(ctx.db, rep)) ?? "",
    status: call.status,
  };
};

/**
 * call_invite_customer_rep {portal_conversation_id, call_type}: staff who may see a support
 * conversation call its customer. Reply: call_id, conversation_id, room, rep_uid, rep_name.
 */
const callInviteCustomerRep: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const conversationId = uuidArg(body, "portal_conversation_id");
  const callType = callTypeArg(body);
  const r = await ctx.db.query<{ customer_user_id: string; staff: boolean }>(
    `SELECT c.customer_user_id,
            EXISTS (SELECT 1 FROM app_profiles p WHERE p.user_id = $2 AND p.kind = 'staff'
                      AND (p.division = c.division OR p.division = 'ALL')) AS staff
       FROM portal_conversations c WHERE c.id = $1`,
    [conversationId, userId],
  );
  const conv = r.rows[0];
  // An unknown conversation answers like a foreign one, so ids do not leak.
  if (!conv || !conv.staff) fail("not_allowed");
  const customer = conv.customer_user_id;
  if (customer === userId) fail("no_representative");
  const call = await createCall(ctx, {
    callerId: userId,
    calleeId: customer,
    kind: "portal",
    conversationId,
    callType,
  });
  await sendCallPush(ctx, call);
  return {
    call_id: call.id,
    conversation_id: conversationId,
    room: call.room,
    rep_uid: customer,
    rep_name: (await userName(ctx.db, customer)) ?? "",
    status: call.status,
  };
};

const ACTIONS = ["accept", "decline", "cancel", "end", "timeout"] as const;
type CallAction = (typeof ACTIONS)[number];

/**
 * The status an action moves a call to, for this party, or null when the action is not theirs to
 * take in this status. Ringing: the callee accepts or declines, the caller cancels, either lets it
 * time out, and "end" counts as whichever of decline and cancel is the sender's. Answered: either party
 * ends it.
 */
function nextStatus(call: CallRow, action: CallAction, isCaller: boolean): string | null {
  if (call.status === "ringing") {
    switch (action) {
      case "accept":
        return isCaller ? null : "accepted";
      case "decline":
        return isCaller ? null : "declined";
      case "cancel":
        return isCaller ? "canceled" : null;
      case "timeout":
        // Either side's ring timer: the callee's ends a call whose caller went away while it rang.
        return "missed";
      case "end":
        return isCaller ? "canceled" : "declined";
    }
  }
  if (call.status === "accepted") {
    if (action === "end") return "ended";
    // Hanging up an answered call through the ringing-time actions still ends it.
    if ((action === "cancel" && isCaller) || (action === "decline" && !isCaller)) return "ended";
    if (action === "accept" && !isCaller) return "accepted";
  }
  return null;
}

/**
 * call_update {call_id, call_action}: moves a call of the caller's. A call that already ended
 * answers with its final status unchanged. Reply: status.
 */
const callUpdate: Handler = async (ctx, body): Promise<Reply> => {
  const { userId } = requireUser(ctx);
  const callId = uuidArg(body, "call_id");
  const actionRaw = arg.str(body, "call_action");
  if (!(ACTIONS as readonly string[]).includes(actionRaw)) fail("invalid_call_action");
  const action = actionRaw as CallAction;
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<CallRow>(
      "SELECT * FROM app_calls WHERE id = $1 AND (caller_id = $2::uuid OR callee_id = $2::uuid) FOR UPDATE",
      [callId, userId],
    );
    const call = r.rows[0];
    if (!call) fail("not_found");
    if (FINAL.has(call.status)) return { status: call.status };
    const next = nextStatus(call, action, call.caller_id === userId);
    if (next === null) fail("not_allowed", { status: call.status });
    if (next === call.status) return { status: call.status };
    await moveCall(tx, call, next);
    return { status: next };
  });
};

/** The call actions of "app-chat". */
export const callActions: Record<string, Handler> = {
  call_invite: callInvite,
  call_invite_division_staff: callInviteDivisionStaff,
  call_invite_customer_rep: callInviteCustomerRep,
  call_update: callUpdate,
};

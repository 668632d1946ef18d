import type { RealtimeChannel } from "@supabase/supabase-js";
import { supabase } from "../supabase";
import { FriendService } from "./friend_service";
import { callForList, callFunction, isOk, type Row } from "./server_function";
import { subscribeConversationRows } from "./realtime_rows";
import { parseInstant } from "../utils/dates";

const FN = "app-chat";
const FILES_BUCKET = "app-files";
const SIGNED_URL_SECONDS = 3600;

/** Result of `ChatService.startDivisionChat`: on success `error` is null. */
export interface DivisionChatResult {
  conversationId: string | null;
  error: string | null;
  staffName: string | null;
}

/** Result of `ChatService.peerLastRead`. */
export interface PeerReadState {
  memberCount: number;
  /** Up to when the other members have read; null when unknown. */
  peerLastRead: Date | null;
}

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : String(v);
}

/** The server's error of a reply: its "error" as text, "unknown" when it is not a map or has none. */
function serverError(reply: Row | null): string {
  if (reply === null || reply.error === undefined || reply.error === null) return "unknown";
  return String(reply.error);
}

/** An action whose refusal raises the server's error; gives the reply. */
async function callOrThrow(body: Row): Promise<Row> {
  const reply = await callFunction(FN, body);
  if (!isOk(reply)) throw new Error(serverError(reply));
  return reply;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/**
 * Friend rows with their one-to-one conversation: the server's friend list names neither the
 * conversation nor its unread count, so both come from the friend's "friend_dm" row when there is one.
 */
export function withFriendConversations(friends: readonly Row[], convs: readonly Row[]): Row[] {
  return friends.map((f) => {
    const peer = text(f.friend_user_id);
    const conv = peer === "" ? undefined : convs.find((c) => c.type === "friend_dm" && text(c.peer_user_id) === peer);
    if (!conv) return f;
    return { ...f, conversation_id: text(f.conversation_id) || text(conv.id), unread: conv.unread };
  });
}

/** The signed-in user's conversations, and the friends with their one-to-one conversation where it exists. */
export interface MyConversations {
  convs: Row[];
  friends: Row[];
}

/** Client of "app-chat": member conversations, groups, messages and division chats. */
export class ChatService {
  /** The signed-in user's member conversations; an empty list on any failure. */
  static listInternalConversations(): Promise<Row[]> {
    return callForList(FN, { action: "list_conversations" }, "conversations");
  }

  /** The one list of "my conversations" the chat tab and the forward picker draw from; a failed call raises. */
  static async myConversations(): Promise<MyConversations> {
    const [friends, convs] = await Promise.all([FriendService.listFriends(), ChatService.listInternalConversations()]);
    return { convs, friends: withFriendConversations(friends, convs) };
  }

  /** What came after a message, oldest first; `hasMore` when that is more than one reply holds. Raises on refusal. */
  static async listMessagesAfter(
    conversationId: string,
    afterId: string,
  ): Promise<{ messages: Row[]; hasMore: boolean }> {
    const reply = await callOrThrow({ action: "list_messages", conversation_id: conversationId, after_id: afterId });
    return {
      messages: Array.isArray(reply.messages) ? reply.messages.filter(isMap) : [],
      hasMore: reply.has_more === true,
    };
  }

  /**
   * The newest `limit` messages before a message (before the end when `beforeId` is null), oldest first;
   * `hasMore` when older ones exist. Raises on refusal.
   */
  static async listMessagesPage(
    conversationId: string,
    limit: number,
    beforeId: string | null = null,
  ): Promise<{ messages: Row[]; hasMore: boolean }> {
    const body: Row = { action: "list_messages", conversation_id: conversationId, limit };
    if (beforeId !== null) body.before_id = beforeId;
    const reply = await callOrThrow(body);
    return {
      messages: Array.isArray(reply.messages) ? reply.messages.filter(isMap) : [],
      hasMore: reply.has_more === true,
    };
  }

  /** The conversation's whole history in the server's order. */
  static async listMessages(conversationId: string): Promise<Row[]> {
    const reply = await callFunction(FN, { action: "list_messages", conversation_id: conversationId });
    if (isOk(reply) && Array.isArray(reply.messages)) return reply.messages.filter(isMap);
    const e = reply?.error;
    throw new Error(e !== undefined && e !== null && e !== "" ? String(e) : "list_messages failed");
  }

  /** Sends a message; the reply carries the stored message's "id" and "created_at". */
  static async sendMessage(
    conversationId: string,
    content: string,
    opts: { msgType?: string; fileId?: string | null } = {},
  ): Promise<Row> {
    const body: Row = { action: "send", conversation_id: conversationId, content, msg_type: opts.msgType ?? "text" };
    if (opts.fileId !== undefined && opts.fileId !== null) body.file_id = opts.fileId;
    const reply = await callFunction(FN, body);
    if (reply === null) throw new Error("send_failed: unknown");
    if (reply.ok !== true)
      throw new Error(
        `send_failed: ${reply.error === undefined || reply.error === null ? "null" : String(reply.error)}`,
      );
    return reply;
  }

  /** Marks everything so far as read; failures are ignored. */
  static async markRead(conversationId: string): Promise<void> {
    try {
      await callFunction(FN, { action: "mark_read", conversation_id: conversationId });
    } catch {
      /* the next open marks again */
    }
  }

  /** Member count and the others' read instant; (0, null) on any failure. */
  static async peerLastRead(conversationId: string): Promise<PeerReadState> {
    try {
      const reply = await callFunction("app-chat-read", { conversation_id: conversationId });
      if (!isOk(reply)) return { memberCount: 0, peerLastRead: null };
      const count = reply.member_count;
      return {
        memberCount: typeof count === "number" && Number.isInteger(count) ? count : 0,
        peerLastRead: parseInstant(reply.peer_last_read_at),
      };
    } catch {
      return { memberCount: 0, peerLastRead: null };
    }
  }

  /** A download link of an attachment in "app-files", valid an hour; null on any failure. */
  static async signedFileUrl(storagePath: string): Promise<string | null> {
    try {
      const { data, error } = await supabase()
        .storage.from(FILES_BUCKET)
        .createSignedUrl(storagePath, SIGNED_URL_SECONDS);
      return error || !data?.signedUrl ? null : data.signedUrl;
    } catch {
      return null;
    }
  }

  /** The conversation's message channel: inserts and updates of its rows. Remove it with `unsubscribe`. */
  static subscribeMessages(
    conversationId: string,
    onInsert: (row: Row) => void,
    onUpdate: (row: Row) => void,
    onJoined?: () => void,
  ): RealtimeChannel {
    return subscribeConversationRows(
      `app_messages:${conversationId}`,
      "app_messages",
      conversationId,
      onInsert,
      onUpdate,
      onJoined,
    );
  }

  static unsubscribe(channel: RealtimeChannel): void {
    void supabase().removeChannel(channel);
  }

  /** One result row per target; a refusal raises the server's error. */
  static async forwardMessage(messageId: string, targetConversationIds: string[]): Promise<Row[]> {
    const reply = await callFunction(FN, {
      action: "forward_message",
      message_id: messageId,
      target_conversation_ids: targetConversationIds,
    });
    if (!isOk(reply) || !Array.isArray(reply.results)) throw new Error(serverError(reply));
    return reply.results.filter(isMap);
  }

  /** An empty list on any failure. */
  static listMembers(conversationId: string): Promise<Row[]> {
    return callForList(FN, { action: "list_members", conversation_id: conversationId }, "members");
  }

  /** The reply map, or {"ok": false} on any failure. */
  static async conversationMeta(conversationId: string): Promise<Row> {
    try {
      return (
        (await callFunction(FN, { action: "conversation_meta", conversation_id: conversationId })) ?? { ok: false }
      );
    } catch {
      return { ok: false };
    }
  }

  static async createGroup(title: string, memberIds: string[]): Promise<string | null> {
    const reply = await callOrThrow({ action: "create_group", title, member_ids: memberIds });
    return textOrNull(reply.conversation_id);
  }

  /** Never raises. */
  static async startDivisionChat(division: string): Promise<DivisionChatResult> {
    try {
      const reply = await callFunction(FN, { action: "division_chat_start", division });
      if (!isOk(reply)) return { conversationId: null, error: serverError(reply), staffName: null };
      return {
        conversationId: textOrNull(reply.conversation_id),
        error: null,
        staffName: textOrNull(reply.staff_name),
      };
    } catch (e) {
      return { conversationId: null, error: e instanceof Error ? e.message : String(e), staffName: null };
    }
  }

  static async revokeMessage(messageId: string): Promise<void> {
    await callOrThrow({ action: "revoke_message", message_id: messageId });
  }

  static async addMembers(conversationId: string, memberIds: string[]): Promise<number> {
    const reply = await callOrThrow({ action: "add_member", conversation_id: conversationId, member_ids: memberIds });
    return typeof reply.added === "number" && Number.isInteger(reply.added) ? reply.added : 0;
  }

  static async renameGroup(conversationId: string, title: string): Promise<string> {
    const reply = await callOrThrow({ action: "rename_group", conversation_id: conversationId, title });
    return reply.title === undefined || reply.title === null ? title : String(reply.title);
  }

  static async report(conversationId: string, reason: string, targetId: string): Promise<void> {
    await callOrThrow({
      action: "report",
      conversation_id: conversationId,
      target_type: "conversation",
      target_id: targetId,
      reason,
    });
  }

  static async setPinned(conversationId: string, pinned: boolean): Promise<boolean> {
    return (await callOrThrow({ action: "set_pinned", conversation_id: conversationId, pinned })).pinned === true;
  }

  static async setMuted(conversationId: string, muted: boolean): Promise<boolean> {
    return (await callOrThrow({ action: "set_muted", conversation_id: conversationId, muted })).muted === true;
  }

  /** True when the group itself was deleted because the caller was its last member. */
  static async leaveGroup(conversationId: string): Promise<boolean> {
    return (
      (await callOrThrow({ action: "leave_conversation", conversation_id: conversationId })).deleted_group === true
    );
  }
}

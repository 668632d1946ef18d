import type { RealtimeChannel } from "@supabase/supabase-js";
import { AppSettings } from "../settings";
import { supabase } from "../supabase";
import { callFunction, isOk, replyError, type Row } from "./server_function";
import { freeChannelName, subscribeConversationRows } from "./realtime_rows";

const FN = "app-official-chat";

/** What `OfficialService.load` returns: always these six keys. */
export interface OfficialLoad {
  linked: boolean;
  conversation: Row | null;
  conversations: Row[];
  messages: Row[];
  member_divisions: string[];
  is_customer: boolean;
}

export interface OfficialSendOptions {
  division?: string | null;
  orgId?: string | null;
  filePath?: string | null;
  fileName?: string | null;
  fileType?: string | null;
  fileSize?: number | null;
  msgType?: string | null;
}

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function rows(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

/** Adds `key` only when the value is present and not empty. */
function putOptional(body: Row, key: string, value: string | null | undefined): void {
  if (value !== undefined && value !== null && value !== "") body[key] = value;
}

/** Signed addresses may come relative to the backend's root. */
export function absolute(url: string): string {
  return /^https?:\/\//i.test(url) ? url : new URL(url, AppSettings.backendUrl).toString();
}

/** Client of "app-official-chat": the customer's side of the support conversations. */
export class OfficialService {
  static async load(
    division?: string | null,
    orgId?: string | null,
    opts: { markRead?: boolean } = {},
  ): Promise<OfficialLoad> {
    const body: Row = { action: "load" };
    putOptional(body, "division", division);
    putOptional(body, "org_id", orgId);
    // Only a room that shows the conversation marks it read; badge lists leave it unread.
    if (opts.markRead === false) body.mark_read = false;
    const reply = await callFunction(FN, body);
    if (reply === null) throw new Error("official load failed");
    if (reply.ok !== true) {
      const e = reply.error;
      throw new Error(e === undefined || e === null || e === "" ? "official load failed" : String(e));
    }
    return {
      linked: reply.linked === true,
      conversation: (reply.conversation as Row | null | undefined) ?? null,
      conversations: rows(reply.conversations),
      messages: rows(reply.messages),
      member_divisions: Array.isArray(reply.member_divisions) ? reply.member_divisions.map((d) => String(d)) : [],
      is_customer: reply.is_customer === true,
    };
  }

  /** Sends one message; a refusal raises, so a message the server did not take is never shown as sent. */
  static async send(content: string, opts: OfficialSendOptions = {}): Promise<void> {
    const body: Row = { action: "send", content };
    putOptional(body, "division", opts.division);
    putOptional(body, "org_id", opts.orgId);
    if (opts.filePath !== undefined && opts.filePath !== null && opts.filePath !== "") {
      body.file_path = opts.filePath;
      body.file_name = opts.fileName ?? null;
      body.file_type = opts.fileType ?? null;
      body.file_size = opts.fileSize ?? null;
    }
    putOptional(body, "msg_type", opts.msgType);
    const reply = await callFunction(FN, body);
    if (!isOk(reply)) throw new Error(replyError(reply));
  }

  /** The reply with "file_path" and "token" for a signed upload to "portal-files"; null on any failure. */
  static async createUploadUrl(fileName: string, division?: string | null, orgId?: string | null): Promise<Row | null> {
    const body: Row = { action: "create_upload_url", file_name: fileName };
    putOptional(body, "division", division);
    putOptional(body, "org_id", orgId);
    try {
      const reply = await callFunction(FN, body);
      return isOk(reply) ? reply : null;
    } catch {
      return null;
    }
  }

  /** A signed address of an attachment; null on any failure. */
  static async getFileUrl(filePath: string, orgId?: string | null): Promise<string | null> {
    const body: Row = { action: "get_file_url", file_path: filePath };
    putOptional(body, "org_id", orgId);
    try {
      const reply = await callFunction(FN, body);
      if (!isOk(reply) || reply.signed_url === undefined || reply.signed_url === null) return null;
      return absolute(String(reply.signed_url));
    } catch {
      return null;
    }
  }

  static async revokeMessage(messageId: string, orgId?: string | null): Promise<void> {
    const body: Row = { action: "revoke_message", message_id: messageId };
    putOptional(body, "org_id", orgId);
    const reply = await callFunction(FN, body);
    if (!isOk(reply)) throw new Error(replyError(reply));
  }

  /** Updates of the conversation row; remove the channel with `ChatService.unsubscribe`. */
  static subscribeConvSummary(conversationId: string, onUpdate: (row: Row) => void): RealtimeChannel {
    return supabase()
      .channel(freeChannelName(`portal_conv:${conversationId}`))
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "portal_conversations", filter: `id=eq.${conversationId}` },
        (p) => onUpdate(p.new as Row),
      )
      .subscribe();
  }

  /** New and changed messages of the conversation; remove the channel with `ChatService.unsubscribe`. */
  static subscribeMessages(
    conversationId: string,
    onInsert: (row: Row) => void,
    onUpdate: (row: Row) => void,
    onJoined?: () => void,
  ): RealtimeChannel {
    return subscribeConversationRows(
      `portal_messages:${conversationId}`,
      "portal_messages",
      conversationId,
      onInsert,
      onUpdate,
      onJoined,
    );
  }
}

import type { RealtimeChannel } from "@supabase/supabase-js";
import { AppSettings } from "../settings";
import { supabase } from "../supabase";
import { subscribeConversationRows } from "./realtime_rows";
import { callFunction, isMap, ServerCallError, type Row } from "./server_function";

const FN = "zgportal-staff";
const ATTEMPT_MS = 3000;
const ATTEMPTS = 3;
const BROADCAST_MS = 25_000;
const MESSAGE_LIMIT = 80;
const PORTAL_BUCKET = "portal-files";
/** The fixed name of a customer who has none on record. */
export const CUSTOMER_FALLBACK_NAME = "顧客";

/** Sends one request body to the server function; tests replace it. */
export const StaffPortalTransport: { invoke: (body: Row) => Promise<Row | null> } = {
  invoke: (body) => callFunction(FN, body, { raiseHttpErrors: true }),
};

class TimedOut extends Error {}

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimedOut(`no reply within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const FAILED: Row = Object.freeze({ ok: false }) as Row;

function okOf(r: Row): boolean {
  return r.ok === true;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** A map field of a row; an absent or non-map one is empty. */
function mapOf(row: Row, key: string): Row {
  const v = row[key];
  return isMap(v) ? v : {};
}

export interface StaffSendOptions {
  filePath?: string | null;
  fileName?: string | null;
  fileType?: string | null;
  fileSize?: number | null;
  msgType?: string | null;
  /** Identifies this send: a repeat with the same id stores nothing new. One is made when absent. */
  clientMsgId?: string;
}

export interface StaffMessages {
  conversation: Row;
  messages: Row[];
  /** Set when the load failed, so a screen keeps what it shows instead of an empty conversation. */
  failed?: true;
}

/**
 * The staff side of the support conversations over "zgportal-staff". Every operation but the
 * revocation turns a failure into a quiet value; reads are tried up to three times, writes once.
 */
export class StaffPortalClient {
  /**
   * One request with at most three attempts of 3 s each (one when `retry` is false), waiting 200 ms
   * and then 400 ms between them. A reply map comes back as it is; an error status below 500 is
   * final; anything else that fails is {ok: false}. Never raises.
   */
  static async _call(body: Row, retry = true): Promise<Row> {
    const attempts = retry ? ATTEMPTS : 1;
    for (let n = 1; n <= attempts; n++) {
      try {
        const reply = await withLimit(StaffPortalTransport.invoke(body), ATTEMPT_MS);
        return isMap(reply) ? reply : { ...FAILED };
      } catch (e) {
        if (e instanceof ServerCallError && e.status !== null && e.status < 500) return { ...FAILED };
        if (n === attempts) return { ...FAILED };
        await sleep(200 * n);
      }
    }
    return { ...FAILED };
  }

  static _listOf(v: unknown): Row[] {
    return Array.isArray(v) ? v.map((x) => (isMap(x) ? x : {})) : [];
  }

  static async listConversations(opts: { division?: string | null } = {}): Promise<Row[]> {
    return (await this.loadConversations(opts)) ?? [];
  }

  /** The same list, but null when it could not be loaded, so a screen can keep what it shows. */
  static async loadConversations(opts: { division?: string | null } = {}): Promise<Row[] | null> {
    const body: Row = { action: "list_portal_conversations" };
    const d = opts.division ?? "";
    if (d !== "" && d !== "ALL") body.division = d;
    const r = await this._call(body);
    return okOf(r) ? this._listOf(r.conversations) : null;
  }

  static async getConversation(conversationId: string): Promise<Row | null> {
    const r = await this._call({ action: "get_portal_conversation", conversation_id: conversationId });
    return okOf(r) && isMap(r.conversation) ? r.conversation : null;
  }

  static async listMessages(conversationId: string): Promise<StaffMessages> {
    const r = await this._call({
      action: "list_portal_messages",
      conversation_id: conversationId,
      limit: MESSAGE_LIMIT,
    });
    if (!okOf(r)) return { conversation: {}, messages: [], failed: true };
    return { conversation: isMap(r.conversation) ? r.conversation : {}, messages: this._listOf(r.messages) };
  }

  static async markRead(conversationId: string): Promise<void> {
    await this._call({ action: "mark_portal_read_as_staff", conversation_id: conversationId }, false);
  }

  static async markUnreadAsStaff(conversationId: string): Promise<boolean> {
    return okOf(await this._call({ action: "mark_portal_unread_as_staff", conversation_id: conversationId }, false));
  }

  static async setPendingAsStaff(conversationId: string): Promise<boolean> {
    const body = { action: "set_portal_pending_as_staff", conversation_id: conversationId, pending: true };
    return okOf(await this._call(body, false));
  }

  /** The stored message row, or null. */
  static async sendAsStaff(conversationId: string, content: string, opts: StaffSendOptions = {}): Promise<Row | null> {
    const body: Row = { action: "send_as_staff", conversation_id: conversationId, content };
    if (opts.filePath !== undefined && opts.filePath !== null && opts.filePath !== "") body.file_path = opts.filePath;
    if (opts.fileName !== undefined && opts.fileName !== null) body.file_name = opts.fileName;
    if (opts.fileType !== undefined && opts.fileType !== null) body.file_type = opts.fileType;
    if (opts.fileSize !== undefined && opts.fileSize !== null) body.file_size = opts.fileSize;
    if (opts.msgType !== undefined && opts.msgType !== null) body.msg_type = opts.msgType;
    body.client_msg_id = opts.clientMsgId ?? newClientMsgId();
    const r = await this._call(body, false);
    return okOf(r) && isMap(r.message) ? r.message : null;
  }

  /** The reply with "file_path" and "token", or null. */
  static async createUploadUrl(fileName: string, conversationId: string): Promise<Row | null> {
    const r = await this._call(
      { action: "create_upload_url_as_staff", file_name: fileName, conversation_id: conversationId },
      false,
    );
    return okOf(r) ? r : null;
  }

  /** A signed download address (absolute), or null. */
  static async getFileUrl(filePath: string): Promise<string | null> {
    const r = await this._call({ action: "get_portal_file_url", file_path: filePath });
    if (!okOf(r) || r.signed_url === undefined || r.signed_url === null) return null;
    const url = String(r.signed_url);
    return /^https?:\/\//i.test(url) ? url : new URL(url, AppSettings.backendUrl).toString();
  }

  /** Raises the server's error text, or "unknown". */
  static async revokeMessage(messageId: string): Promise<void> {
    const r = await this._call({ action: "revoke_portal_message", message_id: messageId }, false);
    if (okOf(r)) return;
    const e = r.error;
    throw new Error(typeof e === "string" && e !== "" ? e : "unknown");
  }

  static async listDivisionFilterFields(): Promise<string[]> {
    const r = await this._call({ action: "list_division_filter_fields" });
    return okOf(r) && Array.isArray(r.fields) ? r.fields.map((f) => String(f)) : [];
  }

  /** One long attempt; the reply map as it is, else {ok: false} with the failure's text. */
  static async broadcastToDivisionCustomers(content: string, division: string, filters: Row | null): Promise<Row> {
    const filtered = filters !== null && Object.keys(filters).length > 0;
    const body: Row = {
      action: "broadcast_message",
      division,
      target: filtered ? "division_filtered" : "division_all",
      content,
    };
    if (filtered) body.filters = filters;
    try {
      const reply = await withLimit(StaffPortalTransport.invoke(body), BROADCAST_MS);
      return isMap(reply) ? reply : { ok: false };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Uploads bytes to "portal-files" at a path the server issued, with its token; never replaces an object. */
  static async uploadToPath(filePath: string, token: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { error } = await supabase()
      .storage.from(PORTAL_BUCKET)
      .uploadToSignedUrl(filePath, token, bytes.slice(), { contentType, cacheControl: "3600", upsert: false });
    if (error) throw error;
  }

  /** The signed-in user's id, or null. */
  static async currentUserId(): Promise<string | null> {
    try {
      const { data } = await supabase().auth.getSession();
      return data.session?.user.id ?? null;
    } catch {
      return null;
    }
  }

  static subscribeConversations(onChange: (row: Row) => void): RealtimeChannel {
    const on = { schema: "public", table: "portal_conversations" } as const;
    return supabase()
      .channel("zgportal_conversations")
      .on("postgres_changes", { event: "INSERT", ...on }, (p) => onChange(p.new as Row))
      .on("postgres_changes", { event: "UPDATE", ...on }, (p) => onChange(p.new as Row))
      .subscribe();
  }

  static subscribeConversationRow(conversationId: string, onUpdate: (row: Row) => void): RealtimeChannel {
    return supabase()
      .channel(`zgportal_conv_row:${conversationId}`)
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "portal_conversations", filter: `id=eq.${conversationId}` },
        (p) => onUpdate(p.new as Row),
      )
      .subscribe();
  }

  static subscribeMessages(
    conversationId: string,
    onInsert: (row: Row) => void,
    onUpdate: (row: Row) => void,
  ): RealtimeChannel {
    return subscribeConversationRows(
      `zgportal_messages:${conversationId}`,
      "portal_messages",
      conversationId,
      onInsert,
      onUpdate,
    );
  }

  static convName(row: Row): string {
    const name = text(mapOf(row, "customer_info").name).trim();
    if (name !== "") return name;
    const users = mapOf(row, "portal_users");
    const nick = text(users.nickname).trim();
    if (nick !== "") return nick;
    const email = text(users.email);
    const at = email.indexOf("@");
    if (at >= 0) return email.slice(0, at);
    return email !== "" ? email : CUSTOMER_FALLBACK_NAME;
  }

  static convZaCode(row: Row): string | null {
    const v = text(mapOf(row, "customer_info").za_code).trim();
    return v === "" ? null : v;
  }

  static convContractStatus(row: Row): string | null {
    const v = text(mapOf(row, "customer_info").contract_status).trim();
    return v === "" ? null : v;
  }
}

/** A fresh id for one send (kept by the composer so a repeated press stores the message once). */
export function newClientMsgId(): string {
  return crypto.randomUUID();
}

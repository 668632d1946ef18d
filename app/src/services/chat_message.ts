import { AppSettings } from "../settings";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { hhmm, pad2, parseInstant } from "../utils/dates";
import type { Row } from "./server_function";

// The chat room's message record and the formats that travel inside a message's content.

/** One message as the chat room shows it. */
export interface ChatMsg {
  /** Server id; null for a message added locally and not confirmed yet. */
  readonly id: string | null;
  readonly mine: boolean;
  readonly system: boolean;
  /** The body: for a text message without its quote. */
  readonly content: string;
  readonly at: Date | null;
  readonly senderName: string | null;
  readonly senderUserId: string | null;
  /** File name shown on a file bubble; only for type "file". */
  readonly file: string | null;
  readonly msgType: string;
  /** Download link of an image, filled in once resolved. */
  readonly imageUrl: string | null;
  readonly storagePath: string | null;
  readonly rawFileName: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly isRevoked: boolean;
  readonly replyQuote: string | null;
  /** Unique per record; keys the bubble in the list. */
  readonly shotKey: string;
}

let nextShotKey = 1;
const newShotKey = () => `m${nextShotKey++}`;

export function newMsg(
  mine: boolean,
  content: string,
  fields: Partial<Omit<ChatMsg, "mine" | "content" | "shotKey">> = {},
): ChatMsg {
  return {
    id: null,
    system: false,
    at: null,
    senderName: null,
    senderUserId: null,
    file: null,
    msgType: "text",
    imageUrl: null,
    storagePath: null,
    rawFileName: null,
    lat: null,
    lng: null,
    isRevoked: false,
    replyQuote: null,
    ...fields,
    mine,
    content,
    shotKey: newShotKey(),
  };
}

/** The same record with some fields changed; it keeps its key, so its bubble stays. */
export function withFields(m: ChatMsg, fields: Partial<Pick<ChatMsg, "imageUrl" | "isRevoked">>): ChatMsg {
  return { ...m, ...fields };
}

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

// The formats inside a message's content are shared with the backend.
export { locationContent, parseLocation, plainDecimal, splitQuote, withQuote } from "@norvexa/common/chat_formats";
import { parseLocation, plainDecimal, splitQuote } from "@norvexa/common/chat_formats";

/** The public web-map search link of a coordinate. */
export function mapSearchLink(lat: number, lng: number, base = webMapSearchBase()): string {
  return `${base.replace(/\/+$/, "")}/maps/search/?api=1&query=${plainDecimal(lat)},${plainDecimal(lng)}`;
}

/** Address of the public web-map search (a deployment setting). */
export function webMapSearchBase(): string {
  return AppSettings.webMapSearchBase;
}

// ---------------------------------------------------------------------------------------------------
// Rows to records.

/** A row of app_messages (history or real-time) as a record; `uid` is the signed-in user. */
export function msgFromRow(row: Row, uid: string | null): ChatMsg {
  const system = row.sender_type === "system";
  const msgType = text(row.msg_type) ?? "text";
  const raw = text(row.content) ?? "";
  const loc = msgType === "location" ? parseLocation(raw) : { lat: null, lng: null };
  const { quote, body } = msgType === "text" ? splitQuote(raw) : { quote: null, body: raw };
  const sender = text(row.sender_user_id);
  // Written out rather than through newMsg: a history page makes hundreds at once. The fields are in
  // newMsg's order, so every record has the same shape.
  return {
    id: text(row.id),
    system,
    at: parseInstant(row.created_at),
    senderName: text(row.sender_name),
    senderUserId: sender,
    file: msgType === "file" ? text(row.file_name) : null,
    msgType,
    imageUrl: null,
    storagePath: text(row.storage_path),
    rawFileName: text(row.file_name),
    lat: loc.lat,
    lng: loc.lng,
    isRevoked: row.is_revoked === true,
    replyQuote: quote,
    mine: !system && sender !== null && sender === uid,
    content: body,
    shotKey: newShotKey(),
  };
}

/** The type of a support message row: a picture needs its stored path. */
export function portalMsgType(row: Row): string {
  if (row.msg_type === "location") return "location";
  if (!nonEmpty(row.file_path) && !nonEmpty(row.file_name)) return "text";
  return nonEmpty(row.file_path) && String(row.file_type ?? "").startsWith("image/") ? "image" : "file";
}

/**
 * What the staff side quotes of a support message and shows in its reply bar: a picture's or a
 * file's name, a location's map search link, else the whole stored content (quote markers included).
 */
export function portalPlainText(row: Row): string {
  const content = text(row.content) ?? "";
  switch (portalMsgType(row)) {
    case "location": {
      const { lat, lng } = parseLocation(content);
      return lat !== null && lng !== null ? mapSearchLink(lat, lng) : "";
    }
    case "image":
    case "file":
      return text(row.file_name) ?? "";
    default:
      return content;
  }
}

/**
 * A row of portal_messages as a record, seen from one side: the customer's ("client", whose own
 * rows are theirs and whose system rows are lines) or staff's (every staff row is on their side, and
 * anything that is not a staff row reads like the customer's).
 */
export function msgFromPortalRow(row: Row, viewer: "client" | "staff" = "client"): ChatMsg {
  const kind = text(row.sender_type);
  const msgType = portalMsgType(row);
  const loc = msgType === "location" ? parseLocation(text(row.content) ?? "") : { lat: null, lng: null };
  const { quote, body } = splitQuote(msgType === "location" ? "" : (text(row.content) ?? ""));
  return newMsg(kind === viewer, body, {
    id: text(row.id),
    system: viewer === "client" && kind === "system",
    at: parseInstant(row.created_at),
    senderUserId: text(row.sender_id),
    file: msgType === "file" ? (nonEmpty(row.file_name) ? row.file_name : text(row.file_path)) : null,
    msgType,
    storagePath: text(row.file_path),
    rawFileName: text(row.file_name),
    lat: loc.lat,
    lng: loc.lng,
    isRevoked: row.is_revoked === true,
    replyQuote: quote,
  });
}

// ---------------------------------------------------------------------------------------------------
// Plain text, call records and times.

/** What quotes, the reply bar, copying and sharing show of a message. */
export function msgPlainText(m: ChatMsg, l: Pick<AppL10n, "chat_quote_image">): string {
  switch (m.msgType) {
    case "image":
      return l.chat_quote_image;
    case "file":
      return m.file ?? "";
    case "location":
      return m.lat !== null && m.lng !== null ? mapSearchLink(m.lat, m.lng) : "";
    default:
      return m.content;
  }
}

export interface CallRecord {
  video: boolean;
  status: string;
  durationSec: number | null;
}

export function parseCallRecord(content: string): CallRecord {
  let v: unknown = null;
  try {
    v = JSON.parse(content);
  } catch {
    /* not JSON: an empty record */
  }
  const o = typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Row) : {};
  const d = o.duration_sec;
  return {
    video: o.call_type === "video",
    status: o.status === undefined || o.status === null ? "ringing" : String(o.status),
    durationSec: typeof d === "number" && Number.isInteger(d) ? d : null,
  };
}

/** Whole minutes and seconds, each at least two digits; minutes do not wrap. */
export function fmtCallDuration(seconds: number): string {
  return `${pad2(Math.floor(seconds / 60))}:${pad2(seconds % 60)}`;
}

export function callStatusText(c: CallRecord, l: AppL10n): string {
  switch (c.status) {
    case "declined":
      return l.call_bubble_declined;
    case "canceled":
      return l.call_bubble_canceled;
    case "missed":
      return l.call_bubble_missed;
    case "ended":
      return c.durationSec !== null ? fmtCallDuration(c.durationSec) : l.call_status_ended;
    default:
      return l.call_bubble_ringing;
  }
}

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The text of a time divider: the clock alone today, "Yesterday" and the clock, else M/D and the clock. */
export function fmtDivider(t: Date, now: Date, l: Pick<AppL10n, "chat_time_yesterday">): string {
  const clock = hhmm(t);
  const days = Math.round((midnight(now) - midnight(t)) / 86_400_000);
  if (days === 0) return clock;
  if (days === 1) return `${l.chat_time_yesterday} ${clock}`;
  return `${t.getMonth() + 1}/${t.getDate()} ${clock}`;
}

/** Whether message i opens with a divider: the first, after one without time, or 5 minutes on. */
export function hasDivider(msgs: readonly ChatMsg[], i: number): boolean {
  const at = msgs[i].at;
  if (!at) return false;
  if (i === 0) return true;
  const prev = msgs[i - 1].at;
  if (!prev) return true;
  return Math.floor((at.getTime() - prev.getTime()) / 60_000) > 4;
}

/** Whether a group bubble carries its sender's name: once per run of one sender. */
export function showsName(msgs: readonly ChatMsg[], i: number, isGroup: boolean): boolean {
  const m = msgs[i];
  if (!isGroup || m.mine || !m.senderName) return false;
  if (i === 0 || hasDivider(msgs, i)) return true;
  const prev = msgs[i - 1];
  return prev.system || prev.mine || prev.senderName !== m.senderName;
}

/**
 * Index of the user's last own message that is not a system line (nor, with `skipRevoked`, an
 * unsent one); -1 when there is none.
 */
export function lastOutIndex(msgs: readonly ChatMsg[], skipRevoked = false): number {
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m.mine && !m.system && !(skipRevoked && m.isRevoked)) return i;
  }
  return -1;
}

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { callerFromRequest, callerFromToken, TokenError, type Caller } from "./caller.js";
import type { RealtimePublisher } from "./context.js";
import { DatabaseUnavailable, type Row } from "./db.js";
import { HttpError, isPlainObject, readJson, sendEmpty } from "./http.js";
import { topicRule, type HubContext } from "./realtime_topics.js";
import { primaryKeyColumns, readersOfRows, tableColumns, tableRule, type ColumnInfo } from "./tables.js";

export { registerTopic, type TopicRule } from "./realtime_topics.js";

const TOPIC_PREFIX = "realtime:";
const CHANGE_RETENTION_MS = 60_000;
const SWEEP_INTERVAL_MS = 30_000;
const MAX_IN_VALUES = 100;
/** Channels one socket may have joined at once, and one user over all sockets. */
export const MAX_CHANNELS_PER_CONNECTION = 100;
export const MAX_CHANNELS_PER_USER = 200;
/** Changes read and judged together when many wait for delivery. */
const MAX_CHANGES_PER_BATCH = 50;
/** Close code for frames we cannot decode. */
const UNSUPPORTED_DATA = 1003;

type ChangeOp = "INSERT" | "UPDATE" | "DELETE";
type Json = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// postgres_changes filters: `col=op.value` conditions joined with commas (AND).

type ValueKind = "number" | "bool" | "uuid" | "text" | "date" | "timestamp";
type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in";
type Scalar = number | string | boolean;

interface Condition {
  column: string;
  op: FilterOp;
  kind: ValueKind;
  values: Scalar[];
  /** The column read as this kind: conditions with the same one share the row's value. */
  at: string;
}

const KIND_OF_TYPE: Record<string, ValueKind> = {
  int2: "number",
  int4: "number",
  int8: "number",
  float4: "number",
  float8: "number",
  numeric: "number",
  oid: "number",
  bool: "bool",
  uuid: "uuid",
  text: "text",
  varchar: "text",
  bpchar: "text",
  name: "text",
  citext: "text",
  date: "date",
  timestamp: "timestamp",
  timestamptz: "timestamp",
};

const NUMBER_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

function parseInstant(s: string): number {
  return Date.parse(
    s
      .trim()
      .replace(" ", "T")
      .replace(/([+-]\d\d)$/, "$1:00"),
  );
}

/** A filter value as a comparable scalar, or null when it is not a value of the column's type. */
function filterValue(kind: ValueKind, raw: string): Scalar | null {
  switch (kind) {
    case "number":
      return NUMBER_RE.test(raw) ? Number(raw) : null;
    case "bool": {
      const v = raw.toLowerCase();
      if (v === "true" || v === "t") return true;
      if (v === "false" || v === "f") return false;
      return null;
    }
    case "uuid": {
      const v = raw.toLowerCase();
      return UUID_RE.test(v) ? v : null;
    }
    case "date":
      return DATE_RE.test(raw) ? raw : null;
    case "timestamp": {
      const t = parseInstant(raw);
      return Number.isFinite(t) ? t : null;
    }
    case "text":
      return raw;
  }
}

/** A row's value (as to_jsonb gives it) in the same form as filter values; null never matches. */
function rowValue(kind: ValueKind, v: unknown): Scalar | null {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case "number":
      if (typeof v === "number") return v;
      return typeof v === "string" && NUMBER_RE.test(v) ? Number(v) : null;
    case "bool":
      return typeof v === "boolean" ? v : null;
    case "uuid":
      return typeof v === "string" ? v.toLowerCase() : null;
    case "timestamp": {
      if (typeof v !== "string") return null;
      const t = parseInstant(v);
      return Number.isFinite(t) ? t : null;
    }
    default:
      return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : null;
  }
}

/** Splits at commas outside double quotes and parentheses; null on unbalanced input. */
function splitTopLevel(s: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === "\\") i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === "(") depth++;
    else if (c === ")") {
      if (--depth < 0) return null;
    } else if (c === "," && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  parts.push(s.slice(start));
  return parts;
}

/** A value as written in a filter: bare, or double-quoted with backslash escapes. */
function unquote(s: string): string | null {
  if (!s.startsWith('"')) return /[",()\\]/.test(s) ? null : s;
  if (s.length < 2 || !s.endsWith('"')) return null;
  let out = "";
  for (let i = 1; i < s.length - 1; i++) {
    let c = s[i];
    if (c === "\\") {
      if (i + 1 >= s.length - 1) return null;
      c = s[++i];
    } else if (c === '"') return null;
    out += c;
  }
  return out;
}

const OPS = new Set<string>(["eq", "neq", "lt", "lte", "gt", "gte", "in"]);

/** Parses a filter against the table's columns; a string is the reason it is refused. */
function parseFilter(filter: string, columns: ColumnInfo[]): Condition[] | string {
  const parts = splitTopLevel(filter);
  if (!parts) return `malformed filter: ${filter}`;
  const conds: Condition[] = [];
  for (const part of parts) {
    const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(part);
    if (!m) return `malformed filter: ${part}`;
    const [, column, op, rawValue] = m;
    const col = columns.find((c) => c.name === column);
    if (!col) return `unknown column in filter: ${column}`;
    if (!OPS.has(op)) return `unsupported filter operator: ${op}`;
    const kind = KIND_OF_TYPE[col.type];
    if (!kind) return `filtering on a column of type ${col.type} is not supported: ${column}`;
    let raws: (string | null)[];
    if (op === "in") {
      if (!rawValue.startsWith("(") || !rawValue.endsWith(")")) return `malformed in filter: ${part}`;
      const inner = rawValue.slice(1, -1);
      const items = inner === "" ? [] : splitTopLevel(inner);
      if (!items || items.length === 0 || items.length > MAX_IN_VALUES)
        return `in filter needs 1 to ${MAX_IN_VALUES} values: ${part}`;
      raws = items.map(unquote);
    } else {
      raws = [unquote(rawValue)];
    }
    const values: Scalar[] = [];
    for (const raw of raws) {
      const v = raw === null ? null : filterValue(kind, raw);
      if (v === null) return `invalid value for ${column} (${col.type}) in filter: ${part}`;
      values.push(v);
    }
    conds.push({ column, op: op as FilterOp, kind, values, at: `${kind}:${column}` });
  }
  return conds;
}

/** A row's values as conditions compare them; many channels filter on the same column, read once. */
class RowValues {
  private readonly values = new Map<string, Scalar | null>();

  constructor(private readonly row: Row) {}

  of(at: string, kind: ValueKind, column: string): Scalar | null {
    let v = this.values.get(at);
    if (v === undefined) this.values.set(at, (v = rowValue(kind, this.row[column])));
    return v;
  }

  readonly holds = (c: Condition): boolean => conditionHoldsFor(c, this.of(c.at, c.kind, c.column));
}

/**
 * The channels with bindings on one table. A binding with an `eq` condition is found through that
 * condition's value, so a change is matched against the channels that may take it rather than all.
 */
class TableChannels {
  readonly all = new Set<Channel>();
  /** Its channels as a delivery splits them, while no channel's caller has changed and no token has run out. */
  split: { callers: number; until: number; parts: SplitSubscribers } | null = null;
  /** By column (as `Condition.at`), then value: channels whose every binding here has such a condition. */
  private readonly keyed = new Map<string, { kind: ValueKind; column: string; byValue: Map<Scalar, Set<Channel>> }>();
  /** Channels with a binding here that has none: matched on every change. */
  private readonly unkeyed = new Set<Channel>();

  constructor(private readonly table: string) {}

  private keysOf(ch: Channel): { c: Condition; v: Scalar }[] | null {
    const keys: { c: Condition; v: Scalar }[] = [];
    for (const b of ch.bindings) {
      if (b.table !== this.table) continue;
      const c = b.conds.find((x) => x.op === "eq");
      if (!c) return null;
      keys.push({ c, v: c.values[0] });
    }
    return keys;
  }

  add(ch: Channel): void {
    if (this.all.has(ch)) return;
    this.all.add(ch);
    const keys = this.keysOf(ch);
    if (!keys) return void this.unkeyed.add(ch);
    for (const { c, v } of keys) {
      let col = this.keyed.get(c.at);
      if (!col) this.keyed.set(c.at, (col = { kind: c.kind, column: c.column, byValue: new Map() }));
      let set = col.byValue.get(v);
      if (!set) col.byValue.set(v, (set = new Set()));
      set.add(ch);
    }
  }

  delete(ch: Channel): void {
    if (!this.all.delete(ch)) return;
    const keys = this.keysOf(ch);
    if (!keys) return void this.unkeyed.delete(ch);
    for (const { c, v } of keys) {
      const col = this.keyed.get(c.at);
      const set = col?.byValue.get(v);
      if (!col || !set) continue;
      set.delete(ch);
      if (set.size === 0) col.byValue.delete(v);
      if (col.byValue.size === 0) this.keyed.delete(c.at);
    }
  }

  get size(): number {
    return this.all.size;
  }

  /** The channels that may match a change of this row, in the order they joined. */
  candidates(row: RowValues): Channel[] {
    const found = [...this.unkeyed];
    for (const [at, col] of this.keyed) {
      const v = row.of(at, col.kind, col.column);
      const set = v === null ? undefined : col.byValue.get(v);
      if (set) for (const ch of set) found.push(ch);
    }
    // A channel keyed on two columns may be found twice.
    return (this.keyed.size > 1 ? [...new Set(found)] : found).sort((a, b) => a.seq - b.seq);
  }
}

/**
 * The ids of the channel's bindings that the change matches; null for none. `byKey`: the channel is
 * one of the table's candidates for this row, so its `eq` conditions found it through the row's value.
 */
function matchingBindings(ch: Channel, change: ChangeRow, row: RowValues, byKey: boolean): number[] | null {
  const sole = ch.soleEq;
  if (sole !== null && byKey) return sole.op === null || sole.op === change.op ? sole.ids : null;
  let ids: number[] | null = null;
  for (const b of ch.bindings) {
    if (b.table !== change.table_name || (b.op !== null && b.op !== change.op)) continue;
    if (b.conds.every(row.holds)) (ids ??= []).push(b.id);
  }
  return ids;
}

/** Whether the condition holds for the row's value of its column (as `rowValue` gives it). */
function conditionHoldsFor(c: Condition, v: Scalar | null): boolean {
  if (v === null) return false;
  const w = c.values[0];
  switch (c.op) {
    case "eq":
      return v === w;
    case "neq":
      return v !== w;
    case "lt":
      return v < w;
    case "lte":
      return v <= w;
    case "gt":
      return v > w;
    case "gte":
      return v >= w;
    case "in":
      return c.values.includes(v);
  }
}

// ---------------------------------------------------------------------------------------------
// Frames

interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Json;
}

/** Raw bytes of a client broadcast sent with binary encoding; relayed as a binary frame. */
class BinaryPayload {
  constructor(readonly bytes: Buffer) {}
}

class MalformedFrame extends Error {}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function decodeText(text: string): Frame {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new MalformedFrame("not JSON");
  }
  if (!Array.isArray(v) || v.length !== 5) throw new MalformedFrame("not a 5-element array");
  const [joinRef, ref, topic, event, payload] = v as unknown[];
  const refOk = (x: unknown) => x === null || typeof x === "string";
  if (
    !refOk(joinRef) ||
    !refOk(ref) ||
    typeof topic !== "string" ||
    typeof event !== "string" ||
    !isPlainObject(payload)
  ) {
    throw new MalformedFrame("bad field types");
  }
  return { joinRef: joinRef as string | null, ref: ref as string | null, topic, event, payload };
}

/**
 * A client broadcast in binary form: kind 3, five length bytes (join_ref, ref, topic, event, metadata),
 * the payload encoding (1 JSON, 0 raw), the five strings one byte per character, then the payload.
 */
function decodeBinary(buf: Buffer): Frame {
  if (buf.length < 7 || buf[0] !== 3) throw new MalformedFrame("unknown binary frame");
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  if (offset + lengths.reduce((a, b) => a + b, 0) > buf.length) throw new MalformedFrame("truncated binary frame");
  const [joinRef, ref, topic, event] = lengths.map((n) => {
    const s = buf.toString("latin1", offset, offset + n);
    offset += n;
    return s;
  });
  const body = buf.subarray(offset);
  let payload: unknown;
  if (encoding === 1) {
    try {
      payload = JSON.parse(body.toString("utf8"));
    } catch {
      throw new MalformedFrame("bad JSON payload");
    }
  } else if (encoding === 0) {
    payload = new BinaryPayload(Buffer.from(body));
  } else {
    throw new MalformedFrame("unknown payload encoding");
  }
  if (!topic || !event) throw new MalformedFrame("missing topic or event");
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: "broadcast",
    payload: { type: "broadcast", event, payload },
  };
}

/** Server-to-client broadcast with a raw payload: kind 4, topic, event, metadata lengths, encoding 0. */
function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer | null {
  const t = Buffer.from(topic, "utf8");
  const e = Buffer.from(event, "utf8");
  if (t.length > 255 || e.length > 255) return null;
  return Buffer.concat([Buffer.from([4, t.length, e.length, 0, 0]), t, e, bytes]);
}

// ---------------------------------------------------------------------------------------------
// Connections and channels

interface Binding {
  id: number;
  table: string;
  /** null: every event. */
  op: ChangeOp | null;
  conds: Condition[];
  /** Echoed exactly as requested. */
  echo: Json;
}

interface Conn {
  ws: WebSocket;
  channels: Map<string, Channel>;
  queue: Promise<void>;
}

interface Channel {
  /** Order of joining over the hub. */
  seq: number;
  conn: Conn;
  topic: string;
  subtopic: string;
  joinRef: string | null;
  /** null while the last token pushed failed verification: nothing is delivered or relayed. */
  caller: Caller | null;
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  bindings: Binding[];
  /** The user the channel counts against (the caller it was joined with). */
  owner: string | null;
  /** May send and receive broadcasts on its topic. */
  canBroadcast: boolean;
  closed: boolean;
  /** The start of its postgres_changes frames, up to the payload. */
  changeHead: string;
  /** The start of its last postgres_changes frame, up to the change data, and the binding ids in it. */
  lastHead: { ids: number[]; bytes: Buffer } | null;
  /**
   * Its one binding when that binding has a single condition, an `eq`: a change found for the channel
   * through that condition's value matches it whenever the event does, with nothing more to compare.
   */
  soleEq: { op: ChangeOp | null; ids: number[] } | null;
}

interface ChangeRow {
  id: number;
  table_name: string;
  op: ChangeOp;
  record: Row | null;
  old_record: Row | null;
  committed_at: string;
}

type Access = { ok: true } | { ok: false; reason: string };

/** A table's channels for one delivery: grouped by signed-in user, or each on its own. */
interface SplitSubscribers {
  userCallers: Caller[];
  /** The channels of each of `userCallers`. */
  userChannels: Channel[][];
  /** null: every channel, found per change among those that may match it. */
  others: Channel[] | null;
}

/** Binding events the client may ask for; matched without regard to case, echoed as sent. */
const EVENTS: Record<string, ChangeOp | null> = { "*": null, insert: "INSERT", update: "UPDATE", delete: "DELETE" };

function errorName(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The real-time hub: WebSocket channels with postgres_changes and broadcast. */
export class RealtimeHub implements RealtimePublisher {
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly conns = new Set<Conn>();
  private readonly byTopic = new Map<string, Set<Channel>>();
  private readonly byTable = new Map<string, TableChannels>();
  /** Counts every channel joined, left, suspended or given a new caller. */
  private callers = 0;
  private nextChannelSeq = 1;
  private readonly watched = new Set<string>();
  private readonly channelsByUser = new Map<string, number>();
  /** Sessions that ended, with when: their tokens stay valid-looking until they expire. */
  private readonly endedSessions = new Map<string, number>();
  private nextBindingId = 1;
  /** Changes heard and not yet delivered: carried whole, or by id when they were too large to carry. */
  private readonly pendingChanges: (ChangeRow | number)[] = [];
  private changes: Promise<void> = Promise.resolve();
  private deliveryQueued = false;
  private unlisten: (() => Promise<void>) | null = null;
  private unlistenSessions: (() => Promise<void>) | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly ctx: HubContext) {}

  async start(): Promise<void> {
    this.unlisten = await this.ctx.db.listen(
      "realtime_change",
      (payload) => this.onChangeNotice(payload),
      () => this.onChangesMissed(),
    );
    // Checked sessions are kept only while their ends reach this hub: not from a lost listening
    // connection until it listens again, since ends announced in between are never heard.
    this.unlistenSessions = await this.ctx.db.listen(
      "session_ended",
      (payload) => this.onSessionEnded(payload),
      () => this.ctx.sessions.setHearing(true),
      () => this.ctx.sessions.setHearing(false),
    );
    this.ctx.sessions.setHearing(true);
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (this.closed) return refuseUpgrade(socket, 503, "server shutting down");
    if (url.searchParams.get("apikey") !== this.ctx.settings.anonKey)
      return refuseUpgrade(socket, 401, "Invalid API key");
    const vsn = url.searchParams.get("vsn");
    if (vsn !== null && vsn !== "2.0.0") return refuseUpgrade(socket, 400, "unsupported protocol version");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws));
  }

  /** REST fallback for broadcasts sent on channels that are not joined: /realtime/v1/api/broadcast */
  async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL, subpath: string): Promise<void> {
    void url;
    if (subpath !== "api/broadcast" || req.method !== "POST") {
      throw new HttpError(404, { error: "not_found", message: "Not found" });
    }
    const caller = await callerFromRequest(this.ctx.settings, this.ctx.db, req, this.ctx.sessions);
    const bad = (message: string) => new HttpError(400, { error: "bad_request", message });
    const body = await readJson(req, bad);
    const messages = isPlainObject(body) ? body.messages : undefined;
    if (!Array.isArray(messages) || messages.length === 0) throw bad("messages must be a non-empty array");
    const checked: { topic: string; event: string; payload: unknown }[] = [];
    for (const m of messages) {
      if (!isPlainObject(m) || typeof m.topic !== "string" || !m.topic || typeof m.event !== "string" || !m.event) {
        throw bad("each message needs a topic and an event");
      }
      if (m.private !== undefined && typeof m.private !== "boolean") throw bad("private must be a boolean");
      const access = await this.topicAccess(caller, m.topic, m.private === true);
      if (!access.ok) throw new HttpError(403, { error: "unauthorized", message: access.reason });
      checked.push({ topic: m.topic, event: m.event, payload: m.payload ?? {} });
    }
    for (const m of checked) this.broadcast(m.topic, m.event, m.payload);
    sendEmpty(res, 202);
  }

  /** Sends to every subscriber of the topic (given without the "realtime:" prefix). */
  broadcast(topic: string, event: string, payload: unknown): void {
    const full = TOPIC_PREFIX + topic;
    const frame = JSON.stringify([null, null, full, "broadcast", { type: "broadcast", event, payload }]);
    for (const ch of this.byTopic.get(full) ?? []) {
      if (this.mayReceiveBroadcast(ch)) send(ch.conn, frame);
    }
  }

  joinedUsers(topic: string): Set<string> {
    const users = new Set<string>();
    for (const ch of this.byTopic.get(TOPIC_PREFIX + topic) ?? []) {
      const uid = ch.closed ? null : ch.caller?.userId;
      if (uid) users.add(uid);
    }
    return users;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.ctx.sessions.setHearing(false);
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    for (const off of [this.unlisten, this.unlistenSessions]) if (off) await off().catch(() => undefined);
    this.unlisten = null;
    this.unlistenSessions = null;
    const sockets = [...this.conns].map((c) => c.ws);
    await Promise.race([
      Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === ws.CLOSED) return resolve();
              ws.once("close", () => resolve());
              ws.close(1001, "server shutting down");
            }),
        ),
      ),
      new Promise((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
    for (const ws of sockets) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changes;
  }

  // -------------------------------------------------------------------------------------------
  // Sockets

  private onConnection(ws: WebSocket): void {
    const conn: Conn = { ws, channels: new Map(), queue: Promise.resolve() };
    this.conns.add(conn);
    ws.on("message", (data, isBinary) => {
      // Frames of one socket are handled one after another, so a join is done before the next push.
      conn.queue = conn.queue
        .then(() => this.onFrame(conn, data, isBinary))
        .catch((e: unknown) => this.ctx.log(`realtime: frame handling failed: ${errorName(e)}`));
    });
    ws.on("error", () => undefined);
    ws.on("close", () => {
      this.conns.delete(conn);
      for (const ch of conn.channels.values()) this.removeChannel(ch);
      conn.channels.clear();
    });
  }

  private async onFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    let frame: Frame;
    try {
      const buf = toBuffer(data);
      frame = isBinary ? decodeBinary(buf) : decodeText(buf.toString("utf8"));
    } catch (e) {
      if (!(e instanceof MalformedFrame)) throw e;
      conn.ws.close(UNSUPPORTED_DATA, "malformed frame");
      return;
    }
    try {
      await this.dispatch(conn, frame);
    } catch (e) {
      // A refused join is tried again by the client; the outage itself is logged where it is met.
      if (e instanceof DatabaseUnavailable) return reply(conn, frame, "error", { reason: "database unavailable" });
      this.ctx.log(`realtime: ${frame.event} on a channel failed: ${errorName(e)}`);
      reply(conn, frame, "error", { reason: "server error" });
    }
  }

  private async dispatch(conn: Conn, f: Frame): Promise<void> {
    if (f.topic === "phoenix") {
      if (f.event === "heartbeat") reply(conn, f, "ok", {});
      else reply(conn, f, "error", { reason: `unsupported event: ${f.event}` });
      return;
    }
    if (f.event === "phx_join") return this.join(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      reply(conn, f, "error", { reason: "unmatched topic" });
      return;
    }
    switch (f.event) {
      case "phx_leave":
        this.removeChannel(ch);
        reply(conn, f, "ok", {});
        return;
      case "access_token":
        return this.reauthorise(ch, f);
      case "broadcast":
        return this.relay(ch, f);
      default:
        reply(conn, f, "error", { reason: `unsupported event: ${f.event}` });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Joining and re-authorising

  private async join(conn: Conn, f: Frame): Promise<void> {
    const refuse = (reason: string) => reply(conn, f, "error", { reason });
    if (!f.topic.startsWith(TOPIC_PREFIX) || f.topic.length === TOPIC_PREFIX.length) return refuse("invalid topic");
    const subtopic = f.topic.slice(TOPIC_PREFIX.length);
    const config = isPlainObject(f.payload.config) ? f.payload.config : {};
    const token = f.payload.access_token;
    if (token !== undefined && token !== null && typeof token !== "string")
      return refuse("access_token must be a string");

    let caller: Caller;
    try {
      caller = await callerFromToken(this.ctx.settings, this.ctx.db, token, { sessions: this.ctx.sessions });
    } catch (e) {
      if (e instanceof TokenError) return refuse(`Unauthorized: ${e.message}`);
      throw e;
    }
    if (caller.sessionId && this.endedSessions.has(caller.sessionId)) return refuse("Unauthorized: session ended");

    const requested = config.postgres_changes ?? [];
    if (!Array.isArray(requested)) return refuse("postgres_changes must be a list");
    const bindings: Binding[] = [];
    for (const entry of requested) {
      const b = await this.parseBinding(entry);
      if (typeof b === "string") return refuse(b);
      bindings.push(b);
    }

    const isPrivate = config.private === true;
    const access = await this.topicAccess(caller, subtopic, isPrivate);
    if (!access.ok && (isPrivate || bindings.length === 0)) return refuse(access.reason);

    const broadcast = isPlainObject(config.broadcast) ? config.broadcast : {};
    const old = conn.channels.get(f.topic);
    if (old) this.removeChannel(old);
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.channels.size >= MAX_CHANNELS_PER_CONNECTION) return refuse("too many channels on this connection");
    const owner = caller.userId;
    if (owner && (this.channelsByUser.get(owner) ?? 0) >= MAX_CHANNELS_PER_USER)
      return refuse("too many channels for this user");
    const ch: Channel = {
      seq: this.nextChannelSeq++,
      conn,
      topic: f.topic,
      subtopic,
      joinRef: f.joinRef,
      caller,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      bindings,
      owner,
      canBroadcast: access.ok,
      closed: false,
      changeHead: JSON.stringify([f.joinRef, null, f.topic, "postgres_changes"]).slice(0, -1),
      lastHead: null,
      soleEq: null,
    };
    for (const b of bindings) b.id = this.nextBindingId++;
    const sole = bindings.length === 1 ? bindings[0] : null;
    if (sole && sole.conds.length === 1 && sole.conds[0].op === "eq") ch.soleEq = { op: sole.op, ids: [sole.id] };
    this.addChannel(ch);
    reply(conn, f, "ok", { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length > 0) {
      this.system(ch, "ok", "postgres_changes", "Subscribed to PostgreSQL");
    }
  }

  private async parseBinding(entry: unknown): Promise<Binding | string> {
    if (!isPlainObject(entry)) return "each postgres_changes entry must be an object";
    const { event, schema, table, filter } = entry;
    if (typeof event !== "string" || !(event.toLowerCase() in EVENTS)) return `invalid event: ${String(event)}`;
    if (schema !== "public") return `schema not available: ${String(schema)}`;
    if (typeof table !== "string" || !table) return "a table is required";
    if (!tableRule(table)) return `table not available: ${table}`;
    if (filter !== undefined && filter !== null && typeof filter !== "string") return "filter must be a string";
    const columns = await tableColumns(this.ctx.db, table);
    if (columns.length === 0) return `table not available: ${table}`;
    if (!(await this.isWatched(table))) return `table not available: ${table}`;
    const conds = filter ? parseFilter(filter, columns) : [];
    if (typeof conds === "string") return conds;
    const echo: Json = { event, schema, table };
    if (filter !== undefined) echo.filter = filter;
    return { id: 0, table, op: EVENTS[event.toLowerCase()], conds, echo };
  }

  /** Whether the table has the change-capture trigger; a table without it would never deliver. */
  private async isWatched(table: string): Promise<boolean> {
    if (this.watched.has(table)) return true;
    const r = await this.ctx.db.query(
      `SELECT 1 FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public' AND c.relname = $1 AND t.tgname = 'realtime_capture'`,
      [table],
    );
    if (r.rows.length > 0) this.watched.add(table);
    return r.rows.length > 0;
  }

  /**
   * Who may use a broadcast topic: its registered rule when there is one; otherwise private topics
   * are refused and public ones need a signed-in caller.
   */
  private async topicAccess(caller: Caller, subtopic: string, isPrivate: boolean): Promise<Access> {
    const found = topicRule(subtopic);
    if (found) {
      let allowed = false;
      try {
        allowed = await found.rule(caller, found.rest, this.ctx);
      } catch (e) {
        this.ctx.log(`realtime: topic rule failed: ${errorName(e)}`);
      }
      return allowed ? { ok: true } : { ok: false, reason: "Unauthorized: you may not use this channel" };
    }
    if (isPrivate) return { ok: false, reason: "Unauthorized: no access rule for this private channel" };
    if (!caller.userId) return { ok: false, reason: "Unauthorized: sign in to use broadcast channels" };
    return { ok: true };
  }

  /**
   * A new token for a joined channel. A token that fails verification, or a caller who may no longer
   * use the channel, suspends it with a `system` error until a later token is accepted.
   */
  private async reauthorise(ch: Channel, f: Frame): Promise<void> {
    const token = f.payload.access_token;
    if (token !== undefined && token !== null && typeof token !== "string") {
      reply(ch.conn, f, "error", { reason: "access_token must be a string" });
      return;
    }
    let caller: Caller;
    try {
      caller = await callerFromToken(this.ctx.settings, this.ctx.db, token, { sessions: this.ctx.sessions });
    } catch (e) {
      if (!(e instanceof TokenError)) throw e;
      if (!ch.closed) this.suspend(ch, `Unauthorized: ${e.message}`);
      reply(ch.conn, f, "error", { reason: `Unauthorized: ${e.message}` });
      return;
    }
    const access = await this.topicAccess(caller, ch.subtopic, ch.isPrivate);
    if (ch.closed) return;
    if (!access.ok && (ch.isPrivate || ch.bindings.length === 0)) {
      this.suspend(ch, access.reason);
      reply(ch.conn, f, "error", { reason: access.reason });
      return;
    }
    ch.caller = caller;
    this.callers++;
    ch.canBroadcast = access.ok;
    reply(ch.conn, f, "ok", {});
  }

  private suspend(ch: Channel, message: string): void {
    ch.caller = null;
    this.callers++;
    ch.canBroadcast = false;
    this.system(ch, "error", "system", message);
  }

  /**
   * The channel's caller, or null when suspended; an access token that has run out, or whose
   * session ended, suspends it.
   */
  private liveCaller(ch: Channel): Caller | null {
    const c = ch.caller;
    if (!c) return null;
    if (c.sessionId && this.endedSessions.has(c.sessionId)) {
      this.suspend(ch, "Unauthorized: session ended");
      return null;
    }
    const exp = c.claims.exp;
    if (typeof exp === "number" && exp * 1000 <= Date.now()) {
      this.suspend(ch, "Unauthorized: JWT expired");
      return null;
    }
    return c;
  }

  private system(ch: Channel, status: "ok" | "error", extension: string, message: string): void {
    send(
      ch.conn,
      JSON.stringify([ch.joinRef, null, ch.topic, "system", { channel: ch.subtopic, extension, status, message }]),
    );
  }

  private addChannel(ch: Channel): void {
    this.callers++;
    ch.conn.channels.set(ch.topic, ch);
    if (ch.owner) this.channelsByUser.set(ch.owner, (this.channelsByUser.get(ch.owner) ?? 0) + 1);
    addTo(this.byTopic, ch.topic, ch);
    for (const b of ch.bindings) {
      let t = this.byTable.get(b.table);
      if (!t) this.byTable.set(b.table, (t = new TableChannels(b.table)));
      t.add(ch);
    }
  }

  private removeChannel(ch: Channel): void {
    if (ch.closed) return;
    this.callers++;
    ch.closed = true;
    if (ch.owner) {
      const left = (this.channelsByUser.get(ch.owner) ?? 1) - 1;
      if (left > 0) this.channelsByUser.set(ch.owner, left);
      else this.channelsByUser.delete(ch.owner);
    }
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    removeFrom(this.byTopic, ch.topic, ch);
    for (const b of ch.bindings) {
      const t = this.byTable.get(b.table);
      t?.delete(ch);
      if (t?.size === 0) this.byTable.delete(b.table);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Broadcast relay

  private mayReceiveBroadcast(ch: Channel): boolean {
    return !ch.closed && ch.canBroadcast && this.liveCaller(ch) !== null;
  }

  private relay(ch: Channel, f: Frame): void {
    const { event, payload } = f.payload;
    if (f.payload.type !== "broadcast" || typeof event !== "string" || !event) {
      reply(ch.conn, f, "error", { reason: "a broadcast needs an event" });
      return;
    }
    if (!this.mayReceiveBroadcast(ch)) {
      reply(ch.conn, f, "error", { reason: "Unauthorized: you may not send on this channel" });
      return;
    }
    let frame: string | Buffer | null;
    if (payload instanceof BinaryPayload) frame = encodeBinaryBroadcast(ch.topic, event, payload.bytes);
    else
      frame = JSON.stringify([null, null, ch.topic, "broadcast", { type: "broadcast", event, payload: payload ?? {} }]);
    if (frame === null) {
      reply(ch.conn, f, "error", { reason: "topic or event too long" });
      return;
    }
    for (const other of this.byTopic.get(ch.topic) ?? []) {
      if (other === ch && !ch.self) continue;
      if (this.mayReceiveBroadcast(other)) send(other.conn, frame);
    }
    if (ch.ack) reply(ch.conn, f, "ok", {});
  }

  // -------------------------------------------------------------------------------------------
  // Ended sessions

  /** A session was revoked or deleted: its channels stop at once, not when its token runs out. */
  private onSessionEnded(sessionId: string): void {
    this.ctx.sessions.dropSession(sessionId);
    const now = Date.now();
    this.endedSessions.set(sessionId, now);
    for (const [id, at] of this.endedSessions) {
      if (now - at > this.ctx.settings.accessTokenTtlSeconds * 1000) this.endedSessions.delete(id);
    }
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        if (ch.caller?.sessionId === sessionId) this.liveCaller(ch);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Row changes

  /**
   * The listening connection was lost and is back, so row changes may have gone by unseen. Each
   * channel with row bindings gets a channel error: the client joins it again and, on joining,
   * reloads what came after its newest row. Broadcast-only channels carry nothing from the database and
   * stay.
   */
  private onChangesMissed(): void {
    for (const conn of this.conns) {
      for (const ch of [...conn.channels.values()]) {
        if (ch.bindings.length === 0) continue;
        this.removeChannel(ch);
        send(conn, JSON.stringify([ch.joinRef, null, ch.topic, "phx_error", {}]));
      }
    }
  }

  private onChangeNotice(payload: string): void {
    const change = payload.startsWith("{") ? carriedChange(payload) : Number(payload);
    if (change === null || (typeof change === "number" && !Number.isSafeInteger(change))) return;
    this.pendingChanges.push(change);
    // Changes are delivered in notification order, so every channel sees them in order. Delivery
    // waits for the server to finish what it is doing, so that changes heard meanwhile, and those
    // heard while earlier ones were being delivered, go out together, judged in one query.
    if (this.deliveryQueued) return;
    this.deliveryQueued = true;
    setImmediate(() => {
      this.deliveryQueued = false;
      this.changes = this.changes
        .then(async () => {
          while (this.pendingChanges.length > 0 && !this.closed) await this.deliverPending();
        })
        .catch((e: unknown) => {
          if (!this.closed && !(e instanceof DatabaseUnavailable))
            this.ctx.log(`realtime: delivering changes failed: ${errorName(e)}`);
        });
    });
  }

  private async deliverPending(): Promise<void> {
    const heard = this.pendingChanges.splice(0, MAX_CHANGES_PER_BATCH);
    if (heard.length === 0 || this.closed || this.byTable.size === 0) return;
    const ids = heard.map((c) => (typeof c === "number" ? c : Number(c.id)));
    const unread = heard.filter((c): c is number => typeof c === "number");
    const read = new Map<number, ChangeRow>();
    if (unread.length > 0) {
      const r = await this.ctx.db.query<ChangeRow>(
        `SELECT id, table_name, op, record, old_record, committed_at FROM realtime.changes
          WHERE id = ANY (string_to_array($1, ',')::bigint[])`,
        [unread.join(",")],
      );
      for (const row of r.rows) read.set(Number(row.id), row);
    }
    // In the order they were heard; one that was announced by id and is gone already is skipped.
    const changes = heard
      .map((c) => (typeof c === "number" ? read.get(c) : c))
      .filter((c): c is ChangeRow => c !== undefined);

    // Per change, the read decision is made once per caller, however many channels that caller has
    // open; all changes and callers are judged in one query. On a table whose readers the database
    // names (a `readers` rule), every signed-in user with channels on it is asked about, with one
    // list of them for all of the table's changes, and only the channels of the row's readers are
    // matched against the change afterwards. Other channels are matched first, then their callers
    // asked about.
    const batch: {
      change: ChangeRow;
      values: RowValues;
      parts: SplitSubscribers;
      /** Matched channels of `others`, with the index of their caller in `others`' callers. */
      pending: { ch: Channel; ids: number[]; at: number }[];
      callers: Caller[];
    }[] = [];
    const split = new Map<string, SplitSubscribers>();
    for (const change of changes) {
      const subscribers = this.byTable.get(change.table_name);
      const row = change.record ?? change.old_record;
      if (!subscribers || subscribers.size === 0 || !row) continue;
      let parts = split.get(change.table_name);
      if (!parts) split.set(change.table_name, (parts = this.splitSubscribers(change.table_name, subscribers)));
      const pending: { ch: Channel; ids: number[]; at: number }[] = [];
      const callers: Caller[] = [];
      const index = new Map<string, number>();
      const values = new RowValues(row);
      const byKey = parts.others === null;
      for (const ch of parts.others ?? subscribers.candidates(values)) {
        const bindingIds = matchingBindings(ch, change, values, byKey);
        if (bindingIds === null) continue;
        const caller = this.liveCaller(ch);
        if (!caller) continue;
        // A user id never reads as a role.
        const key = caller.userId ?? caller.role;
        let at = index.get(key);
        if (at === undefined) index.set(key, (at = callers.push(caller) - 1));
        pending.push({ ch, ids: bindingIds, at });
      }
      if (pending.length > 0 || parts.userCallers.length > 0) batch.push({ change, values, parts, pending, callers });
    }
    if (batch.length === 0) return;
    let verdicts: boolean[][];
    try {
      // The signed-in users' checks share one list per table; the rest have their own.
      verdicts = await readersOfRows(
        this.ctx.db,
        batch.flatMap((b) => {
          const row = (b.change.record ?? b.change.old_record)!;
          const checks = [{ table: b.change.table_name, row, callers: b.callers }];
          if (b.parts.userCallers.length > 0)
            checks.push({ table: b.change.table_name, row, callers: b.parts.userCallers });
          return checks;
        }),
      );
    } catch (e) {
      this.ctx.log(`realtime: read check on changes ${ids.join(",")} failed: ${errorName(e)}`);
      return;
    }
    let k = 0;
    for (const b of batch) {
      const allowed = verdicts[k++];
      const sends: { ch: Channel; ids: number[] }[] = b.pending.filter((p) => allowed[p.at]);
      if (b.parts.userCallers.length > 0) {
        const users = verdicts[k++];
        users.forEach((may, i) => {
          if (!may) return;
          for (const ch of b.parts.userChannels[i]) {
            const bindingIds = matchingBindings(ch, b.change, b.values, false);
            if (bindingIds !== null) sends.push({ ch, ids: bindingIds });
          }
        });
      }
      if (sends.length > 0) await this.sendChange(b.change, sends);
    }
  }

  /**
   * A table's live channels: on a table with a `readers` rule, those of signed-in users grouped by
   * user (a caller per user, with that user's channels), the rest one by one (`others`); on any other
   * table all are others, found per change among the channels that may match it.
   */
  private splitSubscribers(table: string, subscribers: TableChannels): SplitSubscribers {
    if (!tableRule(table)?.readers) return { userCallers: [], userChannels: [], others: null };
    const cached = subscribers.split;
    if (cached && cached.callers === this.callers && Date.now() < cached.until) return cached.parts;
    let until = Infinity;
    const byUser = new Map<string, number>();
    const others: Channel[] = [];
    const split: SplitSubscribers = { userCallers: [], userChannels: [], others };
    for (const ch of subscribers.all) {
      const caller = this.liveCaller(ch);
      if (!caller) continue;
      const exp = caller.claims.exp;
      if (typeof exp === "number") until = Math.min(until, exp * 1000);
      if (caller.role !== "authenticated" || !caller.userId) {
        others.push(ch);
        continue;
      }
      let at = byUser.get(caller.userId);
      if (at === undefined) {
        byUser.set(caller.userId, (at = split.userCallers.push(caller) - 1));
        split.userChannels.push([]);
      }
      split.userChannels[at].push(ch);
    }
    // The same channels and callers give the same split until the first of their tokens runs out.
    subscribers.split = { callers: this.callers, until, parts: split };
    return split;
  }

  private async sendChange(change: ChangeRow, sends: { ch: Channel; ids: number[] }[]): Promise<void> {
    const columns = await tableColumns(this.ctx.db, change.table_name);
    // An update carries only the old row's key: whoever may read the new row need not have been
    // allowed to read the old one (a row that changed hands).
    let oldRecord = change.old_record ?? {};
    if (change.op === "UPDATE" && change.old_record) {
      const keys = await primaryKeyColumns(this.ctx.db, change.table_name);
      oldRecord = Object.fromEntries(keys.map((k) => [k, change.old_record![k]]));
    }
    // The change data is the same in every frame: written once, and only each frame's start apart.
    const data = Buffer.from(
      JSON.stringify({
        type: change.op,
        schema: "public",
        table: change.table_name,
        commit_timestamp: change.committed_at,
        columns,
        record: change.record ?? {},
        old_record: oldRecord,
        errors: null,
      }) + "}]",
    );
    // Every frame in one buffer: a change allocates once, however many channels it goes to.
    const live = sends.filter((p) => !p.ch.closed && this.liveCaller(p.ch) !== null);
    const heads = live.map((p) => changeFrameHead(p.ch, p.ids));
    const frames = Buffer.allocUnsafe(heads.reduce((n, h) => n + h.length + data.length, 0));
    let at = 0;
    live.forEach((p, i) => {
      const start = at;
      at += heads[i].copy(frames, at);
      at += data.copy(frames, at);
      sendText(p.ch.conn, frames.subarray(start, at));
    });
  }

  private async sweep(): Promise<void> {
    try {
      await this.ctx.db.query("DELETE FROM realtime.changes WHERE committed_at < now() - make_interval(secs => $1)", [
        CHANGE_RETENTION_MS / 1000,
      ]);
    } catch (e) {
      if (!this.closed && !(e instanceof DatabaseUnavailable))
        this.ctx.log(`realtime: sweeping old changes failed: ${errorName(e)}`);
    }
  }
}

/** A change as its notification carries it; null for a payload that is not one. */
function carriedChange(payload: string): ChangeRow | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isPlainObject(v) || typeof v.table_name !== "string" || typeof v.committed_at !== "string") return null;
  const op = v.op;
  if (op !== "INSERT" && op !== "UPDATE" && op !== "DELETE") return null;
  const record = isPlainObject(v.record) ? v.record : null;
  const oldRecord = isPlainObject(v.old_record) ? v.old_record : null;
  const id = Number(v.id);
  const at = new Date(v.committed_at);
  if (!Number.isSafeInteger(id) || Number.isNaN(at.getTime())) return null;
  // The instant as the database layer returns timestamps, like a change read back from the table.
  return { id, table_name: v.table_name, op, record, old_record: oldRecord, committed_at: at.toISOString() };
}

/** A channel's frame start for these binding ids; most changes match the same bindings as the last. */
function changeFrameHead(ch: Channel, ids: number[]): Buffer {
  const last = ch.lastHead;
  if (last && last.ids.length === ids.length && last.ids.every((id, i) => id === ids[i])) return last.bytes;
  const bytes = Buffer.from(`${ch.changeHead},{"ids":${JSON.stringify(ids)},"data":`);
  ch.lastHead = { ids, bytes };
  return bytes;
}

function addTo(index: Map<string, Set<Channel>>, key: string, ch: Channel): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(ch);
}

function removeFrom(index: Map<string, Set<Channel>>, key: string, ch: Channel): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(ch);
  if (set.size === 0) index.delete(key);
}

function send(conn: Conn, frame: string | Buffer): void {
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(frame);
}

/** A text frame given as its UTF-8 bytes. */
function sendText(conn: Conn, bytes: Buffer): void {
  if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(bytes, { binary: false });
}

function reply(conn: Conn, f: Frame, status: "ok" | "error", response: Json): void {
  if (f.ref === null) return;
  send(conn, JSON.stringify([f.joinRef, f.ref, f.topic, "phx_reply", { status, response }]));
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ error: message });
  const reason = status === 401 ? "Unauthorized" : status === 400 ? "Bad Request" : "Service Unavailable";
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

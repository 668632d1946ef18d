// Kept free of the backend client (Row as the server functions give it, spelled out here) so the
// figures of `npm run bench` run it on node.
type Row = Record<string, unknown>;
import { hhmm, isoDate, sameLocalDay } from "../../utils/dates";
import { countOf } from "../../utils/formats";

// The staff chat tab's lists and the rules that turn them into rows, chip counts and the chat
// count; the live feed of support conversations with its debounce of unlisted ones.

export type TopKind = "customer" | "supplier" | "friend";
export const TOP_KINDS: readonly TopKind[] = ["customer", "supplier", "friend"];

export interface TabLists {
  convs: readonly Row[];
  friends: readonly Row[];
  groups: readonly Row[];
  channels: readonly Row[];
  requests: number;
}

export const EMPTY_LISTS: TabLists = { convs: [], friends: [], groups: [], channels: [], requests: 0 };

export interface TabRow {
  kind: "customer" | "friend" | "group";
  title: string;
  code: string | null;
  division: string | null;
  lastMessage: string;
  time: Date | null;
  unread: number;
  supplier: boolean;
  pending: boolean;
  raw: Row;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Code points that are a grapheme each, side by side: Latin, kana, CJK, Hangul syllables, full-width forms. */
const PLAIN = /^[\u0020-\u007e\u00a0-\u02ff\u3040-\u30ff\u4e00-\u9fff\uac00-\ud7a3\uff01-\uff60]$/;
/** Made once and only when needed: the first segmenter of a page loads the text rules. */
let graphemes: Intl.Segmenter | null | undefined;

/** The first character as a reader sees it (the avatar's initial); "?" for an empty text. */
export function firstGrapheme(s: string): string {
  if (s === "") return "?";
  const [first, second] = Array.from(s.slice(0, 4));
  if (PLAIN.test(first) && (second === undefined || PLAIN.test(second))) return first;
  graphemes ??= typeof Intl.Segmenter === "function" ? new Intl.Segmenter() : null;
  const seg = graphemes ? graphemes.segment(s)[Symbol.iterator]().next() : null;
  return seg && !seg.done ? seg.value.segment : (Array.from(s)[0] ?? "?");
}

export function parseAt(v: unknown): Date | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? new Date(t) : null;
}

export function isSupplierConv(conv: Row): boolean {
  const info = conv.customer_info;
  return typeof info === "object" && info !== null && (info as Row).kind === "supplier";
}

/** The member conversations the tab lists as groups. */
export function groupsOf(conversations: readonly Row[]): Row[] {
  return conversations.filter((c) => c.type === "group" || c.type === "internal_group");
}

export interface RowNames {
  name: (conv: Row) => string;
  code: (conv: Row) => string | null;
  defaultGroupName: string;
}

/** Unread rows first, then the newest; rows without a time last. */
export function compareRows(a: TabRow, b: TabRow): number {
  const ua = a.unread > 0 ? 1 : 0;
  const ub = b.unread > 0 ? 1 : 0;
  if (ua !== ub) return ub - ua;
  if (a.time === null || b.time === null) return a.time === null ? (b.time === null ? 0 : 1) : -1;
  return b.time.getTime() - a.time.getTime();
}

export function allRows(lists: TabLists, names: RowNames): TabRow[] {
  const rows: TabRow[] = [];
  for (const c of lists.convs) {
    rows.push({
      kind: "customer",
      title: names.name(c),
      code: names.code(c),
      division: text(c.division),
      lastMessage: text(c.last_message),
      time: parseAt(c.last_message_at),
      unread: countOf(c.unread_count_staff),
      supplier: isSupplierConv(c),
      pending: c.staff_pending === true,
      raw: c,
    });
  }
  const member = (r: Row, kind: "friend" | "group", title: string): TabRow => ({
    kind,
    title,
    code: null,
    division: null,
    lastMessage: text(r.last_message),
    time: parseAt(r.last_message_at),
    unread: countOf(r.unread),
    supplier: false,
    pending: false,
    raw: r,
  });
  for (const f of lists.friends) rows.push(member(f, "friend", text(f.friend_name)));
  for (const g of lists.groups) rows.push(member(g, "group", text(g.title) || names.defaultGroupName));
  return rows.sort(compareRows);
}

export function filterRows(rows: readonly TabRow[], kind: TopKind, search: string): TabRow[] {
  const q = search.trim().toLowerCase();
  return rows.filter((r) => {
    const chip =
      kind === "friend" ? r.kind !== "customer" : r.kind === "customer" && r.supplier === (kind === "supplier");
    if (!chip) return false;
    if (q === "") return true;
    return (
      r.title.toLowerCase().includes(q) ||
      (r.code ?? "").toLowerCase().includes(q) ||
      r.lastMessage.toLowerCase().includes(q)
    );
  });
}

const sum = (rows: readonly Row[], key: string) => rows.reduce((n, r) => n + countOf(r[key]), 0);

/** A chip's badge: the conversations of its kind, or friends, groups and requests. */
export function unreadForKind(lists: TabLists, kind: TopKind): number {
  if (kind === "friend") return lists.requests + sum(lists.friends, "unread") + sum(lists.groups, "unread");
  const supplier = kind === "supplier";
  return sum(
    lists.convs.filter((c) => isSupplierConv(c) === supplier),
    "unread_count_staff",
  );
}

/** The chat count: everything unread, notice channels included. */
export function unreadTotal(lists: TabLists): number {
  return (
    sum(lists.convs, "unread_count_staff") +
    sum(lists.friends, "unread") +
    sum(lists.groups, "unread") +
    sum(lists.channels, "unread") +
    lists.requests
  );
}

/** "HH:mm" on the local day of `now`, else "M/D"; empty without a time. */
export function rowTime(t: Date | null, now: Date = new Date()): string {
  if (t === null) return "";
  return sameLocalDay(t, now) ? hhmm(t) : `${t.getMonth() + 1}/${t.getDate()}`;
}

export function contractStatusColor(status: string): string {
  if (status.includes("履約") || status.includes("履约")) return "#16936B";
  if (status.includes("解約") || status.includes("解约")) return "#9AA2B4";
  return "#5B6478";
}

/** The conversations with the first one of `id` replaced by `f` of it; the same list when there is none. */
export function withConv(convs: readonly Row[], id: string, f: (c: Row) => Row): Row[] {
  const i = convs.findIndex((c) => text(c.id) === id);
  if (i < 0) return [...convs];
  const next = [...convs];
  next[i] = f(convs[i]);
  return next;
}

const LIVE_KEYS = ["last_message", "last_message_at", "unread_count_staff", "staff_pending"] as const;

/**
 * The support conversations as the tab holds them: replaced by each load, merged with live changes
 * once the first load is in, and fed with conversations it does not list yet, fetched in one batch
 * 600 ms after the last of a burst was announced.
 */
export class ConversationFeed {
  convs: readonly Row[] = [];
  loaded = false;
  private readonly waiting = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly fetch: (id: string) => Promise<Row | null>,
    private readonly publish: (convs: readonly Row[]) => void,
    private readonly debounceMs = 600,
  ) {}

  /** A completed load. */
  replace(convs: readonly Row[]): void {
    if (this.closed) return;
    this.convs = convs;
    this.loaded = true;
    this.publish(convs);
  }

  update(f: (convs: readonly Row[]) => Row[]): void {
    if (this.closed) return;
    this.convs = f(this.convs);
    this.publish(this.convs);
  }

  onChange(row: Row): void {
    if (this.closed || !this.loaded) return;
    const id = text(row.id);
    if (id === "") return;
    if (!this.convs.some((c) => text(c.id) === id)) {
      this.waiting.add(id);
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush();
      }, this.debounceMs);
      return;
    }
    if (row.is_active === false) {
      this.update((cs) => cs.filter((c) => text(c.id) !== id));
      return;
    }
    this.update((cs) =>
      withConv(cs, id, (c) => {
        const copy = { ...c };
        for (const k of LIVE_KEYS) copy[k] = row[k] ?? null;
        return copy;
      }),
    );
  }

  private async flush(): Promise<void> {
    if (this.closed || this.waiting.size === 0) return;
    const ids = [...this.waiting];
    this.waiting.clear();
    const fetched = await Promise.all(ids.map((id) => this.fetch(id)));
    if (this.closed) return;
    this.update((cs) => {
      const next = [...cs];
      for (const row of fetched) {
        if (row === null || text(row.id) === "") continue;
        const i = next.findIndex((c) => text(c.id) === text(row.id));
        if (i >= 0) next[i] = row;
        else next.push(row);
      }
      return next;
    });
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }
}

/** The divisions another division's staff can start a chat with, in the sheet's order. */
export const CONTACT_DIVISIONS = ["ZA", "ZV", "ZN", "ZS", "ZK", "ZT", "ZE", "ZM"] as const;

export function contactDivisions(own: string): string[] {
  return CONTACT_DIVISIONS.filter((d) => d !== own);
}

export type MenuValue =
  | "group"
  | "add"
  | "scan"
  | "card"
  | "contact_division"
  | "publish_notice"
  | "broadcast_customers"
  | "invite_supplier"
  | "invite_customer";

export function menuValues(division: string): MenuValue[] {
  const all: MenuValue[] = [
    "group",
    "add",
    "scan",
    "card",
    "contact_division",
    "publish_notice",
    "broadcast_customers",
    "invite_supplier",
    "invite_customer",
  ];
  return division === "ALL" ? all.filter((v) => v !== "broadcast_customers") : all;
}

export interface BroadcastChoice {
  byCriteria: boolean;
  month: number | null;
  from: Date | null;
  to: Date | null;
}

/** "YYYY-MM-DD" of a local day. */
export const dayParam = isoDate;

/** A chosen day as the buttons show it: year, month and day without leading zeros. */
export function dayLabel(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The broadcast's filters; null (all customers) for the target all or when nothing is chosen. */
export function broadcastFilters(c: BroadcastChoice): Row | null {
  if (!c.byCriteria) return null;
  const f: Row = {};
  if (c.month !== null) f.kessan_month = c.month;
  if (c.from !== null) f.contract_expiry_from = dayParam(c.from);
  if (c.to !== null) f.contract_expiry_to = dayParam(c.to);
  return Object.keys(f).length > 0 ? f : null;
}

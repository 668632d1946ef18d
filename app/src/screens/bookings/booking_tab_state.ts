import type { AppL10n } from "../../l10n/generated/app_localizations";
import { ValueNotifier } from "../../platform/value_notifier";
import { BookingService } from "../../services/booking_service";
import { CalendarService, type CalendarListing } from "../../services/calendar_service";
import { CalendarUnread } from "../../services/calendar_unread";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { supabase } from "../../supabase";
import {
  addDays,
  firstOfMonth,
  isoDate,
  parseInstant,
  startOfLocalDay,
  utcInstant,
  wholeMinutesBetween,
} from "../../utils/dates";

export const NAVY = "#1B2B5E";
export const GOLD = "#C9A96E";
export const SLATE = "#5B6478";

export type Source = "org" | "shared" | "consult";
/** A server row of one of the three sources, copied with "_source". */
export type CalendarEntry = Row & { _source: Source };
export type BookingMode = "week" | "month";

export interface BookingTabProps {
  orgId: string | null;
  isStaff: boolean;
}

export interface BookingTabState {
  week: Date[];
  anchor: Date;
  loading: boolean;
  mode: BookingMode;
  calendars: Row[];
  invites: Row[];
  orgRows: Row[];
  sharedEvents: Row[];
  consultEvents: CalendarEntry[];
  monthEntries: CalendarEntry[];
  filter: string | null;
}

/** A filter chip. */
export interface FilterOpt {
  id: string | null;
  label: string;
  color: string;
}

export interface Range {
  start: Date;
  end: Date;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

// ---------------------------------------------------------------------------------------------------
// Periods

export function todayLocal(now: Date = new Date()): Date {
  return startOfLocalDay(now);
}

/** Seven consecutive local days from `first`. */
export function weekFrom(first: Date): Date[] {
  const day = startOfLocalDay(first);
  return Array.from({ length: 7 }, (_, i) => addDays(day, i));
}

/** The week's days moved by seven calendar days per step. */
export function shiftedWeek(week: readonly Date[], step: number): Date[] {
  return week.map((d) => addDays(d, 7 * step));
}

/** From the first day's midnight to the midnight after the last day (exclusive). */
export function weekRange(week: readonly Date[]): Range {
  return { start: week[0], end: addDays(week[week.length - 1], 1) };
}

/** The anchor's month, from its first day to the first day of the next month (exclusive). */
export function periodRange(anchor: Date): Range {
  return { start: firstOfMonth(anchor), end: firstOfMonth(anchor, 1) };
}

export function rangeOf(s: Pick<BookingTabState, "mode" | "week" | "anchor">): Range {
  return s.mode === "week" ? weekRange(s.week) : periodRange(s.anchor);
}

/** The consultation dates of a range: its first day and its last day, both inclusive. */
export function consultDates(r: Range): { start: string; end: string } {
  return { start: isoDate(r.start), end: isoDate(addDays(r.end, -1)) };
}

// ---------------------------------------------------------------------------------------------------
// Entries

/** An appointment row as a calendar entry; its start is a local date-time text, or null. */
export function consultToEvent(row: Row): CalendarEntry {
  const date = row.slot_date === undefined || row.slot_date === null ? null : String(row.slot_date);
  let time = text(row.slot_time);
  if (time.length >= 5) time = time.slice(0, 5);
  if (time === "") time = "00:00";
  return {
    ...row,
    _source: "consult",
    title: text(row.topic),
    ends_at: null,
    starts_at: date !== null && date !== "" ? `${date}T${time}:00` : null,
  };
}

export function entryStart(e: Row): Date | null {
  return parseInstant(e.starts_at);
}

/** The end, or the start for an entry without one. */
export function entryEnd(e: Row): Date | null {
  return parseInstant(e.ends_at) ?? entryStart(e);
}

/** Whole minutes from start to end; 0 when either is missing. */
export function durationMinutes(e: Row): number {
  const s = entryStart(e);
  const end = parseInstant(e.ends_at);
  return s && end ? wholeMinutesBetween(s, end) : 0;
}

export function isMultiDay(e: Row): boolean {
  const s = entryStart(e);
  const end = parseInstant(e.ends_at);
  return s !== null && end !== null && startOfLocalDay(s).getTime() !== startOfLocalDay(end).getTime();
}

export function isMine(e: Row, userId: string | null): boolean {
  return userId !== null && e.created_by !== undefined && e.created_by !== null && String(e.created_by) === userId;
}

/** An entry occurs on a day when it starts before the day's end and does not end before its start. */
export function eventOccursOnDay(e: Row, day: Date): boolean {
  const s = entryStart(e);
  if (!s) return false;
  const end = entryEnd(e) ?? s;
  const d = startOfLocalDay(day);
  return s.getTime() < addDays(d, 1).getTime() && end.getTime() >= d.getTime();
}

/**
 * Sorted by the instant each start stands for (a UTC text and a local one compare by time, not by
 * text); entries without a start come first; equal starts keep their order.
 */
export function sortEntries<T extends Row>(list: readonly T[]): T[] {
  const keyed = list.map((e, i) => ({ e, i, t: entryStart(e)?.getTime() ?? Number.NEGATIVE_INFINITY }));
  keyed.sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1));
  return keyed.map((k) => k.e);
}

const tagged = (rows: readonly Row[], source: Source): CalendarEntry[] => rows.map((r) => ({ ...r, _source: source }));

/** The three sources as one list, sorted. */
export function mergeEntries(
  orgRows: readonly Row[],
  sharedEvents: readonly Row[],
  consult: readonly CalendarEntry[],
): CalendarEntry[] {
  return sortEntries([...tagged(orgRows, "org"), ...tagged(sharedEvents, "shared"), ...consult]);
}

export function passesFilter(e: Row, filter: string | null): boolean {
  if (filter === null) return true;
  if (filter === "org") return e._source === "org";
  if (filter === "consult") return e._source === "consult";
  return e._source === "shared" && text(e.calendar_id) === filter;
}

/** Week mode: the entries of a day that pass the filter, sorted. */
export function eventsForDay(
  s: Pick<BookingTabState, "orgRows" | "sharedEvents" | "consultEvents" | "filter">,
  day: Date,
): CalendarEntry[] {
  const on = (e: Row) => eventOccursOnDay(e, day);
  return mergeEntries(s.orgRows.filter(on), s.sharedEvents.filter(on), s.consultEvents.filter(on)).filter((e) =>
    passesFilter(e, s.filter),
  );
}

/** The local days of an entry that lie inside the range. */
export function daysForEvent(e: Row, r: Range): Date[] {
  const s = entryStart(e);
  if (!s) return [];
  const end = entryEnd(e) ?? s;
  const first = Math.max(startOfLocalDay(s).getTime(), r.start.getTime());
  const lastDay = addDays(r.end, -1);
  const last = Math.min(startOfLocalDay(end).getTime(), lastDay.getTime());
  const days: Date[] = [];
  for (let d = startOfLocalDay(new Date(first)); d.getTime() <= last; d = addDays(d, 1)) days.push(d);
  return days;
}

/** Month mode: each day of the month that has entries, by ascending day, with its entries in order. */
export function groupedRange(
  s: Pick<BookingTabState, "monthEntries" | "filter" | "anchor">,
): { day: Date; entries: CalendarEntry[] }[] {
  const r = periodRange(s.anchor);
  const byDay = new Map<number, { day: Date; entries: CalendarEntry[] }>();
  for (const e of s.monthEntries) {
    if (!passesFilter(e, s.filter)) continue;
    for (const day of daysForEvent(e, r)) {
      const k = day.getTime();
      let g = byDay.get(k);
      if (!g) byDay.set(k, (g = { day, entries: [] }));
      g.entries.push(e);
    }
  }
  return [...byDay.values()].sort((a, b) => a.day.getTime() - b.day.getTime());
}

// ---------------------------------------------------------------------------------------------------
// Filter and colours

/** "#RRGGBB" of a colour text, or the fallback: only the six characters after "#" count. */
export function hexColor(v: unknown, fallback: string = NAVY): string {
  if (typeof v !== "string" || !v.startsWith("#") || v.length < 7) return fallback;
  const digits = v.slice(1, 7);
  return /^[0-9a-fA-F]{6}$/.test(digits) ? `#${digits.toUpperCase()}` : fallback;
}

export function hasOrg(orgId: string | null | undefined): orgId is string {
  return orgId !== null && orgId !== undefined && orgId !== "";
}

export function filterOptions(l: AppL10n, orgId: string | null, calendars: readonly Row[]): FilterOpt[] {
  const opts: FilterOpt[] = [{ id: null, label: l.cal_filter_all, color: SLATE }];
  if (hasOrg(orgId)) opts.push({ id: "org", label: l.cal_org_schedule, color: NAVY });
  opts.push({ id: "consult", label: l.consult_title, color: GOLD });
  for (const c of calendars) opts.push({ id: text(c.id), label: text(c.name), color: hexColor(c.color) });
  return opts;
}

/** A calendar filter whose calendar is no longer listed is cleared. */
export function resetFilterIfStale(filter: string | null, calendars: readonly Row[]): string | null {
  if (filter === null || filter === "org" || filter === "consult") return filter;
  return calendars.some((c) => text(c.id) === filter) ? filter : null;
}

// ---------------------------------------------------------------------------------------------------
// The tab's state and loads

export async function signedInUserId(): Promise<string | null> {
  try {
    const { data } = await supabase().auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}

/** What the tab loads for one period. */
export interface PeriodData {
  listing: CalendarListing;
  events: Row[];
  orgRows: Row[];
  consult: CalendarEntry[];
}

/** Loads of the bookings tab and its navigation; the views render `state`. */
export class BookingTabController {
  readonly state: ValueNotifier<BookingTabState>;
  private open = false;
  private loadsStarted = 0;

  constructor(
    private props: BookingTabProps,
    now: Date = new Date(),
  ) {
    const today = todayLocal(now);
    this.state = new ValueNotifier<BookingTabState>({
      week: weekFrom(today),
      anchor: today,
      loading: true,
      mode: "week",
      calendars: [],
      invites: [],
      orgRows: [],
      sharedEvents: [],
      consultEvents: [],
      monthEntries: [],
      filter: null,
    });
  }

  get s(): BookingTabState {
    return this.state.value;
  }

  get orgId(): string | null {
    return this.props.orgId;
  }

  /** Whether the tab is still shown; flows stop when it is not. */
  get isOpen(): boolean {
    return this.open;
  }

  private set(patch: Partial<BookingTabState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  start(): Promise<void> {
    this.open = true;
    return this.load();
  }

  stop(): void {
    this.open = false;
  }

  /** New values from the shell reload the tab; the same values change nothing. */
  setProps(p: BookingTabProps): Promise<void> | null {
    if (p.orgId === this.props.orgId && p.isStaff === this.props.isStaff) return null;
    this.props = p;
    return this.load();
  }

  /** The appointments of the range: assigned ones for staff, the user's own otherwise. */
  async loadConsult(r: Range): Promise<CalendarEntry[]> {
    try {
      const { start, end } = consultDates(r);
      const rows = this.props.isStaff
        ? await WorkbenchService.listStaffAssignedAppointments(start, end)
        : await WorkbenchService.listMyConsultationAppointments({ start, end });
      return rows.map(consultToEvent).filter((e) => e.starts_at !== null);
    } catch (e) {
      console.debug(`BookingTab._loadConsult failed: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  private fetchPeriod(r: Range): Promise<PeriodData> {
    const orgId = this.props.orgId;
    return Promise.all([
      CalendarService.listCalendars().catch((): CalendarListing => ({ calendars: [], invites: [] })),
      CalendarService.listEvents(utcInstant(r.start), utcInstant(r.end)).catch((): Row[] => []),
      hasOrg(orgId) ? BookingService.listForRange(orgId, r.start, r.end) : Promise.resolve([]),
      this.loadConsult(r),
    ]).then(([listing, events, orgRows, consult]) => ({ listing, events, orgRows, consult }));
  }

  /**
   * Reloads the current mode and period. Only the newest load is applied, so the lists always hold
   * the period asked for last, whichever answer comes first.
   */
  async load(): Promise<void> {
    const mine = ++this.loadsStarted;
    const current = () => this.open && mine === this.loadsStarted;
    this.set({ loading: true });
    const mode = this.s.mode;
    try {
      const data = await this.fetchPeriod(rangeOf(this.s));
      if (!current()) return;
      const lists: Partial<BookingTabState> =
        mode === "week"
          ? { orgRows: data.orgRows, sharedEvents: data.events, consultEvents: data.consult }
          : { monthEntries: mergeEntries(data.orgRows, data.events, data.consult) };
      this.set({
        ...lists,
        calendars: data.listing.calendars,
        invites: data.listing.invites,
        loading: false,
        filter: resetFilterIfStale(this.s.filter, data.listing.calendars),
      });
      CalendarUnread.set(data.listing.invites.length);
    } catch {
      if (current()) this.set({ loading: false });
    }
  }

  shiftWeek(step: number): Promise<void> {
    this.set({ week: shiftedWeek(this.s.week, step) });
    return this.load();
  }

  shiftPeriod(step: number): void {
    this.set({ anchor: firstOfMonth(this.s.anchor, step) });
    void this.load();
  }

  /** Another mode shows today's month; the week stays where the user moved it. */
  setMode(mode: BookingMode, now: Date = new Date()): void {
    if (mode === this.s.mode) return;
    this.set({ mode, anchor: todayLocal(now) });
    void this.load();
  }

  setFilter(filter: string | null): void {
    this.set({ filter });
  }

  eventsForDay(day: Date): CalendarEntry[] {
    return eventsForDay(this.s, day);
  }

  groupedRange(): { day: Date; entries: CalendarEntry[] }[] {
    return groupedRange(this.s);
  }
}

// ---------------------------------------------------------------------------------------------------
// What the views draw

export const RED = "#E5484D";
export const GREY = "#9AA2B4";
export const INK = "#19203A";
const MULTI_DAY_PALETTE = ["#C1272D", "#3A8E7A", "#9A7B3E", "#3A6EA5", "#7A5CA8"];

/** "4月28日 - 5月4日" across two months, "5月5日 - 11日" within one. */
export function weekTitle(week: readonly Date[]): string {
  const a = week[0];
  const b = week[week.length - 1];
  const first = `${a.getMonth() + 1}月${a.getDate()}日 - `;
  return a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear()
    ? `${first}${b.getDate()}日`
    : `${first}${b.getMonth() + 1}月${b.getDate()}日`;
}

export function monthTitle(anchor: Date): string {
  return `${anchor.getFullYear()}年${anchor.getMonth() + 1}月`;
}

/** The month grid's cells: null for the blanks before the first day (Sunday first), then each day. */
export function monthCells(anchor: Date): (Date | null)[] {
  const first = firstOfMonth(anchor);
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let d = first; d.getMonth() === first.getMonth(); d = addDays(d, 1)) cells.push(d);
  return cells;
}

export function isRedDay(d: Date, isHoliday: (d: Date) => boolean): boolean {
  return d.getDay() === 0 || d.getDay() === 6 || isHoliday(d);
}

export function colorForMultiDayEvent(e: Row): string {
  if (typeof e.color === "string" && e.color.startsWith("#")) return hexColor(e.color);
  const kind = text(e.kind).trim();
  const key = kind === "" || kind === "meeting" ? text(e.title) : kind;
  if (key === "") return MULTI_DAY_PALETTE[0];
  let sum = 0;
  for (let i = 0; i < key.length; i++) sum += key.charCodeAt(i);
  return MULTI_DAY_PALETTE[sum % 5];
}

/** The accent of an agenda row. */
export function accentColor(e: CalendarEntry): string {
  if (isMultiDay(e)) return hexColor(e.color, GOLD);
  if (e._source === "shared") return hexColor(e.color);
  return e._source === "consult" ? GOLD : NAVY;
}

/** The colour of a single-day chip in the month grid. */
export function chipColor(e: CalendarEntry): string {
  if (e._source === "consult") return GOLD;
  return e._source === "shared" ? hexColor(e.color) : NAVY;
}

/** How a multi-day bar looks on one day: rounded ends where it starts or ends or a grid row does. */
export function segmentShape(e: Row, day: Date): { roundLeft: boolean; roundRight: boolean; showTitle: boolean } {
  const s = entryStart(e);
  const end = entryEnd(e);
  const starts = s !== null && sameDay(s, day);
  const ends = end !== null && sameDay(end, day);
  return {
    roundLeft: starts || day.getDay() === 0,
    roundRight: ends || day.getDay() === 6,
    showTitle: starts || day.getDay() === 0,
  };
}

function sameDay(a: Date, b: Date): boolean {
  return startOfLocalDay(a).getTime() === startOfLocalDay(b).getTime();
}

export function kindLabel(l: AppL10n, kind: unknown): string {
  switch (kind) {
    case "online":
      return l.book_kind_online;
    case "interview":
      return l.book_kind_interview;
    case "visit":
      return l.book_kind_visit;
    case "other":
      return l.book_kind_other;
    default:
      return l.book_kind_meeting;
  }
}

/** Short weekday label, Sunday 0 to Saturday 6. */
export function dowLabel(l: AppL10n, weekday: number): string {
  return [
    l.book_dow_sun,
    l.book_dow_mon,
    l.book_dow_tue,
    l.book_dow_wed,
    l.book_dow_thu,
    l.book_dow_fri,
    l.book_dow_sat,
  ][weekday];
}

/** The pills under an agenda row's title. */
export function tagsOf(l: AppL10n, e: CalendarEntry, userId: string | null): string[] {
  if (e._source === "consult") {
    const who = text(e.customer_name) || text(e.company_name);
    return who === "" ? [] : [who];
  }
  if (e._source === "shared") {
    const tags = text(e.calendar_name) === "" ? [] : [text(e.calendar_name)];
    if (!isMine(e, userId) && text(e.created_by_name) !== "") tags.push(text(e.created_by_name));
    return tags;
  }
  const tags = [kindLabel(l, e.kind ?? "meeting")];
  if (text(e.room) !== "") tags.push(text(e.room));
  return tags;
}

export function detailLine(e: CalendarEntry): string {
  if (e._source === "consult") return text(e.notes);
  return text(e.location) || text(e.note);
}

/** Which day a new entry starts on: today, unless the week shown does not hold it. */
export function newEntryDay(s: Pick<BookingTabState, "mode" | "week">, today: Date): Date {
  if (s.mode === "month" || s.week.some((d) => sameDay(d, today))) return today;
  return s.week[0];
}

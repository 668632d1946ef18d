import { IonSpinner, IonToggle } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { alertCircleOutline, calendarOutline, timeOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { pickDate, pickTime, type TimeOfDay } from "../../platform/date_picker";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { BookingService } from "../../services/booking_service";
import { CalendarService } from "../../services/calendar_service";
import type { Row } from "../../services/server_function";
import {
  atLocalTime,
  hhmm,
  parseInstant,
  sameLocalDay,
  startOfLocalDay,
  utcInstant,
  wholeMinutesBetween,
} from "../../utils/dates";
import { GOLD, GREY, hexColor, type CalendarEntry } from "./booking_tab_state";
import "./booking_event_sheet.css";

/** A place an entry can live: the company schedule or one shared calendar. */
export interface CalOpt {
  id: string | null;
  name: string;
  isOrg: boolean;
  color: string | null;
  members: string[];
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const KINDS = ["meeting", "online", "interview", "visit", "other"] as const;
const DURATIONS = [15, 30, 60, 90, 120];

/** The targets of the sheet; a member list that cannot be fetched at all raises. */
export async function buildCalOptions(l: AppL10n, orgId: string | null, calendars: readonly Row[]): Promise<CalOpt[]> {
  const opts: CalOpt[] = [];
  if (orgId) opts.push({ id: null, name: l.cal_org_schedule, isOrg: true, color: null, members: [] });
  const members = await Promise.all(calendars.map((c) => CalendarService.listMembers(text(c.id))));
  calendars.forEach((c, i) =>
    opts.push({
      id: text(c.id),
      name: text(c.name),
      isOrg: false,
      color: c.color === undefined || c.color === null ? null : String(c.color),
      members: members[i].map((m) => text(m.name)).filter((n) => n !== ""),
    }),
  );
  return opts;
}

/**
 * The target an existing entry is opened with: always the store it lives in, so a change cannot reach
 * another store. A shared entry whose calendar is not listed keeps its own calendar; a schedule entry
 * without the company schedule among the options has none (and opens read-only).
 */
export function ownTarget(e: CalendarEntry, options: readonly CalOpt[]): CalOpt | null {
  if (e._source === "shared") {
    const id = text(e.calendar_id);
    return (
      options.find((o) => o.id === id) ?? {
        id,
        name: text(e.calendar_name),
        isOrg: false,
        color: text(e.color) || null,
        members: [],
      }
    );
  }
  if (e._source === "org") return options.find((o) => o.isOrg) ?? null;
  return options.find((o) => o.isOrg) ?? options[0] ?? null;
}

/** Whether [start, end) overlaps an entry of the day other than the one being edited. */
export function hasConflict(start: Date, end: Date, dayEntries: readonly Row[], existing: Row | null): boolean {
  const editedId = existing ? text(existing.id) : null;
  for (const e of dayEntries) {
    if (editedId !== null && editedId !== "" && text(e.id) === editedId) continue;
    const s = parseInstant(e.starts_at);
    if (!s) continue;
    const eEnd = parseInstant(e.ends_at) ?? new Date(s.getTime() + 30 * 60_000);
    if (start.getTime() < eEnd.getTime() && s.getTime() < end.getTime()) return true;
  }
  return false;
}

/** A raised error as the user sees it: "Exception: " and the message for the services' errors. */
export function exceptionText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

/** An error's text without its first "Exception: ", trimmed, cut at 160 characters. */
export function friendlyErr(e: unknown): string {
  const t = exceptionText(e).replace("Exception: ", "").trim();
  return t.length <= 160 ? t : `${t.slice(0, 160)}…`;
}

export function consultStatusLabel(l: AppL10n, status: unknown): string {
  switch (status) {
    case "confirmed":
      return l.consult_status_confirmed;
    case "completed":
      return l.consult_status_completed;
    case "cancelled":
      return l.consult_status_cancelled;
    default:
      return l.consult_status_pending;
  }
}

export function consultStatusColor(status: unknown): string {
  switch (status) {
    case "confirmed":
      return "#3A6EA5";
    case "completed":
      return "#16936B";
    case "cancelled":
      return GREY;
    default:
      return GOLD;
  }
}

const slashDate = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;

export interface EventSheetProps {
  orgId: string | null;
  options: CalOpt[];
  initialDay: Date;
  existing: CalendarEntry | null;
  initialTarget: CalOpt | null;
  isMine: boolean;
  dayEntries: CalendarEntry[];
  close: (changed?: boolean) => void;
  /** Today, for the pickers' first day. */
  now?: () => Date;
}

/** Whether the sheet shows the entry read-only: someone else's entry, or any consultation. */
export function isReadOnly(existing: CalendarEntry | null, isMine: boolean, target: CalOpt | null): boolean {
  if (!existing) return false;
  return !isMine || existing._source === "consult" || target === null;
}

interface FormState {
  title: string;
  location: string;
  note: string;
  kind: string;
  target: CalOpt;
  date: Date;
  startTime: TimeOfDay;
  durationMin: number;
  multiDay: boolean;
  endDate: Date | null;
}

/** The form's values when the sheet opens. */
export function initialForm(
  p: Pick<EventSheetProps, "existing" | "initialDay" | "options">,
  target: CalOpt,
): FormState {
  const f: FormState = {
    title: "",
    location: "",
    note: "",
    kind: "meeting",
    target,
    date: startOfLocalDay(p.initialDay),
    startTime: { h: 10, m: 0 },
    durationMin: 30,
    multiDay: false,
    endDate: null,
  };
  const e = p.existing;
  if (!e) return f;
  f.title = text(e.title);
  f.location = text(e.location);
  f.note = text(e.note);
  f.kind = e.kind === undefined || e.kind === null ? "meeting" : String(e.kind);
  const s = parseInstant(e.starts_at);
  if (!s) return f;
  f.date = startOfLocalDay(s);
  f.startTime = { h: s.getHours(), m: s.getMinutes() };
  const end = parseInstant(e.ends_at);
  if (end && startOfLocalDay(end).getTime() > f.date.getTime()) {
    f.multiDay = true;
    f.endDate = startOfLocalDay(end);
  } else if (end && wholeMinutesBetween(s, end) > 0) {
    f.durationMin = wholeMinutesBetween(s, end);
  }
  return f;
}

/** Start and end of what the form says. */
export function formTimes(f: FormState): { start: Date; end: Date } {
  const start = atLocalTime(f.date, f.startTime.h, f.startTime.m);
  const end =
    f.multiDay && f.endDate ? atLocalTime(f.endDate, 23, 59, 59) : new Date(start.getTime() + f.durationMin * 60_000);
  return { start, end };
}

/** The entry sheet: adds an entry, changes or deletes one of the user's own, or shows one read-only. */
export function EventSheet(p: EventSheetProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const now = p.now ?? (() => new Date());
  const fixedTarget = p.existing ? ownTarget(p.existing, p.options) : null;
  const [f, setF] = useState<FormState>(() => initialForm(p, fixedTarget ?? p.initialTarget ?? p.options[0]));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const set = (patch: Partial<FormState>) => setF((x) => ({ ...x, ...patch }));
  const readOnly = isReadOnly(p.existing, p.isMine, fixedTarget);
  if (readOnly && p.existing) return <ReadOnlyView l={l} e={p.existing} target={fixedTarget} close={() => p.close()} />;

  const editing = p.existing !== null;
  const canChangeTarget = !editing;

  const pickStart = async () => {
    const today = startOfLocalDay(now());
    const first = f.date.getTime() < today.getTime() ? f.date : today;
    const picked = await pickDate({ first, last: new Date(today.getFullYear() + 2, 0, 1), initial: f.date });
    if (!picked || !mounted.current) return;
    setF((x) => ({
      ...x,
      date: picked,
      endDate: x.multiDay && (!x.endDate || x.endDate < picked) ? picked : x.endDate,
    }));
  };
  const pickEnd = async () => {
    const picked = await pickDate({
      first: f.date,
      last: new Date(f.date.getFullYear() + 2, 0, 1),
      initial: f.endDate ?? f.date,
    });
    if (picked && mounted.current) set({ endDate: picked });
  };
  const pickStartTime = async () => {
    const picked = await pickTime(f.startTime);
    if (picked && mounted.current) set({ startTime: picked });
  };

  const save = async () => {
    if (busyRef.current) return;
    const title = f.title.trim();
    if (title === "") {
      Overlays.showBar(l.book_title_required);
      return;
    }
    const { start, end } = formTimes(f);
    if (sameLocalDay(f.date, p.initialDay) && hasConflict(start, end, p.dayEntries, p.existing)) {
      const yes = await Overlays.showAlert({
        message: l.book_conflict_confirm,
        buttons: [
          { text: l.common_cancel, role: "cancel", value: "no" },
          { text: l.common_save, value: "yes" },
        ],
      });
      if (yes !== "yes" || !mounted.current) return;
    }
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      const id = p.existing ? text(p.existing.id) : "";
      if (f.target.isOrg) {
        const input = {
          title,
          kind: f.kind,
          start,
          durationMin: f.durationMin,
          end: f.multiDay ? end : null,
          location: f.location,
          note: f.note,
        };
        if (p.existing) await BookingService.update(id, input);
        else await BookingService.create(p.orgId ?? "", input);
      } else if (p.existing) {
        await CalendarService.updateEvent(id, title, utcInstant(start), utcInstant(end), f.location, f.note);
      } else {
        await CalendarService.createEvent(
          f.target.id ?? "",
          title,
          utcInstant(start),
          utcInstant(end),
          f.location,
          f.note,
        );
      }
      if (!mounted.current) return;
      Overlays.showBar(p.existing ? l.book_updated : l.book_created);
      p.close(true);
    } catch (e) {
      if (!mounted.current) return;
      busyRef.current = false;
      setBusy(false);
      setError(`${p.existing ? l.book_update_failed : l.book_create_failed}: ${friendlyErr(e)}`);
    }
  };

  const remove = async () => {
    if (!p.existing || busyRef.current) return;
    const yes = await Overlays.showAlert({
      title: text(p.existing.title),
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: "🗑", role: "destructive", value: "yes" },
      ],
    });
    if (yes !== "yes" || !mounted.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      if (p.existing._source === "shared") await CalendarService.deleteEvent(text(p.existing.id));
      else await BookingService.delete(text(p.existing.id));
      if (mounted.current) p.close(true);
    } catch (e) {
      if (!mounted.current) return;
      busyRef.current = false;
      setBusy(false);
      setError(friendlyErr(e));
    }
  };

  const targets = canChangeTarget ? p.options : [f.target];
  const timeButton = (
    <button className="z-evs-pick" data-testid="event-time" onClick={() => void pickStartTime()}>
      <Icon icon={timeOutline} /> {hhmm(atLocalTime(f.date, f.startTime.h, f.startTime.m))}
    </button>
  );
  return (
    <div className="z-evs" data-testid="event-sheet" data-mode={editing ? "edit" : "new"}>
      <h3 className="z-evs-heading">{editing ? l.book_edit_title : l.book_new_title}</h3>
      <p className="z-evs-label">{l.cal_belongs}</p>
      <div className="z-evs-chips">
        {targets.map((o) => (
          <button
            key={o.id ?? "org"}
            className={`z-evs-chip${o === f.target || (o.id === f.target.id && o.isOrg === f.target.isOrg) ? " z-evs-chip-on" : ""}`}
            aria-pressed={o === f.target || (o.id === f.target.id && o.isOrg === f.target.isOrg)}
            data-testid="event-target"
            disabled={!canChangeTarget}
            onClick={() => set({ target: o })}
          >
            {!o.isOrg && <span className="z-evs-dot" style={{ background: hexColor(o.color) }} />}
            {o.name}
          </button>
        ))}
      </div>
      {!f.target.isOrg && f.target.members.length > 0 && (
        <p className="z-evs-members">
          {l.book_shared_members}：{f.target.members.join("、")}
        </p>
      )}
      <p className="z-evs-label">{l.book_field_title}</p>
      <input
        className="z-field"
        data-testid="event-title"
        placeholder={l.book_title_hint}
        value={f.title}
        onChange={(e) => set({ title: e.target.value })}
      />
      {f.target.isOrg && (
        <>
          <p className="z-evs-label">{l.book_field_kind}</p>
          <div className="z-evs-chips">
            {KINDS.map((k) => (
              <button
                key={k}
                className={`z-evs-chip${f.kind === k ? " z-evs-chip-on" : ""}`}
                aria-pressed={f.kind === k}
                data-testid={`event-kind-${k}`}
                onClick={() => set({ kind: k })}
              >
                {
                  {
                    meeting: l.book_kind_meeting,
                    online: l.book_kind_online,
                    interview: l.book_kind_interview,
                    visit: l.book_kind_visit,
                    other: l.book_kind_other,
                  }[k]
                }
              </button>
            ))}
          </div>
        </>
      )}
      <div className="z-evs-switch">
        <div>
          <div className="z-evs-switch-title">{l.book_multi_day}</div>
          <div className="z-evs-switch-sub">{l.book_multi_day_desc}</div>
        </div>
        <IonToggle
          checked={f.multiDay}
          aria-label={l.book_multi_day}
          data-testid="event-multi-day"
          onIonChange={(e) => {
            const on = e.detail.checked;
            setF((x) => ({
              ...x,
              multiDay: on,
              endDate: on && (!x.endDate || x.endDate < x.date) ? x.date : x.endDate,
            }));
          }}
        />
      </div>
      <div className="z-evs-pickers">
        <div>
          <p className="z-evs-label">{f.multiDay ? l.book_field_start_date : l.book_field_date}</p>
          <button className="z-evs-pick" data-testid="event-date" onClick={() => void pickStart()}>
            <Icon icon={calendarOutline} /> {slashDate(f.date)}
          </button>
        </div>
        <div>
          {f.multiDay ? (
            <>
              <p className="z-evs-label">{l.book_field_end_date}</p>
              <button className="z-evs-pick" data-testid="event-end-date" onClick={() => void pickEnd()}>
                <Icon icon={calendarOutline} /> {slashDate(f.endDate ?? f.date)}
              </button>
            </>
          ) : (
            <>
              <p className="z-evs-label">{l.book_field_time}</p>
              {timeButton}
            </>
          )}
        </div>
      </div>
      {f.multiDay ? (
        <>
          <p className="z-evs-label">{l.book_field_time}</p>
          {timeButton}
        </>
      ) : (
        <>
          <p className="z-evs-label">
            {l.book_field_time} ({l.book_min_short})
          </p>
          <div className="z-evs-chips">
            {DURATIONS.map((d) => (
              <button
                key={d}
                className={`z-evs-chip${f.durationMin === d ? " z-evs-chip-gold" : ""}`}
                data-testid={`event-duration-${d}`}
                onClick={() => set({ durationMin: d })}
              >
                {d}
              </button>
            ))}
          </div>
        </>
      )}
      <p className="z-evs-label">{l.book_field_location}</p>
      <input
        className="z-field"
        data-testid="event-location"
        placeholder={l.book_field_location}
        value={f.location}
        onChange={(e) => set({ location: e.target.value })}
      />
      <p className="z-evs-label">{l.book_field_note}</p>
      <textarea
        className="z-field"
        rows={2}
        data-testid="event-note"
        placeholder={l.book_field_note}
        value={f.note}
        onChange={(e) => set({ note: e.target.value })}
      />
      {error !== null && (
        <div className="z-evs-error" data-testid="event-error">
          <Icon icon={alertCircleOutline} /> {error}
        </div>
      )}
      <div className="z-evs-buttons">
        <button className="z-evs-cancel" disabled={busy} onClick={() => p.close()}>
          {l.common_cancel}
        </button>
        {editing && p.isMine && (
          <button className="z-evs-delete" data-testid="event-delete" disabled={busy} onClick={() => void remove()}>
            {l.msg_action_delete}
          </button>
        )}
        <button className="z-evs-save" data-testid="event-save" disabled={busy} onClick={() => void save()}>
          {busy ? <IonSpinner name="crescent" /> : l.common_save}
        </button>
      </div>
    </div>
  );
}

function ReadOnlyView({
  l,
  e,
  target,
  close,
}: {
  l: AppL10n;
  e: CalendarEntry;
  target: CalOpt | null;
  close: () => void;
}) {
  const consult = e._source === "consult";
  const who = text(e.customer_name) || text(e.company_name);
  const header = consult
    ? who
      ? `${l.consult_title} · ${who}`
      : l.consult_title
    : target === null || target.isOrg
      ? l.cal_org_schedule
      : target.name;
  const s = parseInstant(e.starts_at);
  const end = parseInstant(e.ends_at);
  let time = s ? hhmm(s) : "";
  if (s && end) time += sameLocalDay(s, end) ? ` - ${hhmm(end)}` : ` → ${slashDate(end)} ${hhmm(end)}`;
  const rows: [string, string][] = [
    [l.book_field_date, s ? slashDate(s) : ""],
    [l.book_field_time, time],
    [l.book_field_location, text(e.location)],
    [l.book_field_note, consult ? text(e.notes) : text(e.note)],
    [l.cal_created_by, e._source === "shared" ? text(e.created_by_name) : ""],
  ];
  const color = consultStatusColor(e.status);
  return (
    <div className="z-evs" data-testid="event-readonly">
      <div className="z-evs-ro-head">
        <span className="z-evs-ro-source">{header}</span>
        {consult && (
          <span className="z-evs-status" data-testid="event-status" style={{ color, background: `${color}1F` }}>
            {consultStatusLabel(l, e.status)}
          </span>
        )}
      </div>
      <h2 className="z-evs-ro-title">{text(e.title)}</h2>
      {rows
        .filter(([, v]) => v !== "")
        .map(([k, v]) => (
          <div key={k} className="z-evs-info">
            <span className="z-evs-info-label">{k}</span>
            <span>{v}</span>
          </div>
        ))}
      <button className="z-evs-cancel z-evs-full" onClick={close}>
        {l.common_cancel}
      </button>
    </div>
  );
}

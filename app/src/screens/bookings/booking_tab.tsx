import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  addCircleOutline,
  add,
  calendarOutline,
  chevronBack,
  chevronForward,
  ellipsisHorizontal,
  mailOutline,
  peopleOutline,
  personOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useValueListenable } from "../../platform/value_notifier";
import { ZCard } from "../../theme";
import { hhmm, startOfLocalDay } from "../../utils/dates";
import { JpHolidays } from "../../utils/jp_holidays";
import { createCalendar, openInvites, openMyCalendars } from "./booking_calendars";
import { buildCalOptions, EventSheet, ownTarget, type CalOpt } from "./booking_event_sheet";
import {
  accentColor,
  BookingTabController,
  chipColor,
  colorForMultiDayEvent,
  detailLine,
  dowLabel,
  durationMinutes,
  entryStart,
  filterOptions,
  GREY,
  INK,
  isMine,
  isMultiDay,
  isRedDay,
  monthCells,
  monthTitle,
  NAVY,
  newEntryDay,
  passesFilter,
  RED,
  segmentShape,
  signedInUserId,
  tagsOf,
  todayLocal,
  weekTitle,
  type BookingTabProps,
  type CalendarEntry,
} from "./booking_tab_state";
import "./booking_tab.css";

export type { BookingTabProps } from "./booking_tab_state";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const holiday = (d: Date) => JpHolidays.isHoliday(d);

/** Opens the entry sheet for a new entry (no existing) or an existing one; reloads after a change. */
async function openSheet(
  l: AppL10n,
  ctl: BookingTabController,
  existing: CalendarEntry | null,
  mine: boolean,
  day: Date,
): Promise<void> {
  let options: CalOpt[];
  try {
    options = await buildCalOptions(l, ctl.orgId, ctl.s.calendars);
  } catch {
    return;
  }
  if (!ctl.isOpen) return;
  if (options.length === 0) {
    if (!existing) Overlays.showBar(l.cal_empty_calendars);
    return;
  }
  const dayEntries = ctl.s.mode === "week" ? ctl.eventsForDay(day) : [];
  const initialTarget = existing ? ownTarget(existing, options) : null;
  const changed = await Overlays.showSheet<boolean>(
    (close) => (
      <EventSheet
        orgId={ctl.orgId}
        options={options}
        initialDay={day}
        existing={existing}
        initialTarget={initialTarget}
        isMine={mine}
        dayEntries={dayEntries}
        close={close}
      />
    ),
    { height: 0.92 },
  );
  if (changed === true && ctl.isOpen) await ctl.load();
}

function Tag({ label, color }: { label: string; color: string }) {
  return (
    <span className="z-book-tag" style={{ color, background: `${color}1F` }}>
      {label}
    </span>
  );
}

function EventRow({ l, e, uid, open }: { l: AppL10n; e: CalendarEntry; uid: string | null; open: () => void }) {
  const color = accentColor(e);
  const s = entryStart(e);
  const minutes = durationMinutes(e);
  const detail = detailLine(e);
  return (
    <button className="z-book-row" data-testid="book-entry" data-source={e._source} onClick={open}>
      <div className="z-book-when">
        <span className="z-book-time">{s ? hhmm(s) : ""}</span>
        {minutes > 0 && (
          <span className="z-book-minutes">
            {minutes} {l.book_min_short}
          </span>
        )}
      </div>
      <span className="z-book-bar" style={{ background: color }} />
      <div className="z-book-body">
        <div className="z-book-title">
          {e._source === "shared" && <Icon icon={peopleOutline} style={{ color }} />}
          {e._source === "consult" && <Icon icon={personOutline} style={{ color }} />}
          <span data-testid="book-entry-title">{text(e.title)}</span>
        </div>
        <div className="z-book-tags">
          {tagsOf(l, e, uid).map((t, i) => (
            <Tag key={i} label={t} color={color} />
          ))}
        </div>
        {detail !== "" && <div className="z-book-detail">{detail}</div>}
      </div>
    </button>
  );
}

function DateSubheader({ l, day, today }: { l: AppL10n; day: Date; today: Date }) {
  const isToday = day.getTime() === today.getTime();
  const color = isToday ? NAVY : isRedDay(day, holiday) ? RED : day < today ? GREY : INK;
  const name = JpHolidays.nameFor(day);
  return (
    <div className="z-book-dayhead" data-testid="book-day-heading" data-today={isToday ? "1" : undefined}>
      <span style={{ color }}>
        {day.getDate()}日（{dowLabel(l, day.getDay())}）
      </span>
      {name && <span className="z-book-holiday">{name}</span>}
      {isToday && <span className="z-book-today">今日</span>}
    </div>
  );
}

function Spinner() {
  return (
    <ZCard className="z-book-spinner">
      <IonSpinner name="crescent" data-testid="book-loading" />
    </ZCard>
  );
}

function MonthGrid({
  l,
  ctl,
  today,
  open,
}: {
  l: AppL10n;
  ctl: BookingTabController;
  today: Date;
  open: (e: CalendarEntry, day: Date) => void;
}) {
  const byDay = new Map(ctl.groupedRange().map((g) => [g.day.getTime(), g.entries]));
  return (
    <ZCard padding={8} className="z-book-month">
      <div className="z-book-grid">
        {[0, 1, 2, 3, 4, 5, 6].map((w) => (
          <div key={`h${w}`} className="z-book-dow" style={{ color: w === 0 || w === 6 ? RED : GREY }}>
            {dowLabel(l, w)}
          </div>
        ))}
        {monthCells(ctl.s.anchor).map((day, i) => {
          if (!day) return <div key={`b${i}`} className="z-book-cell z-book-cell-blank" data-testid="month-blank" />;
          const entries = byDay.get(day.getTime()) ?? [];
          const isToday = day.getTime() === today.getTime();
          const name = JpHolidays.nameFor(day);
          return (
            <div
              key={day.getTime()}
              className={`z-book-cell${isToday ? " z-book-cell-today" : ""}`}
              data-testid="month-day"
            >
              <span className="z-book-daynum" style={{ color: isToday ? NAVY : isRedDay(day, holiday) ? RED : INK }}>
                {day.getDate()}
              </span>
              {name && (
                <span className="z-book-cell-holiday" data-testid="month-holiday">
                  {name}
                </span>
              )}
              {entries.slice(0, 3).map((e, k) => {
                if (isMultiDay(e)) {
                  const shape = segmentShape(e, day);
                  return (
                    <button
                      key={k}
                      className={`z-book-seg${shape.roundLeft ? " z-book-seg-l" : ""}${shape.roundRight ? " z-book-seg-r" : ""}`}
                      style={{ background: colorForMultiDayEvent(e) }}
                      data-testid="month-segment"
                      onClick={() => open(e, day)}
                    >
                      {shape.showTitle ? text(e.title) : " "}
                    </button>
                  );
                }
                const c = chipColor(e);
                return (
                  <button
                    key={k}
                    className="z-book-chip"
                    style={{ color: c, background: `${c}29` }}
                    data-testid="month-chip"
                    onClick={() => open(e, day)}
                  >
                    {text(e.title)}
                  </button>
                );
              })}
              {entries.length > 3 && <span className="z-book-more">+{entries.length - 3}</span>}
            </div>
          );
        })}
      </div>
    </ZCard>
  );
}

/** The calendar tab: the company schedule, shared calendars and consultations of a week or a month. */
export function BookingTab(props: BookingTabProps) {
  const l = useAppL10n();
  const [ctl] = useState(() => new BookingTabController(props));
  const s = useValueListenable(ctl.state);
  const [uid, setUid] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);

  useEffect(() => {
    void ctl.start();
    let shown = true;
    void signedInUserId().then((id) => shown && setUid(id));
    return () => {
      shown = false;
      ctl.stop();
    };
  }, [ctl]);
  useEffect(() => {
    void ctl.setProps({ orgId: props.orgId, isStaff: props.isStaff });
  }, [ctl, props.orgId, props.isStaff]);

  const today = todayLocal();
  const options = filterOptions(l, ctl.orgId, s.calendars);
  const openEntry = (e: CalendarEntry) => {
    const st = entryStart(e);
    void openSheet(l, ctl, e, isMine(e, uid), st ? startOfLocalDay(st) : today);
  };
  const menu = (v: "new" | "mine" | "invites") => {
    setMenuOpen(false);
    if (v === "new") void createCalendar(l, ctl);
    else if (v === "mine") void openMyCalendars(l, ctl);
    else void openInvites(l, ctl);
  };
  const count = s.monthEntries.filter((e) => passesFilter(e, s.filter)).length;

  return (
    <IonContent data-testid="tab-booking_tab">
      <IonRefresher slot="fixed" onIonRefresh={(ev) => void ctl.load().finally(() => ev.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-book">
        <div className="z-book-header">
          <h2 className="z-book-heading">{l.nav_booking}</h2>
          <button
            className="z-book-menu-button"
            aria-label={l.a11y_menu_of(l.nav_booking)}
            aria-expanded={menuOpen}
            data-testid="book-menu"
            onClick={() => setMenuOpen((o) => !o)}
          >
            <Icon icon={ellipsisHorizontal} />
            {s.invites.length > 0 && <span className="z-book-dot" data-testid="book-menu-dot" />}
          </button>
          {menuOpen && (
            <div className="z-book-menu" data-testid="book-menu-list">
              <button onClick={() => menu("new")} data-testid="book-menu-new">
                <Icon icon={addCircleOutline} /> {l.cal_new_shared}
              </button>
              <button onClick={() => menu("mine")} data-testid="book-menu-mine">
                <Icon icon={calendarOutline} /> {l.cal_my_calendars}
              </button>
              <button onClick={() => menu("invites")} data-testid="book-menu-invites">
                <Icon icon={mailOutline} /> {l.cal_pending_invites}
                {s.invites.length > 0 && (
                  <span className="z-book-pill" data-testid="book-invites-count">
                    {s.invites.length}
                  </span>
                )}
              </button>
            </div>
          )}
        </div>
        <div className="z-book-modes">
          {(["week", "month"] as const).map((m) => (
            <button
              key={m}
              className={`z-book-mode${s.mode === m ? " z-book-mode-on" : ""}`}
              aria-pressed={s.mode === m}
              data-testid={`book-mode-${m}`}
              onClick={() => ctl.setMode(m)}
            >
              {m === "week" ? "週" : "月"}
            </button>
          ))}
        </div>
        {options.length >= 3 && (
          <div className="z-book-filters" data-testid="book-filters">
            {options.map((o) => {
              const on = o.id === s.filter;
              return (
                <button
                  key={o.id ?? "all"}
                  className="z-book-filter"
                  data-testid="book-filter"
                  data-selected={on ? "1" : undefined}
                  aria-pressed={on}
                  style={on ? { background: o.color, color: "#fff" } : { background: `${o.color}1A`, color: o.color }}
                  onClick={() => !on && ctl.setFilter(o.id)}
                >
                  {o.label}
                </button>
              );
            })}
          </div>
        )}
        {s.mode === "week" ? (
          <>
            <div className="z-book-nav">
              <button aria-label={l.a11y_prev_week} data-testid="book-prev" onClick={() => void ctl.shiftWeek(-1)}>
                <Icon icon={chevronBack} />
              </button>
              <span className="z-book-nav-title" data-testid="book-week-title">
                {weekTitle(s.week)}
              </span>
              <button aria-label={l.a11y_next_week} data-testid="book-next" onClick={() => void ctl.shiftWeek(1)}>
                <Icon icon={chevronForward} />
              </button>
            </div>
            {s.loading ? (
              <Spinner />
            ) : (
              s.week.map((day) => {
                const entries = ctl.eventsForDay(day);
                return (
                  <section key={day.getTime()} data-testid="book-day">
                    <DateSubheader l={l} day={day} today={today} />
                    {entries.length === 0 ? (
                      <p className="z-book-empty">{l.book_empty_day}</p>
                    ) : (
                      <ZCard padding={0} className="z-book-card">
                        {entries.map((e, i) => (
                          <EventRow
                            key={`${e._source}-${text(e.id)}-${i}`}
                            l={l}
                            e={e}
                            uid={uid}
                            open={() => openEntry(e)}
                          />
                        ))}
                      </ZCard>
                    )}
                  </section>
                );
              })
            )}
          </>
        ) : (
          <>
            <div className="z-book-nav">
              <button aria-label={l.a11y_prev_month} data-testid="book-prev" onClick={() => ctl.shiftPeriod(-1)}>
                <Icon icon={chevronBack} />
              </button>
              <div className="z-book-nav-col">
                <span className="z-book-nav-title" data-testid="book-month-title">
                  {monthTitle(s.anchor)}
                </span>
                {!s.loading && (
                  <span className="z-book-count" data-testid="book-month-count">
                    {count} 件
                  </span>
                )}
              </div>
              <button aria-label={l.a11y_next_month} data-testid="book-next" onClick={() => ctl.shiftPeriod(1)}>
                <Icon icon={chevronForward} />
              </button>
            </div>
            {s.loading ? <Spinner /> : <MonthGrid l={l} ctl={ctl} today={today} open={(e) => openEntry(e)} />}
          </>
        )}
      </div>
      <div slot="fixed" className="z-book-new-wrap">
        <button
          className="z-book-new"
          data-testid="book-new"
          onClick={() => void openSheet(l, ctl, null, false, newEntryDay(s, today))}
        >
          <Icon icon={add} /> {l.book_new}
        </button>
      </div>
    </IonContent>
  );
}

export default BookingTab;

import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useValueListenable } from "../platform/value_notifier";
import { hhmm } from "../utils/dates";
import { BookingTabController, entryStart, type BookingTabProps, type CalendarEntry } from "./booking_tab_state";
import "./booking_tab.css";

export type { BookingTabProps } from "./booking_tab_state";

function EntryRow({ e }: { e: CalendarEntry }) {
  const s = entryStart(e);
  return (
    <div className="z-book-row" data-testid="book-entry" data-source={e._source}>
      <span className="z-book-time">{s ? hhmm(s) : ""}</span>
      <span className="z-book-title">{String(e.title ?? "")}</span>
    </div>
  );
}

/** The calendar tab: the company schedule, shared calendars and consultations of a week or a month. */
export function BookingTab(props: BookingTabProps) {
  const l = useAppL10n();
  const [ctl] = useState(() => new BookingTabController(props));
  const s = useValueListenable(ctl.state);

  useEffect(() => {
    void ctl.start();
    return () => ctl.stop();
  }, [ctl]);
  useEffect(() => {
    void ctl.setProps({ orgId: props.orgId, isStaff: props.isStaff });
  }, [ctl, props.orgId, props.isStaff]);

  return (
    <IonContent data-testid="tab-booking_tab">
      <IonRefresher slot="fixed" onIonRefresh={(ev) => void ctl.load().finally(() => ev.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-book">
        <h2 className="z-book-heading">{l.nav_booking}</h2>
        {s.loading ? (
          <div className="z-book-loading" data-testid="book-loading">
            <IonSpinner />
          </div>
        ) : (
          s.week.map((day) => {
            const entries = ctl.eventsForDay(day);
            return (
              <section key={day.getTime()} data-testid="book-day">
                <h3 className="z-book-day">{day.getDate()}</h3>
                {entries.length === 0 ? (
                  <p className="z-book-empty">{l.book_empty_day}</p>
                ) : (
                  entries.map((e, i) => <EntryRow key={i} e={e} />)
                )}
              </section>
            );
          })
        )}
      </div>
    </IonContent>
  );
}

export default BookingTab;

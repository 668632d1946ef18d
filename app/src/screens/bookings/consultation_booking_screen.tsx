import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronBack, chevronForward } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { firstOfMonth, formatCalendarDate, localDate, sameLocalDay } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import { consultStatusColor, consultStatusLabel } from "./booking_event_sheet";
import { dowLabel, monthCells, monthTitle } from "./booking_tab_state";
import "./consultation_booking_screen.css";

export type ConsultationBookingScreenProps = { biz: string; division: string; orgId?: string | null };

type Location = "tokyo" | "osaka";
type ConsultType = "online" | "instore";
type Purpose = "documents" | "other";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** Slots by their "slot_date", in the order received; slots without a day are left out. */
export function slotsByDateFrom(slots: readonly Row[]): Map<string, Row[]> {
  const m = new Map<string, Row[]>();
  for (const s of slots) {
    const k = text(s.slot_date);
    if (k === "") continue;
    const list = m.get(k);
    if (list) list.push(s);
    else m.set(k, [s]);
  }
  return m;
}

/** The local day a "YYYY-MM-DD" text names; null when it is not three integers joined by "-". */
export function parseDateKey(key: string): Date | null {
  const parts = key.split("-");
  if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p))) return null;
  const [y, m, d] = parts.map(Number);
  return new Date(y, m - 1, d);
}

/** The earliest day with slots and the first day of its month, or null when there is none. */
export function earliestSlotDay(slots: readonly Row[]): { day: Date; month: Date } | null {
  const keys = [...slotsByDateFrom(slots).keys()].sort();
  for (const k of keys) {
    const day = parseDateKey(k);
    if (day) return { day, month: firstOfMonth(day) };
  }
  return null;
}

/** What a slot chip shows: hours and minutes of a time with seconds. */
export function slotLabel(t: unknown): string {
  const s = text(t);
  return s.length >= 5 ? s.slice(0, 5) : s;
}

export const statusColor = consultStatusColor;

/** The checks before a booking is sent; the bar to show, or null when it may be sent. */
export function submitProblem(
  l: AppL10n,
  f: { slotId: string | null; type: ConsultType; purpose: Purpose; note: string },
): string | null {
  if (f.slotId === null) return l.consult_need_slot;
  if (f.type === "instore" && f.purpose === "other" && f.note.trim() === "") return l.consult_need_other_note;
  return null;
}

const dayKey = (d: Date) => formatCalendarDate(localDate(d));

/** Books a consultation slot with the accounting or visa division, and lists the user's bookings. */
export function ConsultationBookingScreen({ biz, division, orgId }: ConsultationBookingScreenProps) {
  void biz;
  const l = useAppL10n();
  const mounted = useMounted();
  const [location, setLocation] = useState<Location>("tokyo");
  const [type, setType] = useState<ConsultType>("online");
  const [purpose, setPurpose] = useState<Purpose>("documents");
  const [note, setNote] = useState("");
  const [slots, setSlots] = useState<Row[]>([]);
  const [slotId, setSlotId] = useState<string | null>(null);
  const [day, setDay] = useState<Date | null>(null);
  const [calMonth, setCalMonth] = useState(() => firstOfMonth(new Date()));
  const [mine, setMine] = useState<Row[]>([]);
  const [slotsLoading, setSlotsLoading] = useState(true);
  const [mineLoading, setMineLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const locationRef = useRef<Location>("tokyo");

  const loadSlots = useCallback(async () => {
    const asked = locationRef.current;
    setSlotsLoading(true);
    setSlotId(null);
    const list = await WorkbenchService.listConsultationSlots(asked);
    // A list for an office no longer chosen never replaces the chosen office's slots.
    if (!mounted.current || asked !== locationRef.current) return;
    setSlots(list);
    setSlotsLoading(false);
    const first = earliestSlotDay(list);
    setDay(first?.day ?? null);
    if (first) setCalMonth(first.month);
  }, [mounted]);

  const loadMine = useCallback(async () => {
    setMineLoading(true);
    const list = await WorkbenchService.listMyConsultationAppointments(orgId ? { orgId } : {});
    if (!mounted.current) return;
    setMine(list);
    setMineLoading(false);
  }, [mounted, orgId]);

  useEffect(() => {
    void loadSlots();
    void loadMine();
  }, [loadSlots, loadMine]);

  const chooseLocation = (v: Location) => {
    locationRef.current = v;
    setLocation(v);
    void loadSlots();
  };

  const shiftMonth = (step: number) => {
    setCalMonth((m) => firstOfMonth(m, step));
    setSlotId(null);
  };

  const submit = async () => {
    const problem = submitProblem(l, { slotId, type, purpose, note });
    if (problem !== null || slotId === null) {
      Overlays.showBar(problem ?? l.consult_need_slot);
      return;
    }
    setSubmitting(true);
    const reply = await WorkbenchService.createConsultationAppointment({
      slotId,
      consultType: type,
      instoreSubtype: type === "instore" ? purpose : null,
      notes: note,
      orgId: orgId ?? null,
      division,
    });
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) {
      Overlays.showBar(l.consult_submitted, { tone: "success" });
      setNote("");
      await Promise.all([loadSlots(), loadMine()]);
    } else {
      Overlays.showBar(l.consult_submit_failed(text(reply.error)), { tone: "error" });
    }
  };

  const byDate = slotsByDateFrom(slots);
  const today = new Date();
  const choice = <T extends string>(value: T, current: T, label: string, set: (v: T) => void, testId: string) => (
    <button
      key={value}
      className={`z-cb-choice${value === current ? " z-cb-choice-on" : ""}`}
      data-testid={testId}
      onClick={() => set(value)}
    >
      {label}
    </button>
  );

  return (
    <PageScaffold title={l.consult_title}>
      <div className="z-cb" data-testid="page-consultation_booking_screen">
        <p className="z-cb-section">{l.consult_location}</p>
        <div className="z-cb-choices">
          {choice<Location>("tokyo", location, l.consult_location_tokyo, chooseLocation, "cb-location-tokyo")}
          {choice<Location>("osaka", location, l.consult_location_osaka, chooseLocation, "cb-location-osaka")}
        </div>
        <p className="z-cb-section">{l.consult_type}</p>
        <div className="z-cb-choices">
          {choice<ConsultType>("online", type, l.consult_type_online, setType, "cb-type-online")}
          {choice<ConsultType>("instore", type, l.consult_type_instore, setType, "cb-type-instore")}
        </div>
        {type === "instore" && (
          <>
            <p className="z-cb-section">{l.consult_instore_content}</p>
            <div className="z-cb-choices">
              {choice<Purpose>("documents", purpose, l.consult_instore_documents, setPurpose, "cb-purpose-documents")}
              {choice<Purpose>("other", purpose, l.consult_instore_other, setPurpose, "cb-purpose-other")}
            </div>
            {purpose === "other" && (
              <textarea
                className="z-field z-cb-note"
                rows={3}
                data-testid="cb-note"
                placeholder={l.consult_other_hint}
                value={note}
                onChange={(e) => setNote(e.target.value)}
              />
            )}
          </>
        )}
        <p className="z-cb-section">{l.consult_pick_date}</p>
        {slotsLoading ? (
          <div className="z-cb-center">
            <IonSpinner name="crescent" data-testid="cb-slots-loading" />
          </div>
        ) : slots.length === 0 ? (
          <p className="z-cb-grey" data-testid="cb-no-slots">
            {l.consult_no_slots}
          </p>
        ) : (
          <div className="z-cb-card" data-testid="cb-calendar">
            <div className="z-cb-month">
              <button aria-label={l.a11y_prev_month} data-testid="cb-prev" onClick={() => shiftMonth(-1)}>
                <Icon icon={chevronBack} />
              </button>
              <span data-testid="cb-month-title">{monthTitle(calMonth)}</span>
              <button aria-label={l.a11y_next_month} data-testid="cb-next" onClick={() => shiftMonth(1)}>
                <Icon icon={chevronForward} />
              </button>
            </div>
            <div className="z-cb-grid">
              {[0, 1, 2, 3, 4, 5, 6].map((w) => (
                <span key={`h${w}`} className="z-cb-dow">
                  {dowLabel(l, w)}
                </span>
              ))}
              {monthCells(calMonth).map((d, i) => {
                if (!d) return <span key={`b${i}`} data-testid="cb-blank" />;
                const has = (byDate.get(dayKey(d))?.length ?? 0) > 0;
                const selected = day !== null && sameLocalDay(d, day);
                const isToday = sameLocalDay(d, today);
                return (
                  <button
                    key={d.getTime()}
                    className={`z-cb-day${selected ? " z-cb-day-on" : isToday ? " z-cb-day-today" : ""}${has ? " z-cb-day-open" : ""}`}
                    data-testid="cb-day"
                    data-day={dayKey(d)}
                    data-open={has ? "1" : undefined}
                    disabled={!has}
                    onClick={() => {
                      setDay(d);
                      setSlotId(null);
                    }}
                  >
                    <span className="z-cb-daynum">{d.getDate()}</span>
                    {has && <span className="z-cb-daydot" />}
                  </button>
                );
              })}
            </div>
          </div>
        )}
        {!slotsLoading && slots.length > 0 && (
          <>
            <p className="z-cb-section">{l.consult_pick_slot}</p>
            {day === null ? (
              <p className="z-cb-grey">{l.consult_select_date_hint}</p>
            ) : (
              <>
                <p className="z-cb-dayhead" data-testid="cb-day-heading">
                  {day.getMonth() + 1}月{day.getDate()}日（{dowLabel(l, day.getDay())}）
                </p>
                <div className="z-cb-slots">
                  {(byDate.get(dayKey(day)) ?? []).map((s) => (
                    <button
                      key={text(s.id)}
                      className={`z-cb-slot${text(s.id) === slotId ? " z-cb-slot-on" : ""}`}
                      data-testid="cb-slot"
                      onClick={() => setSlotId(text(s.id))}
                    >
                      {slotLabel(s.slot_time)}
                    </button>
                  ))}
                </div>
              </>
            )}
          </>
        )}
        <button className="z-cb-submit" data-testid="cb-submit" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <IonSpinner name="crescent" /> : l.consult_submit}
        </button>
        <p className="z-cb-section">{l.consult_my_appointments}</p>
        {mineLoading ? (
          <div className="z-cb-center">
            <IonSpinner name="crescent" />
          </div>
        ) : mine.length === 0 ? (
          <p className="z-cb-grey">{l.consult_my_appointments_empty}</p>
        ) : (
          <div className="z-cb-card z-cb-mine">
            {mine.map((r, i) => {
              const color = statusColor(r.status);
              const where =
                r.location === "tokyo"
                  ? l.consult_location_tokyo
                  : r.location === "osaka"
                    ? l.consult_location_osaka
                    : "";
              return (
                <div key={text(r.id) || i} className="z-cb-row" data-testid="cb-mine-row">
                  <div className="z-cb-row-main">
                    <div className="z-cb-row-title" data-testid="cb-mine-title">
                      {where} · {r.consult_type === "online" ? l.consult_type_online : l.consult_type_instore}
                    </div>
                    <div className="z-cb-grey">
                      {text(r.slot_date)} {text(r.slot_time)}
                    </div>
                  </div>
                  <span
                    className="z-cb-status"
                    data-testid="cb-mine-status"
                    style={{ color, background: `${color}1F` }}
                  >
                    {consultStatusLabel(l, r.status)}
                  </span>
                </div>
              );
            })}
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

export default ConsultationBookingScreen;

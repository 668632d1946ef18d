import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { calendarOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { supabase } from "../../supabase";
import { isoDate } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import {
  confirmViewingCancel,
  GREEN,
  GREY,
  ReCard,
  ReField,
  str,
  pickViewingDay,
  ViewingCancelButton,
} from "../../widgets/re_parts";
import "./viewing_appointment_screen.css";

export type ViewingAppointmentScreenProps = Record<string, never>;

const LOCATIONS = ["osaka_kitahama", "tokyo_ginza"] as const;

export function locationLabel(code: unknown, l: AppL10n): string {
  return code === "osaka_kitahama" ? l.viewing_osaka : l.viewing_tokyo;
}

async function signedInEmail(): Promise<string> {
  try {
    const { data } = await supabase().auth.getSession();
    return data.session?.user.email ?? "";
  } catch {
    return "";
  }
}

/** Books a tour of one of the shared offices, and lists the customer's bookings. */
export function ViewingAppointmentScreen(_p: ViewingAppointmentScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [day, setDay] = useState<Date | null>(null);
  const [location, setLocation] = useState<string>(LOCATIONS[0]);
  const [submitting, setSubmitting] = useState(false);
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const loadAppointments = useCallback(async () => {
    await latest(WorkbenchService.listMyViewingAppointments(), (list) => {
      setRows(list);
      setLoading(false);
    });
  }, [latest]);

  useEffect(() => {
    void signedInEmail().then((e) => {
      if (mounted.current) setEmail((cur) => (cur === "" ? e : cur));
    });
    void loadAppointments();
  }, [loadAppointments, mounted]);

  const pick = async () => {
    const picked = await pickViewingDay(day);
    if (picked && mounted.current) setDay(picked);
  };

  const submit = async () => {
    if (name.trim() === "" || email.trim() === "" || !day) {
      Overlays.showBar(l.wb_re_sign_submit_fail, { tone: "error" });
      return;
    }
    setSubmitting(true);
    const reply = await WorkbenchService.createViewingAppointment(name.trim(), email.trim(), isoDate(day), location);
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok !== true) {
      Overlays.showBar(l.wb_re_sign_submit_fail, { tone: "error" });
      return;
    }
    Overlays.showBar(l.viewing_submit_ok, { tone: "success" });
    setName("");
    setDay(null);
    void loadAppointments();
  };

  const cancel = async (id: string) => {
    if (!(await confirmViewingCancel(l))) return;
    if ((await WorkbenchService.cancelViewingAppointment(id)) && mounted.current) void loadAppointments();
  };

  return (
    <PageScaffold title={l.wb_viewing}>
      <div className="z-re-list">
        <ReCard testId="tour-form">
          <ReField label={l.viewing_name_label} value={name} onChange={setName} testId="tour-name" />
          <ReField
            label={l.viewing_email_label}
            value={email}
            onChange={setEmail}
            inputMode="email"
            type="email"
            testId="tour-email"
          />
          <span className="z-re-field-label">{l.viewing_date_label}</span>
          <button className="z-re-slot-day" onClick={() => void pick()} data-testid="tour-day">
            <Icon icon={calendarOutline} />
            {day ? <span>{isoDate(day)}</span> : <span className="z-re-muted">—</span>}
          </button>
          <span className="z-re-field-label">{l.viewing_location_label}</span>
          <div className="z-tour-locations">
            {LOCATIONS.map((code) => (
              <button
                key={code}
                className={`z-tour-location${code === location ? " z-tour-location-on" : ""}`}
                aria-pressed={code === location}
                onClick={() => setLocation(code)}
                data-testid={`tour-location-${code}`}
              >
                {locationLabel(code, l)}
              </button>
            ))}
          </div>
          <button
            className="z-re-button z-re-fill"
            disabled={submitting}
            onClick={() => void submit()}
            data-testid="tour-submit"
          >
            {submitting ? <IonSpinner name="crescent" className="z-re-small-spinner" /> : l.consult_submit}
          </button>
        </ReCard>
        <div className="z-re-section-title">{l.viewing_my_appointments}</div>
        {loading ? (
          <div className="z-wb-center" data-testid="tour-loading">
            <IonSpinner />
          </div>
        ) : rows.length === 0 ? (
          <div className="z-re-center" data-testid="tour-empty">
            {l.viewing_empty}
          </div>
        ) : (
          rows.map((r, i) => {
            const cancelled = r.status === "cancelled";
            return (
              <ReCard key={str(r.id) || i} testId="tour-booking">
                <span className="z-re-title">{`${str(r.viewing_date)} · ${locationLabel(r.location, l)}`}</span>
                <span style={{ color: cancelled ? GREY : GREEN, fontSize: 13 }} data-testid="tour-booking-status">
                  {cancelled ? l.consult_status_cancelled : l.viewing_booked_label}
                </span>
                {!cancelled ? (
                  <ViewingCancelButton onClick={() => void cancel(str(r.id))} testId="tour-cancel" />
                ) : null}
              </ReCard>
            );
          })
        )}
      </div>
    </PageScaffold>
  );
}

export default ViewingAppointmentScreen;

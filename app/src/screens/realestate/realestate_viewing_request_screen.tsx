import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { calendarOutline, close as closeIcon } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { isoDate } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import {
  AMBER,
  confirmViewingCancel,
  GREEN,
  GREY,
  NAVY,
  ReCard,
  ReChip,
  ReField,
  str,
  pickViewingDay,
  ViewingCancelButton,
} from "../../widgets/re_parts";
import "./realestate_viewing_request_screen.css";

export type RealestateViewingRequestScreenProps = { cases: Row[] };

const MAX_SLOTS = 3;

/** The drop-down label of a case: its name, else its address (even empty), else its number, else "—". */
export function caseLabel(c: Row): string {
  const name = str(c.case_name);
  if (name !== "") return name;
  if (c.property_address !== undefined && c.property_address !== null) return String(c.property_address);
  if (c.case_no !== undefined && c.case_no !== null) return String(c.case_no);
  return "—";
}

/** The texts of requested days; an item that is no map or has no "date" is an empty text. */
export function requestedDays(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((d) => (typeof d === "object" && d !== null && !Array.isArray(d) ? str((d as Row).date) : ""));
}

/** The label and colour of a viewing request's status; anything unknown is pending. */
export function viewingStatus(status: unknown, l: AppL10n): { label: string; color: string } {
  switch (status) {
    case "confirmed":
      return { label: l.consult_status_confirmed, color: GREEN };
    case "completed":
      return { label: l.consult_status_completed, color: NAVY };
    case "cancelled":
      return { label: l.consult_status_cancelled, color: GREY };
    default:
      return { label: l.consult_status_pending, color: AMBER };
  }
}

export function isCancellableViewing(status: unknown): boolean {
  const s = status === undefined || status === null ? "requested" : status;
  return s === "requested" || s === "confirmed";
}

/** The customer's viewing requests for their sale and rental cases, and the form to ask for one. */
export function RealestateViewingRequestScreen({ cases }: RealestateViewingRequestScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [caseId, setCaseId] = useState<string | null>(() => (cases.length > 0 ? str(cases[0].id) : null));
  const [slots, setSlots] = useState<(Date | null)[]>([null]);
  const [notes, setNotes] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [loading, setLoading] = useState(true);
  const [requests, setRequests] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const loadAppointments = useCallback(async () => {
    await latest(WorkbenchService.listReViewingAppointments(), (rows) => {
      setRequests(rows);
      setLoading(false);
    });
  }, [latest]);

  useEffect(() => {
    void loadAppointments();
  }, [loadAppointments]);

  const pickSlot = async (i: number) => {
    const picked = await pickViewingDay(slots[i]);
    if (!picked || !mounted.current) return;
    setSlots((s) => s.map((d, j) => (j === i ? picked : d)));
  };

  const submit = async () => {
    const days = slots.filter((d): d is Date => d !== null);
    if (caseId === null || days.length === 0) {
      Overlays.showBar(l.wb_re_viewing_missing_fields, { tone: "error" });
      return;
    }
    setSubmitting(true);
    const reply = await WorkbenchService.createReViewingAppointment(caseId, days.map(isoDate), { notes });
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok !== true) {
      Overlays.showBar(l.wb_re_viewing_submit_fail, { tone: "error" });
      return;
    }
    Overlays.showBar(l.wb_re_viewing_submit_ok, { tone: "success" });
    setSlots([null]);
    setNotes("");
    void loadAppointments();
  };

  const cancel = async (id: string) => {
    if (!(await confirmViewingCancel(l))) return;
    if ((await WorkbenchService.cancelReViewingAppointment(id)) && mounted.current) void loadAppointments();
  };

  return (
    <PageScaffold title={l.wb_re_viewing_entry}>
      <div className="z-re-list">
        {cases.length > 0 ? (
          <ReCard testId="re-viewing-form">
            <span className="z-re-field-label">{l.wb_re_viewing_select_case}</span>
            <select
              className="z-re-select"
              value={caseId ?? ""}
              onChange={(e) => setCaseId(e.target.value)}
              data-testid="re-viewing-case"
              aria-label={l.wb_re_viewing_select_case}
            >
              {cases.map((c, i) => (
                <option key={`${str(c.id)}-${i}`} value={str(c.id)}>
                  {caseLabel(c)}
                </option>
              ))}
            </select>
            <span className="z-re-field-label">{l.wb_re_viewing_dates_label}</span>
            {slots.map((d, i) => (
              <div className="z-re-slot" key={i}>
                <button className="z-re-slot-day" onClick={() => void pickSlot(i)} data-testid="re-viewing-slot">
                  <Icon icon={calendarOutline} />
                  {d ? <span>{isoDate(d)}</span> : <span className="z-re-muted">—</span>}
                </button>
                {slots.length > 1 ? (
                  <button
                    className="z-re-slot-remove"
                    aria-label={l.fav_remove_btn}
                    onClick={() => setSlots((s) => s.filter((_, j) => j !== i))}
                    data-testid="re-viewing-slot-remove"
                  >
                    <Icon icon={closeIcon} />
                  </button>
                ) : null}
              </div>
            ))}
            {slots.length < MAX_SLOTS ? (
              <button
                className="z-link"
                onClick={() => setSlots((s) => [...s, null])}
                data-testid="re-viewing-add-date"
              >
                {l.wb_re_viewing_add_date}
              </button>
            ) : null}
            <ReField
              hint={l.wb_re_viewing_notes_hint}
              value={notes}
              onChange={setNotes}
              rows={2}
              testId="re-viewing-notes"
            />
            <button
              className="z-re-button z-re-fill"
              disabled={submitting}
              onClick={() => void submit()}
              data-testid="re-viewing-submit"
            >
              {submitting ? <IonSpinner name="crescent" className="z-re-small-spinner" /> : l.common_submit}
            </button>
          </ReCard>
        ) : (
          <ReCard testId="re-viewing-no-case">{l.wb_re_viewing_no_case}</ReCard>
        )}
        <div className="z-re-section-title">{l.wb_re_viewing_history_title}</div>
        {loading ? (
          <div className="z-wb-center" data-testid="re-viewing-loading">
            <IonSpinner />
          </div>
        ) : requests.length === 0 ? (
          <div className="z-re-center" data-testid="re-viewing-empty">
            {l.wb_re_viewing_empty}
          </div>
        ) : (
          requests.map((r, i) => {
            const status = viewingStatus(r.status, l);
            const confirmed = str(r.confirmed_date);
            const days = requestedDays(r.requested_dates).filter((d) => d !== "");
            const line = confirmed !== "" ? `${l.wb_re_viewing_confirmed_label}：${confirmed}` : days.join("、");
            return (
              <ReCard key={str(r.id) || i} testId="re-viewing-request">
                <div className="z-re-card-head">
                  <span className="z-re-title">{str(r.case_name) || str(r.property_address)}</span>
                  <ReChip label={status.label} color={status.color} testId="re-viewing-status" />
                </div>
                {line !== "" ? <span className="z-re-sub">{line}</span> : null}
                {isCancellableViewing(r.status) ? (
                  <ViewingCancelButton onClick={() => void cancel(str(r.id))} testId="re-viewing-cancel" />
                ) : null}
              </ReCard>
            );
          })
        )}
      </div>
    </PageScaffold>
  );
}

export default RealestateViewingRequestScreen;

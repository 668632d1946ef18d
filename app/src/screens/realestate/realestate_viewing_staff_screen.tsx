import { calendarOutline } from "ionicons/icons";
import { Icon } from "../../widgets/icon";
import { useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { pickDate } from "../../platform/date_picker";
import { Overlays } from "../../platform/overlays";
import { useLatestValue, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { addDays, isoDate, parseIsoDate, startOfLocalDay } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import { ReCard, ReDialog, ReField, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import { requestedDays } from "./realestate_viewing_request_screen";

/** The first of a request's name, address and number that is given. */
export function viewingTitle(r: Row): string {
  const name = str(r.case_name);
  if (name !== "") return name;
  for (const k of ["property_address", "case_no"]) if (r[k] !== undefined && r[k] !== null) return String(r[k]);
  return "";
}

/** The day the confirm dialog starts on: the first requested day when it reads as one, kept within the picker's days. */
export function prefilledDay(r: Row, today: Date): Date | null {
  const first = requestedDays(r.requested_dates).filter((d) => d !== "")[0];
  const c = first === undefined ? null : parseIsoDate(first);
  if (!c) return null;
  const day = new Date(c.y, c.m - 1, c.d);
  const min = addDays(startOfLocalDay(today), -1);
  const max = addDays(startOfLocalDay(today), 365);
  return day < min ? min : day > max ? max : day;
}

interface Confirmation {
  day: Date;
  time: string;
  notes: string;
}

function ConfirmDialog({ l, request, close }: { l: AppL10n; request: Row; close: (v?: unknown) => void }) {
  const days = requestedDays(request.requested_dates).filter((d) => d !== "");
  const [day, setDay] = useState<Date | null>(() => prefilledDay(request, new Date()));
  const [time, setTime] = useState("");
  const [notes, setNotes] = useState("");
  const pick = async () => {
    const today = startOfLocalDay(new Date());
    const picked = await pickDate({ first: addDays(today, -1), last: addDays(today, 365), initial: day ?? today });
    if (picked) setDay(picked);
  };
  const submit = () => {
    if (!day) {
      Overlays.showBar(l.re_viewing_staff_date_required, { tone: "error" });
      return;
    }
    close({ day, time: time.trim(), notes: notes.trim() } satisfies Confirmation);
  };
  return (
    <ReDialog
      title={l.re_viewing_staff_dialog_title}
      onCancel={() => close()}
      onSubmit={submit}
      submitLabel={l.common_submit}
      testId="re-viewing-confirm"
    >
      {days.length > 0 ? (
        <span className="z-re-sub z-re-wrap" data-testid="re-viewing-confirm-days">
          {`${l.re_viewing_staff_requested_hint}：${days.join("、")}`}
        </span>
      ) : null}
      <span className="z-re-field-label">{l.consult_pick_date}</span>
      <button className="z-re-slot-day" onClick={() => void pick()} data-testid="re-viewing-confirm-day">
        <Icon icon={calendarOutline} />
        {day ? <span>{isoDate(day)}</span> : <span className="z-re-muted">—</span>}
      </button>
      <ReField label="10:00" value={time} onChange={setTime} testId="re-viewing-confirm-time" />
      <ReField
        hint={l.wb_re_viewing_notes_hint}
        value={notes}
        onChange={setNotes}
        rows={2}
        testId="re-viewing-confirm-notes"
      />
    </ReDialog>
  );
}

const NO_ROWS: Row[] = [];
const readListStaffReViewingRequests = () => WorkbenchService.listStaffReViewingRequests();

/** The real-estate staff's desk of viewing requests: confirm a day and time, then complete or cancel. */
export function RealestateViewingStaffScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const { value: rows, loading, load } = useLatestValue(readListStaffReViewingRequests, NO_ROWS, { spinner: true });

  const setStatus = async (id: string, status: string) => {
    if ((await WorkbenchService.confirmReViewingAppointment(id, status)) && mounted.current) void load();
  };

  const openConfirmDialog = async (r: Row) => {
    const c = await Overlays.showDialog<Confirmation>((close) => <ConfirmDialog l={l} request={r} close={close} />);
    if (!c || !mounted.current) return;
    const ok = await WorkbenchService.confirmReViewingAppointment(str(r.id), "confirmed", {
      confirmedDate: isoDate(c.day),
      confirmedTime: c.time,
      staffNotes: c.notes,
    });
    if (ok && mounted.current) void load();
  };

  return (
    <PageScaffold title={l.re_viewing_staff_title}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={calendarOutline}
        emptyText={l.re_viewing_staff_empty}
        testId="re-viewing-desk"
        onRefresh={load}
      >
        <div className="z-re-list">
          {rows.map((r, i) => {
            const status = r.status === undefined || r.status === null ? "requested" : String(r.status);
            const confirmed = str(r.confirmed_date);
            const time = str(r.confirmed_time);
            const days = requestedDays(r.requested_dates).filter((d) => d !== "");
            const line =
              confirmed !== ""
                ? `${l.wb_re_viewing_confirmed_label}：${confirmed}${time !== "" ? ` ${time}` : ""}`
                : days.length > 0
                  ? `${l.re_viewing_staff_requested_hint}：${days.join("、")}`
                  : "";
            return (
              <ReCard key={str(r.id) || i} testId="re-viewing-desk-row">
                <div className="z-re-card-head">
                  <span className="z-re-title">{viewingTitle(r)}</span>
                  {str(r.customer_name) !== "" ? <span className="z-re-sub">{str(r.customer_name)}</span> : null}
                </div>
                {line !== "" ? (
                  <span className="z-re-sub z-re-wrap" data-testid="re-viewing-desk-line">
                    {line}
                  </span>
                ) : null}
                <div className="z-re-actions">
                  {status === "requested" ? (
                    <button
                      className="z-re-button z-re-fill"
                      onClick={() => void openConfirmDialog(r)}
                      data-testid="re-viewing-desk-confirm"
                    >
                      {l.re_viewing_staff_confirm_action}
                    </button>
                  ) : null}
                  {status === "confirmed" ? (
                    <>
                      <button
                        className="z-re-button z-re-fill"
                        onClick={() => void setStatus(str(r.id), "completed")}
                        data-testid="re-viewing-desk-complete"
                      >
                        {l.re_viewing_staff_complete_action}
                      </button>
                      <button
                        className="z-re-button z-re-danger-text"
                        onClick={() => void setStatus(str(r.id), "cancelled")}
                        data-testid="re-viewing-desk-cancel"
                      >
                        {l.viewing_cancel}
                      </button>
                    </>
                  ) : null}
                </div>
              </ReCard>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default RealestateViewingStaffScreen;

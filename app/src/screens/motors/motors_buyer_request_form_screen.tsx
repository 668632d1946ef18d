import { IonSpinner } from "@ionic/react";
import { useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { pickDate } from "../../platform/date_picker";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { replyErrorText } from "../../utils/error_text";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService, type BuyerRequest } from "../../services/motors_service";
import { isoDate } from "../../utils/dates";
import { parseWhole } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";

export type MotorsBuyerRequestFormScreenProps = Record<string, never>;

export interface RequestInputs {
  make: string;
  model: string;
  yearFrom: string;
  yearTo: string;
  budget: string;
  color: string;
  mileageMax: string;
  notes: string;
  date: Date | null;
}

/** The request as sent: texts trimmed, numbers whole or left out, the date as "YYYY-MM-DD". */
export function requestOf(v: RequestInputs): BuyerRequest {
  return {
    make: v.make.trim(),
    model: v.model.trim(),
    yearFrom: parseWhole(v.yearFrom),
    yearTo: parseWhole(v.yearTo),
    budgetJpy: parseWhole(v.budget),
    color: v.color.trim(),
    mileageMaxKm: parseWhole(v.mileageMax),
    otherNotes: v.notes.trim(),
    desiredDate: v.date ? isoDate(v.date) : null,
  };
}

const EMPTY: RequestInputs = {
  make: "",
  model: "",
  yearFrom: "",
  yearTo: "",
  budget: "",
  color: "",
  mileageMax: "",
  notes: "",
  date: null,
};

/** Posts a wanted vehicle; closes with true once the server took it. */
export function MotorsBuyerRequestFormScreen(_p: MotorsBuyerRequestFormScreenProps) {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const [v, setV] = useState<RequestInputs>(EMPTY);
  const [submitting, setSubmitting] = useState(false);
  const set = (k: keyof RequestInputs) => (e: { target: { value: string } }) =>
    setV((p) => ({ ...p, [k]: e.target.value }));

  const chooseDate = async () => {
    const today = new Date();
    const d = await pickDate({ first: today, last: new Date(today.getFullYear() + 3, 0, 1), initial: v.date ?? today });
    if (d && mounted.current) setV((p) => ({ ...p, date: d }));
  };

  const submit = async () => {
    if (v.make.trim() === "") {
      Overlays.showBar(l.motors_buyer_request_make);
      return;
    }
    setSubmitting(true);
    const reply = await MotorsService.buyerSubmitRequest(requestOf(v));
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) page.pop(true);
    else Overlays.showBar(replyErrorText(reply), { tone: "error" });
  };

  const field = (k: keyof RequestInputs, label: string, numeric = false) => (
    <label className="z-mb-field">
      <span>{label}</span>
      <input
        className="z-mb-input"
        inputMode={numeric ? "numeric" : "text"}
        value={v[k] as string}
        onChange={set(k)}
        data-testid={`motors-request-${k}`}
      />
    </label>
  );

  return (
    <PageScaffold title={l.motors_buyer_request_title}>
      <div className="z-mb-form" data-testid="page-motors_buyer_request_form_screen">
        {field("make", l.motors_buyer_request_make)}
        {field("model", l.motors_buyer_request_model)}
        <div className="z-mb-range">
          {field("yearFrom", l.motors_buyer_request_year_from, true)}
          {field("yearTo", l.motors_buyer_request_year_to, true)}
        </div>
        {field("budget", l.motors_buyer_request_budget, true)}
        {field("color", l.motors_buyer_request_color)}
        {field("mileageMax", l.motors_buyer_request_mileage_max, true)}
        <label className="z-mb-field">
          <span>{l.motors_buyer_request_desired_date}</span>
          <input
            className="z-mb-input"
            readOnly
            value={v.date ? isoDate(v.date) : ""}
            onClick={() => void chooseDate()}
            data-testid="motors-request-date"
          />
        </label>
        <label className="z-mb-field">
          <span>{l.motors_buyer_request_notes}</span>
          <textarea
            className="z-mb-input"
            rows={3}
            value={v.notes}
            onChange={set("notes")}
            data-testid="motors-request-notes"
          />
        </label>
        <button
          type="button"
          className="z-mb-primary"
          disabled={submitting}
          onClick={() => void submit()}
          data-testid="motors-request-submit"
        >
          {submitting ? <IonSpinner name="crescent" /> : l.motors_buyer_request_submit}
        </button>
      </div>
    </PageScaffold>
  );
}

export default MotorsBuyerRequestFormScreen;

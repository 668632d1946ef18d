import { SCHOOL_TYPES } from "@norvexa/common/education";
import { IonButton, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { checkmarkCircleOutline, hourglassOutline, refreshOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { SupplierService } from "../../services/supplier_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { text } from "../../widgets/stored_file_views";
import "../../widgets/supplier_portal.css";
import "./ze_school_profile_screen.css";

export { SCHOOL_TYPES };

function schoolTypeLabel(l: AppL10n, type: string): string {
  if (type === "vocational") return l.ze_school_type_vocational;
  if (type === "language_school") return l.ze_school_type_language_school;
  return l.ze_school_type_university;
}

/** The review status's label and icon; no status or an unknown one reads "Not Registered". */
export function schoolStatusLabel(l: AppL10n, status: string | null): { label: string; icon: string } {
  switch (status) {
    case "published":
      return { label: l.ze_school_status_published, icon: checkmarkCircleOutline };
    case "pending":
      return { label: l.ze_school_status_pending, icon: hourglassOutline };
    case "rejected":
      return { label: l.ze_school_status_rejected, icon: hourglassOutline };
    default:
      return { label: l.ze_school_status_unregistered, icon: hourglassOutline };
  }
}

const FIELDS = ["name", "prefecture", "city", "address", "website", "tuition_note", "description"] as const;
type FieldKey = (typeof FIELDS)[number];
type Values = Record<FieldKey, string>;
const EMPTY: Values = {
  name: "",
  prefecture: "",
  city: "",
  address: "",
  website: "",
  tuition_note: "",
  description: "",
};

function fieldLabel(l: AppL10n, key: FieldKey): string {
  return {
    name: l.ze_school_field_name,
    prefecture: l.ze_school_field_prefecture,
    city: l.ze_school_field_city,
    address: l.ze_school_field_address,
    website: l.ze_school_field_website,
    tuition_note: l.ze_school_field_tuition_note,
    description: l.ze_school_field_description,
  }[key];
}

/** What the form shows of a stored profile: a type outside the three shows as "university". */
function profileForm(school: Row): { status: string | null; type: string; values: Values } {
  const t = text(school.school_type);
  return {
    status: school.status === undefined || school.status === null ? null : String(school.status),
    type: (SCHOOL_TYPES as readonly string[]).includes(t) ? t : "university",
    values: Object.fromEntries(FIELDS.map((k) => [k, text(school[k])])) as Values,
  };
}

/**
 * A school supplier's institution profile and its review status. Until one read has succeeded the
 * form is not offered, so a failed read can never be saved over the stored profile as blanks.
 */
export function ZeSchoolProfileScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const requests = useRef(0);
  const [loading, setLoading] = useState(true);
  const [readOnce, setReadOnce] = useState(false);
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [type, setType] = useState<string>("university");
  const [values, setValues] = useState<Values>(EMPTY);

  const load = useCallback(async () => {
    const n = ++requests.current;
    const { ok, school } = await SupplierService.zeSchoolProfileLoad();
    if (!mounted.current || n !== requests.current) return;
    setLoading(false);
    if (!ok) return;
    setReadOnce(true);
    if (school === null) return;
    const shown = profileForm(school);
    setStatus(shown.status);
    setType(shown.type);
    setValues(shown.values);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    setLoading(true);
    void load();
  };

  const save = async () => {
    const v = Object.fromEntries(FIELDS.map((k) => [k, values[k].trim()])) as Values;
    if (v.name === "") return Overlays.showBar(l.ze_school_profile_name_required);
    setSaving(true);
    const reply = await SupplierService.zeSchoolProfileSave({
      name: v.name,
      schoolType: type,
      prefecture: v.prefecture,
      city: v.city,
      address: v.address,
      website: v.website,
      description: v.description,
      tuitionNote: v.tuition_note,
    });
    if (!mounted.current) return;
    setSaving(false);
    if (reply.ok === true) {
      Overlays.showBar(l.ze_school_profile_saved);
      void load();
    } else {
      Overlays.showBar(l.ze_school_profile_save_failed);
    }
  };

  const pill = schoolStatusLabel(l, status);
  return (
    <PageScaffold title={l.ze_school_profile_title} white>
      {loading ? (
        <div className="z-center-spinner" data-testid="school-profile-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : !readOnce ? (
        <div className="z-empty" data-testid="school-profile-error">
          <p>{l.wb_re_sign_load_fail}</p>
          <IonButton fill="outline" onClick={retry} aria-label={l.a11y_retry} data-testid="school-profile-retry">
            <Icon icon={refreshOutline} />
          </IonButton>
        </div>
      ) : (
        <form
          className="z-zp-form"
          onSubmit={(e) => {
            e.preventDefault();
            if (!saving) void save();
          }}
        >
          <div className={`z-zp-pill z-zp-pill-${status ?? "none"}`} data-testid="school-profile-status">
            <Icon icon={pill.icon} />
            {pill.label}
          </div>
          <div className="z-zp-caption">{l.ze_school_type_label}</div>
          <div className="z-sp-chips z-zp-types" role="group">
            {SCHOOL_TYPES.map((t) => (
              <button key={t} type="button" className="z-sp-chip" aria-pressed={type === t} onClick={() => setType(t)}>
                {schoolTypeLabel(l, t)}
              </button>
            ))}
          </div>
          {FIELDS.map((k) => (
            <label key={k} className="z-zp-field">
              <span className="z-zp-caption">{fieldLabel(l, k)}</span>
              {k === "description" ? (
                <textarea
                  name={k}
                  rows={5}
                  value={values[k]}
                  onChange={(e) => setValues((s) => ({ ...s, [k]: e.target.value }))}
                />
              ) : (
                <input name={k} value={values[k]} onChange={(e) => setValues((s) => ({ ...s, [k]: e.target.value }))} />
              )}
            </label>
          ))}
          <p className="z-zp-hint">{l.ze_school_profile_sync_hint}</p>
          <IonButton
            type="submit"
            expand="block"
            className="z-main-button"
            disabled={saving}
            data-testid="school-profile-save"
          >
            {saving ? <IonSpinner name="crescent" /> : l.ze_school_profile_save}
          </IonButton>
        </form>
      )}
    </PageScaffold>
  );
}

export default ZeSchoolProfileScreen;

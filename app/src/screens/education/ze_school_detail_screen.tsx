import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { cashOutline, documentTextOutline, linkOutline, locationOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Urls } from "../../platform/url_launcher";
import { useMounted } from "../../platform/use_mounted";
import { absoluteBackendUrl, isMap, type Row } from "../../services/server_function";
import { ZeService } from "../../services/ze_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { text } from "../../widgets/stored_file_views";
import { openZeConsultation, pushPage } from "./ze_parts";

const ZeMyCasesScreen = lazy(() => import("./ze_my_cases_screen"));

export type ZeSchoolDetailScreenProps = { id: string };

export function categoryLabel(l: AppL10n, category: unknown): string {
  if (category === "recruitment_ad") return l.ze_doc_category_recruitment_ad;
  if (category === "prospectus") return l.ze_doc_category_prospectus;
  return l.ze_doc_category_school_intro;
}

/**
 * The address a material opens at: links relative to the backend are made whole, and only web
 * addresses open (materials come from schools, so anything else is ignored).
 */
export function materialAddress(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    const u = new URL(absoluteBackendUrl(url.trim()));
    return u.protocol === "http:" || u.protocol === "https:" ? u.toString() : null;
  } catch {
    return null;
  }
}

interface ApplyForm {
  name: string;
  phone: string;
  intake: string;
}

function ApplyDialog({ close }: { close: (v?: unknown) => void }) {
  const l = useAppL10n();
  const [form, setForm] = useState<ApplyForm>({ name: "", phone: "", intake: "" });
  const [error, setError] = useState<string | null>(null);
  const field = (key: keyof ApplyForm) => ({
    value: form[key],
    "data-testid": `ze-apply-${key}`,
    onChange: (e: { target: { value: string } }) => setForm((f) => ({ ...f, [key]: e.target.value })),
  });
  const submit = () => {
    if (form.name.trim() === "") setError(l.ze_apply_name_required);
    else close(form);
  };
  return (
    <div className="z-ze-dialog" data-testid="ze-apply-dialog">
      <h3>{l.ze_apply_dialog_title}</h3>
      <label>
        {l.ze_apply_dialog_name_label}
        <input {...field("name")} placeholder={l.ze_apply_dialog_name_hint} autoFocus data-autofocus="" />
      </label>
      {error !== null && (
        <div className="z-ze-error" role="alert" data-testid="ze-apply-name-error">
          {error}
        </div>
      )}
      <label>
        {l.ze_apply_dialog_phone_label}
        <input {...field("phone")} type="tel" inputMode="tel" placeholder={l.ze_apply_dialog_phone_hint} />
      </label>
      <label>
        {l.ze_apply_dialog_intake_label}
        <input {...field("intake")} placeholder={l.ze_apply_dialog_intake_hint} />
      </label>
      <div className="z-ze-dialog-buttons">
        <button type="button" className="z-btn-text" onClick={() => close(undefined)}>
          {l.common_cancel}
        </button>
        <button type="button" className="z-btn-filled" onClick={submit} data-testid="ze-apply-submit">
          {l.ze_apply_dialog_submit}
        </button>
      </div>
    </div>
  );
}

/** One published school with its admission materials; the customer applies or asks for a consultation here. */
export function ZeSchoolDetailScreen({ id }: ZeSchoolDetailScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [school, setSchool] = useState<Row | null>(null);
  const [materials, setMaterials] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);

  useEffect(() => {
    let live = true;
    void ZeService.schoolDetail(id).then((reply) => {
      if (!live) return;
      setSchool(reply && isMap(reply.school) ? reply.school : null);
      setMaterials(reply && Array.isArray(reply.materials) ? reply.materials.filter(isMap) : []);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [id]);

  const apply = async () => {
    if (submitting) return;
    const form = await Overlays.showDialog<ApplyForm>((close) => <ApplyDialog close={close} />);
    if (!form || !mounted.current) return;
    setSubmitting(true);
    const reply = await ZeService.apply(id, form.intake, form.name, form.phone);
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) {
      Overlays.showBar(l.ze_apply_submitted, { tone: "success" });
      void pushPage(nav, <ZeMyCasesScreen />);
    } else if (reply.error === "not_a_customer") {
      Overlays.showBar(l.ze_apply_not_customer_hint);
    } else {
      Overlays.showBar(l.ze_apply_failed, { tone: "error" });
    }
  };

  const info = (icon: string, value: string, testId: string) =>
    value !== "" && (
      <div className="z-ze-info" data-testid={testId}>
        <Icon icon={icon} />
        <span>{value}</span>
      </div>
    );

  let body;
  if (loading) {
    body = (
      <div className="z-wb-center" data-testid="ze-detail-loading">
        <IonSpinner />
      </div>
    );
  } else if (!school) {
    body = (
      <div className="z-empty" data-testid="ze-detail-not-found">
        <p>{l.ze_school_detail_not_found}</p>
      </div>
    );
  } else {
    body = (
      <>
        <div className="z-ze-detail" data-testid="ze-detail">
          <div className="z-ze-banner">
            {text(school.prefecture)}
            {text(school.city)}
          </div>
          {text(school.description) !== "" && <div>{text(school.description)}</div>}
          {info(locationOutline, text(school.address), "ze-detail-address")}
          {info(linkOutline, text(school.website), "ze-detail-website")}
          {info(cashOutline, text(school.tuition_note), "ze-detail-tuition")}
          {materials.length > 0 && (
            <>
              <h3 className="z-ze-heading">{l.ze_school_materials_title}</h3>
              {materials.map((m, i) => (
                <button
                  key={text(m.id) || i}
                  type="button"
                  className="z-ze-material"
                  data-testid="ze-material"
                  onClick={() => {
                    const url = materialAddress(m.url);
                    if (url) void Urls.open(url);
                  }}
                >
                  <Icon icon={documentTextOutline} />
                  <span className="z-ze-material-name">{text(m.file_name)}</span>
                  <span className="z-ze-material-cat">{categoryLabel(l, m.category)}</span>
                </button>
              ))}
            </>
          )}
        </div>
        <div className="z-ze-actions" slot="fixed">
          <button
            type="button"
            className="z-ze-outlined"
            onClick={() => openZeConsultation(nav, l)}
            data-testid="ze-detail-consult"
          >
            {l.ze_school_detail_consult}
          </button>
          <button
            type="button"
            className="z-ze-green"
            disabled={submitting}
            onClick={() => void apply()}
            data-testid="ze-detail-apply"
          >
            {submitting ? <IonSpinner name="crescent" className="z-ze-spinner" /> : l.ze_apply_button}
          </button>
        </div>
      </>
    );
  }
  return <PageScaffold title={school ? text(school.name) : ""}>{body}</PageScaffold>;
}

export default ZeSchoolDetailScreen;

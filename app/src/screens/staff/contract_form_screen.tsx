import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  calendarOutline,
  cameraOutline,
  cloudUploadOutline,
  informationCircleOutline,
  scanOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { Pickers } from "../../platform/image_picker";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { callFunction, type Row } from "../../services/server_function";
import { StaffClient } from "../../services/staff_client";
import { isoDate, parseIsoDate } from "../../utils/dates";
import { PageScaffold } from "../../widgets/page_scaffold";
import { CType, type CField, type ContractSpec } from "./contract_specs";
import "./contract_form_screen.css";

export type ContractValues = Record<string, string | boolean>;

/** Extracted register fields and the form fields each one fills, in this order. */
const OCR_MAP: [string, string[]][] = [
  ["company_name", ["company_name", "contractor_name"]],
  ["honten_address", ["company_address"]],
  ["corp_number", ["corp_number"]],
  ["rep_name", ["rep_name", "representative"]],
  ["kessan_month", ["kessan_month"]],
];

/**
 * The values a template opens with: today for the contract date, switches off, each select on its first
 * option, except that the service type starts on the staff member's own division when it is one of them.
 */
export function initialValues(spec: ContractSpec, division: string, today: Date = new Date()): ContractValues {
  const values: ContractValues = {};
  for (const f of spec.fields) {
    if (f.type === CType.date && f.key === "contract_date") values[f.key] = isoDate(today);
    else if (f.type === CType.check) values[f.key] = false;
    else if (f.type === CType.select && f.key === "service_type" && f.options.some((o) => o.value === division))
      values[f.key] = division;
    else if (f.type === CType.select && f.options.length > 0) values[f.key] = f.options[0].value;
  }
  return values;
}

export function _mediaTypeForName(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith(".pdf")) return "application/pdf";
  if (n.endsWith(".png")) return "image/png";
  if (n.endsWith(".webp")) return "image/webp";
  if (n.endsWith(".gif")) return "image/gif";
  return "image/jpeg";
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export function profLabel(p: Row): string {
  const office = text(p["事務所名稱"]);
  const name = text(p["担当先生氏名"]);
  return name === "" ? office : `${office}\u3000${name}`;
}

/**
 * A read fiscal month as an option value: full-width digits, 月 and leading zeros go; only 1 to 12 is kept
 * (anything else leaves the field as it was).
 */
export function normalizeKessanMonth(raw: string): string | null {
  const ascii = raw.trim().replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30));
  const m = /^0*(\d{1,2})\s*月?$/.exec(ascii);
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= 12 ? String(n) : null;
}

/** The values an OCR reply fills, with the labels of the filled fields, in template order. */
export function ocrFill(spec: ContractSpec, extracted: Row): { values: ContractValues; labels: string[] } {
  const values: ContractValues = {};
  const labels: string[] = [];
  for (const f of spec.fields) {
    const row = OCR_MAP.find(([, keys]) => keys.includes(f.key));
    if (!row) continue;
    const raw = extracted[row[0]];
    if (raw === undefined || raw === null) continue;
    let v = String(raw).trim();
    if (v === "") continue;
    if (f.key === "kessan_month") {
      const month = normalizeKessanMonth(v);
      if (month === null) continue;
      v = month;
    }
    values[f.key] = v;
    labels.push(f.label);
  }
  return { values, labels };
}

/** Labels of required fields (switches aside) that are empty or blank. */
export function missingLabels(spec: ContractSpec, values: ContractValues): string[] {
  return spec.fields
    .filter((f) => f.required && f.type !== CType.check)
    .filter((f) => {
      const v = values[f.key];
      return v === undefined || String(v).trim() === "";
    })
    .map((f) => f.label);
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * A form drawn from one contract template for a staff member of `division` (a division code or "ALL"):
 * fills itself where it can, checks, and hands the contract to the server.
 */
export function ContractFormScreen({ spec, division }: { spec: ContractSpec; division: string }) {
  const page = usePage();
  const mounted = useMounted();
  const [values, setValues] = useState<ContractValues>(() => initialValues(spec, division));
  const valuesRef = useRef(values);
  const [submitting, setSubmitting] = useState(false);
  const [ocrBusy, setOcrBusy] = useState(false);
  const [professionals, setProfessionals] = useState<Row[]>([]);
  const [profLoading, setProfLoading] = useState(false);

  const update = (patch: ContractValues) => {
    valuesRef.current = { ...valuesRef.current, ...patch };
    setValues(valuesRef.current);
  };

  useEffect(() => {
    if (!spec.fields.some((f) => f.type === CType.selectAsync)) return;
    setProfLoading(true);
    void StaffClient.listProfessionals().then((rows) => {
      if (!mounted.current) return;
      setProfessionals(rows);
      setProfLoading(false);
    });
  }, [spec, mounted]);

  const _fillFromProfessional = (id: string) => {
    update({ zeirishi_professional_id: id });
    const p = professionals.find((r) => text(r.id) === id);
    if (!p) return;
    update({
      zeirishi_name: text(p["担当先生氏名"]),
      zeirishi_branch: text(p["出張所"]),
      zeirishi_address: text(p["事務所住所"]),
    });
  };

  const _ocrProcessBytes = async (bytes: Uint8Array, mediaType: string) => {
    setOcrBusy(true);
    try {
      const reply = await callFunction("extract-company-info", {
        image_base64: toBase64(bytes),
        media_type: mediaType,
        doc_type: "touhon",
      });
      if (!mounted.current) return;
      const extracted = reply?.ok === true ? reply.extracted : null;
      if (typeof extracted !== "object" || extracted === null || Array.isArray(extracted)) {
        Overlays.showBar("OCR解析に失敗しました");
      } else {
        const { values: filled, labels } = ocrFill(spec, extracted as Row);
        update(filled);
        Overlays.showBar(
          labels.length > 0 ? `自動入力しました：${labels.join("、")}` : "認識できる項目がありませんでした",
        );
      }
    } catch (e) {
      if (mounted.current) Overlays.showBar(`OCR失敗：${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (mounted.current) setOcrBusy(false);
    }
  };

  const takePhoto = async () => {
    const photo = (await Pickers.pick({ accept: "image/*", capture: "environment", quality: 85 }).catch(() => []))[0];
    if (!photo || !mounted.current) return;
    await _ocrProcessBytes(photo.bytes, _mediaTypeForName(photo.name));
  };

  const pickFile = async () => {
    const file = (await Pickers.pick({ accept: ".jpg,.jpeg,.png,.webp,.pdf" }).catch(() => []))[0];
    if (!file || !mounted.current) return;
    if (!file.bytes || file.bytes.length === 0) {
      Overlays.showBar("ファイルの読み込みに失敗しました");
      return;
    }
    await _ocrProcessBytes(file.bytes, _mediaTypeForName(file.name));
  };

  const _submit = async (draft: boolean) => {
    const missing = missingLabels(spec, valuesRef.current);
    if (missing.length > 0) {
      Overlays.showBar(`必須項目が未入力：${missing.join("、")}`);
      return;
    }
    if (!draft) {
      const answer = await Overlays.showAlert({
        title: "署名招待を送信",
        message: "契約書PDFを生成し、顧客メールへ署名招待リンクを送信します。よろしいですか？",
        buttons: [
          { text: "キャンセル", role: "cancel", value: "false" },
          { text: "送信", value: "true", primary: true },
        ],
      });
      if (answer !== "true" || !mounted.current) return;
    }
    setSubmitting(true);
    const reply = await StaffClient.createContract(draft, { ...valuesRef.current }, spec.templateKey);
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) {
      Overlays.showBar(
        draft
          ? "下書きを保存しました"
          : reply.sign_token === undefined || reply.sign_token === null
            ? "契約を作成しました（メール未送信：顧客メール未入力の可能性）"
            : "契約を作成し、署名招待を送信しました",
      );
      page.pop(true);
      return;
    }
    Overlays.showBar(
      `作成失敗：${typeof reply.error === "string" && reply.error !== "" ? reply.error : "不明なエラー"}`,
    );
  };

  const field = (f: CField) => {
    const v = values[f.key];
    const label = (
      <div className="z-cf-label">
        {f.label}
        {f.required && <span className="z-cf-required"> *</span>}
      </div>
    );
    switch (f.type) {
      case CType.check:
        return (
          <label key={f.key} className="z-cf-block z-cf-switch">
            <span>{f.label}</span>
            <input
              type="checkbox"
              role="switch"
              checked={v === true}
              onChange={(e) => update({ [f.key]: e.target.checked })}
            />
          </label>
        );
      case CType.date: {
        const day = typeof v === "string" ? v : "";
        const parsed = parseIsoDate(day);
        return (
          <div key={f.key} className="z-cf-block">
            {label}
            <label className="z-cf-date">
              <Icon icon={calendarOutline} />
              <span className={day === "" ? "z-cf-placeholder" : undefined}>
                {day === "" ? "選択してください" : day}
              </span>
              <input
                type="date"
                aria-label={f.label}
                min="2020-01-01"
                max="2035-01-01"
                value={parsed ? day : ""}
                onChange={(e) => {
                  if (e.target.value !== "") update({ [f.key]: e.target.value });
                }}
              />
            </label>
          </div>
        );
      }
      case CType.select:
        return (
          <div key={f.key} className="z-cf-block">
            {label}
            <select
              aria-label={f.label}
              value={typeof v === "string" ? v : (f.options[0]?.value ?? "")}
              onChange={(e) => update({ [f.key]: e.target.value })}
            >
              {f.options.map((o) => (
                <option key={o.value} value={o.value}>
                  {o.label}
                </option>
              ))}
            </select>
          </div>
        );
      case CType.selectAsync: {
        const known = professionals.some((p) => text(p.id) === v);
        return (
          <div key={f.key} className="z-cf-block">
            {label}
            {profLoading ? (
              <IonSpinner name="crescent" className="z-cf-small-spin" />
            ) : (
              <select
                aria-label={f.label}
                value={known ? String(v) : ""}
                onChange={(e) => e.target.value !== "" && _fillFromProfessional(e.target.value)}
              >
                <option value="" disabled>
                  選択してください（任意）
                </option>
                {professionals.map((p) => (
                  <option key={text(p.id)} value={text(p.id)}>
                    {profLabel(p)}
                  </option>
                ))}
              </select>
            )}
          </div>
        );
      }
      default: {
        const common = {
          "aria-label": f.label,
          value: text(v),
          placeholder: f.hint ?? undefined,
        };
        return (
          <div key={f.key} className="z-cf-block">
            {label}
            {f.type === CType.multiline ? (
              <textarea {...common} rows={3} onChange={(e) => update({ [f.key]: e.target.value })} />
            ) : (
              <input
                {...common}
                type={f.type === CType.email ? "email" : "text"}
                inputMode={f.type === CType.num ? "numeric" : f.type === CType.email ? "email" : undefined}
                onChange={(e) =>
                  update({ [f.key]: f.type === CType.num ? e.target.value.replace(/[^0-9]/g, "") : e.target.value })
                }
              />
            )}
          </div>
        );
      }
    }
  };

  return (
    <PageScaffold title={spec.title}>
      <div className={`z-cf${submitting ? " z-cf-busy" : ""}`} data-testid="contract-form">
        <div className="z-cf-info">
          <Icon icon={informationCircleOutline} />
          {spec.subtitle}
        </div>
        <div className="z-cf-ocr">
          <div className="z-cf-ocr-text">
            <Icon icon={scanOutline} />
            謄本などを撮影・アップロードすると、会社名・所在地・法人番号等を自動入力できます
          </div>
          <div className="z-cf-ocr-buttons">
            <button disabled={ocrBusy} onClick={() => void takePhoto()}>
              <Icon icon={cameraOutline} />
              撮影してOCR取込
            </button>
            <button disabled={ocrBusy} onClick={() => void pickFile()}>
              <Icon icon={cloudUploadOutline} />
              ファイルから選択
            </button>
          </div>
          {ocrBusy && <IonSpinner name="crescent" className="z-cf-small-spin" data-testid="ocr-busy" />}
        </div>
        {spec.fields.map(field)}
        <div className="z-cf-bottom-space" />
      </div>
      <div className="z-cf-bar">
        <button className="z-cf-draft" disabled={submitting} onClick={() => void _submit(true)}>
          下書き保存
        </button>
        <button className="z-cf-create" disabled={submitting} onClick={() => void _submit(false)}>
          {submitting ? <IonSpinner name="crescent" className="z-cf-small-spin" /> : "作成して署名招待"}
        </button>
      </div>
    </PageScaffold>
  );
}

export default ContractFormScreen;

import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { camera, checkmark, checkmarkCircle, videocamOutline } from "ionicons/icons";
import { useState, type ReactNode } from "react";
import { kCarMakes, modelsOf } from "../../data/car_makes_models";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Pickers, type PickedFile } from "../../platform/image_picker";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import { LISTING_PHOTO, LISTING_VIDEO, showRefused, sortPicked, type MediaKind } from "../../services/picked_media";
import type { Row } from "../../services/server_function";
import { ZmCard, ZmPage } from "../../theme_zm";
import { text } from "../../widgets/stored_file_views";
import {
  BODY_TYPES,
  carFieldMap,
  COLORS,
  CONDITIONS,
  confirmRows,
  DOOR_PRESETS,
  DRIVES,
  emptyForm,
  ENGINE_PRESETS,
  FUELS,
  OTHER_ENTRY,
  prefillForm,
  presetOf,
  SEAT_PRESETS,
  STEP1_MISSING,
  STEP_LABELS,
  step1Valid,
  TRANSMISSIONS,
  yearOptions,
  type CarForm,
  type OptionKey,
} from "./motors_dealer_add_car_state";
import "./motors_dealer_add_car_screen.css";
import { replyErrorText } from "../../utils/error_text";

export type MotorsDealerAddCarScreenProps = { row?: Row | null };

/** The red bar of a refused send. */
export function submitFailureText(reply: Row, notApproved: string): string {
  if (reply.error === "dealer_not_approved") return notApproved;
  return replyErrorText(reply);
}

type TextKey = {
  [K in keyof CarForm]: CarForm[K] extends string ? K : never;
}[keyof CarForm];

function Dropdown({
  label,
  options,
  value,
  onChange,
  testId,
}: {
  label: string;
  options: readonly string[];
  value: string | null;
  onChange: (v: string) => void;
  testId: string;
}) {
  return (
    <label className="zm-field">
      <span className="zm-field-label">{label}</span>
      <select value={value ?? ""} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
        <option value="" disabled hidden />
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </label>
  );
}

function Field({
  label,
  value,
  onChange,
  numeric,
  rows,
  testId,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  numeric?: boolean;
  rows?: number;
  testId: string;
}) {
  return (
    <label className="zm-field">
      <span className="zm-field-label">{label}</span>
      {rows ? (
        <textarea rows={rows} value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId} />
      ) : (
        <input
          value={value}
          inputMode={numeric ? "decimal" : undefined}
          onChange={(e) => onChange(e.target.value)}
          data-testid={testId}
        />
      )}
    </label>
  );
}

/** The vehicle listing wizard: add a vehicle, or edit one given as `row`, in four steps. */
export function MotorsDealerAddCarScreen({ row }: MotorsDealerAddCarScreenProps) {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const editing = row !== undefined && row !== null;
  const [draftId] = useState(() => String(Date.now()));
  const [step, setStep] = useState(0);
  const [submitting, setSubmitting] = useState(false);
  const [uploadingPhoto, setUploadingPhoto] = useState(false);
  const [uploadingVideo, setUploadingVideo] = useState(false);
  const [form, setForm] = useState<CarForm>(() => (editing ? prefillForm(row) : emptyForm()));

  const set = (patch: Partial<CarForm>) => setForm((f) => ({ ...f, ...patch }));
  const setText = (key: TextKey) => (v: string) => set({ [key]: v } as Partial<CarForm>);
  const missingBar = () => Overlays.showBar(STEP1_MISSING, { durationMs: 4000 });

  const next = () => {
    if (step === 0 && !step1Valid(form)) return missingBar();
    setStep((s) => Math.min(s + 1, 3));
  };

  const submit = async () => {
    if (!step1Valid(form)) {
      setStep(0);
      missingBar();
      return;
    }
    setSubmitting(true);
    const map = carFieldMap(form);
    const reply = editing
      ? await MotorsService.dealerUpdateCar(text(row.id), map)
      : await MotorsService.dealerSubmitCar(map);
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok === true) page.pop(true);
    else Overlays.showBar(submitFailureText(reply, l.motors_dealer_not_approved), { tone: "error" });
  };

  /** Whether a picked file's bytes are of the kind the tile takes; says which file it refused when not. */
  const takes = (file: PickedFile, kind: MediaKind) => {
    const { refused } = sortPicked([file], kind);
    showRefused(l, refused, kind);
    return refused.length === 0;
  };

  const addPhoto = async () => {
    const file = (await Pickers.pick({ accept: "image/*", quality: 85, maxWidth: 2000 }).catch(() => []))[0];
    if (!file || !mounted.current || !takes(file, LISTING_PHOTO)) return;
    setUploadingPhoto(true);
    const url = await MotorsService.dealerUploadFile(draftId, file.bytes, "image/jpeg");
    if (!mounted.current) return;
    setUploadingPhoto(false);
    if (url !== null) setForm((f) => ({ ...f, photoUrls: [...f.photoUrls, url] }));
  };

  const addVideo = async () => {
    const file = (await Pickers.pick({ accept: "video/*" }).catch(() => []))[0];
    if (!file || !mounted.current || !takes(file, LISTING_VIDEO)) return;
    setUploadingVideo(true);
    const url = await MotorsService.dealerUploadFile(draftId, file.bytes, "video/mp4");
    if (!mounted.current) return;
    setUploadingVideo(false);
    if (url !== null) set({ videoUrl: url });
  };

  const optionField = (label: string, key: Exclude<OptionKey, "bodyType">, list: readonly string[]) => (
    <div key={key}>
      <Dropdown
        label={label}
        options={list}
        value={form[key]}
        onChange={(v) => set({ [key]: v })}
        testId={`car-${key}`}
      />
      {form[key] === OTHER_ENTRY && (
        <Field
          label={`${label}（自由入力）`}
          value={form[`${key}Free`]}
          onChange={setText(`${key}Free`)}
          testId={`car-${key}-free`}
        />
      )}
    </div>
  );

  const numberQuickPick = (label: string, presets: readonly number[], key: "engine" | "doors" | "seats") => {
    const chosen = presetOf(presets, form[key]);
    return (
      <div key={key}>
        <Dropdown
          label={label}
          options={presets.map(String)}
          value={chosen === null ? null : String(chosen)}
          onChange={(v) => set({ [key]: v })}
          testId={`car-${key}-preset`}
        />
        <Field label={`${label}（自由入力）`} value={form[key]} onChange={setText(key)} numeric testId={`car-${key}`} />
      </div>
    );
  };

  const step1 = () => (
    <>
      <Dropdown
        label="Make (品牌) ＊"
        options={kCarMakes()}
        value={form.make}
        onChange={(v) => set({ make: v, model: null, modelFree: "" })}
        testId="car-make"
      />
      {form.make === OTHER_ENTRY && (
        <Field
          label="Make (品牌・自由入力)"
          value={form.makeFree}
          onChange={setText("makeFree")}
          testId="car-make-free"
        />
      )}
      {form.make === null ? (
        <div className="zm-wizard-hint">先に Make を選択してください</div>
      ) : form.make === OTHER_ENTRY ? (
        <Field
          label="Model (车型・自由入力)"
          value={form.modelFree}
          onChange={setText("modelFree")}
          testId="car-model-free"
        />
      ) : (
        <>
          <Dropdown
            label="Model (车型) ＊"
            options={[...modelsOf(form.make), OTHER_ENTRY]}
            value={form.model}
            onChange={(v) => set(v === OTHER_ENTRY ? { model: v } : { model: v, modelFree: "" })}
            testId="car-model"
          />
          {form.model === OTHER_ENTRY && (
            <Field
              label="Model (车型・自由入力)"
              value={form.modelFree}
              onChange={setText("modelFree")}
              testId="car-model-free"
            />
          )}
        </>
      )}
      <Dropdown
        label="Body Type (车型分类) ＊"
        options={BODY_TYPES}
        value={form.bodyType}
        onChange={(v) => set({ bodyType: v })}
        testId="car-bodyType"
      />
      {form.bodyType === OTHER_ENTRY && (
        <Field
          label="Body Type (车型分类・自由入力)"
          value={form.bodyTypeFree}
          onChange={setText("bodyTypeFree")}
          testId="car-bodyType-free"
        />
      )}
      <div className="zm-wizard-pair">
        <Dropdown
          label="Year (年份) ＊"
          options={yearOptions().map(String)}
          value={form.year !== null && yearOptions().includes(form.year) ? String(form.year) : null}
          onChange={(v) => set({ year: Number(v) })}
          testId="car-year"
        />
        <Field
          label="Mileage (行驶里程 km)"
          value={form.mileage}
          onChange={setText("mileage")}
          numeric
          testId="car-mileage"
        />
      </div>
      <Field label="Price FOB (售价 ¥) ＊" value={form.price} onChange={setText("price")} numeric testId="car-price" />
      <Field
        label="Discount (优惠价格 ¥, 可留空)"
        value={form.discount}
        onChange={setText("discount")}
        numeric
        testId="car-discount"
      />
    </>
  );

  const step2 = () => (
    <>
      <div className="zm-wizard-label">メイン写真</div>
      <div className="zm-wizard-photos" data-testid="car-photos">
        {form.photoUrls.map((u, i) => (
          <img key={`${u}-${i}`} src={u} alt="" className="zm-wizard-thumb" />
        ))}
        <button
          type="button"
          className="zm-wizard-thumb zm-wizard-add"
          disabled={uploadingPhoto}
          onClick={() => void addPhoto()}
          data-testid="car-add-photo"
        >
          {uploadingPhoto ? <IonSpinner name="crescent" className="zm-small-spinner" /> : <Icon icon={camera} />}
        </button>
      </div>
      <div className="zm-wizard-label">動画</div>
      <button
        type="button"
        className="zm-wizard-video"
        disabled={uploadingVideo}
        onClick={() => void addVideo()}
        data-testid="car-add-video"
      >
        {uploadingVideo ? (
          <IonSpinner name="crescent" className="zm-small-spinner" />
        ) : form.videoUrl !== null ? (
          <>
            <Icon icon={checkmarkCircle} className="zm-wizard-video-ok" />1
          </>
        ) : (
          <>
            <Icon icon={videocamOutline} />0
          </>
        )}
      </button>
    </>
  );

  const steeringChip = (label: string, value: string) => (
    <button
      type="button"
      className="zm-chip"
      aria-pressed={form.steering === value}
      onClick={() => set({ steering: value })}
      data-testid={`car-steering-${value}`}
    >
      {label}
    </button>
  );

  const step3 = () => (
    <>
      {optionField("Transmission (变速箱)", "transmission", TRANSMISSIONS)}
      {optionField("Fuel (燃料类型)", "fuel", FUELS)}
      {numberQuickPick("Engine (排量 cc)", ENGINE_PRESETS, "engine")}
      {optionField("Drive (驱动方式)", "drive", DRIVES)}
      <div className="zm-wizard-label">Steering (方向盘位置)</div>
      <div className="zm-wizard-steering">
        {steeringChip("左舵", "Left")}
        {steeringChip("右舵", "Right")}
      </div>
      {optionField("Color (车身颜色)", "color", COLORS)}
      {optionField("Condition (成色评级)", "condition", CONDITIONS)}
      {numberQuickPick("Doors (车门数)", DOOR_PRESETS, "doors")}
      {numberQuickPick("Seats (座位数)", SEAT_PRESETS, "seats")}
      <Field
        label="Description (备注)"
        value={form.description}
        onChange={setText("description")}
        rows={3}
        testId="car-description"
      />
    </>
  );

  const step4 = () => (
    <>
      <ZmCard testId="car-confirm">
        {confirmRows(form).map(([label, value]) => (
          <div key={label} className="zm-confirm-row">
            <span className="zm-confirm-label">{label}</span>
            <span className="zm-confirm-value">{value === "" ? "—" : value}</span>
          </div>
        ))}
      </ZmCard>
      <div className="zm-wizard-hint">内容をご確認の上、送信してください。</div>
    </>
  );

  const stepper: ReactNode = (
    <div className="zm-stepper" data-testid="car-stepper">
      {STEP_LABELS.map((label, i) => (
        <div
          key={label}
          className="zm-stepper-step"
          data-state={i < step ? "done" : i === step ? "current" : "coming"}
          aria-current={i === step ? "step" : undefined}
        >
          <span className="zm-stepper-dot">{i < step ? <Icon icon={checkmark} /> : i + 1}</span>
          <span className="zm-stepper-label">{label}</span>
        </div>
      ))}
    </div>
  );

  // A file still uploading is not yet part of the listing, so the send waits for it.
  const uploading = uploadingPhoto || uploadingVideo;

  return (
    <ZmPage
      title={editing ? l.motors_dealer_edit_car : l.motors_dealer_add_car}
      testId="dealer-add-car"
      footerClass="zm-wizard-buttons"
      footer={
        <>
          {step === 0 ? (
            <button type="button" className="zm-outline-button" onClick={() => page.pop()} data-testid="car-cancel">
              {l.common_cancel}
            </button>
          ) : (
            <button
              type="button"
              className="zm-outline-button"
              onClick={() => setStep((s) => s - 1)}
              data-testid="car-back"
            >
              戻る
            </button>
          )}
          {step < 3 ? (
            <button type="button" className="zm-accent-button" onClick={next} data-testid="car-next">
              次へ
            </button>
          ) : (
            <button
              type="button"
              className="zm-accent-button"
              disabled={submitting || uploading}
              onClick={() => void submit()}
              data-testid="car-submit"
            >
              {submitting ? (
                <IonSpinner name="crescent" className="zm-small-spinner" />
              ) : editing ? (
                l.motors_dealer_save_changes
              ) : (
                l.motors_dealer_submit_car
              )}
            </button>
          )}
        </>
      }
    >
      {stepper}
      <div className="zm-wizard-body" data-testid={`car-step-${step + 1}`}>
        {step === 0 ? step1() : step === 1 ? step2() : step === 2 ? step3() : step4()}
      </div>
    </ZmPage>
  );
}

export default MotorsDealerAddCarScreen;

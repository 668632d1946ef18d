import { IonButton } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  businessOutline,
  hourglassOutline,
  idCardOutline,
  keyOutline,
  lockClosedOutline,
  mailOutline,
} from "ionicons/icons";
import { useState, type ReactNode } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { hideKeyboard } from "../../platform/keyboard";
import { useNavigator, usePage } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { DeviceService } from "../../services/device_service";
import { inviteCodeErrorText } from "../../services/sign_in";
import { SupplierService } from "../../services/supplier_service";
import { loadSupabase } from "../../supabase";
import { isStrongPassword } from "../../utils/password_policy";
import { AuthFormFooter, AuthPage } from "../../widgets/auth_page";
import { TextField, type TextFieldProps } from "../../widgets/text_field";
import { truckOutline } from "../../widgets/truck_icon";
import { SupplierDivisionSelect } from "../../widgets/supplier_division_select";
import "./supplier_join_screen.css";
import { replyErrorText } from "../../utils/error_text";

type Mode = "redeem" | "self";

/** The text of a sign-up refusal; the comparison is exact, so an unknown or differently cased code is shown raw. */
export function supplierJoinErrorText(l: AppL10n, code: string): string {
  const invite = inviteCodeErrorText(l, code);
  if (invite) return invite;
  if (code === "weak_password") return l.pw_rule_min;
  if (code === "email_exists") return l.join_err_email_exists;
  return l.join_err_generic(code);
}

function Field({ icon, ...rest }: TextFieldProps & { icon: string }) {
  return (
    <div className="z-sj-field">
      <Icon icon={icon} className="z-sj-field-icon" />
      <TextField {...rest} />
    </div>
  );
}

/** Where a supplier gets an account: by a staff member's invitation code, or by applying for a division. */
export function SupplierJoinScreen() {
  const l = useAppL10n();
  const page = usePage();
  const nav = useNavigator();
  const open = useMounted();
  const [mode, setMode] = useState<Mode>("redeem");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [company, setCompany] = useState("");
  const [contact, setContact] = useState("");
  const [division, setDivision] = useState("ZA");
  const [busy, setBusy] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const chooseMode = (m: Mode) => {
    if (busy) return;
    setMode(m);
    setError(null);
  };

  const submit = async () => {
    hideKeyboard();
    const mail = email.trim().toLowerCase();
    const pw = password;
    if (!isStrongPassword(pw)) return setError(l.pw_rule_min);
    if (mode === "redeem" && code.trim() === "") return setError(l.invite_err_missing);
    if (mode === "self" && company.trim() === "") return setError(l.staff_supplier_invite_err_company);
    setBusy(true);
    setError(null);
    try {
      const reply =
        mode === "self"
          ? await SupplierService.selfRegisterSignup(company.trim(), division, mail, pw, contact)
          : await SupplierService.redeemInviteSignup(code.trim().toUpperCase(), mail, pw);
      if (reply.ok === true) {
        const client = await loadSupabase();
        const { error: signInError } = await client.auth.signInWithPassword({ email: mail, password: pw });
        if (signInError) throw signInError;
        await DeviceService.claim();
        if (!open.current) return;
        if (mode === "self") {
          setBusy(false);
          setSubmitted(true);
        } else {
          // The signed-in shell is the first page now; everything above it goes.
          nav.popToRoot();
        }
      } else if (open.current) {
        setBusy(false);
        setError(supplierJoinErrorText(l, replyErrorText(reply)));
      }
    } catch (e) {
      if (open.current) {
        setBusy(false);
        setError(l.join_err_generic(e instanceof Error ? e.message : String(e)));
      }
    }
  };

  return (
    <AuthPage
      icon={truckOutline}
      title={l.supplier_join_title}
      subtitle={l.supplier_join_subtitle}
      onBack={() => page.pop()}
      onSubmit={() => !busy && !submitted && void submit()}
    >
      {submitted ? (
        <SubmittedCard l={l} onDone={() => nav.popToRoot()} />
      ) : (
        <>
          <div className="z-segment" role="group">
            <SegButton pressed={mode === "redeem"} onClick={() => chooseMode("redeem")}>
              {l.supplier_join_seg_code}
            </SegButton>
            <SegButton pressed={mode === "self"} onClick={() => chooseMode("self")}>
              {l.supplier_join_seg_self}
            </SegButton>
          </div>
          <p className="z-sj-desc">{mode === "redeem" ? l.supplier_join_desc_code : l.supplier_join_desc_self}</p>
          <Field
            icon={mailOutline}
            name="email"
            type="email"
            inputMode="email"
            autoComplete="username"
            placeholder={l.login_email}
            value={email}
            onChange={setEmail}
          />
          <Field
            icon={lockClosedOutline}
            name="password"
            secret
            autoComplete="new-password"
            placeholder={l.join_pw_hint}
            value={password}
            onChange={setPassword}
          />
          <p className="z-hint">{l.pw_rule_min}</p>
          {mode === "redeem" ? (
            <Field
              icon={keyOutline}
              name="code"
              autoCapitalize="characters"
              placeholder={l.join_code_hint}
              value={code}
              onChange={setCode}
            />
          ) : (
            <>
              <SupplierDivisionSelect value={division} onChange={setDivision} />
              <Field
                icon={businessOutline}
                name="company"
                placeholder={l.staff_supplier_invite_company_hint}
                value={company}
                onChange={setCompany}
              />
              <Field
                icon={idCardOutline}
                name="contact"
                placeholder={l.staff_supplier_invite_rep_hint}
                value={contact}
                onChange={setContact}
              />
            </>
          )}
          <AuthFormFooter
            error={error}
            busy={busy}
            label={mode === "redeem" ? l.supplier_join_submit_code : l.supplier_join_submit_self}
            testId="supplier-join-submit"
          />
        </>
      )}
    </AuthPage>
  );
}

function SegButton({ pressed, onClick, children }: { pressed: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-pressed={pressed} onClick={onClick}>
      {children}
    </button>
  );
}

function SubmittedCard({ l, onDone }: { l: AppL10n; onDone: () => void }) {
  return (
    <div className="z-sj-submitted" data-testid="supplier-submitted">
      <Icon icon={hourglassOutline} className="z-sj-submitted-icon" />
      <h2>{l.supplier_self_register_submitted_title}</h2>
      <p>{l.supplier_self_register_submitted_desc}</p>
      <IonButton expand="block" className="z-main-button" onClick={onDone}>
        {l.supplier_self_register_submitted_done}
      </IonButton>
    </div>
  );
}

export default SupplierJoinScreen;

import { lockOpenOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { currentAppLocale } from "../../locale_provider";
import { hideKeyboard } from "../../platform/keyboard";
import { usePage } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { Overlays } from "../../platform/overlays";
import { DeviceService } from "../../services/device_service";
import { callFunction, isOk } from "../../services/server_function";
import { loadSupabase } from "../../supabase";
import { isStrongPassword } from "../../utils/password_policy";
import { AuthFormFooter, AuthPage } from "../../widgets/auth_page";
import { TextField } from "../../widgets/text_field";
import "./forgot_password_screen.css";

/** The language of the reset mail: Japanese, Chinese, or English for every other language. */
export function mailLanguage(languageCode: string | null | undefined): "ja" | "zh" | "en" {
  if (languageCode === "ja") return "ja";
  if (languageCode === "zh") return "zh";
  return "en";
}

/** The text shown for a reset error code of the server. */
export function resetErrorText(l: AppL10n, code: string): string {
  switch (code) {
    case "invalid_code":
    case "code_expired":
    case "too_many_attempts":
    case "account_not_found":
      return l.fp_err_invalid_code;
    case "weak_password":
      return l.pw_rule_min;
    default:
      return l.fp_err_generic;
  }
}

/** Resets a forgotten password with a code sent by e-mail, then signs in. */
export function ForgotPasswordScreen({ initialEmail, appLanguage }: { initialEmail: string; appLanguage?: string }) {
  const l = useAppL10n();
  const page = usePage();
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [sent, setSent] = useState(false);
  // "Code sent" is only said when the server took the request.
  const [sentOk, setSentOk] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useMounted();

  const cleanEmail = () => email.trim().toLowerCase();

  const send = async () => {
    if (!email.includes("@")) return setError(l.login_email);
    hideKeyboard();
    setBusy(true);
    setError(null);
    const lang = mailLanguage(appLanguage ?? currentAppLocale().languageCode);
    let delivered = false;
    try {
      delivered = isOk(await callFunction("app-request-password-reset", { email: cleanEmail(), lang }));
    } catch {
      /* the code step opens all the same: the user may still have a code from an earlier send */
    }
    if (open.current) {
      setSent(true);
      setSentOk(delivered);
      if (!delivered) setError(l.fp_err_generic);
      setBusy(false);
    }
  };

  const reset = async () => {
    if (!isStrongPassword(password)) return setError(l.pw_rule_min);
    if (code.trim().length !== 6) return setError(l.fp_err_invalid_code);
    hideKeyboard();
    setBusy(true);
    setError(null);
    try {
      const reply = await callFunction("app-reset-password", {
        email: cleanEmail(),
        code: code.trim(),
        new_password: password,
      });
      if (reply?.ok === true) {
        Overlays.showBar(l.fp_success);
        const client = await loadSupabase();
        const { error: e } = await client.auth.signInWithPassword({ email: cleanEmail(), password });
        if (e) throw e;
        await DeviceService.claim();
        if (open.current) page.pop();
        return;
      }
      if (open.current) setError(resetErrorText(l, typeof reply?.error === "string" ? reply.error : ""));
    } catch {
      if (open.current) setError(l.fp_err_generic);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <AuthPage
      icon={lockOpenOutline}
      title={l.fp_title}
      onBack={() => page.pop()}
      onSubmit={() => !busy && void (sent ? reset() : send())}
    >
      {sent && sentOk ? <p className="z-note-ok">{l.fp_sent_note}</p> : <p className="z-muted">{l.fp_step_email}</p>}
      <TextField
        name="email"
        type="email"
        inputMode="email"
        placeholder={l.fp_email_hint}
        value={email}
        onChange={setEmail}
        disabled={sent}
      />
      {sent && (
        <>
          <TextField
            name="code"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder={l.fp_code_hint}
            value={code}
            onChange={setCode}
          />
          <TextField name="new_password" secret autoComplete="new-password" value={password} onChange={setPassword} />
          <p className="z-hint">{l.pw_rule_min}</p>
        </>
      )}
      <AuthFormFooter error={error} busy={busy} label={sent ? l.fp_reset_btn : l.fp_send_code} testId="fp-submit" />
      {sent && (
        <div style={{ textAlign: "center" }}>
          <button type="button" className="z-link" disabled={busy} onClick={() => void send()}>
            {l.fp_resend}
          </button>
        </div>
      )}
    </AuthPage>
  );
}

export default ForgotPasswordScreen;

import { airplane } from "ionicons/icons";
import { Suspense, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { hideKeyboard } from "../../platform/keyboard";
import { useNavigator, usePage } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { DeviceService } from "../../services/device_service";
import { callFunction, type Row } from "../../services/server_function";
import { inviteCodeErrorText, realSleep, signInErrorText, signInWithRetry, type Sleep } from "../../services/sign_in";
import { loadSupabase } from "../../supabase";
import { isStrongPassword } from "../../utils/password_policy";
import { AuthFormFooter, AuthPage } from "../../widgets/auth_page";
import { TextField } from "../../widgets/text_field";
import "./login_screen.css";

export { inviteCodeErrorText };

const ForgotPasswordScreen = lazy(() => import("./forgot_password_screen"));
const SupplierJoinScreen = lazy(() => import("./supplier_join_screen"));

export type JoinFields = { email: string; password: string; code: string; nickname: string; freeSignup: boolean };

/**
 * The body of "app-register-with-invite", fields in the server's order. A personal account is asked
 * for unless `mode` says "org": the company account that an organisation's own code opens.
 */
export function joinBody(f: JoinFields, mode: "personal" | "org" = "personal"): Row {
  const body: Row = { email: f.email.trim().toLowerCase(), password: f.password };
  if (f.freeSignup) body.free_signup = true;
  else body.code = f.code.trim().toUpperCase();
  body.mode = mode;
  const nick = f.nickname.trim();
  if (nick) body.display_name = nick;
  return body;
}

/** The text shown for a join error code of the server. */
export function joinErrorText(l: AppL10n, code: string): string {
  const invite = inviteCodeErrorText(l, code);
  if (invite) return invite;
  switch (code) {
    case "email_exists":
      return l.join_err_email_exists;
    case "need_company_name":
      return l.join_err_need_company;
    case "weak_password":
      return l.pw_rule_min;
    case "wrong_entrance_personal_code":
      return l.auth_seg_hint_personal;
    case "wrong_entrance_org_code":
      return l.auth_seg_hint_org;
    default:
      return l.join_err_generic(code);
  }
}

/** Sign in, or join with an invitation code or free sign-up. */
export function LoginScreen({ addAccount, sleep = realSleep }: { addAccount: boolean; sleep?: Sleep }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const page = usePage();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [nickname, setNickname] = useState("");
  const [busy, setBusy] = useState(false);
  const [joinMode, setJoinMode] = useState(false);
  const [freeSignup, setFreeSignup] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useMounted();

  const finishSignedIn = async () => {
    await DeviceService.claim();
    if (addAccount && open.current) page.pop(true);
  };

  const signIn = async () => {
    hideKeyboard();
    setBusy(true);
    setError(null);
    try {
      await signInWithRetry(email.trim().toLowerCase(), password, sleep);
      await finishSignedIn();
    } catch (e) {
      if (open.current) setError(signInErrorText(l, e));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const join = async () => {
    hideKeyboard();
    if (!isStrongPassword(password)) return setError(l.pw_rule_min);
    if (!freeSignup && code.trim() === "") return setError(l.invite_err_missing);
    setBusy(true);
    setError(null);
    try {
      const fields = { email, password, code, nickname, freeSignup };
      let reply = await callFunction("app-register-with-invite", joinBody(fields));
      // A code that staff issued to open a customer's organisation makes its owner's company account; the
      // server says so for a personal request, and the same join is made as that account.
      if (reply?.ok !== true && reply?.error === "wrong_entrance_org_code")
        reply = await callFunction("app-register-with-invite", joinBody(fields, "org"));
      if (reply?.ok === true) {
        const client = await loadSupabase();
        const { error: e } = await client.auth.signInWithPassword({ email: email.trim().toLowerCase(), password });
        if (e) throw e;
        await finishSignedIn();
      } else {
        const codeText = typeof reply?.error === "string" && reply.error !== "" ? reply.error : "failed";
        if (open.current) setError(joinErrorText(l, codeText));
      }
    } catch (e) {
      if (open.current) setError(l.join_err_generic(e instanceof Error ? e.message : String(e)));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const chooseMode = (join: boolean) => {
    if (busy) return;
    setJoinMode(join);
    setFreeSignup(false);
    setError(null);
  };

  const openForgot = () => {
    const initial = email.trim();
    void nav.push(() => (
      <Suspense fallback={null}>
        <ForgotPasswordScreen initialEmail={initial} />
      </Suspense>
    ));
  };

  const openSupplier = () => {
    void nav.push(() => (
      <Suspense fallback={null}>
        <SupplierJoinScreen />
      </Suspense>
    ));
  };

  return (
    <AuthPage
      icon={airplane}
      title="NORVEXA"
      subtitle={l.login_subtitle}
      onBack={addAccount ? () => page.pop() : undefined}
      onSubmit={() => !busy && void (joinMode ? join() : signIn())}
      below={
        <>
          <p className="z-muted" style={{ textAlign: "center", color: "#E4D2AE", marginTop: 18 }}>
            {l.login_invite_only}
          </p>
          <div style={{ textAlign: "center" }}>
            <button type="button" className="z-link z-link-light" disabled={busy} onClick={openSupplier}>
              {l.supplier_join_entry}
            </button>
          </div>
        </>
      }
    >
      <div className="z-segment" role="group">
        <button type="button" aria-pressed={!joinMode} onClick={() => chooseMode(false)}>
          {l.auth_tab_login}
        </button>
        <button type="button" aria-pressed={joinMode} onClick={() => chooseMode(true)}>
          {l.auth_tab_join}
        </button>
      </div>
      {joinMode && (
        <>
          <p className="z-gold-hint">{freeSignup ? l.free_signup_hint : l.auth_seg_hint_personal}</p>
          <p className="z-hint">{l.join_note_setpw}</p>
        </>
      )}
      <TextField
        name="email"
        type="email"
        inputMode="email"
        autoComplete="username"
        placeholder={l.login_email}
        value={email}
        onChange={setEmail}
      />
      <TextField
        name="password"
        secret
        autoComplete={joinMode ? "new-password" : "current-password"}
        placeholder={joinMode ? l.join_pw_hint : l.login_password}
        value={password}
        onChange={setPassword}
      />
      {joinMode && (
        <>
          <p className="z-hint">{l.pw_rule_min}</p>
          {!freeSignup && (
            <TextField
              name="code"
              autoCapitalize="characters"
              placeholder={l.join_code_hint}
              value={code}
              onChange={setCode}
            />
          )}
          <TextField name="nickname" placeholder={l.nick_hint} value={nickname} onChange={setNickname} />
          <div style={{ textAlign: "end" }}>
            <button type="button" className="z-link" disabled={busy} onClick={() => setFreeSignup((f) => !f)}>
              {freeSignup ? l.free_signup_back_to_code : l.free_signup_entry}
            </button>
          </div>
        </>
      )}
      <AuthFormFooter
        error={error}
        busy={busy}
        label={joinMode ? l.join_submit : l.login_button}
        testId="login-submit"
      />
      {!joinMode && (
        <div style={{ textAlign: "center" }}>
          <button type="button" className="z-link" disabled={busy} onClick={openForgot}>
            {l.login_forgot}
          </button>
        </div>
      )}
    </AuthPage>
  );
}

export default LoginScreen;

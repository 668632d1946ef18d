import { storefrontOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { hideKeyboard } from "../platform/keyboard";
import { usePage } from "../platform/navigator";
import { useMounted } from "../platform/use_mounted";
import { DeviceService } from "../services/device_service";
import { signInErrorText, signInWithRetry } from "../services/sign_in";
import { AuthFormFooter, AuthPage } from "../widgets/auth_page";
import { TextField } from "../widgets/text_field";

/** The supplier entrance: sign-in of supplier accounts (registration arrives with the supplier portal). */
export function SupplierJoinScreen() {
  const l = useAppL10n();
  const page = usePage();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useMounted();

  const signIn = async () => {
    hideKeyboard();
    setBusy(true);
    setError(null);
    try {
      await signInWithRetry(email.trim().toLowerCase(), password);
      await DeviceService.claim();
      if (open.current) page.pop(true);
    } catch (e) {
      if (open.current) setError(signInErrorText(l, e));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  return (
    <AuthPage icon={storefrontOutline} title={l.supplier_join_entry} onBack={() => page.pop()} onSubmit={() => !busy && void signIn()}>
      <TextField name="email" type="email" inputMode="email" placeholder={l.login_email} value={email} onChange={setEmail} />
      <TextField name="password" secret placeholder={l.login_password} value={password} onChange={setPassword} />
      <AuthFormFooter error={error} busy={busy} label={l.login_button} />
    </AuthPage>
  );
}

export default SupplierJoinScreen;

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from "@ionic/react";
import { arrowBack, storefrontOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { usePage } from "../platform/navigator";
import { DeviceService } from "../services/device_service";
import { ZCard } from "../theme";
import { TextField } from "../widgets/text_field";
import { hideKeyboard, signInErrorText, signInWithRetry } from "./login_screen";

/** The supplier entrance: sign-in of supplier accounts (registration arrives with the supplier portal). */
export function SupplierJoinScreen() {
  const l = useAppL10n();
  const page = usePage();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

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
    <IonPage>
      <IonContent className="z-navy-page" scrollY>
        <div className="z-top-bar">
          <button className="z-back" aria-label="back" onClick={() => page.pop()}>
            <IonIcon icon={arrowBack} />
          </button>
        </div>
        <div className="z-auth">
          <div className="z-auth-logo">
            <IonIcon icon={storefrontOutline} />
          </div>
          <h1 className="z-auth-title" style={{ letterSpacing: 0, marginBottom: 22 }}>
            {l.supplier_join_entry}
          </h1>
          <ZCard padding={20}>
            <form
              onSubmit={(ev) => {
                ev.preventDefault();
                if (!busy) void signIn();
              }}
            >
              <TextField name="email" type="email" inputMode="email" placeholder={l.login_email} value={email} onChange={setEmail} />
              <TextField name="password" secret placeholder={l.login_password} value={password} onChange={setPassword} />
              {error && (
                <p className="z-error" role="alert">
                  {error}
                </p>
              )}
              <IonButton type="submit" expand="block" className="z-main-button" disabled={busy}>
                {busy ? <IonSpinner name="crescent" /> : l.login_button}
              </IonButton>
            </form>
          </ZCard>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default SupplierJoinScreen;

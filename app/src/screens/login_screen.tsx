import { IonButton, IonContent, IonInput, IonPage } from "@ionic/react";
import { useState } from "react";
import { supabase } from "../supabase";
import { ZCard } from "../theme";

/** Sign-in screen (a first form; the full screen follows). */
export function LoginScreen({ addAccount }: { addAccount: boolean }) {
  void addAccount;
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const { error: e } = await supabase().auth.signInWithPassword({ email: email.trim().toLowerCase(), password });
    setBusy(false);
    if (e) setError(e.message);
  };

  return (
    <IonPage>
      <IonContent className="ion-padding z-navy-page">
        <h1 style={{ color: "#fff" }}>NORVEXA</h1>
        <ZCard padding={20}>
          <form
            onSubmit={(ev) => {
              ev.preventDefault();
              void submit();
            }}
          >
            <IonInput label="Email" labelPlacement="floating" type="email" name="email" value={email} onIonInput={(e) => setEmail(String(e.detail.value ?? ""))} />
            <IonInput label="Password" labelPlacement="floating" type="password" name="password" value={password} onIonInput={(e) => setPassword(String(e.detail.value ?? ""))} />
            {error && <p style={{ color: "#E5484D" }} data-testid="login-error">{error}</p>}
            <IonButton type="submit" expand="block" disabled={busy}>
              Sign in
            </IonButton>
          </form>
        </ZCard>
      </IonContent>
    </IonPage>
  );
}

import { IonButton, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { ZCard } from "../theme";
import "./auth_page.css";
import { useAppL10n } from "../l10n/generated/app_localizations";

/** The navy page of the sign-in, reset and supplier screens: back arrow, logo tile, title, one card. */
export function AuthPage(p: {
  icon: string;
  title: string;
  subtitle?: string;
  onBack?: () => void;
  onSubmit: () => void;
  children: ReactNode;
  below?: ReactNode;
}) {
  const l = useAppL10n();
  return (
    <IonPage>
      <IonContent className="z-navy-page" scrollY>
        {p.onBack && (
          <div className="z-top-bar">
            <button className="z-back" aria-label={l.hr_cancel_back} onClick={p.onBack}>
              <Icon icon={arrowBack} />
            </button>
          </div>
        )}
        <div className="z-auth">
          <div className="z-auth-logo">
            <Icon icon={p.icon} />
          </div>
          <h1 className="z-auth-title" style={p.subtitle ? undefined : { letterSpacing: 0, marginBottom: 22 }}>
            {p.title}
          </h1>
          {p.subtitle && <p className="z-auth-subtitle">{p.subtitle}</p>}
          <ZCard padding={20}>
            {/* The card checks its fields itself and says what is wrong in its own words. */}
            <form
              noValidate
              onSubmit={(ev) => {
                ev.preventDefault();
                p.onSubmit();
              }}
            >
              {p.children}
            </form>
          </ZCard>
          {p.below}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The red error line and the full-width main button with its busy spinner. */
export function AuthFormFooter({
  error,
  busy,
  label,
  testId,
}: {
  error: string | null;
  busy: boolean;
  label: string;
  testId?: string;
}) {
  return (
    <>
      {error && (
        <p className="z-error" role="alert">
          {error}
        </p>
      )}
      <AuthSubmit busy={busy} label={label} testId={testId} />
    </>
  );
}

function AuthSubmit({ busy, label, testId }: { busy: boolean; label: string; testId?: string }) {
  return (
    <IonButton type="submit" expand="block" className="z-main-button" disabled={busy} data-testid={testId}>
      {busy ? <IonSpinner name="crescent" /> : label}
    </IonButton>
  );
}

import { IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { Icon } from "./icon";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { usePage } from "../platform/navigator";
import { useAppL10n } from "../l10n/generated/app_localizations";

/** A pushed page: app bar with a back arrow and a title, then the content. */
export function PageScaffold({
  title,
  actions,
  children,
  white,
  onBack,
}: {
  title: string;
  actions?: ReactNode;
  children?: ReactNode;
  white?: boolean;
  /** What the back arrow does instead of closing the page without a result. */
  onBack?: () => void;
}) {
  const page = usePage();
  const l = useAppL10n();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className={white ? "z-white-bar" : undefined}>
          <div className="z-appbar">
            <button
              className="z-appbar-back"
              aria-label={l.hr_cancel_back}
              onClick={() => (onBack ? onBack() : page.pop())}
            >
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-title">{title}</div>
            {actions}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

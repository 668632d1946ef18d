import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { fileTrayOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";

/** What a tab shows until its screens are built: its label and an empty state. */
export function PlaceholderTab({ title, testId }: { title: string; testId: string }) {
  const l = useAppL10n();
  return (
    <IonContent>
      <div className="z-empty" data-testid={testId}>
        <Icon icon={fileTrayOutline} style={{ fontSize: 44, color: "#9AA2B4" }} />
        <h2>{title}</h2>
        <p>{l.hr_summary_no_data}</p>
      </div>
    </IonContent>
  );
}

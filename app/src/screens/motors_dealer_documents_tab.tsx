import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type MotorsDealerDocumentsTabProps = Record<string, never>;

export function MotorsDealerDocumentsTab(_props: MotorsDealerDocumentsTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.motors_nav_docs} testId="tab-motors_dealer_documents_tab" />;
}

export default MotorsDealerDocumentsTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type MotorsDealerCaseListScreenProps = { embedded?: boolean };

export function MotorsDealerCaseListScreen(props: MotorsDealerCaseListScreenProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.motors_nav_export} testId="tab-motors_dealer_case_list_screen" />;
}

export default MotorsDealerCaseListScreen;

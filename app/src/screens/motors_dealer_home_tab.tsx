import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type MotorsDealerHomeTabProps = Record<string, never>;

export function MotorsDealerHomeTab(_props: MotorsDealerHomeTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.motors_nav_top} testId="tab-motors_dealer_home_tab" />;
}

export default MotorsDealerHomeTab;

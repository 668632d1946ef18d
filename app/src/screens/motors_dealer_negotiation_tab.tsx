import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type MotorsDealerNegotiationTabProps = { division: string };

export function MotorsDealerNegotiationTab(props: MotorsDealerNegotiationTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.motors_nav_negotiation} testId="tab-motors_dealer_negotiation_tab" />;
}

export default MotorsDealerNegotiationTab;

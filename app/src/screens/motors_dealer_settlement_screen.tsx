import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type MotorsDealerSettlementScreenProps = { embedded?: boolean };

export function MotorsDealerSettlementScreen(props: MotorsDealerSettlementScreenProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.motors_nav_deals} testId="tab-motors_dealer_settlement_screen" />;
}

export default MotorsDealerSettlementScreen;

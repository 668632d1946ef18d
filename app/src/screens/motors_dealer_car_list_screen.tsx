import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type MotorsDealerCarListScreenProps = { embedded?: boolean };

export function MotorsDealerCarListScreen(props: MotorsDealerCarListScreenProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.motors_nav_stock} testId="tab-motors_dealer_car_list_screen" />;
}

export default MotorsDealerCarListScreen;

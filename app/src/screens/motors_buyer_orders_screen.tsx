import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type MotorsBuyerOrdersScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function MotorsBuyerOrdersScreen(_p: MotorsBuyerOrdersScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_buyer_orders} testId="page-motors_buyer_orders_screen" />;
}

export default MotorsBuyerOrdersScreen;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type MotorsBuyerRequestsScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function MotorsBuyerRequestsScreen(_p: MotorsBuyerRequestsScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_buyer_request_entry} testId="page-motors_buyer_requests_screen" />;
}

export default MotorsBuyerRequestsScreen;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type MotorsVehicleListScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function MotorsVehicleListScreen(_p: MotorsVehicleListScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_search} testId="page-motors_vehicle_list_screen" />;
}

export default MotorsVehicleListScreen;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type MotorsFavoritesScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function MotorsFavoritesScreen(_p: MotorsFavoritesScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_favorites} testId="page-motors_favorites_screen" />;
}

export default MotorsFavoritesScreen;

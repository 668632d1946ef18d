import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

/** Stands in until this staff desk is built. */
export function MotorsStaffProgressScreen() {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_staff_progress} testId="page-motors_staff_progress_screen" />;
}

export default MotorsStaffProgressScreen;

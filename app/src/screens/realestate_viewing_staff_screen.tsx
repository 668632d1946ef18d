import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

/** Stands in until this staff desk is built. */
export function RealestateViewingStaffScreen() {
  const l = useAppL10n();
  return <PlaceholderPage title={l.staff_biz_viewing_title} testId="page-realestate_viewing_staff_screen" />;
}

export default RealestateViewingStaffScreen;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

/** Stands in until this staff desk is built. */
export function RealestateApplicationsStaffScreen() {
  const l = useAppL10n();
  return <PlaceholderPage title={l.staff_biz_re_apps_title} testId="page-realestate_applications_staff_screen" />;
}

export default RealestateApplicationsStaffScreen;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

/** Stands in until this staff desk is built. */
export function MotorsStaffInquiryCrmScreen() {
  const l = useAppL10n();
  return <PlaceholderPage title={l.motors_staff_inquiry_crm_title} testId="page-motors_staff_inquiry_crm_screen" />;
}

export default MotorsStaffInquiryCrmScreen;

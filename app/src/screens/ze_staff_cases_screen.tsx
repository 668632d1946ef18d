import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ZeStaffCasesScreenProps = Record<string, never>;

/** Stands in until this desk is built. */
export function ZeStaffCasesScreen(_p: ZeStaffCasesScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.ze_staff_cases_title} testId="page-ze_staff_cases_screen" />;
}

export default ZeStaffCasesScreen;

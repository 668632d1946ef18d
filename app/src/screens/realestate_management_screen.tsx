import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type RealestateManagementScreenProps = { orgId?: string | null };

/** Stands in until this screen is built. */
export function RealestateManagementScreen(_p: RealestateManagementScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_re_management_entry} testId="page-realestate_management_screen" />;
}

export default RealestateManagementScreen;

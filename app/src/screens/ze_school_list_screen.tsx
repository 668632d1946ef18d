import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ZeSchoolListScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function ZeSchoolListScreen(_p: ZeSchoolListScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.ze_school_list_title} testId="page-ze_school_list_screen" />;
}

export default ZeSchoolListScreen;

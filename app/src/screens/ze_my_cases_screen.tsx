import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ZeMyCasesScreenProps = Record<string, never>;

/** Stands in until this screen is built. */
export function ZeMyCasesScreen(_p: ZeMyCasesScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_ze_cases_entry} testId="page-ze_my_cases_screen" />;
}

export default ZeMyCasesScreen;

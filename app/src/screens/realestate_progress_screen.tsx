import { useAppL10n } from "../l10n/generated/app_localizations";
import type { Row } from "../services/server_function";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type RealestateProgressScreenProps = { cases: Row[] };

/** Stands in until this screen is built. */
export function RealestateProgressScreen(_p: RealestateProgressScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_re_progress_entry} testId="page-realestate_progress_screen" />;
}

export default RealestateProgressScreen;

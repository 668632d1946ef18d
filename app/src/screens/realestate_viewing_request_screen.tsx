import { useAppL10n } from "../l10n/generated/app_localizations";
import type { Row } from "../services/server_function";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type RealestateViewingRequestScreenProps = { cases: Row[] };

/** Stands in until this screen is built. */
export function RealestateViewingRequestScreen(_p: RealestateViewingRequestScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_re_viewing_entry} testId="page-realestate_viewing_request_screen" />;
}

export default RealestateViewingRequestScreen;

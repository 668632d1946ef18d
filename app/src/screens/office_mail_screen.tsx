import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type OfficeMailScreenProps = { orgId?: string | null };

/** Stands in until this screen is built. */
export function OfficeMailScreen(_p: OfficeMailScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_mail_entry} testId="page-office_mail_screen" />;
}

export default OfficeMailScreen;

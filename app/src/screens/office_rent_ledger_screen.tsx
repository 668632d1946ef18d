import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type OfficeRentLedgerScreenProps = { orgId?: string | null };

/** Stands in until this screen is built. */
export function OfficeRentLedgerScreen(_p: OfficeRentLedgerScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.wb_rent_entry} testId="page-office_rent_ledger_screen" />;
}

export default OfficeRentLedgerScreen;

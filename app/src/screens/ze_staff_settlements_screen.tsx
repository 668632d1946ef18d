import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type ZeStaffSettlementsScreenProps = Record<string, never>;

/** Stands in until this desk is built. */
export function ZeStaffSettlementsScreen(_p: ZeStaffSettlementsScreenProps) {
  const l = useAppL10n();
  return <PlaceholderPage title={l.ze_staff_settlements_title} testId="page-ze_staff_settlements_screen" />;
}

export default ZeStaffSettlementsScreen;

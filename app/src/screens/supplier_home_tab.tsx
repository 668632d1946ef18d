import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type SupplierHomeTabProps = { displayName: string; division: string };

export function SupplierHomeTab(props: SupplierHomeTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_home} testId="tab-supplier_home_tab" />;
}

export default SupplierHomeTab;

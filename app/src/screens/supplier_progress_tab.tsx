import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type SupplierProgressTabProps = Record<string, never>;

export function SupplierProgressTab(_props: SupplierProgressTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.supplier_tab_progress} testId="tab-supplier_progress_tab" />;
}

export default SupplierProgressTab;

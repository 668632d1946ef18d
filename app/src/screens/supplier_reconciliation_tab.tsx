import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type SupplierReconciliationTabProps = Record<string, never>;

export function SupplierReconciliationTab(_props: SupplierReconciliationTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.supplier_tab_reconciliation} testId="tab-supplier_reconciliation_tab" />;
}

export default SupplierReconciliationTab;

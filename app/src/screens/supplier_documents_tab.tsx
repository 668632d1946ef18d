import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type SupplierDocumentsTabProps = { division: string };

export function SupplierDocumentsTab(props: SupplierDocumentsTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.supplier_tab_documents} testId="tab-supplier_documents_tab" />;
}

export default SupplierDocumentsTab;

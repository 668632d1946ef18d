import { IonContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { cloudUploadOutline, documentOutline, folderOpenOutline, openOutline } from "ionicons/icons";
import { useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { SupplierService } from "../../services/supplier_service";
import { datePartOfText } from "../../utils/dates";
import { RefreshableList } from "../../widgets/refreshable_list";
import { errorText, text } from "../../widgets/stored_file_views";
import "../../widgets/supplier_portal.css";
import { openSupplierDocument, pickAndUploadDocument, useSupplierRows } from "../../widgets/supplier_rows";

/** The document categories of a school, in the order of its chips. */
export const SCHOOL_DOC_CATEGORIES = ["recruitment_ad", "prospectus", "school_intro", "application_form"] as const;

/** A school category's label; any other category text shows unchanged. */
export function schoolDocCategoryLabel(l: AppL10n, category: string): string {
  switch (category) {
    case "recruitment_ad":
      return l.ze_doc_category_recruitment_ad;
    case "prospectus":
      return l.ze_doc_category_prospectus;
    case "school_intro":
      return l.ze_doc_category_school_intro;
    case "application_form":
      return l.ze_doc_category_application_form;
    default:
      return category;
  }
}

/** The grey line under a document's name: a school's category label and the date, else the date alone. */
export function documentSubtitle(l: AppL10n, division: string, row: Row): string {
  const date = datePartOfText(row.created_at);
  const category = text(row.category);
  if (division === "ZE" && (SCHOOL_DOC_CATEGORIES as readonly string[]).includes(category)) {
    return `${schoolDocCategoryLabel(l, category)} · ${date}`;
  }
  return date;
}

/** The supplier organisation's documents: list, upload (schools choose a category) and open. */
export function SupplierDocumentsTab({ division }: { division: string }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const { rows, loading, load } = useSupplierRows(SupplierService.listDocuments);
  const [uploading, setUploading] = useState(false);
  const [category, setCategory] = useState<string>("recruitment_ad");
  const school = division === "ZE";

  const upload = () =>
    pickAndUploadDocument({
      category: school ? category : "other",
      mounted,
      busy: setUploading,
      reload: load,
      failedText: l.docs_upload_failed,
      why: errorText,
    });

  const open = (row: Row) => openSupplierDocument(text(row.id), mounted, l.staff_doc_cannot_open);

  return (
    <>
      <div className="z-sp-topbar">{l.supplier_tab_documents}</div>
      {school && (
        <div className="z-sp-chips" role="group" data-testid="supplier-doc-categories">
          {SCHOOL_DOC_CATEGORIES.map((c) => (
            <button
              key={c}
              type="button"
              className="z-sp-chip"
              aria-pressed={category === c}
              onClick={() => setCategory(c)}
            >
              {schoolDocCategoryLabel(l, c)}
            </button>
          ))}
        </div>
      )}
      <IonContent>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={folderOpenOutline}
          emptyText={l.supplier_doc_none}
          testId="supplier-docs"
          onRefresh={load}
        >
          <div className="z-sp-list" data-testid="supplier-docs-list">
            {rows.map((row, i) => (
              <button key={text(row.id) || i} type="button" className="z-sp-row" onClick={() => void open(row)}>
                <Icon icon={documentOutline} className="z-sp-row-icon" />
                <span className="z-sp-row-text">
                  <span className="z-sp-row-title">{text(row.file_name)}</span>
                  <span className="z-sp-row-sub">{documentSubtitle(l, division, row)}</span>
                </span>
                <Icon icon={openOutline} className="z-sp-row-open" />
              </button>
            ))}
          </div>
        </RefreshableList>
        <div slot="fixed" className="z-sp-fab-wrap">
          <button
            type="button"
            className="z-sp-fab"
            disabled={uploading}
            onClick={() => void upload()}
            data-testid="supplier-doc-upload"
          >
            {uploading ? <IonSpinner name="crescent" /> : <Icon icon={cloudUploadOutline} />}
            <span>{l.supplier_doc_upload_button}</span>
          </button>
        </div>
      </IonContent>
    </>
  );
}

export default SupplierDocumentsTab;

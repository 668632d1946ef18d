import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { add, checkmark } from "ionicons/icons";
import { useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { DocumentUploadStepError, SupplierService } from "../../services/supplier_service";
import { ZmCard, ZmColors, ZmEmpty, ZmHeader, ZmPill, ZmRefresher, ZmSpinner, ZmStatRow } from "../../theme_zm";
import { roundHalfAway } from "../../utils/formats";
import { errorText, text } from "../../widgets/stored_file_views";
import "./motors_dealer_documents_tab.css";
import { openSupplierDocument, pickAndUploadDocument } from "../../widgets/supplier_rows";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { scrollRegion } from "../../widgets/a11y";

export type MotorsDealerDocumentsTabProps = Record<string, never>;

/** The export document kinds in checklist order; all but "other" are required. */
export const DOC_KINDS: readonly { kind: string; label: string; required: boolean }[] = [
  { kind: "shaken", label: "車検証", required: true },
  { kind: "export_dereg", label: "輸出抹消", required: true },
  { kind: "invoice", label: "インボイス", required: true },
  { kind: "bl", label: "B/L", required: true },
  { kind: "insurance", label: "保険証券", required: true },
  { kind: "coo", label: "原産地証明", required: true },
  { kind: "other", label: "その他", required: false },
];
const REQUIRED = DOC_KINDS.filter((k) => k.required);

/** The first document of a case and kind, both compared as texts. */
export function docFor(docs: Row[], caseId: unknown, kind: string): Row | null {
  const id = text(caseId);
  return docs.find((d) => text(d.case_ref) === id && text(d.category) === kind) ?? null;
}

/** How many required kinds a case has, and that as a whole percent (halves away from zero). */
export function caseCompleteness(docs: Row[], caseId: unknown): { present: number; percent: number } {
  const present = REQUIRED.filter((k) => docFor(docs, caseId, k.kind) !== null).length;
  return { present, percent: roundHalfAway((present * 100) / REQUIRED.length) };
}

export function documentStats(cases: Row[], docs: Row[]): { total: number; complete: number; missing: number } {
  let complete = 0;
  let missing = 0;
  for (const c of cases) {
    const { present } = caseCompleteness(docs, c.id);
    if (present === REQUIRED.length) complete++;
    missing += REQUIRED.length - present;
  }
  return { total: docs.length, complete, missing };
}

export function percentColor(percent: number): string {
  return percent >= 100 ? ZmColors.green : percent <= 0 ? ZmColors.red : ZmColors.amber;
}

const NONE: { cases: Row[]; docs: Row[] } = { cases: [], docs: [] };

async function readCasesAndDocuments(): Promise<{ cases: Row[]; docs: Row[] }> {
  const cases = replyRows(await MotorsService.dealerCases(), "cases");
  return { cases, docs: await SupplierService.listDocuments() };
}

/** The text a failed upload shows after "Upload failed: ". */
export function uploadFailureText(e: unknown): string {
  return e instanceof DocumentUploadStepError ? `Exception: ${e.message}` : errorText(e);
}

const TITLE = "書類管理";

/** Each export case's checklist of documents: how complete it is, uploading what is missing, opening what is there. */
export function MotorsDealerDocumentsTab(_props: MotorsDealerDocumentsTabProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const {
    value: { cases, docs },
    loading,
    load,
  } = useDealerLoad(readCasesAndDocuments, NONE);
  const [uploading, setUploading] = useState(false);

  const tap = (caseRow: Row, kind: string) => {
    const doc = docFor(docs, caseRow.id, kind);
    if (doc !== null) return void openSupplierDocument(text(doc.id), mounted, l.staff_doc_cannot_open);
    void pickAndUploadDocument({
      category: kind,
      caseRef: text(caseRow.id),
      mounted,
      busy: setUploading,
      reload: load,
      failedText: l.docs_upload_failed,
      why: uploadFailureText,
    });
  };

  const stats = documentStats(cases, docs);

  return (
    <div className="zm-docs" data-testid="dealer-documents">
      <IonContent>
        {!loading && cases.length > 0 && <ZmRefresher onRefresh={load} />}
        <ZmHeader title={TITLE} subtitle="車両ごとの輸出関連書類を管理・アップロードできます" />
        <ZmStatRow
          testId="docs-stats"
          stats={[
            ["総書類数", String(stats.total)],
            ["完了車両", `${stats.complete}/${cases.length}`],
            ["要アップロード", String(stats.missing)],
          ]}
        />
        <div className="zm-docs-legend" {...scrollRegion(TITLE)}>
          {DOC_KINDS.map((k) => (
            <span key={k.kind}>{k.label}</span>
          ))}
        </div>
        {loading ? (
          <ZmSpinner testId="docs-loading" />
        ) : cases.length === 0 ? (
          <ZmEmpty text={l.motors_no_favorites} testId="docs-empty" />
        ) : (
          <div className="zm-docs-list">
            {cases.map((c, i) => {
              const { percent } = caseCompleteness(docs, c.id);
              const title = c.car_title !== undefined && c.car_title !== null ? text(c.car_title) : text(c.stock_no);
              return (
                <ZmCard key={text(c.id) || i} className="zm-list-row" testId="docs-case">
                  <div className="zm-docs-title-line">
                    <span className="zm-docs-title">{title}</span>
                    <ZmPill text={`${percent}%`} color={percentColor(percent)} testId="docs-percent" />
                  </div>
                  <div className="zm-docs-case-no">{text(c.case_no)}</div>
                  <div className="zm-docs-tiles">
                    {DOC_KINDS.map((k) => {
                      const present = docFor(docs, c.id, k.kind) !== null;
                      return (
                        <button
                          key={k.kind}
                          type="button"
                          className="zm-docs-tile"
                          data-present={present}
                          aria-label={k.label}
                          onClick={() => tap(c, k.kind)}
                          data-testid={`docs-tile-${k.kind}`}
                        >
                          <Icon icon={present ? checkmark : add} />
                        </button>
                      );
                    })}
                  </div>
                </ZmCard>
              );
            })}
          </div>
        )}
      </IonContent>
      {uploading && (
        <div className="zm-docs-cover" data-testid="docs-uploading">
          <ZmSpinner />
        </div>
      )}
    </div>
  );
}

export default MotorsDealerDocumentsTab;

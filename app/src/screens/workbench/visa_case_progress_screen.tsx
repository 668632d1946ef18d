import { Icon } from "../../widgets/icon";
import { alertCircleOutline, folderOpenOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import type { Row } from "../../services/server_function";
import { DesktopContentWidth } from "../../widgets/desktop_content_width";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./visa_case_progress_screen.css";

export interface VisaCaseProgressScreenProps {
  cases: Row[];
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Finished cases are green, cases awaiting a correction red, everything else in progress. */
export function visaStatusColor(status: string): string {
  if (status.includes("完了") || status.includes("完成")) return "#16936B";
  if (status.includes("補正") || status.includes("补正")) return "#E5484D";
  return "#9A7B3E";
}

/** Type and detail, those given, joined by " · "; "—" when neither is. */
export function visaCaseTitle(row: Row): string {
  const parts = [text(row.type), text(row.detail)].filter((p) => p !== "");
  return parts.length > 0 ? parts.join(" · ") : "—";
}

function VisaCaseCard({ row }: { row: Row }) {
  const l = useAppL10n();
  const status = text(row.status);
  const color = visaStatusColor(status);
  const dates: [string, string][] = (
    [
      [l.wb_visa_applied_label, text(row.applied_on)],
      [l.wb_visa_expected_label, text(row.expected_on)],
    ] as [string, string][]
  ).filter(([, v]) => v !== "");
  const correctionOn = text(row.correction_on);
  const correctionNote = text(row.correction_note);
  return (
    <div className="z-wb-box z-wb-visa-card" data-testid="visa-case">
      <div className="z-wb-visa-head">
        <span className="z-wb-visa-title">{visaCaseTitle(row)}</span>
        {status !== "" ? (
          <span className="z-wb-status-chip" data-testid="visa-status" style={{ color, background: `${color}1F` }}>
            {status}
          </span>
        ) : null}
      </div>
      {dates.map(([label, value]) => (
        <div className="z-wb-kv" key={label}>
          <span className="z-wb-kv-label">{label}</span>
          <span>{value}</span>
        </div>
      ))}
      {correctionOn !== "" || correctionNote !== "" ? (
        <div className="z-wb-correction" data-testid="visa-correction">
          <div className="z-wb-correction-label">
            <Icon icon={alertCircleOutline} />
            <span>{l.wb_visa_correction_label}</span>
          </div>
          {correctionOn !== "" ? <div>{correctionOn}</div> : null}
          {correctionNote !== "" ? <div>{correctionNote}</div> : null}
        </div>
      ) : null}
    </div>
  );
}

/** The customer's visa and company-formation cases as the workbench holds them. */
export function VisaCaseProgressScreen({ cases }: VisaCaseProgressScreenProps) {
  const l = useAppL10n();
  return (
    <PageScaffold title={l.wb_visa_progress_entry} white>
      <DesktopContentWidth>
        {cases.length === 0 ? (
          <div className="z-empty" data-testid="visa-empty">
            <Icon icon={folderOpenOutline} style={{ fontSize: 44, color: "#9AA2B4" }} />
            <p>{l.wb_visa_progress_empty}</p>
          </div>
        ) : (
          <div className="z-wb-list">
            {cases.map((row, i) => (
              <VisaCaseCard key={text(row.id) || i} row={row} />
            ))}
          </div>
        )}
      </DesktopContentWidth>
    </PageScaffold>
  );
}

export default VisaCaseProgressScreen;

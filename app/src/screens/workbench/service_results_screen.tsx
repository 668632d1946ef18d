import { Icon } from "../../widgets/icon";
import { documentTextOutline, folderOpenOutline, openOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Urls } from "../../platform/url_launcher";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { rowsOf, WorkbenchService } from "../../services/workbench_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import "./service_results_screen.css";

export interface ServiceResultsScreenProps {
  orgId?: string | null;
}

const TABS = ["kessan", "shinkoku", "nencho"] as const;
type Tab = (typeof TABS)[number];

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The title of a deliverable: its label, else its file name. */
export function resultTitle(row: Row): string {
  const label = text(row.label);
  return label !== "" ? label : text(row.file_name);
}

/** The accounting division's deliverables for the customer, one tab per kind. */
export function ServiceResultsScreen({ orgId = null }: ServiceResultsScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Record<Tab, Row[]>>({ kessan: [], shinkoku: [], nencho: [] });
  const [tab, setTab] = useState<Tab>("kessan");
  const requests = useRef(0);

  const load = useCallback(async () => {
    const n = ++requests.current;
    const reply = await WorkbenchService.listServiceResults(orgId);
    if (!mounted.current || n !== requests.current) return;
    setRows({ kessan: rowsOf(reply.kessan), shinkoku: rowsOf(reply.shinkoku), nencho: rowsOf(reply.nencho) });
    setLoading(false);
  }, [orgId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const labels: Record<Tab, string> = {
    kessan: l.wb_results_tab_kessan,
    shinkoku: l.wb_results_tab_shinkoku,
    nencho: l.wb_results_tab_nencho,
  };
  const current = rows[tab];

  return (
    <PageScaffold title={l.wb_results} white>
      <div className="z-wb-tabs" role="tablist">
        {TABS.map((t) => (
          <button
            key={t}
            role="tab"
            aria-selected={t === tab}
            className="z-wb-tab"
            data-testid={`results-tab-${t}`}
            onClick={() => setTab(t)}
          >
            {labels[t]}
          </button>
        ))}
      </div>
      <RefreshableList
        loading={loading}
        empty={current.length === 0}
        emptyIcon={folderOpenOutline}
        emptyText={l.wb_results_empty}
        testId="results"
        onRefresh={load}
      >
        <div className="z-wb-list">
          <div className="z-wb-box" data-testid="results-list">
            {current.map((row, i) => {
              const url = text(row.url);
              const year = text(row.fiscal_year);
              return (
                <button
                  key={text(row.id) || i}
                  className="z-wb-file"
                  data-testid="results-row"
                  disabled={url === ""}
                  onClick={() => void Urls.open(url).catch(() => undefined)}
                >
                  <span className="z-wb-file-tile">
                    <Icon icon={documentTextOutline} />
                  </span>
                  <span className="z-wb-card-texts">
                    <span className="z-wb-file-name">{resultTitle(row)}</span>
                    {year !== "" ? <span className="z-wb-card-subtitle">{year}</span> : null}
                  </span>
                  <Icon icon={openOutline} className="z-wb-card-chevron" />
                </button>
              );
            })}
          </div>
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default ServiceResultsScreen;

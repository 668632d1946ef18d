import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronForward } from "ionicons/icons";
import { Suspense, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZmCard, ZmColors, ZmEmpty, ZmHeader, ZmPill, ZmRefresher, ZmSpinner, ZmStatRow } from "../../theme_zm";
import { text } from "../../widgets/stored_file_views";
import "./motors_dealer_case_list_screen.css";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";

const MotorsDealerCaseDetailScreen = lazy(() => import("./motors_dealer_case_detail_screen"));

export type MotorsDealerCaseListScreenProps = { embedded?: boolean };

export type CaseFilter = "all" | "open" | "closed";

const NONE: Row[] = [];
const readCases = async () => replyRows(await MotorsService.dealerCases(), "cases");

/** A case's title: its vehicle, else its stock number, else nothing. */
export function caseTitle(c: Row): string {
  if (c.car_title !== undefined && c.car_title !== null) return text(c.car_title);
  return text(c.stock_no);
}

export function casePill(status: string): { text: string; color: string } {
  if (status === "open") return { text: "進行中", color: ZmColors.blue };
  return { text: status === "" ? "—" : status, color: ZmColors.green };
}

export function caseLine(c: Row): string {
  const stage = c.stage === undefined || c.stage === null ? "—" : text(c.stage);
  return `${text(c.case_no)} · ${text(c.country)} · 最新: ${stage}`;
}

export function filterCases(cases: Row[], filter: CaseFilter): Row[] {
  return filter === "all" ? cases : cases.filter((c) => text(c.status) === filter);
}

/** The dealer's export cases with a filter by state; a case opens its timeline. */
export function MotorsDealerCaseListScreen(_props: MotorsDealerCaseListScreenProps) {
  const nav = useNavigator();
  const l = useAppL10n();
  const { value: cases, loading, load } = useDealerLoad(readCases, NONE);
  const [filter, setFilter] = useState<CaseFilter>("all");

  const open = (c: Row) => {
    const title = caseTitle(c);
    void nav.push(() => (
      <Suspense fallback={null}>
        <MotorsDealerCaseDetailScreen caseId={text(c.id)} title={title} />
      </Suspense>
    ));
  };

  const all = cases.length;
  const openCount = filterCases(cases, "open").length;
  const closed = filterCases(cases, "closed").length;
  const shown = filterCases(cases, filter);
  const chips: [CaseFilter, string][] = [
    ["all", `すべて（${all}）`],
    ["open", `進行中（${openCount}）`],
    ["closed", `完了（${closed}）`],
  ];

  return (
    <IonContent>
      {!loading && <ZmRefresher onRefresh={load} />}
      <div data-testid="dealer-cases">
        <ZmHeader title="輸出管理" subtitle="船積み・輸出準備の進捗を管理します" />
        <ZmStatRow
          testId="cases-stats"
          stats={[
            ["総案件数", `${all}件`],
            ["進行中", `${openCount}件`],
            ["完了", `${closed}件`],
          ]}
        />
        <div className="zm-chips" role="group">
          {chips.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className="zm-chip"
              aria-pressed={filter === key}
              onClick={() => setFilter(key)}
            >
              {label}
            </button>
          ))}
        </div>
        {loading ? (
          <ZmSpinner testId="cases-loading" />
        ) : shown.length === 0 ? (
          <ZmEmpty text={l.motors_no_favorites} testId="cases-empty" />
        ) : (
          <div className="zm-case-list">
            {shown.map((c, i) => {
              const pill = casePill(text(c.status));
              return (
                <ZmCard
                  key={text(c.id) || i}
                  className="zm-list-row zm-case-row"
                  onClick={() => open(c)}
                  testId="case-row"
                >
                  <span className="zm-case-text">
                    <span className="zm-case-title-line">
                      <span className="zm-case-title">{caseTitle(c)}</span>
                      <ZmPill text={pill.text} color={pill.color} />
                    </span>
                    <span className="zm-case-sub">{caseLine(c)}</span>
                  </span>
                  <Icon icon={chevronForward} className="zm-case-chevron" />
                </ZmCard>
              );
            })}
          </div>
        )}
      </div>
    </IonContent>
  );
}

export default MotorsDealerCaseListScreen;

import { Icon } from "../../widgets/icon";
import { checkmark, gitCommitOutline, headsetOutline } from "ionicons/icons";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { CASE_STAGES, stageLabel, ZeService } from "../../services/ze_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import { useSupplierRows } from "../../widgets/supplier_rows";
import { openZeConsultation } from "./ze_parts";

export type ZeMyCasesScreenProps = Record<string, never>;

export type StepState = "done" | "current" | "todo";

/** Each stage's state for a case at `stage`; a stage outside the seven leaves every step still to come. */
export function stepStates(stage: unknown): StepState[] {
  const current = CASE_STAGES.findIndex((s) => s === stage);
  return CASE_STAGES.map((_, i) => (current < 0 || i > current ? "todo" : i === current ? "current" : "done"));
}

/** The signed-in customer's cases, each with its stages as a step list. */
export function ZeMyCasesScreen(_p: ZeMyCasesScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const { rows, loading, load } = useSupplierRows(ZeService.myCases, { spinner: true });
  return (
    <PageScaffold title={l.ze_my_cases_title}>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={gitCommitOutline}
        emptyText={l.ze_my_cases_empty}
        testId="ze-my-cases"
        onRefresh={load}
      >
        <div className="z-ze-list z-ze-list-tight" style={{ gap: 14 }} data-testid="ze-my-cases-list">
          {rows.map((c, i) => {
            const states = stepStates(c.stage);
            return (
              <div key={text(c.id) || i} className="z-ze-card z-ze-card-column" data-testid="ze-case-card">
                <div className="z-ze-title">{text(c.school_name)}</div>
                <div className="z-ze-sub">{text(c.school_location)}</div>
                <div className="z-ze-steps">
                  {CASE_STAGES.map((s, k) => {
                    const state = states[k];
                    const last = k === CASE_STAGES.length - 1;
                    return (
                      <div
                        key={s}
                        className={`z-ze-step${last ? " z-ze-step-last" : ""}`}
                        data-testid={`ze-step-${s}`}
                        data-state={state}
                      >
                        <div className="z-ze-step-rail">
                          <span className={`z-ze-dot z-ze-dot-${state}`}>
                            {state === "done" && <Icon icon={checkmark} />}
                          </span>
                          {!last && (
                            <span className={`z-ze-connector${state === "done" ? " z-ze-connector-done" : ""}`} />
                          )}
                        </div>
                        <span className={`z-ze-step-label${state === "current" ? " z-ze-step-label-current" : ""}`}>
                          {stageLabel(l, s)}
                        </span>
                      </div>
                    );
                  })}
                </div>
                <button
                  type="button"
                  className="z-ze-outlined z-ze-consult"
                  onClick={() => openZeConsultation(nav, l)}
                  data-testid="ze-case-consult"
                >
                  <Icon icon={headsetOutline} />
                  {l.wb_free_consult}
                </button>
              </div>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default ZeMyCasesScreen;

import { Icon } from "../../widgets/icon";
import { checkmark, gitCommitOutline } from "ionicons/icons";
import { useCallback, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { CASE_STAGES, stageLabel, ZeService } from "../../services/ze_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import { useSupplierRows } from "../../widgets/supplier_rows";
import { ZeChips } from "./ze_parts";

export type ZeStaffCasesScreenProps = Record<string, never>;

function StageSheet({ l, current, close }: { l: AppL10n; current: string; close: (v?: unknown) => void }) {
  return (
    <div className="z-ze-sheet" data-testid="ze-stage-sheet">
      <h3>{l.ze_staff_case_advance_title}</h3>
      {CASE_STAGES.map((s) => (
        <button
          key={s}
          type="button"
          className={`z-ze-sheet-line${s === current ? " z-ze-sheet-line-current" : ""}`}
          data-testid={`ze-stage-option-${s}`}
          aria-current={s === current}
          onClick={() => close(s)}
        >
          {stageLabel(l, s)}
          {s === current && <Icon icon={checkmark} />}
        </button>
      ))}
    </div>
  );
}

/** Every student's case; staff move a case to any stage. */
export function ZeStaffCasesScreen(_p: ZeStaffCasesScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [stage, setStage] = useState<string | null>(null);
  const read = useCallback(() => ZeService.staffListCases(stage), [stage]);
  const { rows, loading, load } = useSupplierRows(read, { spinner: true });

  const pick = (s: string | null) => {
    if (s === stage) void load();
    else setStage(s);
  };

  const advance = async (row: Row) => {
    const current = text(row.stage) || "inquiry";
    const chosen = await Overlays.showSheet<string>((close) => <StageSheet l={l} current={current} close={close} />);
    if (chosen === undefined || chosen === current || !mounted.current) return;
    const ok = await ZeService.staffAdvanceCase(text(row.id), chosen);
    if (!mounted.current) return;
    if (ok) {
      Overlays.showBar(l.ze_staff_case_advance_done, { tone: "success" });
      void load();
    } else {
      Overlays.showBar(l.ze_staff_case_advance_failed, { tone: "error" });
    }
  };

  return (
    <PageScaffold title={l.ze_staff_cases_title}>
      <div className="z-ze-panel">
        <ZeChips
          testId="ze-stage-filter"
          chosen={stage}
          onPick={pick}
          options={[
            { value: null, label: l.ze_staff_cases_filter_all },
            ...CASE_STAGES.map((s) => ({ value: s, label: stageLabel(l, s) })),
          ]}
        />
      </div>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={gitCommitOutline}
        emptyText={l.ze_staff_cases_empty}
        testId="ze-staff-cases"
        onRefresh={load}
      >
        <div className="z-ze-list z-ze-list-tight" data-testid="ze-staff-cases-list">
          {rows.map((c, i) => (
            <div
              key={text(c.id) || i}
              className="z-ze-card z-ze-card-tappable"
              data-testid="ze-staff-case"
              onClick={() => void advance(c)}
            >
              <div className="z-ze-card-texts">
                <div className="z-ze-title">{text(c.customer_name)}</div>
                <div className="z-ze-sub">{text(c.school_name)}</div>
              </div>
              <span className="z-ze-pill" data-testid="ze-staff-case-stage">
                {text(c.stage_label)}
              </span>
            </div>
          ))}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default ZeStaffCasesScreen;

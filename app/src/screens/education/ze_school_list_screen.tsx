import { Icon } from "../../widgets/icon";
import { checkmark, schoolOutline, searchOutline } from "ionicons/icons";
import { useCallback, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import type { Row } from "../../services/server_function";
import { SCHOOL_TYPES, schoolTypeLabel, ZeService } from "../../services/ze_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { text } from "../../widgets/stored_file_views";
import { useSupplierRows } from "../../widgets/supplier_rows";
import { pushPage, ZeChips } from "./ze_parts";

const ZeSchoolDetailScreen = lazy(() => import("./ze_school_detail_screen"));
const ZeSchoolCompareScreen = lazy(() => import("./ze_school_compare_screen"));

export type ZeSchoolListScreenProps = Record<string, never>;

/** The rows of `rows` whose ids are selected, in the list's order. */
export function selectedRows(rows: Row[], selected: ReadonlySet<string>): Row[] {
  return rows.filter((r) => selected.has(text(r.id)));
}

/** Published schools by name and type; schools picked here are compared side by side. */
export function ZeSchoolListScreen(_p: ZeSchoolListScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const [type, setType] = useState<string | null>(null);
  const [query, setQuery] = useState("");
  const queryRef = useRef(query);
  queryRef.current = query;
  const read = useCallback(() => ZeService.listSchools(queryRef.current, type), [type]);
  const { rows, loading, load } = useSupplierRows(read, { spinner: true });
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  const pickType = (t: string | null) => {
    // The same choice again reloads; a new one reloads through the changed read.
    if (t === type) void load();
    else setType(t);
  };
  const toggle = (id: string) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  const openCompare = () => void pushPage(nav, <ZeSchoolCompareScreen schools={selectedRows(rows, selected)} />);

  return (
    <PageScaffold title={l.ze_school_list_title}>
      <div className="z-ze-panel">
        <form
          className="z-ze-search"
          role="search"
          onSubmit={(e) => {
            e.preventDefault();
            void load();
          }}
        >
          <Icon icon={searchOutline} />
          <input
            type="search"
            enterKeyHint="search"
            value={query}
            placeholder={l.ze_school_search_hint}
            aria-label={l.ze_school_search_hint}
            data-testid="ze-school-search"
            onChange={(e) => setQuery(e.target.value)}
          />
        </form>
        <ZeChips
          testId="ze-school-type"
          chosen={type}
          onPick={pickType}
          options={[
            { value: null, label: l.ze_school_filter_all },
            ...SCHOOL_TYPES.map((t) => ({ value: t, label: schoolTypeLabel(l, t) })),
          ]}
        />
      </div>
      <RefreshableList
        loading={loading}
        empty={rows.length === 0}
        emptyIcon={schoolOutline}
        emptyText={l.ze_school_list_empty}
        testId="ze-schools"
        onRefresh={load}
      >
        <div className="z-ze-list" data-testid="ze-schools-list">
          {rows.map((s, i) => {
            const id = text(s.id);
            const on = selected.has(id);
            return (
              <div
                key={id || i}
                className="z-ze-card z-ze-card-tappable"
                data-testid="ze-school-card"
                onClick={() => void pushPage(nav, <ZeSchoolDetailScreen id={id} />)}
              >
                <div className="z-ze-band" />
                <div className="z-ze-card-texts">
                  <div className="z-ze-title">{text(s.name)}</div>
                  <div className="z-ze-sub">
                    {schoolTypeLabel(l, s.school_type)} · {text(s.prefecture)}
                    {text(s.city)}
                  </div>
                  {text(s.tuition_note) !== "" && <div className="z-ze-note">{text(s.tuition_note)}</div>}
                </div>
                <button
                  type="button"
                  className={`z-ze-check${on ? " z-ze-check-on" : ""}`}
                  role="checkbox"
                  aria-checked={on}
                  aria-label={text(s.name)}
                  data-testid="ze-school-check"
                  onClick={(e) => {
                    e.stopPropagation();
                    toggle(id);
                  }}
                >
                  {on && <Icon icon={checkmark} />}
                </button>
              </div>
            );
          })}
        </div>
      </RefreshableList>
      {selected.size > 0 && (
        <div className="z-ze-compare-bar" slot="fixed" data-testid="ze-compare-bar">
          <span>{l.ze_school_compare_selected(selected.size)}</span>
          <button
            type="button"
            className="z-ze-green"
            disabled={selected.size < 2}
            onClick={openCompare}
            data-testid="ze-compare-open"
          >
            {l.ze_school_compare_button}
          </button>
        </div>
      )}
    </PageScaffold>
  );
}

export default ZeSchoolListScreen;

import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { optionsOutline, searchOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { parseWhole } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { CarCard, CompareFab, CompareModeButton, text, useComparePicks, useLatestLoad } from "./motors_buyer_parts";

const MotorsVehicleDetailScreen = lazy(() => import("./motors_vehicle_detail_screen"));
const MotorsCompareScreen = lazy(() => import("./motors_compare_screen"));

export type MotorsVehicleListScreenProps = Record<string, never>;

export interface VehicleFilters {
  make: string | null;
  bodyType: string | null;
  steering: string | null;
  yearMin: number | null;
  yearMax: number | null;
  priceMax: number | null;
  mileageMax: number | null;
}

export const NO_FILTERS: VehicleFilters = {
  make: null,
  bodyType: null,
  steering: null,
  yearMin: null,
  yearMax: null,
  priceMax: null,
  mileageMax: null,
};

/** How many of the seven filters are set (search and sort do not count). */
export function activeFilterCount(f: VehicleFilters): number {
  return Object.values(f).filter((v) => v !== null).length;
}

/** The card's second line: the year, then " · " and the mileage as stored with "km". */
export function yearMileageLine(row: Row): string {
  const year = text(row.year);
  return row.mileage_km === undefined || row.mileage_km === null ? year : `${year} · ${text(row.mileage_km)}km`;
}

function ChipRow(p: {
  label: string;
  all: string;
  options: [string, string][];
  value: string | null;
  onPick: (v: string | null) => void;
  testId: string;
}) {
  return (
    <div className="z-mb-sheet-group">
      <div className="z-mb-sheet-label">{p.label}</div>
      <div className="z-mb-chips" data-testid={p.testId}>
        <button
          type="button"
          className={p.value === null ? "z-mb-chip z-mb-chip-on" : "z-mb-chip"}
          onClick={() => p.onPick(null)}
        >
          {p.all}
        </button>
        {p.options.map(([value, label]) => (
          <button
            type="button"
            key={value}
            className={p.value === value ? "z-mb-chip z-mb-chip-on" : "z-mb-chip"}
            onClick={() => p.onPick(value)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

const fieldText = (n: number | null) => (n === null ? "" : String(n));

/** The filter sheet, on copies of the filters; closes with the applied filters, or nothing. */
export function VehicleFilterSheet(p: {
  filters: VehicleFilters;
  makes: string[];
  bodyTypes: string[];
  l: AppL10n;
  close: (v?: unknown) => void;
}) {
  const { l } = p;
  const [make, setMake] = useState(p.filters.make);
  const [bodyType, setBodyType] = useState(p.filters.bodyType);
  const [steering, setSteering] = useState(p.filters.steering);
  const [yearMin, setYearMin] = useState(fieldText(p.filters.yearMin));
  const [yearMax, setYearMax] = useState(fieldText(p.filters.yearMax));
  const [priceMax, setPriceMax] = useState(fieldText(p.filters.priceMax));
  const [mileageMax, setMileageMax] = useState(fieldText(p.filters.mileageMax));
  const reset = () => {
    setMake(null);
    setBodyType(null);
    setSteering(null);
    setYearMin("");
    setYearMax("");
    setPriceMax("");
    setMileageMax("");
  };
  const apply = () =>
    p.close({
      make,
      bodyType,
      steering,
      yearMin: parseWhole(yearMin),
      yearMax: parseWhole(yearMax),
      priceMax: parseWhole(priceMax),
      mileageMax: parseWhole(mileageMax),
    } satisfies VehicleFilters);
  const num = (value: string, set: (v: string) => void, hint: string, testId: string) => (
    <input
      className="z-mb-input"
      inputMode="numeric"
      value={value}
      placeholder={hint}
      onChange={(e) => set(e.target.value)}
      data-testid={testId}
    />
  );
  return (
    <div className="z-mb-sheet" data-testid="motors-filter-sheet">
      <div className="z-mb-sheet-head">
        <h3>{l.motors_filter}</h3>
        <button type="button" className="z-mb-link" onClick={reset} data-testid="motors-filter-reset">
          {l.motors_filter_reset}
        </button>
      </div>
      <ChipRow
        label={l.motors_filter_brand}
        all={l.motors_filter_all}
        options={p.makes.map((m) => [m, m])}
        value={make}
        onPick={setMake}
        testId="motors-filter-makes"
      />
      <ChipRow
        label={l.motors_filter_body_type}
        all={l.motors_filter_all}
        options={p.bodyTypes.map((m) => [m, m])}
        value={bodyType}
        onPick={setBodyType}
        testId="motors-filter-bodies"
      />
      <ChipRow
        label={l.motors_filter_steering}
        all={l.motors_filter_all}
        options={[
          ["Left", l.motors_filter_left],
          ["Right", l.motors_filter_right],
        ]}
        value={steering}
        onPick={setSteering}
        testId="motors-filter-steering"
      />
      <div className="z-mb-sheet-label">{l.motors_filter_year}</div>
      <div className="z-mb-range">
        {num(yearMin, setYearMin, "Min", "motors-filter-year-min")}
        <span>–</span>
        {num(yearMax, setYearMax, "Max", "motors-filter-year-max")}
      </div>
      <div className="z-mb-sheet-label">{l.motors_filter_price_max}</div>
      {num(priceMax, setPriceMax, "¥", "motors-filter-price")}
      <div className="z-mb-sheet-label">{l.motors_filter_mileage_max}</div>
      {num(mileageMax, setMileageMax, "km", "motors-filter-mileage")}
      <button type="button" className="z-mb-primary" onClick={apply} data-testid="motors-filter-apply">
        {l.motors_filter_apply}
      </button>
    </div>
  );
}

/** The buyer's catalogue: search, filters, sort, favourites and compare picks. */
export function MotorsVehicleListScreen(_p: MotorsVehicleListScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const latest = useLatestLoad();
  const [loading, setLoading] = useState(true);
  const [sort, setSort] = useState("hot");
  const [search, setSearch] = useState("");
  const [rows, setRows] = useState<Row[]>([]);
  const [favs, setFavs] = useState<Set<string>>(new Set());
  const [options, setOptions] = useState<{ makes: string[]; bodyTypes: string[] }>({ makes: [], bodyTypes: [] });
  const [filters, setFilters] = useState<VehicleFilters>(NO_FILTERS);
  const compare = useComparePicks();
  // Every load reads the search field, sort and filters as they are at that moment.
  const now = useRef({ search, sort, filters });
  now.current = { search, sort, filters };

  const load = useCallback(async () => {
    const { search: s, sort: k, filters: f } = now.current;
    setLoading(true);
    await latest(
      () => Promise.all([MotorsService.listCars({ ...f, search: s, sort: k }), MotorsService.listFavoriteCarIds()]),
      ([cars, ids]) => {
        setRows(cars);
        setFavs(ids);
        setLoading(false);
      },
    );
  }, [latest]);

  useEffect(() => {
    void MotorsService.listFilterOptions().then((o) => {
      if (mounted.current) setOptions(o);
    });
    void load();
  }, [load, mounted]);

  const setAndLoad = (next: Partial<{ sort: string; filters: VehicleFilters }>) => {
    now.current = { ...now.current, ...next };
    if (next.sort !== undefined) setSort(next.sort);
    if (next.filters !== undefined) setFilters(next.filters);
    void load();
  };

  const openFilters = async () => {
    const applied = await Overlays.showSheet<VehicleFilters>(
      (close) => (
        <VehicleFilterSheet filters={filters} makes={options.makes} bodyTypes={options.bodyTypes} l={l} close={close} />
      ),
      { height: 0.85 },
    );
    if (applied && mounted.current) setAndLoad({ filters: applied });
  };

  const toggleFav = async (id: string) => {
    const result = await MotorsService.toggleFavorite(id, favs.has(id));
    if (!mounted.current) return;
    setFavs((prev) => {
      const next = new Set(prev);
      if (result) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  const openCar = async (id: string) => {
    await nav.push(() => (
      <Suspense fallback={null}>
        <MotorsVehicleDetailScreen id={id} />
      </Suspense>
    ));
    if (mounted.current) void load();
  };

  const count = activeFilterCount(filters);
  return (
    <PageScaffold
      title={l.motors_search}
      actions={<CompareModeButton on={compare.on} l={l} onTap={compare.toggleMode} />}
    >
      {!loading && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="z-mb-page" data-testid="page-motors_vehicle_list_screen">
        <div className="z-mb-search-row">
          <form
            className="z-mb-search"
            onSubmit={(e) => {
              e.preventDefault();
              void load();
            }}
          >
            <Icon icon={searchOutline} />
            <input
              type="search"
              enterKeyHint="search"
              value={search}
              placeholder={l.motors_search_hint}
              onChange={(e) => setSearch(e.target.value)}
              data-testid="motors-search-input"
            />
          </form>
          <button
            type="button"
            className={count > 0 ? "z-mb-filter-btn z-mb-filter-btn-on" : "z-mb-filter-btn"}
            onClick={() => void openFilters()}
            aria-label={l.motors_filter}
            data-testid="motors-filter-button"
          >
            <Icon icon={optionsOutline} />
            {count > 0 && (
              <span className="z-mb-badge" data-testid="motors-filter-badge">
                {count}
              </span>
            )}
          </button>
        </div>
        <div className="z-mb-count-row">
          <span data-testid="motors-units-count">{l.motors_units_count(rows.length)}</span>
          {(
            [
              ["hot", l.motors_sort_hot],
              ["new", l.motors_sort_new],
            ] as const
          ).map(([key, label]) => (
            <button
              type="button"
              key={key}
              className={sort === key ? "z-mb-chip z-mb-chip-on" : "z-mb-chip"}
              onClick={() => setAndLoad({ sort: key })}
              data-testid={`motors-sort-${key}`}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="z-mb-list-area">
          {loading ? (
            <div className="z-wb-center" data-testid="motors-list-loading">
              <IonSpinner />
            </div>
          ) : (
            <>
              {rows.length === 0 ? (
                <div className="z-empty" data-testid="motors-list-empty">
                  <p>{l.motors_no_favorites}</p>
                </div>
              ) : (
                <div className="z-mb-list" data-testid="motors-car-list">
                  {rows.map((row) => {
                    const id = text(row.id);
                    return (
                      <CarCard
                        key={id}
                        row={row}
                        testId="motors-car-card"
                        compareOn={compare.on}
                        selected={compare.picked.includes(id)}
                        sub={yearMileageLine(row)}
                        favorite={favs.has(id)}
                        onTap={() => (compare.on ? compare.pick(id) : void openCar(id))}
                        onHeart={() => void toggleFav(id)}
                      />
                    );
                  })}
                </div>
              )}
            </>
          )}
        </div>
        {compare.on && (
          <CompareFab
            count={compare.picked.length}
            l={l}
            onTap={() =>
              void nav.push(() => (
                <Suspense fallback={null}>
                  <MotorsCompareScreen ids={[...compare.picked]} />
                </Suspense>
              ))
            }
          />
        )}
      </div>
    </PageScaffold>
  );
}

export default MotorsVehicleListScreen;

import { heartOutline } from "ionicons/icons";
import { Suspense, useCallback } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { CarCard, CompareFab, CompareModeButton, text, useComparePicks, useRowsLoad } from "./motors_buyer_parts";

const MotorsVehicleDetailScreen = lazy(() => import("./motors_vehicle_detail_screen"));
const MotorsCompareScreen = lazy(() => import("./motors_compare_screen"));

export type MotorsFavoritesScreenProps = Record<string, never>;

/** The user's favourite vehicles, newest first, with removal and compare picks. */
export function MotorsFavoritesScreen(_p: MotorsFavoritesScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const compare = useComparePicks();
  const { rows, loading, load } = useRowsLoad(useCallback(() => MotorsService.listFavoriteCars(), []));

  const remove = async (id: string) => {
    await MotorsService.toggleFavorite(id, true);
    if (mounted.current) void load();
  };

  const openCar = async (id: string) => {
    await nav.push(() => (
      <Suspense fallback={null}>
        <MotorsVehicleDetailScreen id={id} />
      </Suspense>
    ));
    if (mounted.current) void load();
  };

  return (
    <PageScaffold
      title={l.motors_favorites}
      actions={<CompareModeButton on={compare.on} l={l} onTap={compare.toggleMode} />}
    >
      <>
        <RefreshableList
          loading={loading}
          empty={rows.length === 0}
          emptyIcon={heartOutline}
          emptyText={l.motors_no_favorites}
          testId="motors-favorites"
          onRefresh={load}
        >
          <div className="z-mb-list" data-testid="motors-favorites-list">
            {rows.map((row) => {
              const id = text(row.id);
              return (
                <CarCard
                  key={id}
                  row={row}
                  testId="motors-favorite-card"
                  compareOn={compare.on}
                  selected={compare.picked.includes(id)}
                  favorite
                  onTap={() => (compare.on ? compare.pick(id) : void openCar(id))}
                  onHeart={() => void remove(id)}
                />
              );
            })}
          </div>
        </RefreshableList>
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
      </>
    </PageScaffold>
  );
}

export default MotorsFavoritesScreen;

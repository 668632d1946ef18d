import { IonIcon } from "@ionic/react";
import { heart, heartOutline } from "ionicons/icons";
import { lazy, Suspense, useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import { useMounted } from "../platform/use_mounted";
import { MotorsService } from "../services/motors_service";
import type { Row } from "../services/server_function";
import { PageScaffold } from "../widgets/page_scaffold";
import { RefreshableList } from "../widgets/refreshable_list";
import {
  CarPhoto,
  carTitle,
  CompareFab,
  CompareMark,
  CompareModeButton,
  text,
  useComparePicks,
  useLatestLoad,
  yenWhole,
} from "./motors_buyer_parts";

const MotorsVehicleDetailScreen = lazy(() => import("./motors_vehicle_detail_screen"));
const MotorsCompareScreen = lazy(() => import("./motors_compare_screen"));

export type MotorsFavoritesScreenProps = Record<string, never>;

/** The user's favourite vehicles, newest first, with removal and compare picks. */
export function MotorsFavoritesScreen(_p: MotorsFavoritesScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const latest = useLatestLoad();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);
  const compare = useComparePicks();

  const load = useCallback(async () => {
    setLoading(true);
    await latest(
      () => MotorsService.listFavoriteCars(),
      (cars) => {
        setRows(cars);
        setLoading(false);
      },
    );
  }, [latest]);

  useEffect(() => {
    void load();
  }, [load]);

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
                <div
                  key={id}
                  className="z-mb-card"
                  role="button"
                  data-testid="motors-favorite-card"
                  onClick={() => (compare.on ? compare.pick(id) : void openCar(id))}
                >
                  {compare.on && <CompareMark selected={compare.picked.includes(id)} />}
                  <CarPhoto src={row.main_image} />
                  <div className="z-mb-card-text">
                    <div className="z-mb-card-title">{carTitle(row)}</div>
                    <div className="z-mb-price">{yenWhole(row.price_fob_jpy)}</div>
                  </div>
                  {!compare.on && (
                    <button
                      type="button"
                      className="z-mb-heart z-mb-heart-on"
                      aria-label="favorite"
                      data-testid="motors-heart"
                      onClick={(e) => {
                        e.stopPropagation();
                        void remove(id);
                      }}
                    >
                      <IonIcon icon={heart} />
                    </button>
                  )}
                </div>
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

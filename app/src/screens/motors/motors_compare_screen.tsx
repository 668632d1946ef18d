import { IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { groupDigits } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { CarPhoto, carTitle, numberOf, text, yenWhole } from "./motors_buyer_parts";
import { scrollRegion } from "../../widgets/a11y";

export interface MotorsCompareScreenProps {
  ids: string[];
}

const MISSING = "–";

/** The nine compared rows: label and value, "–" only where the value is missing. */
export function compareRows(row: Row, l: AppL10n): [string, string][] {
  const v = (key: string, show: (x: unknown) => string = text) =>
    row[key] === undefined || row[key] === null ? MISSING : show(row[key]);
  const grouped = (x: unknown) => {
    const n = numberOf(x);
    return n === null ? text(x) : groupDigits(n);
  };
  return [
    [l.motors_filter_year, v("year")],
    ["Mileage (km)", v("mileage_km", grouped)],
    ["Engine (cc)", v("engine_cc")],
    ["Fuel", v("fuel")],
    ["Transmission", v("transmission")],
    ["Drive", v("drive")],
    [l.motors_filter_steering, v("steering")],
    ["Color", v("ext_color")],
    ["Seats", v("seats")],
  ];
}

/** The chosen vehicles side by side, in the order picked; vehicles that cannot be read are left out. */
export function MotorsCompareScreen({ ids }: MotorsCompareScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);

  useEffect(() => {
    void Promise.all(ids.map((id) => MotorsService.getCar(id))).then((cars) => {
      if (!mounted.current) return;
      setRows(cars.filter((c): c is Row => c !== null));
      setLoading(false);
    });
  }, [ids, mounted]);

  return (
    <PageScaffold title={l.motors_compare_entry}>
      <div data-testid="page-motors_compare_screen">
        {loading ? (
          <div className="z-wb-center" data-testid="motors-compare-loading">
            <IonSpinner />
          </div>
        ) : rows.length === 0 ? (
          <div className="z-wb-center" data-testid="motors-compare-empty">
            {l.motors_no_favorites}
          </div>
        ) : (
          <div className="z-mb-compare" data-testid="motors-compare-table" {...scrollRegion(l.motors_compare_entry)}>
            <div className="z-mb-compare-col z-mb-compare-labels">
              <div className="z-mb-compare-head" />
              {compareRows(rows[0], l).map(([label]) => (
                <div key={label} className="z-mb-compare-cell">
                  {label}
                </div>
              ))}
            </div>
            {rows.map((row, i) => (
              <div key={`${text(row.id)}-${i}`} className="z-mb-compare-col" data-testid="motors-compare-column">
                <div className="z-mb-compare-head">
                  <CarPhoto src={row.main_image} className="z-mb-compare-photo" />
                  <div className="z-mb-compare-title">{carTitle(row)}</div>
                  <div className="z-mb-price">{yenWhole(row.price_fob_jpy)}</div>
                </div>
                {compareRows(row, l).map(([label, value]) => (
                  <div key={label} className="z-mb-compare-cell">
                    {value}
                  </div>
                ))}
              </div>
            ))}
          </div>
        )}
      </div>
    </PageScaffold>
  );
}

export default MotorsCompareScreen;

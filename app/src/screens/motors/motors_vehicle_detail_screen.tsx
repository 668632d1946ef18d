import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { heart, heartOutline } from "ionicons/icons";
import { Suspense, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { replyErrorText } from "../../utils/error_text";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { signedInUserId } from "../../supabase";
import { cutToWhole, groupDigits } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { TextDialog } from "../../widgets/text_dialog";
import { carTitle, mediaSrc, numberOf, text } from "./motors_buyer_parts";
import { scrollRegion } from "../../widgets/a11y";

const MotorsCostCalculatorScreen = lazy(() => import("./motors_cost_calculator_screen"));
const MotorsInquiryDetailScreen = lazy(() => import("./motors_inquiry_detail_screen"));

export interface MotorsVehicleDetailScreenProps {
  id: string;
}

/** The main photo first, then every other distinct non-empty address of "images". */
export function photoList(row: Row): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (typeof v === "string" && v !== "" && !out.includes(v)) out.push(v);
  };
  add(row.main_image);
  if (Array.isArray(row.images)) row.images.forEach(add);
  return out;
}

/** The grey chips: year, grouped mileage with "km", litres to one decimal with "L", steering, transmission. */
export function specChips(row: Row): string[] {
  const chips: string[] = [];
  if (row.year !== undefined && row.year !== null) chips.push(text(row.year));
  const km = numberOf(row.mileage_km);
  if (km !== null) chips.push(`${groupDigits(km)}km`);
  const cc = numberOf(row.engine_cc);
  if (cc !== null) chips.push(`${(cc / 1000).toFixed(1)}L`);
  for (const k of ["steering", "transmission"]) if (typeof row[k] === "string" && row[k] !== "") chips.push(row[k]);
  return chips;
}

function Photo({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  const url = mediaSrc(src);
  return failed || url === null ? (
    <div className="z-mb-pager-page z-mb-pager-dark" />
  ) : (
    <img className="z-mb-pager-page" src={url} alt="" onError={() => setFailed(true)} />
  );
}

/** One export vehicle: photos, price, specifications, description, favourite, calculator and contact. */
export function MotorsVehicleDetailScreen({ id }: MotorsVehicleDetailScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [row, setRow] = useState<Row | null>(null);
  const [fav, setFav] = useState(false);
  const [page, setPage] = useState(0);

  useEffect(() => {
    void Promise.all([MotorsService.getCar(id), MotorsService.isFavorite(id)]).then(([car, isFav]) => {
      if (!mounted.current) return;
      setRow(car);
      setFav(isFav);
      setLoading(false);
    });
  }, [id, mounted]);

  if (loading) {
    return (
      <PageScaffold title="">
        <div className="z-wb-center" data-testid="motors-detail-loading">
          <IonSpinner />
        </div>
      </PageScaffold>
    );
  }
  if (!row) {
    return (
      <PageScaffold title={l.motors_vehicle_detail}>
        <div className="z-wb-center" data-testid="motors-detail-missing">
          {l.wb_not_registered_sub}
        </div>
      </PageScaffold>
    );
  }

  const title = carTitle(row);
  const fob = cutToWhole(numberOf(row.price_fob_jpy) ?? 0);
  const photos = photoList(row);

  const toggleFav = async () => {
    const next = await MotorsService.toggleFavorite(id, fav);
    if (mounted.current) setFav(next);
  };

  const contact = async () => {
    if (!(await signedInUserId())) {
      Overlays.showBar(l.wb_not_registered_sub);
      return;
    }
    const typed = await Overlays.showDialog<string>((close) => (
      <TextDialog
        title={l.motors_contact_cta}
        hint={l.motors_update_title_hint}
        rows={3}
        confirm={l.common_confirm}
        close={close}
        testId="motors-contact-dialog"
      />
    ));
    const body = (typed ?? "").trim();
    if (body === "") return;
    const reply = await MotorsService.buyerSubmitInquiry(id, body);
    if (!mounted.current) return;
    if (reply.ok === true) {
      void nav.push(() => (
        <Suspense fallback={null}>
          <MotorsInquiryDetailScreen id={text(reply.id)} title={title} />
        </Suspense>
      ));
    } else {
      Overlays.showBar(replyErrorText(reply), { tone: "error" });
    }
  };

  return (
    <PageScaffold
      title={l.motors_vehicle_detail}
      actions={
        <button
          type="button"
          className={fav ? "z-mb-heart z-mb-heart-on" : "z-mb-heart"}
          aria-label={l.a11y_favorite_of(title)}
          aria-pressed={fav}
          onClick={() => void toggleFav()}
          data-testid="motors-detail-heart"
        >
          <Icon icon={fav ? heart : heartOutline} />
        </button>
      }
    >
      <div className="z-mb-detail" data-testid="page-motors_vehicle_detail_screen">
        {photos.length === 0 ? (
          <div className="z-mb-pager z-mb-pager-dark z-mb-no-photo" data-testid="motors-no-photo">
            {l.motors_no_photo}
          </div>
        ) : (
          <div
            className="z-mb-pager"
            data-testid="motors-photo-pager"
            {...scrollRegion(l.a11y_photos)}
            onScroll={(e) => {
              const el = e.currentTarget;
              setPage(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
            }}
          >
            {photos.map((p) => (
              <Photo key={p} src={p} />
            ))}
          </div>
        )}
        {photos.length > 1 && (
          <div className="z-mb-dots">
            {photos.map((p, i) => (
              <span key={p} className={i === page ? "z-mb-dot z-mb-dot-on" : "z-mb-dot"} />
            ))}
          </div>
        )}
        <h2 className="z-mb-detail-title">{title}</h2>
        <div className="z-mb-detail-price" data-testid="motors-detail-price">
          {`¥${groupDigits(fob)}`}
          <span className="z-mb-fob-tag">FOB</span>
        </div>
        <div className="z-mb-spec-chips" data-testid="motors-detail-chips">
          {specChips(row).map((c, i) => (
            <span key={i} className="z-mb-spec-chip">
              {c}
            </span>
          ))}
        </div>
        {typeof row.description === "string" && row.description !== "" && (
          <p className="z-mb-description">{row.description}</p>
        )}
      </div>
      <div className="z-mb-bottom-bar">
        <button
          type="button"
          className="z-mb-outline"
          data-testid="motors-calc-cta"
          onClick={() =>
            void nav.push(() => (
              <Suspense fallback={null}>
                <MotorsCostCalculatorScreen fobJpy={fob} title={title} />
              </Suspense>
            ))
          }
        >
          {l.motors_calc_cta}
        </button>
        <button type="button" className="z-mb-primary" data-testid="motors-contact-cta" onClick={() => void contact()}>
          {l.motors_contact_cta}
        </button>
      </div>
    </PageScaffold>
  );
}

export default MotorsVehicleDetailScreen;

import { IonContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  add,
  carSportOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  pricetagOutline,
  trashOutline,
} from "ionicons/icons";
import { Suspense, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Pickers } from "../../platform/image_picker";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import {
  ZmCard,
  ZmColors,
  zmCssVars,
  ZmEmpty,
  ZmHeader,
  ZmPill,
  ZmRefresher,
  ZmSpinner,
  ZmStatRow,
  zmYen,
} from "../../theme_zm";
import { text } from "../../widgets/stored_file_views";
import { CSV_RESULT_TITLE, csvResultText, runCsvImport } from "./motors_dealer_csv_import";
import "./motors_dealer_car_list_screen.css";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { replyErrorText } from "../../utils/error_text";

const MotorsDealerAddCarScreen = lazy(() => import("./motors_dealer_add_car_screen"));

export type MotorsDealerCarListScreenProps = { embedded?: boolean };

export type StockTab = "listed" | "unlisted" | "sold";

const TAB_STATUSES: Record<StockTab, readonly string[]> = {
  listed: ["available"],
  unlisted: ["pending_review", "rejected"],
  sold: ["sold", "removed"],
};

export function stockCounts(cars: Row[]): { total: number; listed: number; unlisted: number; sold: number } {
  const count = (tab: StockTab) => cars.filter((c) => TAB_STATUSES[tab].includes(text(c.status))).length;
  return { total: cars.length, listed: count("listed"), unlisted: count("unlisted"), sold: count("sold") };
}

export function stockOfTab(cars: Row[], tab: StockTab): Row[] {
  return cars.filter((c) => TAB_STATUSES[tab].includes(text(c.status)));
}

export type StockAction = "edit" | "mark_sold" | "delete";

/** The entries of a vehicle's action sheet, by its status. */
export function stockActions(status: string): StockAction[] {
  const out: StockAction[] = [];
  if (status !== "sold" && status !== "removed") out.push("edit");
  if (status === "available") out.push("mark_sold");
  if (status !== "sold") out.push("delete");
  return out;
}

export function dealerStatusPill(l: AppL10n, status: string): { text: string; color: string } {
  switch (status) {
    case "pending_review":
      return { text: l.motors_dealer_status_pending_review, color: ZmColors.amber };
    case "available":
      return { text: l.motors_dealer_status_available, color: ZmColors.green };
    case "rejected":
      return { text: l.motors_dealer_status_rejected, color: ZmColors.red };
    case "sold":
      return { text: l.motors_dealer_status_sold, color: ZmColors.muted };
    case "removed":
      return { text: l.motors_dealer_status_removed, color: ZmColors.muted };
    default:
      return { text: status, color: ZmColors.muted };
  }
}

const NONE: Row[] = [];
const readStock = async () => replyRows(await MotorsService.dealerCars(), "cars");

function wholeOf(v: unknown): number {
  const n = typeof v === "number" ? v : Number(text(v));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function ActionSheet({ l, status, close }: { l: AppL10n; status: string; close: (v?: unknown) => void }) {
  const actions = stockActions(status);
  return (
    <div className="zm-stock-sheet" style={zmCssVars()} data-testid="stock-actions">
      {actions.includes("edit") && (
        <button type="button" onClick={() => close("edit")}>
          <Icon icon={createOutline} />
          {l.common_edit}
        </button>
      )}
      {actions.includes("mark_sold") && (
        <button type="button" onClick={() => close("mark_sold")}>
          <Icon icon={pricetagOutline} />
          {l.motors_dealer_mark_sold}
        </button>
      )}
      {actions.includes("delete") && (
        <button type="button" className="zm-stock-sheet-delete" onClick={() => close("delete")}>
          <Icon icon={trashOutline} />
          {l.msg_action_delete}
        </button>
      )}
    </div>
  );
}

/** The dealer's stock: counters, three status tabs, adding, editing, selling, deleting and the CSV import. */
export function MotorsDealerCarListScreen(_props: MotorsDealerCarListScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const { value: cars, loading, load } = useDealerLoad(readStock, NONE);
  const [importing, setImporting] = useState(false);
  const [tab, setTab] = useState<StockTab>("listed");

  const openWizard = async (row?: Row) => {
    await nav.push(() => (
      <Suspense fallback={null}>
        <MotorsDealerAddCarScreen row={row} />
      </Suspense>
    ));
    if (mounted.current) await load();
  };

  const failed = (reply: Row) => Overlays.showBar(replyErrorText(reply), { tone: "error" });

  const openActions = async (car: Row) => {
    const status = text(car.status);
    const id = text(car.id);
    const choice = await Overlays.showSheet<StockAction>(
      (close) => <ActionSheet l={l} status={status} close={close} />,
      {
        height: 0.35,
      },
    );
    if (!mounted.current || choice === undefined) return;
    if (choice === "edit") {
      const row = await MotorsService.getCar(id);
      if (row && mounted.current) await openWizard(row);
    } else if (choice === "mark_sold") {
      const reply = await MotorsService.dealerMarkSold(id);
      if (!mounted.current) return;
      if (reply.ok === true) await load();
      else failed(reply);
    } else {
      const yes = await Overlays.showAlert({
        title: l.motors_dealer_delete_confirm_title,
        message: l.motors_dealer_delete_confirm_body,
        buttons: [
          { text: l.common_cancel, role: "cancel", value: "no" },
          { text: l.msg_action_delete, role: "destructive", value: "yes" },
        ],
      });
      if (yes !== "yes" || !mounted.current) return;
      const reply = await MotorsService.dealerDeleteCar(id);
      if (!mounted.current) return;
      if (reply.ok === true) await load();
      else failed(reply);
    }
  };

  const importCsv = async () => {
    const file = (await Pickers.pick({ accept: ".csv,text/csv" }).catch(() => []))[0];
    if (!file || !file.bytes || !mounted.current) return;
    setImporting(true);
    const result = await runCsvImport(file.bytes, (fields) => MotorsService.dealerSubmitCar(fields));
    if (!mounted.current) return;
    setImporting(false);
    await load();
    if (!mounted.current) return;
    await Overlays.showDialog((close) => (
      <div className="zm-import-result" data-testid="csv-result">
        <h3>{CSV_RESULT_TITLE}</h3>
        <div className="zm-import-result-text" data-testid="csv-result-text">
          {csvResultText(result)}
        </div>
        <div className="zm-import-result-buttons">
          <button type="button" className="z-btn-text" onClick={() => close()}>
            OK
          </button>
        </div>
      </div>
    ));
  };

  const counts = stockCounts(cars);
  const shown = stockOfTab(cars, tab);
  const chips: [StockTab, string][] = [
    ["listed", "在庫一覧"],
    ["unlisted", `非公開（${counts.unlisted}）`],
    ["sold", `売却済み（${counts.sold}）`],
  ];

  return (
    <IonContent>
      {!loading && <ZmRefresher onRefresh={load} />}
      <div className="zm-stock" data-testid="dealer-stock">
        <ZmHeader title="在庫管理" />
        <ZmStatRow
          testId="stock-stats"
          stats={[
            ["総在庫数", `${counts.total}台`],
            ["公開中", `${counts.listed}台`],
            ["非公開", `${counts.unlisted}台`],
            ["売却済み", `${counts.sold}台`],
          ]}
        />
        <div className="zm-chips" role="group">
          {chips.map(([key, label]) => (
            <button key={key} type="button" className="zm-chip" aria-pressed={tab === key} onClick={() => setTab(key)}>
              {label}
            </button>
          ))}
        </div>
        <div className="zm-stock-buttons">
          <button type="button" className="zm-accent-button" onClick={() => void openWizard()} data-testid="stock-add">
            <Icon icon={add} />
            {l.motors_dealer_add_car}
          </button>
          <button
            type="button"
            className="zm-outline-button"
            disabled={importing}
            onClick={() => void importCsv()}
            data-testid="stock-import"
          >
            {importing ? (
              <IonSpinner name="crescent" className="zm-small-spinner" />
            ) : (
              <Icon icon={cloudUploadOutline} />
            )}
            一括(CSV)
          </button>
        </div>
        {loading ? (
          <ZmSpinner testId="stock-loading" />
        ) : shown.length === 0 ? (
          <ZmEmpty text={l.motors_no_favorites} testId="stock-empty" />
        ) : (
          <div className="zm-stock-list" data-testid="stock-list">
            {shown.map((car, i) => {
              const pill = dealerStatusPill(l, text(car.status));
              const image = text(car.main_image);
              return (
                <ZmCard
                  key={text(car.id) || i}
                  className="zm-list-row zm-stock-row"
                  padding={10}
                  onClick={() => void openActions(car)}
                  testId="stock-row"
                >
                  <span className="zm-stock-thumb">
                    {car.main_image !== undefined && car.main_image !== null && image !== "" ? (
                      <img src={image} alt="" />
                    ) : (
                      <Icon icon={carSportOutline} />
                    )}
                  </span>
                  <span className="zm-stock-text">
                    <span className="zm-stock-title">{`${text(car.make)} ${text(car.model)}`.trim()}</span>
                    <span className="zm-stock-sub">
                      {text(car.stock_no)} · {zmYen(wholeOf(car.price_fob_jpy))}
                    </span>
                  </span>
                  <ZmPill text={pill.text} color={pill.color} />
                  <Icon icon={chevronForward} className="zm-stock-chevron" />
                </ZmCard>
              );
            })}
          </div>
        )}
      </div>
    </IonContent>
  );
}

export default MotorsDealerCarListScreen;

import { Icon } from "../../widgets/icon";
import {
  carOutline,
  checkmarkCircle,
  ellipseOutline,
  heart,
  heartOutline,
  swapHorizontalOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { absoluteBackendUrl, type Row } from "../../services/server_function";
import { cutToWhole, groupDigits } from "../../utils/formats";
import { pressable } from "../../widgets/a11y";
import { text } from "../../widgets/stored_file_views";
import "./motors_buyer.css";

// Pieces the buyer's used-car screens share: titles, prices, the photo tile, compare picks and the
// newest-request-wins loader.

export { text };

/** "make model" with a missing part as empty, trimmed. */
export function carTitle(row: Row | null | undefined): string {
  return `${text(row?.make)} ${text(row?.model)}`.trim();
}

/** A number of a reply; anything else (missing, text) is null. */
export function numberOf(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** "¥" and the amount cut to whole yen with grouping; 0 when missing. */
export function yenWhole(v: unknown): string {
  return `¥${groupDigits(cutToWhole(numberOf(v) ?? 0))}`;
}

/** A stored media address made loadable from the backend. */
export function mediaSrc(v: unknown): string | null {
  const s = text(v);
  return s === "" ? null : absoluteBackendUrl(s);
}

/** The vehicle's main photo cropped to fill, or a grey tile with a car outline when there is none or it fails. */
export function CarPhoto({ src, className }: { src: unknown; className?: string }) {
  const url = mediaSrc(src);
  const [failed, setFailed] = useState<string | null>(null);
  const cls = `z-mb-photo ${className ?? ""}`;
  if (url === null || failed === url) {
    return (
      <div className={`${cls} z-mb-photo-none`} data-testid="motors-car-tile">
        <Icon icon={carOutline} />
      </div>
    );
  }
  return <img className={cls} src={url} alt="" onError={() => setFailed(url)} />;
}

/** Compare mode with up to four picks kept in the order made. */
export function useComparePicks() {
  const [on, setOn] = useState(false);
  const [picked, setPicked] = useState<string[]>([]);
  const toggleMode = useCallback(() => {
    setOn((v) => !v);
    setPicked([]);
  }, []);
  const pick = useCallback((id: string) => {
    setPicked((p) => (p.includes(id) ? p.filter((x) => x !== id) : p.length < 4 ? [...p, id] : p));
  }, []);
  return { on, picked, toggleMode, pick };
}

export function CompareMark({ selected }: { selected: boolean }) {
  return (
    <Icon
      className={selected ? "z-mb-mark z-mb-mark-on" : "z-mb-mark"}
      icon={selected ? checkmarkCircle : ellipseOutline}
      data-testid={selected ? "motors-mark-on" : "motors-mark-off"}
    />
  );
}

/** The app-bar button that switches compare mode. */
export function CompareModeButton({ on, l, onTap }: { on: boolean; l: AppL10n; onTap: () => void }) {
  return (
    <button
      type="button"
      className={on ? "z-mb-bar-btn z-mb-bar-btn-off" : "z-mb-bar-btn"}
      onClick={onTap}
      data-testid="motors-compare-mode"
    >
      {on ? l.common_cancel : l.motors_compare_entry}
    </button>
  );
}

/** The floating compare button, shown with two picks or more. */
export function CompareFab({ count, l, onTap }: { count: number; l: AppL10n; onTap: () => void }) {
  if (count < 2) return null;
  return (
    <button type="button" className="z-mb-fab" onClick={onTap} data-testid="motors-compare-fab">
      <Icon icon={swapHorizontalOutline} />
      {`${l.motors_compare_entry} (${count})`}
    </button>
  );
}

/**
 * Runs loads so that only the newest one's result lands, and none after the view closed: `run(fetch,
 * apply)` applies the fetched value only when no later run started meanwhile.
 */
export function useLatestLoad() {
  const mounted = useMounted();
  const seq = useRef(0);
  return useCallback(
    async <T,>(fetch: () => Promise<T>, apply: (v: T) => void): Promise<void> => {
      const n = ++seq.current;
      const v = await fetch();
      if (mounted.current && n === seq.current) apply(v);
    },
    [mounted],
  );
}

/** The list under `key` of an ok reply, else an empty list. */
export function replyRows(reply: Row, key: string): Row[] {
  const v = reply.ok === true ? reply[key] : null;
  return Array.isArray(v) ? v.filter((x): x is Row => typeof x === "object" && x !== null && !Array.isArray(x)) : [];
}

/**
 * Rows loaded when the view opens and on every `load()`, with the spinner flag; the newest load's
 * rows win. `fetch` must keep its identity between renders (wrap it in useCallback).
 */
export function useRowsLoad(fetch: () => Promise<Row[]>) {
  const latest = useLatestLoad();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);
  const load = useCallback(async () => {
    setLoading(true);
    await latest(fetch, (r) => {
      setRows(r);
      setLoading(false);
    });
  }, [fetch, latest]);
  useEffect(() => {
    void load();
  }, [load]);
  return { rows, loading, load };
}

/**
 * A vehicle card: in compare mode the pick mark, then the photo, title, an optional line and the
 * price, and outside compare mode the heart.
 */
export function CarCard(p: {
  row: Row;
  testId: string;
  compareOn: boolean;
  selected: boolean;
  sub?: string;
  favorite: boolean;
  onTap: () => void;
  onHeart: () => void;
}) {
  const l = useAppL10n();
  const title = carTitle(p.row);
  // The card takes the tap anywhere; for the keyboard its texts are the control, so that the heart beside
  // them is a control of its own and not one inside another.
  return (
    <div className="z-mb-card" data-testid={p.testId} onClick={p.onTap}>
      {p.compareOn && <CompareMark selected={p.selected} />}
      <CarPhoto src={p.row.main_image} />
      <div
        className="z-mb-card-text"
        {...pressable(p.onTap, { click: false })}
        aria-pressed={p.compareOn ? p.selected : undefined}
        data-testid="motors-car-open"
      >
        <div className="z-mb-card-title">{title}</div>
        {p.sub !== undefined && <div className="z-mb-card-sub">{p.sub}</div>}
        <div className="z-mb-price">{yenWhole(p.row.price_fob_jpy)}</div>
      </div>
      {!p.compareOn && (
        <button
          type="button"
          className={p.favorite ? "z-mb-heart z-mb-heart-on" : "z-mb-heart"}
          aria-label={l.a11y_favorite_of(title)}
          aria-pressed={p.favorite}
          data-testid="motors-heart"
          onClick={(e) => {
            e.stopPropagation();
            p.onHeart();
          }}
        >
          <Icon icon={p.favorite ? heart : heartOutline} />
        </button>
      )}
    </div>
  );
}

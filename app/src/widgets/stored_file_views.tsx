import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from "@ionic/react";
import { Icon } from "./icon";
import { arrowBack, globeOutline } from "ionicons/icons";
import { useRef, useState, type ReactNode, type TouchEvent, type WheelEvent } from "react";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { usePage, type NavigatorApi } from "../platform/navigator";
import { Overlays } from "../platform/overlays";
import { Urls } from "../platform/url_launcher";
import { FilesService } from "../services/files_service";
import "./stored_file_views.css";

// Views and steps the company files and the favourites share: opening a stored file, its image
// preview, and the confirmation dialog of a removal.

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** "M/D" in local time without leading zeros; "" when the instant does not parse. */
export function monthDay(v: unknown): string {
  if (typeof v !== "string" || v === "") return "";
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

export interface StoredFileRef {
  storagePath: string;
  mimeType: string;
  title: string;
}

/**
 * Opens a file of "app-files": demonstration rows (and rows without a path) only say so; images
 * open in the preview page, everything else in the URL launcher.
 */
export async function openStoredFile(
  nav: NavigatorApi,
  l: AppL10n,
  file: StoredFileRef,
  alive: () => boolean,
  noPreviewMs?: number,
): Promise<void> {
  if (file.storagePath === "" || file.storagePath.startsWith("demo/")) {
    Overlays.showBar(l.fav_no_preview, noPreviewMs === undefined ? {} : { durationMs: noPreviewMs });
    return;
  }
  try {
    const url = await FilesService.signedUrl(file.storagePath);
    if (!alive()) return;
    if (file.mimeType.startsWith("image/")) {
      void nav.push(() => <ImagePreview url={url} title={file.title} />);
      return;
    }
    const opened = await Urls.open(url);
    if (!opened && alive()) Overlays.showBar(l.fav_open_failed);
  } catch (e) {
    if (alive()) Overlays.showBar(l.fav_preview_failed(errorText(e)));
  }
}

const MIN_SCALE = 1;
const MAX_SCALE = 4;

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

function distance(e: TouchEvent): number {
  const [a, b] = [e.touches[0], e.touches[1]];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** A full-screen image page, zoomable between 1 and 4 (pinch, wheel or double tap). */
export function ImagePreview({ url, title }: { url: string; title: string }) {
  const l = useAppL10n();
  const page = usePage();
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  const [scale, setScale] = useState(1);
  const pinch = useRef<{ start: number; scale: number } | null>(null);

  const onWheel = (e: WheelEvent) => setScale((s) => clampScale(s * (e.deltaY < 0 ? 1.15 : 1 / 1.15)));
  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 2) pinch.current = { start: distance(e), scale };
  };
  const onTouchMove = (e: TouchEvent) => {
    const p = pinch.current;
    if (p && e.touches.length === 2 && p.start > 0) setScale(clampScale((p.scale * distance(e)) / p.start));
  };

  return (
    <IonPage className="z-preview">
      <IonHeader>
        <IonToolbar className="z-preview-bar">
          <div className="z-appbar">
            <button className="z-appbar-back z-preview-fg" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-title z-preview-fg">{title}</div>
            <button
              className="z-icon-button z-preview-fg"
              aria-label={l.fav_open_in_browser}
              title={l.fav_open_in_browser}
              onClick={() => void Urls.open(url)}
            >
              <Icon icon={globeOutline} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="z-preview-body">
        <div
          className="z-preview-stage"
          onWheel={onWheel}
          onDoubleClick={() => setScale((s) => (s > 1 ? 1 : 2))}
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={() => (pinch.current = null)}
        >
          {state === "loading" && (
            <IonSpinner name="crescent" className="z-preview-spinner" data-testid="preview-loading" />
          )}
          {state === "failed" ? (
            <p className="z-preview-failed">{l.fav_image_load_failed}</p>
          ) : (
            <img
              src={url}
              alt={title}
              data-testid="preview-image"
              style={{ transform: `scale(${scale})`, visibility: state === "shown" ? "visible" : "hidden" }}
              onLoad={() => setState("shown")}
              onError={() => setState("failed")}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A confirmation with a cancel button (false) and a red filled confirm button (true). */
export function ConfirmDialog({
  title,
  message,
  confirm,
  close,
}: {
  title: string;
  message: string;
  confirm: string;
  close: (result?: unknown) => void;
}) {
  const l = useAppL10n();
  return (
    <div role="dialog" aria-label={title} className="z-confirm">
      <h2>{title}</h2>
      <p>{message}</p>
      <div className="z-confirm-actions">
        <button type="button" className="z-confirm-cancel" onClick={() => close(false)}>
          {l.common_cancel}
        </button>
        <button type="button" className="z-confirm-danger" onClick={() => close(true)}>
          {confirm}
        </button>
      </div>
    </div>
  );
}

export function confirmDanger(title: string, message: string, confirm: string): Promise<boolean> {
  return Overlays.showDialog<boolean>((close) => (
    <ConfirmDialog title={title} message={message} confirm={confirm} close={close} />
  )).then((r) => r === true);
}

/** The small grab bar at the top of a bottom sheet. */
export function SheetHandle() {
  return <div className="z-sheet-grab" aria-hidden />;
}

/** A square with an icon on a 12 % tint of its colour. */
export function TintedIcon({ icon, color, size = 44 }: { icon: string; color: string; size?: number }): ReactNode {
  return (
    <span className="z-tinted-icon" style={{ width: size, height: size, background: `${color}1f`, color }}>
      <Icon icon={icon} />
    </span>
  );
}

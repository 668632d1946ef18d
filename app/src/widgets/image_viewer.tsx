import { IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import { close as closeIcon, downloadOutline, imageOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { Files } from "../platform/file_share";
import { Overlays } from "../platform/overlays";
import "./image_viewer.css";

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/** A sideways drag this long at scale 1 turns the page. */
const SWIPE_PX = 50;

/** How the viewer gets an image's bytes and hands a copy to the share sheet; tests swap it. */
export interface ImageViewerIo {
  /** The bytes of the image at the address; rejects unless the reply is 2xx. */
  fetchImage(url: string): Promise<Blob>;
  /** Offers the file to the platform's share sheet (or saves it where there is none). */
  shareFile(name: string, data: Blob): Promise<void>;
}

/** The platform's: a 2xx-checked download, then the share sheet or a download. */
export const defaultImageIo: ImageViewerIo = {
  fetchImage: (url) => Files.fetchOk(url),
  shareFile: (name, data) => Files.shareFile(name, data.type ? data : new Blob([data], { type: "image/jpeg" })),
};

let io: ImageViewerIo = defaultImageIo;

export const ImageViewer = {
  use(replacement: ImageViewerIo): void {
    io = replacement;
  },
};

/** Opens an image full screen over the current page; returns at once. */
export function showImageViewer(url: string): void {
  void Overlays.showDialog((close) => <ImageViewerDialog url={url} close={() => close()} />);
}

/**
 * Opens images as sideways pages from `initialIndex`, each zoomable 1–4 times, with a close button
 * and the page count; nothing opens without an address.
 */
export function showImagePager(urls: readonly string[], initialIndex: number): void {
  if (urls.length === 0) return;
  const start = Math.min(Math.max(0, initialIndex), urls.length - 1);
  void Overlays.showDialog((close) => (
    <ImageViewerDialog urls={urls} initialIndex={start} maxScale={4} pager close={() => close()} />
  ));
}

interface Pointer {
  x: number;
  y: number;
}

export function ImageViewerDialog({
  url: single,
  urls,
  initialIndex = 0,
  maxScale = MAX_SCALE,
  pager = false,
  close,
}: {
  url?: string;
  urls?: readonly string[];
  initialIndex?: number;
  maxScale?: number;
  /** Pages with a close button and a page line, no download; a tap does not close. */
  pager?: boolean;
  close: () => void;
}) {
  const l = useAppL10n();
  const list = urls ?? (single !== undefined ? [single] : []);
  const [index, setIndex] = useState(initialIndex);
  const url = list[index] ?? "";
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const blob = useRef<Blob | null>(null);
  const mounted = useRef(true);
  const pointers = useRef(new Map<number, Pointer>());
  const gesture = useRef<{
    moved: boolean;
    startDist: number;
    startScale: number;
    last: Pointer | null;
    startX: number;
  }>({
    startX: 0,
    moved: false,
    startDist: 0,
    startScale: 1,
    last: null,
  });

  useEffect(() => {
    mounted.current = true;
    let objectUrl: string | null = null;
    setSrc(null);
    setFailed(false);
    setView({ scale: 1, x: 0, y: 0 });
    blob.current = null;
    io.fetchImage(url).then(
      (b) => {
        if (!mounted.current) return;
        blob.current = b;
        objectUrl = URL.createObjectURL(b);
        setSrc(objectUrl);
      },
      () => mounted.current && setFailed(true),
    );
    return () => {
      mounted.current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  const download = async () => {
    setDownloading(true);
    try {
      const data = blob.current ?? (await io.fetchImage(url));
      await io.shareFile(`img_${Date.now()}.jpg`, data);
    } catch {
      Overlays.showBar(l.img_download_failed);
    } finally {
      if (mounted.current) setDownloading(false);
    }
  };

  const clampScale = (s: number) => Math.min(maxScale, Math.max(MIN_SCALE, s));
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size === 1) {
      g.moved = false;
      g.startX = e.clientX;
    }
    if (pointers.current.size === 2) {
      g.startDist = distance();
      g.startScale = view.scale;
      g.moved = true;
    }
    g.last = { x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (pointers.current.size === 2 && g.startDist > 0) {
      const scale = clampScale((g.startScale * distance()) / g.startDist);
      setView((v) => (scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1 && g.last) {
      const dx = e.clientX - g.last.x;
      const dy = e.clientY - g.last.y;
      if (Math.abs(dx) + Math.abs(dy) > 4) g.moved = true;
      if (view.scale > 1) setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
      g.last = { x: e.clientX, y: e.clientY };
    }
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size !== 0) return;
    const dx = e.clientX - gesture.current.startX;
    if (list.length > 1 && view.scale === 1 && Math.abs(dx) >= SWIPE_PX) {
      setIndex((i) => Math.min(list.length - 1, Math.max(0, i + (dx < 0 ? 1 : -1))));
      return;
    }
    if (!gesture.current.moved && !pager) close();
  };
  const onWheel = (e: WheelEvent) => {
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15));
    setView((v) => (scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div className="z-image-viewer" data-testid="image-viewer">
      <div
        className="z-image-viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
        onWheel={onWheel}
      >
        {src !== null ? (
          <img
            src={src}
            alt=""
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            data-testid="image-viewer-img"
          />
        ) : failed ? (
          <Icon icon={imageOutline} className="z-image-viewer-broken" data-testid="image-viewer-failed" />
        ) : (
          <IonSpinner name="crescent" className="z-image-viewer-spinner" />
        )}
      </div>
      {pager ? (
        <>
          <button
            type="button"
            className="z-image-viewer-close"
            aria-label={l.a11y_close}
            onClick={close}
            data-testid="image-viewer-close"
          >
            <Icon icon={closeIcon} />
          </button>
          {list.length > 1 ? (
            <div className="z-image-viewer-page" data-testid="image-viewer-page">
              {index + 1} / {list.length}
            </div>
          ) : null}
        </>
      ) : null}
      <div className="z-image-viewer-actions" hidden={pager}>
        {downloading ? (
          <IonSpinner name="crescent" className="z-image-viewer-spinner" />
        ) : (
          <button
            type="button"
            title={l.img_download}
            aria-label={l.img_download}
            onClick={() => void download()}
            data-testid="image-viewer-download"
          >
            <Icon icon={downloadOutline} />
          </button>
        )}
      </div>
    </div>
  );
}

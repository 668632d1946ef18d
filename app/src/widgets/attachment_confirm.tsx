import { IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import { close as closeIcon, documentOutline } from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { useAppL10n, type AppL10n } from "../l10n/generated/app_localizations";
import { Pickers, type PickedFile } from "../platform/image_picker";
import { Overlays } from "../platform/overlays";
import "./attachment_confirm.css";

/** Most items one confirmation sheet takes; the title shows it as the maximum. */
export const MAX_ATTACHMENTS = 9;

/** A picked image: where it came from and, when the picker gave them, its bytes. */
export interface PickedImage {
  path: string;
  bytes?: Uint8Array | null;
  /** Reads the bytes when the picker did not hand them over. */
  readBytes?: () => Promise<Uint8Array>;
}

/** A picked document with its bytes. */
export interface PickedDocument {
  name: string;
  size: number;
}

/** "KB" as the bytes divided by 1024, rounded. */
export function sizeInKb(bytes: number): string {
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Shows the picked images for confirmation; completes with the kept ones in their order, or with
 * null when the user cancels or dismisses the sheet. The caller's list is never changed.
 */
export function confirmImageSelection<T extends PickedImage>(picked: readonly T[]): Promise<T[] | null> {
  return confirm(picked, (items, remove) => <ImageGrid items={items} remove={remove} />);
}

/** The same for documents: name and size per row. */
export function confirmFileSelection<T extends PickedDocument>(picked: readonly T[]): Promise<T[] | null> {
  return confirm(picked, (items, remove) => <FileRows items={items} remove={remove} />);
}

/**
 * Lets the user pick documents and confirm them; completes with the kept files, or with null when
 * nothing readable was picked (after saying so) or the user cancels.
 */
export async function pickAndConfirmFiles(l: AppL10n): Promise<PickedFile[] | null> {
  let picked: PickedFile[];
  try {
    picked = await Pickers.pick({ multiple: true });
  } catch {
    Overlays.showBar(l.chat_file_read_failed);
    return null;
  }
  if (picked.length === 0) return null;
  const readable = picked.filter((p) => p.bytes instanceof Uint8Array);
  if (readable.length === 0) {
    Overlays.showBar(l.chat_file_read_failed);
    return null;
  }
  const kept = await confirmFileSelection(readable.map((p) => ({ name: p.name, size: p.bytes.length, picked: p })));
  return kept && kept.length > 0 ? kept.map((k) => k.picked) : null;
}

async function confirm<T>(
  picked: readonly T[],
  body: (items: T[], remove: (i: number) => void) => ReactNode,
): Promise<T[] | null> {
  const first = picked.slice(0, MAX_ATTACHMENTS);
  const result = await Overlays.showSheet<T[]>((close) => <ConfirmSheet initial={first} body={body} close={close} />, {
    height: 0.75,
  });
  return Array.isArray(result) ? result : null;
}

function ConfirmSheet<T>({
  initial,
  body,
  close,
}: {
  initial: T[];
  body: (items: T[], remove: (i: number) => void) => ReactNode;
  close: (r?: unknown) => void;
}) {
  const l = useAppL10n();
  const [items, setItems] = useState<T[]>(() => [...initial]);
  const remove = (i: number) => setItems((list) => list.filter((_, j) => j !== i));
  return (
    <div className="z-attach-sheet" data-testid="attach-sheet">
      <div className="z-attach-title">{l.chat_selected_count(items.length, MAX_ATTACHMENTS)}</div>
      {body(items, remove)}
      <ConfirmBar
        count={items.length}
        onCancel={() => close(undefined)}
        onConfirm={items.length > 0 ? () => close(items) : null}
      />
    </div>
  );
}

function ConfirmBar({
  count,
  onCancel,
  onConfirm,
}: {
  count: number;
  onCancel: () => void;
  onConfirm: (() => void) | null;
}) {
  const l = useAppL10n();
  return (
    <div className="z-attach-bar">
      <button type="button" className="z-attach-cancel" onClick={onCancel}>
        {l.common_cancel}
      </button>
      <button
        type="button"
        className="z-attach-send"
        disabled={onConfirm === null}
        onClick={() => onConfirm?.()}
        data-testid="attach-send"
      >
        {l.chat_confirm_send_count(count)}
      </button>
    </div>
  );
}

function ImageGrid({ items, remove }: { items: PickedImage[]; remove: (i: number) => void }) {
  return (
    <div className="z-attach-grid">
      {items.map((img, i) => (
        <ThumbTile key={img.path} image={img} onRemove={() => remove(i)} />
      ))}
    </div>
  );
}

function ThumbTile({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  const l = useAppL10n();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const show = (bytes: Uint8Array) => {
      if (!live || typeof URL.createObjectURL !== "function") return;
      made = URL.createObjectURL(new Blob([bytes.slice()]));
      setUrl(made);
    };
    if (image.bytes) show(image.bytes);
    else void image.readBytes?.().then(show, () => undefined);
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [image]);
  return (
    <div className="z-attach-thumb" data-testid="attach-thumb">
      {url ? <img src={url} alt="" /> : <IonSpinner name="crescent" />}
      <button type="button" className="z-attach-remove" aria-label={l.fav_remove_btn} onClick={onRemove}>
        <Icon icon={closeIcon} />
      </button>
    </div>
  );
}

function FileRows({ items, remove }: { items: PickedDocument[]; remove: (i: number) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-attach-files">
      {items.map((f, i) => (
        <div key={i} className="z-attach-file" data-testid="attach-file">
          <Icon icon={documentOutline} />
          <div className="z-attach-file-text">
            <div className="z-attach-file-name">{f.name}</div>
            <div className="z-attach-file-size">{sizeInKb(f.size)}</div>
          </div>
          <button type="button" className="z-attach-remove-row" aria-label={l.fav_remove_btn} onClick={() => remove(i)}>
            <Icon icon={closeIcon} />
          </button>
        </div>
      ))}
    </div>
  );
}

/** Wraps the image and file views of a message bubble; shows the child unchanged. */
export function ChatFileDragSource({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

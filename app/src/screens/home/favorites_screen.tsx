import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  add,
  albumsOutline,
  chevronForward,
  cloudUploadOutline,
  documentTextOutline,
  folderOutline,
  imageOutline,
  lockClosedOutline,
  readerOutline,
  star,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Pickers } from "../../platform/image_picker";
import { useNavigator, type NavigatorApi } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { FavoritesService } from "../../services/favorites_service";
import { FilesService, MAX_UPLOAD_BYTES, OFFERED_ACCEPT, offeredMimeType } from "../../services/files_service";
import { intOf, type Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { pressable } from "../../widgets/a11y";
import {
  confirmDanger,
  errorText,
  monthDay,
  openStoredFile,
  SheetHandle,
  text,
  TintedIcon,
} from "../../widgets/stored_file_views";
import "./favorites_screen.css";

const FilesScreen = lazy(() => import("./files_screen"));

const NAVY = "#1B2B5E";
const RED = "#E5484D";
const GREEN = "#16936B";
const GOLD = "#C9A96E";
const BLUE = "#2F6FDE";
const NO_PREVIEW_MS = 2000;
const RECENT = 5;

export type FolderKey = "company" | "private" | "other";

interface Folder {
  key: FolderKey;
  color: string;
  icon: string;
  label: (l: AppL10n) => string;
  hint: (l: AppL10n) => string;
}

export const FOLDERS: Folder[] = [
  {
    key: "company",
    color: NAVY,
    icon: folderOutline,
    label: (l) => l.fav_folder_company,
    hint: (l) => l.fav_folder_company_hint,
  },
  {
    key: "private",
    color: RED,
    icon: lockClosedOutline,
    label: (l) => l.fav_folder_private,
    hint: (l) => l.fav_folder_private_hint,
  },
  {
    key: "other",
    color: GREEN,
    icon: albumsOutline,
    label: (l) => l.fav_folder_other,
    hint: (l) => l.fav_folder_other_hint,
  },
];

function fileOf(row: Row): Row | null {
  const f = row.app_files;
  return typeof f === "object" && f !== null && !Array.isArray(f) ? (f as Row) : null;
}

/** The label of the favourite's folder: "private" and "other" by name, anything else "company". */
export function folderLabel(l: AppL10n, row: Row): string {
  const key = row.folder === undefined || row.folder === null ? "other" : text(row.folder);
  if (key === "private") return l.fav_folder_private;
  if (key === "other") return l.fav_folder_other;
  return l.fav_folder_company;
}

/** The file's name, else the note (untrimmed) when it holds more than spaces, else "". */
export function favoriteTitle(row: Row): string {
  const name = text(fileOf(row)?.file_name);
  if (name !== "") return name;
  const note = text(row.note);
  return note.trim() !== "" ? note : "";
}

function lookOf(row: Row): { icon: string; color: string } {
  const file = fileOf(row);
  if (!file) return { icon: readerOutline, color: GOLD };
  return text(file.mime_type).startsWith("image/")
    ? { icon: imageOutline, color: BLUE }
    : { icon: documentTextOutline, color: RED };
}

function openFavorite(nav: NavigatorApi, l: AppL10n, row: Row, alive: () => boolean): void {
  const file = fileOf(row);
  if (!file) return;
  void openStoredFile(
    nav,
    l,
    { storagePath: text(file.storage_path), mimeType: text(file.mime_type), title: favoriteTitle(row) },
    alive,
    NO_PREVIEW_MS,
  );
}

/** Asks, then removes; a refused removal says so and the row stays. True when it was removed. */
async function removeFavorite(l: AppL10n, row: Row): Promise<boolean> {
  const yes = await confirmDanger(l.fav_remove_title, l.fav_remove_content(favoriteTitle(row)), l.fav_remove_btn);
  if (!yes) return false;
  try {
    await FavoritesService.remove(text(row.id));
    return true;
  } catch (e) {
    Overlays.showBar(l.common_failed_prefix + errorText(e));
    return false;
  }
}

/** A user's favourites in three folders, the most recent ones and the organization's files. */
export function FavoritesScreen({ orgId, orgName }: { orgId: string | null; orgName: string | null }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<Row[]>([]);

  const load = useCallback(async () => {
    const list = await FavoritesService.load();
    if (!mounted.current) return;
    setRows(list);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const alive = () => mounted.current;

  const openFiles = async () => {
    if (!orgId) return;
    await nav.push(() => (
      <Suspense fallback={null}>
        <FilesScreen orgId={orgId} orgName={orgName ?? ""} />
      </Suspense>
    ));
    if (mounted.current) void load();
  };

  const openFolder = async (folder: Folder) => {
    const items = rows.filter((r) => r.folder === folder.key);
    await nav.push(() => <FolderScreen title={folder.label(l)} items={items} />);
    if (mounted.current) void load();
  };

  const remove = async (row: Row) => {
    if ((await removeFavorite(l, row)) && mounted.current) void load();
  };

  const addMenu = async () => {
    const choice = await Overlays.showSheet<"file" | "note">((close) => <AddMenu close={close} />, { height: 0.4 });
    if (!mounted.current) return;
    if (choice === "file") void uploadFile();
    else if (choice === "note") void addNote();
  };

  const addNote = async () => {
    const saved = await Overlays.showSheet<boolean>((close) => <NoteSheet close={close} />, { height: 0.6 });
    if (saved === true && mounted.current) void load();
  };

  const uploadFile = async () => {
    if (!orgId) {
      Overlays.showBar(l.fav_no_org);
      return;
    }
    const file = (await Pickers.pick({ accept: OFFERED_ACCEPT, multiple: false }).catch(() => []))[0];
    if (!file || !file.bytes) return;
    if (file.bytes.length > MAX_UPLOAD_BYTES) {
      if (mounted.current) Overlays.showBar(l.fav_file_too_large);
      return;
    }
    const mimeType = offeredMimeType(file.name);
    const folder = await Overlays.showSheet<FolderKey>((close) => <ChooseFolderSheet close={close} />, { height: 0.5 });
    if (!folder || !mounted.current) return;
    Overlays.showBar(l.fav_uploading, { durationMs: 2000 });
    try {
      const row = await FilesService.upload(file.bytes, file.name, { orgId, mimeType });
      await FavoritesService.addFile(folder, text(row.id));
      if (!mounted.current) return;
      Overlays.showBar(l.fav_uploaded(file.name), { durationMs: 2000 });
      void load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.fav_upload_failed(errorText(e)));
    }
  };

  return (
    <PageScaffold
      title={l.fav_title}
      actions={
        <button className="z-icon-button" aria-label={l.a11y_add} data-testid="fav-add" onClick={() => void addMenu()}>
          <Icon icon={add} />
        </button>
      }
    >
      {loading ? (
        <div className="z-center-spinner" data-testid="favorites-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="z-fav-page" data-testid="favorites-screen">
            <p className="z-fav-hint">{l.fav_appbar_hint}</p>
            {orgId && (
              <button
                type="button"
                className="z-fav-files-entry"
                data-testid="fav-all-files"
                onClick={() => void openFiles()}
              >
                <span className="z-fav-files-icon">
                  <Icon icon={folderOutline} />
                </span>
                <span className="z-fav-files-texts">
                  <strong>{l.fav_all_files}</strong>
                  <span>{l.fav_all_files_sub}</span>
                </span>
                <Icon icon={chevronForward} />
              </button>
            )}
            <div className="z-fav-caption">{l.fav_section_folders}</div>
            <ZCard padding={0}>
              {FOLDERS.map((f) => (
                <div
                  key={f.key}
                  className="z-fav-tile"
                  data-testid={`fav-folder-${f.key}`}
                  {...pressable(() => void openFolder(f))}
                >
                  <TintedIcon icon={f.icon} color={f.color} size={40} />
                  <span className="z-fav-tile-texts">
                    <strong>{f.label(l)}</strong>
                    <span className="z-fav-tile-hint">{f.hint(l)}</span>
                  </span>
                  <span className="z-fav-count" data-testid="fav-folder-count">
                    {rows.filter((r) => r.folder === f.key).length}
                  </span>
                  <Icon icon={chevronForward} className="z-fav-chevron" />
                </div>
              ))}
            </ZCard>
            <div className="z-fav-caption">{l.fav_section_recent}</div>
            {rows.length === 0 ? (
              <p className="z-fav-empty">{l.fav_empty_recent}</p>
            ) : (
              <ZCard padding={0}>
                {rows.slice(0, RECENT).map((row, i) => (
                  <div
                    key={text(row.id) || i}
                    className="z-fav-tile"
                    data-testid="fav-recent"
                    onClick={() => openFavorite(nav, l, row, alive)}
                  >
                    <TintedIcon {...lookOf(row)} size={40} />
                    <span
                      className="z-fav-tile-texts"
                      {...pressable(() => openFavorite(nav, l, row, alive), { click: false })}
                    >
                      <strong className="z-one-line">{favoriteTitle(row)}</strong>
                      <span className="z-fav-tile-hint">
                        {l.fav_collected_date(folderLabel(l, row), monthDay(row.created_at))}
                      </span>
                    </span>
                    <button
                      type="button"
                      className="z-icon-button z-fav-star"
                      aria-label={l.fav_remove_title}
                      title={l.fav_remove_title}
                      onClick={(e) => {
                        e.stopPropagation();
                        void remove(row);
                      }}
                    >
                      <Icon icon={star} />
                    </button>
                  </div>
                ))}
              </ZCard>
            )}
          </div>
        </>
      )}
    </PageScaffold>
  );
}

/** One folder's favourites, as they were when it opened; removals drop rows without reloading. */
function FolderScreen({ title, items }: { title: string; items: Row[] }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>(() => [...items]);

  const remove = async (row: Row) => {
    if ((await removeFavorite(l, row)) && mounted.current) setRows((list) => list.filter((r) => r !== row));
  };

  return (
    <PageScaffold title={title}>
      {rows.length === 0 ? (
        <div className="z-empty">
          <p>{l.fav_folder_empty}</p>
        </div>
      ) : (
        <div className="z-fav-page" data-testid="fav-folder-page">
          <ZCard padding={0}>
            {rows.map((row, i) => {
              const file = fileOf(row);
              const detail = file ? `${Math.round(intOf(file.size) / 1024)} KB` : l.fav_note_dialog_title;
              return (
                <div
                  key={text(row.id) || i}
                  className="z-fav-tile"
                  data-testid="fav-folder-row"
                  onClick={file ? () => openFavorite(nav, l, row, () => mounted.current) : undefined}
                >
                  <TintedIcon {...lookOf(row)} size={40} />
                  <span
                    className="z-fav-tile-texts"
                    {...(file
                      ? pressable(() => openFavorite(nav, l, row, () => mounted.current), { click: false })
                      : {})}
                  >
                    <strong className="z-two-lines">{favoriteTitle(row)}</strong>
                    <span className="z-fav-tile-hint">{l.fav_collected_date(detail, monthDay(row.created_at))}</span>
                  </span>
                  <button
                    type="button"
                    className="z-icon-button z-fav-star"
                    aria-label={l.fav_remove_title}
                    onClick={(e) => {
                      e.stopPropagation();
                      void remove(row);
                    }}
                  >
                    <Icon icon={star} />
                  </button>
                </div>
              );
            })}
          </ZCard>
        </div>
      )}
    </PageScaffold>
  );
}

function AddMenu({ close }: { close: (result?: unknown) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-fav-sheet">
      <SheetHandle />
      <div className="z-fav-tile" data-testid="fav-add-upload" {...pressable(() => close("file"))}>
        <TintedIcon icon={cloudUploadOutline} color={NAVY} size={40} />
        <span className="z-fav-tile-texts">
          <strong>{l.fav_add_upload}</strong>
          <span className="z-fav-tile-hint">{l.fav_add_upload_sub}</span>
        </span>
      </div>
      <div className="z-fav-tile" data-testid="fav-add-note" {...pressable(() => close("note"))}>
        <TintedIcon icon={readerOutline} color={GOLD} size={40} />
        <span className="z-fav-tile-texts">
          <strong>{l.fav_add_note}</strong>
          <span className="z-fav-tile-hint">{l.fav_add_note_sub}</span>
        </span>
      </div>
    </div>
  );
}

function ChooseFolderSheet({ close }: { close: (result?: unknown) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-fav-sheet">
      <SheetHandle />
      <h3 className="z-fav-sheet-title">{l.fav_add_choose_title}</h3>
      {FOLDERS.map((f) => (
        <div key={f.key} className="z-fav-tile" data-testid={`fav-choose-${f.key}`} {...pressable(() => close(f.key))}>
          <TintedIcon icon={f.icon} color={f.color} size={40} />
          <span className="z-fav-tile-texts">
            <strong>{f.label(l)}</strong>
            <span className="z-fav-tile-hint">{f.hint(l)}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

function NoteSheet({ close }: { close: (result?: unknown) => void }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [folder, setFolder] = useState<FolderKey>("company");
  const [value, setValue] = useState("");
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const note = value.trim();
    if (note === "" || saving) return;
    setSaving(true);
    try {
      await FavoritesService.addNote(folder, note);
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      setSaving(false);
      Overlays.showBar(l.common_failed_prefix + errorText(e));
    }
  };

  return (
    <div className="z-fav-sheet" data-testid="fav-note-sheet">
      <SheetHandle />
      <h3 className="z-fav-sheet-title">{l.fav_note_dialog_title}</h3>
      <div className="z-fav-caption">{l.fav_note_save_to}</div>
      <div className="z-fav-chips">
        {FOLDERS.map((f) => {
          const selected = f.key === folder;
          return (
            <button
              key={f.key}
              type="button"
              className="z-fav-chip"
              aria-pressed={selected}
              style={selected ? { color: f.color, borderColor: f.color, background: `${f.color}1f` } : undefined}
              onClick={() => setFolder(f.key)}
            >
              {f.label(l)}
            </button>
          );
        })}
      </div>
      <textarea
        className="z-fav-note-input"
        autoFocus
        data-autofocus=""
        rows={2}
        placeholder={l.fav_note_hint}
        aria-label={l.fav_note_hint}
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <button
        type="button"
        className="z-fav-save"
        data-testid="fav-note-save"
        disabled={saving}
        onClick={() => void save()}
      >
        {l.fav_note_save}
      </button>
    </div>
  );
}

export default FavoritesScreen;

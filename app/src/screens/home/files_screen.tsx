import {
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  arrowBack,
  cloudUploadOutline,
  documentOutline,
  documentTextOutline,
  ellipsisVertical,
  imageOutline,
  openOutline,
  trashOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Pickers } from "../../platform/image_picker";
import { useNavigator, usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { FilesService, MAX_UPLOAD_BYTES, OFFERED_ACCEPT, offeredMimeType } from "../../services/files_service";
import { OrgService } from "../../services/org_service";
import { intOf, type Row } from "../../services/server_function";
import { supabase } from "../../supabase";
import { ZCard } from "../../theme";
import { confirmDanger, errorText, monthDay, openStoredFile, text, TintedIcon } from "../../widgets/stored_file_views";
import "./files_screen.css";
import { pressable } from "../../widgets/a11y";

const BLUE = "#2F6FDE";
const RED = "#E5484D";
const GREY = "#5B6478";

/** "1023 B", "2 KB", "1.0 MB". */
export function fileSizeText(size: unknown): string {
  const n = intOf(size);
  if (n <= 1023) return `${n} B`;
  if (n > 1_048_575) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(n / 1024)} KB`;
}

function kindOf(mime: string): { icon: string; color: string } {
  if (mime.startsWith("image/")) return { icon: imageOutline, color: BLUE };
  if (mime === "application/pdf") return { icon: documentTextOutline, color: RED };
  return { icon: documentOutline, color: GREY };
}

interface Loaded {
  rows: Row[];
  names: Map<string, string>;
  me: string | null;
}

/** What one organization shares: list, open, upload, and delete of the user's own files. */
export function FilesScreen({ orgId, orgName }: { orgId: string; orgName: string }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const requests = useRef(0);
  const [loading, setLoading] = useState(true);
  const [data, setData] = useState<Loaded>({ rows: [], names: new Map(), me: null });
  const [menuFor, setMenuFor] = useState<number | null>(null);

  const load = useCallback(async () => {
    const n = ++requests.current;
    try {
      const { data: auth } = await supabase().auth.getSession();
      const rows = await FilesService.listOrgFiles(orgId);
      const names = new Map<string, string>();
      try {
        for (const m of await OrgService.listMembers(orgId)) {
          if (
            m.auth_user_id !== undefined &&
            m.auth_user_id !== null &&
            m.display_name !== undefined &&
            m.display_name !== null
          ) {
            names.set(String(m.auth_user_id), String(m.display_name));
          }
        }
      } catch {
        // The files still show; uploaders without a name read as "Other".
      }
      if (!mounted.current || n !== requests.current) return;
      setData({ rows, names, me: auth.session?.user.id ?? null });
      setLoading(false);
    } catch {
      if (mounted.current && n === requests.current) setLoading(false);
    }
  }, [orgId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = (row: Row) =>
    openStoredFile(
      nav,
      l,
      { storagePath: text(row.storage_path), mimeType: text(row.mime_type), title: text(row.file_name) },
      () => mounted.current,
    );

  const remove = async (row: Row) => {
    const name = text(row.file_name);
    const yes = await confirmDanger(l.files_delete_title, l.files_delete_content(name), l.files_delete_btn);
    if (!yes || !mounted.current) return;
    try {
      await FilesService.delete(text(row.id), text(row.storage_path));
      if (!mounted.current) return;
      Overlays.showBar(l.files_deleted, { durationMs: 1000 });
      void load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.files_delete_failed(errorText(e)));
    }
  };

  const upload = async () => {
    const file = (await Pickers.pick({ accept: OFFERED_ACCEPT, multiple: false }).catch(() => []))[0];
    if (!file || !file.bytes || !mounted.current) return;
    if (file.bytes.length > MAX_UPLOAD_BYTES) {
      Overlays.showBar(l.fav_file_too_large);
      return;
    }
    Overlays.showBar(l.fav_uploading, { durationMs: 2000 });
    try {
      await FilesService.upload(file.bytes, file.name, { orgId, mimeType: offeredMimeType(file.name) });
      if (!mounted.current) return;
      Overlays.showBar(l.fav_uploaded(file.name), { durationMs: 2000 });
      void load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.fav_upload_failed(errorText(e)));
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="z-appbar">
            <button className="z-appbar-back" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-titles">
              <div className="z-appbar-title">{l.files_title}</div>
              <div className="z-appbar-subtitle" data-testid="files-subtitle">
                {l.files_subtitle_count(orgName, data.rows.length)}
              </div>
            </div>
            <button
              className="z-icon-button"
              aria-label={l.fav_add_upload}
              data-testid="files-upload"
              onClick={() => void upload()}
            >
              <Icon icon={cloudUploadOutline} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="z-center-spinner" data-testid="files-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            {data.rows.length === 0 ? (
              <div className="z-files-empty">
                <p>{l.files_empty}</p>
              </div>
            ) : (
              <div className="z-files-list" data-testid="files-list">
                {data.rows.map((row, i) => (
                  <FileCard
                    key={text(row.id) || i}
                    l={l}
                    row={row}
                    data={data}
                    menuOpen={menuFor === i}
                    onMenu={(show) => setMenuFor(show ? i : null)}
                    onOpen={() => void open(row)}
                    onDelete={() => void remove(row)}
                  />
                ))}
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function FileCard(p: {
  l: AppL10n;
  row: Row;
  data: Loaded;
  menuOpen: boolean;
  onMenu: (show: boolean) => void;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const { l, row, data } = p;
  const owner = text(row.owner_user_id);
  const mine = data.me !== null && owner === data.me;
  const uploader = mine ? l.files_uploader_me : (data.names.get(owner) ?? l.files_uploader_other);
  const kind = kindOf(text(row.mime_type));
  const name = row.file_name === undefined || row.file_name === null ? l.fav_unnamed : text(row.file_name);
  const choose = (run: () => void) => {
    p.onMenu(false);
    run();
  };
  return (
    <ZCard padding={0}>
      <div className="z-file-row" data-testid="file-row" onClick={p.onOpen}>
        <TintedIcon icon={kind.icon} color={kind.color} />
        <div className="z-file-texts" {...pressable(p.onOpen, { click: false })}>
          <div className="z-file-name">{name}</div>
          <div className="z-file-meta">{`${fileSizeText(row.size)} · ${uploader} · ${monthDay(row.created_at)}`}</div>
        </div>
        <div className="z-menu-anchor" onClick={(e) => e.stopPropagation()}>
          <button
            className="z-icon-button"
            aria-label={l.a11y_menu_of(name)}
            aria-expanded={p.menuOpen}
            onClick={() => p.onMenu(!p.menuOpen)}
          >
            <Icon icon={ellipsisVertical} />
          </button>
          {p.menuOpen && (
            <>
              <div className="z-menu-backdrop" onClick={() => p.onMenu(false)} />
              <div className="z-menu" role="menu">
                <button role="menuitem" onClick={() => choose(p.onOpen)}>
                  <Icon icon={openOutline} />
                  {l.files_menu_open}
                </button>
                {mine && (
                  <button role="menuitem" className="z-menu-danger" onClick={() => choose(p.onDelete)}>
                    <Icon icon={trashOutline} />
                    {l.files_menu_delete}
                  </button>
                )}
              </div>
            </>
          )}
        </div>
      </div>
    </ZCard>
  );
}

export default FilesScreen;

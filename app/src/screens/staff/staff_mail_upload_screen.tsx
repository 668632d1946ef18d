import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  attachOutline,
  calendarOutline,
  cameraOutline,
  chevronForward,
  close,
  documentTextOutline,
  imageOutline,
  personOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { pickDate } from "../../platform/date_picker";
import { Pickers } from "../../platform/image_picker";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { StaffClient, type MailFile } from "../../services/staff_client";
import { convertHeicIfNeeded, extensionOf, toBase64 } from "../../services/workbench_service";
import { addDays, isoDate } from "../../utils/dates";
import { uploadErrorText } from "../../utils/error_text";
import { PageScaffold } from "../../widgets/page_scaffold";
import { SearchField } from "../../widgets/search_field";
import "./staff_mail_upload_screen.css";

/** Largest file one mail item takes. */
export const MAX_MAIL_FILE_BYTES = 20_971_520;
const PICK_ACCEPT = [".pdf", ".jpg", ".jpeg", ".png", ".webp", ".heic", ".heif"].join(",");

/** A file waiting for upload. */
export interface _PendingMailFile {
  readonly fileName: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** Accepts a file of at most 20 MiB; a larger one is skipped with its own bar. */
function sizeOk(l: AppL10n, name: string, bytes: Uint8Array): boolean {
  if (bytes.length <= MAX_MAIL_FILE_BYTES) return true;
  Overlays.showBar(l.staff_mail_file_too_large(name));
  return false;
}

/** Picked files as queue entries: empty ones skipped, HEIC and HEIF turned into JPEG where that works. */
export async function pendingFromPicked(
  l: AppL10n,
  picked: { name: string; bytes: Uint8Array }[],
): Promise<_PendingMailFile[]> {
  const out: _PendingMailFile[] = [];
  for (const f of picked) {
    if (!f.bytes || f.bytes.length === 0) continue;
    const c = await convertHeicIfNeeded(f.name, extensionOf(f.name), f.bytes);
    if (sizeOk(l, c.fileName, c.bytes)) out.push({ fileName: c.fileName, mediaType: c.mediaType, bytes: c.bytes });
  }
  return out;
}

/**
 * The queue after a batch went up: empty when every file was stored; otherwise the files the server
 * refused, which exist nowhere else (a camera photo, for one).
 */
export function refusedFiles(queue: readonly _PendingMailFile[], failed: Row[]): _PendingMailFile[] {
  const byIndex = failed.map((f) => f.index).filter((i): i is number => typeof i === "number" && Number.isInteger(i));
  if (byIndex.length === failed.length) return queue.filter((_, i) => byIndex.includes(i));
  const names = failed.map((f) => text(f.fileName));
  return queue.filter((f) => names.includes(f.fileName));
}

function MailPreview({ file }: { file: _PendingMailFile }) {
  const url = useMemo(
    () =>
      file.mediaType.startsWith("image/") && typeof URL.createObjectURL === "function"
        ? URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mediaType }))
        : null,
    [file],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  const [unreadable, setUnreadable] = useState(false);
  if (file.mediaType.startsWith("image/")) {
    // A picture the browser cannot draw (damaged, or a kind it does not know) shows as a picture icon.
    if (!url || unreadable)
      return <Icon icon={imageOutline} className="z-mail-pdf z-mail-unreadable" data-testid="mail-img-unreadable" />;
    return <img src={url} alt={file.fileName} onError={() => setUnreadable(true)} />;
  }
  return <Icon icon={documentTextOutline} className="z-mail-pdf" data-testid="mail-pdf-icon" />;
}

type DialogAnswer = "more" | "done";

async function resultDialog(l: AppL10n, count: number, failed: Row[]): Promise<DialogAnswer | undefined> {
  return Overlays.showDialog<DialogAnswer>(
    (closeWith) => (
      <div className="z-mail-dialog" data-testid="mail-result-dialog">
        <h2>{failed.length > 0 ? l.staff_mail_partial_fail_title : l.staff_mail_success_title}</h2>
        <div className="z-mail-dialog-body">
          {(failed.length === 0 || count > 0) && <p>{l.staff_mail_success_body(count)}</p>}
          {failed.map((f, i) => (
            <p key={i} className="z-mail-fail-row" data-testid="mail-fail-row">
              {l.staff_mail_fail_row(
                text(f.fileName) || "?",
                text(f.error) === "" ? "?" : uploadErrorText({ error: f.error }, l),
              )}
            </p>
          ))}
        </div>
        <div className="z-mail-dialog-actions">
          <button type="button" className="z-mail-text-btn" data-testid="mail-done" onClick={() => closeWith("done")}>
            {l.staff_mail_done}
          </button>
          <button
            type="button"
            className="z-mail-primary"
            data-testid="mail-continue"
            onClick={() => closeWith("more")}
          >
            {l.staff_mail_continue_same}
          </button>
        </div>
      </div>
    ),
    { dismissible: false },
  );
}

/** Logs postal mail received for a shared-office customer: pick the customer, date, sender, note and scans. */
export function StaffMailUploadScreen() {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const searches = useRef(0);
  const [customer, setCustomer] = useState<Row | null>(null);
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<Row[]>([]);
  const [searching, setSearching] = useState(true);
  const [received, setReceived] = useState(() => new Date());
  const [source, setSource] = useState("");
  const [note, setNote] = useState("");
  const [queue, setQueue] = useState<_PendingMailFile[]>([]);
  const [submitting, setSubmitting] = useState(false);

  const search = useCallback(
    async (q: string) => {
      const n = ++searches.current;
      setSearching(true);
      const rows = await StaffClient.searchCustomers(q, { scopeDivision: "ZS" });
      if (!mounted.current || n !== searches.current) return;
      setResults(rows);
      setSearching(false);
    },
    [mounted],
  );

  useEffect(() => {
    void search("");
  }, [search]);

  const append = (files: _PendingMailFile[]) => {
    if (files.length > 0) setQueue((q) => [...q, ...files]);
  };

  const pickFiles = async () => {
    const picked = await Pickers.pick({ accept: PICK_ACCEPT, multiple: true }).catch(() => []);
    if (picked.length === 0 || !mounted.current) return;
    const files = await pendingFromPicked(l, picked);
    if (mounted.current) append(files);
  };

  const takePhoto = async () => {
    const shots = await Pickers.pick({ accept: "image/*", capture: "environment", maxWidth: 2400, quality: 85 }).catch(
      () => [],
    );
    const shot = shots[0];
    if (!shot || !mounted.current || !shot.bytes || shot.bytes.length === 0) return;
    const name = shot.name !== "" ? shot.name : "photo.jpg";
    if (sizeOk(l, name, shot.bytes)) append([{ fileName: name, mediaType: "image/jpeg", bytes: shot.bytes }]);
  };

  const chooseDate = async () => {
    const now = new Date();
    const picked = await pickDate({ first: addDays(now, -365), last: addDays(now, 1), initial: received });
    if (picked && mounted.current) setReceived(picked);
  };

  const submit = async () => {
    if (!customer || submitting) return;
    if (queue.length === 0) {
      Overlays.showBar(l.staff_mail_no_files);
      return;
    }
    setSubmitting(true);
    const sent = queue;
    const entries: MailFile[] = sent.map((f) => ({
      fileName: f.fileName,
      mediaType: f.mediaType,
      base64: toBase64(f.bytes),
    }));
    const reply = await StaffClient.uploadMail(text(customer.id), entries, note, isoDate(received), source);
    if (!mounted.current) return;
    setSubmitting(false);
    if (reply.ok !== true) {
      Overlays.showBar(l.staff_mail_upload_failed(text(reply.error) || "—"), { tone: "error" });
      return;
    }
    const failed = Array.isArray(reply.failed)
      ? reply.failed.filter((f): f is Row => typeof f === "object" && f !== null && !Array.isArray(f))
      : [];
    const count =
      typeof reply.uploaded_count === "number" && Number.isFinite(reply.uploaded_count)
        ? Math.trunc(reply.uploaded_count)
        : 0;
    const answer = await resultDialog(l, count, failed);
    if (!mounted.current) return;
    if (answer === "more") {
      setQueue(refusedFiles(sent, failed));
      setSource("");
      setNote("");
      setReceived(new Date());
    } else {
      page.pop();
    }
  };

  const customerLine = (c: Row) => `${text(c.code)}  ·  ${text(c.email)}`;
  const customerName = (c: Row) => (text(c.name) !== "" ? text(c.name) : l.staff_customer_no_name);

  const picker = (
    <div className="z-mail-picker" data-testid="mail-picker">
      <p className="z-mail-hint">{l.staff_mail_pick_customer_hint}</p>
      <SearchField
        value={query}
        placeholder={l.staff_customer_search_hint}
        testId="mail-search"
        onChange={setQuery}
        onSearch={(q) => void search(q)}
      />
      {searching ? (
        <div className="z-center-spinner" data-testid="mail-searching">
          <IonSpinner name="crescent" />
        </div>
      ) : results.length === 0 ? (
        <div className="z-mail-empty" data-testid="mail-no-customers">
          {l.staff_customer_none}
        </div>
      ) : (
        <div className="z-mail-results">
          {results.map((c, i) => (
            <button
              key={text(c.id) || i}
              type="button"
              className="z-mail-card z-mail-result"
              data-testid="mail-customer"
              onClick={() => setCustomer(c)}
            >
              <span className="z-mail-result-text">
                <span className="z-mail-name">{customerName(c)}</span>
                <span className="z-mail-sub">{customerLine(c)}</span>
              </span>
              <Icon icon={chevronForward} className="z-mail-chevron" />
            </button>
          ))}
        </div>
      )}
    </div>
  );

  const form = customer && (
    <div className="z-mail-form" data-testid="mail-form">
      <div className="z-mail-card z-mail-selected">
        <Icon icon={personOutline} className="z-mail-person" />
        <span className="z-mail-result-text">
          <span className="z-mail-caption">{l.staff_mail_selected_customer_label}</span>
          <span className="z-mail-name" data-testid="mail-selected-name">
            {customerName(customer)}
          </span>
          <span className="z-mail-sub">{customerLine(customer)}</span>
        </span>
        <button
          type="button"
          className="z-mail-text-btn"
          data-testid="mail-change"
          disabled={submitting}
          onClick={() => {
            setCustomer(null);
            void search(query);
          }}
        >
          {l.staff_mail_change_customer}
        </button>
      </div>
      <div className="z-mail-card">
        <span className="z-mail-caption">{l.staff_mail_received_date_label}</span>
        <button type="button" className="z-mail-date" data-testid="mail-date" onClick={() => void chooseDate()}>
          <Icon icon={calendarOutline} />
          <span>{isoDate(received)}</span>
        </button>
      </div>
      <div className="z-mail-card">
        <span className="z-mail-caption">{l.staff_mail_source_label}</span>
        <input
          className="z-mail-input"
          data-testid="mail-source"
          placeholder={l.staff_mail_source_hint}
          value={source}
          onChange={(e) => setSource(e.target.value)}
        />
      </div>
      <div className="z-mail-card">
        <span className="z-mail-caption">{l.staff_mail_note_label}</span>
        <textarea
          className="z-mail-input"
          rows={3}
          data-testid="mail-note"
          placeholder={l.staff_mail_note_hint}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
      </div>
      <div className="z-mail-card">
        <div className="z-mail-files-head">
          <span className="z-mail-caption">{l.staff_mail_files_label}</span>
          {queue.length > 0 && (
            <span className="z-mail-count" data-testid="mail-file-count">
              {l.staff_mail_file_count(queue.length)}
            </span>
          )}
        </div>
        {queue.length === 0 ? (
          <div className="z-mail-sub" data-testid="mail-files-empty">
            {l.staff_mail_files_empty}
          </div>
        ) : (
          <div className="z-mail-tiles">
            {queue.map((f, i) => (
              <div key={i} className="z-mail-tile" data-testid="mail-tile" title={f.fileName}>
                <MailPreview file={f} />
                <button
                  type="button"
                  className="z-mail-remove"
                  aria-label={l.fav_remove_btn}
                  data-testid="mail-remove"
                  disabled={submitting}
                  onClick={() => setQueue((q) => q.filter((_, j) => j !== i))}
                >
                  <Icon icon={close} />
                </button>
              </div>
            ))}
          </div>
        )}
        <div className="z-mail-add">
          <button
            type="button"
            className="z-mail-outlined"
            data-testid="mail-take-photo"
            disabled={submitting}
            onClick={() => void takePhoto()}
          >
            <Icon icon={cameraOutline} />
            {l.staff_mail_take_photo}
          </button>
          <button
            type="button"
            className="z-mail-outlined"
            data-testid="mail-pick-file"
            disabled={submitting}
            onClick={() => void pickFiles()}
          >
            <Icon icon={attachOutline} />
            {l.staff_mail_pick_file}
          </button>
        </div>
      </div>
      <button
        type="button"
        className="z-mail-submit"
        data-testid="mail-submit"
        disabled={submitting}
        onClick={() => void submit()}
      >
        {submitting ? l.staff_mail_submitting : l.staff_mail_submit_button}
      </button>
    </div>
  );

  return (
    <PageScaffold title={l.staff_biz_mail_title}>
      <div className="z-mail-page" data-testid="page-staff_mail_upload_screen">
        {customer ? form : picker}
      </div>
    </PageScaffold>
  );
}

export default StaffMailUploadScreen;

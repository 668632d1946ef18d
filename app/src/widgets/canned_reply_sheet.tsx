import { IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import { close as closeIcon } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { Overlays } from "../platform/overlays";
import { CannedReplyService } from "../services/canned_reply_service";
import type { Row } from "../services/server_function";
import "./canned_reply_sheet.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function CannedReplySheet({ close }: { close: (content?: string) => void }) {
  const l = useAppL10n();
  const [adding, setAdding] = useState(false);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [items, setItems] = useState<Row[]>([]);
  const [title, setTitle] = useState("");
  const [content, setContent] = useState("");
  const open = useRef(true);
  const latest = useRef(0);

  const load = async () => {
    const mine = ++latest.current;
    setLoading(true);
    try {
      const rows = await CannedReplyService.list();
      if (!open.current || mine !== latest.current) return;
      setItems(rows);
      setLoading(false);
    } catch (e) {
      if (!open.current || mine !== latest.current) return;
      // A failed read ends the spinner: the list shows empty and the bar says why.
      setItems([]);
      setLoading(false);
      Overlays.showBar(l.common_failed_prefix + (e instanceof Error ? e.message : String(e)), { tone: "error" });
    }
  };

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const remove = async (id: string) => {
    await CannedReplyService.delete(id);
    if (open.current) void load();
  };

  const save = async () => {
    const t = title.trim();
    const c = content.trim();
    if (t === "" || c === "") {
      Overlays.showBar(l.canned_reply_fields_required);
      return;
    }
    setSaving(true);
    const ok = await CannedReplyService.create(t, c);
    if (!open.current) return;
    setSaving(false);
    if (ok) {
      setTitle("");
      setContent("");
      setAdding(false);
      void load();
    } else {
      Overlays.showBar(l.canned_reply_save_failed);
    }
  };

  const toggle = (label: string, on: boolean, action: () => void, testId: string) => (
    <button
      className={on ? "z-canned-toggle z-canned-toggle-on" : "z-canned-toggle"}
      data-testid={testId}
      onClick={action}
    >
      {label}
    </button>
  );

  return (
    <div className="z-canned-sheet" data-testid="canned-sheet">
      <div className="z-canned-toggles">
        {toggle(l.canned_reply_use_button, !adding, () => setAdding(false), "canned-use")}
        {toggle(l.canned_reply_add_button, adding, () => setAdding(true), "canned-add")}
      </div>
      <hr className="z-canned-divider" />
      {adding ? (
        <div className="z-canned-form">
          <label className="z-canned-label">{l.canned_reply_title_label}</label>
          <div className="z-field">
            <input
              data-testid="canned-title"
              aria-label={l.canned_reply_title_label}
              placeholder={l.canned_reply_title_hint}
              value={title}
              onChange={(e) => setTitle(e.target.value)}
            />
          </div>
          <label className="z-canned-label">{l.canned_reply_content_label}</label>
          <div className="z-field">
            <textarea
              data-testid="canned-content"
              aria-label={l.canned_reply_content_label}
              rows={5}
              placeholder={l.canned_reply_content_hint}
              value={content}
              onChange={(e) => setContent(e.target.value)}
            />
          </div>
          <button className="z-canned-save" data-testid="canned-save" disabled={saving} onClick={() => void save()}>
            {saving ? <IonSpinner name="crescent" className="z-canned-saving" /> : l.canned_reply_save_button}
          </button>
        </div>
      ) : loading ? (
        <div className="z-center-pad" data-testid="canned-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : items.length === 0 ? (
        <p className="z-center-muted">{l.canned_reply_empty}</p>
      ) : (
        <div className="z-canned-list">
          {items.map((r, i) => (
            <div key={`${text(r.id)}-${i}`} className="z-canned-card" data-testid="canned-item">
              <button className="z-canned-pick" onClick={() => close(text(r.content))}>
                <span className="z-canned-title">{text(r.title)}</span>
                <span className="z-canned-content">{text(r.content)}</span>
              </button>
              <button
                className="z-canned-delete"
                aria-label={l.common_delete}
                data-testid="canned-delete"
                onClick={() => void remove(text(r.id))}
              >
                <Icon icon={closeIcon} />
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** Lets the user pick, add or delete a quick reply; gives the picked reply's content, or null. */
export async function showCannedReplySheet(): Promise<string | null> {
  const picked = await Overlays.showSheet<string>((close) => <CannedReplySheet close={(c) => close(c)} />, {
    height: 0.7,
  });
  return typeof picked === "string" ? picked : null;
}

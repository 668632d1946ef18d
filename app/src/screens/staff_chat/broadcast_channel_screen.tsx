import { IonHeader, IonPage, IonSpinner, IonToolbar } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { arrowBack, send as sendIcon } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { BroadcastService } from "../../services/broadcast_service";
import type { Row } from "../../services/server_function";
import { monthDayTime } from "../../utils/dates";
import "./broadcast_channel_screen.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A notice's time in local time as "M/D HH:MM"; empty when the instant is missing or unreadable. */
export function noticeTimeText(createdAt: unknown): string {
  if (typeof createdAt !== "string" || !/^\d{4}-\d{2}-\d{2}/.test(createdAt)) return "";
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return "";
  return monthDayTime(d);
}

export interface BroadcastChannelScreenProps {
  channelKey: string;
  title: string;
  canSend: boolean;
}

/** One notice channel's notices as a feed, with a compose bar for those who may publish. */
export function BroadcastChannelScreen({ channelKey, title, canSend }: BroadcastChannelScreenProps) {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [draft, setDraft] = useState("");
  const list = useRef<HTMLDivElement>(null);
  const loaded = useRef(false);
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latestLoad.current;
    try {
      const notices = await BroadcastService.listMessages(channelKey);
      if (!mounted.current || mine !== latestLoad.current) return;
      loaded.current = true;
      setRows(notices);
      setLoadError(null);
      setLoading(false);
      // Only notices that were actually shown count as read.
      void BroadcastService.markRead(channelKey);
      requestAnimationFrame(() => {
        const el = list.current;
        if (el) el.scrollTop = el.scrollHeight;
      });
    } catch (e) {
      if (!mounted.current || mine !== latestLoad.current) return;
      setLoading(false);
      if (loaded.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
      else setLoadError(errorText(e));
    }
  }, [channelKey, l, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const publish = async () => {
    const content = draft.trim();
    if (content === "" || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await BroadcastService.send(content);
      if (!mounted.current) return;
      setDraft("");
      await load();
    } catch (e) {
      if (!mounted.current) return;
      const message = errorText(e);
      Overlays.showBar(
        message.includes("forbidden") ? l.staff_broadcast_no_permission : l.staff_broadcast_send_failed(message),
      );
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <IonPage className="z-notice" data-testid="broadcast-channel-screen">
      <IonHeader>
        <IonToolbar className="z-white-bar">
          <div className="z-appbar">
            <button className="z-appbar-back" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-title">{title}</div>
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="z-notice-body">
        <div className="z-notice-list" ref={list}>
          {loading ? (
            <div className="z-center-pad">
              <IonSpinner name="crescent" color="primary" />
            </div>
          ) : loadError !== null ? (
            <p className="z-load-error" role="alert">
              {l.addfriend_action_failed(loadError)}
            </p>
          ) : (
            rows.map((r, i) => {
              const sender = text(r.sender_name);
              return (
                <div key={text(r.id) || i} className="z-notice-card" data-testid="notice">
                  <div className="z-notice-top">
                    {sender !== "" && <span className="z-notice-sender">{sender}</span>}
                    <span className="z-notice-time">{noticeTimeText(r.created_at)}</span>
                  </div>
                  <div className="z-notice-content">{text(r.content)}</div>
                </div>
              );
            })
          )}
        </div>
        {canSend && (
          <div className="z-notice-compose">
            <textarea
              rows={1}
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              placeholder={l.staff_broadcast_compose_hint}
              aria-label={l.staff_broadcast_compose_hint}
              data-testid="notice-compose"
            />
            <button
              className="z-icon-button"
              aria-label={l.chat_location_confirm_send}
              disabled={sending}
              onClick={() => void publish()}
              data-testid="notice-send"
            >
              {sending ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : <Icon icon={sendIcon} />}
            </button>
          </div>
        )}
      </div>
    </IonPage>
  );
}

export default BroadcastChannelScreen;

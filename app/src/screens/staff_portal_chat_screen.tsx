import { IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonToggle, IonToolbar } from "@ionic/react";
import { arrowBack, languageOutline } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { openLocationOnMap } from "../platform/map_launcher";
import { usePage } from "../platform/navigator";
import { Overlays } from "../platform/overlays";
import { Preferences } from "../platform/preferences";
import { Urls } from "../platform/url_launcher";
import { useValueListenable, ValueNotifier } from "../platform/value_notifier";
import {
  fmtDivider,
  hasDivider,
  lastOutIndex,
  msgFromPortalRow,
  withFields,
  type ChatMsg,
} from "../services/chat_message";
import { ChatService } from "../services/chat_service";
import type { Row } from "../services/server_function";
import { newClientMsgId, StaffPortalClient } from "../services/staff_portal_client";
import { TranslateService } from "../services/translate_service";
import { Bubble, ReadLabel, TimeDivider } from "../widgets/chat_bubble";
import { ChatMessageList, type ChatMessageListHandle } from "../widgets/chat_message_list";
import { ChatTextRow, type ComposerField } from "../widgets/chat_text_row";
import { DesktopContentWidth } from "../widgets/desktop_content_width";
import { showImageViewer } from "../widgets/image_viewer";
import { StaffAvatar, UserAvatar } from "../widgets/user_avatar";
import "./staff_portal_chat_screen.css";

const POLL_MS = 45_000;
const JUMP_RETRIES_MS = [80, 200, 500];

/** The languages of the translation settings, in order: code, label, speech code. */
export const TRANSLATE_LANGS: readonly { code: string; label: string; speech: string }[] = [
  { code: "JA", label: "日本語", speech: "ja" },
  { code: "ZH", label: "中文", speech: "zh" },
  { code: "EN-US", label: "English", speech: "en" },
  { code: "KO", label: "한국어", speech: "ko" },
  { code: "FR", label: "Français", speech: "fr" },
];

export interface TranslateSettings {
  auto: boolean;
  /** The customer's language: what outgoing messages are translated into. */
  outgoing: string;
  /** The staff member's language: what customer messages are translated into. */
  reading: string;
}

export const DEFAULT_TRANSLATE: TranslateSettings = { auto: false, outgoing: "JA", reading: "ZH" };

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The message key: the id, else the creation time. */
export function messageKey(row: Row): string {
  const id = text(row.id);
  return id !== "" ? id : text(row.created_at);
}

/** The rows not hidden on this device (a row without id always shows). */
export function visibleRows(rows: readonly Row[], hidden: ReadonlySet<string>): Row[] {
  return rows.filter((r) => {
    const id = text(r.id);
    return id === "" || !hidden.has(id);
  });
}

/** Index of the message the read label stands under: the last staff message not unsent; -1 for none. */
export function readLabelIndex(msgs: readonly ChatMsg[]): number {
  return lastOutIndex(msgs, true);
}

export function hideKeyOf(conversationId: string): string {
  return `portal_hidden_${conversationId}`;
}

/** The text sent for a reply: the field's text, then its translation when one came back that says something else. */
export function withTranslation(typed: string, translated: string | null): string {
  if (translated === null) return typed;
  const t = translated.trim();
  return t === "" || t === typed ? typed : `${typed}\n——\n${translated}`;
}

export interface StaffPortalChatScreenProps {
  conversation: Row;
}

/** The staff member's screen of one customer's support conversation. */
export function StaffPortalChatScreen({ conversation }: StaffPortalChatScreenProps) {
  const l = useAppL10n();
  const page = usePage();
  const convId = text(conversation.id);
  const division = text(conversation.division);
  const name = StaffPortalClient.convName(conversation);
  const code = StaffPortalClient.convZaCode(conversation);

  const [rows, setRows] = useState<Row[]>([]);
  const rowsRef = useRef<Row[]>([]);
  rowsRef.current = rows;
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [unreadClient, setUnreadClient] = useState(() => intOrNull(conversation.unread_count_client) ?? 0);
  const [links, setLinks] = useState<ReadonlyMap<string, string>>(new Map());
  const linksRef = useRef(links);
  linksRef.current = links;
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [translations, setTranslations] = useState<Readonly<Record<string, string>>>({});
  const translating = useRef(new Set<string>());
  const [settingsBox] = useState(() => new ValueNotifier<TranslateSettings>(DEFAULT_TRANSLATE));
  const settings = useValueListenable(settingsBox);

  const [draft, setDraft] = useState("");
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  /** The last send that did not come back: pressing Send again on the same text reuses its id. */
  const unconfirmed = useRef<{ text: string; id: string } | null>(null);
  const input = useRef<ComposerField | null>(null);
  const list = useRef<ChatMessageListHandle | null>(null);
  const open = useRef(true);
  const loadsStarted = useRef(0);
  const loadApplied = useRef(0);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const toBottom = useCallback(() => {
    requestAnimationFrame(() => {
      if (!open.current) return;
      list.current?.scrollToEnd();
      for (const ms of JUMP_RETRIES_MS)
        timers.current.push(setTimeout(() => open.current && list.current?.scrollToEnd(), ms));
    });
  }, []);

  const resolveImages = useCallback(async (from: readonly Row[]) => {
    const added = new Map<string, string>();
    for (const r of from) {
      const path = text(r.file_path);
      if (path === "" || !text(r.file_type).startsWith("image/")) continue;
      if (linksRef.current.has(path) || added.has(path)) continue;
      const url = await StaffPortalClient.getFileUrl(path);
      if (url !== null) added.set(path, url);
    }
    if (added.size > 0 && open.current) setLinks((cur) => new Map([...cur, ...added]));
  }, []);

  const load = useCallback(
    async (initial = false) => {
      const loadNo = ++loadsStarted.current;
      const r = await StaffPortalClient.listMessages(convId);
      if (!open.current) return;
      // A failed load keeps what is shown; only a first load that failed shows the error.
      if (r.failed) {
        if (rowsRef.current.length === 0 && loadApplied.current === 0) setLoadFailed(true);
        setLoading(false);
        return;
      }
      // Loads overlap (the poll, pull-to-refresh, sends): an older one never replaces a newer one.
      if (loadNo < loadApplied.current) return;
      loadApplied.current = loadNo;
      const changed = r.messages.length !== rowsRef.current.length;
      const unread = intOrNull(r.conversation.unread_count_client);
      rowsRef.current = r.messages;
      setRows(r.messages);
      setLoading(false);
      setLoadFailed(false);
      if (unread !== null) setUnreadClient(unread);
      if (initial || changed) toBottom();
      if (changed && !initial) void StaffPortalClient.markRead(convId);
      void resolveImages(r.messages);
    },
    [convId, toBottom, resolveImages],
  );

  useEffect(() => {
    open.current = true;
    void Preferences.getStringList(hideKeyOf(convId))
      .catch(() => null)
      .then((ids) => {
        if (open.current) setHidden(new Set(ids ?? []));
      });
    void load(true);
    void StaffPortalClient.markRead(convId);
    const messages = StaffPortalClient.subscribeMessages(
      convId,
      (row) => {
        if (!open.current) return;
        const id = text(row.id);
        if (id !== "" && rowsRef.current.some((r) => text(r.id) === id)) return;
        rowsRef.current = [...rowsRef.current, row];
        setRows(rowsRef.current);
        toBottom();
        if (row.sender_type === "client") void StaffPortalClient.markRead(convId);
        void resolveImages(rowsRef.current);
      },
      (row) => {
        if (!open.current) return;
        const id = text(row.id);
        if (id === "") return;
        const i = rowsRef.current.findIndex((r) => text(r.id) === id);
        if (i < 0) return;
        const next = [...rowsRef.current];
        next[i] = { ...next[i], ...row };
        rowsRef.current = next;
        setRows(next);
      },
    );
    const convRow = StaffPortalClient.subscribeConversationRow(convId, (row) => {
      const n = intOrNull(row.unread_count_client);
      if (n !== null && open.current) setUnreadClient(n);
    });
    const poll = setInterval(() => void load(), POLL_MS);
    const pending = timers.current;
    return () => {
      open.current = false;
      clearInterval(poll);
      for (const t of pending) clearTimeout(t);
      for (const ch of [messages, convRow]) {
        try {
          ChatService.unsubscribe(ch);
        } catch {
          /* the client went with the session, and the channel with it */
        }
      }
    };
  }, [convId, load, toBottom, resolveImages]);

  // Customer messages are translated once each while automatic translation is on.
  const visible = useMemo(() => visibleRows(rows, hidden), [rows, hidden]);
  const msgCache = useRef(new WeakMap<Row, ChatMsg>());
  const msgs = useMemo(
    () =>
      visible.map((r) => {
        let m = msgCache.current.get(r);
        if (!m) {
          m = msgFromPortalRow(r, "staff");
          msgCache.current.set(r, m);
        }
        const url = m.msgType === "image" && m.storagePath ? (links.get(m.storagePath) ?? null) : null;
        if (url !== m.imageUrl) {
          m = withFields(m, { imageUrl: url });
          msgCache.current.set(r, m);
        }
        return m;
      }),
    [visible, links],
  );

  useEffect(() => {
    if (!settings.auto) return;
    msgs.forEach((m, i) => {
      if (m.mine || m.isRevoked || m.content.trim() === "") return;
      const key = messageKey(visible[i]);
      if (key in translations || translating.current.has(key)) return;
      translating.current.add(key);
      void TranslateService.translate(m.content, settings.reading).then((t) => {
        translating.current.delete(key);
        if (t !== null && open.current) setTranslations((cur) => ({ ...cur, [key]: t }));
      });
    });
  }, [msgs, visible, settings.auto, settings.reading, translations]);

  const send = async () => {
    const typed = draft.trim();
    if (typed === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const outgoing = settings.auto
      ? withTranslation(typed, await TranslateService.translate(typed, settings.outgoing))
      : typed;
    const prior = unconfirmed.current;
    const clientMsgId = prior !== null && prior.text === typed ? prior.id : newClientMsgId();
    unconfirmed.current = { text: typed, id: clientMsgId };
    const sent = await StaffPortalClient.sendAsStaff(convId, outgoing, { clientMsgId });
    if (!open.current) return;
    sendingRef.current = false;
    setSending(false);
    if (sent === null) {
      Overlays.showBar(l.staff_send_failed);
      return;
    }
    unconfirmed.current = null;
    setDraft("");
    await load();
  };

  const openTranslateSettings = () =>
    void Overlays.showSheet(() => <TranslateSettingsSheet settings={settingsBox} />, { height: 0.6 });

  const openImage = useCallback((url: string) => showImageViewer(url), []);
  const openFile = useCallback(
    async (m: ChatMsg) => {
      if (!m.storagePath) return;
      const url = await StaffPortalClient.getFileUrl(m.storagePath);
      if (!open.current) return;
      if (url === null) Overlays.showBar(l.msg_action_failed);
      else void Urls.open(url);
    },
    [l],
  );
  const openLocation = useCallback(
    (m: ChatMsg) => {
      if (m.lat !== null && m.lng !== null) void openLocationOnMap(l, m.lat, m.lng, () => open.current);
    },
    [l],
  );
  const noActions = useCallback(() => undefined, []);

  const readAt = readLabelIndex(msgs);
  const now = new Date();
  const keyOf = (i: number) => messageKey(visible[i]) || msgs[i].shotKey;
  const renderRow = (i: number) => {
    const m = msgs[i];
    const key = messageKey(visible[i]);
    const translated = translations[key];
    const showTranslation =
      settings.auto && !m.mine && translated !== undefined && translated.trim() !== m.content.trim();
    return (
      <>
        {hasDivider(msgs, i) && m.at && <TimeDivider text={fmtDivider(m.at, now, l)} />}
        <Bubble
          m={m}
          showName={false}
          uid={null}
          roomTitle={name}
          l={l}
          onActions={noActions}
          onImage={openImage}
          onFile={openFile}
          onLocation={openLocation}
          avatar={
            m.mine ? (
              <StaffAvatar size={30} radius={15} />
            ) : (
              <UserAvatar userId={null} name={name} size={30} radius={15} />
            )
          }
          hideUnreadableLocation
          extra={
            showTranslation ? (
              <div className="z-portal-translation" data-testid="bubble-translation">
                <IonIcon icon={languageOutline} />
                <span>{translated}</span>
              </div>
            ) : null
          }
        />
        {i === readAt && <ReadLabel read={unreadClient === 0} l={l} />}
      </>
    );
  };

  const sub = [code, division].filter((s): s is string => s !== null && s !== "").join(" · ");
  return (
    <IonPage className="z-chat-room z-portal-chat" data-testid="staff-portal-chat">
      <IonHeader>
        <IonToolbar className="z-white-bar">
          <div className="z-appbar">
            {!page.isFirst && (
              <button className="z-appbar-back" aria-label="back" onClick={() => page.pop()}>
                <IonIcon icon={arrowBack} />
              </button>
            )}
            <div className="z-chat-titles">
              <span className="z-chat-title" data-testid="chat-title">
                {name}
              </span>
              {sub !== "" && <div className="z-portal-chat-sub">{sub}</div>}
            </div>
            <button
              type="button"
              className={`z-appbar-action z-portal-translate${settings.auto ? " z-on" : ""}`}
              aria-label="翻译设置"
              title="翻译设置"
              onClick={openTranslateSettings}
              data-testid="translate-settings"
            >
              <IonIcon icon={languageOutline} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <DesktopContentWidth>
          <div className="z-chat-body">
            {loading ? (
              <div className="z-chat-loading">
                <IonSpinner name="crescent" />
              </div>
            ) : loadFailed ? (
              <button
                type="button"
                className="z-portal-chat-state z-portal-chat-retry"
                role="alert"
                onClick={() => void load(true)}
                data-testid="portal-load-failed"
              >
                {l.wb_re_sign_load_fail}
              </button>
            ) : msgs.length === 0 ? (
              <div className="z-portal-chat-state" data-testid="portal-empty">
                {l.staff_no_messages_yet}
              </div>
            ) : (
              <ChatMessageList count={msgs.length} keyOf={keyOf} renderRow={renderRow} handle={list} />
            )}
            <div className="z-composer">
              <ChatTextRow
                inputRef={input}
                value={draft}
                onChange={setDraft}
                onSend={() => void send()}
                multiline
                placeholder={l.staff_reply_hint}
                sending={sending}
              />
            </div>
          </div>
        </DesktopContentWidth>
      </IonContent>
    </IonPage>
  );
}

function intOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** The translation settings: every change applies at once to the screen and the sheet. */
function TranslateSettingsSheet({ settings }: { settings: ValueNotifier<TranslateSettings> }) {
  const s = useValueListenable(settings);
  const set = (patch: Partial<TranslateSettings>) => (settings.value = { ...settings.value, ...patch });
  return (
    <div className="z-portal-translate-sheet" data-testid="translate-sheet">
      <h3>翻译设置</h3>
      <p className="z-portal-translate-note">
        开启后：收到客户消息自动译成你的阅读语言显示在原文下方；你发送的消息会自动附带译成客户语言的译文一起发出。
      </p>
      <label className="z-portal-translate-switch">
        <span>自动翻译</span>
        <IonToggle checked={s.auto} onIonChange={(e) => set({ auto: e.detail.checked })} data-testid="translate-auto" />
      </label>
      <LangChips caption="发给客户的语言" value={s.outgoing} onPick={(code) => set({ outgoing: code })} testId="out" />
      <LangChips caption="我的阅读语言" value={s.reading} onPick={(code) => set({ reading: code })} testId="read" />
    </div>
  );
}

function LangChips({
  caption,
  value,
  onPick,
  testId,
}: {
  caption: string;
  value: string;
  onPick: (code: string) => void;
  testId: string;
}) {
  return (
    <div className="z-portal-translate-langs" data-testid={`translate-${testId}`}>
      <div className="z-caption">{caption}</div>
      <div className="z-portal-chips">
        {TRANSLATE_LANGS.map((lang) => (
          <button
            key={lang.code}
            type="button"
            className={`z-portal-chip${lang.code === value ? " z-selected" : ""}`}
            aria-pressed={lang.code === value}
            onClick={() => onPick(lang.code)}
          >
            {lang.label}
          </button>
        ))}
      </div>
    </div>
  );
}

export default StaffPortalChatScreen;

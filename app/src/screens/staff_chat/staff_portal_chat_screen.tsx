import { IonContent, IonHeader, IonPage, IonSpinner, IonToggle, IonToolbar } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  arrowBack,
  arrowRedoOutline,
  arrowUndoOutline,
  close as closeIcon,
  copyOutline,
  flashOutline,
  happyOutline,
  keypadOutline,
  languageOutline,
  returnDownBackOutline,
  scanOutline,
  shareSocialOutline,
  trashOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { AppClipboard } from "../../platform/clipboard";
import { Files } from "../../platform/file_share";
import { Pickers, type PickedFile } from "../../platform/image_picker";
import { RoomLocation } from "../../platform/room_locator";
import { TextShare } from "../../platform/text_share";
import { CallService } from "../../services/call_service";
import { FilesService } from "../../services/files_service";
import { confirmImageSelection, MAX_ATTACHMENTS, pickAndConfirmFiles } from "../../widgets/attachment_confirm";
import { showCannedReplySheet } from "../../widgets/canned_reply_sheet";
import {
  ActionRow,
  confirmDialog,
  EmojiPanel,
  ForwardPicker,
  openPlusSheet,
  type ForwardTarget,
} from "../../widgets/chat_sheets";
import {
  allVoiceLangEntries,
  VoiceInputButton,
  withVoiceTranscript,
  type VoiceLangEntry,
} from "../../widgets/voice_input_button";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { openLocationOnMap } from "../../platform/map_launcher";
import { useNavigator, usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Preferences } from "../../platform/preferences";
import { Urls } from "../../platform/url_launcher";
import { useValueListenable, ValueNotifier } from "../../platform/value_notifier";
import {
  fmtDivider,
  hasDivider,
  lastOutIndex,
  locationContent,
  msgFromPortalRow,
  portalMsgType,
  portalPlainText,
  withFields,
  withQuote,
  type ChatMsg,
} from "../../services/chat_message";
import { ChatService } from "../../services/chat_service";
import type { Row } from "../../services/server_function";
import { newClientMsgId, StaffPortalClient } from "../../services/staff_portal_client";
import { TranslateService } from "../../services/translate_service";
import { Bubble, ReadLabel, shareBubblePicture, TimeDivider } from "../../widgets/chat_bubble";
import { ChatMessageList, type ChatMessageListHandle } from "../../widgets/chat_message_list";
import { ChatTextRow, ComposerAttachButton, type ComposerField } from "../../widgets/chat_text_row";
import { DesktopContentWidth } from "../../widgets/desktop_content_width";
import { showImageViewer } from "../../widgets/image_viewer";
import { StaffAvatar, UserAvatar } from "../../widgets/user_avatar";
// The room layout (header, body, composer) is the chat room's.
import "../../widgets/chat_room.css";
import "./staff_portal_chat_screen.css";

const CallScreenPage = lazy(() => import("../chat/call_screen"));

const POLL_MS = 45_000;
const REVOKE_WINDOW_MS = 24 * 3600 * 1000;
const LOCATION_TIMEOUT_MS = 8000;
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

/** Which rows of the message actions a row gets, for the signed-in user `uid` at `now`. */
export function msgActionsFor(
  row: Row,
  uid: string | null,
  now = Date.now(),
): { copy: boolean; forward: boolean; revoke: boolean; delete: boolean } {
  const content = text(row.content);
  const hasId = text(row.id) !== "";
  const revoked = row.is_revoked === true;
  const created = Date.parse(text(row.created_at));
  const revoke =
    row.sender_type === "staff" &&
    uid !== null &&
    text(row.sender_id) === uid &&
    hasId &&
    !revoked &&
    Number.isFinite(created) &&
    now - created < REVOKE_WINDOW_MS;
  return { copy: content !== "" && row.msg_type !== "location", forward: hasId && !revoked, revoke, delete: hasId };
}

/** The voice languages offered first: the reading language's, then the outgoing one's, each once. */
export function defaultVoiceLangs(settings: TranslateSettings, all: readonly VoiceLangEntry[]): VoiceLangEntry[] {
  const out: VoiceLangEntry[] = [];
  for (const code of [settings.reading, settings.outgoing]) {
    const speech = TRANSLATE_LANGS.find((x) => x.code === code)?.speech;
    if (speech === undefined || out.some((e) => e.code === speech)) continue;
    out.push(all.find((e) => e.code === speech) ?? { code: speech, label: speech });
  }
  return out;
}

/** The text with `insert` in place of the selection (at the end without a valid one), and the cursor after it. */
export function insertAtSelection(
  value: string,
  insert: string,
  start: number | null | undefined,
  end: number | null | undefined,
): { value: string; cursor: number } {
  const valid =
    start !== null &&
    start !== undefined &&
    end !== null &&
    end !== undefined &&
    start >= 0 &&
    start <= end &&
    end <= value.length;
  const from = valid ? start : value.length;
  const to = valid ? end : value.length;
  return { value: value.slice(0, from) + insert + value.slice(to), cursor: from + insert.length };
}

/** Forward targets: friends' and groups' conversations, and the other customers' support conversations. */
export function forwardTargetsOf(
  friends: readonly Row[],
  convs: readonly Row[],
  portals: readonly Row[],
  selfId: string,
): { chats: ForwardTarget[]; customers: ForwardTarget[] } {
  const chats: ForwardTarget[] = [];
  for (const f of friends)
    if (text(f.conversation_id) !== "") chats.push({ id: text(f.conversation_id), name: text(f.friend_name) });
  for (const c of convs)
    if ((c.type === "group" || c.type === "internal_group") && text(c.id) !== "")
      chats.push({ id: text(c.id), name: text(c.title) });
  const customers: ForwardTarget[] = [];
  for (const p of portals) {
    const id = text(p.id);
    if (id === "" || id === selfId) continue;
    const code = StaffPortalClient.convZaCode(p);
    customers.push({
      id,
      name: code === null ? StaffPortalClient.convName(p) : `${StaffPortalClient.convName(p)} (${code})`,
    });
  }
  return { chats, customers };
}

function kindOf(row: Row): "image" | "file" | "location" | "text" {
  return portalMsgType(row) as "image" | "file" | "location" | "text";
}

async function downloadAttachment(row: Row): Promise<Uint8Array> {
  const url = await StaffPortalClient.getFileUrl(text(row.file_path));
  if (url === null) throw new Error("file_url_failed");
  return new Uint8Array(await (await Files.fetchOk(url)).arrayBuffer());
}

/** Sends a support message again into a friend's or group conversation. */
export async function forwardOne(row: Row, target: string): Promise<void> {
  const kind = kindOf(row);
  if (kind === "image" || kind === "file") {
    if (text(row.file_path) === "") return;
    const bytes = await downloadAttachment(row);
    const name = text(row.file_name) || "file";
    const type = text(row.file_type);
    const file = await FilesService.upload(bytes, name, { convId: target, mimeType: type === "" ? undefined : type });
    await ChatService.sendMessage(target, "", { msgType: kind, fileId: text(file.id) });
  } else if (kind === "location") {
    await ChatService.sendMessage(target, text(row.content), { msgType: "location" });
  } else if (text(row.content) !== "") {
    await ChatService.sendMessage(target, text(row.content));
  }
}

/** Sends a support message again, as staff, into another customer's conversation. */
export async function forwardToCustomer(row: Row, target: string): Promise<void> {
  const kind = kindOf(row);
  let sent: Row | null | undefined;
  if (kind === "image" || kind === "file") {
    if (text(row.file_path) === "") return;
    const bytes = await downloadAttachment(row);
    const name = text(row.file_name) || "file";
    const type = text(row.file_type);
    const link = await StaffPortalClient.createUploadUrl(name, target);
    if (link === null) throw new Error("create_upload_url_failed");
    await StaffPortalClient.uploadToPath(text(link.file_path), text(link.token), bytes, type);
    sent = await StaffPortalClient.sendAsStaff(target, "", {
      filePath: text(link.file_path),
      fileName: name,
      fileType: type === "" ? null : type,
      fileSize: bytes.length,
    });
  } else if (kind === "location") {
    sent = await StaffPortalClient.sendAsStaff(target, text(row.content), { msgType: "location" });
  } else if (text(row.content) !== "") {
    sent = await StaffPortalClient.sendAsStaff(target, text(row.content));
  }
  // The server not storing the message is a failed forward, not a quiet one.
  if (sent === null) throw new Error("send_failed");
}

/** Forwards to the ticked chats, then the ticked customers, one after another; the number that failed. */
export async function forwardAll(row: Row, chats: readonly string[], customers: readonly string[]): Promise<number> {
  let failed = 0;
  for (const id of chats) await forwardOne(row, id).catch(() => failed++);
  for (const id of customers) await forwardToCustomer(row, id).catch(() => failed++);
  return failed;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `Exception: ${e.message}` : String(e);
}

export interface StaffPortalChatScreenProps {
  conversation: Row;
}

/** The staff member's screen of one customer's support conversation. */
export function StaffPortalChatScreen({ conversation }: StaffPortalChatScreenProps) {
  const l = useAppL10n();
  const page = usePage();
  const nav = useNavigator();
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
  // The counter comes from loads and from the row's live updates; a load that read the row before
  // a newer update arrived must not put the older count back.
  const unreadStamp = useRef(-Infinity);
  const applyUnread = useCallback((n: number | null, updatedAt: unknown) => {
    if (n === null) return;
    const at = Date.parse(text(updatedAt));
    const stamp = Number.isFinite(at) ? at : -Infinity;
    if (stamp < unreadStamp.current) return;
    unreadStamp.current = stamp;
    setUnreadClient(n);
  }, []);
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
  const inputHadFocus = useRef(false);
  const [replyTo, setReplyTo] = useState<Row | null>(null);
  const [busy, setBusy] = useState(false);
  const [showEmoji, setShowEmoji] = useState(false);
  const voiceBase = useRef("");
  const [uid, setUid] = useState<string | null>(null);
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
      applyUnread(unread, r.conversation.updated_at);
      if (initial || changed) toBottom();
      if (changed && !initial) void StaffPortalClient.markRead(convId);
      void resolveImages(r.messages);
    },
    [convId, toBottom, resolveImages, applyUnread],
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
    void StaffPortalClient.currentUserId().then((id) => open.current && setUid(id));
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
      if (open.current) applyUnread(intOrNull(row.unread_count_client), row.updated_at);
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
  }, [convId, load, toBottom, resolveImages, applyUnread]);

  // Customer messages are translated once each while automatic translation is on.
  const visible = useMemo(() => visibleRows(rows, hidden), [rows, hidden]);
  const msgCache = useRef(new WeakMap<Row, ChatMsg>());
  const rowOf = useRef(new WeakMap<ChatMsg, Row>());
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
        rowOf.current.set(m, r);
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
    const target = replyTo;
    let outgoing = settings.auto
      ? withTranslation(typed, await TranslateService.translate(typed, settings.outgoing))
      : typed;
    if (target !== null) outgoing = withQuote(portalPlainText(target), outgoing);
    const prior = unconfirmed.current;
    const clientMsgId = prior !== null && prior.text === typed ? prior.id : newClientMsgId();
    unconfirmed.current = { text: typed, id: clientMsgId };
    const sent = await StaffPortalClient.sendAsStaff(convId, outgoing, { clientMsgId });
    if (!open.current) return;
    sendingRef.current = false;
    setSending(false);
    setReplyTo(null);
    if (sent === null) {
      Overlays.showBar(l.staff_send_failed);
      return;
    }
    unconfirmed.current = null;
    setDraft("");
    await load();
  };

  /** Puts text in place of the field's selection (at the end when the field never had one). */
  const insertText = (insert: string) => {
    const el = input.current;
    const next = insertAtSelection(
      draft,
      insert,
      inputHadFocus.current ? el?.selectionStart : null,
      inputHadFocus.current ? el?.selectionEnd : null,
    );
    setDraft(next.value);
    if (el) requestAnimationFrame(() => el.setSelectionRange(next.cursor, next.cursor));
  };

  const pickCanned = async () => {
    const reply = await showCannedReplySheet();
    if (reply && open.current) insertText(reply);
  };

  const onVoice = (transcript: string) => {
    const next = withVoiceTranscript(voiceBase.current, transcript);
    setDraft(next);
    const el = input.current;
    if (el) requestAnimationFrame(() => el.setSelectionRange(next.length, next.length));
  };

  const uploadAndSend = async (bytes: Uint8Array, fileName: string, mimeType: string) => {
    setBusy(true);
    try {
      const link = await StaffPortalClient.createUploadUrl(fileName, convId);
      if (link === null) throw new Error("create_upload_url_failed");
      await StaffPortalClient.uploadToPath(text(link.file_path), text(link.token), bytes, mimeType);
      const sent = await StaffPortalClient.sendAsStaff(convId, "", {
        filePath: text(link.file_path),
        fileName,
        fileType: mimeType,
        fileSize: bytes.length,
      });
      if (sent === null) throw new Error("send_failed");
      await load();
    } catch (e) {
      if (open.current) Overlays.showBar(l.chat_file_send_failed(errorText(e)));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const pickImages = async (camera: boolean) => {
    let picked: PickedFile[];
    try {
      picked = await Pickers.pick({
        accept: "image/*",
        multiple: !camera,
        capture: camera ? "environment" : undefined,
        maxWidth: 2000,
        quality: 82,
      });
    } catch {
      return;
    }
    const images = picked
      .slice(0, camera ? 1 : MAX_ATTACHMENTS)
      .map((p, i) => ({ path: `${i}:${p.name}`, bytes: p.bytes, picked: p }));
    if (images.length === 0) return;
    const kept = await confirmImageSelection(images);
    if (!kept || kept.length === 0 || !open.current) return;
    for (const k of camera ? kept.slice(0, 1) : kept) {
      const name = k.picked.name.split("/").pop() || "photo.jpg";
      await uploadAndSend(k.picked.bytes, name, k.picked.mimeType || "image/jpeg");
      if (!open.current) return;
    }
  };

  const pickFiles = async () => {
    const kept = await pickAndConfirmFiles(l);
    if (!kept || !open.current) return;
    for (const f of kept) {
      await uploadAndSend(f.bytes, f.name, FilesService.guessMimeType(f.name));
      if (!open.current) return;
    }
  };

  const sendLocation = async () => {
    const locator = RoomLocation.current;
    try {
      if (!(await locator.serviceEnabled())) {
        if (open.current) Overlays.showBar(l.chat_location_service_off);
        return;
      }
      if (!(await locator.ensurePermission())) {
        if (open.current) Overlays.showBar(l.chat_location_permission_denied);
        return;
      }
      setBusy(true);
      let fix: { lat: number; lng: number };
      try {
        fix = await locator.currentPosition(LOCATION_TIMEOUT_MS);
      } finally {
        if (open.current) setBusy(false);
      }
      if (!open.current) return;
      const answer = await Overlays.showAlert({
        title: l.chat_location_label,
        message: l.chat_location_confirm_body(fix.lat.toFixed(5), fix.lng.toFixed(5)),
        buttons: [
          { text: l.common_cancel, role: "cancel", value: "no" },
          { text: l.chat_location_confirm_send, value: "yes" },
        ],
      });
      if (answer !== "yes" || !open.current) return;
      setBusy(true);
      const sent = await StaffPortalClient.sendAsStaff(convId, locationContent(fix.lat, fix.lng), {
        msgType: "location",
      });
      if (sent === null) throw new Error("send_failed");
      await load();
    } catch (e) {
      if (open.current) Overlays.showBar(l.chat_location_send_failed(errorText(e)));
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const startCall = async (kind: "audio" | "video") => {
    let answer: string | null;
    try {
      answer = await CallService.startOutgoingToCustomerRep(convId, kind);
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    if (!open.current) return;
    if (answer === null) void nav.push(() => <CallScreenPage />, { fullscreenDialog: true });
    else if (answer === "no_representative") Overlays.showBar(l.chat_attach_unavailable);
    else Overlays.showBar(l.call_invite_failed(answer));
  };

  const openPlus = () =>
    void openPlusSheet(l, {
      album: () => void pickImages(false),
      camera: () => void pickImages(true),
      file: () => void pickFiles(),
      location: () => void sendLocation(),
      call: (kind) => void startCall(kind),
    });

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
  const showActions = (m: ChatMsg) => {
    const row = rowOf.current.get(m);
    if (!row || row.is_revoked === true) return;
    void openActions(row, m.shotKey);
  };

  const openActions = async (row: Row, shotKey: string) => {
    const can = msgActionsFor(row, uid);
    const content = text(row.content);
    const action = await Overlays.showSheet<() => void>(
      (close) => (
        <div className="z-msg-actions" data-testid="msg-actions">
          <ActionRow
            icon={returnDownBackOutline}
            label={l.msg_action_reply}
            onClick={() => close(() => setReplyTo(row))}
          />
          {can.copy && (
            <ActionRow icon={copyOutline} label={l.msg_action_copy} onClick={() => close(() => void copy(content))} />
          )}
          {can.forward && (
            <ActionRow
              icon={arrowRedoOutline}
              label={l.msg_action_forward}
              onClick={() => close(() => void forward(row))}
            />
          )}
          <ActionRow
            icon={shareSocialOutline}
            label={l.msg_action_share}
            onClick={() => close(() => void share(content))}
          />
          <ActionRow
            icon={scanOutline}
            label={l.msg_action_screenshot}
            onClick={() => close(() => void screenshot(shotKey))}
          />
          {can.revoke && (
            <ActionRow
              icon={arrowUndoOutline}
              label={l.msg_action_revoke}
              danger
              onClick={() => close(() => void revoke(row))}
            />
          )}
          {can.delete && (
            <ActionRow
              icon={trashOutline}
              label={l.msg_action_delete}
              danger
              onClick={() => close(() => void deleteLocal(row))}
            />
          )}
        </div>
      ),
      { height: 0.45 },
    );
    action?.();
  };

  const copy = async (content: string) => {
    if (content === "") return;
    try {
      await AppClipboard.writeText(content);
      Overlays.showBar(l.msg_copied);
    } catch {
      Overlays.showBar(l.msg_action_failed);
    }
  };

  const share = async (content: string) => {
    if (content === "") return;
    try {
      await TextShare.shareText(content);
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return;
      if (open.current) Overlays.showBar(l.msg_action_failed);
    }
  };

  const screenshot = async (shotKey: string) => {
    if (!(await shareBubblePicture(shotKey)) && open.current) Overlays.showBar(l.msg_action_failed);
  };

  const revoke = async (row: Row) => {
    if (!(await confirmDialog(l.msg_action_revoke, l.msg_revoke_confirm, l.msg_action_revoke, l)) || !open.current)
      return;
    try {
      await StaffPortalClient.revokeMessage(text(row.id));
      await load();
    } catch {
      if (open.current) Overlays.showBar(l.msg_revoke_failed);
    }
  };

  const deleteLocal = async (row: Row) => {
    if (!(await confirmDialog(l.msg_action_delete, l.msg_delete_confirm, l.msg_action_delete, l)) || !open.current)
      return;
    const next = new Set(hidden);
    next.add(text(row.id));
    setHidden(next);
    await Preferences.setStringList(hideKeyOf(convId), [...next]).catch(() => undefined);
  };

  const forward = async (row: Row) => {
    let lists: [Row[], Row[], Row[]];
    try {
      // The server's friend rows name no conversation; the chat list supplies each friend's one-to-one room.
      const [mine, portals] = await Promise.all([ChatService.myConversations(), StaffPortalClient.listConversations()]);
      lists = [mine.friends, mine.convs, portals];
    } catch {
      lists = [[], [], []];
    }
    if (!open.current) return;
    const { chats, customers } = forwardTargetsOf(lists[0], lists[1], lists[2], convId);
    if (chats.length === 0 && customers.length === 0) {
      Overlays.showBar(l.forward_no_targets);
      return;
    }
    const picked = await Overlays.showSheet<string[][]>(
      (close) => (
        <ForwardPicker
          sections={[
            { title: l.forward_section_chats, targets: chats },
            { title: l.forward_section_customers, targets: customers },
          ]}
          l={l}
          close={close}
        />
      ),
      { height: 0.85 },
    );
    if (!picked || picked[0].length + picked[1].length === 0 || !open.current) return;
    const failed = await forwardAll(row, picked[0], picked[1]);
    if (open.current) Overlays.showBar(failed > 0 ? l.forward_partial_fail(failed) : l.forward_done);
  };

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
          onActions={showActions}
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
                <Icon icon={languageOutline} />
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
              <button className="z-appbar-back" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
                <Icon icon={arrowBack} />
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
              aria-label={l.a11y_translate_settings}
              title={l.a11y_translate_settings}
              onClick={openTranslateSettings}
              data-testid="translate-settings"
            >
              <Icon icon={languageOutline} />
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
              {replyTo && (
                <div className="z-reply-bar" data-testid="reply-bar">
                  <Icon icon={returnDownBackOutline} />
                  <span className="z-reply-text">{portalPlainText(replyTo)}</span>
                  <button type="button" aria-label={l.a11y_cancel_reply} onClick={() => setReplyTo(null)}>
                    <Icon icon={closeIcon} />
                  </button>
                </div>
              )}
              <ChatTextRow
                inputRef={input}
                value={draft}
                onChange={setDraft}
                onSend={() => void send()}
                onFocus={() => {
                  inputHadFocus.current = true;
                  setShowEmoji(false);
                }}
                multiline
                placeholder={l.staff_reply_hint}
                sending={sending}
                leading={<ComposerAttachButton busy={busy} onClick={openPlus} />}
                trailing={
                  <>
                    <VoiceInputButton
                      defaultLangs={defaultVoiceLangs(settings, allVoiceLangEntries(l))}
                      allLangs={allVoiceLangEntries(l)}
                      onStart={() => (voiceBase.current = draft)}
                      onResult={onVoice}
                    />
                    <button
                      type="button"
                      className="z-composer-icon"
                      aria-label={l.a11y_emoji}
                      data-testid="composer-emoji"
                      onClick={() => {
                        input.current?.blur();
                        setShowEmoji((v) => !v);
                      }}
                    >
                      <Icon icon={showEmoji ? keypadOutline : happyOutline} />
                    </button>
                  </>
                }
              />
              <button
                type="button"
                className="z-portal-canned"
                onClick={() => void pickCanned()}
                data-testid="canned-entry"
              >
                <Icon icon={flashOutline} />
                <span>{l.canned_reply_entry}</span>
              </button>
            </div>
            {showEmoji && <EmojiPanel onPick={insertText} />}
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

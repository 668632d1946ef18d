import { IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  arrowBack,
  arrowUndoOutline,
  close as closeIcon,
  copyOutline,
  happyOutline,
  keypadOutline,
  returnDownBackOutline,
  trashOutline,
  arrowRedoOutline,
  shareSocialOutline,
  scanOutline,
  ellipsisHorizontal,
} from "ionicons/icons";
import { memo, useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { AppClipboard } from "../../platform/clipboard";
import { Pickers, type PickedFile } from "../../platform/image_picker";
import { openLocationOnMap } from "../../platform/map_launcher";
import { useNavigator, usePage } from "../../platform/navigator";
import { RoomLocation } from "../../platform/room_locator";
import { TextShare } from "../../platform/text_share";
import { ChatReload } from "../../services/chat_unread";
import { Overlays } from "../../platform/overlays";
import { Urls } from "../../platform/url_launcher";
import { useValueFields, useValueListenable } from "../../platform/value_notifier";
import {
  fmtDivider,
  hasDivider,
  lastOutIndex,
  msgPlainText,
  showsName,
  type ChatMsg,
} from "../../services/chat_message";
import { FilesService } from "../../services/files_service";
import { confirmImageSelection, MAX_ATTACHMENTS, pickAndConfirmFiles } from "../../widgets/attachment_confirm";
import { DesktopContentWidth } from "../../widgets/desktop_content_width";
import { showImageViewer } from "../../widgets/image_viewer";
import { Bubble, ReadLabel, shareBubblePicture, SystemLine, TimeDivider } from "../../widgets/chat_bubble";
import { ChatMessageList, type ChatMessageListHandle } from "../../widgets/chat_message_list";
import { ActionRow, confirmDialog, EmojiPanel, ForwardPicker, openPlusSheet } from "../../widgets/chat_sheets";
import { ChatTextRow, ComposerAttachButton, type ComposerField } from "../../widgets/chat_text_row";
import { UserAvatar } from "../../widgets/user_avatar";
import { startOfLocalDay } from "../../utils/dates";
import { errorText } from "../../utils/error_text";
import { allVoiceLangEntries, VoiceInputButton, voiceLangEntryFor } from "../../widgets/voice_input_button";
import { currentAppLocale } from "../../locale_provider";
import type { ChatDetailResult } from "./chat_detail_screen";
import { ChatRoomController, type Attachment, type ChatRoomProps, withVoiceTranscript } from "./chat_room_state";
import "../../widgets/chat_room.css";

const ChatDetailScreen = lazy(() => import("./chat_detail_screen"));
const CallScreenPage = lazy(() => import("./call_screen"));
const FORWARDABLE = new Set(["text", "image", "file", "location", "sticker"]);

export type { ChatRoomProps } from "./chat_room_state";

export { CHAT_EMOJI } from "../../widgets/chat_sheets";

const BRAND_INITIAL = "N";
const REVOKE_WINDOW_MS = 24 * 3600 * 1000;
const JUMP_RETRIES_MS = [80, 200, 500];
/** Rows kept for drawing again unchanged; a long scroll through the history starts afresh past this. */
const MAX_CACHED_ROWS = 400;
/** Rows drawn before the list knows its height: a phone's screenful of short messages. */
const ROWS_UNMEASURED = 16;
/** The rows beyond the view come this much further at a time, once the rows in view are on screen. */
const ROWS_AHEAD_STEP_PX = 300;

// -------------------------------------------------------------------------------------------------
// The room

function pickedToAttachment(p: PickedFile, fallbackType: string): Attachment {
  return { name: p.name || "photo.jpg", mimeType: p.mimeType || fallbackType, bytes: p.bytes };
}

/** Coordinates as the location confirmation shows them. */
const fixed5 = (n: number) => n.toFixed(5);

export function ChatRoom(props: ChatRoomProps) {
  const l = useAppL10n();
  const page = usePage();
  const nav = useNavigator();
  const l10nRef = useRef(l);
  l10nRef.current = l;
  const [ctl] = useState(() => new ChatRoomController(props, () => l10nRef.current));
  // The room's frame follows only these; its messages follow the whole state on their own.
  const s = useValueFields(ctl.state, (v) => ({
    title: v.title,
    peerUid: v.peerUid,
    replyTo: v.replyTo,
    uploading: v.uploading,
    showStickers: v.showStickers,
  }));
  const list = useRef<ChatMessageListHandle | null>(null);
  const [draft, setDraft] = useState("");
  const input = useRef<ComposerField | null>(null);
  const [uid, setUid] = useState<string | null>(null);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const timers: ReturnType<typeof setTimeout>[] = [];
    ctl.onJump = () => {
      requestAnimationFrame(() => {
        if (!open.current) return;
        list.current?.scrollToEnd();
        // Again once late rows and pictures have settled, unless the user has scrolled up meanwhile.
        for (const ms of JUMP_RETRIES_MS) timers.push(setTimeout(() => open.current && list.current?.followEnd(), ms));
      });
    };
    // Older history goes in front once the list would draw it, not while the user scrolls far below it.
    ctl.beforeOlder = () => list.current?.settled() ?? Promise.resolve();
    ctl.start();
    void ctl.currentUser().then((id) => open.current && setUid(id));
    return () => {
      open.current = false;
      ctl.onJump = null;
      ctl.beforeOlder = null;
      ctl.close();
      for (const t of timers) clearTimeout(t);
    };
  }, [ctl]);

  const send = () => {
    const text = draft;
    if (text.trim() === "") return;
    setDraft("");
    void ctl.send(text, (back) => {
      if (open.current) setDraft((now) => (now === "" ? back : now));
    });
  };

  // The field's text when dictation began; every transcript replaces the one before it behind this text.
  const voiceBase = useRef("");
  const applyVoice = (transcript: string) => {
    const next = withVoiceTranscript(voiceBase.current, transcript);
    setDraft(next);
    const el = input.current;
    if (el) requestAnimationFrame(() => el.setSelectionRange(next.length, next.length));
  };

  // A field that never had focus has no selection of its own: emoji go at the end.
  const inputHadFocus = useRef(false);
  const insertEmoji = (e: string) => {
    const el = input.current;
    const start = el?.selectionStart ?? -1;
    const end = el?.selectionEnd ?? -1;
    if (el && inputHadFocus.current && start >= 0 && end >= 0) {
      setDraft(draft.slice(0, start) + e + draft.slice(end));
      requestAnimationFrame(() => el.setSelectionRange(start + e.length, start + e.length));
    } else {
      setDraft(draft + e);
      if (el) requestAnimationFrame(() => el.setSelectionRange(el.value.length, el.value.length));
    }
  };

  const openPlus = () => {
    if (ctl.mode === "demo") {
      Overlays.showBar(l.chat_attach_unavailable);
      return;
    }
    void openPlusSheet(l, {
      album: () => void pickImages(false),
      camera: () => void pickImages(true),
      file: () => void pickFiles(),
      location: () => void sendLocation(),
      call: (kind) => void startCall(kind),
    });
  };

  const sendLocation = () =>
    ctl.sendLocation(RoomLocation.current, async (lat, lng) => {
      const answer = await Overlays.showAlert({
        title: l.chat_location_label,
        message: l.chat_location_confirm_body(fixed5(lat), fixed5(lng)),
        buttons: [
          { text: l.common_cancel, role: "cancel", value: "no" },
          { text: l.chat_location_confirm_send, value: "yes", primary: true },
        ],
      });
      return answer === "yes";
    });

  const startCall = async (kind: "audio" | "video") => {
    if ((await ctl.startCall(kind)) && open.current)
      void nav.push(() => <CallScreenPage />, { fullscreenDialog: true });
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
    } catch (e) {
      Overlays.showBar(l.chat_image_send_failed(errorText(e)));
      return;
    }
    const images = (camera ? picked.slice(0, 1) : picked.slice(0, MAX_ATTACHMENTS)).map((p, i) => ({
      path: `${i}:${p.name}`,
      bytes: p.bytes,
      picked: p,
    }));
    if (images.length === 0) return;
    const kept = await confirmImageSelection(images);
    if (!kept || kept.length === 0 || !open.current) return;
    const chosen = (camera ? kept.slice(0, 1) : kept).map((k) => pickedToAttachment(k.picked, "image/jpeg"));
    if (ctl.mode === "portal") await ctl.sendPortalAttachments(chosen);
    else await ctl.sendAttachments(chosen, "image");
  };

  const pickFiles = async () => {
    const kept = await pickAndConfirmFiles(l);
    if (!kept || !open.current) return;
    const files = kept.map((f) => ({
      name: f.name,
      mimeType: FilesService.guessMimeType(f.name),
      bytes: f.bytes,
    }));
    if (ctl.mode === "portal") await ctl.sendPortalAttachments(files);
    else await ctl.sendAttachments(files, "file");
  };

  const showActions = useCallback(
    (m: ChatMsg) => {
      const live = ctl.mode !== "demo";
      const canRevoke =
        live && m.mine && m.id !== null && m.at !== null && Date.now() - m.at.getTime() < REVOKE_WINDOW_MS;
      const canDelete = live && m.id !== null;
      const canCopy = (m.msgType === "text" || m.msgType === "sticker") && m.content !== "";
      const canForward = live && m.id !== null && !m.isRevoked && FORWARDABLE.has(m.msgType);
      void Overlays.showSheet<() => void>(
        (close) => (
          <div className="z-msg-actions" data-testid="msg-actions">
            <ActionRow
              icon={returnDownBackOutline}
              label={l.msg_action_reply}
              onClick={() => close(() => ctl.setReplyTo(m))}
            />
            {canCopy && (
              <ActionRow icon={copyOutline} label={l.msg_action_copy} onClick={() => close(() => void copyMsg(m, l))} />
            )}
            {canForward && (
              <ActionRow
                icon={arrowRedoOutline}
                label={l.msg_action_forward}
                onClick={() => close(() => void forwardMsg(m))}
              />
            )}
            <ActionRow
              icon={shareSocialOutline}
              label={l.msg_action_share}
              onClick={() => close(() => void ctl.share(m, (t) => TextShare.shareText(t)))}
            />
            <ActionRow
              icon={scanOutline}
              label={l.msg_action_screenshot}
              onClick={() => close(() => void shotMsg(m))}
            />
            {canRevoke && (
              <ActionRow
                icon={arrowUndoOutline}
                label={l.msg_action_revoke}
                danger
                onClick={() => close(() => void confirmRevoke(m))}
              />
            )}
            {canDelete && (
              <ActionRow
                icon={trashOutline}
                label={l.msg_action_delete}
                danger
                onClick={() => close(() => void confirmDelete(m))}
              />
            )}
          </div>
        ),
        { height: 0.4 },
      ).then((action) => action?.());

      const forwardMsg = async (msg: ChatMsg) => {
        const targets = await ctl.forwardTargets();
        if (!open.current) return;
        if (targets.length === 0) {
          Overlays.showBar(l.forward_no_targets);
          return;
        }
        const picked = await Overlays.showSheet<string[][]>(
          (closeSheet) => <ForwardPicker sections={[{ targets }]} l={l} close={closeSheet} />,
          { height: 0.85 },
        );
        if (!picked || picked[0].length === 0 || !open.current) return;
        await ctl.forward(msg, picked[0]);
      };
      const shotMsg = async (msg: ChatMsg) => {
        if (!(await shareBubblePicture(msg.shotKey)) && open.current) Overlays.showBar(l.msg_action_failed);
      };
      const confirmRevoke = async (msg: ChatMsg) => {
        if ((await confirmDialog(l.msg_action_revoke, l.msg_revoke_confirm, l.msg_action_revoke, l)) && open.current)
          await ctl.revoke(msg);
      };
      const confirmDelete = async (msg: ChatMsg) => {
        if ((await confirmDialog(l.msg_action_delete, l.msg_delete_confirm, l.msg_action_delete, l)) && open.current)
          await ctl.deleteLocal(msg);
      };
    },
    [ctl, l],
  );

  const openImage = useCallback((url: string) => showImageViewer(url), []);
  const openFile = useCallback(
    async (m: ChatMsg) => {
      const url = await ctl.fileUrl(m);
      if (!open.current) return;
      if (url === null) Overlays.showBar(l.msg_action_failed);
      else void Urls.open(url);
    },
    [ctl, l],
  );
  const openLocation = useCallback(
    (m: ChatMsg) => {
      if (m.lat !== null && m.lng !== null) void openLocationOnMap(l, m.lat, m.lng, () => open.current);
    },
    [l],
  );

  const openDetail = async () => {
    const box: { current: ChatDetailResult } = { current: { renamed: s.title } };
    const popped = await nav.push<ChatDetailResult>(() => (
      <ChatDetailScreen
        conversationId={props.conversationId!}
        convType={props.convType ?? null}
        title={ctl.state.value.title}
        peerUid={ctl.state.value.peerUid}
        result={box}
      />
    ));
    if (!open.current) return;
    const result = popped ?? box.current;
    if ("left" in result && result.left) {
      ChatReload.ping();
      page.pop();
      return;
    }
    if ("renamed" in result) {
      const t = String(result.renamed ?? "");
      if (t !== "" && t !== ctl.state.value.title) {
        ctl.setTitle(t);
        ChatReload.ping();
      }
    }
  };

  const avatarName = Array.from(s.title)[0] ?? BRAND_INITIAL;
  return (
    <IonPage className="z-chat-room" data-testid="chat-room">
      <IonHeader>
        <IonToolbar className="z-white-bar">
          <div className="z-appbar">
            {!page.isFirst && (
              <button className="z-appbar-back" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
                <Icon icon={arrowBack} />
              </button>
            )}
            <UserAvatar
              userId={ctl.isGroup || props.official ? null : s.peerUid}
              name={avatarName}
              size={36}
              radius={11}
            />
            <div className="z-chat-titles">
              <div className="z-chat-title-line">
                <span className="z-chat-title" data-testid="chat-title">
                  {s.title}
                </span>
                {props.official && <span className="z-chat-official">{l.chat_room_official_chip}</span>}
              </div>
              {props.official && <div className="z-chat-hours">{l.chat_official_working_hours}</div>}
            </div>
            {ctl.mode === "member" && (
              <button
                type="button"
                className="z-appbar-action"
                aria-label={ctl.isGroup ? l.cd_title_group : l.cd_title_friend}
                onClick={() => void openDetail()}
                data-testid="chat-details"
              >
                <Icon icon={ellipsisHorizontal} />
              </button>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <DesktopContentWidth>
          <div className="z-chat-body">
            <RoomMessages
              ctl={ctl}
              uid={uid}
              roomTitle={props.title}
              l={l}
              list={list}
              onActions={showActions}
              onImage={openImage}
              onFile={openFile}
              onLocation={openLocation}
            />
            <div className="z-composer">
              {s.replyTo && (
                <div className="z-reply-bar" data-testid="reply-bar">
                  <Icon icon={returnDownBackOutline} />
                  <span className="z-reply-text">{msgPlainText(s.replyTo, l)}</span>
                  <button type="button" aria-label={l.a11y_cancel_reply} onClick={() => ctl.setReplyTo(null)}>
                    <Icon icon={closeIcon} />
                  </button>
                </div>
              )}
              <ChatTextRow
                inputRef={input}
                value={draft}
                onChange={setDraft}
                onSend={send}
                onFocus={() => {
                  inputHadFocus.current = true;
                  if (s.showStickers) ctl.setShowStickers(false);
                }}
                leading={<ComposerAttachButton busy={s.uploading > 0} onClick={openPlus} />}
                trailing={
                  <>
                    <VoiceInputButton
                      defaultLangs={[voiceLangEntryFor(l, currentAppLocale())]}
                      allLangs={allVoiceLangEntries(l)}
                      onStart={() => (voiceBase.current = input.current?.value ?? draft)}
                      onResult={applyVoice}
                    />
                    <button
                      type="button"
                      className="z-composer-icon"
                      aria-label={l.a11y_emoji}
                      data-testid="composer-emoji"
                      onClick={() => {
                        input.current?.blur();
                        ctl.setShowStickers(!s.showStickers);
                      }}
                    >
                      <Icon icon={s.showStickers ? keypadOutline : happyOutline} />
                    </button>
                  </>
                }
              />
              <div className="z-composer-notice">{l.chat_civility_notice}</div>
            </div>
            {s.showStickers && <EmojiPanel onPick={insertEmoji} />}
          </div>
        </DesktopContentWidth>
      </IonContent>
    </IonPage>
  );
}

interface RoomMessagesProps {
  ctl: ChatRoomController;
  uid: string | null;
  roomTitle: string;
  l: AppL10n;
  list: RefObject<ChatMessageListHandle | null>;
  onActions: (m: ChatMsg) => void;
  onImage: (url: string) => void;
  onFile: (m: ChatMsg) => void;
  onLocation: (m: ChatMsg) => void;
}

/** The room's messages: drawn again as the room's state changes, not as the user types or the frame changes. */
const RoomMessages = memo(function RoomMessages({
  ctl,
  uid,
  roomTitle,
  l,
  list,
  onActions,
  onImage,
  onFile,
  onLocation,
}: RoomMessagesProps) {
  const s = useValueListenable(ctl.state);
  const lastOut = lastOutIndex(s.msgs);
  const keyOf = useCallback((i: number) => s.msgs[i].shotKey, [s.msgs]);
  const drawn = useRef<{ shared: unknown[]; rows: Map<ChatMsg, { marks: number; row: ReactElement }> }>({
    shared: [],
    rows: new Map(),
  });
  if (s.loading) {
    return (
      <div className="z-chat-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Only the day counts for the dividers: rows keep their props from one render to the next within a day.
  const today = startOfLocalDay(new Date()).getTime();
  const portal = ctl.mode === "portal";
  // A row whose message and marks are as before is handed back as the same element: the list then passes it
  // over when older history comes in front or the read mark moves.
  const shared = [uid, roomTitle, today, l, onActions, onImage, onFile, onLocation, ctl.isGroup];
  const cache = drawn.current;
  if (cache.rows.size > MAX_CACHED_ROWS || shared.some((v, k) => !Object.is(v, cache.shared[k]))) {
    drawn.current = { shared, rows: new Map() };
  }
  const rows = drawn.current.rows;
  const renderRow = (i: number) => {
    const m = s.msgs[i];
    const readShown = m.mine && i === lastOut && (portal || s.memberCount === 2);
    const read =
      readShown &&
      (portal
        ? s.staffUnread === 0
        : s.peerLastRead !== null && m.at !== null && s.peerLastRead.getTime() >= m.at.getTime());
    const divider = hasDivider(s.msgs, i);
    const showName = showsName(s.msgs, i, ctl.isGroup);
    const marks = (divider ? 1 : 0) | (showName ? 2 : 0) | (readShown ? 4 : 0) | (read ? 8 : 0);
    const before = rows.get(m);
    if (before && before.marks === marks) return before.row;
    const row = (
      <RoomRow
        m={m}
        divider={divider}
        showName={showName}
        readShown={readShown}
        read={read}
        uid={uid}
        roomTitle={roomTitle}
        today={today}
        l={l}
        onActions={onActions}
        onImage={onImage}
        onFile={onFile}
        onLocation={onLocation}
      />
    );
    rows.set(m, { marks, row });
    return row;
  };
  return (
    <ChatMessageList
      count={s.msgs.length}
      keyOf={keyOf}
      renderRow={renderRow}
      handle={list}
      overscanStep={ROWS_AHEAD_STEP_PX}
      initialRows={ROWS_UNMEASURED}
    />
  );
});

interface RowProps {
  m: ChatMsg;
  divider: boolean;
  showName: boolean;
  readShown: boolean;
  read: boolean;
  uid: string | null;
  roomTitle: string;
  /** The start of the current day (ms). */
  today: number;
  l: AppL10n;
  onActions: (m: ChatMsg) => void;
  onImage: (url: string) => void;
  onFile: (m: ChatMsg) => void;
  onLocation: (m: ChatMsg) => void;
}

/**
 * A row is drawn again only when its message or what it shows beside it changed, not as the list scrolls nor
 * as older history is put in front.
 */
const RoomRow = memo(function RoomRow({
  m,
  divider,
  showName,
  readShown,
  read,
  uid,
  roomTitle,
  today,
  l,
  onActions,
  onImage,
  onFile,
  onLocation,
}: RowProps) {
  const dividerLine = divider && m.at ? <TimeDivider text={fmtDivider(m.at, new Date(today), l)} /> : null;
  if (m.system) {
    return (
      <>
        {dividerLine}
        <SystemLine text={m.content} />
      </>
    );
  }
  return (
    <>
      {dividerLine}
      <Bubble
        m={m}
        showName={showName}
        uid={uid}
        roomTitle={roomTitle}
        l={l}
        onActions={onActions}
        onImage={onImage}
        onFile={onFile}
        onLocation={onLocation}
      />
      {readShown && <ReadLabel read={read} l={l} />}
    </>
  );
});

async function copyMsg(m: ChatMsg, l: AppL10n): Promise<void> {
  const text = msgPlainText(m, l);
  if (text === "") return;
  try {
    await AppClipboard.writeText(text);
    Overlays.showBar(l.msg_copied);
  } catch {
    Overlays.showBar(l.msg_action_failed);
  }
}

export default ChatRoom;

import { IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import {
  callOutline,
  documentTextOutline,
  imageOutline,
  locationSharp,
  refreshOutline,
  videocamOutline,
} from "ionicons/icons";
import { memo, useState, type ReactNode } from "react";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { Files } from "../platform/file_share";
import { Screenshots } from "../platform/screenshot";
import { callStatusText, parseCallRecord, type ChatMsg } from "../services/chat_message";
import { ChatFileDragSource } from "./attachment_confirm";
import { MsgBodyText } from "./msg_body_text";
import { useLongPress } from "./use_long_press";
import { UserAvatar } from "./user_avatar";
import "./chat_bubble.css";

/**
 * Shares the bubble drawn under `shotKey` as a picture. False when that failed; a share the user
 * cancelled, or a bubble no longer drawn, is not a failure.
 */
export async function shareBubblePicture(shotKey: string): Promise<boolean> {
  const el = document.querySelector<HTMLElement>(`[data-shot="${shotKey}"]`);
  if (!el) return true;
  try {
    const png = await Screenshots.toPng(el, 3);
    if (png) await Files.shareFile(`msg_${Date.now()}.png`, png);
    return true;
  } catch (e) {
    return e instanceof DOMException && e.name === "AbortError";
  }
}

export interface BubbleProps {
  m: ChatMsg;
  showName: boolean;
  uid: string | null;
  roomTitle: string;
  l: AppL10n;
  onActions: (m: ChatMsg) => void;
  onImage: (url: string) => void;
  onFile: (m: ChatMsg) => void;
  onLocation: (m: ChatMsg) => void;
  /** Replaces the avatar beside the bubble. */
  avatar?: ReactNode;
  /** Drawn under the message text (a translation). */
  extra?: ReactNode;
  /** A location whose coordinates cannot be read gets no card. */
  hideUnreadableLocation?: boolean;
}

// The tiles' size, corners and gradients are in chat_bubble.css, beside these.
function avatarOf(m: ChatMsg, uid: string | null, roomTitle: string, l: AppL10n) {
  if (m.mine)
    return (
      <UserAvatar
        userId={uid}
        name={l.files_uploader_me}
        size={38}
        radius={9}
        tile="z-bubble-avatar z-bubble-avatar-mine"
      />
    );
  const name = m.senderName || Array.from(roomTitle)[0] || "·";
  return <UserAvatar userId={m.senderUserId} name={name} size={38} radius={9} tile="z-bubble-avatar" />;
}

function ImagePlaceholder({ icon }: { icon?: string }) {
  return <div className="z-img-placeholder">{icon ? <Icon icon={icon} /> : <IonSpinner name="crescent" />}</div>;
}

function ImageBubble({ url, label, onOpen }: { url: string | null; label: string; onOpen: (url: string) => void }) {
  const [state, setState] = useState<"loading" | "ok" | "failed">("loading");
  const [shownUrl, setShownUrl] = useState(url);
  if (shownUrl !== url) {
    setShownUrl(url);
    setState("loading");
  }
  if (url === null) return <ImagePlaceholder />;
  return (
    <button
      type="button"
      className="z-bubble-image"
      aria-label={label}
      onClick={() => onOpen(url)}
      data-testid="bubble-image"
    >
      {state !== "ok" && <ImagePlaceholder icon={state === "failed" ? imageOutline : undefined} />}
      {state !== "failed" && (
        <img
          src={url}
          alt=""
          onLoad={() => setState("ok")}
          onError={() => setState("failed")}
          style={state === "ok" ? undefined : { display: "none" }}
        />
      )}
    </button>
  );
}

/** One message: avatar, optional sender name and quote, and the body its type draws. */
export const Bubble = memo(function Bubble({
  m,
  showName,
  uid,
  roomTitle,
  l,
  onActions,
  onImage,
  onFile,
  onLocation,
  avatar,
  extra,
  hideUnreadableLocation,
}: BubbleProps) {
  const press = useLongPress(m.isRevoked || m.msgType === "call" ? null : () => onActions(m));
  const side = m.mine ? "z-msg-mine" : "z-msg-theirs";
  if (m.isRevoked) {
    return (
      <div className={`z-msg ${side}`}>
        {avatar ?? avatarOf(m, uid, roomTitle, l)}
        <div className="z-bubble-revoked" data-testid="bubble-revoked">
          {l.msg_revoked_placeholder}
        </div>
      </div>
    );
  }
  let body: ReactNode;
  switch (m.msgType) {
    case "sticker":
      body = <div className="z-bubble-sticker">{m.content}</div>;
      break;
    case "image":
      body = (
        <ChatFileDragSource>
          <ImageBubble url={m.imageUrl} label={l.feed_add_photo} onOpen={onImage} />
        </ChatFileDragSource>
      );
      break;
    case "location":
      body =
        hideUnreadableLocation && (m.lat === null || m.lng === null) ? null : (
          <button
            type="button"
            className="z-bubble-card z-bubble-location"
            onClick={() => onLocation(m)}
            data-testid="bubble-location"
          >
            <Icon icon={locationSharp} className="z-bubble-card-icon" />
            <span>
              <b>{l.chat_location_label}</b>
              <small>{l.chat_location_tap_hint}</small>
            </span>
          </button>
        );
      break;
    case "call": {
      const call = parseCallRecord(m.content);
      body = (
        <div className="z-bubble-card z-bubble-call" data-testid="bubble-call">
          <Icon icon={call.video ? videocamOutline : callOutline} className="z-bubble-card-icon" />
          <span>
            <b>{call.video ? l.call_bubble_video : l.call_bubble_voice}</b>
            <small>{callStatusText(call, l)}</small>
          </span>
          <Icon icon={refreshOutline} className="z-bubble-call-again" />
        </div>
      );
      break;
    }
    default:
      body =
        m.file === null ? (
          <div className="z-bubble-text" data-testid="bubble-text">
            <MsgBodyText text={m.content} />
          </div>
        ) : (
          <ChatFileDragSource>
            <button type="button" className="z-bubble-file" onClick={() => onFile(m)} data-testid="bubble-file">
              <span className="z-bubble-file-tile">
                <Icon icon={documentTextOutline} />
              </span>
              <span>
                <b>{m.file}</b>
                <small>{l.chat_file_tap_hint}</small>
              </span>
            </button>
          </ChatFileDragSource>
        );
  }
  return (
    <div className={`z-msg ${side}`}>
      {avatar ?? avatarOf(m, uid, roomTitle, l)}
      <div
        className="z-msg-column"
        data-shot={m.shotKey}
        data-msg-id={m.id ?? undefined}
        data-testid="bubble"
        {...press}
      >
        {showName && <div className="z-msg-name">{m.senderName}</div>}
        {m.replyQuote ? (
          <div className="z-msg-quote" data-testid="bubble-quote">
            {m.replyQuote}
          </div>
        ) : null}
        {body}
        {extra}
      </div>
    </div>
  );
});

export function TimeDivider({ text }: { text: string }) {
  return (
    <div className="z-time-divider" data-testid="time-divider">
      {text}
    </div>
  );
}

export function SystemLine({ text }: { text: string }) {
  return (
    <div className="z-system-line" data-testid="system-line">
      <span>{text}</span>
    </div>
  );
}

/** "Read" / "Unread" under the newest own message. */
export function ReadLabel({ read, l }: { read: boolean; l: AppL10n }) {
  return (
    <div className={`z-read-label${read ? " z-read" : ""}`} data-testid="read-label">
      {read ? l.chat_read_label : l.chat_unread_label}
    </div>
  );
}

import { Icon } from "./icon";
import {
  albumsOutline,
  callOutline,
  cameraOutline,
  folderOutline,
  locationOutline,
  videocamOutline,
} from "ionicons/icons";
import { useState } from "react";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { Overlays } from "../platform/overlays";
import "./chat_sheets.css";

// The pieces both chat rooms put in their sheets: the plus sheet's tiles, the message actions'
// rows, the forward picker, the emoji panel and the confirmation dialog.

/** The emoji panel, in order. */
// prettier-ignore
export const CHAT_EMOJI = [
  "😀", "😄", "😂", "🤣", "😊", "😍", "😘", "😎", "🤔", "😅",
  "👍", "👏", "🙏", "💪", "🙌", "👌", "✌️", "🤝", "❤️", "🔥",
  "🎉", "✨", "💯", "⭐", "✅", "❌", "⚠️", "📌", "💰", "📈",
  "😢", "😭", "😱", "😡", "😴", "🥳", "🤗", "😉", "🙇", "🆗",
];

export function EmojiPanel({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <div className="z-emoji-panel" data-testid="emoji-panel">
      {CHAT_EMOJI.map((e) => (
        <button type="button" key={e} onMouseDown={(ev) => ev.preventDefault()} onClick={() => onPick(e)}>
          {e}
        </button>
      ))}
    </div>
  );
}

export function PlusTile({
  icon,
  label,
  onClick,
  testId,
  tint,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
  tint?: "gold" | "grey";
}) {
  return (
    <button
      type="button"
      className={`z-plus-tile${tint ? ` z-tint-${tint}` : ""}`}
      onClick={onClick}
      data-testid={testId}
    >
      <span className="z-plus-tile-icon">
        <Icon icon={icon} />
      </span>
      <span>{label}</span>
    </button>
  );
}

export interface PlusActions {
  album: () => void;
  camera: () => void;
  file: () => void;
  location: () => void;
  call: (kind: "audio" | "video") => void;
}

/** The plus sheet's six tiles; a tap closes the sheet, then starts the tile's action. */
export async function openPlusSheet(l: AppL10n, act: PlusActions): Promise<void> {
  const action = await Overlays.showSheet<() => void>(
    (close) => (
      <div className="z-plus-sheet" data-testid="plus-sheet">
        <PlusTile icon={albumsOutline} label={l.chat_plus_album} onClick={() => close(act.album)} testId="plus-album" />
        <PlusTile
          icon={cameraOutline}
          label={l.chat_plus_camera}
          onClick={() => close(act.camera)}
          testId="plus-camera"
        />
        <PlusTile icon={folderOutline} label={l.chat_plus_file} onClick={() => close(act.file)} testId="plus-file" />
        <PlusTile
          icon={locationOutline}
          label={l.chat_location_label}
          onClick={() => close(act.location)}
          testId="plus-location"
          tint="gold"
        />
        <PlusTile
          icon={callOutline}
          label={l.chat_plus_voice_call}
          onClick={() => close(() => act.call("audio"))}
          testId="plus-voice-call"
          tint="grey"
        />
        <PlusTile
          icon={videocamOutline}
          label={l.chat_plus_video_call}
          onClick={() => close(() => act.call("video"))}
          testId="plus-video-call"
          tint="grey"
        />
      </div>
    ),
    { height: 0.3 },
  );
  action?.();
}

export function ActionRow({
  icon,
  label,
  onClick,
  danger,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  danger?: boolean;
}) {
  return (
    <button type="button" className={`z-action-row${danger ? " z-danger" : ""}`} onClick={onClick}>
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/** A conversation a message can be forwarded to. */
export interface ForwardTarget {
  id: string;
  name: string;
}

export interface ForwardSection {
  /** The heading; none for a single list. */
  title?: string;
  targets: readonly ForwardTarget[];
}

/** A list's selection after ticking (to the end) or unticking `id`. */
export function toggled(picked: readonly string[], id: string, on: boolean): string[] {
  const rest = picked.filter((x) => x !== id);
  return on ? [...rest, id] : rest;
}

/**
 * The forward sheet: one checkbox per target under each non-empty section. Confirming closes it
 * with the ticked ids of each section, in the order they were ticked.
 */
export function ForwardPicker({
  sections,
  l,
  close,
}: {
  sections: readonly ForwardSection[];
  l: AppL10n;
  close: (v?: unknown) => void;
}) {
  const [picked, setPicked] = useState<string[][]>(() => sections.map(() => []));
  const count = picked.reduce((n, p) => n + p.length, 0);
  return (
    <div className="z-forward-sheet" data-testid="forward-picker">
      <div className="z-forward-head">
        <b>{l.forward_picker_title}</b>
        <button
          type="button"
          className="z-btn-text"
          disabled={count === 0}
          onClick={() => close(picked)}
          data-testid="forward-confirm"
        >
          {l.forward_confirm_count(count)}
        </button>
      </div>
      <div className="z-forward-list">
        {sections.map((section, s) =>
          section.targets.length === 0 ? null : (
            <div key={s} data-testid="forward-section">
              {section.title !== undefined && <div className="z-caption">{section.title}</div>}
              {section.targets.map((t) => (
                <label key={t.id} className="z-forward-row" data-testid="forward-target">
                  <input
                    type="checkbox"
                    checked={picked[s].includes(t.id)}
                    onChange={(e) =>
                      setPicked((p) => p.map((ids, i) => (i === s ? toggled(ids, t.id, e.target.checked) : ids)))
                    }
                  />
                  <span>{t.name || "-"}</span>
                </label>
              ))}
            </div>
          ),
        )}
      </div>
    </div>
  );
}

/** A dialog whose red button confirms; cancelling or dismissing does not. */
export async function confirmDialog(title: string, message: string, confirm: string, l: AppL10n): Promise<boolean> {
  const answer = await Overlays.showAlert({
    title,
    message,
    buttons: [
      { text: l.common_cancel, role: "cancel", value: "no" },
      { text: confirm, role: "destructive", value: "yes" },
    ],
  });
  return answer === "yes";
}

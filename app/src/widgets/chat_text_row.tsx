import { IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import { add, send as sendIcon } from "ionicons/icons";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import "./chat_text_row.css";
import { useAppL10n } from "../l10n/generated/app_localizations";

export type ComposerField = HTMLInputElement | HTMLTextAreaElement;

export interface ChatTextRowProps {
  inputRef: RefObject<ComposerField | null>;
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onFocus?: () => void;
  /** Drawn before the field (the room's "+" or its upload spinner). */
  leading?: ReactNode;
  /** Drawn between the field and Send (voice input and the emoji toggle). */
  trailing?: ReactNode;
  /**
   * A field of up to five lines in which Enter, with any modifier, starts a new line; only the
   * Send button sends. Without it the field is one line and Enter sends.
   */
  multiline?: boolean;
  placeholder?: string;
  /** A send under way: the button is faded, shows a spinner and takes no taps. */
  sending?: boolean;
}

/** The text with a line break in place of the field's selection (at the end without one), and where the cursor goes. */
export function insertLineBreak(
  value: string,
  start: number | null,
  end: number | null,
): { value: string; cursor: number } {
  const valid = start !== null && end !== null && start >= 0 && end >= start && end <= value.length;
  const from = valid ? start : value.length;
  const to = valid ? end : value.length;
  return { value: `${value.slice(0, from)}\n${value.slice(to)}`, cursor: from + 1 };
}

/** The composer's text row: the field and the Send button. */
export function ChatTextRow({
  inputRef,
  value,
  onChange,
  onSend,
  onFocus,
  leading,
  trailing,
  multiline,
  placeholder,
  sending,
}: ChatTextRowProps) {
  const l = useAppL10n();
  const onKeyDown = (e: KeyboardEvent<ComposerField>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (!multiline) {
      onSend();
      return;
    }
    const el = e.currentTarget;
    const next = insertLineBreak(el.value, el.selectionStart, el.selectionEnd);
    onChange(next.value);
    requestAnimationFrame(() => el.setSelectionRange(next.cursor, next.cursor));
  };
  const common = {
    className: "z-composer-input",
    value,
    placeholder,
    "aria-label": "message",
    "data-testid": "composer-input",
    onFocus,
    onKeyDown,
  };
  return (
    <div className="z-composer-row">
      {leading}
      {multiline ? (
        <textarea
          {...common}
          ref={inputRef as RefObject<HTMLTextAreaElement | null>}
          rows={Math.min(5, Math.max(1, value.split("\n").length))}
          enterKeyHint="enter"
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          {...common}
          ref={inputRef as RefObject<HTMLInputElement | null>}
          enterKeyHint="send"
          onChange={(e) => onChange(e.target.value)}
        />
      )}
      {trailing}
      <button
        type="button"
        className={`z-composer-send${sending ? " z-sending" : ""}`}
        aria-label={l.chat_location_confirm_send}
        disabled={sending}
        onClick={onSend}
        data-testid="composer-send"
      >
        {sending ? <IonSpinner name="crescent" /> : <Icon icon={sendIcon} />}
      </button>
    </div>
  );
}

/** The composer's attach button; a spinner in its place while uploads run. */
export function ComposerAttachButton({ busy, onClick }: { busy: boolean; onClick: () => void }) {
  const l = useAppL10n();
  return busy ? (
    <span className="z-composer-busy" data-testid="composer-busy">
      <IonSpinner name="crescent" />
    </span>
  ) : (
    <button
      type="button"
      className="z-composer-icon"
      aria-label={l.a11y_attach}
      onClick={onClick}
      data-testid="composer-plus"
    >
      <Icon icon={add} />
    </button>
  );
}

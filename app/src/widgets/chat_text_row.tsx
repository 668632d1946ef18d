import { IonIcon } from "@ionic/react";
import { send as sendIcon } from "ionicons/icons";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import "./chat_text_row.css";

export interface ChatTextRowProps {
  inputRef: RefObject<HTMLInputElement | null>;
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  onFocus?: () => void;
  /** Drawn before the field (the room's "+" or its upload spinner). */
  leading?: ReactNode;
  /** Drawn between the field and Send (voice input and the emoji toggle). */
  trailing?: ReactNode;
}

/** The composer's text row: the field, whose Enter sends, and the Send button. */
export function ChatTextRow({ inputRef, value, onChange, onSend, onFocus, leading, trailing }: ChatTextRowProps) {
  return (
    <div className="z-composer-row">
      {leading}
      <input
        ref={inputRef}
        className="z-composer-input"
        value={value}
        enterKeyHint="send"
        aria-label="message"
        data-testid="composer-input"
        onChange={(e) => onChange(e.target.value)}
        onFocus={onFocus}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key === "Enter" && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSend();
          }
        }}
      />
      {trailing}
      <button type="button" className="z-composer-send" aria-label="send" onClick={onSend} data-testid="composer-send">
        <IonIcon icon={sendIcon} />
      </button>
    </div>
  );
}

import type { KeyboardEvent } from "react";

export interface PressableProps {
  role: "button";
  tabIndex: 0;
  onKeyDown: (e: KeyboardEvent<HTMLElement>) => void;
  onClick?: () => void;
}

/**
 * What makes an element that is not a button act as one for the keyboard and screen readers: it takes focus,
 * says it is a button, and Enter or Space presses it. Keys pressed in a control inside it stay that control's.
 * `click: false` leaves the tap to an enclosing element that already handles it, so one tap presses once.
 */
export function pressable(onPress: () => void, { click = true }: { click?: boolean } = {}): PressableProps {
  return {
    role: "button",
    tabIndex: 0,
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
      e.preventDefault();
      onPress();
    },
    ...(click ? { onClick: onPress } : {}),
  };
}

/**
 * A strip that scrolls sideways and holds nothing that takes focus: it takes focus itself, so that the arrow
 * keys can scroll it, and is named for what it shows.
 */
export function scrollRegion(label: string): { role: "region"; tabIndex: 0; "aria-label": string } {
  return { role: "region", tabIndex: 0, "aria-label": label };
}

import type { ReactNode } from "react";
import { useAppL10n, type AppL10n } from "../l10n/generated/app_localizations";
import { pickDate } from "../platform/date_picker";
import { Overlays } from "../platform/overlays";
import { addDays, startOfLocalDay } from "../utils/dates";
import { tint } from "./hr_parts";
import "./re_parts.css";

// Pieces the real-estate and office screens share: cards, labelled rows, chips, dialog frames.

export const GREEN = "#16936B";
export const RED = "#E5484D";
export const AMBER = "#9A7B3E";
export const GREY = "#9AA2B4";
export const NAVY = "#1B2B5E";

export const str = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The first of the keys whose value is present and not empty; "" when none. */
export function firstFilled(row: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const t = str(row[k]);
    if (t !== "") return t;
  }
  return "";
}

/** A date text as sent: its first ten characters when it has that many (the day of a timestamp). */
export function dayOfText(v: unknown): string {
  const t = str(v);
  return t.length >= 10 ? t.slice(0, 10) : t;
}

export function ReChip({ label, color, testId }: { label: string; color: string; testId?: string }) {
  return (
    <span className="z-re-chip" style={{ color, background: tint(color) }} data-testid={testId}>
      {label}
    </span>
  );
}

/** The red "cancel" text button of a booked viewing or tour. */
export function ViewingCancelButton({ onClick, testId }: { onClick: () => void; testId: string }) {
  const l = useAppL10n();
  return (
    <button className="z-re-button z-re-danger-text" onClick={onClick} data-testid={testId}>
      {l.viewing_cancel}
    </button>
  );
}

export function ReCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div className="z-re-card" data-testid={testId}>
      {children}
    </div>
  );
}

/** A label in a fixed-width column with its value beside it. */
export function LabelRow({
  label,
  value,
  testId,
  valueColor,
}: {
  label: string;
  value: ReactNode;
  testId?: string;
  valueColor?: string;
}) {
  return (
    <div className="z-re-row" data-testid={testId}>
      <span className="z-re-row-label">{label}</span>
      <span className="z-re-row-value" style={valueColor ? { color: valueColor } : undefined}>
        {value}
      </span>
    </div>
  );
}

/** A dialog with a title, its fields, the cancel label and a submit button. */
export function ReDialog(p: {
  title: string;
  children: ReactNode;
  onCancel: () => void;
  onSubmit: () => void;
  submitLabel: string;
  danger?: boolean;
  testId: string;
}) {
  const l = useAppL10n();
  return (
    <div className="z-re-dialog" data-testid={p.testId}>
      <h3>{p.title}</h3>
      <div className="z-re-dialog-body">{p.children}</div>
      <div className="z-re-dialog-buttons">
        <button type="button" className="z-btn-text" onClick={p.onCancel} data-testid={`${p.testId}-cancel`}>
          {l.common_cancel}
        </button>
        <button
          type="button"
          className={`z-btn-filled${p.danger ? " z-danger-fill" : ""}`}
          onClick={p.onSubmit}
          data-testid={`${p.testId}-submit`}
        >
          {p.submitLabel}
        </button>
      </div>
    </div>
  );
}

/** A labelled text field of a dialog or form. */
export function ReField(p: {
  label?: string;
  hint?: string;
  value: string;
  onChange: (v: string) => void;
  rows?: number;
  inputMode?: "decimal" | "numeric" | "email" | "text";
  type?: string;
  /** The field takes the cursor when its dialog opens. */
  autoFocus?: boolean;
  testId: string;
}) {
  const common = {
    value: p.value,
    autoFocus: p.autoFocus,
    "data-autofocus": p.autoFocus ? "" : undefined,
    placeholder: p.hint ?? p.label,
    "aria-label": p.label ?? p.hint,
    inputMode: p.inputMode,
    "data-testid": p.testId,
    className: "z-re-input",
    onChange: (e: { target: { value: string } }) => p.onChange(e.target.value),
  };
  return (
    <label className="z-re-field">
      {p.label ? <span className="z-re-field-label">{p.label}</span> : null}
      {(p.rows ?? 1) > 1 ? <textarea rows={p.rows} {...common} /> : <input type={p.type ?? "text"} {...common} />}
    </label>
  );
}

/** Asks whether to cancel a viewing or a tour booking; true on yes. */
export async function confirmViewingCancel(l: AppL10n): Promise<boolean> {
  const answer = await Overlays.showAlert({
    title: l.viewing_cancel,
    message: l.viewing_cancel_confirm,
    buttons: [
      { text: l.common_cancel, role: "cancel", value: "no" },
      { text: l.viewing_cancel, role: "destructive", value: "yes" },
    ],
  });
  return answer === "yes";
}

/** Picks a viewing or tour day from today to a year ahead, starting on `current` or three days from now. */
export function pickViewingDay(current: Date | null | undefined): Promise<Date | null> {
  const today = startOfLocalDay(new Date());
  return pickDate({ first: today, last: addDays(today, 365), initial: current ?? addDays(today, 3) });
}

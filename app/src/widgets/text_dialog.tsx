import { useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import "./text_dialog.css";

/**
 * A dialog with one text field, a cancel button and a confirm button; it closes with the text
 * trimmed at both ends (possibly empty), or with nothing when cancelled. With `max` the field takes at
 * most that many characters and shows a counter; `rows` above 1 makes it a multi-line field.
 */
export function TextDialog({
  title,
  initial = "",
  hint,
  max,
  rows = 1,
  danger,
  confirm,
  cancel,
  close,
  testId,
}: {
  title: string;
  initial?: string;
  hint?: string;
  max?: number;
  rows?: number;
  danger?: boolean;
  confirm: string;
  /** The cancel button's label; the catalogue's by default. */
  cancel?: string;
  close: (v?: unknown) => void;
  testId: string;
}) {
  const l = useAppL10n();
  const [value, setValue] = useState(initial);
  const props = {
    value,
    maxLength: max,
    placeholder: hint,
    "aria-label": hint ?? title,
    autoFocus: true,
    "data-autofocus": "",
    className: "z-text-dialog-input",
    "data-testid": `${testId}-input`,
    onChange: (e: { target: { value: string } }) =>
      setValue(max === undefined ? e.target.value : e.target.value.slice(0, max)),
  };
  return (
    <div className="z-text-dialog" data-testid={testId}>
      <h3>{title}</h3>
      {rows > 1 ? <textarea rows={rows} {...props} /> : <input {...props} />}
      {max !== undefined && (
        <div className="z-text-dialog-count">
          {[...value].length}/{max}
        </div>
      )}
      <div className="z-text-dialog-buttons">
        <button type="button" className="z-btn-text" onClick={() => close(undefined)}>
          {cancel ?? l.common_cancel}
        </button>
        <button
          type="button"
          className={`z-btn-filled${danger ? " z-danger-fill" : ""}`}
          onClick={() => close(value.trim())}
          data-testid={`${testId}-ok`}
        >
          {confirm}
        </button>
      </div>
    </div>
  );
}

import { Icon } from "./icon";
import { copyOutline } from "ionicons/icons";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { AppClipboard } from "../platform/clipboard";
import { Overlays } from "../platform/overlays";
import { errorText } from "../utils/error_text";
import "./copy_row.css";

/** Puts the text on the clipboard and says `done` for a second; a refused write shows its error instead. */
export async function copyWithBar(value: string, done: string): Promise<void> {
  try {
    await AppClipboard.writeText(value);
  } catch (e) {
    Overlays.showBar(errorText(e), { tone: "error" });
    return;
  }
  Overlays.showBar(done, { durationMs: 1000 });
}

/**
 * A label above one value with a copy icon; a tap puts the value on the clipboard and says so
 * for a second with `staff_copied` of `copiedLabel`.
 */
export function CopyRow({
  label,
  value,
  copiedLabel,
  className,
  valueClassName,
}: {
  label: string;
  value: string;
  copiedLabel: string;
  className?: string;
  valueClassName?: string;
}) {
  const l = useAppL10n();
  const copy = () => void copyWithBar(value, l.staff_copied(copiedLabel));
  return (
    <button type="button" className={`z-copy-row${className ? " " + className : ""}`} onClick={copy} aria-label={label}>
      <span className="z-copy-row-text">
        <span className="z-copy-row-label">{label}</span>
        <span className={`z-copy-row-value${valueClassName ? " " + valueClassName : ""}`}>{value}</span>
      </span>
      <Icon icon={copyOutline} />
    </button>
  );
}

import { Icon } from "./icon";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";
import { useState, type InputHTMLAttributes } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  value: string;
  onChange: (value: string) => void;
  /** A password field with an eye button that shows or hides the text. */
  secret?: boolean;
}

/** A filled text field on the light grey-blue fill. */
export function TextField({ value, onChange, secret, className, ...rest }: TextFieldProps) {
  const l = useAppL10n();
  const [shown, setShown] = useState(false);
  return (
    <div className={`z-field${className ? " " + className : ""}`}>
      <input
        {...rest}
        aria-label={rest["aria-label"] ?? rest.placeholder}
        data-autofocus={rest.autoFocus ? "" : undefined}
        type={secret ? (shown ? "text" : "password") : (rest.type ?? "text")}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {secret && (
        <button
          type="button"
          className="z-field-eye"
          aria-label={l.a11y_show_password}
          aria-pressed={shown}
          onClick={() => setShown((s) => !s)}
        >
          <Icon icon={shown ? eyeOutline : eyeOffOutline} />
        </button>
      )}
    </div>
  );
}

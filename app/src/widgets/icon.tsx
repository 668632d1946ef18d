import { IonIcon } from "@ionic/react";
import type { ComponentProps } from "react";

export type IconProps = ComponentProps<typeof IonIcon> & {
  /** What the icon says on its own. Without it the icon is decoration beside a text or inside a named control. */
  label?: string;
};

/**
 * The app's one way of drawing an icon. The toolkit gives every icon an image role; most icons here sit beside
 * a text or inside a button that has its own name, so an icon is hidden from screen readers unless it is given
 * a label.
 */
export function Icon({ label, ...rest }: IconProps) {
  return label ? <IonIcon {...rest} aria-label={label} /> : <IonIcon {...rest} aria-hidden="true" />;
}

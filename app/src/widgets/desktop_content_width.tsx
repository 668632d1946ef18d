import type { ReactNode } from "react";

/** Wraps a page's content; on a phone the content passes through unchanged. */
export function DesktopContentWidth({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

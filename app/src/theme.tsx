import type { CSSProperties, ReactNode } from "react";

export const AppColors = {
  navy: "#1B2B5E",
  gold: "#C9A96E",
  paleGold: "#E4D2AE",
  ink: "#19203A",
  page: "#EEF1F6",
  muted: "#5B6478",
  faint: "#9AA2B4",
  error: "#E5484D",
  success: "#16936B",
  link: "#243A7A",
  white: "#FFFFFF",
} as const;

export interface AppTheme {
  primary: string;
  secondary: string;
  surface: string;
  text: string;
  pageBackground: string;
  cardRadius: number;
  appBar: { background: string; foreground: string; elevation: number; centerTitle: boolean };
}

/** The one application theme (Material 3 look); the CSS variables in theme.css follow it. */
export function buildAppTheme(): AppTheme {
  return {
    primary: AppColors.navy,
    secondary: AppColors.gold,
    surface: AppColors.white,
    text: AppColors.ink,
    pageBackground: AppColors.page,
    cardRadius: 16,
    appBar: { background: AppColors.page, foreground: AppColors.ink, elevation: 0, centerTitle: false },
  };
}

/** Applies the theme's colours to the document as the toolkit's variables. */
export function applyAppTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  const set = (k: string, v: string) => root.style.setProperty(k, v);
  set("--ion-color-primary", theme.primary);
  set("--ion-color-secondary", theme.secondary);
  set("--ion-background-color", theme.pageBackground);
  set("--ion-text-color", theme.text);
  set("--ion-toolbar-background", theme.appBar.background);
  set("--ion-toolbar-color", theme.appBar.foreground);
  set("--ion-item-background", theme.surface);
  set("--ion-card-background", theme.surface);
}

export type Padding = number | [vertical: number, horizontal: number];

function paddingCss(p: Padding): string {
  return typeof p === "number" ? `${p}px` : `${p[0]}px ${p[1]}px`;
}

/** The white rounded card with a faint navy shadow used for blocks of content. */
export function ZCard({
  children,
  padding = 16,
  style,
  className,
}: {
  children?: ReactNode;
  padding?: Padding;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div
      className={className ? `z-card ${className}` : "z-card"}
      style={{
        background: AppColors.white,
        borderRadius: 16,
        boxShadow: "0 2px 8px 0 rgba(27, 43, 94, 0.059)",
        padding: paddingCss(padding),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

import { IonContent, IonFooter, IonHeader, IonPage, IonRefresher, IonRefresherContent, IonToolbar } from "@ionic/react";
import { Icon } from "./widgets/icon";
import { arrowBack } from "ionicons/icons";
import type { CSSProperties, ReactNode } from "react";
import { usePage } from "./platform/navigator";
import { groupDigits } from "./utils/formats";
import "./theme_zm.css";
import { useAppL10n } from "./l10n/generated/app_localizations";

/** The dealer console palette; every console colour, in CSS too, comes from here. */
export const ZmColors = {
  page: "#0A1730",
  surface: "#0F2148",
  raised: "#15295A",
  /** White at 8 % (alpha 0x14). */
  hairline: "#FFFFFF14",
  text: "#F3F6FC",
  muted: "#94A3C4",
  accent: "#C1272D",
  gold: "#C9A96E",
  amber: "#E8A33D",
  blue: "#4C8DFF",
  green: "#2FBF71",
  violet: "#9C8CF6",
  red: "#E14B4B",
} as const;

export type ZmColor = (typeof ZmColors)[keyof typeof ZmColors];

/** A "#RRGGBB" colour at the given opacity (0–1) as an 8-digit hex colour. */
export function zmAlpha(color: string, opacity: number): string {
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, "0")
    .toUpperCase();
  return `${color.slice(0, 7)}${a}`;
}

/**
 * The palette as CSS variables (`--zm-page`, `--zm-accent`, …) plus the toolkit variables the console
 * overrides; set as the style of the shell's page and of every console page pushed above it.
 */
export function zmCssVars(): CSSProperties {
  const vars: Record<string, string> = {};
  for (const [k, v] of Object.entries(ZmColors)) vars[`--zm-${k}`] = v;
  vars["--zm-accent-16"] = zmAlpha(ZmColors.accent, 0.16);
  vars["--zm-green-18"] = zmAlpha(ZmColors.green, 0.18);
  vars["--ion-background-color"] = ZmColors.page;
  vars["--ion-toolbar-background"] = ZmColors.surface;
  vars["--ion-toolbar-color"] = ZmColors.text;
  vars["--ion-text-color"] = ZmColors.text;
  return vars as CSSProperties;
}

/** Digits of a whole number with "," between groups of three from the right: 1234567 → 1,234,567. */
export function zmFmt(n: number): string {
  return groupDigits(n);
}

/** "¥" and the grouped whole-yen digits. */
export function zmYen(n: number): string {
  return `¥${zmFmt(Number.isFinite(n) ? n : 0)}`;
}

export function ZmCard({
  children,
  padding = 14,
  className,
  onClick,
  testId,
}: {
  children?: ReactNode;
  padding?: number;
  className?: string;
  onClick?: () => void;
  testId?: string;
}) {
  const cls = className ? `zm-card ${className}` : "zm-card";
  if (onClick) {
    return (
      <button type="button" className={`${cls} zm-card-tap`} style={{ padding }} onClick={onClick} data-testid={testId}>
        {children}
      </button>
    );
  }
  return (
    <div className={cls} style={{ padding }} data-testid={testId}>
      {children}
    </div>
  );
}

/** A status pill: the text in its colour on the same colour at 18 %. */
export function ZmPill({ text, color, testId }: { text: string; color: string; testId?: string }) {
  return (
    <span className="zm-pill" style={{ color, background: zmAlpha(color, 0.18) }} data-testid={testId}>
      {text}
    </span>
  );
}

export function ZmStat({ label, value }: { label: string; value: string }) {
  return (
    <ZmCard className="zm-stat" padding={12}>
      <span className="zm-stat-label">{label}</span>
      <span className="zm-stat-value">{value}</span>
    </ZmCard>
  );
}

/** A row of stats sharing the width equally. */
export function ZmStatRow({ stats, testId }: { stats: [label: string, value: string][]; testId?: string }) {
  return (
    <div className="zm-stat-row" data-testid={testId}>
      {stats.map(([label, value]) => (
        <ZmStat key={label} label={label} value={value} />
      ))}
    </div>
  );
}

export function ZmHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="zm-header">
      <div className="zm-title">{title}</div>
      {subtitle !== undefined && <div className="zm-subtitle">{subtitle}</div>}
    </div>
  );
}

export function ZmSpinner({ testId }: { testId?: string }) {
  return (
    <div className="zm-center" data-testid={testId}>
      <svg className="zm-spinner" viewBox="0 0 32 32" width="32" height="32" role="progressbar" aria-busy="true">
        <circle cx="16" cy="16" r="13" fill="none" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </div>
  );
}

export function ZmEmpty({ text, testId }: { text: string; testId?: string }) {
  return (
    <div className="zm-empty" data-testid={testId}>
      {text}
    </div>
  );
}

/** Pull-to-refresh in the accent colour; placed as the first child of an IonContent. */
export function ZmRefresher({ onRefresh }: { onRefresh: () => Promise<void> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
      <IonRefresherContent className="zm-refresher" />
    </IonRefresher>
  );
}

/** A console page pushed above the shell: the dark app bar with a back arrow, the content, and a bottom bar. */
export function ZmPage({
  title,
  children,
  footer,
  footerClass,
  testId,
}: {
  title: string;
  children?: ReactNode;
  footer?: ReactNode;
  footerClass?: string;
  testId?: string;
}) {
  const page = usePage();
  const l = useAppL10n();
  return (
    <IonPage className="z-dealer-page" style={zmCssVars()} data-testid={testId}>
      <IonHeader>
        <IonToolbar>
          <div className="z-appbar">
            <button className="z-appbar-back" aria-label={l.hr_cancel_back} onClick={() => page.pop()}>
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-title">{title}</div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
      {footer !== undefined && (
        <IonFooter>
          <div className={footerClass} data-bar-anchor>
            {footer}
          </div>
        </IonFooter>
      )}
    </IonPage>
  );
}

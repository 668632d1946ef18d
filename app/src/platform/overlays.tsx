import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { ReactNode } from "react";
import { BackHistory } from "./back_history";
import { ValueNotifier } from "./value_notifier";

export interface BarOptions {
  durationMs?: number;
  actionLabel?: string;
  onAction?: () => void;
  tone?: "default" | "error" | "success";
}

export interface AlertButton {
  text: string;
  role?: "cancel" | "destructive";
  /** The value the alert resolves with when this button is chosen. */
  value: string;
  /** Drawn filled, as the action the dialog asks for. */
  primary?: boolean;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  buttons: AlertButton[];
  /** false: a tap outside or back does not close it. */
  dismissible?: boolean;
}

export interface ModalRequest {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  sheet: boolean;
  /** Fraction of the screen height a sheet opens at. */
  height?: number;
  /** Further heights a sheet can be dragged to (besides closed). */
  stops?: number[];
  dismissible: boolean;
  /** The dialog's name for screen readers when its content shows no heading. */
  label?: string;
  resolve: (result: unknown) => void;
}

/** What the overlay helpers need from the toolkit; tests swap in `FakeOverlayDriver`. */
export interface OverlayDriver {
  bar(message: string, options: BarOptions): void;
  hideBar(): void;
  alert(options: AlertOptions): Promise<string | undefined>;
}

/** Modals and sheets with React content are rendered by the root view's `OverlayHost`. */
export const openModals = new ValueNotifier<ModalRequest[]>([]);

let modalId = 1;

/** Modals on their way off the screen; they no longer count as open for the browser's back. */
const closingModals = new Set<number>();

function reportModals(): void {
  BackHistory.report("modals", openModals.value.filter((m) => !closingModals.has(m.id)).length);
}

/** The toolkit has started to take the modal off the screen. */
export function modalClosing(id: number): void {
  closingModals.add(id);
  reportModals();
}

let openAlerts = 0;

interface ModalOptions {
  height?: number;
  stops?: number[];
  dismissible?: boolean;
  label?: string;
}

function openModal<T>(render: ModalRequest["render"], sheet: boolean, opts: ModalOptions): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const req: ModalRequest = {
      id: modalId++,
      render,
      sheet,
      height: opts.height,
      stops: opts.stops,
      dismissible: opts.dismissible ?? true,
      label: opts.label,
      resolve: (v) => {
        openModals.value = openModals.value.filter((m) => m.id !== req.id);
        closingModals.delete(req.id);
        reportModals();
        resolve(v as T | undefined);
      },
    };
    openModals.value = [...openModals.value, req];
    reportModals();
  });
}

/**
 * The bottom bar of the page on top (marked `data-bar-anchor`), which a transient bar must not cover;
 * null when that page has none.
 */
export function barAnchor(doc: Document = document): HTMLElement | null {
  const pages = doc.querySelectorAll<HTMLElement>(".z-nav-page");
  const top = pages[pages.length - 1];
  return top?.querySelector<HTMLElement>("[data-bar-anchor]") ?? null;
}

class IonicOverlayDriver implements OverlayDriver {
  bar(message: string, options: BarOptions): void {
    // The bar is what failure paths show, also when no further code can be fetched: it loads with the first screen.
    void (async () => {
      defineToast();
      const current = await toastController.getTop();
      if (current) await current.dismiss().catch(() => undefined);
      const toast = await toastController.create({
        message,
        duration: options.durationMs ?? 3000,
        position: "bottom",
        positionAnchor: barAnchor() ?? undefined,
        cssClass: `z-bar z-bar-${options.tone ?? "default"}`,
        buttons: options.actionLabel ? [{ text: options.actionLabel, handler: () => options.onAction?.() }] : undefined,
      });
      await toast.present();
    })();
  }

  hideBar(): void {
    void (async () => {
      const top = await toastController.getTop();
      await top?.dismiss().catch(() => undefined);
    })();
  }

  async alert(options: AlertOptions): Promise<string | undefined> {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import("@ionic/core/components"),
      import("@ionic/core/components/ion-alert.js"),
    ]);
    defineCustomElement();
    let chosen: string | undefined;
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: options.dismissible ?? true,
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        cssClass: b.role === "destructive" ? "z-alert-destructive" : b.primary ? "z-alert-primary" : undefined,
        handler: () => {
          chosen = b.value;
        },
      })),
    });
    BackHistory.report("alerts", ++openAlerts);
    void alert.onWillDismiss().then(() => BackHistory.report("alerts", --openAlerts));
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  }
}

/** Records what would be shown; tests answer alerts through `answer`. */
export class FakeOverlayDriver implements OverlayDriver {
  readonly bars: { message: string; options: BarOptions }[] = [];
  readonly alerts: AlertOptions[] = [];
  answer: (options: AlertOptions) => string | undefined = () => undefined;
  hidden = 0;
  bar(message: string, options: BarOptions): void {
    this.bars.push({ message, options });
  }
  hideBar(): void {
    this.hidden++;
  }
  async alert(options: AlertOptions): Promise<string | undefined> {
    this.alerts.push(options);
    return this.answer(options);
  }
  get lastBar(): string | undefined {
    return this.bars.at(-1)?.message;
  }
}

let driver: OverlayDriver = new IonicOverlayDriver();

export const Overlays = {
  use(replacement: OverlayDriver): void {
    driver = replacement;
  },
  /** The transient bar at the bottom of the screen. */
  showBar(message: string, options: BarOptions = {}): void {
    driver.bar(message, options);
  },
  /** Hides the transient bar that is showing, if any. */
  hideBar(): void {
    driver.hideBar();
  },
  /** A dialog with buttons; resolves with the chosen button's value, undefined when dismissed. */
  showAlert(options: AlertOptions): Promise<string | undefined> {
    return driver.alert(options);
  },
  /** A dialog with custom content; `close(result)` ends it. */
  showDialog<T>(
    render: ModalRequest["render"],
    opts: { dismissible?: boolean; label?: string } = {},
  ): Promise<T | undefined> {
    return openModal<T>(render, false, opts);
  },
  /** A bottom sheet with custom content. */
  showSheet<T>(render: ModalRequest["render"], opts: ModalOptions = {}): Promise<T | undefined> {
    return openModal<T>(render, true, opts);
  },
};

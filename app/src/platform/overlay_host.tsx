import { IonModal } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { LoadBoundary } from "./lazy_load";
import { modalClosing, openModals, type ModalRequest } from "./overlays";
import { useValueListenable } from "./value_notifier";

interface Shown {
  request: ModalRequest;
  /** false once the request left the open list: the toolkit is taking it off the screen. */
  open: boolean;
}

/**
 * Renders the open dialogs and bottom sheets above every page. A closed request stays mounted, closed,
 * until the toolkit has finished removing it: unmounting it while the toolkit still moves its nodes
 * tears down the whole root.
 */
export function OverlayHost() {
  const modals = useValueListenable(openModals);
  const [shown, setShown] = useState<Shown[]>([]);

  useEffect(() => {
    setShown((prev) => {
      const open = new Set(modals.map((m) => m.id));
      const kept = prev.map((s) => (s.open && !open.has(s.request.id) ? { ...s, open: false } : s));
      const known = new Set(prev.map((s) => s.request.id));
      return [...kept, ...modals.filter((m) => !known.has(m.id)).map((request) => ({ request, open: true }))];
    });
  }, [modals]);

  const removed = (id: number) => {
    // A later task: the toolkit's own state change for this dismissal must be committed first.
    setTimeout(() => setShown((prev) => prev.filter((s) => s.request.id !== id)), 0);
  };

  return (
    <>
      {shown.map((s) => (
        <ModalView key={s.request.id} request={s.request} open={s.open} onRemoved={removed} />
      ))}
    </>
  );
}

function ModalView({
  request,
  open,
  onRemoved,
}: {
  request: ModalRequest;
  open: boolean;
  onRemoved: (id: number) => void;
}) {
  // The content's own close takes the overlay off the screen first; its result is given once it is gone,
  // so what the caller opens next is not disturbed by the toolkit finishing this one (focus, backdrop).
  const [closing, setClosing] = useState(false);
  const result = useRef<{ value: unknown } | null>(null);
  const close = (value?: unknown) => {
    if (result.current) return;
    result.current = { value };
    setClosing(true);
  };
  const body = useRef<HTMLDivElement | null>(null);
  const sheetProps = request.sheet
    ? {
        breakpoints: [...new Set([0, ...(request.stops ?? []), request.height ?? 0.9])].sort((a, b) => a - b),
        initialBreakpoint: request.height ?? 0.9,
        handle: true,
      }
    : {};
  return (
    <IonModal
      isOpen={open && !closing}
      className={request.sheet ? "z-sheet" : "z-dialog"}
      backdropDismiss={request.dismissible}
      onWillPresent={(e) => nameDialog(e.target as HTMLElement, request.label, body.current)}
      onDidPresent={() => {
        // The toolkit takes the focus while it presents; the field marked to start with it gets it once open.
        const field = body.current?.querySelector<HTMLElement>("[data-autofocus]");
        if (field && !body.current?.contains(document.activeElement)) field.focus();
      }}
      onWillDismiss={() => modalClosing(request.id)}
      onDidDismiss={() => {
        request.resolve(result.current?.value);
        onRemoved(request.id);
      }}
      {...sheetProps}
    >
      <div className="z-modal-body" ref={body}>
        <span
          className="z-focus-wrap"
          tabIndex={0}
          onFocus={(e) => focusEdge(body.current, body.current?.contains(e.relatedTarget) ? "last" : "first")}
        />
        <LoadBoundary>{request.render(close)}</LoadBoundary>
        <span className="z-focus-wrap" tabIndex={0} onFocus={() => focusEdge(body.current, "first")} />
      </div>
    </IonModal>
  );
}

/**
 * Gives the open dialog or sheet its name for screen readers: the label it was opened with, else the
 * heading its content shows. The toolkit draws the dialog element inside its own shadow root and reads
 * a name only when it is created, before the content exists.
 */
function nameDialog(modal: HTMLElement, label: string | undefined, body: HTMLElement | null): void {
  const heading = body?.querySelector("h1, h2, h3, h4, h5, h6, [role='heading']");
  const name = label ?? heading?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector("[role='dialog']");
  if (name && dialog) dialog.setAttribute("aria-label", name);
}

const TABBABLE = "a[href], button, input, select, textarea, [tabindex]";

/**
 * Tab past the dialog's last control comes back to its first, and Shift+Tab before the first goes to the
 * last: two focusable edges around the content hand the focus on, so it never reaches the page behind.
 * Focus that arrives at the leading edge from elsewhere goes to the first control.
 */
function focusEdge(body: HTMLElement | null, edge: "first" | "last"): void {
  if (!body) return;
  const controls = [...body.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) =>
      !el.classList.contains("z-focus-wrap") &&
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.checkVisibility(),
  );
  (edge === "first" ? controls[0] : controls.at(-1))?.focus();
}

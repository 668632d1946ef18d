import { Capacitor } from "@capacitor/core";

/**
 * In the browser, the back button does what the phone's back button does. Every open page, dialog,
 * sheet and alert holds one entry of the browser's history above the app's own, so going back never
 * leaves the app while one is open: it closes the top one through the back-button handlers
 * (`ionBackButton`, highest priority first), and one closed in the app gives its entry back.
 */

export type LayerKind = "pages" | "modals" | "alerts";

/** The key of our entries' state: how many layers lie below and at that entry. */
const KEY = "zLayers";

const counts: Record<LayerKind, number> = { pages: 0, modals: 0, alerts: 0 };

let installed = 0;
let started = false;
/** The layers the current history entry stands for. */
let depth = 0;
/** Where a history move of ours is going, until its `popstate` arrives. */
let going: number | null = null;
/** Back steps taken in the browser that the app has still to carry out. */
let backs = 0;
let runningBacks = false;
let scheduled = false;

function layers(): number {
  return counts.pages + counts.modals + counts.alerts;
}

function depthOf(state: unknown): number {
  const d = typeof state === "object" && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof d === "number" && Number.isInteger(d) && d >= 0 ? d : 0;
}

function entryState(d: number): Record<string, unknown> {
  const state: unknown = window.history.state;
  return { ...(typeof state === "object" && state !== null ? state : {}), [KEY]: d };
}

function schedule(): void {
  if (installed === 0 || scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    scheduled = false;
    reconcile();
  });
}

/** Adds entries for new layers, or goes back over the entries of layers that closed. */
function reconcile(): void {
  if (installed === 0 || going !== null || runningBacks || backs > 0) return;
  const want = layers();
  while (depth < want) {
    depth++;
    window.history.pushState(entryState(depth), "");
  }
  if (depth > want) {
    going = want;
    window.history.go(want - depth);
  }
}

function onPopState(e: PopStateEvent): void {
  const d = depthOf(e.state);
  if (going !== null) {
    going = null;
    depth = d;
    schedule();
    return;
  }
  if (d < depth) {
    backs += depth - d;
    depth = d;
    void runBacks();
    return;
  }
  // Forward again, onto an entry of a layer that has closed: the next check takes it back.
  depth = d;
  schedule();
}

async function runBacks(): Promise<void> {
  if (runningBacks) return;
  runningBacks = true;
  try {
    while (backs > 0) {
      backs--;
      await pressBack();
    }
  } finally {
    runningBacks = false;
  }
  // A layer that did not close (a live call, an alert that must be answered) takes its entry again.
  setTimeout(schedule, 0);
}

type BackHandler = (next: () => void) => unknown;

/**
 * Runs the back-button handlers as the phone's back button does: the highest priority first (the
 * latest registered among equals), each able to hand on to the next.
 */
export async function pressBack(doc: Document = document): Promise<void> {
  let id = 0;
  let handlers: { priority: number; handler: BackHandler; id: number }[] = [];
  doc.dispatchEvent(
    new CustomEvent("ionBackButton", {
      bubbles: false,
      detail: {
        register(priority: number, handler: BackHandler) {
          handlers.push({ priority, handler, id: id++ });
        },
      },
    }),
  );
  const runNext = async (): Promise<void> => {
    if (handlers.length === 0) return;
    let chosen = handlers[0];
    for (const h of handlers) if (h.priority >= chosen.priority) chosen = h;
    handlers = handlers.filter((h) => h.id !== chosen.id);
    const handedOn: Promise<void>[] = [];
    const result = chosen.handler(() => void handedOn.push(runNext()));
    if (result instanceof Promise) await result.catch(() => undefined);
    await Promise.all(handedOn);
  };
  await runNext();
}

export const BackHistory = {
  /** How many layers of a kind are open now. */
  report(kind: LayerKind, count: number): void {
    counts[kind] = count;
    schedule();
  },
  /**
   * Follows the browser's history from now on (web build only); returns the undoing. The entry the app
   * starts on is its own base, whatever a page loaded before had left in it.
   */
  install(): () => void {
    if (Capacitor.isNativePlatform()) return () => undefined;
    if (!started) {
      started = true;
      depth = 0;
      window.history.replaceState(entryState(0), "");
    }
    if (installed++ === 0) window.addEventListener("popstate", onPopState);
    schedule();
    return () => {
      if (--installed === 0) window.removeEventListener("popstate", onPopState);
    };
  },
};

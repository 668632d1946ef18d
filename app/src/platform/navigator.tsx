import { createContext, use, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { BackHistory } from "./back_history";
import { LoadBoundary } from "./lazy_load";

export interface PushOptions {
  /** A page that opens from the bottom as a full-screen dialog (a call screen, a form). */
  fullscreenDialog?: boolean;
}

export interface NavigatorApi {
  /** Pushes a page and resolves with the value it is popped with (undefined on back). */
  push<T = unknown>(render: () => ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top page with a result; does nothing when only the first page is left. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** Pops every page above the first one. */
  popToRoot(): void;
}

/** The global handle of the root navigator; null until the root view has mounted. */
export interface NavigatorKey {
  current: NavigatorApi | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

/** The app's root navigator. */
export const rootNavigatorKey = createNavigatorKey();

interface PageEntry {
  id: number;
  render: () => ReactNode;
  options: PushOptions;
  resolve: (value: unknown) => void;
}

interface PageApi {
  /** Pops this page (wherever it is in the stack) with a result. */
  pop(result?: unknown): void;
  isFirst: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = use(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside the root navigator");
  return nav;
}

/** The page the calling view belongs to. */
export function usePage(): PageApi {
  const page = use(PageContext);
  if (!page) throw new Error("usePage outside a navigator page");
  return page;
}

let nextId = 1;

/**
 * A stack of full pages with promise results. The first page stays mounted beneath the others, so
 * going back shows it as it was. With `browserHistory`, each pushed page holds an entry of the
 * browser's history, and the browser's back pops it as the phone's back button does.
 */
export function RootNavigator({
  root,
  navigatorKey,
  browserHistory = false,
}: {
  root: () => ReactNode;
  navigatorKey?: NavigatorKey;
  browserHistory?: boolean;
}) {
  const [stack, setStack] = useState<PageEntry[]>([]);
  const stackRef = useRef<PageEntry[]>([]);

  const update = useCallback((next: PageEntry[]) => {
    stackRef.current = next;
    setStack(next);
  }, []);

  const remove = useCallback(
    (id: number, result: unknown) => {
      const entry = stackRef.current.find((e) => e.id === id);
      if (!entry) return;
      update(stackRef.current.filter((e) => e.id !== id));
      entry.resolve(result);
    },
    [update],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(render: () => ReactNode, options: PushOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const entry: PageEntry = { id: nextId++, render, options, resolve: resolve as (v: unknown) => void };
          update([...stackRef.current, entry]);
        });
      },
      pop(result?: unknown) {
        const top = stackRef.current.at(-1);
        if (top) remove(top.id, result);
      },
      canPop: () => stackRef.current.length > 0,
      popToRoot() {
        for (const e of [...stackRef.current].reverse()) remove(e.id, undefined);
      },
    }),
    [remove, update],
  );

  useEffect(() => {
    if (navigatorKey) navigatorKey.current = api;
    return () => {
      if (navigatorKey && navigatorKey.current === api) navigatorKey.current = null;
    };
  }, [api, navigatorKey]);

  // The Android back button pops the top page; open overlays handle it first (higher priority).
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>)
        .detail;
      detail?.register(0, (next) => {
        if (api.canPop()) api.pop();
        else next();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [api]);

  useEffect(() => (browserHistory ? BackHistory.install() : undefined), [browserHistory]);
  useEffect(() => {
    if (!browserHistory) return;
    BackHistory.report("pages", stack.length);
    return () => BackHistory.report("pages", 0);
  }, [browserHistory, stack.length]);

  const rootPage = useMemo<PageApi>(() => ({ pop: () => undefined, isFirst: true }), []);

  return (
    <NavigatorContext value={api}>
      {/* The toolkit hides the view container from screen readers while a dialog or sheet is open. */}
      <div className="z-nav" id="ion-view-container-root">
        <div className="z-nav-page" aria-hidden={stack.length > 0 || undefined} data-testid="nav-root">
          <PageContext value={rootPage}>
            <LoadBoundary>{root()}</LoadBoundary>
          </PageContext>
        </div>
        {stack.map((entry, i) => (
          <StackPage key={entry.id} entry={entry} top={i === stack.length - 1} onPop={remove} />
        ))}
      </div>
    </NavigatorContext>
  );
}

function StackPage({
  entry,
  top,
  onPop,
}: {
  entry: PageEntry;
  top: boolean;
  onPop: (id: number, result: unknown) => void;
}) {
  const page = useMemo<PageApi>(
    () => ({ pop: (result?: unknown) => onPop(entry.id, result), isFirst: false }),
    [entry.id, onPop],
  );
  const className = `z-nav-page z-nav-pushed${entry.options.fullscreenDialog ? " z-nav-dialog" : ""}`;
  return (
    <div className={className} aria-hidden={!top || undefined} data-testid="nav-page">
      <PageContext value={page}>
        <LoadBoundary onBack={() => page.pop()}>{entry.render()}</LoadBoundary>
      </PageContext>
    </div>
  );
}

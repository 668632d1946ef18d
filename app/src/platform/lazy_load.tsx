import { Icon } from "../widgets/icon";
import { arrowBack } from "ionicons/icons";
import {
  Component,
  // The one place that builds React's lazy components; every other module takes `lazy` from here.
  // eslint-disable-next-line no-restricted-imports
  lazy as reactLazy,
  Suspense,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { LoadFailed } from "../widgets/load_failed";

/** The code of a screen (its script or one of its styles) could not be fetched. */
export class ChunkLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = "ChunkLoadError";
  }
}

/** A style that failed is fetched again by the next try; a script the browser keeps as failed for the page's life. */
let scriptFailed = false;
/** Resets of the lazy components whose last load failed; a retry makes them load again. */
const failedLoads = new Set<() => void>();

function isStyleFailure(e: unknown): boolean {
  return e instanceof Error && e.message.startsWith("Unable to preload CSS");
}

function isOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

/**
 * Runs a dynamic import. Offline nothing is fetched, so that no failure is left behind for later; a
 * failure rejects with `ChunkLoadError`.
 */
export async function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  if (isOffline()) throw new ChunkLoadError(new Error("offline"));
  try {
    return await load();
  } catch (e) {
    if (!isStyleFailure(e)) scriptFailed = true;
    throw new ChunkLoadError(e);
  }
}

/**
 * React's lazy component, except that a load that failed is tried afresh after `retryChunks` (React's
 * own keeps the failure for good).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazy<T extends ComponentType<any>>(factory: () => Promise<{ default: T }>): T {
  let current: ComponentType<ComponentProps<T>>;
  const make = () => {
    current = reactLazy(() =>
      loadChunk(factory).catch((e: unknown) => {
        failedLoads.add(make);
        throw e;
      }),
    ) as unknown as ComponentType<ComponentProps<T>>;
  };
  make();
  function Lazy(props: ComponentProps<T>) {
    const Current = current;
    return <Current {...props} />;
  }
  return Lazy as unknown as T;
}

let reachable: () => Promise<boolean> = async () => {
  try {
    await fetch(new URL(import.meta.env.BASE_URL, window.location.href), { method: "HEAD", cache: "no-store" });
    return true;
  } catch {
    return false;
  }
};
let reloadPage: () => void = () => window.location.reload();

/** Test seams: whether the server answers, and the page reload. */
export const ChunkRetry = {
  use(opts: { reachable?: () => Promise<boolean>; reload?: () => void }): void {
    if (opts.reachable) reachable = opts.reachable;
    if (opts.reload) reloadPage = opts.reload;
  },
  resetForTests(): void {
    scriptFailed = false;
    failedLoads.clear();
  },
};

/**
 * Makes what failed to load try again. False while there is no connection (nothing changes). Where a
 * script failed, the browser would only repeat that failure, so once the server answers again the
 * page is loaded anew instead (the signed-in session stays) and the promise never settles; with
 * `reload` false that case answers false.
 */
export async function retryChunks(opts: { reload?: boolean } = {}): Promise<boolean> {
  if (isOffline()) return false;
  if (scriptFailed) {
    if (opts.reload === false) return false;
    if (!(await reachable())) return false;
    reloadPage();
    return new Promise<boolean>(() => undefined);
  }
  const resets = [...failedLoads];
  failedLoads.clear();
  for (const reset of resets) reset();
  return true;
}

interface BoundaryProps {
  children: ReactNode;
  /** Draws the failure state with a back arrow that does this (a pushed page). */
  onBack?: () => void;
  /** Draws nothing on a failure and tries again once the device is back online (parts of the frame, not a screen). */
  quiet?: boolean;
}

/**
 * Shows the load-failure state with a retry where the code of what it holds could not be fetched; any
 * other error goes on to the boundary above.
 */
export class LoadBoundary extends Component<BoundaryProps, { error: unknown; attempt: number }> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private retry = async (opts: { reload?: boolean } = {}) => {
    if (await retryChunks(opts)) this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  private retryOnline = () => void this.retry({ reload: false });

  override componentDidUpdate() {
    if (this.props.quiet && this.state.error instanceof ChunkLoadError)
      window.addEventListener("online", this.retryOnline);
    else window.removeEventListener("online", this.retryOnline);
  }

  override componentWillUnmount() {
    window.removeEventListener("online", this.retryOnline);
  }

  override render() {
    const { error, attempt } = this.state;
    if (error === null)
      return (
        <Suspense key={attempt} fallback={null}>
          {this.props.children}
        </Suspense>
      );
    if (!(error instanceof ChunkLoadError)) throw error;
    if (this.props.quiet) return null;
    return <ChunkLoadFailed onRetry={() => void this.retry()} onBack={this.props.onBack} />;
  }
}

function ChunkLoadFailed({ onRetry, onBack }: { onRetry: () => void; onBack?: () => void }) {
  const l = useAppL10n();
  return (
    <div className="z-chunk-failed" data-testid="chunk-load-failed">
      {onBack && (
        <div className="z-appbar">
          <button className="z-appbar-back" aria-label="back" onClick={onBack}>
            <Icon icon={arrowBack} />
          </button>
        </div>
      )}
      <LoadFailed l={l} onRetry={onRetry} />
    </div>
  );
}

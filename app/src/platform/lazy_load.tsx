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
  useEffect,
  useState,
} from "react";
import { flushSync } from "react-dom";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { LoadFailed } from "../widgets/load_failed";
import { ChunkLoadError, loadChunk, rememberFailedLoad, retryChunks } from "./chunk_load";

export { ChunkLoadError, ChunkRetry, loadChunk, retryChunks } from "./chunk_load";

/** What a lazy component adds: its code can be fetched ahead, and it says whether it is in. */
export interface LazyCode {
  /** Fetches the component's code; rejects with `ChunkLoadError` where it could not be fetched. */
  preload(): Promise<void>;
  readonly loaded: boolean;
}

/**
 * React's lazy component, except that a load that failed is tried afresh after `retryChunks` (React's
 * own keeps the failure for good), and that once its code is in it draws at once rather than through its
 * boundary's fallback.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazy<T extends ComponentType<any>>(factory: () => Promise<{ default: T }>): T & LazyCode {
  let loaded: T | null = null;
  const fetchCode = () =>
    loadChunk(factory).then((m) => {
      loaded = m.default;
      return m;
    });
  let current: ComponentType<ComponentProps<T>>;
  const make = () => {
    current = reactLazy(() =>
      fetchCode().catch((e: unknown) => {
        rememberFailedLoad(make);
        throw e;
      }),
    ) as unknown as ComponentType<ComponentProps<T>>;
  };
  make();
  function Lazy(props: ComponentProps<T>) {
    const Current = (loaded ?? current) as ComponentType<ComponentProps<T>>;
    return <Current {...props} />;
  }
  const code: LazyCode = {
    preload: () => fetchCode().then(() => undefined),
    get loaded() {
      return loaded !== null;
    },
  };
  return Object.defineProperties(Lazy, Object.getOwnPropertyDescriptors(code)) as unknown as T & LazyCode;
}

/** Draws waiting for their turn: components whose code came in, drawn one to a task. */
const waitingDraws: (() => void)[] = [];

function drawNext() {
  waitingDraws.shift()?.();
  if (waitingDraws.length > 0) setTimeout(drawNext, 0);
}

/** Draws `draw` in a task of its own, after those waiting before it. */
function drawInTurn(draw: () => void) {
  waitingDraws.push(draw);
  if (waitingDraws.length === 1) setTimeout(drawNext, 0);
}

/**
 * Whether the code of `component` is in, fetching it if not. Components whose code arrives together are drawn a
 * task apart, not all in one; an `urgent` one (on screen) goes ahead of them. Where the fetch fails it answers
 * true all the same, so that drawing the component meets the failure and shows it.
 */
export function useCodeLoaded(component: LazyCode | undefined, urgent = false): boolean {
  const [loaded, setLoaded] = useState(() => component === undefined || component.loaded);
  useEffect(() => {
    if (loaded || component === undefined) return;
    let live = true;
    const draw = () => live && setLoaded(true);
    const done = urgent ? draw : () => drawInTurn(() => live && flushSync(draw));
    component.preload().then(done, done);
    return () => {
      live = false;
    };
  }, [component, loaded, urgent]);
  return loaded;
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

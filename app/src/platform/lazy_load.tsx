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
import { ChunkLoadError, loadChunk, rememberFailedLoad, retryChunks } from "./chunk_load";

export { ChunkLoadError, ChunkRetry, loadChunk, retryChunks } from "./chunk_load";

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
        rememberFailedLoad(make);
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

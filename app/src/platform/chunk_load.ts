// Loading the app's code on demand, and trying again what failed. No drawing here: the backend client loads
// through this too, and it is used where no page is drawn.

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

/** A lazy component's load failed: `reset` makes it load afresh at the next retry. */
export function rememberFailedLoad(reset: () => void): void {
  failedLoads.add(reset);
}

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

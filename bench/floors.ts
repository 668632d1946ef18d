// How every bench figure is printed: the value beside its floor (what no implementation on this
// machine can beat) and their ratio.

const fmt = (x: number, digits: number) => (Number.isFinite(x) ? x.toFixed(digits) : "n/a");

/** "value unit | floor: F unit | ratio R" for one figure. */
export function beside(value: number, floor: number, unit: string, digits = 1): string {
  const ratio = floor === 0 ? NaN : value / floor;
  return `${fmt(value, digits)} ${unit} | floor ${fmt(floor, digits)} ${unit} | ratio ${fmt(ratio, 2)}`;
}

/** The qth quantile of unsorted samples (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** The middle of unsorted samples; of an even number, the upper of the two in the middle. */
export function median(samples: readonly number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}

/** `count` runs of `run`, one after another, so that no two share the machine. */
export async function runsOf<T>(count: number, run: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i++) results.push(await run());
  return results;
}

/** What a bench's "runs" row says of figures that are medians of `count` runs, each with a browser and backend of its own. */
export function medianOfRunsNote(count: number): string {
  return `${count}, each in a browser and backend of its own; every figure is their median`;
}

/** Each run's own figure, printed beside a median: "(runs: a, b, c)". */
export function listedRuns(values: readonly number[]): string {
  return `(runs: ${values.join(", ")})`;
}

/** A scroll frame longer than this is a long frame: three 60 Hz refreshes. */
export const LONG_FRAME_MS = 50;
/**
 * The page reads its clock in steps of 0.1 ms, so a frame of three refreshes (50.0 ms) reads 49.9, 50.0 or 50.1 ms.
 * A frame counts as long when it reads longer by more than the two readings' error.
 */
const CLOCK_ERROR_MS = 0.2;

/** How many of a page's frame intervals (ms, as its clock reads them) are long frames. */
export function longFrameCount(deltas: readonly number[]): number {
  return deltas.filter((d) => d > LONG_FRAME_MS + CLOCK_ERROR_MS).length;
}

/** Milliseconds on the machine's monotonic clock, the same in every process of the machine. */
export function monoMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

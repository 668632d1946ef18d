import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import "./chat_message_list.css";

// The message list draws only the rows on screen (plus a margin), so its cost does not grow with
// the history. Row heights are measured as rows appear; unmeasured rows count an estimate. Rows put in
// front of the first one (older history arriving) do not move what the user sees. While the user scrolls far
// below them they are held back: taking them in moves every row drawn, and the scroll offset with them, so it
// is done once the scrolling stops or the view comes near them.

const ESTIMATED_ROW = 72;
const OVERSCAN_PX = 600;
/** Rows drawn before the list knows its own height (the first frame, tests without layout). */
const INITIAL_ROWS = 30;
/** How long after its last scroll a list counts as still being scrolled. */
const SCROLLING_MS = 150;

export interface ChatMessageListHandle {
  scrollToEnd(): void;
  /** Puts the newest row in view again, unless the user has scrolled away from it. */
  followEnd(): void;
  /**
   * Resolves once rows put in front would be taken in at once: while the user scrolls far below the first
   * row they would only be held back, so older history can wait to be made into rows until then.
   */
  settled(): Promise<void>;
}

export interface ChatMessageListProps {
  count: number;
  keyOf: (i: number) => string;
  renderRow: (i: number) => ReactNode;
  handle?: RefObject<ChatMessageListHandle | null>;
  /** "end" (chat): opens at the newest row and keeps it in view; "start" (feeds): opens at the top. */
  anchor?: "end" | "start";
  /** Told after every scroll and resize: how far the view is from the end of the content. */
  onViewport?: (distanceToEnd: number) => void;
  /** Drawn after the rows (a page spinner), outside the windowing. */
  footer?: ReactNode;
  /** Drawn before the rows and scrolled with them (a page's heading), outside the windowing. */
  header?: ReactNode;
  /** How far beyond the view rows are drawn, in pixels. */
  overscan?: number;
  /**
   * Draws the rows beyond the view this many pixels further each time the last ones were painted, so that the
   * rows in view come on screen first and no one task lays out the whole reach. Without it they come at once.
   */
  overscanStep?: number;
  /** Rows drawn before the list knows its own height (while hidden, before its first layout); 30 unless told. */
  initialRows?: number;
  /** More classes of the scrolling element. */
  className?: string;
  testId?: string;
}

/** The rows' heights (measured, else the estimate) and their running sums, for one list of rows. */
class RowTable {
  private readonly sums: Float64Array;
  /** The sums from this row on need adding up again. */
  private dirtyFrom = 0;

  private constructor(
    readonly count: number,
    private readonly keys: string[],
    private readonly heights: Float64Array,
    /** How many rows were put in front of the table this one was made from. */
    readonly prepended = 0,
  ) {
    this.sums = new Float64Array(count + 1);
  }

  /**
   * The table of `count` rows. Older history comes as rows put in front of the ones there, and new messages as
   * rows after them: then the heights known so far are taken over as they are, rather than looked up row by row.
   */
  static of(
    count: number,
    keyOf: (i: number) => string,
    known: ReadonlyMap<string, number>,
    last: RowTable | null,
  ): RowTable {
    if (last !== null && count >= last.count && last.count > 0) {
      const added = count - last.count;
      if (last.matches(keyOf, added)) {
        const keys = new Array<string>(added);
        const heights = new Float64Array(count);
        for (let i = 0; i < added; i++) {
          keys[i] = keyOf(i);
          heights[i] = known.get(keys[i]) ?? ESTIMATED_ROW;
        }
        heights.set(last.heights, added);
        return new RowTable(count, keys.concat(last.keys), heights, added);
      }
      if (last.matches(keyOf, 0)) {
        const keys = last.keys.slice();
        const heights = new Float64Array(count);
        heights.set(last.heights);
        for (let i = last.count; i < count; i++) {
          keys.push(keyOf(i));
          heights[i] = known.get(keys[i]) ?? ESTIMATED_ROW;
        }
        const table = new RowTable(count, keys, heights);
        table.sums.set(last.addedUp());
        table.dirtyFrom = last.count;
        return table;
      }
    }
    const keys = new Array<string>(count);
    const heights = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      keys[i] = keyOf(i);
      heights[i] = known.get(keys[i]) ?? ESTIMATED_ROW;
    }
    return new RowTable(count, keys, heights);
  }

  /** Whether this table's rows are the rows from `from` on of `keyOf`. */
  matches(keyOf: (i: number) => string, from: number): boolean {
    for (let i = 0; i < this.count; i++) if (keyOf(from + i) !== this.keys[i]) return false;
    return true;
  }

  key(index: number): string {
    return this.keys[index];
  }

  /** The row of `key`, looked for first where `hint` says. */
  indexOf(key: string, hint = -1): number {
    return hint >= 0 && hint < this.count && this.keys[hint] === key ? hint : this.keys.indexOf(key);
  }

  measured(index: number, key: string, h: number): void {
    if (this.keys[index] !== key) index = this.keys.indexOf(key);
    if (index < 0 || this.heights[index] === h) return;
    this.heights[index] = h;
    this.dirtyFrom = Math.min(this.dirtyFrom, index);
  }

  /** offsets[i] is the top of row i, offsets[count] the height of all; `_version` names the measurements. */
  offsets(_version: number): Float64Array {
    return this.addedUp();
  }

  private addedUp(): Float64Array {
    for (let i = this.dirtyFrom; i < this.count; i++) this.sums[i + 1] = this.sums[i] + this.heights[i];
    this.dirtyFrom = this.count;
    return this.sums;
  }
}

/** The rows a list draws: all but the first `held` of them, which wait while the user scrolls far below. */
interface Drawn {
  table: RowTable;
  held: number;
}

function drawnRows(
  count: number,
  keyOf: (i: number) => string,
  known: ReadonlyMap<string, number>,
  last: Drawn | null,
  mayHold: boolean,
): Drawn {
  // Only rows put in front wait; any other change takes them all in.
  if (last !== null && mayHold && count >= last.held + last.table.count) {
    const held = count - last.table.count;
    if (last.table.matches(keyOf, held)) return { table: last.table, held };
  }
  if (last !== null && last.held === 0 && count === last.table.count && last.table.matches(keyOf, 0)) return last;
  return { table: RowTable.of(count, keyOf, known, last?.table ?? null), held: 0 };
}

/** Whether the view is so far below the first row that rows put in front are held back while the user scrolls. */
function farBelowStart(view: { top: number; height: number }, overscan: number): boolean {
  return view.height > 0 && view.top >= 2 * (view.height + overscan);
}

function firstAtOrAfter(offsets: ArrayLike<number>, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A scrolling list of message rows that keeps the newest in view while the user is at the end. */
export function ChatMessageList({
  count,
  keyOf,
  renderRow,
  handle,
  anchor = "end",
  onViewport,
  footer,
  header,
  overscan = OVERSCAN_PX,
  overscanStep,
  initialRows = INITIAL_ROWS,
  className,
  testId = "chat-list",
}: ChatMessageListProps) {
  const stick = anchor === "end";
  const scroller = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined" ? null : new RowObserver(() => batch.current),
  );
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const [measured, setMeasured] = useState(0);
  const atEnd = useRef(stick);
  const frame = useRef<number | null>(null);
  // The scroll offset takes whole device pixels: what a correction could not apply goes with the next one.
  // Not what the ends of the content held back: that correction is not owed.
  const carry = useRef(0);
  // When the user last scrolled.
  const scrolledAt = useRef(-Infinity);
  // The scroll offset as the list last put or saw it: found elsewhere, the user has scrolled since. That is
  // looked at before each move of the list's own too, as the user's scroll and a correction of the list's can
  // come in the same frame, ahead of the one scroll event that tells of both.
  const ownTop = useRef<number | null>(null);
  const noteUserScroll = useCallback((el: HTMLElement) => {
    if (el.scrollTop !== ownTop.current) scrolledAt.current = performance.now();
  }, []);
  const scrollBy = useCallback(
    (el: HTMLElement, dy: number) => {
      noteUserScroll(el);
      const want = el.scrollTop + dy + carry.current;
      el.scrollTop = want;
      ownTop.current = el.scrollTop;
      const rest = want - ownTop.current;
      carry.current = Math.abs(rest) < 1 ? rest : 0;
    },
    [noteUserScroll],
  );
  const toEnd = useCallback(
    (el: HTMLElement) => {
      noteUserScroll(el);
      el.scrollTop = el.scrollHeight;
      ownTop.current = el.scrollTop;
    },
    [noteUserScroll],
  );

  // The table of the rows drawn, all but the first `held` of `count`. Rebuilt when rows come or go; a measured
  // height only adds up the sums again from its row on.
  const drawnRef = useRef<Drawn | null>(null);
  // When the list last took in the rows it held back.
  const [settledAt, setSettledAt] = useState(-Infinity);
  const farBelow = farBelowStart(viewport, overscan);
  const drawn = useMemo(() => {
    const scrolling = scrolledAt.current > settledAt && performance.now() - scrolledAt.current < SCROLLING_MS;
    return drawnRows(count, keyOf, heights.current, drawnRef.current, farBelow && scrolling);
  }, [count, keyOf, farBelow, settledAt]);
  drawnRef.current = drawn;
  const { table, held } = drawn;
  const rowCount = table.count;
  const offsets = table.offsets(measured);
  const total = offsets[rowCount];

  // When the rows changed (older ones put in front, a row moved up), the row at the top of the view keeps
  // its place: `shift` is how far its top moved. A list that opens at its start and is scrolled to it shows
  // what was put in front.
  const anchors = useRef<{ table: RowTable; at: { key: string; index: number }[] } | null>(null);
  let shift = 0;
  const last = anchors.current;
  if (last !== null && last.table !== table && (stick || viewport.top > 0)) {
    const found = last.at.map((a) => table.indexOf(a.key, a.index + table.prepended));
    // The row at the top, unless it moved on its own (its neighbour below is no longer below it).
    const use = found[0] >= 0 && (found.length < 2 || found[1] === found[0] + 1) ? 0 : found[1] >= 0 ? 1 : -1;
    // How far the row's top moved between the two tables, both counting every height measured so far. Not
    // reckoned from viewport.top: onHeight has already scrolled for rows measured since the anchors were
    // noted, and the scroll event telling of that may not have come yet.
    if (use >= 0) shift = offsets[found[use]] - last.table.offsets(measured)[last.at[use].index];
  }
  const top = viewport.top + shift;

  // The reach drawn so far; it starts again when the list loses its height (hidden) or its rows.
  const [reach, setReach] = useState(0);
  const ahead = overscanStep === undefined ? overscan : Math.min(reach, overscan);
  const growing = ahead < overscan && viewport.height > 0 && rowCount > 0;
  if (overscanStep !== undefined && reach > 0 && (viewport.height <= 0 || rowCount === 0)) setReach(0);
  useEffect(() => {
    if (!growing || overscanStep === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the frame that paints the rows drawn now.
    const paint = requestAnimationFrame(() => {
      timer = setTimeout(() => setReach((r) => Math.min(overscan, r + overscanStep)), 0);
    });
    return () => {
      cancelAnimationFrame(paint);
      clearTimeout(timer);
    };
  }, [growing, ahead, overscan, overscanStep]);

  let start: number;
  let end: number;
  if (viewport.height <= 0) {
    start = stick ? Math.max(0, rowCount - initialRows) : 0;
    end = stick ? rowCount : Math.min(rowCount, initialRows);
  } else {
    start = firstAtOrAfter(offsets, Math.max(0, top - ahead));
    end = Math.min(rowCount, firstAtOrAfter(offsets, Math.max(0, top + viewport.height + ahead)) + 1);
  }

  const readViewport = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (stick) atEnd.current = distance <= 48;
    viewportListener.current?.(distance);
    // Above a heading the rows begin further down.
    const rows = inner.current;
    const rowsTop =
      rows && rows.previousElementSibling
        ? rows.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
        : 0;
    const next = { top: el.scrollTop - rowsTop, height: el.clientHeight };
    seen.current = next;
    setViewport((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, [stick]);

  // The view as last read, ahead of the state that draws it.
  const seen = useRef(viewport);
  // Callers of `settled` waiting for the user to stop scrolling far below the first row.
  const waiting = useRef<(() => void)[]>([]);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const releaseIfSettled = useCallback(() => {
    const quiet = performance.now() - scrolledAt.current;
    if (quiet < SCROLLING_MS && farBelowStart(seen.current, overscan)) return SCROLLING_MS - quiet;
    for (const release of waiting.current.splice(0)) release();
    return 0;
  }, [overscan]);
  const settled = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        const check = () => {
          settleTimer.current = null;
          const wait = releaseIfSettled();
          if (wait > 0) settleTimer.current = setTimeout(check, wait);
        };
        if (settleTimer.current === null) check();
      }),
    [releaseIfSettled],
  );
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
      settleTimer.current = null;
      for (const release of waiting.current.splice(0)) release();
    },
    [],
  );

  const viewportListener = useRef(onViewport);
  viewportListener.current = onViewport;

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    atEnd.current = true;
    toEnd(el);
    readViewport();
  }, [readViewport, toEnd]);

  useEffect(() => {
    if (!handle) return;
    handle.current = { scrollToEnd, followEnd: () => atEnd.current && scrollToEnd(), settled };
    return () => {
      handle.current = null;
    };
  }, [handle, scrollToEnd, settled]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Where the list opens: its own first move from there is not the user's.
    ownTop.current ??= el.scrollTop;
    readViewport();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      if (atEnd.current) toEnd(el);
      readViewport();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [readViewport, toEnd]);

  // Rows changed: what was on screen stays there. While the newest message is in view, keep it there as rows
  // are measured or added. Then note the rows at the top of the view for the next change.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && shift !== 0) {
      scrollBy(el, shift);
      readViewport();
    }
    if (el && atEnd.current && el.scrollTop + el.clientHeight < el.scrollHeight - 1) toEnd(el);
    const at: { key: string; index: number }[] = [];
    if (rowCount > 0) {
      const first = firstAtOrAfter(offsets, Math.max(0, top));
      for (let i = first; i < Math.min(rowCount, first + 2); i++) at.push({ key: table.key(i), index: i });
    }
    anchors.current = { table, at };
  });

  // While the observer tells a batch of heights, the corrections they call for add up here and the scroll
  // offset moves once at the end; rows told later in the batch are placed as if it had moved already.
  const pending = useRef<number | null>(null);
  const onHeight = useCallback(
    (key: string, index: number, h: number, top?: number) => {
      const old = heights.current.get(key) ?? ESTIMATED_ROW;
      if (old === h && heights.current.has(key)) return;
      heights.current.set(key, h);
      drawnRef.current?.table.measured(index, key, h);
      const el = scroller.current;
      const moved = pending.current ?? 0;
      // A row above the view, or across its top edge, grew or shrank: keep what the user reads where it is.
      // Where the row is drawn decides (the sums do not know yet of rows measured since they were added up).
      const above =
        el !== null &&
        (top === undefined
          ? offsetsRef.current[index] <= el.scrollTop + moved
          : top - moved <= el.getBoundingClientRect().top + 0.5);
      if (el && !atEnd.current && above) {
        if (pending.current === null) scrollBy(el, h - old);
        else pending.current += h - old;
      }
      if (frame.current === null) {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          setMeasured((n) => n + 1);
        });
      }
    },
    [scrollBy],
  );
  const batch = useRef({
    start: () => {
      pending.current = 0;
    },
    end: () => {
      const dy = pending.current ?? 0;
      pending.current = null;
      if (dy !== 0 && scroller.current) scrollBy(scroller.current, dy);
    },
  });
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Rows held back: once the scrolling stops, they are taken in.
  useEffect(() => {
    if (held === 0) return;
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      const quiet = performance.now() - scrolledAt.current;
      if (quiet >= SCROLLING_MS) setSettledAt(performance.now());
      else timer = setTimeout(check, SCROLLING_MS - quiet);
    };
    timer = setTimeout(check, SCROLLING_MS);
    return () => clearTimeout(timer);
  }, [held]);

  // A plain listener: the event need not go through React's on every frame of a scroll.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => {
      noteUserScroll(el);
      ownTop.current = el.scrollTop;
      readViewport();
      // The view came near the first row: what waits to go in front is wanted now.
      if (waiting.current.length > 0) releaseIfSettled();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, [readViewport, releaseIfSettled, noteUserScroll]);

  // A row drawn before by the same renderRow is not drawn again as the list scrolls.
  const drawnBefore = useRef(new Map<string, { renderRow: (i: number) => ReactNode; at: number; node: ReactNode }>());
  const drawnNow = new Map<string, { renderRow: (i: number) => ReactNode; at: number; node: ReactNode }>();
  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = table.key(i);
    const before = drawnBefore.current.get(key);
    const node = before && before.renderRow === renderRow && before.at === held + i ? before.node : renderRow(held + i);
    drawnNow.set(key, { renderRow, at: held + i, node });
    rows.push(
      <MeasuredRow key={key} rowKey={key} index={i} onHeight={onHeight} observer={observer}>
        {node}
      </MeasuredRow>,
    );
  }
  drawnBefore.current = drawnNow;
  return (
    <div className={className ? `z-chat-list ${className}` : "z-chat-list"} ref={scroller} data-testid={testId}>
      {header}
      <div className="z-chat-list-inner" ref={inner} style={{ height: total }}>
        <div className="z-chat-list-window" style={{ top: offsets[start] }}>
          {rows}
        </div>
      </div>
      {footer}
    </div>
  );
}

/**
 * One observer for all the rows of a list: each row is told its height once laid out, before it is painted,
 * without forcing a layout of its own. Rows come and go with every frame of a fast scroll.
 */
class RowObserver {
  private readonly rows = new Map<Element, (h: number, top: number) => void>();
  private readonly ro = new ResizeObserver((entries) => {
    const batch = this.batch();
    batch.start();
    try {
      for (const entry of entries) {
        const tell = this.rows.get(entry.target);
        if (!tell) continue;
        const box = entry.borderBoxSize?.[0];
        const rect = entry.target.getBoundingClientRect();
        tell(box ? box.blockSize : rect.height, rect.top);
      }
    } finally {
      batch.end();
    }
  });

  /** `batch` is told before and after the heights of one observation. */
  constructor(private readonly batch: () => { start(): void; end(): void }) {}

  watch(el: Element, tell: (h: number, top: number) => void): () => void {
    this.rows.set(el, tell);
    this.ro.observe(el);
    return () => {
      this.rows.delete(el);
      this.ro.unobserve(el);
    };
  }
}

const MeasuredRow = memo(function MeasuredRow({
  rowKey,
  index,
  onHeight,
  observer,
  children,
}: {
  rowKey: string;
  index: number;
  onHeight: (key: string, index: number, h: number, top?: number) => void;
  /** Null where there is no layout to observe (tests): the row is measured once as it is drawn. */
  observer: RowObserver | null;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const indexRef = useRef(index);
  indexRef.current = index;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const report = (h: number, top?: number) => {
      if (h > 0) onHeight(rowKey, indexRef.current, h, top);
    };
    if (observer === null) {
      report(el.getBoundingClientRect().height);
      return;
    }
    return observer.watch(el, report);
  }, [rowKey, onHeight, observer]);
  return (
    <div ref={ref} className="z-chat-row" data-testid="chat-row">
      {children}
    </div>
  );
});

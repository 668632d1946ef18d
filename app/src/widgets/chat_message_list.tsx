import {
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
// front of the first one (older history arriving) do not move what the user sees.

const ESTIMATED_ROW = 72;
const OVERSCAN_PX = 600;
/** Rows drawn before the list knows its own height (the first frame, tests without layout). */
const INITIAL_ROWS = 30;

export interface ChatMessageListHandle {
  scrollToEnd(): void;
  /** Puts the newest row in view again, unless the user has scrolled away from it. */
  followEnd(): void;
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
  /** More classes of the scrolling element. */
  className?: string;
  testId?: string;
}

/** The rows' heights (measured, else the estimate) and their running sums, for one list of rows. */
class RowTable {
  private readonly keys: string[];
  private readonly heights: Float64Array;
  private readonly sums: Float64Array;
  /** The sums from this row on need adding up again. */
  private dirtyFrom = 0;

  constructor(
    private readonly count: number,
    keyOf: (i: number) => string,
    known: ReadonlyMap<string, number>,
  ) {
    this.keys = new Array<string>(count);
    this.heights = new Float64Array(count);
    this.sums = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) {
      const key = keyOf(i);
      this.keys[i] = key;
      this.heights[i] = known.get(key) ?? ESTIMATED_ROW;
    }
  }

  key(index: number): string {
    return this.keys[index];
  }

  indexOf(key: string): number {
    return this.keys.indexOf(key);
  }

  measured(index: number, key: string, h: number): void {
    if (this.keys[index] !== key || this.heights[index] === h) return;
    this.heights[index] = h;
    this.dirtyFrom = Math.min(this.dirtyFrom, index);
  }

  /** offsets[i] is the top of row i, offsets[count] the height of all; `_version` names the measurements. */
  offsets(_version: number): Float64Array {
    for (let i = this.dirtyFrom; i < this.count; i++) this.sums[i + 1] = this.sums[i] + this.heights[i];
    this.dirtyFrom = this.count;
    return this.sums;
  }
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
  className,
  testId = "chat-list",
}: ChatMessageListProps) {
  const stick = anchor === "end";
  const scroller = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const [measured, setMeasured] = useState(0);
  const atEnd = useRef(stick);
  const frame = useRef<number | null>(null);
  // The scroll offset takes whole device pixels: what a correction could not apply goes with the next one.
  // Not what the ends of the content held back: that correction is not owed.
  const carry = useRef(0);
  const scrollBy = useCallback((el: HTMLElement, dy: number) => {
    const want = el.scrollTop + dy + carry.current;
    el.scrollTop = want;
    const rest = want - el.scrollTop;
    carry.current = Math.abs(rest) < 1 ? rest : 0;
  }, []);

  // Rebuilt when rows come or go; a measured height only adds up the sums again from its row on.
  const table = useMemo(() => new RowTable(count, keyOf, heights.current), [count, keyOf]);
  const tableRef = useRef(table);
  tableRef.current = table;
  const offsets = table.offsets(measured);
  const total = offsets[count];

  // When the rows changed (older ones put in front, a row moved up), the row at the top of the view keeps
  // its place: `shift` is how far its top moved. A list that opens at its start and is scrolled to it shows
  // what was put in front.
  const anchors = useRef<{ table: RowTable; at: { key: string; index: number }[] } | null>(null);
  let shift = 0;
  const last = anchors.current;
  if (last !== null && last.table !== table && (stick || viewport.top > 0)) {
    const found = last.at.map((a) => table.indexOf(a.key));
    // The row at the top, unless it moved on its own (its neighbour below is no longer below it).
    const use = found[0] >= 0 && (found.length < 2 || found[1] === found[0] + 1) ? 0 : found[1] >= 0 ? 1 : -1;
    // How far the row's top moved between the two tables, both counting every height measured so far. Not
    // reckoned from viewport.top: onHeight has already scrolled for rows measured since the anchors were
    // noted, and the scroll event telling of that may not have come yet.
    if (use >= 0) shift = offsets[found[use]] - last.table.offsets(measured)[last.at[use].index];
  }
  const top = viewport.top + shift;

  let start: number;
  let end: number;
  if (viewport.height <= 0) {
    start = stick ? Math.max(0, count - INITIAL_ROWS) : 0;
    end = stick ? count : Math.min(count, INITIAL_ROWS);
  } else {
    start = firstAtOrAfter(offsets, Math.max(0, top - overscan));
    end = Math.min(count, firstAtOrAfter(offsets, Math.max(0, top + viewport.height + overscan)) + 1);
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
    setViewport((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, [stick]);

  const viewportListener = useRef(onViewport);
  viewportListener.current = onViewport;

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    atEnd.current = true;
    el.scrollTop = el.scrollHeight;
    readViewport();
  }, [readViewport]);

  useEffect(() => {
    if (!handle) return;
    handle.current = { scrollToEnd, followEnd: () => atEnd.current && scrollToEnd() };
    return () => {
      handle.current = null;
    };
  }, [handle, scrollToEnd]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    readViewport();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      if (atEnd.current) el.scrollTop = el.scrollHeight;
      readViewport();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [readViewport]);

  // Rows changed: what was on screen stays there. While the newest message is in view, keep it there as rows
  // are measured or added. Then note the rows at the top of the view for the next change.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && shift !== 0) {
      scrollBy(el, shift);
      readViewport();
    }
    if (el && atEnd.current && el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTop = el.scrollHeight;
    const at: { key: string; index: number }[] = [];
    if (count > 0) {
      const first = firstAtOrAfter(offsets, Math.max(0, top));
      for (let i = first; i < Math.min(count, first + 2); i++) at.push({ key: table.key(i), index: i });
    }
    anchors.current = { table, at };
  });

  const onHeight = useCallback(
    (key: string, index: number, h: number, top?: number) => {
      const old = heights.current.get(key) ?? ESTIMATED_ROW;
      if (old === h && heights.current.has(key)) return;
      heights.current.set(key, h);
      tableRef.current.measured(index, key, h);
      const el = scroller.current;
      // A row above the view, or across its top edge, grew or shrank: keep what the user reads where it is.
      // Where the row is drawn decides (the sums do not know yet of rows measured since they were added up).
      const above =
        el !== null &&
        (top === undefined ? offsetsRef.current[index] <= el.scrollTop : top <= el.getBoundingClientRect().top + 0.5);
      if (el && !atEnd.current && above) scrollBy(el, h - old);
      if (frame.current === null) {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          setMeasured((n) => n + 1);
        });
      }
    },
    [scrollBy],
  );
  const offsetsRef = useRef(offsets);
  offsetsRef.current = offsets;

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const rows: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keyOf(i);
    rows.push(
      <MeasuredRow key={key} rowKey={key} index={i} onHeight={onHeight}>
        {renderRow(i)}
      </MeasuredRow>,
    );
  }
  return (
    <div
      className={className ? `z-chat-list ${className}` : "z-chat-list"}
      ref={scroller}
      onScroll={readViewport}
      data-testid={testId}
    >
      {header}
      <div className="z-chat-list-inner" ref={inner} style={{ height: total }}>
        <div className="z-chat-list-window" style={{ transform: `translateY(${offsets[start]}px)` }}>
          {rows}
        </div>
      </div>
      {footer}
    </div>
  );
}

function MeasuredRow({
  rowKey,
  index,
  onHeight,
  children,
}: {
  rowKey: string;
  index: number;
  onHeight: (key: string, index: number, h: number, top?: number) => void;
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
    if (typeof ResizeObserver === "undefined") {
      report(el.getBoundingClientRect().height);
      return;
    }
    // The observer reports the row once laid out, before it is painted, without forcing a layout of its own.
    const ro = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      const rect = el.getBoundingClientRect();
      report(box ? box.blockSize : rect.height, rect.top);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [rowKey, onHeight]);
  return (
    <div ref={ref} className="z-chat-row" data-testid="chat-row">
      {children}
    </div>
  );
}

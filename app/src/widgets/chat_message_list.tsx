import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import "./chat_message_list.css";

// The message list draws only the rows on screen (plus a margin), so its cost does not grow with
// the history. Row heights are measured as rows appear; unmeasured rows count an estimate.

const ESTIMATED_ROW = 72;
const OVERSCAN_PX = 600;
/** Rows drawn before the list knows its own height (the first frame, tests without layout). */
const INITIAL_ROWS = 30;

export interface ChatMessageListHandle {
  scrollToEnd(): void;
}

export interface ChatMessageListProps {
  count: number;
  keyOf: (i: number) => string;
  renderRow: (i: number) => ReactNode;
  handle: RefObject<ChatMessageListHandle | null>;
}

function firstAtOrAfter(offsets: number[], y: number): number {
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
export function ChatMessageList({ count, keyOf, renderRow, handle }: ChatMessageListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);
  const atEnd = useRef(true);
  const frame = useRef<number | null>(null);

  // Recomputed on every render (measurements live in a ref); a few thousand additions.
  const offsets = new Array<number>(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + (heights.current.get(keyOf(i)) ?? ESTIMATED_ROW);
  const total = offsets[count];

  let start: number;
  let end: number;
  if (viewport.height <= 0) {
    start = Math.max(0, count - INITIAL_ROWS);
    end = count;
  } else {
    start = firstAtOrAfter(offsets, Math.max(0, viewport.top - OVERSCAN_PX));
    end = Math.min(count, firstAtOrAfter(offsets, viewport.top + viewport.height + OVERSCAN_PX) + 1);
  }

  const readViewport = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    atEnd.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 48;
    setViewport((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  const scrollToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    atEnd.current = true;
    el.scrollTop = el.scrollHeight;
    readViewport();
  }, [readViewport]);

  useEffect(() => {
    handle.current = { scrollToEnd };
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

  // While the newest message is in view, keep it there as rows are measured or added.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && atEnd.current && el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTop = el.scrollHeight;
  });

  const onHeight = useCallback((key: string, index: number, h: number) => {
    const old = heights.current.get(key) ?? ESTIMATED_ROW;
    if (old === h && heights.current.has(key)) return;
    heights.current.set(key, h);
    const el = scroller.current;
    // A row above the view grew or shrank: keep what the user reads where it is.
    if (el && !atEnd.current && offsetsRef.current[index] < el.scrollTop) el.scrollTop += h - old;
    if (frame.current === null) {
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        setMeasured((n) => n + 1);
      });
    }
  }, []);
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
    <div className="z-chat-list" ref={scroller} onScroll={readViewport} data-testid="chat-list">
      <div className="z-chat-list-inner" style={{ height: total }}>
        <div className="z-chat-list-window" style={{ transform: `translateY(${offsets[start]}px)` }}>
          {rows}
        </div>
      </div>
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
  onHeight: (key: string, index: number, h: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const indexRef = useRef(index);
  indexRef.current = index;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const report = () => {
      const h = el.getBoundingClientRect().height;
      if (h > 0) onHeight(rowKey, indexRef.current, h);
    };
    report();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(report);
    ro.observe(el);
    return () => ro.disconnect();
  }, [rowKey, onHeight]);
  return (
    <div ref={ref} className="z-chat-row" data-testid="chat-row">
      {children}
    </div>
  );
}

import { Icon } from "./icon";
import { useRef, useState, type PointerEvent, type ReactNode } from "react";
import "./slidable_row.css";

export interface SlideAction {
  label: string;
  icon: string;
  /** The action's background. */
  color: string;
  run: () => void;
  testId?: string;
}

/** How far a drag must go, as a share of the actions' width, for the row to stay open. */
const OPEN_SHARE = 0.35;
/** Movement that makes a press a drag rather than a tap. */
const DRAG_PX = 6;

/**
 * A row that slides toward its start side to reveal actions at its end, over half its width. An
 * action closes the row, then runs; a tap on an open row closes it instead of reaching the row.
 */
export function SlidableRow({
  actions,
  children,
  testId,
}: {
  actions: readonly SlideAction[];
  children: ReactNode;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  // `at` is where the drag has taken the row, which a release reads: the offset drawn may lag behind it.
  const drag = useRef<{ x: number; y: number; start: number; at: number; moved: boolean } | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The actions stay hidden while the row is shut, so none of their colour shows at its rounded corners;
  // while the row slides shut they stay drawn until the slide ends.
  const [closing, setClosing] = useState(false);
  // A shut row lays out no actions and moves no layer of its own: a list of shut rows pays for neither.
  const revealed = offset !== 0 || dragging || closing;
  const slideTo = (next: number) => {
    if (next === 0 && offset !== 0) setClosing(true);
    setOffset(next);
  };
  const swallowClick = useRef(false);

  const width = () => (box.current?.clientWidth ?? 0) / 2;

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    // The actions take their own presses.
    if (e.target instanceof Element && e.target.closest(".z-slidable-action")) return;
    drag.current = { x: e.clientX, y: e.clientY, start: offset, at: offset, moved: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    if (!d.moved) {
      if (Math.abs(dx) < DRAG_PX || Math.abs(dx) < Math.abs(e.clientY - d.y)) return;
      d.moved = true;
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    d.at = Math.max(-width(), Math.min(0, d.start + dx));
    setOffset(d.at);
  };
  /** Drops the click that ends this press, if the browser sends one. */
  const swallowNextClick = () => {
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
  };
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (!d.moved) {
      // A tap on an open row only closes it.
      if (offset !== 0) {
        swallowNextClick();
        slideTo(0);
      }
      return;
    }
    swallowNextClick();
    setDragging(false);
    slideTo(d.at < -width() * OPEN_SHARE ? -width() : 0);
  };

  return (
    <div
      ref={box}
      className="z-slidable"
      data-testid={testId}
      data-open={offset !== 0 ? "true" : "false"}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <div
        className={revealed ? "z-slidable-actions" : "z-slidable-actions z-slidable-shut"}
        aria-hidden={offset === 0}
      >
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className="z-slidable-action"
            style={{ background: a.color }}
            data-testid={a.testId}
            tabIndex={offset === 0 ? -1 : 0}
            onClick={(e) => {
              e.stopPropagation();
              slideTo(0);
              a.run();
            }}
          >
            {revealed && <Icon icon={a.icon} />}
            <span>{a.label}</span>
          </button>
        ))}
      </div>
      <div
        className={dragging ? "z-slidable-front z-slidable-dragging" : "z-slidable-front"}
        style={revealed ? { transform: `translateX(${offset}px)` } : undefined}
        onTransitionEnd={() => setClosing(false)}
      >
        {children}
      </div>
    </div>
  );
}

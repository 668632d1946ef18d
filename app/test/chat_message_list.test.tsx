import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatMessageList, type ChatMessageListHandle } from "../src/widgets/chat_message_list";

// The page has no layout here: the list's scroller is given a height, every row counts the 72px estimate.
const ROW = 72;
let listHeight = 0;
beforeEach(() => {
  listHeight = 0;
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains("z-chat-list") ? listHeight : 0;
    },
  });
});
afterEach(() => {
  // The page's own, on Element, again.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

const drawn = () => Array.from(document.querySelectorAll('[data-testid="chat-row"]'), (r) => Number(r.textContent));

/** The numbers of rows drawn after each change of the list's window. */
function drawnOverTime(): { counts: number[]; stop: () => void } {
  const counts: number[] = [];
  const rows = document.querySelector(".z-chat-list-window")!;
  const mo = new MutationObserver(() => counts.push(drawn().length));
  mo.observe(rows, { childList: true });
  return { counts, stop: () => mo.disconnect() };
}

function list(props: { overscan: number; overscanStep?: number; initialRows?: number; anchor?: "start" | "end" }) {
  return (
    <ChatMessageList
      count={300}
      keyOf={(i) => `k${i}`}
      renderRow={(i) => <span>{i}</span>}
      anchor={props.anchor ?? "start"}
      overscan={props.overscan}
      overscanStep={props.overscanStep}
      initialRows={props.initialRows}
    />
  );
}

const inView = (height: number) => Math.floor(height / ROW) + 1;
const withReach = (height: number, reach: number) => Math.floor((height + reach) / ROW) + 1;

describe("the message list's reach beyond the view", () => {
  it("draws the rows in view first, then the reach in steps until all of it is drawn", async () => {
    listHeight = 500;
    render(list({ overscan: 1000, overscanStep: 250 }));
    expect(drawn()).toEqual(Array.from({ length: inView(500) }, (_, i) => i));
    const seen = drawnOverTime();
    await waitFor(() => expect(drawn()).toHaveLength(withReach(500, 1000)));
    seen.stop();
    expect(seen.counts).toEqual([250, 500, 750, 1000].map((reach) => withReach(500, reach)));
  });

  it("draws the whole reach at once without a step", () => {
    listHeight = 500;
    render(list({ overscan: 1000 }));
    expect(drawn()).toHaveLength(withReach(500, 1000));
  });

  it.each([
    { name: "the first 8 rows of a feed", anchor: "start" as const, initialRows: 8, first: 0, n: 8 },
    { name: "the last 8 rows of a chat", anchor: "end" as const, initialRows: 8, first: 292, n: 8 },
    { name: "30 rows unless told", anchor: "start" as const, initialRows: undefined, first: 0, n: 30 },
  ])("draws $name while it has no height", ({ anchor, initialRows, first, n }) => {
    render(list({ overscan: 1000, overscanStep: 250, initialRows, anchor }));
    expect(drawn()).toEqual(Array.from({ length: n }, (_, i) => first + i));
  });

  it("starts its reach again once hidden, and draws the rows in view first when shown again", async () => {
    listHeight = 500;
    render(list({ overscan: 1000, overscanStep: 250, initialRows: 8 }));
    await waitFor(() => expect(drawn()).toHaveLength(withReach(500, 1000)));
    const scroller = document.querySelector(".z-chat-list")!;

    listHeight = 0;
    act(() => void fireEvent.scroll(scroller));
    expect(drawn()).toHaveLength(8);

    listHeight = 500;
    act(() => void fireEvent.scroll(scroller));
    expect(drawn()).toHaveLength(inView(500));
    await waitFor(() => expect(drawn()).toHaveLength(withReach(500, 1000)));
  });
});

describe("older rows waiting for the reader", () => {
  /** A chat list of 300 rows, 500px high, whose scroll offset the test sets as a finger would. */
  function chatList() {
    listHeight = 500;
    const handle: { current: ChatMessageListHandle | null } = { current: null };
    const view = render(
      <ChatMessageList count={300} keyOf={(i) => `k${i}`} renderRow={(i) => <span>{i}</span>} handle={handle} />,
    );
    const scroller = document.querySelector<HTMLElement>(".z-chat-list")!;
    let top = 300 * ROW - 500;
    Object.defineProperty(scroller, "scrollTop", { configurable: true, get: () => top, set: () => undefined });
    const scrollTo = (y: number) => {
      top = y;
      act(() => void fireEvent.scroll(scroller));
    };
    /**
     * Lets the list move the scroll offset itself, as it does to keep the view still when rows above it are
     * measured; the content is as high as its rows, so a view far above its end is not at the end.
     */
    const obeyOwnScrolls = () => {
      Object.defineProperty(scroller, "scrollTop", {
        configurable: true,
        get: () => top,
        set: (y: number) => (top = y),
      });
      Object.defineProperty(scroller, "scrollHeight", { configurable: true, get: () => 300 * ROW });
    };
    /** Asks when older rows may come, and tells whether that has been answered. */
    const ask = () => {
      const state = { answered: false };
      void handle.current!.settled().then(() => (state.answered = true));
      return state;
    };
    const microtasks = () => act(async () => await Promise.resolve());
    return { view, scrollTo, ask, microtasks, obeyOwnScrolls, scroller, moveBy: (dy: number) => (top += dy) };
  }

  it("lets them come at once while the reader is still", async () => {
    const { ask, microtasks } = chatList();
    const asked = ask();
    await microtasks();
    expect(asked.answered).toBe(true);
  });

  it("keeps them waiting while the reader scrolls far below the first row, until the scrolling stops", async () => {
    const { scrollTo, ask, microtasks } = chatList();
    scrollTo(15_000);
    const asked = ask();
    await microtasks();
    expect(asked.answered).toBe(false);
    scrollTo(14_000);
    await microtasks();
    expect(asked.answered).toBe(false);
    await waitFor(() => expect(asked.answered).toBe(true));
  });

  it("keeps them waiting while the reader scrolls and the list corrects the offset ahead of the scroll event", async () => {
    // Each frame: the scroll event tells of the last move, the finger moves on, and the rows drawn for the last
    // move are measured taller than the estimate, so the list moves the offset too before the next event.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      return this.classList.contains("z-chat-row") ? new DOMRect(0, 0, 0, ROW + 8) : rect.call(this);
    };
    try {
      const t = chatList();
      t.obeyOwnScrolls();
      t.scrollTo(15_000);
      const asked = t.ask();
      for (let frame = 0; frame < 20; frame++) {
        act(() => {
          fireEvent.scroll(t.scroller);
          t.moveBy(-300);
        });
        vi.advanceTimersByTime(16);
        await t.microtasks();
      }
      expect(asked.answered).toBe(false);
      vi.advanceTimersByTime(200);
      await t.microtasks();
      expect(asked.answered).toBe(true);
    } finally {
      Element.prototype.getBoundingClientRect = rect;
      vi.useRealTimers();
    }
  });

  it.each([
    { name: "the view comes near the first row", end: (t: ReturnType<typeof chatList>) => t.scrollTo(300) },
    { name: "the list goes", end: (t: ReturnType<typeof chatList>) => t.view.unmount() },
  ])("lets them come as soon as $name", async ({ end }) => {
    const t = chatList();
    t.scrollTo(15_000);
    const asked = t.ask();
    await t.microtasks();
    expect(asked.answered).toBe(false);
    end(t);
    await t.microtasks();
    expect(asked.answered).toBe(true);
  });
});

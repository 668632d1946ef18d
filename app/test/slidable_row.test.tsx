import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flagOutline } from "ionicons/icons";
import { SlidableRow } from "../src/widgets/slidable_row";

// The page has no layout here: the row is given its width, so its actions take 180px.
beforeEach(() => {
  vi.useFakeTimers();
  Object.defineProperty(HTMLElement.prototype, "clientWidth", {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains("z-slidable") ? 360 : 0;
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
});

function row(run = vi.fn()) {
  render(
    <SlidableRow testId="row" actions={[{ label: "Flag", icon: flagOutline, color: "#E5484D", run, testId: "flag" }]}>
      <button type="button">Ann</button>
    </SlidableRow>,
  );
  return { box: screen.getByTestId("row"), run };
}

const pointer = (type: string, clientX: number) =>
  new PointerEvent(type, { bubbles: true, clientX, clientY: 20, pointerType: "touch", pointerId: 1 });

/**
 * A drag from x 300 to `to`, each step drawn before the next, or all before the row is drawn anywhere; then
 * the moment in which the row drops the click that ends the press passes.
 */
function drag(box: HTMLElement, to: number, drawn: boolean) {
  const steps = [
    pointer("pointerdown", 300),
    pointer("pointermove", (300 + to) / 2),
    pointer("pointermove", to),
    pointer("pointerup", to),
  ];
  if (drawn) for (const e of steps) act(() => void box.dispatchEvent(e));
  else act(() => steps.forEach((e) => box.dispatchEvent(e)));
  act(() => void vi.runOnlyPendingTimers());
}

describe("a slidable row", () => {
  it.each([
    { name: "past a third of its actions opens", to: 200, drawn: true, open: "true" },
    {
      name: "past a third of its actions opens, released before it was drawn there",
      to: 200,
      drawn: false,
      open: "true",
    },
    { name: "short of a third springs back", to: 260, drawn: true, open: "false" },
    { name: "short of a third springs back, released before it was drawn there", to: 260, drawn: false, open: "false" },
  ])("dragged $name", ({ to, drawn, open }) => {
    const { box } = row();
    drag(box, to, drawn);
    expect(box.dataset.open).toBe(open);
  });

  it("runs an action and shuts; a tap on an open row only shuts it", () => {
    const { box, run } = row();
    drag(box, 150, true);
    expect(box.dataset.open).toBe("true");
    fireEvent.click(screen.getByTestId("flag"));
    expect(run).toHaveBeenCalledTimes(1);
    expect(box.dataset.open).toBe("false");

    drag(box, 150, true);
    const front = vi.fn();
    screen.getByText("Ann").addEventListener("click", front);
    act(() => {
      box.dispatchEvent(pointer("pointerdown", 100));
      box.dispatchEvent(pointer("pointerup", 100));
    });
    fireEvent.click(screen.getByText("Ann"));
    expect(box.dataset.open).toBe("false");
    expect(front).not.toHaveBeenCalled();
  });
});

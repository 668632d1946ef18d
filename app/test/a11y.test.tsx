import { fireEvent, render, screen } from "@testing-library/react";
import { heart } from "ionicons/icons";
import { describe, expect, it, vi } from "vitest";
import { pressable } from "../src/widgets/a11y";
import { Icon } from "../src/widgets/icon";

describe("an element that acts as a button", () => {
  it.each([
    ["Enter", 1],
    [" ", 1],
    ["a", 0],
    ["Tab", 0],
  ])("pressed by %j from the keyboard %i time(s)", (key, times) => {
    const press = vi.fn();
    render(<div {...pressable(press)}>Open</div>);
    const el = screen.getByRole("button", { name: "Open" });
    expect(el.tabIndex).toBe(0);
    const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    el.dispatchEvent(ev);
    expect(press).toHaveBeenCalledTimes(times);
    // Space does not also scroll the page, Enter does not also submit.
    expect(ev.defaultPrevented).toBe(times === 1);
  });

  it("leaves keys of a control inside it to that control, and the tap to its holder when told", () => {
    const press = vi.fn();
    const inner = vi.fn();
    render(
      <div onClick={press}>
        <div {...pressable(press, { click: false })}>
          Card <input aria-label="note" onKeyDown={inner} />
        </div>
      </div>,
    );
    fireEvent.keyDown(screen.getByLabelText("note"), { key: "Enter" });
    fireEvent.keyDown(screen.getByLabelText("note"), { key: " " });
    expect(press).not.toHaveBeenCalled();
    expect(inner).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button"));
    expect(press).toHaveBeenCalledTimes(1);
  });
});

describe("icons", () => {
  it("are hidden from screen readers unless they carry a label of their own", () => {
    render(
      <>
        <Icon icon={heart} data-testid="plain" />
        <Icon icon={heart} label="Liked" data-testid="named" />
      </>,
    );
    const plain = screen.getByTestId("plain");
    const named = screen.getByTestId("named");
    expect([plain.getAttribute("aria-hidden"), plain.getAttribute("aria-label")]).toEqual(["true", null]);
    expect([named.getAttribute("aria-hidden"), named.getAttribute("aria-label")]).toEqual([null, "Liked"]);
  });
});

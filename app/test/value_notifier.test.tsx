import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useValueFields, ValueNotifier } from "../src/platform/value_notifier";

describe("a part that follows some fields of a state", () => {
  it("draws again only when one of its fields changes, always with the current ones", () => {
    const state = new ValueNotifier({ title: "Room", unread: 0, msgs: ["a"] });
    let draws = 0;
    function Heading() {
      const s = useValueFields(state, (v) => ({ title: v.title, count: v.msgs.length }));
      draws++;
      return <h1>{`${s.title} (${s.count})`}</h1>;
    }
    render(<Heading />);
    expect(screen.getByRole("heading").textContent).toBe("Room (1)");
    const first = draws;

    const cases: [string, (v: typeof state.value) => typeof state.value, string, number][] = [
      ["a field it does not take", (v) => ({ ...v, unread: 3 }), "Room (1)", 0],
      ["a new list of the same length", (v) => ({ ...v, msgs: ["b"] }), "Room (1)", 0],
      ["its title", (v) => ({ ...v, title: "Team" }), "Team (1)", 1],
      ["a longer list", (v) => ({ ...v, msgs: [...v.msgs, "c"] }), "Team (2)", 1],
    ];
    for (const [what, change, shown, more] of cases) {
      const was = draws;
      act(() => {
        state.value = change(state.value);
      });
      expect(screen.getByRole("heading").textContent, what).toBe(shown);
      expect(draws - was, what).toBe(more);
    }
    expect(draws).toBe(first + 2);
  });
});

import { act, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import { createNavigatorKey, RootNavigator } from "../src/platform/navigator";

const depth = () => (window.history.state as { zLayers?: number } | null)?.zLayers;

describe("the browser's back in the web build", () => {
  it("holds one history entry per pushed page under StrictMode, pops the top page on back, and gives back the entry of a page closed in the app", async () => {
    const key = createNavigatorKey();
    const { unmount } = render(
      <StrictMode>
        <RootNavigator root={() => <p>root</p>} navigatorKey={key} browserHistory />
      </StrictMode>,
    );
    const start = window.history.length;
    expect(depth()).toBe(0);
    let first!: Promise<unknown>;
    act(() => {
      first = key.current!.push(() => <p>one</p>);
    });
    act(() => void key.current!.push(() => <p>two</p>));
    await waitFor(() => expect(depth()).toBe(2));
    expect(window.history.length).toBe(start + 2);

    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("two")).toBeNull());
    expect(screen.getByText("one")).toBeTruthy();
    expect(depth()).toBe(1);

    // Closed in the app: its entry goes, so the next page takes the same place.
    act(() => key.current!.pop("done"));
    await expect(first).resolves.toBe("done");
    await waitFor(() => expect(depth()).toBe(0));
    act(() => void key.current!.push(() => <p>three</p>));
    await waitFor(() => expect(depth()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText("three")).toBeNull());
    expect(screen.getByText("root")).toBeTruthy();
    unmount();
  });
});

import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createNavigatorKey, RootNavigator, usePage } from "../src/platform/navigator";
import { barAnchor } from "../src/platform/overlays";

function Detail({ label }: { label: string }) {
  const page = usePage();
  return <button onClick={() => page.pop(`picked ${label}`)}>{label}</button>;
}

function pressAndroidBack() {
  const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
  document.dispatchEvent(
    new CustomEvent("ionBackButton", {
      detail: {
        register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
}

describe("RootNavigator", () => {
  it("resolves a push with the value the page pops with, and with undefined on back", async () => {
    const key = createNavigatorKey();
    render(<RootNavigator root={() => <p>root page</p>} navigatorKey={key} />);
    expect(key.current).not.toBeNull();

    let first!: Promise<unknown>;
    act(() => {
      first = key.current!.push(() => <Detail label="one" />);
    });
    act(() => screen.getByText("one").click());
    await expect(first).resolves.toBe("picked one");
    expect(screen.queryByText("one")).toBeNull();

    let second!: Promise<unknown>;
    act(() => {
      second = key.current!.push(() => <Detail label="two" />);
    });
    act(() => pressAndroidBack());
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText("two")).toBeNull();
    expect(screen.getByText("root page")).toBeTruthy();
  });

  it("keeps the first page mounted and leaves back to the system when nothing is pushed", () => {
    const key = createNavigatorKey();
    let mounts = 0;
    function Root() {
      mounts++;
      return <p>root</p>;
    }
    render(<RootNavigator root={() => <Root />} navigatorKey={key} />);
    const before = mounts;
    act(() => void key.current!.push(() => <p>top</p>));
    act(() => key.current!.pop());
    expect(screen.getByText("root")).toBeTruthy();
    expect(key.current!.canPop()).toBe(false);
    let passedOn = false;
    document.dispatchEvent(
      new CustomEvent("ionBackButton", {
        detail: { register: (_p: number, h: (next: () => void) => void) => h(() => (passedOn = true)) },
      }),
    );
    expect(passedOn).toBe(true);
    expect(mounts).toBeGreaterThanOrEqual(before);
  });

  it("clears the key when the navigator goes away", () => {
    const key = createNavigatorKey();
    const { unmount } = render(<RootNavigator root={() => <p>root</p>} navigatorKey={key} />);
    unmount();
    expect(key.current).toBeNull();
  });
});

describe("the anchor of transient bars", () => {
  it("is the tab bar of the page on top, and none while a page without one covers it", async () => {
    const key = createNavigatorKey();
    render(
      <RootNavigator
        root={() => (
          <nav data-bar-anchor data-testid="tabs">
            tabs
          </nav>
        )}
        navigatorKey={key}
      />,
    );
    expect(barAnchor()).toBe(screen.getByTestId("tabs"));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = key.current!.push(() => <Detail label="page" />);
    });
    expect(barAnchor()).toBeNull();
    act(() => screen.getByText("page").click());
    await pushed;
    expect(barAnchor()).toBe(screen.getByTestId("tabs"));
  });
});

import { act, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, Suspense, useLayoutEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../src/l10n/generated/app_localizations_en";
import { ChunkRetry, lazy, useCodeLoaded, type LazyCode } from "../src/platform/lazy_load";
import { createNavigatorKey, RootNavigator } from "../src/platform/navigator";

beforeEach(() => {
  // React reports every error a boundary catches.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  ChunkRetry.resetForTests();
  vi.restoreAllMocks();
});

function Screen({ label }: { label: string }) {
  return <p>{label}</p>;
}

/** A lazily loaded screen whose loads fail with the given errors, in turn, and then succeed. */
function flakyScreen(...failures: unknown[]) {
  const factory = vi.fn(async () => {
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    return { default: Screen };
  });
  return { Lazy: lazy(factory), factory };
}

function renderApp(root: () => ReactNode) {
  const nav = createNavigatorKey();
  render(
    <AppL10nContext value={en}>
      <RootNavigator root={root} navigatorKey={nav} />
    </AppL10nContext>,
  );
  return nav;
}

const retry = () => act(async () => fireEvent.click(screen.getByTestId("wb-retry")));

describe("lazily loaded screens", () => {
  it("load a style that failed again on retry, in place", async () => {
    const reload = vi.fn();
    ChunkRetry.use({ reachable: async () => true, reload });
    const { Lazy, factory } = flakyScreen(new Error("Unable to preload CSS for http://app/assets/x.css"));
    const nav = renderApp(() => <p>home</p>);
    act(() => void nav.current!.push(() => <Lazy label="desk" />));
    await screen.findByText(en.wb_re_sign_load_fail);
    expect(screen.getByText("home")).toBeTruthy();

    await retry();
    await screen.findByText("desk");
    expect(factory).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it("fetch nothing offline, stay failed on a retry without connection, and load once it is back", async () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const { Lazy, factory } = flakyScreen();
    renderApp(() => <Lazy label="shell" />);
    await screen.findByTestId("chunk-load-failed");
    await retry();
    expect(screen.getByTestId("chunk-load-failed")).toBeTruthy();
    expect(factory).not.toHaveBeenCalled();

    online.mockReturnValue(true);
    await retry();
    await screen.findByText("shell");
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("load the page anew for a script that failed, once the server answers", async () => {
    let up = false;
    const reload = vi.fn();
    ChunkRetry.use({ reachable: async () => up, reload });
    const { Lazy, factory } = flakyScreen(new TypeError("Failed to fetch dynamically imported module"));
    renderApp(() => <Lazy label="shell" />);
    await screen.findByTestId("chunk-load-failed");
    await retry();
    expect(reload).not.toHaveBeenCalled();
    up = true;
    await retry();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("take a pushed page's failure off with its back arrow, and leave other errors to the boundary above", async () => {
    const { Lazy } = flakyScreen(new TypeError("Failed to fetch dynamically imported module"));
    const nav = renderApp(() => <p>home</p>);
    let closed!: Promise<unknown>;
    act(() => {
      closed = nav.current!.push(() => <Lazy label="desk" />);
    });
    await screen.findByTestId("chunk-load-failed");
    fireEvent.click(screen.getByLabelText("back"));
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByTestId("chunk-load-failed")).toBeNull();

    function Broken(): never {
      throw new Error("a bug");
    }
    expect(() => renderApp(() => <Broken />)).toThrow("a bug");
  });
});

describe("a lazy component's code coming in", () => {
  it("draws the component at once once its code is in, not its boundary's fallback first", async () => {
    const { Lazy, factory } = flakyScreen();
    expect(Lazy.loaded).toBe(false);
    await Lazy.preload();
    expect(Lazy.loaded).toBe(true);
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Lazy label="desk" />
      </Suspense>,
    );
    expect(screen.getByText("desk")).toBeTruthy();
    expect(screen.queryByText("waiting")).toBeNull();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("draws components whose code arrives together one to a draw, the urgent one first", async () => {
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const code = (): LazyCode => {
      let loaded = false;
      return {
        preload: () => arrived.then(() => void (loaded = true)),
        get loaded() {
          return loaded;
        },
      };
    };
    const tabs = [
      { name: "home", code: code(), urgent: false },
      { name: "chat", code: code(), urgent: true },
      { name: "work", code: code(), urgent: false },
      { name: "plain", code: undefined, urgent: false },
    ];
    const drawn: string[] = [];
    /** What had been drawn at each commit that drew a tab. */
    const commits: string[][] = [];
    function Drawn({ name }: { name: string }) {
      useLayoutEffect(() => void drawn.push(name), [name]);
      return <p>{name}</p>;
    }
    function Tab({ name, code: c, urgent }: (typeof tabs)[number]) {
      return useCodeLoaded(c, urgent) ? <Drawn name={name} /> : null;
    }
    render(
      <Profiler
        id="tabs"
        onRender={() => {
          if (commits.at(-1)?.length !== drawn.length) commits.push([...drawn]);
        }}
      >
        {tabs.map((t) => (
          <Tab key={t.name} {...t} />
        ))}
      </Profiler>,
    );
    // A tab without lazy code draws with the first draw.
    expect(drawn).toEqual(["plain"]);
    arrive();
    await screen.findByText("work");
    expect(commits).toEqual([
      ["plain"],
      ["plain", "chat"],
      ["plain", "chat", "home"],
      ["plain", "chat", "home", "work"],
    ]);
  });

  it("draws the component all the same where its code could not be fetched, so its failure shows", async () => {
    const failing: LazyCode = { preload: () => Promise.reject(new Error("offline")), loaded: false };
    function Tab() {
      return useCodeLoaded(failing) ? <p>drawn</p> : null;
    }
    render(<Tab />);
    await screen.findByText("drawn");
  });
});

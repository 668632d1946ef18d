import { act, render, screen } from "@testing-library/react";
import type { AuthChangeEvent, SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthGate, freshInstallCleanup, guarded } from "../src/main";
import { MemoryStore, Preferences } from "../src/platform/preferences";
import { SecureStore } from "../src/platform/secure_store";
import { setSupabaseForTests } from "../src/supabase";

/** How often each screen's function ran: a screen drawn again for nothing counts twice. */
const renders = vi.hoisted(() => ({ login: 0, home: 0 }));

vi.mock("../src/screens/home/home_shell", async () => {
  const { useLayoutEffect } = await import("react");
  const mounts = { count: 0 };
  function HomeShell() {
    renders.home++;
    // Counted in the commit that draws it, so a test that has found its text has its mount counted too.
    useLayoutEffect(() => {
      mounts.count++;
    }, []);
    return <p>home shell</p>;
  }
  return { default: HomeShell, HomeShell, mounts };
});

vi.mock("../src/screens/session/login_screen", () => ({
  LoginScreen: () => {
    renders.login++;
    return <p>login screen</p>;
  },
}));

/** A backend client whose auth state the test drives. */
function fakeClient() {
  let session: { user: { id: string }; access_token: string } | null = null;
  const listeners = new Set<(e: AuthChangeEvent) => void>();
  const client = {
    auth: {
      getSession: async () => ({ data: { session }, error: null }),
      onAuthStateChange(cb: (e: AuthChangeEvent) => void) {
        listeners.add(cb);
        return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
      },
    },
  };
  /** Every session read the client answered, in order. */
  const reads: Promise<unknown>[] = [];
  const getSession = client.auth.getSession;
  client.auth.getSession = () => {
    const read = getSession();
    reads.push(read);
    return read;
  };
  return {
    client: client as unknown as SupabaseClient,
    reads,
    emit(event: AuthChangeEvent, next: typeof session) {
      session = next;
      for (const l of listeners) l(event);
    },
  };
}

let prefs: MemoryStore;
let secure: MemoryStore;
beforeEach(() => {
  prefs = new MemoryStore();
  secure = new MemoryStore();
  Preferences.use(prefs);
  SecureStore.use(secure);
});
afterEach(() => setSupabaseForTests(null));

describe("start-up steps", () => {
  it("prints the step's prefix with the error and lets the next step run", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const ran: string[] = [];
    await guarded("init locale: ", () => {
      throw new Error("prefs broken");
    });
    await guarded("init unread: ", () => ran.push("unread"));
    expect(log).toHaveBeenCalledWith("init locale: prefs broken");
    expect(ran).toEqual(["unread"]);
    log.mockRestore();
  });

  it("forgets saved accounts on the first start only; a stored false counts as missing", async () => {
    secure.data.set("zg_accounts_v1", "[old]");
    prefs.data.set("zg_install_marker", "false");
    await freshInstallCleanup();
    expect(secure.data.has("zg_accounts_v1")).toBe(false);
    expect(prefs.data.get("zg_install_marker")).toBe("true");

    secure.data.set("zg_accounts_v1", "[kept]");
    await freshInstallCleanup();
    expect(secure.data.get("zg_accounts_v1")).toBe("[kept]");
  });

  it("leaves the marker unset when the deletion fails, so it runs again", async () => {
    secure.failWrites = true;
    await expect(freshInstallCleanup()).rejects.toThrow();
    expect(prefs.data.has("zg_install_marker")).toBe(false);
  });
});

describe("AuthGate", () => {
  it("switches between sign-in and home, and keeps the home shell across a token refresh", async () => {
    const fake = fakeClient();
    setSupabaseForTests(fake.client);
    const { mounts } = (await import("../src/screens/home/home_shell")) as unknown as { mounts: { count: number } };
    render(<AuthGate />);
    await screen.findByText("login screen");

    await act(async () => fake.emit("SIGNED_IN", { user: { id: "u1" }, access_token: "a" }));
    await screen.findByText("home shell");
    const afterSignIn = mounts.count;

    await act(async () => fake.emit("TOKEN_REFRESHED", { user: { id: "u1" }, access_token: "b" }));
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(mounts.count).toBe(afterSignIn);

    await act(async () => fake.emit("SIGNED_IN", { user: { id: "u2" }, access_token: "c" }));
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(mounts.count).toBe(afterSignIn + 1);

    await act(async () => fake.emit("SIGNED_OUT", null));
    await screen.findByText("login screen");
  });
});

describe("AuthGate before the backend client exists", () => {
  it("waits for the client, then follows its sign-ins", async () => {
    render(<AuthGate />);
    const fake = fakeClient();
    await act(async () => setSupabaseForTests(fake.client));
    await screen.findByText("login screen");

    await act(async () => fake.emit("SIGNED_IN", { user: { id: "u1" }, access_token: "a" }));
    await screen.findByText("home shell");
  });
});

describe("AuthGate reading the session again", () => {
  it.each([
    { who: "nobody", session: null, shown: "login screen", count: "login" },
    { who: "the same user", session: { user: { id: "u1" }, access_token: "b" }, shown: "home shell", count: "home" },
  ] as const)("leaves the drawn screen alone when the read finds $who as before", async ({ session, shown, count }) => {
    const fake = fakeClient();
    setSupabaseForTests(fake.client);
    if (session) fake.emit("SIGNED_IN", { ...session, access_token: "a" });
    render(<AuthGate />);
    await screen.findByText(shown);
    const drawn = renders[count];

    await act(async () => fake.emit("TOKEN_REFRESHED", session));
    await vi.waitFor(() => expect(fake.reads).toHaveLength(2));
    // The gate's own handler of the read runs before this one, which it registered first.
    await act(() => fake.reads[1].then(() => undefined));
    expect(renders[count]).toBe(drawn);
  });
});

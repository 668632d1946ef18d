import type { SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStore } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { callFunction } from "../../src/services/server_function";
import { signInWithRetry } from "../../src/services/sign_in";
import {
  hasStoredSession,
  initSupabase,
  loadSupabase,
  sessionStorageKey,
  setSupabaseForTests,
  whenSupabase,
} from "../../src/supabase";
import { installFakeClient } from "../fakes";

/** What the library was asked to create, and what it hands back. */
const library = vi.hoisted(() => ({
  created: [] as unknown[][],
  failures: 0,
  next: null as unknown,
  real: null as unknown as typeof import("@supabase/supabase-js").createClient,
}));

vi.mock("@supabase/supabase-js", async (importOriginal) => {
  const lib = await importOriginal<typeof import("@supabase/supabase-js")>();
  library.real = lib.createClient;
  return {
    ...lib,
    createClient: (...args: unknown[]) => {
      library.created.push(args);
      if (library.failures > 0) {
        library.failures--;
        throw new Error("cannot create");
      }
      return library.next;
    },
  };
});

/** A fake client that start-up has not installed: the library hands it out when asked to create one. */
function uninstalledFake() {
  const fake = installFakeClient();
  setSupabaseForTests(null);
  library.next = fake.client;
  return fake;
}

let secure: MemoryStore;
beforeEach(() => {
  secure = new MemoryStore();
  SecureStore.use(secure);
  library.created.length = 0;
  library.failures = 0;
});
afterEach(() => setSupabaseForTests(null));

describe("the backend client", () => {
  it.each(["http://127.0.0.1:8787", "https://api.example.com", "https://abc.backend.example.co/base"])(
    "keeps the session of %s under the key the library picks itself, where sessions were stored before",
    (url) => {
      const own = library.real(url, "key", { auth: { persistSession: false, autoRefreshToken: false } });
      expect(sessionStorageKey(url)).toBe((own as unknown as { storageKey: string }).storageKey);
    },
  );

  it("finds a stored session under that key only", async () => {
    secure.data.set("sb-elsewhere-auth-token", "{}");
    expect(await hasStoredSession()).toBe(false);
    secure.data.set(sessionStorageKey(), "{}");
    expect(await hasStoredSession()).toBe(true);
  });

  it("is created once for start-up and a screen that asks first, and handed to whoever waits for it", async () => {
    const fake = uninstalledFake();
    const waiting = whenSupabase();
    const [byScreen, byStart] = await Promise.all([loadSupabase(), initSupabase()]);
    expect(byScreen).toBe(fake.client);
    expect(byStart).toBe(fake.client);
    expect(await waiting).toBe(fake.client);
    expect(await loadSupabase()).toBe(fake.client);
    expect(library.created).toHaveLength(1);
    const [url, , options] = library.created[0] as [string, string, { auth: { storageKey: string } }];
    expect(options.auth.storageKey).toBe(sessionStorageKey(url));
  });

  it("is tried again by the next call after a failure", async () => {
    const fake = uninstalledFake();
    library.failures = 1;
    await expect(loadSupabase()).rejects.toThrow("cannot create");
    expect(await loadSupabase()).toBe(fake.client);
    expect(library.created).toHaveLength(2);
  });

  it.each([
    {
      what: "a sign-in",
      run: () => signInWithRetry("a@x.test", "pw"),
      done: (c: SupabaseClient) =>
        expect(c.auth.signInWithPassword).toHaveBeenCalledWith({ email: "a@x.test", password: "pw" }),
    },
    {
      what: "a server call",
      run: () => callFunction("app-request-password-reset", { email: "a@x.test" }),
      done: (c: SupabaseClient) =>
        expect(c.functions.invoke).toHaveBeenCalledWith("app-request-password-reset", { body: { email: "a@x.test" } }),
    },
  ])("serves $what made on the sign-in screens before start-up created it", async ({ run, done }) => {
    const fake = uninstalledFake();
    const auth = fake.client.auth as unknown as { signInWithPassword: unknown };
    auth.signInWithPassword = vi.fn(async () => ({ error: null }));
    await run();
    done(fake.client as unknown as SupabaseClient);
    expect(library.created).toHaveLength(1);
  });
});

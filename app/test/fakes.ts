import type { SupabaseClient } from "@supabase/supabase-js";
import { vi } from "vitest";
import { setSupabaseForTests } from "../src/supabase";

type Reply = { data: unknown; error: unknown };

const silentChannel = { on: () => silentChannel, subscribe: () => silentChannel, unsubscribe: async () => "ok" };

/**
 * A backend client with scripted server functions and a settable session; records every call.
 */
export function installFakeClient() {
  const calls: { name: string; body: unknown }[] = [];
  const handlers = new Map<string, (body: Record<string, unknown>) => Promise<Reply> | Reply>();
  let session: { user: { id: string; email?: string }; refresh_token?: string } | null = null;
  const auth = {
    getSession: vi.fn(async () => ({ data: { session }, error: null })),
    signOut: vi.fn(async () => {
      session = null;
      return { error: null };
    }),
    refreshSession: vi.fn(
      async (_arg: { refresh_token: string }): Promise<{ data: { session: typeof session }; error: unknown }> => ({
        data: { session: null },
        error: new Error("no"),
      }),
    ),
    onAuthStateChange: vi.fn(() => ({ data: { subscription: { unsubscribe() {} } } })),
  };
  const client = {
    auth,
    functions: {
      invoke: vi.fn(async (name: string, opts: { body?: Record<string, unknown> } = {}) => {
        calls.push({ name, body: opts.body });
        const h = handlers.get(name);
        if (!h) return { data: { ok: false, error: "no_handler" }, error: null };
        return h(opts.body ?? {});
      }),
    },
    getChannels: () => [] as { topic: string }[],
    storage: { from: () => ({ getPublicUrl: (p: string) => ({ data: { publicUrl: `http://test/storage/${p}` } }) }) },
    // Real-time channels that never deliver; tests that need rows replace these.
    channel: () => silentChannel,
    removeChannel: async () => "ok",
  };
  setSupabaseForTests(client as unknown as SupabaseClient);
  return {
    client,
    auth,
    calls,
    /** Answers a function with this reply data (or a function of the body). */
    on(name: string, reply: unknown | ((body: Record<string, unknown>) => unknown)) {
      handlers.set(name, async (body) => ({
        data: typeof reply === "function" ? await (reply as (b: unknown) => unknown)(body) : reply,
        error: null,
      }));
    },
    fail(name: string, error = new Error("network down")) {
      handlers.set(name, () => ({ data: null, error }));
    },
    setSession(s: typeof session) {
      session = s;
    },
  };
}

type FakeClient = ReturnType<typeof installFakeClient>;
type ActionReply = unknown | ((body: Record<string, unknown>) => unknown);

/** Answers each "action" of the server function `name` from `replies`; an action without one fails. */
export function answerActions(fake: FakeClient, name: string, replies: Record<string, ActionReply>): void {
  fake.on(name, (b: unknown) => {
    const body = b as Record<string, unknown>;
    const r = replies[String(body.action)];
    return typeof r === "function"
      ? (r as (b: Record<string, unknown>) => unknown)(body)
      : (r ?? { ok: false, error: "unexpected" });
  });
}

/** The last body sent to the server function `name` with this "action". */
export function lastActionBody(fake: FakeClient, name: string, action: string): Record<string, unknown> | undefined {
  return fake.calls
    .filter((c) => c.name === name)
    .map((c) => c.body as Record<string, unknown>)
    .filter((b) => b.action === action)
    .at(-1);
}

// Bench clients in a process of their own, so that the server's figures are not its clients' work.
// Forked by load_driver.ts; talks to its parent over IPC. Modes:
//   chat   signed-in clients in pairs, each watching app_messages unfiltered, sending to its partner
//          through "app-chat"; a message counts when the partner's channel has it
//   relay  the same pairs over a bare WebSocket relay (the floor of "chat")
//   watch  plain sockets, each joined to one channel on staff_canned_replies filtered on an owner
//   bare   the same plain sockets fed by a bare server (the floor of "watch")
//   echo   one plain socket's round trips (a floor too)
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { monoMs } from "./floors.js";

type Row = Record<string, unknown>;

export interface ChatClientSpec {
  g: number;
  token: string;
  conversationId: string;
  partner: number;
}

export interface WatchClientSpec {
  g: number;
  token: string;
  owner: string;
}

export type Setup =
  | { mode: "chat"; url: string; anonKey: string; clients: ChatClientSpec[] }
  | { mode: "relay"; url: string; clients: ChatClientSpec[] }
  | { mode: "watch"; url: string; anonKey: string; clients: WatchClientSpec[] }
  | { mode: "bare"; url: string; clients: WatchClientSpec[] }
  | { mode: "echo"; url: string; count: number };

/** Closed: each client sends its next message once the last one arrived. Open: on a fixed schedule. */
export type Run =
  | { kind: "closed"; tag: string; messages: number }
  | { kind: "open"; tag: string; messages: number; intervalMs: number; total: number };

export interface RunResult {
  /** Send (or its scheduled time) to arrival at the partner, ms. */
  latencies: number[];
  sent: number;
  failed: number;
  /** First send to last arrival, ms. */
  elapsedMs: number;
  /** Monotonic clock at the first send and at the last arrival. */
  firstAt: number;
  lastAt: number;
}

type ToChild = { type: "setup"; setup: Setup } | { type: "run"; run: Run } | { type: "stop" };
export type FromChild =
  | { type: "ready" }
  | { type: "result"; result: RunResult }
  | { type: "row"; key: string; arrivals: number[] }
  | { type: "echo"; rtts: number[] }
  | { type: "error"; message: string };

const TIMEOUT_MS = 10_000;
const JOIN_TIMEOUT_MS = 60_000;

const say = (m: FromChild) => process.send!(m);

function joined(ch: ReturnType<SupabaseClient["channel"]>, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`join of ${name} timed out`)), JOIN_TIMEOUT_MS);
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") {
        clearTimeout(timer);
        resolve();
      } else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") {
        clearTimeout(timer);
        reject(err ?? new Error(`join of ${name}: ${status}`));
      }
    });
  });
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

// ---------------------------------------------------------------------------------------------------
// chat and relay: a sender per client; arrivals resolve the waiting sender.

interface Sender {
  spec: ChatClientSpec;
  send(content: string): Promise<boolean>;
}

const waiting = new Map<string, { receiver: number; arrived: (at: number) => void }>();
const clients: SupabaseClient[] = [];
const sockets: WebSocket[] = [];
let senders: Sender[] = [];

function onArrival(receiver: number, content: string): void {
  const at = monoMs();
  const w = waiting.get(content);
  if (w && w.receiver === receiver) {
    waiting.delete(content);
    w.arrived(at);
  }
}

async function setupChat(s: Extract<Setup, { mode: "chat" }>): Promise<void> {
  senders = await Promise.all(
    s.clients.map(async (spec) => {
      const c = createClient(s.url, s.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${spec.token}` } },
        realtime: { transport: WebSocket as never },
      });
      clients.push(c);
      await c.realtime.setAuth(spec.token);
      const name = `load-${spec.g}`;
      await joined(
        c
          .channel(name)
          .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages" }, (p) =>
            onArrival(spec.g, String(p.new.content)),
          ),
        name,
      );
      return {
        spec,
        async send(content: string) {
          const { data, error } = await c.functions.invoke("app-chat", {
            body: { action: "send", conversation_id: spec.conversationId, content },
          });
          return !error && (data as { ok?: boolean } | null)?.ok === true;
        },
      };
    }),
  );
}

async function setupRelay(s: Extract<Setup, { mode: "relay" }>): Promise<void> {
  senders = await Promise.all(
    s.clients.map(async (spec) => {
      const ws = await openSocket(`${s.url}?g=${spec.g}`);
      sockets.push(ws);
      ws.on("message", (data) => onArrival(spec.g, String(data)));
      return {
        spec,
        async send(content: string) {
          ws.send(JSON.stringify({ to: spec.partner, content }));
          return true;
        },
      };
    }),
  );
}

function arrival(content: string, receiver: number): { came: Promise<number | null> } {
  let done!: (at: number | null) => void;
  const came = new Promise<number | null>((resolve) => (done = resolve));
  const timer = setTimeout(() => {
    waiting.delete(content);
    done(null);
  }, TIMEOUT_MS);
  waiting.set(content, {
    receiver,
    arrived: (at) => {
      clearTimeout(timer);
      done(at);
    },
  });
  return { came };
}

async function runSenders(run: Run): Promise<RunResult> {
  const latencies: number[] = [];
  let failed = 0;
  let lastAt = 0;
  const firstAt = monoMs();
  const record = (at: number | null, from: number) => {
    if (at === null) return void failed++;
    latencies.push(at - from);
    lastAt = Math.max(lastAt, at);
  };
  if (run.kind === "closed") {
    await Promise.all(
      senders.map(async (s) => {
        for (let m = 0; m < run.messages; m++) {
          const content = `${run.tag} ${s.spec.g}.${m}`;
          const { came } = arrival(content, s.spec.partner);
          const t0 = monoMs();
          if (!(await s.send(content))) {
            waiting.delete(content);
            failed++;
            continue;
          }
          record(await came, t0);
        }
      }),
    );
  } else {
    // Client g sends at start + (g / total + m) * interval, whether or not its last one has arrived;
    // latency counts from the scheduled time, so a late send is not hidden.
    const start = firstAt + 50;
    const pending: Promise<void>[] = [];
    for (const s of senders) {
      for (let m = 0; m < run.messages; m++) {
        const at = start + (s.spec.g / run.total + m) * run.intervalMs;
        pending.push(
          new Promise<void>((resolve) => {
            setTimeout(
              () => {
                const content = `${run.tag} ${s.spec.g}.${m}`;
                const { came } = arrival(content, s.spec.partner);
                // A timer may fire a little early: then the send itself is the start.
                const from = Math.min(at, monoMs());
                void s.send(content).then(async (ok) => {
                  if (!ok) {
                    waiting.delete(content);
                    failed++;
                  } else record(await came, from);
                  resolve();
                });
              },
              Math.max(0, at - monoMs()),
            );
          }),
        );
      }
    }
    await Promise.all(pending);
    return { latencies, sent: pending.length, failed, elapsedMs: lastAt - start, firstAt: start, lastAt };
  }
  return { latencies, sent: senders.length * run.messages, failed, elapsedMs: lastAt - firstAt, firstAt, lastAt };
}

// ---------------------------------------------------------------------------------------------------
// watch and bare: arrivals per row key, reported once every local client that should have it has it.

const expected = new Map<string, number>();
const arrivals = new Map<string, number[]>();

function onRow(key: string, at: number): void {
  const list = arrivals.get(key) ?? [];
  list.push(at);
  arrivals.set(key, list);
  const owner = key.split(":")[2];
  if (list.length === expected.get(owner)) say({ type: "row", key, arrivals: list });
}

/**
 * Plain sockets speaking the hub's protocol: one join with the token and a postgres_changes binding,
 * then every frame is timed on arrival before anything else reads it, as the bare sockets are.
 */
async function setupWatch(s: Extract<Setup, { mode: "watch" }>): Promise<void> {
  for (const spec of s.clients) expected.set(spec.owner, (expected.get(spec.owner) ?? 0) + 1);
  const url = `${s.url.replace(/^http/, "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(s.anonKey)}&vsn=2.0.0`;
  await Promise.all(
    s.clients.map(async (spec) => {
      const ws = await openSocket(url);
      sockets.push(ws);
      const topic = `realtime:watch-${spec.g}`;
      const joined = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`join of ${topic} timed out`)), JOIN_TIMEOUT_MS);
        ws.on("message", (data) => {
          const at = monoMs();
          const [, ref, , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, Row];
          if (event === "phx_reply" && ref === "1") {
            clearTimeout(timer);
            if ((payload as { status?: string }).status === "ok") resolve();
            else reject(new Error(`join of ${topic} refused: ${JSON.stringify(payload)}`));
          } else if (event === "postgres_changes") {
            const record = ((payload.data as Row).record ?? {}) as Row;
            onRow(String(record.title), at);
          }
        });
      });
      const filter = `staff_user_id=eq.${spec.owner}`;
      const config = {
        postgres_changes: [{ event: "INSERT", schema: "public", table: "staff_canned_replies", filter }],
      };
      ws.send(JSON.stringify(["1", "1", topic, "phx_join", { config, access_token: spec.token }]));
      await joined;
    }),
  );
}

async function setupBare(s: Extract<Setup, { mode: "bare" }>): Promise<void> {
  for (const spec of s.clients) expected.set(spec.owner, (expected.get(spec.owner) ?? 0) + 1);
  await Promise.all(
    s.clients.map(async (spec) => {
      const ws = await openSocket(`${s.url}?g=${spec.g}`);
      sockets.push(ws);
      ws.on("message", (data) => {
        const at = monoMs();
        const [, , , , payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, Row];
        onRow(String(((payload.data as Row).record as Row).title), at);
      });
    }),
  );
}

async function echo(s: Extract<Setup, { mode: "echo" }>): Promise<number[]> {
  const ws = await openSocket(s.url);
  sockets.push(ws);
  const rtts: number[] = [];
  for (let i = 0; i < s.count; i++) {
    const t0 = monoMs();
    await new Promise<void>((resolve) => {
      ws.once("message", () => resolve());
      ws.send(JSON.stringify([null, null, "realtime:echo", "broadcast", { i }]));
    });
    rtts.push(monoMs() - t0);
  }
  return rtts;
}

// ---------------------------------------------------------------------------------------------------

process.on("message", (m: ToChild) => {
  void (async () => {
    try {
      if (m.type === "setup") {
        const s = m.setup;
        if (s.mode === "chat") await setupChat(s);
        else if (s.mode === "relay") await setupRelay(s);
        else if (s.mode === "watch") await setupWatch(s);
        else if (s.mode === "bare") await setupBare(s);
        else return say({ type: "echo", rtts: await echo(s) });
        say({ type: "ready" });
      } else if (m.type === "run") {
        say({ type: "result", result: await runSenders(m.run) });
      } else {
        await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
        for (const c of clients) c.realtime.disconnect();
        for (const ws of sockets) ws.terminate();
        process.exit(0);
      }
    } catch (e) {
      say({ type: "error", message: e instanceof Error ? e.message : String(e) });
    }
  })();
});

// Chat under load: 200 signed-in clients in 100 one-to-one conversations, each watching every
// app_messages change it may read (no filter, as a heavy or hostile client would), each sending 10
// messages to its partner through "app-chat". The clients run in processes of their own. Two runs:
// all at once (every client sends its next message as soon as its last one arrived: the most the
// server delivers) and at a fixed offered rate (the delay a message meets at that load). Beside each:
// the same clients over a bare WebSocket relay. On PGlite, and on PostgreSQL when DATABASE_URL is set.
// Run: npx tsx bench/realtime_load.ts. Nothing here asserts a timing.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { startServer } from "../server/src/app.js";
import { issueSession } from "../server/src/auth.js";
import { benchDb, engines, type Engine } from "./bench_db.js";
import { beside, quantile } from "./floors.js";
import type { ChatClientSpec } from "./load_clients.js";
import { ClientProcesses, splitPairs, type Merged } from "./load_driver.js";

const CLIENTS = 200;
const MESSAGES_PER_CLIENT = 10;
const PROCESSES = 4;
/** The offered rate of the second run: what the server should carry with a short delay. */
const OFFERED: Record<Engine, number> = { PGlite: 1000, PostgreSQL: 2000 };

interface Figures {
  closed: Merged;
  open: Merged;
}

async function runBoth(procs: ClientProcesses, engine: Engine, tag: string): Promise<Figures> {
  // A warm-up round: first requests of each client (connections, the session check) are not the load.
  await procs.run({ kind: "closed", tag: `${tag}-warm`, messages: 1 });
  const closed = await procs.run({ kind: "closed", tag: `${tag}-closed`, messages: MESSAGES_PER_CLIENT });
  const open = await procs.run({
    kind: "open",
    tag: `${tag}-open`,
    messages: MESSAGES_PER_CLIENT,
    intervalMs: (CLIENTS / OFFERED[engine]) * 1000,
    total: CLIENTS,
  });
  return { closed, open };
}

/** Pairs of personal accounts with their one-to-one conversation and a session each. */
async function chatClients(engine: Engine) {
  const b = await benchDb(engine);
  const { db, settings } = b;
  const users = await db.query<{ id: string }>(
    `INSERT INTO auth.users (email, password_hash)
     SELECT 'load.' || i || '@bench.test', 'not-a-hash' FROM generate_series(0, $1 - 1) AS i
     RETURNING id`,
    [CLIENTS],
  );
  const ids = users.rows.map((r) => r.id);
  await db.query(
    `INSERT INTO app_profiles (user_id, kind, display_name)
     SELECT id, 'personal', 'Load ' || n FROM unnest(string_to_array($1, ',')::uuid[]) WITH ORDINALITY AS u(id, n)`,
    [ids.join(",")],
  );
  const specs: ChatClientSpec[] = [];
  for (let i = 0; i < CLIENTS; i += 2) {
    const [a, c] = [ids[i], ids[i + 1]].sort();
    const conv = await db.query<{ id: string }>(
      "INSERT INTO app_conversations (type, pair_key, created_by) VALUES ('friend_dm', $1, $2) RETURNING id",
      [`${a}:${c}`, ids[i]],
    );
    const conversationId = conv.rows[0].id;
    await db.query("INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2), ($1, $3)", [
      conversationId,
      ids[i],
      ids[i + 1],
    ]);
    for (const g of [i, i + 1]) {
      const session = await issueSession({ db, settings }, ids[g]);
      specs.push({ g, token: session.access_token, conversationId, partner: g ^ 1 });
    }
  }
  return { ...b, specs };
}

async function backend(engine: Engine): Promise<Figures> {
  const b = await chatClients(engine);
  const server = await startServer(b.settings, b.db, { log: () => undefined });
  let procs: ClientProcesses | null = null;
  try {
    procs = await ClientProcesses.start(
      splitPairs(b.specs, PROCESSES).map((clients) => ({
        mode: "chat" as const,
        url: server.url,
        anonKey: b.settings.anonKey,
        clients,
      })),
    );
    return await runBoth(procs, engine, "chat");
  } finally {
    procs?.stop();
    await server.close();
    await b.close();
  }
}

/** A bare relay: a frame {to, content} goes on as `content` to the socket of client `to`. */
async function relay(engine: Engine): Promise<Figures> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const byClient = new Map<number, WebSocket>();
  wss.on("connection", (ws, req) => {
    byClient.set(Number(new URL(req.url ?? "/", "http://x").searchParams.get("g")), ws);
    ws.on("message", (data) => {
      const { to, content } = JSON.parse(String(data)) as { to: number; content: string };
      byClient.get(to)?.send(content);
    });
  });
  const { port } = wss.address() as { port: number };
  const specs = Array.from({ length: CLIENTS }, (_, g) => ({ g, token: "", conversationId: "", partner: g ^ 1 }));
  let procs: ClientProcesses | null = null;
  try {
    procs = await ClientProcesses.start(
      splitPairs(specs, PROCESSES).map((clients) => ({
        mode: "relay" as const,
        url: `ws://127.0.0.1:${port}/`,
        clients,
      })),
    );
    return await runBoth(procs, engine, "relay");
  } finally {
    procs?.stop();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

export async function runRealtimeLoadBench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const p99 = (m: Merged) => quantile(m.latencies, 0.99);
  for (const engine of engines()) {
    const floor = await relay(engine);
    const got = await backend(engine);
    const label = `chat under load, ${engine}, ${CLIENTS} clients x ${MESSAGES_PER_CLIENT} messages`;
    const rate = OFFERED[engine];
    out[`${label}, all at once: delivered`] = beside(got.closed.rate, floor.closed.rate, "msg/s", 0);
    out[`${label}, all at once: send -> arrival p99`] = beside(p99(got.closed), p99(floor.closed), "ms");
    out[`${label}, ${rate} msg/s offered: delivered`] = beside(got.open.rate, floor.open.rate, "msg/s", 0);
    out[`${label}, ${rate} msg/s offered: send -> arrival p50`] = beside(
      quantile(got.open.latencies, 0.5),
      quantile(floor.open.latencies, 0.5),
      "ms",
    );
    out[`${label}, ${rate} msg/s offered: send -> arrival p99`] = beside(p99(got.open), p99(floor.open), "ms");
    out[`${label}: refused or missed (all at once / offered)`] =
      `${got.closed.failed} / ${got.open.failed} of ${got.closed.sent} / ${got.open.sent}`;
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runRealtimeLoadBench().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(90)} ${v}`);
      process.exit(0);
    },
    (e: unknown) => {
      console.error("realtime load bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

// Chat delivery under load: 200 signed-in clients, each watching every app_messages change it may
// read (no filter, as a heavy or hostile client would) and sending 10 messages to its partner
// through "app-chat", all at once; beside one client sending alone among the same 200 watchers.
// Run: npx tsx bench/realtime_load.ts. Nothing here asserts a timing.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../server/src/app.js";
import { createUser, issueSession } from "../server/src/auth.js";
import { openDb, type Db } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings, type Settings } from "../server/src/settings.js";
import { summary } from "./realtime.js";

const CLIENTS = 200;
const MESSAGES_PER_CLIENT = 10;
const TIMEOUT_MS = 10_000;
const JOIN_TIMEOUT_MS = 30_000;

interface Sender {
  client: SupabaseClient;
  conversationId: string;
}

interface Run {
  /** Send to arrival at the partner. */
  latencies: number[];
  /** The row's time of writing (its created_at) to arrival at the partner: the hub's part. */
  deliveries: number[];
  sent: number;
  seconds: number;
}

function subscribeAll(
  client: SupabaseClient,
  name: string,
  onContent: (content: string, createdAt: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`join of ${name} timed out`)), JOIN_TIMEOUT_MS);
    client
      .channel(name)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages" }, (p) => {
        onContent(String(p.new.content), String(p.new.created_at));
      })
      .subscribe((status, err) => {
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

/** Personal accounts in pairs, each pair with its one-to-one conversation. */
async function makePairs(
  settings: Settings,
  db: Db,
  server: RunningServer,
): Promise<{ senders: Sender[]; clients: SupabaseClient[] }> {
  const clients: SupabaseClient[] = [];
  const senders: Sender[] = [];
  const ids: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const user = await createUser(db, { email: `load.${i}@bench.test`, password: "Str0ng!pass" });
    await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'personal', $2)", [
      user.id,
      `Load ${i}`,
    ]);
    ids.push(user.id);
  }
  const conversations: string[] = [];
  for (let i = 0; i < CLIENTS; i += 2) {
    const [a, b] = [ids[i], ids[i + 1]].sort();
    const conv = await db.query<{ id: string }>(
      "INSERT INTO app_conversations (type, pair_key, created_by) VALUES ('friend_dm', $1, $2) RETURNING id",
      [`${a}:${b}`, ids[i]],
    );
    await db.query("INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2), ($1, $3)", [
      conv.rows[0].id,
      ids[i],
      ids[i + 1],
    ]);
    conversations.push(conv.rows[0].id, conv.rows[0].id);
  }
  for (let i = 0; i < CLIENTS; i++) {
    const session = await issueSession({ db, settings }, ids[i]);
    const client = createClient(server.url, settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
      realtime: { transport: WebSocket as never },
    });
    await client.realtime.setAuth(session.access_token);
    clients.push(client);
    senders.push({ client, conversationId: conversations[i] });
  }
  return { senders, clients };
}

/** Every sender sends its messages one after another, all senders at once. */
async function sendAll(
  senders: Sender[],
  tag: string,
  arrived: Map<string, (createdAt: string) => void>,
): Promise<Run> {
  const latencies: number[] = [];
  const deliveries: number[] = [];
  const started = performance.now();
  await Promise.all(
    senders.map(async (s, i) => {
      for (let m = 0; m < MESSAGES_PER_CLIENT; m++) {
        const content = `${tag} ${i}.${m}`;
        let arrive = (_createdAt: string) => undefined as void;
        const came = new Promise<{ at: number; wall: number; createdAt: string }>(
          (resolve) => (arrive = (createdAt) => resolve({ at: performance.now(), wall: Date.now(), createdAt })),
        );
        arrived.set(content, arrive);
        const t0 = performance.now();
        const { data, error } = await s.client.functions.invoke("app-chat", {
          body: { action: "send", conversation_id: s.conversationId, content },
        });
        if (error || (data as { ok?: boolean })?.ok !== true) throw new Error("send refused");
        // Missed: not there within the timeout after the send was answered.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), TIMEOUT_MS)));
        const got = await Promise.race([came, late]);
        clearTimeout(timer);
        if (got !== null) {
          latencies.push(got.at - t0);
          deliveries.push(Math.max(0, got.wall - Date.parse(got.createdAt)));
        }
        arrived.delete(content);
      }
    }),
  );
  return {
    latencies,
    deliveries,
    sent: senders.length * MESSAGES_PER_CLIENT,
    seconds: (performance.now() - started) / 1000,
  };
}

export async function runRealtimeLoadBench(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  const server = await startServer(settings, db, { log: () => undefined });
  let clients: SupabaseClient[] = [];
  try {
    const made = await makePairs(settings, db, server);
    clients = made.clients;
    // A message counts as arrived when its conversation partner's channel has it.
    const arrived = new Map<string, (createdAt: string) => void>();
    await Promise.all(
      clients.map((c, i) => subscribeAll(c, `load-${i}`, (content, createdAt) => arrived.get(content)?.(createdAt))),
    );

    const single = await sendAll(made.senders.slice(0, 1), "single", arrived);
    const load = await sendAll(made.senders, "load", arrived);
    const rate = (r: Run) => Math.round(r.latencies.length / r.seconds);
    const result: Record<string, number | string> = {
      "realtime_load.layout": `${CLIENTS} clients in ${CLIENTS / 2} conversations, each watching app_messages unfiltered`,
    };
    console.log(`\nChat delivery under load: ${result["realtime_load.layout"]}`);
    console.log(
      `${"".padEnd(34)}${"written -> arrival".padStart(20)}${"send -> arrival".padStart(20)}${"msg/s".padStart(8)}${"missed".padStart(8)}`,
    );
    console.log(`${"".padEnd(34)}${"p50 / p99 ms".padStart(20)}${"p50 / p99 ms".padStart(20)}`);
    const runs: [string, string, Run][] = [
      ["single", `1 client x ${MESSAGES_PER_CLIENT} messages`, single],
      ["load", `${CLIENTS} clients x ${MESSAGES_PER_CLIENT} messages at once`, load],
    ];
    for (const [key, label, r] of runs) {
      const d = summary(r.deliveries);
      const e = summary(r.latencies);
      Object.assign(result, {
        [`realtime_load.${key}.delivery_p50_ms`]: d.p50,
        [`realtime_load.${key}.delivery_p99_ms`]: d.p99,
        [`realtime_load.${key}.send_to_arrival_p50_ms`]: e.p50,
        [`realtime_load.${key}.send_to_arrival_p99_ms`]: e.p99,
        [`realtime_load.${key}.messages_per_s`]: rate(r),
        [`realtime_load.${key}.missed`]: r.sent - r.latencies.length,
      });
      const pair = (x: { p50: number; p99: number }) => `${x.p50.toFixed(1)} / ${x.p99.toFixed(1)}`;
      console.log(
        `${label.padEnd(34)}${pair(d).padStart(20)}${pair(e).padStart(20)}` +
          `${String(rate(r)).padStart(8)}${String(r.sent - r.latencies.length).padStart(8)}`,
      );
    }
    return result;
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    for (const c of clients) c.realtime.disconnect();
    await server.close();
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runRealtimeLoadBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error("realtime load bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

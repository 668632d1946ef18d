// Row-change delivery latency through the local backend's real-time hub, beside a bare WebSocket
// echo on loopback. Run: npx tsx bench/realtime.ts
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket, { WebSocketServer } from "ws";
import { startServer } from "../server/src/app.js";
import { openDb, type Db } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";

/** 200 channels, one per client and so one per socket, spread evenly over these users. */
const SUBSCRIBERS = 200;
const USERS = ["staff_za", "staff_zm", "staff_zk", "staff_ze"];
/** Each row goes to the SUBSCRIBERS / USERS.length channels of its owner. */
const ROWS = 100;
const ROW_TIMEOUT_MS = 5000;
const JOIN_TIMEOUT_MS = 15000;

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return { p50: round(percentile(sorted, 0.5)), p99: round(percentile(sorted, 0.99)) };
}

function subscribe(
  client: SupabaseClient,
  name: string,
  filter: string,
  onRow: (title: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`join of ${name} timed out`)), JOIN_TIMEOUT_MS);
    client
      .channel(name)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "staff_canned_replies", filter }, (p) => {
        onRow(String(p.new.title));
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

/** A seeded in-memory backend whose bench table's changes are captured for the hub. */
async function benchBackend() {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  const watched = await db.query(
    "SELECT 1 FROM pg_trigger WHERE tgname = 'realtime_capture' AND tgrelid = 'public.staff_canned_replies'::regclass",
  );
  if (watched.rows.length === 0) await db.exec("SELECT realtime.watch('staff_canned_replies')");
  const server = await startServer(settings, db, { log: () => undefined });
  return { settings, db, server };
}

const insertRow = (db: Db, r: number) =>
  db.query("INSERT INTO staff_canned_replies (staff_user_id, title, content) VALUES ($1, $2, 'bench')", [
    demoAccount(USERS[r % USERS.length]).id,
    `bench-row-${r}`,
  ]);

/** The same inserts with nobody subscribed: the database write and its change capture, which delivery cannot beat. */
async function insertFloor(): Promise<number[]> {
  const { db, server } = await benchBackend();
  const times: number[] = [];
  try {
    for (let r = 0; r < ROWS; r++) {
      const t0 = performance.now();
      await insertRow(db, r);
      times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await server.close();
    await db.close();
  }
}

async function deliveryLatencies(): Promise<{ latencies: number[]; expected: number }> {
  const { settings, db, server } = await benchBackend();
  const clients: SupabaseClient[] = [];
  const newClient = () => {
    const c = createClient(server.url, settings.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };

  try {
    // Sign each user in once and share that session's token among the user's clients.
    const tokens = new Map<string, string>();
    for (const key of USERS) {
      const { data, error } = await newClient().auth.signInWithPassword({
        email: demoAccount(key).email,
        password: settings.demoPassword,
      });
      if (error || !data.session) throw new Error(`sign-in of ${key} failed: ${error?.message ?? "no session"}`);
      tokens.set(key, data.session.access_token);
    }

    const sentAt = new Map<string, number>();
    const counts = new Map<string, number>();
    const latencies: number[] = [];
    let waiting: { title: string; need: number; done: () => void } | null = null;
    const onRow = (title: string) => {
      const t0 = sentAt.get(title);
      if (t0 === undefined) return;
      latencies.push(performance.now() - t0);
      const n = (counts.get(title) ?? 0) + 1;
      counts.set(title, n);
      if (waiting && waiting.title === title && n >= waiting.need) waiting.done();
    };

    const joins: Promise<void>[] = [];
    for (let i = 0; i < SUBSCRIBERS; i++) {
      const key = USERS[i % USERS.length];
      const client = newClient();
      await client.realtime.setAuth(tokens.get(key)!);
      joins.push(subscribe(client, `bench-${i}`, `staff_user_id=eq.${demoAccount(key).id}`, onRow));
    }
    await Promise.all(joins);

    const perUser = SUBSCRIBERS / USERS.length;
    for (let r = 0; r < ROWS; r++) {
      const title = `bench-row-${r}`;
      const arrived = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ROW_TIMEOUT_MS);
        waiting = { title, need: perUser, done: () => (clearTimeout(timer), resolve()) };
      });
      sentAt.set(title, performance.now());
      await insertRow(db, r);
      await arrived;
      waiting = null;
    }
    return { latencies, expected: ROWS * perUser };
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    for (const c of clients) c.realtime.disconnect();
    await server.close();
    await db.close();
  }
}

/** Round trips of a bare ws echo server on loopback, the floor the backend's figures stand beside. */
export async function echoRoundTrips(count: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
  const { port } = wss.address() as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const rtts: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        ws.once("message", () => resolve());
        ws.send(JSON.stringify([null, null, "realtime:echo", "broadcast", { i }]));
      });
      rtts.push(performance.now() - t0);
    }
  } finally {
    ws.close();
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
  return rtts;
}

export async function runRealtimeBench(): Promise<Record<string, number | string>> {
  const { latencies, expected } = await deliveryLatencies();
  const echo = await echoRoundTrips(expected);
  const inserts = await insertFloor();
  const d = summary(latencies);
  const e = summary(echo);
  const w = summary(inserts);
  const result = {
    "realtime.layout": `${SUBSCRIBERS} channels on ${SUBSCRIBERS} sockets, ${USERS.length} users, ${ROWS} rows`,
    "realtime.deliveries": latencies.length,
    "realtime.missed": expected - latencies.length,
    "realtime.p50_ms": d.p50,
    "realtime.p99_ms": d.p99,
    "echo.round_trips": echo.length,
    "echo.p50_ms": e.p50,
    "echo.p99_ms": e.p99,
    "insert_no_subscriber.samples": inserts.length,
    "insert_no_subscriber.p50_ms": w.p50,
    "insert_no_subscriber.p99_ms": w.p99,
  };
  console.log(`\nReal-time delivery: ${result["realtime.layout"]} (in-process clients, in-memory database)`);
  console.log(`${"".padEnd(26)}${"p50 ms".padStart(10)}${"p99 ms".padStart(10)}${"samples".padStart(10)}`);
  const row = (label: string, s: { p50: number; p99: number }, n: number) =>
    console.log(
      `${label.padEnd(26)}${s.p50.toFixed(3).padStart(10)}${s.p99.toFixed(3).padStart(10)}${String(n).padStart(10)}`,
    );
  row("insert -> delivery", d, latencies.length);
  row("bare ws echo round trip", e, echo.length);
  row("insert, no subscriber", w, inserts.length);
  if (result["realtime.missed"] > 0) console.log(`missed deliveries: ${result["realtime.missed"]}`);
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runRealtimeBench().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error("realtime bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

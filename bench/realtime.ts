// Row-change delivery through the local backend's real-time hub: 200 channels on 200 sockets of
// clients in processes of their own, 4 users, each row going to the 50 channels of its owner. The
// figure is the hub's share: from the moment the database has the row (its change is heard, or the
// insert returns, whichever is first) to its arrival at each client. Beside it: one frame sent to the
// same sockets by a bare WebSocket server, and a bare echo round trip. Run: npx tsx bench/realtime.ts
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket, { WebSocketServer } from "ws";
import { startServer } from "../server/src/app.js";
import { issueSession } from "../server/src/auth.js";
import type { Db } from "../server/src/db.js";
import { tableColumns } from "../server/src/tables.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { benchDb, engines, type Engine } from "./bench_db.js";
import { beside, monoMs, quantile } from "./floors.js";
import type { WatchClientSpec } from "./load_clients.js";
import { ClientProcesses } from "./load_driver.js";

/** 200 channels, one per client and so one per socket, spread evenly over these users. */
const SUBSCRIBERS = 200;
const USERS = ["staff_za", "staff_zm", "staff_zk", "staff_ze"];
/** Each row goes to the SUBSCRIBERS / USERS.length channels of its owner. */
const ROWS = 200;
const WARM_UP_ROWS = 20;
const PROCESSES = 4;
const ROW_TIMEOUT_MS = 5000;

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function summary(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (x: number) => Math.round(x * 1000) / 1000;
  return { p50: round(percentile(sorted, 0.5)), p99: round(percentile(sorted, 0.99)) };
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

interface RowTimes {
  /** Arrival minus the moment the database had the row, per delivery. */
  share: number[];
  /** Arrival minus the start of the insert, per delivery. */
  whole: number[];
  /** The insert statement alone, per row. */
  insert: number[];
  missed: number;
  /** What the hub sent for a row, as the bare fan-out sends it: the change data of the last row. */
  data: Record<string, unknown>;
}

/** Waits until every process that has clients for the row's owner reports all their arrivals. */
function rowArrivals(procs: ClientProcesses, key: string, processes: number): Promise<number[] | null> {
  return new Promise((resolve) => {
    const got: number[] = [];
    let reports = 0;
    const timer = setTimeout(() => (off(), resolve(null)), ROW_TIMEOUT_MS);
    const off = procs.onRow((k, arrivals) => {
      if (k !== key) return;
      got.push(...arrivals);
      if (++reports === processes) {
        clearTimeout(timer);
        off();
        resolve(got);
      }
    });
  });
}

const insertRow = (db: Db, owner: string, title: string) =>
  db.query("INSERT INTO staff_canned_replies (staff_user_id, title, content) VALUES ($1, $2, 'bench')", [owner, title]);

function specs(tokens: Map<string, string>): WatchClientSpec[] {
  return Array.from({ length: SUBSCRIBERS }, (_, g) => {
    const key = USERS[g % USERS.length];
    return { g, token: tokens.get(key) ?? "", owner: demoAccount(key).id };
  });
}

/** Consecutive clients per process, so every process has clients of every user. */
function spread<T>(items: T[]): T[][] {
  const per = Math.ceil(items.length / PROCESSES);
  return Array.from({ length: PROCESSES }, (_, p) => items.slice(p * per, (p + 1) * per));
}

async function hub(engine: Engine): Promise<RowTimes> {
  const b = await benchDb(engine);
  const { db, settings } = b;
  const watched = await db.query(
    "SELECT 1 FROM pg_trigger WHERE tgname = 'realtime_capture' AND tgrelid = 'public.staff_canned_replies'::regclass",
  );
  if (watched.rows.length === 0) await db.exec("SELECT realtime.watch('staff_canned_replies')");
  const server = await startServer(settings, db, { log: () => undefined });
  // The moment each change is heard, as the hub hears it.
  let heardAt = Infinity;
  const unlisten = await db.listen("realtime_change", () => (heardAt = Math.min(heardAt, monoMs())));
  let procs: ClientProcesses | null = null;
  try {
    const tokens = new Map<string, string>();
    for (const key of USERS) tokens.set(key, (await issueSession({ db, settings }, demoAccount(key).id)).access_token);
    procs = await ClientProcesses.start(
      spread(specs(tokens)).map((clients) => ({
        mode: "watch" as const,
        url: server.url,
        anonKey: settings.anonKey,
        clients,
      })),
    );
    const times: RowTimes = { share: [], whole: [], insert: [], missed: 0, data: {} };
    for (let r = 0; r < WARM_UP_ROWS + ROWS; r++) {
      const owner = demoAccount(USERS[r % USERS.length]).id;
      const key = `row:${r}:${owner}`;
      const arrivals = rowArrivals(procs, key, PROCESSES);
      heardAt = Infinity;
      const t0 = monoMs();
      await insertRow(db, owner, key);
      const returned = monoMs();
      const got = await arrivals;
      if (r < WARM_UP_ROWS) continue;
      if (!got) {
        times.missed++;
        continue;
      }
      const had = Math.min(heardAt, returned);
      times.insert.push(returned - t0);
      for (const a of got) {
        times.share.push(a - had);
        times.whole.push(a - t0);
      }
    }
    const last = await db.query<{ row: Record<string, unknown>; at: string }>(
      "SELECT to_jsonb(r) AS row, r.created_at AS at FROM staff_canned_replies r ORDER BY r.created_at DESC LIMIT 1",
    );
    times.data = {
      type: "INSERT",
      schema: "public",
      table: "staff_canned_replies",
      commit_timestamp: last.rows[0].at,
      columns: await tableColumns(db, "staff_canned_replies"),
      record: last.rows[0].row,
      old_record: {},
      errors: null,
    };
    return times;
  } finally {
    procs?.stop();
    await unlisten();
    await server.close();
    await b.close();
  }
}

/** The same sockets fed by a bare server: per row one frame, as the hub sends, to its owner's sockets. */
async function bareFanOut(data: Record<string, unknown>): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const byOwner = new Map<string, WebSocket[]>();
  const all = specs(new Map());
  let connected = 0;
  wss.on("connection", (ws, req) => {
    const g = Number(new URL(req.url ?? "/", "http://x").searchParams.get("g"));
    const list = byOwner.get(all[g].owner) ?? [];
    list.push(ws);
    byOwner.set(all[g].owner, list);
    connected++;
  });
  const { port } = wss.address() as { port: number };
  let procs: ClientProcesses | null = null;
  try {
    procs = await ClientProcesses.start(
      spread(all).map((clients) => ({ mode: "bare" as const, url: `ws://127.0.0.1:${port}/`, clients })),
    );
    if (connected !== SUBSCRIBERS) throw new Error(`only ${connected} sockets connected`);
    const samples: number[] = [];
    for (let r = 0; r < WARM_UP_ROWS + ROWS; r++) {
      const owner = all[r % USERS.length].owner;
      const key = `row:${r}:${owner}`;
      const record = { ...(data.record as Record<string, unknown>), title: key };
      const frame = JSON.stringify([
        "1",
        null,
        "realtime:watch-0",
        "postgres_changes",
        { ids: [1], data: { ...data, record } },
      ]);
      const arrivals = rowArrivals(procs, key, PROCESSES);
      const t0 = monoMs();
      for (const ws of byOwner.get(owner) ?? []) ws.send(frame);
      const got = await arrivals;
      if (r >= WARM_UP_ROWS && got) for (const a of got) samples.push(a - t0);
    }
    return samples;
  } finally {
    procs?.stop();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

/** Round trips of one socket of a client process to a bare echo server here. */
async function echoFromAnotherProcess(count: number): Promise<number[]> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (ws) => ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary })));
  const { port } = wss.address() as { port: number };
  try {
    return await ClientProcesses.echo(`ws://127.0.0.1:${port}/`, count);
  } finally {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

export async function runRealtimeBench(): Promise<Record<string, number | string>> {
  const echo = await echoFromAnotherProcess(ROWS * 10);
  const out: Record<string, number | string> = {
    "realtime layout": `${SUBSCRIBERS} channels on ${SUBSCRIBERS} sockets in ${PROCESSES} client processes, ${USERS.length} users, ${ROWS} rows of ${SUBSCRIBERS / USERS.length} deliveries`,
    "realtime floor: bare ws echo round trip from another process (p50 / p99 ms)": `${quantile(echo, 0.5).toFixed(3)} / ${quantile(echo, 0.99).toFixed(3)}`,
  };
  for (const engine of engines()) {
    const t = await hub(engine);
    const fanOut = await bareFanOut(t.data);
    const label = `realtime, ${engine}: the hub's share of insert -> client at ${SUBSCRIBERS} subscribers`;
    out[`${label}, p50`] = beside(quantile(t.share, 0.5), quantile(fanOut, 0.5), "ms", 3);
    out[`${label}, p99`] = beside(quantile(t.share, 0.99), quantile(fanOut, 0.99), "ms", 3);
    out[`realtime, ${engine}: insert -> client p99, beside the insert alone`] = beside(
      quantile(t.whole, 0.99),
      quantile(t.insert, 0.99),
      "ms",
      3,
    );
    out[`realtime, ${engine}: deliveries (missed rows)`] = `${t.share.length} (${t.missed})`;
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runRealtimeBench().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(90)} ${v}`);
      process.exit(0);
    },
    (e: unknown) => {
      console.error("realtime bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

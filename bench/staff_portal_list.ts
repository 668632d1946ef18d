// The staff conversation list ("list_portal_conversations", its first 500) for a staff member of a
// division with 10,000 support conversations, through the local backend, beside the bare indexed
// page of 500 ids on the database. On PGlite, and on PostgreSQL when DATABASE_URL is set.
// Run: npx tsx bench/staff_portal_list.ts. Nothing here asserts a timing.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startServer } from "../server/src/app.js";
import { benchDb, engines, type Engine } from "./bench_db.js";
import { beside, quantile } from "./floors.js";
import {
  addSupportConversations,
  divisionConversations,
  listFloorPage,
  listPortalConversations,
} from "./support_conversations.js";
import { signedInDemo } from "./signed_in.js";

const CONVERSATIONS = 10_000;
const RUNS = 40;
const WARM_UP = 5;

async function timed(f: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const t0 = performance.now();
    await f();
    if (i >= WARM_UP) samples.push(performance.now() - t0);
  }
  return samples;
}

async function run(engine: Engine): Promise<{ list: number[]; floor: number[]; listed: number; total: number }> {
  const b = await benchDb(engine);
  const { db, settings } = b;
  await addSupportConversations(db, CONVERSATIONS);
  await db.query("ANALYZE");
  const server = await startServer(settings, db, { log: () => undefined });
  const client = await signedInDemo(server.url, settings, "staff_za");
  try {
    const total = await divisionConversations(db);
    let listed = 0;
    const list = await timed(async () => {
      listed = await listPortalConversations(client);
    });
    const floor = await timed(() => listFloorPage(db));
    return { list, floor, listed, total };
  } finally {
    await client.auth.signOut().catch(() => undefined);
    await server.close();
    await b.close();
  }
}

export async function runStaffPortalListBench(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const engine of engines()) {
    const r = await run(engine);
    const label = `staff list_portal_conversations, ${engine}, ${r.total} conversations, ${r.listed} listed`;
    out[`${label} (p50)`] = beside(quantile(r.list, 0.5), quantile(r.floor, 0.5), "ms");
    out[`${label} (p95)`] = beside(quantile(r.list, 0.95), quantile(r.floor, 0.95), "ms");
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void runStaffPortalListBench().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(90)} ${v}`);
    process.exit(0);
  });
}

// The staff conversation list ("list_portal_conversations", its first 500) for a staff member of a
// division with 10,000 support conversations, through the local backend, beside the bare indexed
// page of 500 ids on the database. On PGlite, and on PostgreSQL when DATABASE_URL is set.
// Run: npx tsx bench/staff_portal_list.ts. Nothing here asserts a timing.
import { createClient } from "@supabase/supabase-js";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { startServer } from "../server/src/app.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { benchDb, engines, type Engine } from "./bench_db.js";
import { beside, quantile } from "./floors.js";
import { addSupportConversations } from "./support_conversations.js";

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
  const client = createClient(server.url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    const { error } = await client.auth.signInWithPassword({
      email: demoAccount("staff_za").email,
      password: settings.demoPassword,
    });
    if (error) throw error;
    const total = (
      await db.query<{ n: number }>("SELECT count(*)::int AS n FROM portal_conversations WHERE division = 'ZA'")
    ).rows[0].n;
    let listed = 0;
    const list = await timed(async () => {
      const { data } = await client.functions.invoke("zgportal-staff", {
        body: { action: "list_portal_conversations" },
      });
      if ((data as { ok?: boolean } | null)?.ok !== true) throw new Error("list_portal_conversations failed");
      listed = ((data as { conversations: unknown[] }).conversations ?? []).length;
    });
    const floor = await timed(() =>
      db.query(
        `SELECT id FROM portal_conversations WHERE is_active AND division = 'ZA'
          ORDER BY last_message_at DESC NULLS LAST, created_at DESC LIMIT 500`,
      ),
    );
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

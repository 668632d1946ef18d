// Staff customer search: "search_customers" over 10,000 registrations of one division, through the
// local backend. Run: npx tsx bench/staff_customers.ts. Nothing here asserts a timing.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startServer } from "../server/src/app.js";
import { createUser } from "../server/src/auth.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { summary } from "./realtime.js";
import { benchClient, signInClient } from "./signed_in.js";

const CUSTOMERS = 10_000;
const RUNS = 30;
const PASSWORD = "Bench#2026pass";

export async function runStaffCustomersBench(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "empty");
  const staff = await createUser(db, { email: "staff.bench@demo.test", password: PASSWORD });
  await db.query(
    "INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, 'staff', 'Bench Staff', 'ZA')",
    [staff.id],
  );
  // Each registration is held by a company of its own, as the demo customers are.
  await db.query(
    `WITH orgs AS (
       INSERT INTO app_orgs (name) SELECT 'Bench Company ' || g FROM generate_series(1, $1) g RETURNING id, name
     )
     INSERT INTO app_service_customers (division, org_id, record, code, email)
     SELECT 'ZA', id, jsonb_build_object('客戶名稱', name), 'ZA-' || (100000 + row_number() OVER ()),
            'office' || row_number() OVER () || '@bench.demo.test'
       FROM orgs`,
    [CUSTOMERS],
  );
  const server = await startServer(settings, db, { log: () => undefined });
  const client = benchClient(server.url, settings.anonKey);
  try {
    await signInClient(client, "staff.bench@demo.test", PASSWORD);
    const time = async (q: string) => {
      const samples: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const t0 = performance.now();
        const { data } = await client.functions.invoke("app-staff", { body: { action: "search_customers", q } });
        if ((data as { ok?: boolean } | null)?.ok !== true) throw new Error(`search "${q}" failed`);
        if (i >= 3) samples.push(performance.now() - t0);
      }
      return summary(samples);
    };
    const out: Record<string, number | string> = {};
    const cases: [string, string][] = [
      ["empty query", ""],
      ["name fragment", "company 77"],
      ["code", "ZA-105000"],
      ["e-mail", "office4242@bench"],
    ];
    for (const [label, q] of cases) {
      const s = await time(q);
      out[`staff search_customers, ${CUSTOMERS} registrations, ${label} (p50 / p99 ms)`] = `${s.p50} / ${s.p99}`;
    }
    return out;
  } finally {
    await client.auth.signOut().catch(() => undefined);
    await server.close();
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  void runStaffCustomersBench().then((r) => {
    console.log(r);
    process.exit(0);
  });
}

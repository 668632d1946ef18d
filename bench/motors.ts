// Used-car catalogue figures: the buyer's vehicle search (the app's own client, as the list screen
// calls it) over 10,000 vehicles through the local backend, and the filter sheet's makes and body
// types beside a bare SELECT DISTINCT of the two columns. Run: npx tsx bench/motors.ts. Nothing
// here asserts a timing.
import { performance } from "node:perf_hooks";
import { startServer } from "../server/src/app.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { seed } from "../server/src/seed/index.js";
import { DEMO_SUPPLIERS } from "../server/src/seed/suppliers.js";
import { loadSettings } from "../server/src/settings.js";
import { beside, quantile } from "./floors.js";
import { percentile } from "./realtime.js";
import { signedInDemo } from "./signed_in.js";

const VEHICLES = 10_000;
const RUNS = 40;
const WARM_UP = 5;

interface Catalogue {
  listCars(f: Record<string, unknown>): Promise<unknown[]>;
  listFilterOptions(): Promise<unknown>;
}

async function appModules(): Promise<{ MotorsService: Catalogue; setSupabaseForTests(c: unknown): void }> {
  const dir = new URL("../app/src/", import.meta.url).href;
  const [svc, client] = (await Promise.all([
    import(`${dir}services/motors_service.ts`),
    import(`${dir}supabase.ts`),
  ])) as [{ MotorsService: Catalogue }, { setSupabaseForTests(c: unknown): void }];
  return { MotorsService: svc.MotorsService, setSupabaseForTests: client.setSupabaseForTests };
}

function p50p95(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const r = (x: number) => Math.round(x * 100) / 100;
  return `${r(percentile(s, 0.5))} / ${r(percentile(s, 0.95))}`;
}

export async function runMotorsBench(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  await db.query(
    `INSERT INTO zauto_cars (dealer_org_id, make, model, body_type, year, mileage_km, steering, price_fob_jpy, status, views, created_at)
     SELECT $1, (ARRAY['Toyota','Honda','Nissan','Mazda','Subaru','Mitsubishi','Suzuki','Lexus'])[1 + i % 8],
            'Model ' || (i % 97) || CASE WHEN i % 50 = 0 THEN ' Prius' ELSE '' END,
            (ARRAY['SUV','Sedan','Van','Hatchback'])[1 + i % 4], 2005 + i % 20, (i * 37) % 200000,
            CASE WHEN i % 3 = 0 THEN 'Left' ELSE 'Right' END, 300000 + (i * 7919) % 4000000,
            CASE WHEN i % 10 = 0 THEN 'sold' ELSE 'available' END, (i * 13) % 1000, now() - make_interval(mins => i)
       FROM generate_series(1, $2) AS i`,
    [DEMO_SUPPLIERS.dealer.id, VEHICLES],
  );
  await db.query("ANALYZE zauto_cars");
  const server = await startServer(settings, db, { log: () => undefined });
  const { MotorsService, setSupabaseForTests } = await appModules();
  try {
    const c = await signedInDemo(server.url, settings, "personal");
    setSupabaseForTests(c);
    const samples = async (f: () => Promise<unknown>) => {
      for (let i = 0; i < WARM_UP; i++) await f();
      const out: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await f();
        out.push(performance.now() - t0);
      }
      return out;
    };
    const time = async (f: () => Promise<unknown>) => p50p95(await samples(f));
    const options = await samples(() => MotorsService.listFilterOptions());
    const distinct = await samples(() =>
      db.query("SELECT DISTINCT make, body_type FROM zauto_cars WHERE status = 'available'"),
    );
    const label = `motors vehicle search over ${VEHICLES} vehicles (p50 / p95 ms)`;
    return {
      [`${label}: no filter, most viewed`]: await time(() => MotorsService.listCars({ sort: "hot" })),
      [`${label}: the term "prius"`]: await time(() => MotorsService.listCars({ search: "prius", sort: "hot" })),
      [`${label}: make + years + price, newest`]: await time(() =>
        MotorsService.listCars({ make: "Toyota", yearMin: 2012, yearMax: 2020, priceMax: 2000000, sort: "new" }),
      ),
      [`motors filter options over ${VEHICLES} vehicles (p50)`]: beside(
        quantile(options, 0.5),
        quantile(distinct, 0.5),
        "ms",
      ),
      [`motors filter options over ${VEHICLES} vehicles (p95)`]: beside(
        quantile(options, 0.95),
        quantile(distinct, 0.95),
        "ms",
      ),
    };
  } finally {
    setSupabaseForTests(null);
    await server.close();
    await db.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await runMotorsBench();
  for (const [k, v] of Object.entries(figures)) console.log(`${k}  ${v}`);
  process.exit(0);
}

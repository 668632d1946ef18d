// Dealer CSV import figures: parsing a 5,000-row stock file, and the whole import of it through the
// local backend as the stock list runs it (its runner and its vehicle service), beside the same rows
// as one insert on the database. Run: npx tsx bench/dealer_import.ts. Nothing here asserts a timing.
import { createClient } from "@supabase/supabase-js";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { parseCsv, planCsvRows, runCsvImport } from "../app/src/screens/dealer/motors_dealer_csv_import.js";
import { startServer } from "../server/src/app.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { seed } from "../server/src/seed/index.js";
import { DEMO_SUPPLIERS } from "../server/src/seed/suppliers.js";
import { loadSettings } from "../server/src/settings.js";
import { beside } from "./floors.js";
import { summary } from "./realtime.js";
import { signInClient } from "./signed_in.js";

type Row = Record<string, unknown>;

/** The app's vehicle service and client switch, loaded from its sources as the app builds them. */
async function appModules(): Promise<{
  MotorsService: { dealerSubmitCar(fields: Row): Promise<Row> };
  setSupabaseForTests(c: unknown): void;
}> {
  const dir = new URL("../app/src/", import.meta.url).href;
  const [svc, client] = await Promise.all([import(`${dir}services/motors_service.ts`), import(`${dir}supabase.ts`)]);
  return { MotorsService: svc.MotorsService, setSupabaseForTests: client.setSupabaseForTests };
}

const ROWS = 5000;
const round = (x: number) => Math.round(x * 100) / 100;

/** A stock file with Japanese headers, quoted cells and a blank line now and then. */
function stockCsv(rows: number): string {
  const lines = ["\uFEFFメーカー,モデル,ボディタイプ,年式,価格,走行距離,備考"];
  for (let i = 0; i < rows; i++) {
    if (i % 500 === 250) lines.push("");
    lines.push(`Toyota,Corolla,Sedan,${2010 + (i % 14)},${800000 + i * 10},${30000 + i},"Row ${i}, one owner"`);
  }
  return lines.join("\r\n");
}

export async function runDealerImportBench(): Promise<Record<string, number | string>> {
  const text = stockCsv(ROWS);
  const bytes = new TextEncoder().encode(text);
  const parses: number[] = [];
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    parseCsv(new TextDecoder().decode(bytes));
    parses.push(performance.now() - t0);
  }

  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  const server = await startServer(settings, db, { log: () => undefined });
  const { MotorsService, setSupabaseForTests } = await appModules();
  let requests = 0;
  const c = createClient(server.url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input: string | URL | Request, init?: RequestInit) => {
        if (String(input instanceof Request ? input.url : input).includes("/functions/v1/")) requests++;
        return fetch(input, init);
      },
    },
  });
  try {
    await signInClient(c, demoAccount("supplier_zm").email, settings.demoPassword);
    setSupabaseForTests(c);
    const pending = () =>
      db
        .query<{ n: number }>(
          "SELECT count(*)::int AS n FROM zauto_cars WHERE dealer_org_id = $1 AND status = 'pending_review'",
          [DEMO_SUPPLIERS.dealer.id],
        )
        .then((r) => r.rows[0].n);
    const before = await pending();
    // The stock list's own import: its runner and its service, as the screen calls them.
    const t0 = performance.now();
    const result = await runCsvImport(bytes, (fields) => MotorsService.dealerSubmitCar(fields));
    const whole = performance.now() - t0;
    const stored = (await pending()) - before;

    // The floor: the same rows as one insert on the database.
    const fields = planCsvRows(parseCsv(new TextDecoder().decode(bytes))).flatMap((r) =>
      "fields" in r ? [r.fields] : [],
    );
    const f0 = performance.now();
    await db.query(
      `INSERT INTO zauto_cars (dealer_org_id, status, make, model, body_type, year, price_fob_jpy, mileage_km, description, steering)
       SELECT $1, 'pending_review', r.make, r.model, r.body_type, r.year, r.price_fob_jpy, r.mileage_km, r.description, r.steering
         FROM jsonb_populate_recordset(NULL::public.zauto_cars, $2::jsonb) AS r`,
      [DEMO_SUPPLIERS.dealer.id, fields],
    );
    const floor = performance.now() - f0;
    return {
      "dealer csv parse 5,000 rows (ms, p50 of 10)": round(summary(parses).p50),
      "dealer csv import 5,000 rows": beside(whole / 1000, floor / 1000, "s", 2),
      "dealer csv import accepted / refused / report lines / stored": `${result.accepted} / ${result.refused} / ${result.messages.length} / ${stored}`,
      "dealer csv import requests": requests,
    };
  } finally {
    setSupabaseForTests(null);
    await server.close();
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  void runDealerImportBench().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k}: ${v}`);
    process.exit(0);
  });
}

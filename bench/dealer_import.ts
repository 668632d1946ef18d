// Dealer CSV import figures: parsing a 5,000-row stock file, and the whole import of it through the
// local backend, one submission after another as the stock list sends them, with the per-row round
// trip. Run: npx tsx bench/dealer_import.ts. Nothing here asserts a timing.
import { createClient } from "@supabase/supabase-js";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { parseCsv, runCsvImport } from "../app/src/screens/dealer/motors_dealer_csv_import.js";
import { startServer } from "../server/src/app.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { summary } from "./realtime.js";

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
  const c = createClient(server.url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  try {
    const { error } = await c.auth.signInWithPassword({
      email: demoAccount("supplier_zm").email,
      password: settings.demoPassword,
    });
    if (error) throw error;
    const trips: number[] = [];
    const t0 = performance.now();
    const result = await runCsvImport(bytes, async (fields) => {
      const s = performance.now();
      const { data, error: e } = await c.functions.invoke("app-motors", {
        body: { action: "dealer_submit_car", ...fields },
      });
      trips.push(performance.now() - s);
      return e ? { ok: false, error: e.message } : (data as Record<string, unknown>);
    });
    const whole = performance.now() - t0;
    const trip = summary(trips);
    return {
      "dealer csv parse 5,000 rows (ms, p50 of 10)": round(summary(parses).p50),
      "dealer csv import 5,000 rows (s)": round(whole / 1000),
      "dealer csv import accepted / refused": `${result.accepted} / ${result.refused}`,
      "dealer csv per-row round trip p50 / p99 (ms)": `${round(trip.p50)} / ${round(trip.p99)}`,
    };
  } finally {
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

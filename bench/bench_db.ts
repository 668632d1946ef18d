// A database for one bench run: PGlite in memory, or a new database of its own on the PostgreSQL
// server that DATABASE_URL names, dropped afterwards. Migrated and seeded either way.
import pg from "pg";
import { openDb, quoteIdent, type Db } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { seed, type Scenario } from "../server/src/seed/index.js";
import { loadSettings, type Settings } from "../server/src/settings.js";

export type Engine = "PGlite" | "PostgreSQL";

export interface BenchDb {
  engine: Engine;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

/** The engines a bench runs on: PGlite always, PostgreSQL too when DATABASE_URL is set. */
export function engines(): Engine[] {
  return process.env.DATABASE_URL ? ["PGlite", "PostgreSQL"] : ["PGlite"];
}

let seq = 0;

export async function benchDb(engine: Engine, scenario: Scenario = "demo"): Promise<BenchDb> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  if (engine === "PGlite") {
    const db = await openDb({ dataDir: null, databaseUrl: null });
    await migrate(db);
    await seed({ db, settings }, scenario);
    return { engine, db, settings, close: () => db.close() };
  }
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error("PostgreSQL needs DATABASE_URL");
  const name = `bench_${process.pid}_${++seq}`;
  const admin = new pg.Pool({ connectionString: base, max: 1 });
  await admin.query(`CREATE DATABASE ${quoteIdent(name)}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const db = await openDb({ dataDir: null, databaseUrl: url.toString() });
  try {
    await migrate(db);
    await seed({ db, settings: { ...settings, databaseUrl: url.toString() } }, scenario);
  } catch (e) {
    await db.close();
    await admin.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
    await admin.end();
    throw e;
  }
  return {
    engine,
    db,
    settings: { ...settings, databaseUrl: url.toString() },
    async close() {
      await db.close();
      await admin.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
      await admin.end();
    },
  };
}

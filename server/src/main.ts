import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "./app.js";
import { openDb, type Db } from "./db.js";
import { migrate } from "./migrate.js";
import { isSeeded, seed } from "./seed/index.js";
import { loadSettings, type Settings } from "./settings.js";

const PREPARE_ONLY = "--prepare-database";

/** Creates, migrates and seeds the database, as far as it is not yet. */
async function prepare(settings: Settings): Promise<Db> {
  const db = await openDb(settings);
  await migrate(db);
  if (!(await isSeeded(db))) await seed({ db, settings }, "demo");
  return db;
}

/**
 * A new data folder is created in a process of its own that ends when it is done: creating the
 * embedded database takes far more memory than running it, and a process keeps most of what it once
 * took.
 */
function prepareApart(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), PREPARE_ONLY], {
      stdio: "inherit",
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`preparing the database failed (${code})`)),
    );
  });
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const embedded = settings.dataDir !== null && !settings.databaseUrl;
  if (embedded) fs.mkdirSync(settings.dataDir!, { recursive: true });
  if (process.argv.includes(PREPARE_ONLY)) {
    await (await prepare(settings)).close();
    process.exit(0);
  }
  if (embedded && !fs.existsSync(path.join(settings.dataDir!, "PG_VERSION"))) await prepareApart();
  const db = await prepare(settings);
  const running = await startServer(settings, db);

  console.log(`Local backend and app: ${running.url}`);
  if (settings.staticDir && !fs.existsSync(settings.staticDir))
    console.log("(the app is not built yet: npm run build)");
  console.log("Demo accounts (password: the DEMO_PASSWORD setting; see the README for its development default):");
  const accounts = await db.query<{ email: string; kind: string | null; division: string | null; moderator: boolean }>(
    `SELECT u.email, p.kind, p.division, EXISTS (SELECT 1 FROM app_feed_moderators m WHERE m.user_id = u.id) AS moderator
       FROM auth.users u LEFT JOIN app_profiles p ON p.user_id = u.id
      WHERE u.email LIKE '%@demo.test' ORDER BY u.created_at, u.email`,
  );
  for (const a of accounts.rows) {
    console.log(
      `  ${a.email.padEnd(24)} ${a.kind ?? ""}${a.division ? " " + a.division : ""}${a.moderator ? " moderator" : ""}`,
    );
  }

  const stop = async () => {
    await running.close();
    await db.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

main().catch((e: unknown) => {
  console.error("server failed to start:", e instanceof Error ? e.message : e);
  process.exit(1);
});

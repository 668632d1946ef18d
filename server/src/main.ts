import fs from "node:fs";
import { startServer } from "./app.js";
import { openDb } from "./db.js";
import { migrate } from "./migrate.js";
import { isSeeded, seed } from "./seed/index.js";
import { loadSettings } from "./settings.js";

async function main(): Promise<void> {
  const settings = loadSettings();
  if (settings.dataDir && !settings.databaseUrl) fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = await openDb(settings);
  await migrate(db);
  if (!(await isSeeded(db))) await seed({ db, settings }, "demo");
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

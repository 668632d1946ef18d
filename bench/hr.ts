// HR figures: "attendance_summary" and "attendance_history" of a company of 50 members with a month
// of punches and breaks each, through the local backend. Run: npx tsx bench/hr.ts. Nothing here
// asserts a timing.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startServer } from "../server/src/app.js";
import { createUser } from "../server/src/auth.js";
import { openDb } from "../server/src/db.js";
import { jstDay, jstMidnight } from "../server/src/functions/hr/hr_common.js";
import { migrate } from "../server/src/migrate.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { summary } from "./realtime.js";
import { benchClient, signInClient } from "./signed_in.js";

const MEMBERS = 50;
const DAYS = 31;
const RUNS = 30;
const PASSWORD = "Bench#2026pass";

export async function runHrBench(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "empty");
  const org = (await db.query<{ id: string }>("INSERT INTO app_orgs (name) VALUES ('Bench K.K.') RETURNING id")).rows[0]
    .id;
  const users: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const u = await createUser(db, { email: `hr.bench.${i}@demo.test`, password: PASSWORD });
    users.push(u.id);
    await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'employee', $2)", [
      u.id,
      `Member ${i}`,
    ]);
    await db.query("INSERT INTO app_org_members (org_id, user_id, role) VALUES ($1, $2, $3)", [
      org,
      u.id,
      i === 0 ? "owner" : "member",
    ]);
  }
  const firstDay = jstDay(new Date(Date.now() - (DAYS - 1) * 86_400_000));
  // One statement per member keeps the set-up short: a clock-in, a lunch break and a clock-out a day.
  for (const [i, user] of users.entries()) {
    await db.query(
      `INSERT INTO hr_attendance (org_id, user_id, type, occurred_at)
       SELECT $1, $2, t.type, $3::timestamptz + d * interval '1 day' + t.at * interval '1 minute'
         FROM generate_series(0, $4 - 1) d,
              (VALUES ('clock_in', 535 + $5::int), ('clock_out', 1085 + $5::int)) t(type, at)`,
      [org, user, jstMidnight(firstDay), DAYS, i % 10],
    );
    await db.query(
      `INSERT INTO hr_breaks (org_id, user_id, start_at, end_at)
       SELECT $1, $2, $3::timestamptz + d * interval '1 day' + interval '12 hours',
              $3::timestamptz + d * interval '1 day' + interval '12 hours 45 minutes'
         FROM generate_series(0, $4 - 1) d`,
      [org, user, jstMidnight(firstDay), DAYS],
    );
  }
  const server = await startServer(settings, db, { log: () => undefined });
  const client = benchClient(server.url, settings.anonKey);
  try {
    await signInClient(client, "hr.bench.0@demo.test", PASSWORD);
    const start = jstMidnight(firstDay).toISOString();
    const end = new Date().toISOString();
    const time = async (body: Record<string, unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        const t0 = performance.now();
        const { data } = await client.functions.invoke("app-hr", { body });
        if ((data as { ok?: boolean } | null)?.ok !== true) throw new Error(`${String(body.action)} failed`);
        if (i >= 3) samples.push(performance.now() - t0);
      }
      return summary(samples);
    };
    const s = await time({ action: "attendance_summary", org_id: org, start, end });
    const h = await time({ action: "attendance_history", org_id: org, days: 31 });
    return {
      [`hr attendance_summary, ${MEMBERS} members × ${DAYS} days (p50 ms)`]: s.p50,
      [`hr attendance_history, one member × ${DAYS} days (p50 ms)`]: h.p50,
    };
  } finally {
    await client.auth.signOut().catch(() => undefined);
    await server.close();
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  void runHrBench().then((r) => {
    console.log(r);
    process.exit(0);
  });
}

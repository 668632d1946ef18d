// Bookings figure: one month load of the calendar tab over its three sources (company schedule, shared
// calendar events and consultations, 500 entries in all) through the local backend, from the first
// request to the merged, sorted month in the tab's state. Run: npx tsx bench/bookings.ts. Nothing here
// asserts a timing.
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startServer } from "../server/src/app.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount, DEMO_ORG } from "../server/src/seed/accounts.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { summary } from "./realtime.js";
import { signedInDemo } from "./signed_in.js";

// The app's modules are loaded at run time: their types belong to the app's own build.
interface TabApi {
  readonly s: { monthEntries: unknown[] };
  setMode(mode: "month", now: Date): void;
  start(): Promise<void>;
  load(): Promise<void>;
  stop(): void;
}
interface AppModules {
  BookingTabController: new (p: { orgId: string | null; isStaff: boolean }, now: Date) => TabApi;
  setSupabaseForTests(c: unknown): void;
}

async function appModules(): Promise<AppModules> {
  const dir = new URL("../app/src/", import.meta.url).href;
  const [state, client] = (await Promise.all([
    import(`${dir}screens/bookings/booking_tab_state.ts`),
    import(`${dir}supabase.ts`),
  ])) as [Partial<AppModules>, Partial<AppModules>];
  return { BookingTabController: state.BookingTabController!, setSupabaseForTests: client.setSupabaseForTests! };
}

const ORG_ROWS = 200;
const EVENTS = 200;
const CONSULTATIONS = 100;
const RUNS = 30;
const WARM_UP = 3;

export async function runBookingsBench(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  const server = await startServer(settings, db, { log: () => undefined });
  try {
    const owner = demoAccount("owner").id;
    // A month two years ahead, so the demo data of this week stays out of it.
    const now = new Date();
    const month = new Date(now.getFullYear() + 2, now.getMonth(), 1);
    const at = (i: number, n: number) =>
      new Date(month.getTime() + Math.floor((i * 27 * 86_400_000) / n) + 9 * 3_600_000).toISOString();
    for (let i = 0; i < ORG_ROWS; i++) {
      await db.query(
        "INSERT INTO app_org_schedule (org_id, title, kind, starts_at, ends_at, created_by) VALUES ($1, $2, 'meeting', $3, $3::timestamptz + interval '1 hour', $4)",
        [DEMO_ORG.id, `Schedule ${i}`, at(i, ORG_ROWS), owner],
      );
    }
    const cal = await db.query<{ id: string }>(
      "INSERT INTO app_calendars (owner_id, name, color) VALUES ($1, 'Bench', '#4A6FB5') RETURNING id",
      [owner],
    );
    await db.query(
      "INSERT INTO app_calendar_members (calendar_id, user_id, role, status) VALUES ($1, $2, 'owner', 'accepted')",
      [cal.rows[0].id, owner],
    );
    for (let i = 0; i < EVENTS; i++) {
      await db.query(
        "INSERT INTO app_calendar_events (calendar_id, title, starts_at, ends_at, created_by) VALUES ($1, $2, $3, $3::timestamptz + interval '30 minutes', $4)",
        [cal.rows[0].id, `Event ${i}`, at(i, EVENTS), owner],
      );
    }
    for (let i = 0; i < CONSULTATIONS; i++) {
      const slot = await db.query<{ id: string }>(
        "INSERT INTO app_consultation_slots (biz, location, starts_at, ends_at) VALUES ('accounting', 'tokyo', $1, $1::timestamptz + interval '1 hour') RETURNING id",
        [at(i, CONSULTATIONS)],
      );
      await db.query(
        "INSERT INTO app_consultation_appointments (slot_id, user_id, org_id, division, consult_type) VALUES ($1, $2, $3, 'ZA', 'online')",
        [slot.rows[0].id, owner, DEMO_ORG.id],
      );
    }

    const client = await signedInDemo(server.url, settings, "owner");
    const { BookingTabController, setSupabaseForTests } = await appModules();
    setSupabaseForTests(client);

    const tab = new BookingTabController({ orgId: DEMO_ORG.id, isStaff: false }, month);
    tab.setMode("month", month);
    await tab.start();
    const entries = tab.s.monthEntries.length;
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const t0 = performance.now();
      await tab.load();
      if (i >= WARM_UP) times.push(performance.now() - t0);
    }
    tab.stop();
    setSupabaseForTests(null);
    const { p50 } = summary(times);
    return { "bookings month load entries": entries, "bookings month load p50 (ms)": Math.round(p50 * 100) / 100 };
  } finally {
    await server.close();
    await db.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  void runBookingsBench().then((r) => {
    console.log(r);
    process.exit(0);
  });
}

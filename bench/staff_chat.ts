// Staff chat figures: "list_portal_conversations" and "app-unread-summary" for a staff member of a
// division with 2,000 support conversations, each beside its bare query on the database; the staff
// chat tab's merge, sort and filter of 2,000 rows after a burst of 200 live changes, beside a bare sort
// of the same rows; and the tab drawn in Chromium on a CPU slowed down as a phone's, beside its longest
// request, as the median of five runs printed beside the runs' own figures. Run: npx tsx bench/staff_chat.ts
// (after npm run build -w app). Nothing here asserts a timing.
import { startE2E } from "../e2e/harness.js";
import { shellOf, signIn } from "../e2e/helpers.js";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import {
  allRows,
  ConversationFeed,
  filterRows,
  unreadTotal,
  type TabLists,
} from "../app/src/screens/staff_chat/staff_chat_tab_state.js";
import { startServer } from "../server/src/app.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { listedRuns, median, medianOfRunsNote, runsOf } from "./floors.js";
import { summary } from "./realtime.js";
import {
  addSupportConversations,
  divisionConversations,
  listFloorPage,
  listPortalConversations,
} from "./support_conversations.js";
import { signedInDemo } from "./signed_in.js";

const CONVERSATIONS = 2000;
const CHANGES = 200;
const RUNS = 30;
const WARM_UP = 3;

type Row = Record<string, unknown>;

async function timed(runs: number, f: () => Promise<unknown> | unknown): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    const t0 = performance.now();
    await f();
    if (i >= WARM_UP) samples.push(performance.now() - t0);
  }
  return summary(samples);
}

const pair = (s: { p50: number; p99: number }) => `${s.p50} / ${s.p99}`;

async function serverFigures(): Promise<Record<string, string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  // Customers with a registration and a conversation each, a sixth of them unread.
  await addSupportConversations(db, CONVERSATIONS - 30);
  const server = await startServer(settings, db, { log: () => undefined });
  const client = await signedInDemo(server.url, settings, "staff_za");
  try {
    const n = await divisionConversations(db);
    let listed = 0;
    const list = await timed(RUNS, async () => {
      listed = await listPortalConversations(client);
    });
    const listFloor = await timed(RUNS, () => listFloorPage(db));
    const unread = await timed(RUNS, async () => {
      const { data } = await client.functions.invoke("app-unread-summary", {});
      if ((data as Row | null)?.ok !== true) throw new Error("app-unread-summary failed");
    });
    const unreadFloor = await timed(RUNS, () =>
      db.query(
        `SELECT COALESCE(sum(unread_count_staff), 0)::int FROM portal_conversations
          WHERE is_active AND unread_count_staff > 0 AND division = 'ZA'`,
      ),
    );
    return {
      [`staff list_portal_conversations, ${n} conversations, ${listed} listed (p50 / p99 ms)`]: pair(list),
      "staff list floor: bare indexed page on the database (p50 / p99 ms)": pair(listFloor),
      [`staff app-unread-summary over ${n} conversations (p50 / p99 ms)`]: pair(unread),
      "staff unread floor: bare indexed sum on the database (p50 / p99 ms)": pair(unreadFloor),
    };
  } finally {
    await client.auth.signOut().catch(() => undefined);
    await server.close();
    await db.close();
  }
}

function conversations(): Row[] {
  const t0 = Date.now();
  return Array.from({ length: CONVERSATIONS }, (_, i) => ({
    id: `c${i}`,
    division: "ZA",
    last_message: `Question number ${i}`,
    last_message_at: new Date(t0 - i * 420_000).toISOString(),
    unread_count_staff: i % 6 === 0 ? 2 : 0,
    staff_pending: false,
    customer_info: { name: `Customer ${i}`, za_code: `ZA-${1000 + i}`, kind: i % 10 === 0 ? "supplier" : "customer" },
    portal_users: { nickname: `Customer ${i}`, email: `c${i}@demo.test` },
  }));
}

function tabFigures(): Promise<Record<string, string>> {
  const names = {
    name: (c: Row) => String((c.customer_info as Row).name),
    code: (c: Row) => String((c.customer_info as Row).za_code),
    defaultGroupName: "Group",
  };
  const base = conversations();
  const burst = Array.from({ length: CHANGES }, (_, i) => ({
    id: `c${(i * 37) % CONVERSATIONS}`,
    last_message: `Live ${i}`,
    last_message_at: new Date().toISOString(),
    unread_count_staff: 1 + (i % 3),
    staff_pending: i % 5 === 0,
  }));
  const lists = (convs: readonly Row[]): TabLists => ({ convs, friends: [], groups: [], channels: [], requests: 0 });
  return (async () => {
    // Every change rebuilds the rows and counts, as the tab does on each update.
    const merged = await timed(RUNS, () => {
      let shown = 0;
      const feed = new ConversationFeed(
        async () => null,
        (convs) => {
          const rows = filterRows(allRows(lists(convs), names), "customer", "");
          shown = rows.length + unreadTotal(lists(convs));
        },
      );
      feed.replace(base);
      for (const change of burst) feed.onChange(change);
      filterRows(allRows(lists(feed.convs), names), "customer", "question 1");
      feed.close();
      return shown;
    });
    const floor = await timed(RUNS, () =>
      Array.from(base, (c) => Date.parse(String(c.last_message_at))).sort((a, b) => b - a),
    );
    return {
      [`staff tab: ${CONVERSATIONS} rows, ${CHANGES} live changes merged, sorted and filtered (p50 / p99 ms)`]:
        pair(merged),
      [`staff tab floor: one bare sort of ${CONVERSATIONS} times (p50 / p99 ms)`]: pair(floor),
    };
  })();
}

const CPU_SLOWDOWN = 4;
const GOAL_OPEN_MS = 500;
const GOAL_TASK_MS = 100;
/** A single run swings with the machine and with how far the shell has come at the tap: the medians of these many. */
const BROWSER_RUNS = 5;

interface TabRun {
  /** From the tap to the first row on screen. */
  open: number;
  longestRequest: number;
  longestTask: number;
  longestSinceShell: number;
  rowsDrawn: number;
}

/**
 * The tab as a staff member meets it: signed in on a slowed-down CPU, the chat tab chosen as soon as the
 * shell shows; from that tap to the first conversation row on screen, the longest task from the shell's
 * start to then, and the rows drawn; beside the longest request the page made meanwhile.
 */
async function tabRun(): Promise<TabRun> {
  const e2e = await startE2E();
  try {
    await addSupportConversations(e2e.db, CONVERSATIONS - 30);
    const { context, page } = await e2e.newPhone();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.addInitScript(`(() => {
      window.__tasks = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push([e.startTime, e.duration]); })
        .observe({ type: "longtask", buffered: true });
    })()`);
    await page.goto("/");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const staff = demoAccount("staff_za");
    await signIn(page, staff.email, e2e.settings.demoPassword);
    await shellOf(page, "staff");
    const shellAt = await page.evaluate(() => performance.now());
    const figures = await page.evaluate(
      () =>
        new Promise<{ tap: number; shown: number }>((resolve) => {
          const tab = [...document.querySelectorAll<HTMLElement>(".z-tabbar-item")].find((el) =>
            el.innerText.includes("Chat"),
          )!;
          // Looked for once a frame: a row of the chosen tab, in no hidden part of the page, is painted by this
          // frame. Read from the page's elements alone, so that the look adds no layout to the frame it times.
          const shown = () => {
            const row = document.querySelector<HTMLElement>(
              '[data-testid="tab-staff_chat_tab"] [data-testid="portal-conversation"]',
            );
            return row !== null && row.closest("[hidden]") === null;
          };
          const tap = performance.now();
          const frame = () => {
            if (shown()) resolve({ tap, shown: performance.now() });
            else requestAnimationFrame(frame);
          };
          tab.click();
          requestAnimationFrame(frame);
        }),
    );
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const rowsDrawn = await page.getByTestId("tab-staff_chat_tab").getByTestId("portal-conversation").count();
    const { tasks, requests } = await page.evaluate(() => ({
      tasks: (window as unknown as { __tasks: [number, number][] }).__tasks,
      requests: performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/functions/v1/") || e.name.includes("/rest/v1/"))
        .map((e) => [e.startTime, (e as PerformanceResourceTiming).responseEnd - e.startTime] as [number, number]),
    }));
    const until = figures.shown;
    const longest = (from: number) =>
      Math.max(0, ...tasks.filter(([at, d]) => at + d >= from && at <= until).map(([, d]) => d));
    return {
      open: figures.shown - figures.tap,
      longestRequest: Math.max(0, ...requests.filter(([at]) => at <= until).map(([, d]) => d)),
      longestTask: longest(figures.tap),
      longestSinceShell: longest(shellAt),
      rowsDrawn,
    };
  } finally {
    await e2e.stop();
  }
}

/** The tab's figures over BROWSER_RUNS runs, each in a browser and backend of its own: their medians, and each run's. */
async function tabInBrowser(): Promise<Record<string, string | number>> {
  const runs = await runsOf(BROWSER_RUNS, tabRun);
  const r = Math.round;
  const each = (f: (t: TabRun) => number) => runs.map((t) => r(f(t)));
  const open = median(each((t) => t.open));
  const longestRequest = median(each((t) => t.longestRequest));
  const name = `staff chat tab in Chromium, ${CONVERSATIONS} conversations, ${CPU_SLOWDOWN}x CPU`;
  return {
    [`${name}: runs`]: medianOfRunsNote(BROWSER_RUNS),
    [`${name}: tap to rows shown (ms) / longest request / ratio`]: `${open} / ${longestRequest} / ${(
      open / longestRequest
    ).toFixed(1)} ${listedRuns(each((t) => t.open))}`,
    [`${name}: longest task from the tap (ms) / goal`]: `${median(each((t) => t.longestTask))} / ${GOAL_TASK_MS} ${listedRuns(
      each((t) => t.longestTask),
    )}`,
    [`${name}: longest task from the shell's start, other tabs' included (ms)`]: median(
      each((t) => t.longestSinceShell),
    ),
    [`${name}: goal`]: `shown <= ${GOAL_OPEN_MS} ms, longest task <= ${GOAL_TASK_MS} ms`,
    [`${name}: rows drawn`]: median(each((t) => t.rowsDrawn)),
  };
}

export async function runStaffChatBench(): Promise<Record<string, string | number>> {
  return { ...(await serverFigures()), ...(await tabFigures()), ...(await tabInBrowser()) };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  void runStaffChatBench().then((r) => {
    console.log(r);
    process.exit(0);
  });
}

// Chat figures: a message's way from one client's send to another client's room through the local
// backend (beside a bare WebSocket echo), and opening and scrolling a room of 5,000 messages in
// Chromium. Run: npx tsx bench/chat.ts (after npm run build -w app). Nothing here asserts a timing.
import type { SupabaseClient } from "@supabase/supabase-js";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startE2E, type E2E } from "../e2e/harness.js";
import { shellOf, signIn } from "../e2e/helpers.js";
import { startServer } from "../server/src/app.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { DEMO_CONVERSATIONS } from "../server/src/seed/chat.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { LONG_FRAME_MS, longFrameCount } from "./floors.js";
import { echoRoundTrips, percentile, summary } from "./realtime.js";
import { signedIn } from "./signed_in.js";

const round = (x: number) => Math.round(x * 100) / 100;

const MESSAGES = 200;
const WARM_UP = 10;
const ROOM_SIZE = 5000;
const TIMEOUT_MS = 5000;
const SCROLL_FRAMES = 240;

// ---------------------------------------------------------------------------------------------------
// Delivery: A sends through "app-chat", B's room channel receives the row.

async function deliveryLatencies(): Promise<number[]> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  const server = await startServer(settings, db, { log: () => undefined });
  const clients: SupabaseClient[] = [];
  const signedInAs = async (key: string) => {
    const c = await signedIn(server.url, settings.anonKey, demoAccount(key).email, settings.demoPassword);
    clients.push(c);
    return c;
  };
  try {
    const a = await signedInAs("personal");
    const b = await signedInAs("owner");
    const conv = DEMO_CONVERSATIONS.direct.id;
    const arrived = new Map<string, () => void>();
    await new Promise<void>((resolve, reject) => {
      const filter = `conversation_id=eq.${conv}`;
      b.channel(`app_messages:${conv}`)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages", filter }, (p) => {
          arrived.get(String(p.new.content))?.();
        })
        .subscribe((status, err) => {
          if (status === "SUBSCRIBED") resolve();
          else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
        });
    });
    const latencies: number[] = [];
    for (let i = 0; i < WARM_UP + MESSAGES; i++) {
      const content = `bench ${i}`;
      const got = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), TIMEOUT_MS);
        arrived.set(content, () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      const t0 = performance.now();
      const { data, error } = await a.functions.invoke("app-chat", {
        body: { action: "send", conversation_id: conv, content },
      });
      if (error || (data as { ok?: boolean })?.ok !== true) throw new Error("send refused");
      if ((await got) && i >= WARM_UP) latencies.push(performance.now() - t0);
      arrived.delete(content);
    }
    return latencies;
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    for (const c of clients) c.realtime.disconnect();
    await server.close();
    await db.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// A room of 5,000 messages in Chromium.

export interface RoomFigures {
  firstRenderMs: number;
  rowsDrawn: number;
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  p99FrameMs: number;
  longTasks: number;
}

/**
 * A room of `size` messages opened and scrolled in Chromium, with the CPU slowed down `cpuSlowdown` times
 * from the tap on its row on; `before` runs once the room is filled, before the browser opens it.
 */
export async function longRoom(
  size = ROOM_SIZE,
  cpuSlowdown = 1,
  before?: (e2e: E2E) => Promise<void>,
): Promise<RoomFigures> {
  const e2e = await startE2E();
  try {
    const owner = demoAccount("owner");
    const pat = demoAccount("personal");
    await e2e.db.query(
      `INSERT INTO app_messages (conversation_id, sender_user_id, sender_name, content, created_at)
       SELECT $1, CASE WHEN i % 3 = 0 THEN $2::uuid ELSE $3::uuid END, CASE WHEN i % 3 = 0 THEN $4 ELSE $5 END,
              'Message ' || i || repeat(' words', (i % 7) * 4), now() - make_interval(mins => $6 - i)
         FROM generate_series(1, $6) AS i`,
      [DEMO_CONVERSATIONS.direct.id, pat.id, owner.id, pat.displayName, owner.displayName, size],
    );
    await before?.(e2e);
    const { context, page } = await e2e.newPhone();
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto("/");
    await signIn(page, pat.email, e2e.settings.demoPassword);
    await shellOf(page, "personal");
    await page.locator(".z-tabbar-item", { hasText: "Chat" }).click();
    const row = page.getByTestId("conversation-row").filter({ hasText: owner.displayName });
    await row.waitFor();
    // The room's code is loaded once beforehand, so the figure is the room's own work. A phone is tapped: a
    // mouse click would leave a pointer resting over the rows, hovering each one that scrolls under it.
    await row.tap();
    await page.getByTestId("chat-list").waitFor();
    await page.getByLabel("back").last().tap();
    await page.getByTestId("chat-room").waitFor({ state: "detached" });

    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const firstRenderMs = await page.evaluate(
      (label) =>
        new Promise<number>((resolve) => {
          const target = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-row"]')].find((el) =>
            el.innerText.includes(label),
          )!;
          const t0 = performance.now();
          const check = () => {
            if (document.querySelector('[data-testid="chat-list"] [data-testid="bubble"]')) {
              observer.disconnect();
              requestAnimationFrame(() => resolve(performance.now() - t0));
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { childList: true, subtree: true });
          target.click();
        }),
      owner.displayName,
    );
    await page.waitForTimeout(800);
    const rowsDrawn = await page.getByTestId("chat-row").count();

    const scroll = await page.evaluate(
      ({ frames }) =>
        new Promise<{ deltas: number[]; longTasks: number }>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]')!;
          let longTasks = 0;
          let observer: PerformanceObserver | null = null;
          try {
            observer = new PerformanceObserver((l) => (longTasks += l.getEntries().length));
            observer.observe({ type: "longtask", buffered: false });
          } catch {
            observer = null;
          }
          const deltas: number[] = [];
          let last = performance.now();
          let n = 0;
          const step = (now: number) => {
            deltas.push(now - last);
            last = now;
            list.scrollTop = Math.max(0, list.scrollTop - 900);
            if (++n < frames) requestAnimationFrame(step);
            else {
              observer?.disconnect();
              resolve({ deltas, longTasks });
            }
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(step);
          });
        }),
      { frames: SCROLL_FRAMES },
    );
    if (cpuSlowdown !== 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const sorted = [...scroll.deltas].sort((x, y) => x - y);
    return {
      firstRenderMs: round(firstRenderMs),
      rowsDrawn,
      frames: scroll.deltas.length,
      longFrames: longFrameCount(scroll.deltas),
      worstFrameMs: round(sorted.at(-1) ?? NaN),
      p99FrameMs: round(percentile(sorted, 0.99)),
      longTasks: scroll.longTasks,
    };
  } finally {
    await e2e.stop();
  }
}

export async function runChatBench(): Promise<Record<string, number | string>> {
  const latencies = await deliveryLatencies();
  const echo = await echoRoundTrips(MESSAGES);
  const d = summary(latencies);
  const w = summary(echo);
  const out: Record<string, number | string> = {
    "chat delivery send -> room (p50 ms)": d.p50,
    "chat delivery send -> room (p99 ms)": d.p99,
    "chat delivery samples": `${latencies.length}/${MESSAGES}`,
    "bare ws echo round trip (p50 ms)": w.p50,
    "bare ws echo round trip (p99 ms)": w.p99,
  };
  try {
    const room = await longRoom();
    out[`chat room of ${ROOM_SIZE}: open to first render (ms)`] = room.firstRenderMs;
    out[`chat room of ${ROOM_SIZE}: rows drawn`] = room.rowsDrawn;
    out[`chat room of ${ROOM_SIZE}: scroll frames > ${LONG_FRAME_MS} ms`] = `${room.longFrames}/${room.frames}`;
    out[`chat room of ${ROOM_SIZE}: scroll frame p99 / worst (ms)`] = `${room.p99FrameMs} / ${room.worstFrameMs}`;
    out[`chat room of ${ROOM_SIZE}: long tasks while scrolling`] = room.longTasks;
  } catch (e) {
    out[`chat room of ${ROOM_SIZE}`] = `not run: ${e instanceof Error ? e.message : String(e)}`;
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runChatBench().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(52)} ${v}`);
      process.exit(0);
    },
    (e: unknown) => {
      console.error("chat bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

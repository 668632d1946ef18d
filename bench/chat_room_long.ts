// A room of 50,000 messages in Chromium on a CPU slowed down as a phone's: from the tap on its row to the
// first message drawn, how many rows the page holds, and the frames while the user scrolls up through the
// history as the rest of it arrives; beside the floor, the server's own newest page of 50 rows asked for by
// a client. Run: npx tsx bench/chat_room_long.ts (after npm run build -w app). Nothing here asserts a timing.
import { createClient } from "@supabase/supabase-js";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import WebSocket from "ws";
import { startE2E, type E2E } from "../e2e/harness.js";
import { shellOf, signIn } from "../e2e/helpers.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { DEMO_CONVERSATIONS } from "../server/src/seed/chat.js";
import { percentile } from "./realtime.js";

const ROOM_SIZE = 50_000;
const CPU_SLOWDOWN = 4;
const SCROLL_FRAMES = 240;
const SCROLL_STEP_PX = 900;
const LONG_FRAME_MS = 50;
const GOAL_FIRST_RENDER_MS = 250;
const PAGE = 50;
const FLOOR_RUNS = 30;

const round = (x: number) => Math.round(x * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function fillRoom(e2e: E2E): Promise<void> {
  const owner = demoAccount("owner");
  const pat = demoAccount("personal");
  await e2e.db.query(
    `INSERT INTO app_messages (conversation_id, sender_user_id, sender_name, content, created_at)
     SELECT $1, CASE WHEN i % 3 = 0 THEN $2::uuid ELSE $3::uuid END, CASE WHEN i % 3 = 0 THEN $4 ELSE $5 END,
            'Message ' || i || repeat(' words', (i % 7) * 4), now() - make_interval(secs => ($6 - i) * 20)
       FROM generate_series(1, $6) AS i`,
    [DEMO_CONVERSATIONS.direct.id, pat.id, owner.id, pat.displayName, owner.displayName, ROOM_SIZE],
  );
}

/** The floor: the newest 50 rows of the room as the server gives them to a signed-in client (median ms). */
async function serverPage(e2e: E2E): Promise<number> {
  const client = createClient(e2e.server.url, e2e.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({
    email: demoAccount("personal").email,
    password: e2e.settings.demoPassword,
  });
  if (error) throw error;
  const samples: number[] = [];
  for (let i = 0; i < FLOOR_RUNS + 3; i++) {
    const t0 = performance.now();
    const { data } = await client.functions.invoke("app-chat", {
      body: { action: "list_messages", conversation_id: DEMO_CONVERSATIONS.direct.id, limit: PAGE },
    });
    if ((data as { messages?: unknown[] } | null)?.messages?.length !== PAGE) throw new Error("no page");
    if (i >= 3) samples.push(performance.now() - t0);
  }
  await client.auth.signOut().catch(() => undefined);
  return median(samples);
}

interface RoomFigures {
  firstRenderMs: number;
  rowsDrawn: number;
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  p99FrameMs: number;
}

async function longRoom(e2e: E2E): Promise<RoomFigures> {
  const owner = demoAccount("owner");
  const pat = demoAccount("personal");
  const { context, page } = await e2e.newPhone();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.goto("/");
  await signIn(page, pat.email, e2e.settings.demoPassword);
  await shellOf(page, "personal");
  await page.locator(".z-tabbar-item", { hasText: "Chat" }).click();
  const row = page.getByTestId("conversation-row").filter({ hasText: owner.displayName });
  await row.waitFor();
  // The room's code is loaded once beforehand, so the figure is the room's own work.
  await row.click();
  await page.getByTestId("chat-list").waitFor();
  await page.getByLabel("back").last().click();
  await page.getByTestId("chat-room").waitFor({ state: "detached" });

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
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
  // Two frames after the first, so that rows measured on arrival have been redrawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const rowsDrawn = await page.getByTestId("chat-row").count();

  const deltas = await page.evaluate(
    ({ frames, step }) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]')!;
        const out: number[] = [];
        let last = 0;
        let n = 0;
        const tick = (now: number) => {
          out.push(now - last);
          last = now;
          list.scrollTop = Math.max(0, list.scrollTop - step);
          if (++n < frames) requestAnimationFrame(tick);
          else resolve(out);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const sorted = [...deltas].sort((x, y) => x - y);
  return {
    firstRenderMs: round(firstRenderMs),
    rowsDrawn,
    frames: deltas.length,
    longFrames: deltas.filter((d) => d > LONG_FRAME_MS).length,
    worstFrameMs: round(sorted.at(-1) ?? NaN),
    p99FrameMs: round(percentile(sorted, 0.99)),
  };
}

export async function runChatRoomLongBench(): Promise<Record<string, string | number>> {
  const e2e = await startE2E();
  try {
    await fillRoom(e2e);
    const floor = await serverPage(e2e);
    const room = await longRoom(e2e);
    const name = `chat room of ${ROOM_SIZE.toLocaleString("en")}, ${CPU_SLOWDOWN}x CPU`;
    return {
      [`${name}: open to first render (ms) / server's ${PAGE}-row page / ratio`]: `${room.firstRenderMs} / ${round(
        floor,
      )} / ${(room.firstRenderMs / floor).toFixed(1)}`,
      [`${name}: goal`]: `first render <= ${GOAL_FIRST_RENDER_MS} ms, no scroll frame over ${LONG_FRAME_MS} ms`,
      [`${name}: rows drawn`]: room.rowsDrawn,
      [`${name}: scroll frames > ${LONG_FRAME_MS} ms`]: `${room.longFrames}/${room.frames}`,
      [`${name}: scroll frame p99 / worst (ms) / ${LONG_FRAME_MS} ms`]: `${room.p99FrameMs} / ${room.worstFrameMs} / ${(
        room.worstFrameMs / LONG_FRAME_MS
      ).toFixed(1)}`,
    };
  } finally {
    await e2e.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runChatRoomLongBench().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(80)} ${v}`);
      process.exit(0);
    },
    (e: unknown) => {
      console.error("long room bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

// A room of 50,000 messages in Chromium on a CPU slowed down as a phone's: from the tap on its row to the
// first message drawn, how many rows the page holds, and the frames while the user scrolls up through the
// history as the rest of it arrives; beside the floor, the server's own newest page of 50 rows asked for by
// a client. Each figure is the median of five runs, each in a browser and backend of its own, printed beside the
// runs' own figures. Run: npx tsx bench/chat_room_long.ts (after npm run build -w app). Nothing here asserts a
// timing.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import type { E2E } from "../e2e/harness.js";
import { DEMO_CONVERSATIONS } from "../server/src/seed/chat.js";
import { longRoom, type RoomFigures } from "./chat.js";
import { LONG_FRAME_MS, listedRuns, median, medianOfRunsNote, runsOf } from "./floors.js";
import { signedInDemo } from "./signed_in.js";

const ROOM_SIZE = 50_000;
const CPU_SLOWDOWN = 4;
const GOAL_FIRST_RENDER_MS = 250;
const PAGE = 50;
const FLOOR_RUNS = 30;
/** A single run swings with the machine: the figures are the medians of these many. */
const RUNS = 5;

const round = (x: number) => Math.round(x * 10) / 10;

/** The floor: the newest 50 rows of the room as the server gives them to a signed-in client (median ms). */
async function serverPage(e2e: E2E): Promise<number> {
  const client = await signedInDemo(e2e.server.url, e2e.settings, "personal");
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

export async function runChatRoomLongBench(): Promise<Record<string, string | number>> {
  const floors: number[] = [];
  const rooms = await runsOf(RUNS, () =>
    longRoom(ROOM_SIZE, CPU_SLOWDOWN, async (e2e) => {
      floors.push(await serverPage(e2e));
    }),
  );
  const each = (f: (r: RoomFigures) => number) => rooms.map(f);
  const firstRender = median(each((r) => r.firstRenderMs));
  const floor = median(floors);
  const longFrames = each((r) => r.longFrames);
  const worst = median(each((r) => r.worstFrameMs));
  const name = `chat room of ${ROOM_SIZE.toLocaleString("en")}, ${CPU_SLOWDOWN}x CPU`;
  return {
    [`${name}: runs`]: medianOfRunsNote(RUNS),
    [`${name}: open to first render (ms) / server's ${PAGE}-row page / ratio`]: `${firstRender} / ${round(floor)} / ${(
      firstRender / floor
    ).toFixed(1)} ${listedRuns(each((r) => r.firstRenderMs))}`,
    [`${name}: goal`]: `first render <= ${GOAL_FIRST_RENDER_MS} ms, no scroll frame over ${LONG_FRAME_MS} ms`,
    [`${name}: rows drawn`]: median(each((r) => r.rowsDrawn)),
    [`${name}: scroll frames > ${LONG_FRAME_MS} ms`]: `${median(longFrames)}/${rooms[0].frames} ${listedRuns(longFrames)}`,
    [`${name}: scroll frame p99 / worst (ms) / ${LONG_FRAME_MS} ms`]: `${median(each((r) => r.p99FrameMs))} / ${worst} / ${(
      worst / LONG_FRAME_MS
    ).toFixed(1)}`,
    [`${name}: long tasks while scrolling`]: median(each((r) => r.longTasks)),
  };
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

// Feed figures: list_feed's first page and a walk over 2,000 approved posts through the local backend,
// beside the floor of the same keyset query run on the database alone; in Chromium the Discover
// tab's first page and a scroll through all 2,000 posts. Run: npx tsx bench/feed.ts (after
// npm run build -w app). Nothing here asserts a timing.
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { startE2E } from "../e2e/harness.js";
import { shellOf, signIn } from "../e2e/helpers.js";
import { startServer } from "../server/src/app.js";
import type { Db } from "../server/src/db.js";
import { openDb } from "../server/src/db.js";
import { migrate } from "../server/src/migrate.js";
import { demoAccount } from "../server/src/seed/accounts.js";
import { seed } from "../server/src/seed/index.js";
import { loadSettings } from "../server/src/settings.js";
import { LONG_FRAME_MS, longFrameCount } from "./floors.js";
import { percentile, summary } from "./realtime.js";
import { benchClient, signInClient } from "./signed_in.js";

const POSTS = 2000;
const FIRST_PAGE_SAMPLES = 50;
const round = (x: number) => Math.round(x * 100) / 100;

async function addPosts(db: Db): Promise<void> {
  const authors = ["owner", "employee", "personal", "moderator"].map((k) => demoAccount(k).id);
  await db.query(
    `INSERT INTO app_feed_posts (author_id, body, post_type, status, created_at)
     SELECT (SELECT array_agg(x::uuid) FROM jsonb_array_elements_text($1::jsonb) AS x)[1 + i % 4], 'Bench post ' || i || repeat(' words', i % 9), 'text', 'approved',
            now() - make_interval(secs => 86400 + i * 37)
       FROM generate_series(1, $2) AS i`,
    [JSON.stringify(authors), POSTS],
  );
}

async function serverFigures(): Promise<Record<string, number | string>> {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const db = await openDb({ dataDir: null, databaseUrl: null });
  await migrate(db);
  await seed({ db, settings }, "demo");
  await addPosts(db);
  const server = await startServer(settings, db, { log: () => undefined });
  const c = benchClient(server.url, settings.anonKey);
  try {
    await signInClient(c, demoAccount("personal").email, settings.demoPassword);
    const page = async (cursor: string | null) => {
      const t0 = performance.now();
      const { data, error: e } = await c.functions.invoke("app-feed", {
        body: { action: "list_feed", ...(cursor ? { cursor } : {}) },
      });
      if (e || data?.ok !== true) throw new Error("list_feed refused");
      return {
        ms: performance.now() - t0,
        next: (data.next_cursor as string | null) ?? null,
        n: (data.posts as unknown[]).length,
      };
    };
    for (let i = 0; i < 5; i++) await page(null);
    const first: number[] = [];
    for (let i = 0; i < FIRST_PAGE_SAMPLES; i++) first.push((await page(null)).ms);
    const walk: number[] = [];
    let cursor: string | null = null;
    let seen = 0;
    do {
      const p = await page(cursor);
      walk.push(p.ms);
      seen += p.n;
      cursor = p.next;
    } while (cursor);

    // The floor: the same keyset pages on the database alone, without counts, links or HTTP.
    const floor: number[] = [];
    let after: { created_at: Date; id: string } | null = null;
    for (;;) {
      const t0 = performance.now();
      const r: { rows: { created_at: Date; id: string }[] } = await db.query<{ created_at: Date; id: string }>(
        after
          ? `SELECT id, created_at FROM app_feed_posts WHERE status = 'approved' AND (created_at, id) < ($1, $2)
              ORDER BY created_at DESC, id DESC LIMIT 21`
          : `SELECT id, created_at FROM app_feed_posts WHERE status = 'approved' ORDER BY created_at DESC, id DESC LIMIT 21`,
        after ? [after.created_at, after.id] : [],
      );
      floor.push(performance.now() - t0);
      if (r.rows.length < 21) break;
      after = r.rows[19];
    }
    const f = summary(first);
    const w = summary(walk);
    const fl = summary(floor);
    return {
      "feed list_feed first page (p50 / p99 ms)": `${f.p50} / ${f.p99}`,
      [`feed list_feed walk over ${POSTS}+ posts, per page (p50 / p99 ms)`]: `${w.p50} / ${w.p99}`,
      "feed walk pages / posts seen": `${walk.length} / ${seen}`,
      "feed floor: bare keyset page on the database (p50 / p99 ms)": `${fl.p50} / ${fl.p99}`,
    };
  } finally {
    await server.close();
    await db.close();
  }
}

async function browserFigures(): Promise<Record<string, number | string>> {
  const e2e = await startE2E();
  try {
    await addPosts(e2e.db);
    const { page } = await e2e.newPhone();
    await page.addInitScript("globalThis.__name = (f) => f");
    await page.goto("/");
    const pat = demoAccount("personal");
    await signIn(page, pat.email, e2e.settings.demoPassword);
    await shellOf(page, "personal");
    const t0 = Date.now();
    await page.locator(".z-tabbar-item", { hasText: "Discover" }).click();
    await page.getByTestId("feed-card").first().waitFor();
    const firstPageMs = Date.now() - t0;

    const scroll = await page.evaluate(
      () =>
        new Promise<{ deltas: number[]; maxCards: number; cardsEnd: number; reachedEnd: boolean }>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-testid="feed-list"]')!;
          const deltas: number[] = [];
          let maxCards = 0;
          let last = performance.now();
          const started = last;
          const step = (now: number) => {
            deltas.push(now - last);
            last = now;
            maxCards = Math.max(maxCards, document.querySelectorAll('[data-testid="feed-card"]').length);
            list.scrollTop += 1200;
            const ended =
              !document.querySelector('[data-testid="feed-more"]') &&
              list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
            if (ended || now - started > 120_000) {
              resolve({
                deltas,
                maxCards,
                cardsEnd: document.querySelectorAll('[data-testid="feed-card"]').length,
                reachedEnd: ended,
              });
            } else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    const sorted = [...scroll.deltas].sort((a, b) => a - b);
    return {
      "feed tab: tap to first card (ms)": firstPageMs,
      [`feed tab: scroll through ${POSTS}+ posts, frames > ${LONG_FRAME_MS} ms`]: `${longFrameCount(scroll.deltas)}/${scroll.deltas.length}${scroll.reachedEnd ? "" : " (end not reached)"}`,
      "feed tab: scroll frame p99 / worst (ms)": `${round(percentile(sorted, 0.99))} / ${round(sorted.at(-1) ?? NaN)}`,
      "feed tab: most cards drawn at once": scroll.maxCards,
    };
  } finally {
    await e2e.stop();
  }
}

export async function runFeedBench(): Promise<Record<string, number | string>> {
  const out = await serverFigures();
  try {
    Object.assign(out, await browserFigures());
  } catch (e) {
    out["feed tab in Chromium"] = `not run: ${e instanceof Error ? e.message : String(e)}`;
  }
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runFeedBench().then(
    (r) => {
      for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(64)} ${v}`);
      process.exit(0);
    },
    (e: unknown) => {
      console.error("feed bench failed:", e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}

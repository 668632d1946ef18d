// Cold start of the built app in Chromium on a CPU slowed down as a phone's: from navigation to a sign-in
// field that takes input, beside the same browser loading, from the same server, a static page with one such
// field and as many bytes as the app fetches before its field (the floor: the same bytes without the work).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { distDir, startE2E } from "../e2e/harness.js";
import { median } from "./floors.js";
import { fetchedBeforeField } from "./first_screen.js";

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 1000;
const GOAL_RATIO = 2;
const FLOOR_PAGE = "cold-start-floor.html";

/** A page with the e-mail field, padded with a comment to `bytes` in all. */
function floorHtml(bytes: number): string {
  const head = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>floor</title>
  </head>
  <body>
    <input name="email" type="email" />
    <!-- `;
  const tail = ` -->
  </body>
</html>
`;
  const pad = Math.max(0, bytes - head.length - tail.length);
  // Text that does not compress to nothing, so that the page costs its bytes whatever the transport does.
  let filler = "";
  let x = 1;
  while (filler.length < pad) {
    x = (x * 1103515245 + 12345) % 2147483648;
    filler += x.toString(36);
  }
  return head + filler.slice(0, pad) + tail;
}

/** Milliseconds from navigation to a filled e-mail field, in a fresh context (nothing cached, nothing stored). */
async function coldStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const email = page.locator('input[name="email"]');
    const t0 = performance.now();
    await page.goto(url);
    await email.waitFor();
    await email.fill("x");
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

export async function runColdStartBench(): Promise<Record<string, number | string>> {
  // The built app with the floor page beside it, served by one server.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cold-start-"));
  fs.cpSync(distDir, dir, { recursive: true });
  const e2e = await startE2E({ staticDir: dir });
  const app: number[] = [];
  const floor: number[] = [];
  let bytes: number;
  try {
    const fetched = await fetchedBeforeField(e2e.browser, e2e.server.url);
    bytes = fs.statSync(path.join(dir, "index.html")).size;
    for (const f of fetched) bytes += fs.statSync(path.join(dir, f.replace(/^\//, ""))).size;
    fs.writeFileSync(path.join(dir, FLOOR_PAGE), floorHtml(bytes));
    // Alternating, so that both see the same machine.
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(e2e.browser, e2e.server.url));
      floor.push(await coldStart(e2e.browser, `${e2e.server.url}/${FLOOR_PAGE}`));
    }
  } finally {
    await e2e.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const a = median(app);
  const f = median(floor);
  const round = (x: number) => Math.round(x);
  return {
    "cold start runs (CPU slowed down)": `${RUNS} each, ${CPU_SLOWDOWN}x`,
    [`cold start to sign-in field (median ms) / static page of the same ${(bytes / 1024).toFixed(0)} KB / ratio`]: `${round(a)} / ${round(f)} / ${(a / f).toFixed(1)}`,
    "cold start to sign-in field (worst ms)": round(Math.max(...app)),
    "cold start goal": `<= ${GOAL_MS} ms and <= ${GOAL_RATIO}x the static page`,
  };
}

if (process.argv[1]?.endsWith("cold_start.ts")) void runColdStartBench().then((r) => console.log(r));

// Cold start of the built app in Chromium on a CPU slowed down as a phone's: from navigation to a sign-in
// field that takes input, beside the same browser loading a static page with one such field from the same
// server (the floor no app can beat).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { distDir, launchChromium, startE2E } from "../e2e/harness.js";

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const FLOOR_PAGE = "cold-start-floor.html";
const FLOOR_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>floor</title>
  </head>
  <body>
    <input name="email" type="email" />
  </body>
</html>
`;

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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runColdStartBench(): Promise<Record<string, number | string>> {
  // The built app with the floor page beside it, served by one server.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "cold-start-"));
  fs.cpSync(distDir, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FLOOR_PAGE), FLOOR_HTML);
  const e2e = await startE2E({ staticDir: dir });
  const browser = await launchChromium();
  const app: number[] = [];
  const floor: number[] = [];
  try {
    // Alternating, so that both see the same machine.
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(browser, e2e.server.url));
      floor.push(await coldStart(browser, `${e2e.server.url}/${FLOOR_PAGE}`));
    }
  } finally {
    await browser.close();
    await e2e.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const a = median(app);
  const f = median(floor);
  const round = (x: number) => Math.round(x);
  return {
    "cold start runs (CPU slowed down)": `${RUNS} each, ${CPU_SLOWDOWN}x`,
    "cold start to sign-in (median ms)": round(a),
    "cold start to sign-in (worst ms)": round(Math.max(...app)),
    "static page from the same server (median ms)": round(f),
    "cold start / static page": (a / f).toFixed(1),
  };
}

if (process.argv[1]?.endsWith("cold_start.ts")) void runColdStartBench().then((r) => console.log(r));

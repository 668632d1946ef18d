// Cold start of the built app in Chromium: from navigation to an interactive sign-in screen.
import { launchChromium, startE2E } from "../e2e/harness.js";

const RUNS = 5;

export async function runColdStartBench(): Promise<Record<string, number | string>> {
  const e2e = await startE2E();
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context each time: nothing cached, nothing stored.
      const context = await browser.newContext({
        viewport: { width: 393, height: 851 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const t0 = Date.now();
      await page.goto(e2e.server.url);
      await page.locator('input[name="email"]').waitFor();
      await page.locator('input[name="email"]').fill("x");
      times.push(Date.now() - t0);
      await context.close();
    }
  } finally {
    await browser.close();
    await e2e.stop();
  }
  times.sort((a, b) => a - b);
  return {
    "cold start runs": RUNS,
    "cold start to sign-in (median ms)": times[Math.floor(times.length / 2)],
    "cold start to sign-in (worst ms)": times[times.length - 1],
  };
}

if (process.argv[1]?.endsWith("cold_start.ts")) void runColdStartBench().then((r) => console.log(r));

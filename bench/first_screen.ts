// The first screen's JavaScript as a browser fetches it: every script a cold Chromium (CPU slowed down as a
// phone's, nothing cached) has asked for by the moment the sign-in e-mail field is in the page, each compressed
// with gzip. Counting from the page's own resource timings catches the chunks that index.html does not name
// (dynamic imports made on the way to the first frame). Run: npx tsx bench/first_screen.ts (after a build).
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { distDir, startE2E } from "../e2e/harness.js";

const CPU_SLOWDOWN = 4;
/** The goal for the sign-in road, gzip. */
const GOAL_KB = 200;

/** Paths of the files (scripts, style sheets) the page had started to fetch when the e-mail field first appeared. */
export async function fetchedBeforeField(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 393, height: 851 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The moment the field is attached, taken by the page itself, so that nothing fetched later is counted.
    await page.addInitScript(`(() => {
      const observer = new MutationObserver(() => {
        if (window.__fieldAt === undefined && document.querySelector('input[name="email"]')) {
          window.__fieldAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    })()`);
    await page.goto(url);
    await page.locator('input[name="email"]').waitFor();
    const names = await page.evaluate(() => {
      const at = (window as unknown as { __fieldAt: number }).__fieldAt;
      return performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= at)
        .map((e) => new URL(e.name).pathname);
    });
    return [...new Set(names)];
  } finally {
    await context.close();
  }
}

export async function runFirstScreenBench(): Promise<Record<string, string>> {
  const e2e = await startE2E();
  let files: string[];
  try {
    files = (await fetchedBeforeField(e2e.browser, e2e.server.url)).filter((f) => f.endsWith(".js"));
  } finally {
    await e2e.stop();
  }
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(distDir, f.replace(/^\//, "")));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = gz / 1024;
  return {
    "first screen JS as fetched before the e-mail field (files)": `${files.length}: ${files
      .map((f) => f.replace(/^\/assets\//, ""))
      .join(", ")}`,
    "first screen JS as fetched (raw KB)": (raw / 1024).toFixed(1),
    "first screen JS as fetched (gzip KB) / goal / ratio": `${kb.toFixed(1)} / ${GOAL_KB} / ${(kb / GOAL_KB).toFixed(2)}`,
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void runFirstScreenBench().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(60)} ${v}`);
    process.exit(0);
  });
}

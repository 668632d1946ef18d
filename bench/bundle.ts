import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "dist");

/** The JavaScript the first screen loads: the entry script and the modules it preloads. */
export function firstScreenScripts(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) out.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) out.add(m[1]);
  return [...out];
}

/** The built first screen's scripts, with the catalogue of the start language. */
export function firstScreenFiles(): string[] {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const files = firstScreenScripts(html);
  // The catalogue of the start language is its own chunk, loaded before the first frame.
  const english = fs.readdirSync(path.join(dist, "assets")).find((f) => /^app_localizations_en-.*\.js$/.test(f));
  if (english) files.push(`/assets/${english}`);
  return files;
}

export async function bundleFigures(): Promise<Record<string, string>> {
  const files = firstScreenFiles();
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dist, f.replace(/^\//, "")));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const all = fs.readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".js"));
  let totalGz = 0;
  for (const f of all) totalGz += gzipSync(fs.readFileSync(path.join(dist, "assets", f)), { level: 9 }).length;
  return {
    "first screen JS (files)": String(files.length),
    "first screen JS (raw KB)": (raw / 1024).toFixed(1),
    "first screen JS (gzip KB)": (gz / 1024).toFixed(1),
    "all JS chunks (gzip KB)": `${(totalGz / 1024).toFixed(1)} in ${all.length} files`,
  };
}

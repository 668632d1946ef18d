import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { COMPILE_HINT, compileHints, earlyFetch, earlyFetchScript, type EarlyFiles } from "../first_screen_build.ts";
import type { AppLocale } from "../src/l10n/generated/app_localizations";
import { currentAppLocale, localeProvider } from "../src/locale_provider";
import { SecureStore } from "../src/platform/secure_store";
import { hasStoredSession, sessionStorageKey } from "../src/supabase";
import { earlyFetchOptions } from "../vite.config.ts";

const early = {
  catalogue: /[\\/]l10n[\\/]app_localizations_(\w+)\.js$/,
  localeKey: "app_locale",
  fallbackLanguage: "zh",
  backendClient: /[\\/]vendor[\\/]backend[\\/]/,
  sessionKey: /^session$/,
};

describe("the built first screen", () => {
  let dir: string;
  let out: string;
  const read = (f: string) => fs.readFileSync(path.join(out, f), "utf8");
  const assets = () => fs.readdirSync(path.join(out, "assets"));

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "first-screen-"));
    out = path.join(dir, "dist");
    const files: Record<string, string> = {
      "index.html":
        '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <link rel="stylesheet" href="/main.css" />\n' +
        '  </head>\n  <body>\n    <script type="module" src="/main.js"></script>\n  </body>\n</html>\n',
      "main.css": "body { margin: 0; }\n",
      // A screen with a style of its own makes the build put its own line at the top of the entry.
      "main.js":
        'const lang = navigator.language.slice(0, 2) === "en" ? "en" : "zh";\n' +
        "export const texts = lang === 'en' ? import('./l10n/app_localizations_en.js') : import('./l10n/app_localizations_zh.js');\n" +
        "export const later = () => import('./screen.js');\nexport const client = () => import('./vendor/backend/index.js');\n" +
        "console.log(texts, later, client);\n",
      "screen.js": "import './screen.css';\nexport function draw() { return 1; }\n",
      "screen.css": ".screen { color: red; }\n",
      "vendor/backend/index.js": "export function connect() { return 2; }\n",
      "l10n/app_localizations_en.js": 'export const texts = { hello: "Hello" };\n',
      "l10n/app_localizations_zh.js": 'export const texts = { hello: "你好" };\n',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    await build({
      root: dir,
      configFile: false,
      logLevel: "silent",
      plugins: [compileHints(), earlyFetch(early)],
      build: { outDir: out, minify: true },
    });
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("marks the entry chunk on its first line, and no other chunk", () => {
    const entry = /src="\/(assets\/index-[\w-]+\.js)"/.exec(read("index.html"))![1];
    expect(read(entry).startsWith(COMPILE_HINT)).toBe(true);
    expect(read(entry).indexOf("allFunctionsCalledOnLoad", COMPILE_HINT.length)).toBe(-1);
    const others = assets().filter((f) => f.endsWith(".js") && `assets/${f}` !== entry);
    expect(others.length).toBeGreaterThanOrEqual(3);
    for (const f of others) expect([f, read(`assets/${f}`).includes("allFunctionsCalledOnLoad")]).toEqual([f, false]);
  });

  it("names each language's catalogue and the backend client in a script ahead of the entry and the style sheet", () => {
    const html = read("index.html");
    const script = html.indexOf("<script>(function (files)");
    expect(script).toBeGreaterThan(html.indexOf("<meta charset"));
    expect(script).toBeLessThan(html.indexOf('<script type="module"'));
    expect(script).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    const files = JSON.parse(/\}\)\((\{.*\})\);<\/script>/.exec(html)![1]) as EarlyFiles;
    expect(Object.keys(files.catalogues).sort()).toEqual(["en", "zh"]);
    for (const [lang, file] of Object.entries(files.catalogues))
      expect(file).toMatch(new RegExp(`^/assets/app_localizations_${lang}-[\\w-]+\\.js$`));
    expect(read(files.backendClient.slice(1))).toContain("connect");
    for (const file of [...Object.values(files.catalogues), files.backendClient])
      expect(assets()).toContain(file.slice("/assets/".length));
  });
});

describe("what the page asks for first", () => {
  const files: EarlyFiles = {
    catalogues: { en: "/a/en.js", fr: "/a/fr.js", ja: "/a/ja.js", ko: "/a/ko.js", vi: "/a/vi.js", zh: "/a/zh.js" },
    backendClient: "/a/client.js",
  };
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.unstubAllGlobals();
    localeProvider.locale = null;
  });

  /** What the page's script preloads, on a device with these languages and the browser storage as it is. */
  function preloaded(languages: string[], storage: unknown = localStorage): string[] {
    const links: { rel: string; href: string }[] = [];
    const doc = {
      createElement: () => ({}),
      head: { appendChild: (l: { rel: string; href: string }) => links.push(l) },
    };
    const nav = { languages, language: languages[0] };
    new Function("localStorage", "navigator", "document", earlyFetchScript(files, earlyFetchOptions))(
      storage,
      nav,
      doc,
    );
    expect(links.every((l) => l.rel === "modulepreload")).toBe(true);
    return links.map((l) => l.href);
  }

  /** The catalogue the app loads at start-up on the same device. */
  async function loaded(languages: string[]): Promise<string> {
    vi.stubGlobal("navigator", { languages, language: languages[0] });
    await localeProvider.load();
    return files.catalogues[currentAppLocale().languageCode];
  }

  it.each<{ chosen: AppLocale | null; languages: string[] }>([
    { chosen: null, languages: ["en-US", "ja-JP"] },
    { chosen: null, languages: ["ja"] },
    { chosen: null, languages: ["zh-Hant-TW"] },
    { chosen: null, languages: ["KO_kr"] },
    { chosen: null, languages: ["pt-BR", "en"] },
    { chosen: null, languages: [] },
    { chosen: { languageCode: "vi" }, languages: ["en-US"] },
    { chosen: { languageCode: "zh", countryCode: "TW" }, languages: ["fr-FR"] },
    { chosen: { languageCode: "fr" }, languages: [] },
  ])("chosen $chosen, device $languages: the catalogue start-up loads", async ({ chosen, languages }) => {
    await localeProvider.set(chosen);
    expect(preloaded(languages)).toEqual([await loaded(languages)]);
  });

  it("adds the backend client where a session is stored, which start-up restores before the first frame", async () => {
    await SecureStore.write("zg_accounts_v1", "[]");
    expect(preloaded(["en"])).toEqual([files.catalogues.en]);
    await SecureStore.write(sessionStorageKey(), "{}");
    expect(await hasStoredSession()).toBe(true);
    expect(preloaded(["en"])).toEqual([files.catalogues.en, files.backendClient]);
  });

  it("asks for nothing, and stops nothing, where the browser's storage cannot be read", () => {
    const denied = {
      getItem: () => {
        throw new Error("denied");
      },
    };
    expect(preloaded(["en"], denied)).toEqual([]);
  });
});

// Build-time help for a cold start's first screen: the entry chunk compiled while it streams in, and the page
// asking for the language file (and, for a stored session, the backend client) as it is parsed, beside the entry
// instead of once the entry has run.
import type { Plugin } from "vite";

/** V8's mark for a file whose functions are to be compiled at once, while it streams in, off the main thread. */
export const COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

/**
 * Marks the entry chunk: nearly all of its code runs before the first screen, and compiling it function by
 * function as each is first called kept the main thread busy for a third of the start.
 */
export function compileHints(): Plugin {
  return {
    name: "norvexa:compile-hints",
    apply: "build",
    generateBundle: {
      // After the build's own last touches, one of which puts a line at the top of the entry: the mark goes first.
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === "chunk" && chunk.isEntry && !chunk.code.startsWith(COMPILE_HINT))
            chunk.code = COMPILE_HINT + chunk.code;
      },
    },
  };
}

export interface EarlyFetchOptions {
  /** The module of each language's catalogue; its first group is the language code. */
  catalogue: RegExp;
  /** The plain preference that holds the user's choice of language, as `ll` or `ll_CC`. */
  localeKey: string;
  /** The language shown when neither the choice nor the device's language is offered. */
  fallbackLanguage: string;
  /** A module of the backend client's library, which is a chunk of its own. */
  backendClient: RegExp;
  /** The browser-storage key of a stored session; with one, start-up restores it through the backend client. */
  sessionKey: RegExp;
}

/** What the page asks for before its entry has run. */
export interface EarlyFiles {
  /** Each language's catalogue. */
  catalogues: Record<string, string>;
  /** The backend client's chunk. */
  backendClient: string;
}

/**
 * The script that preloads what start-up will load first: the catalogue it picks (the stored choice, else the
 * device's first language, else the fallback), and with a stored session the backend client. In the app on a
 * device the choice and the session live in native storage, where this cannot read them: the device's language
 * is preloaded then, and what differs loads as before.
 */
export function earlyFetchScript(files: EarlyFiles, o: Omit<EarlyFetchOptions, "catalogue" | "backendClient">): string {
  return `(function (files) {
  function preload(href) {
    var link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  }
  try {
    var tag = localStorage.getItem(${JSON.stringify(o.localeKey)}) || (navigator.languages && navigator.languages[0]) || navigator.language || "";
    preload(files.catalogues[tag.split(/[-_]/)[0].toLowerCase()] || files.catalogues[${JSON.stringify(o.fallbackLanguage)}]);
    for (var i = 0; i < localStorage.length; i++)
      if (${o.sessionKey.toString()}.test(localStorage.key(i))) return preload(files.backendClient);
  } catch (e) {}
})(${JSON.stringify(files)});`;
}

/** Adds the early preloads to the built page, before its entry script. */
export function earlyFetch(options: EarlyFetchOptions): Plugin {
  let base = "/";
  return {
    name: "norvexa:early-fetch",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const files: EarlyFiles = { catalogues: {}, backendClient: "" };
        for (const file of Object.values(ctx.bundle ?? {})) {
          if (file.type !== "chunk") continue;
          const language = file.facadeModuleId && options.catalogue.exec(file.facadeModuleId)?.[1];
          if (language) files.catalogues[language] = base + file.fileName;
          if (!file.isEntry && file.moduleIds.some((id) => options.backendClient.test(id)))
            files.backendClient = base + file.fileName;
        }
        if (!files.catalogues[options.fallbackLanguage])
          throw new Error("early fetch: no catalogue of the fallback language");
        if (!files.backendClient) throw new Error("early fetch: the backend client is no chunk of its own");
        // Before the entry and the style sheet: a script behind a style sheet would wait for it.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error("early fetch: no entry script in the page");
        const indent = html.slice(html.lastIndexOf("\n", at) + 1, at);
        return `${html.slice(0, at)}<script>${earlyFetchScript(files, options)}</script>\n${indent}${html.slice(at)}`;
      },
    },
  };
}

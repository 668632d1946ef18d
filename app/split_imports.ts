// Build-time rewrite of imports from two single-file libraries, so that each chunk carries only what its own
// screens use. A bundler keeps a module whole: a screen loaded later that imports one icon or one component
// from such a file would otherwise put every icon and component the app uses anywhere into the first chunk,
// next to the sign-in screen that imports the same file.
import fs from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const require = createRequire(import.meta.url);
const ICONS = "ionicons/icons";
const IONIC_REACT = "@ionic/react";
const PREFIX = "\0split:";

interface NamedImport {
  imported: string;
  local: string;
}

function parseNames(list: string): NamedImport[] {
  return list
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && !s.startsWith("type "))
    .map((s) => {
      const [imported, local] = s.split(/\s+as\s+/);
      return { imported: imported.trim(), local: (local ?? imported).trim() };
    });
}

/** `export const name = "…";` of the icon file. */
function iconTable(): Map<string, string> {
  const src = fs.readFileSync(require.resolve(ICONS).replace(/index\.js$/, "index.mjs"), "utf8");
  const out = new Map<string, string>();
  for (const m of src.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) out.set(m[1], m[2]);
  return out;
}

/** The text from the opening parenthesis at `from` through the one that closes it. */
function balanced(src: string, from: number): string {
  let depth = 0;
  for (let i = from; i < src.length; i++) {
    const c = src[i];
    if (c === "'" || c === '"' || c === "`") {
      i = src.indexOf(c, i + 1);
      continue;
    }
    if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return src.slice(from, i + 1);
  }
  throw new Error("unbalanced call");
}

interface Wrapper {
  /** The factory call that builds the component, as the library writes it. */
  call: string;
  /** Import statements for what the call names from other modules. */
  imports: string[];
  /** Helpers of the library file itself that the call names. */
  helpers: string[];
}

/**
 * The library's component wrappers that are single pure factory calls (`const IonX = /*@__PURE__*\/ f(...)`),
 * each with what it needs, so that it can live in a module of its own.
 */
function ionicWrappers(): { wrappers: Map<string, Wrapper>; helpers: Set<string>; file: string } {
  const file = require.resolve(IONIC_REACT);
  const src = fs.readFileSync(file, "utf8");
  const imported = new Map<string, string>();
  for (const m of src.matchAll(/^import\s+(\w+\s*,\s*)?\{([^}]*)\}\s+from\s+'([^']+)';$/gm)) {
    const source = m[3];
    if (m[1]) imported.set(m[1].replace(",", "").trim(), `import ${m[1].replace(",", "").trim()} from '${source}';`);
    for (const n of parseNames(m[2])) imported.set(n.local, `import { ${n.imported} as ${n.local} } from '${source}';`);
  }
  const topLevel = new Set<string>();
  for (const m of src.matchAll(/^(?:const|function|class) (\w+)/gm)) topLevel.add(m[1]);
  const wrappers = new Map<string, Wrapper>();
  const helpers = new Set<string>();
  for (const m of src.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ (\w+)\(/gm)) {
    const call = m[2] + balanced(src, m.index + m[0].length - 1);
    const names = new Set(call.match(/[\w$]+/g) ?? []);
    const wrapper: Wrapper = { call, imports: [], helpers: [] };
    for (const n of names) {
      const line = imported.get(n);
      if (line) wrapper.imports.push(line);
      else if (topLevel.has(n)) {
        wrapper.helpers.push(n);
        helpers.add(n);
      }
    }
    // A routing wrapper gets only the element class; its module's definer also defines the elements it
    // renders inside (the ripple of a button), which the library's own bundle does elsewhere.
    if (!call.includes("defineCustomElement")) {
      const source = wrapper.imports
        .map((l) => /'(@ionic\/core\/components\/ion-[\w-]+\.js)'/.exec(l)?.[1])
        .find(Boolean);
      if (source) wrapper.imports.push(`import { defineCustomElement as __define } from '${source}';`, "__define();");
    }
    wrappers.set(m[1], wrapper);
  }
  return { wrappers, helpers, file };
}

export function splitImports(): Plugin {
  let icons: Map<string, string>;
  let ionic: ReturnType<typeof ionicWrappers>;
  const helperName = (h: string) => `__split_${h}`;
  return {
    name: "split-imports",
    apply: "build",
    enforce: "pre",
    buildStart() {
      icons = iconTable();
      ionic = ionicWrappers();
    },
    transform(code, id) {
      if (id === ionic.file) {
        // The library's own helpers, for the wrappers that now live apart from it.
        const names = [...ionic.helpers].map((h) => `${h} as ${helperName(h)}`).join(", ");
        // Wrappers the library builds without marking the call pure stay in every bundle otherwise.
        // So do its class components, as reading `React.Component` might run code as far as the bundler knows.
        const pure = code
          .replace(/= (createForwardRef|createReactComponent|React\.memo)\(/g, "= /*@__PURE__*/ $1(")
          .replace(
            /^class (\w+) extends (React\.(?:Pure)?Component) \{\n([\s\S]*?)^\}$/gm,
            "const $1 = /*@__PURE__*/ (() => class $1 extends $2 {\n$3})();",
          );
        return { code: `${pure}\nexport { ${names} };\n`, map: null };
      }
      if (id.includes("/node_modules/") || !/\.[jt]sx?$/.test(id)) return null;
      let changed = false;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*["'](ionicons\/icons|@ionic\/react)["'];?/g,
        (whole, list: string, source: string) => {
          const kept: string[] = [];
          const lines: string[] = [];
          for (const n of parseNames(list)) {
            const own = source === ICONS ? icons.has(n.imported) : ionic.wrappers.has(n.imported);
            if (own) lines.push(`import ${n.local} from "${PREFIX}${source}/${n.imported}";`);
            else kept.push(n.imported === n.local ? n.local : `${n.imported} as ${n.local}`);
          }
          if (lines.length === 0) return whole;
          changed = true;
          if (kept.length > 0) lines.unshift(`import { ${kept.join(", ")} } from "${source}";`);
          return lines.join("\n");
        },
      );
      return changed ? { code: out, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const rest = id.slice(PREFIX.length);
      const name = rest.slice(rest.lastIndexOf("/") + 1);
      if (rest.startsWith(ICONS)) return `export default ${icons.get(name)};\n`;
      const w = ionic.wrappers.get(name)!;
      const helpers = w.helpers.map((h) => `import { ${helperName(h)} as ${h} } from "${IONIC_REACT}";`);
      return [...w.imports, ...helpers, `export default /*@__PURE__*/ ${w.call};`, ""].join("\n");
    },
  };
}

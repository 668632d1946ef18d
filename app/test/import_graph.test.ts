import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../src");
const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string, pattern = SOURCE): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path, pattern);
    return pattern.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

const STATIC_IMPORTS = [
  /^\s*import\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?["']([^"']+)["']/gm,
  /^\s*export\s+(?!type\s)[^'";]*?\sfrom\s+["']([^"']+)["']/gm,
];
const DYNAMIC_IMPORT = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

function relativeSpecs(text: string, patterns: RegExp[]): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const found: string[] = [];
  for (const p of patterns) for (const m of code.matchAll(p)) if (m[1].startsWith(".")) found.push(m[1]);
  return found;
}

/** Relative imports that load code at run time: static, side-effect and dynamic ones; `import type` is erased. */
export function runtimeImports(text: string): string[] {
  return relativeSpecs(text, [...STATIC_IMPORTS, DYNAMIC_IMPORT]);
}

/** The relative imports a module needs before it runs: every runtime import but `import()`. */
export function staticImports(text: string): string[] {
  return relativeSpecs(text, STATIC_IMPORTS);
}

function resolveImport(from: string, spec: string, files: Set<string>): string | null {
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")])
    if (files.has(c)) return c;
  return null;
}

/** Every cycle's files (strongly connected parts of more than one file, or a file importing itself). */
export function importCycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

describe("the app's import graph", () => {
  const files = sourceFiles(SRC);
  // Style files count as targets, so that a screen's styles are not borrowed by another area either.
  const known = new Set([...files, ...sourceFiles(SRC, /\.css$/)]);
  const graph = new Map<string, string[]>();
  const staticGraph = new Map<string, string[]>();
  const resolved = (f: string, specs: string[]) =>
    specs.map((s) => resolveImport(f, s, known)).filter((t): t is string => t !== null);
  for (const f of files) {
    const text = readFileSync(f, "utf8");
    graph.set(f, resolved(f, runtimeImports(text)));
    staticGraph.set(f, resolved(f, staticImports(text)));
  }
  const name = (f: string) => relative(SRC, f);

  it("reads static, re-exported and dynamic imports and skips type-only ones", () => {
    const text = [
      `import { a } from "./a";`,
      `import "./styles.css";`,
      `import type { B } from "./b";`,
      `export { c } from "./c";`,
      `export type { D } from "./d";`,
      `const E = lazy(() => import("./e"));`,
      `import {`,
      `  f,`,
      `  type G,`,
      `} from "../f";`,
      `// import { h } from "./h";`,
      `import x from "react";`,
    ].join("\n");
    expect(runtimeImports(text).sort()).toEqual(["../f", "./a", "./c", "./e", "./styles.css"]);
    expect(staticImports(text).sort()).toEqual(["../f", "./a", "./c", "./styles.css"]);
  });

  it("finds a cycle however long, and none in a tree", () => {
    const g = (edges: [string, string][]) => {
      const m = new Map<string, string[]>();
      for (const [a, b] of edges) m.set(a, [...(m.get(a) ?? []), b]).set(b, m.get(b) ?? []);
      return m;
    };
    expect(
      importCycles(
        g([
          ["a", "b"],
          ["b", "c"],
          ["a", "c"],
        ]),
      ),
    ).toEqual([]);
    expect(
      importCycles(
        g([
          ["s", "n"],
          ["n", "r"],
          ["r", "c"],
          ["c", "m"],
          ["m", "s"],
          ["x", "s"],
        ]),
      ),
    ).toEqual([["c", "m", "n", "r", "s"]]);
  });

  it("has no cycle between app files", () => {
    expect(importCycles(graph).map((c) => c.map(name))).toEqual([]);
  });

  it("keeps screens out of services", () => {
    const reaching = [...graph]
      .filter(([f]) => name(f).startsWith("services/"))
      .flatMap(([f, ts]) => ts.filter((t) => name(t).startsWith("screens/")).map((t) => `${name(f)} -> ${name(t)}`));
    expect(reaching).toEqual([]);
  });

  it("lets an area reach another area's screens only through the shell's routes or a lazy import", () => {
    // main.tsx is the shell's entry and may open the first screen directly.
    const areaOf = (f: string) => {
      const parts = name(f).split(sep);
      return parts[0] === "screens" ? parts[1] : parts[0];
    };
    const reaching = [...staticGraph]
      .filter(([f]) => name(f) !== "main.tsx")
      .flatMap(([f, ts]) =>
        ts
          .filter((t) => name(t).startsWith(`screens${sep}`) && areaOf(t) !== areaOf(f))
          .filter((t) => basename(t) !== "push_routes.tsx")
          .map((t) => `${name(f)} -> ${name(t)}`),
      );
    expect(reaching).toEqual([]);
  });

  it("keeps the modules the benches load in Node free of styles, which only the app's build can load", () => {
    const bench = resolve(__dirname, "../../bench");
    const entries = readdirSync(bench)
      .filter((n) => n.endsWith(".ts"))
      .flatMap((n) => [
        ...readFileSync(join(bench, n), "utf8").matchAll(/(?:\.\.\/app\/src\/|\$\{dir\})([\w/.-]+?)\.(?:js|ts)\b/g),
      ])
      .map((m) => resolveImport(join(SRC, "x"), `./${m[1]}`, known))
      .filter((f): f is string => f !== null);
    expect(entries.map(name)).toContain("supabase.ts");
    // Breadth first from every entry, so each style found is reported with a shortest road to it.
    const via = new Map<string, string | null>(entries.map((f) => [f, null]));
    const queue = [...entries];
    const styles: string[] = [];
    while (queue.length > 0) {
      const f = queue.shift()!;
      if (f.endsWith(".css")) {
        const road = [f];
        for (let at = via.get(f); at; at = via.get(at)) road.unshift(at);
        styles.push(road.map(name).join(" -> "));
        continue;
      }
      for (const t of staticGraph.get(f) ?? [])
        if (!via.has(t)) {
          via.set(t, f);
          queue.push(t);
        }
    }
    expect(styles).toEqual([]);
  });

  it("keeps every screen inside an area folder", () => {
    const loose = readdirSync(join(SRC, "screens")).filter((n) => !statSync(join(SRC, "screens", n)).isDirectory());
    expect(loose).toEqual([]);
  });
});

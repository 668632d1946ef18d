// The server as one JavaScript file (dist/main.js) for `npm start`: Node runs it without compiling
// TypeScript as it loads, which keeps a compiler and its thread out of the running server. The
// packages in node_modules stay outside the bundle; the project's own workspaces are bundled.
import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(fs.readFileSync(path.join(here, "package.json"), "utf8"));

await esbuild.build({
  entryPoints: [path.join(here, "src", "main.ts")],
  outfile: path.join(here, "dist", "main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: Object.keys(pkg.dependencies).filter((name) => !name.startsWith("@norvexa/")),
  sourcemap: true,
  logLevel: "warning",
});

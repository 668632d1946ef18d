// The server's memory once it has started and gone idle, as `npm run start -w server` runs it (Node
// running the bundle that server/build.mjs writes): on a new data folder (the first start, which
// creates and seeds the database) and on that same folder again (every later start). Beside it: a
// bare Node HTTP + WebSocket server in the same state. The figure is the resident memory of the
// server's process and of every process it started.
// Run: npx tsx bench/server_memory.ts. Nothing here asserts a size.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { beside } from "./floors.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
/** Idle: the resident size moved less than this over the last second. */
const STEADY_MB = 2;
const MAX_WAIT_MS = 30_000;

const BARE_SERVER = `
const http = require("node:http");
const { WebSocketServer } = require("ws");
const server = http.createServer((req, res) => res.end("ok"));
const wss = new WebSocketServer({ server });
wss.on("connection", (ws) => ws.on("message", (m) => ws.send(m)));
server.listen(0, "127.0.0.1", () => console.log("listening on " + server.address().port));
`;

/** Resident kilobytes of a process and all its descendants. */
function treeRssKb(pid: number): number {
  let kb = 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    let children: string;
    try {
      children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, "utf8");
    } catch {
      continue;
    }
    for (const c of children.trim().split(/\s+/).filter(Boolean)) kb += treeRssKb(Number(c));
  }
  return kb;
}

/** Starts a process, waits for its ready line and then for its memory to settle; reports MB. */
async function idleRss(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp): Promise<number> {
  const child: ChildProcess = spawn(command, args, { cwd: root, env, stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = "";
      const timer = setTimeout(() => reject(new Error(`no ready line from ${args.join(" ")}`)), 120_000);
      child.stdout!.on("data", (d: Buffer) => {
        out += d.toString();
        if (ready.test(out)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
    });
    child.stdout!.resume();
    const started = Date.now();
    let last = treeRssKb(child.pid!);
    for (;;) {
      await new Promise((r) => setTimeout(r, 1000));
      const now = treeRssKb(child.pid!);
      if (Math.abs(now - last) < STEADY_MB * 1024 || Date.now() - started > MAX_WAIT_MS) return now / 1024;
      last = now;
    }
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

export async function runServerMemoryBench(): Promise<Record<string, string>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "server-memory-"));
  const bare = path.join(dir, "bare.cjs");
  fs.writeFileSync(bare, BARE_SERVER);
  const env = { ...process.env, NODE_PATH: path.join(root, "node_modules") };
  try {
    const floor = await idleRss(process.execPath, [bare], env, /listening/);
    const serverEnv = { ...env, DATA_DIR: path.join(dir, "data"), PORT: "0", DATABASE_URL: "" };
    execFileSync(process.execPath, [path.join(root, "server", "build.mjs")], { stdio: "inherit" });
    const start = [path.join(root, "server", "dist", "main.js")];
    const first = await idleRss(process.execPath, start, serverEnv, /Demo accounts/);
    const again = await idleRss(process.execPath, start, serverEnv, /Demo accounts/);
    return {
      "server memory idle after its first start (new data folder)": beside(first, floor, "MB RSS", 0),
      "server memory idle after a later start": beside(again, floor, "MB RSS", 0),
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void runServerMemoryBench().then((r) => {
    for (const [k, v] of Object.entries(r)) console.log(`${k.padEnd(70)} ${v}`);
    process.exit(0);
  });
}

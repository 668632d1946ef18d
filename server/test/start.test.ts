import { createClient } from "@supabase/supabase-js";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadSettings } from "../src/settings.js";
import { call, demoAccount } from "./harness.js";

// The server as `npm start` runs it: the bundle of build.mjs, in a process of its own, on a data folder.
// Tests import the sources, so this is where a module that only works beside its source file shows.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const run = promisify(execFile);
/** The start script's steps run once each; a first start also seeds the demo data. */
const START_MS = 120_000;
/** The settings the server reads from the same environment. */
const settings = loadSettings();
/** Servers still running when the tests end (one that never got ready) are stopped then. */
const running = new Set<ReturnType<typeof spawn>>();

interface Started {
  url: string;
  /** Asks the server to stop; resolves with its exit code. */
  stop(): Promise<number | null>;
}

/** Starts the bundle and resolves once it has printed its address and the demo accounts. */
function startBundle(dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, [path.join(serverDir, "dist", "main.js")], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PORT: "0", DATABASE_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  let out = "";
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const url = /Local backend and app: (\S+)/.exec(out)?.[1];
      if (url && out.includes("Demo accounts")) {
        resolve({
          url,
          stop: () => {
            child.kill("SIGTERM");
            return exited;
          },
        });
      }
    });
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it was ready:\n${out}${err}`)));
  });
}

/** Staff of a division sign in and list its conversations: the database, sign-in and functions at work. */
async function staffListsConversations(url: string): Promise<void> {
  const c = createClient(url, settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword({
    email: demoAccount("staff_za").email,
    password: settings.demoPassword,
  });
  expect(error).toBeNull();
  const r = await call(c, "zgportal-staff", { action: "list_portal_conversations" });
  expect(r.ok).toBe(true);
  expect((r.conversations as unknown[]).length).toBeGreaterThan(0);
}

// The start path is the same whichever database the server is given; the PGlite run covers it.
describe.skipIf(Boolean(process.env.DATABASE_URL))("the server as npm start runs it", () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "server-start-"));
    await run(process.execPath, [path.join(serverDir, "build.mjs")]);
  }, START_MS);
  afterAll(() => {
    for (const child of running) child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    "creates a new data folder with the demo data, serves it, and serves it again after a restart",
    async () => {
      for (const start of ["first", "later"]) {
        const server = await startBundle(path.join(dataDir, "data"));
        let code: number | null;
        try {
          await staffListsConversations(server.url);
        } finally {
          code = await server.stop();
        }
        expect(code, `${start} start's exit code`).toBe(0);
      }
    },
    2 * START_MS,
  );
});

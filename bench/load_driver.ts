// Runs bench clients (load_clients.ts) in processes of their own and gathers what they measure.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FromChild, Run, RunResult, Setup } from "./load_clients.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Merged {
  latencies: number[];
  sent: number;
  failed: number;
  /** First send to last arrival over every process, ms. */
  elapsedMs: number;
  /** Messages that arrived per second over that time. */
  rate: number;
}

export class ClientProcesses {
  private readonly rowHandlers = new Set<(key: string, arrivals: number[]) => void>();

  private constructor(private readonly children: ChildProcess[]) {
    for (const c of children) {
      c.on("message", (m: FromChild) => {
        if (m.type === "row") for (const h of this.rowHandlers) h(m.key, m.arrivals);
      });
    }
  }

  /** One process per setup, each set up and ready. */
  static async start(setups: Setup[]): Promise<ClientProcesses> {
    const children = setups.map(() =>
      fork(path.join(here, "load_clients.ts"), [], {
        execArgv: ["--import", "tsx"],
        cwd: path.resolve(here, ".."),
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      }),
    );
    const procs = new ClientProcesses(children);
    try {
      await Promise.all(children.map((c, i) => procs.ask(c, { type: "setup", setup: setups[i] }, "ready")));
    } catch (e) {
      procs.stop();
      throw e;
    }
    return procs;
  }

  /** A plain socket's round trips, measured from a process of its own. */
  static async echo(url: string, count: number): Promise<number[]> {
    const procs = await ClientProcesses.startRaw();
    try {
      const m = await procs.ask(procs.children[0], { type: "setup", setup: { mode: "echo", url, count } }, "echo");
      return m.type === "echo" ? m.rtts : [];
    } finally {
      procs.stop();
    }
  }

  private static async startRaw(): Promise<ClientProcesses> {
    const c = fork(path.join(here, "load_clients.ts"), [], {
      execArgv: ["--import", "tsx"],
      cwd: path.resolve(here, ".."),
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    return new ClientProcesses([c]);
  }

  onRow(handler: (key: string, arrivals: number[]) => void): () => void {
    this.rowHandlers.add(handler);
    return () => this.rowHandlers.delete(handler);
  }

  async run(run: Run): Promise<Merged> {
    const results = await Promise.all(
      this.children.map(async (c) => {
        const m = await this.ask(c, { type: "run", run }, "result");
        return (m as Extract<FromChild, { type: "result" }>).result;
      }),
    );
    return merge(results);
  }

  stop(): void {
    for (const c of this.children) {
      if (c.connected) c.send({ type: "stop" });
      const kill = setTimeout(() => c.kill(), 5000);
      kill.unref();
      c.once("exit", () => clearTimeout(kill));
    }
  }

  private ask(c: ChildProcess, message: unknown, answer: FromChild["type"]): Promise<FromChild> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: FromChild) => {
        if (m.type === answer) {
          c.off("message", onMessage);
          c.off("exit", onExit);
          resolve(m);
        } else if (m.type === "error") {
          c.off("message", onMessage);
          c.off("exit", onExit);
          reject(new Error(`bench client: ${m.message}`));
        }
      };
      const onExit = (code: number | null) => reject(new Error(`bench client exited with ${code}`));
      c.on("message", onMessage);
      c.once("exit", onExit);
      c.send(message as never);
    });
  }
}

function merge(results: RunResult[]): Merged {
  const latencies = results.flatMap((r) => r.latencies);
  const first = Math.min(...results.map((r) => r.firstAt));
  const last = Math.max(...results.map((r) => r.lastAt));
  const elapsedMs = Math.max(1, last - first);
  return {
    latencies,
    sent: results.reduce((n, r) => n + r.sent, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    elapsedMs,
    rate: latencies.length / (elapsedMs / 1000),
  };
}

/** Splits items into `parts` groups of consecutive items, keeping pairs (2k, 2k+1) together. */
export function splitPairs<T>(items: T[], parts: number): T[][] {
  const pairs = Math.ceil(items.length / 2);
  const per = Math.ceil(pairs / parts);
  const out: T[][] = [];
  for (let p = 0; p < parts; p++) {
    const slice = items.slice(p * per * 2, (p + 1) * per * 2);
    if (slice.length > 0) out.push(slice);
  }
  return out;
}

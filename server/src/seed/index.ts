import type { Db } from "../db.js";
import type { Settings } from "../settings.js";
import { seedAccounts } from "./accounts.js";

export interface SeedContext {
  db: Db;
  settings: Settings;
}

/** A named state of the demo data; tests reset to one of these. */
export type Scenario = "empty" | "demo";

type Step = (ctx: SeedContext) => Promise<void>;

/** Seed steps run in order; each subsystem appends the demo data of its own tables. */
const demoSteps: Step[] = [seedAccounts];

export function addDemoStep(step: Step): void {
  demoSteps.push(step);
}

export async function seed(ctx: SeedContext, scenario: Scenario = "demo"): Promise<void> {
  if (scenario === "empty") return;
  for (const step of demoSteps) await step(ctx);
}

/** Whether the demo data is already there (a restart of a kept database seeds nothing). */
export async function isSeeded(db: Db): Promise<boolean> {
  const r = await db.query("SELECT 1 FROM auth.users LIMIT 1");
  return r.rows.length > 0;
}

export { DEMO_ACCOUNTS } from "./accounts.js";

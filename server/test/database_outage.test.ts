import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DatabaseUnavailable, openDb } from "../src/db.js";
import { migrate } from "../src/migrate.js";
import { DEMO_CONVERSATIONS } from "../src/seed/chat.js";
import { seed } from "../src/seed/index.js";
import { loadSettings } from "../src/settings.js";
import { call, demoAccount, startTestServer, waitFor, type TestServer } from "./harness.js";

// These run only on PostgreSQL (scripts/with_postgres.sh): PGlite lives inside one server process.
const onPostgres = Boolean(process.env.DATABASE_URL);

const clusterScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../scripts/pg_cluster.sh");
const run = promisify(execFile);

/** Drives a PostgreSQL cluster of this file's own: create (answers its URL), stop, start, remove. */
async function cluster(command: "create" | "stop" | "start" | "remove", dir: string): Promise<string> {
  const { stdout } = await run("bash", [clusterScript, command, dir]);
  return stdout.trim();
}

type Row = Record<string, unknown>;
const conversation = DEMO_CONVERSATIONS.direct.id;

/** Collects the inserted message rows of the demo conversation and every status the channel reports. */
function watchConversation(c: SupabaseClient): { rows: Row[]; statuses: string[]; channel: RealtimeChannel } {
  const rows: Row[] = [];
  const statuses: string[] = [];
  const filter = `conversation_id=eq.${conversation}`;
  const channel = c
    .channel(`app_messages:${conversation}:${randomUUID()}`)
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages", filter }, (p) =>
      rows.push(p.new),
    )
    .subscribe((status) => void statuses.push(status));
  return { rows, statuses, channel };
}

async function sendText(c: SupabaseClient, content: string): Promise<string> {
  const r = await call(c, "app-chat", { action: "send", conversation_id: conversation, content, msg_type: "text" });
  expect(r).toMatchObject({ ok: true });
  return String(r.id);
}

describe.skipIf(!onPostgres)("several servers on one PostgreSQL", () => {
  it("delivers a message sent through one server to a subscriber connected to the other", async () => {
    const a = await startTestServer();
    const b = await startTestServer({ databaseUrl: a.databaseUrl! });
    try {
      expect(b.port).not.toBe(a.port);
      const sender = await a.signedIn("owner");
      const reader = await b.signedIn("personal");
      const watch = watchConversation(reader);
      await waitFor(() => watch.statuses.includes("SUBSCRIBED"), "the reader's channel on the second server");

      const id = await sendText(sender, `through the first server ${randomUUID()}`);
      await waitFor(() => watch.rows.some((r) => r.id === id), "the message on the second server");
      expect(watch.rows.find((r) => r.id === id)).toMatchObject({ sender_user_id: demoAccount("owner").id });
    } finally {
      await b.stop();
      await a.stop();
    }
  });
});

describe.skipIf(!onPostgres)("a PostgreSQL restart under a running server", () => {
  let dir: string;
  let srv: TestServer;
  const logs: string[] = [];

  beforeAll(async () => {
    // A cluster of its own: stopping the shared one would fail the other test files running beside this one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pg-outage-"));
    const url = await cluster("create", dir);
    const db = await openDb({ dataDir: null, databaseUrl: url, log: () => undefined });
    await migrate(db);
    await seed({ db, settings: loadSettings({ DATA_DIR: ":memory:" }) }, "demo");
    await db.exec("CREATE TABLE outage_marks (tag text NOT NULL)");
    await db.close();
    srv = await startTestServer({ databaseUrl: url, log: (line) => logs.push(line) });
  });

  afterAll(async () => {
    await srv?.stop();
    if (dir) await cluster("remove", dir);
  });

  const signIn = (email: string, password: string) =>
    fetch(`${srv.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers: { apikey: srv.settings.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ email, password }),
    });

  it("answers 503 while it is away, serves the first request after it, and keeps its subscribers", async () => {
    const sender = await srv.signedIn("owner");
    const reader = await srv.signedIn("personal");
    const watch = watchConversation(reader);
    await waitFor(() => watch.statuses.includes("SUBSCRIBED"), "the reader's channel");
    const token = (await sender.auth.getSession()).data.session!.access_token;

    // A transaction cut off by the outage leaves nothing behind.
    let resume!: () => void;
    let begun!: () => void;
    const gate = new Promise<void>((resolve) => (resume = resolve));
    const written = new Promise<void>((resolve) => (begun = resolve));
    const tag = randomUUID();
    const cut = srv.db
      .transaction(async (tx) => {
        await tx.query("INSERT INTO outage_marks (tag) VALUES ($1)", [tag]);
        begun();
        await gate;
        await tx.query("INSERT INTO outage_marks (tag) VALUES ($1)", [tag]);
      })
      .then(
        () => null,
        (e: unknown) => e,
      );

    await written;
    await cluster("stop", dir);
    resume();
    expect(await cut).toBeInstanceOf(DatabaseUnavailable);

    const read = await fetch(`${srv.url}/rest/v1/app_profiles?select=user_id`, {
      headers: { apikey: srv.settings.anonKey, authorization: `Bearer ${token}` },
    });
    expect(read.status).toBe(503);
    expect(await read.json()).toMatchObject({ code: "database_unavailable" });
    expect(await call(sender, "app-chat", { action: "list_conversations" })).toMatchObject({
      status: 503,
      error: "database_unavailable",
    });
    // Sign-ins that could not be checked are no failed sign-ins: as many as the limit allows, and more.
    const employee = demoAccount("employee").email;
    for (let i = 0; i < 25; i++) {
      const r = await signIn(employee, srv.settings.demoPassword);
      expect(r.status).toBe(503);
      expect(await r.json()).toMatchObject({ error_code: "database_unavailable" });
    }

    await cluster("start", dir);
    const first = await signIn(employee, srv.settings.demoPassword);
    expect(first.status).toBe(200);
    expect((await srv.db.query("SELECT 1 FROM outage_marks WHERE tag = $1", [tag])).rows).toEqual([]);

    // The reader's socket stayed open; its channel is told it may have missed rows, joins again, and
    // receives what is sent from then on.
    await waitFor(
      () => watch.statuses.filter((s) => s === "SUBSCRIBED").length >= 2,
      "the reader's channel to join again",
      20_000,
    );
    expect(watch.statuses).toContain("CHANNEL_ERROR");
    const id = await sendText(sender, `after the restart ${randomUUID()}`);
    await waitFor(() => watch.rows.some((r) => r.id === id), "the message sent after the restart");

    // Each kind of connection reports its loss once, however many requests met the outage.
    expect(logs.filter((l) => /connection lost/.test(l))).toHaveLength(2);
  });
});

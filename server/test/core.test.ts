import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

describe("server core", () => {
  it("keeps column types the REST layer relies on after a clone", async () => {
    const r = await srv.db.query<{ d: string; ts: string; n: number; b: number }>(
      "SELECT '2026-01-02'::date AS d, '2026-01-02 03:04:05+00'::timestamptz AS ts, 1.5::numeric AS n, 7::int8 AS b",
    );
    expect(r.rows[0]).toEqual({ d: "2026-01-02", ts: "2026-01-02T03:04:05.000Z", n: 1.5, b: 7 });
  });

  it("answers an unknown function with 404 and a missing apikey with 401", async () => {
    const res = await fetch(`${srv.url}/functions/v1/no-such-fn`, {
      method: "POST",
      headers: { apikey: srv.settings.anonKey, "content-type": "application/json" },
      body: "{}",
    });
    expect(res.status).toBe(404);
    const noKey = await fetch(`${srv.url}/rest/v1/staff_canned_replies`);
    expect(noKey.status).toBe(401);
  });
});

describe("a kept database", () => {
  it("keeps accounts and rows across a restart of the server", async () => {
    const fs = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const { openDb } = await import("../src/db.js");
    const { migrate } = await import("../src/migrate.js");
    const { seed, isSeeded } = await import("../src/seed/index.js");
    const { startServer } = await import("../src/app.js");
    const { loadSettings } = await import("../src/settings.js");
    const { createClient } = await import("@supabase/supabase-js");
    const WebSocket = (await import("ws")).default;

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kept-db-"));
    const settings = loadSettings({ DATA_DIR: dir, PORT: "0" }, { staticDir: null });
    const boot = async () => {
      const db = await openDb(settings);
      await migrate(db);
      if (!(await isSeeded(db))) await seed({ db, settings }, "demo");
      return { db, server: await startServer(settings, db, { log: () => undefined }) };
    };
    try {
      const first = await boot();
      const c1 = createClient(first.server.url, settings.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      const { data } = await c1.auth.signInWithPassword({
        email: "staff.za@demo.test",
        password: settings.demoPassword,
      });
      await c1
        .from("staff_canned_replies")
        .insert({ staff_user_id: data.user!.id, title: "kept", content: "across restarts" });
      await first.server.close();
      await first.db.close();

      const second = await boot();
      const c2 = createClient(second.server.url, settings.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      const signIn = await c2.auth.signInWithPassword({ email: "staff.za@demo.test", password: settings.demoPassword });
      expect(signIn.error).toBeNull();
      const { data: rows } = await c2.from("staff_canned_replies").select("title");
      expect(rows).toEqual([{ title: "kept" }]);
      await second.server.close();
      await second.db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

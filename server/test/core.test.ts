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

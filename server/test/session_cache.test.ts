// Access tokens whose session was found live are answered without reading the session again, until
// the session ends: then every server on the database refuses them at once.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { callerFromToken, mintAccessToken, SessionCache, TokenError } from "../src/caller.js";
import type { Db, QueryResult } from "../src/db.js";
import { RealtimeHub } from "../src/realtime.js";
import { loadSettings } from "../src/settings.js";
import { startTestServer, type TestServer } from "./harness.js";

let srv: TestServer;
let peer: Awaited<ReturnType<TestServer["peer"]>>;
beforeAll(async () => {
  srv = await startTestServer();
  peer = await srv.peer();
});
afterAll(async () => {
  await srv.stop();
});

const SESSION_READ = "FROM auth.sessions WHERE id = $1";

async function accessToken(c: SupabaseClient): Promise<string> {
  const { data } = await c.auth.getSession();
  if (!data.session) throw new Error("client has no session");
  return data.session.access_token;
}

function sessionOf(token: string): string {
  const claims = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8")) as { session_id: string };
  return claims.session_id;
}

/**
 * Resolves once the server has heard that the session ended. Ends another server made, or the database
 * alone, reach it by notice, so between the end and the notice it still answers from memory; once heard,
 * it must refuse at once.
 */
function hearsEnd(server: Pick<TestServer, "ctx">, sessionId: string): Promise<void> {
  const sessions = server.ctx.sessions;
  const drop = sessions.dropSession.bind(sessions);
  return new Promise((resolve) => {
    const dropSession = vi.spyOn(sessions, "dropSession").mockImplementation((id: string) => {
      drop(id);
      if (id === sessionId) {
        dropSession.mockRestore();
        resolve();
      }
    });
  });
}

/** The HTTP statuses of a function call and a table read made with the token on a server. */
async function statuses(url: string, token: string): Promise<[number, number]> {
  const headers = { apikey: srv.settings.anonKey, authorization: `Bearer ${token}` };
  const fn = await fetch(`${url}/functions/v1/app-bootstrap`, {
    method: "POST",
    headers: { ...headers, "content-type": "application/json" },
    body: "{}",
  });
  const rest = await fetch(`${url}/rest/v1/staff_canned_replies?select=id`, { headers });
  await Promise.all([fn.text(), rest.text()]);
  return [fn.status, rest.status];
}

describe("checked sessions over HTTP", () => {
  it("reads a token's session on its first request only", async () => {
    const { c } = await srv.freshAccount({ tag: "cached" });
    const token = await accessToken(c);
    expect(await statuses(srv.url, token)).toEqual([200, 200]);
    const spy = vi.spyOn(srv.db, "query");
    try {
      for (let i = 0; i < 3; i++) expect(await statuses(srv.url, token)).toEqual([200, 200]);
      expect(spy.mock.calls.filter(([sql]) => sql.includes(SESSION_READ))).toHaveLength(0);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    {
      how: "its own sign-out",
      byThisServer: true,
      end: (c: SupabaseClient) => c.auth.signOut({ scope: "local" }).then(() => undefined),
    },
    {
      how: "a global sign-out",
      byThisServer: true,
      end: (c: SupabaseClient) => c.auth.signOut({ scope: "global" }).then(() => undefined),
    },
    {
      how: "a revocation written to the database",
      byThisServer: false,
      end: async (_c: SupabaseClient, id: string) => {
        await srv.db.query("UPDATE auth.sessions SET revoked_at = now() WHERE user_id = $1", [id]);
      },
    },
    {
      how: "the deletion of its row",
      byThisServer: false,
      end: async (_c: SupabaseClient, id: string) => {
        await srv.db.query("DELETE FROM auth.sessions WHERE user_id = $1", [id]);
      },
    },
  ])(
    "a session ended by $how stops at once on the server that ended it, and on every server once it hears",
    async ({ end, byThisServer }) => {
      const { id, c } = await srv.freshAccount({ tag: "ending" });
      const token = await accessToken(c);
      // Both servers have checked the session before it ends.
      expect(await statuses(srv.url, token)).toEqual([200, 200]);
      expect(await statuses(peer.url, token)).toEqual([200, 200]);
      const peerHeard = hearsEnd(peer, sessionOf(token));
      // An end written to the database reaches this server by notice too.
      const ownHeard = byThisServer ? null : hearsEnd(srv, sessionOf(token));
      await end(c, id);
      await ownHeard;
      expect(await statuses(srv.url, token)).toEqual([401, 401]);
      await peerHeard;
      expect(await statuses(peer.url, token)).toEqual([401, 401]);
    },
  );

  it("keeps other sessions of the account working after a local sign-out", async () => {
    const { email, c } = await srv.freshAccount({ tag: "two-devices" });
    const other = srv.client();
    expect((await other.auth.signInWithPassword({ email, password: "Str0ng!pass" })).error).toBeNull();
    const [mine, theirs] = [await accessToken(c), await accessToken(other)];
    for (const url of [srv.url, peer.url]) expect(await statuses(url, theirs)).toEqual([200, 200]);
    const heard = hearsEnd(peer, sessionOf(mine));
    await c.auth.signOut({ scope: "local" });
    await heard;
    for (const url of [srv.url, peer.url]) {
      expect(await statuses(url, mine)).toEqual([401, 401]);
      expect(await statuses(url, theirs)).toEqual([200, 200]);
    }
  });
});

describe("SessionCache", () => {
  const settings = loadSettings({ DATA_DIR: ":memory:", PORT: "0" }, { staticDir: null });
  const token = () =>
    mintAccessToken(settings, {
      userId: "00000000-0000-4000-8000-000000000001",
      email: "a@demo.test",
      sessionId: "00000000-0000-4000-8000-000000000002",
      userMetadata: {},
      appMetadata: {},
      signedInAt: Math.floor(Date.now() / 1000),
    });

  /** A database whose session reads answer "live" and are counted; a held read waits for `release`. */
  function sessionsDb() {
    let reads = 0;
    let holding = false;
    let waiting: (() => void) | null = null;
    const db = {
      async query(): Promise<QueryResult> {
        reads++;
        if (holding) await new Promise<void>((r) => (waiting = r));
        return { rows: [{ live: 1 }], affectedRows: 1, fields: [] };
      },
    } as unknown as Db;
    return {
      db,
      reads: () => reads,
      hold: () => (holding = true),
      /** Resolves once a held read has reached the database. */
      async reading(): Promise<void> {
        while (!waiting) await new Promise((r) => setImmediate(r));
      },
      release() {
        holding = false;
        waiting?.();
        waiting = null;
      },
    };
  }

  it("answers a known token from memory only while session ends are heard", async () => {
    const { token: t } = await token();
    const { db, reads } = sessionsDb();
    const sessions = new SessionCache();
    await callerFromToken(settings, db, t, { sessions });
    await callerFromToken(settings, db, t, { sessions });
    expect(reads()).toBe(2);
    sessions.setHearing(true);
    for (let i = 0; i < 3; i++) await callerFromToken(settings, db, t, { sessions });
    expect(reads()).toBe(3);
    sessions.setHearing(false);
    await callerFromToken(settings, db, t, { sessions });
    expect(reads()).toBe(4);
  });

  it("stops answering from memory when the hub's listening connection is lost, until it listens again", async () => {
    const { token: t } = await token();
    const sessionDb = sessionsDb();
    const told: { resumed?: () => void; lost?: () => void }[] = [];
    const db = {
      ...sessionDb.db,
      async listen(_channel: string, _onPayload: unknown, resumed?: () => void, lost?: () => void) {
        told.push({ resumed, lost });
        return async () => undefined;
      },
    } as unknown as Db;
    const sessions = new SessionCache();
    const hub = new RealtimeHub({ db, settings, sessions, log: () => undefined });
    await hub.start();
    try {
      const ask = async () => {
        for (let i = 0; i < 2; i++) await callerFromToken(settings, db, t, { sessions });
      };
      await ask();
      expect(sessionDb.reads()).toBe(1);
      for (const l of told) l.lost?.();
      await ask();
      expect(sessionDb.reads()).toBe(3);
      for (const l of told) l.resumed?.();
      await ask();
      expect(sessionDb.reads()).toBe(4);
    } finally {
      await hub.close();
    }
  });

  it("keeps nothing from a read that was under way when its session was dropped", async () => {
    const { token: t } = await token();
    const sessionDb = sessionsDb();
    const sessions = new SessionCache();
    sessions.setHearing(true);
    sessionDb.hold();
    const first = callerFromToken(settings, sessionDb.db, t, { sessions });
    await sessionDb.reading();
    // The session ends after the read saw it live but before the read returned.
    sessions.dropSession("00000000-0000-4000-8000-000000000002");
    sessionDb.release();
    await first;
    await callerFromToken(settings, sessionDb.db, t, { sessions });
    expect(sessionDb.reads()).toBe(2);
  });

  it("refuses a known token once it has expired", async () => {
    const { token: t, expiresAt } = await token();
    const { db } = sessionsDb();
    const sessions = new SessionCache();
    sessions.setHearing(true);
    await callerFromToken(settings, db, t, { sessions });
    vi.useFakeTimers({ now: (expiresAt + 1) * 1000, toFake: ["Date"] });
    try {
      const e = await callerFromToken(settings, db, t, { sessions }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(TokenError);
      expect((e as TokenError).problem).toBe("expired");
    } finally {
      vi.useRealTimers();
    }
  });
});

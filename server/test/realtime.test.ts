import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import { randomUUID } from "node:crypto";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { registerTopic } from "../src/realtime.js";
import { registerTable, rules, SqlParams } from "../src/tables.js";
import { demoAccount, startTestServer, type TestServer } from "./harness.js";

type Row = Record<string, unknown>;
type Change = RealtimePostgresChangesPayload<Row>;

registerTable({ table: "rt_items", rest: false, select: rules.anyone });
registerTable({ table: "rt_marks", rest: false, select: rules.anyone });
registerTable({ table: "rt_unwatched", rest: false, select: rules.anyone });
// An owner rule the hub can only judge by asking the database.
registerTable({
  table: "rt_owned",
  rest: false,
  select: (c, p) => (c.userId ? `owner::text = ${p.add(c.userId)}` : null),
});

// Either party of a pair topic "rt-pair:<id>~<id>" may use it.
registerTopic("rt-pair:", async (caller, rest) => caller.userId !== null && rest.split("~").includes(caller.userId));

const za = demoAccount("staff_za");
const zm = demoAccount("staff_zm");
const personal = demoAccount("personal");

let srv: TestServer;
/** An anonymous client watching rt_marks, to tell when the hub has handled every earlier change. */
let settle: () => Promise<void>;

beforeAll(async () => {
  srv = await startTestServer();
  await srv.db.exec(`
    SELECT realtime.watch('staff_canned_replies');
    CREATE TABLE rt_items (id serial PRIMARY KEY, n int4, label text, at timestamptz NOT NULL DEFAULT now());
    SELECT realtime.watch('rt_items');
    CREATE TABLE rt_marks (id serial PRIMARY KEY, tag text NOT NULL);
    SELECT realtime.watch('rt_marks');
    CREATE TABLE rt_unregistered (id serial PRIMARY KEY);
    SELECT realtime.watch('rt_unregistered');
    CREATE TABLE rt_unwatched (id serial PRIMARY KEY);
    CREATE TABLE rt_owned (id serial PRIMARY KEY, owner uuid, title text NOT NULL);
    SELECT realtime.watch('rt_owned');
  `);
  const marks = new Set<string>();
  const watcher = srv.client();
  await subscribed(
    watcher.channel("marks").on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_marks" }, (p) => {
      marks.add(String(p.new.tag));
    }),
  );
  settle = async () => {
    const tag = randomUUID();
    await srv.db.query("INSERT INTO rt_marks (tag) VALUES ($1)", [tag]);
    await waitFor(() => marks.has(tag), "the settle mark");
  };
});

afterAll(async () => {
  await srv.stop();
});

// ---------------------------------------------------------------------------------------------

async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve(ch);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT" || status === "CLOSED")
        reject(err ?? new Error(status));
    });
  });
}

/** The error a join ends with ("joined" if it was accepted); the channel is removed either way. */
async function joinOutcome(client: SupabaseClient, ch: RealtimeChannel): Promise<string> {
  try {
    await subscribed(ch);
    return "joined";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    await client.removeChannel(ch);
  }
}

/** A heartbeat round trip: every frame sent on this client's socket before it has been handled. */
function socketBarrier(client: SupabaseClient): Promise<void> {
  return new Promise((resolve) => {
    client.realtime.onHeartbeat((status) => {
      if (status === "ok") resolve();
    });
    void client.realtime.sendHeartbeat();
  });
}

/** Everything the hub sent this client for changes made so far has arrived. */
async function quiesce(client: SupabaseClient): Promise<void> {
  await settle();
  await socketBarrier(client);
}

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error("no session");
  return data.session.access_token;
}

async function addReply(owner: string, title: string): Promise<string> {
  const r = await srv.db.query<{ id: string }>(
    "INSERT INTO staff_canned_replies (staff_user_id, title, content) VALUES ($1, $2, 'body') RETURNING id",
    [owner, title],
  );
  return r.rows[0].id;
}

function replies(client: SupabaseClient, name: string, filter?: string, event: "*" | "INSERT" = "*") {
  const got: Change[] = [];
  const ch = client
    .channel(name)
    .on("postgres_changes", { event: event as "*", schema: "public", table: "staff_canned_replies", filter }, (p) =>
      got.push(p),
    );
  return { ch, got, titles: () => got.map((p) => (p.eventType === "DELETE" ? p.old.title : p.new.title)) };
}

// ---------------------------------------------------------------------------------------------

describe("postgres_changes", () => {
  let zaClient: SupabaseClient;
  let zmClient: SupabaseClient;
  beforeAll(async () => {
    zaClient = await srv.signedIn("staff_za");
    zmClient = await srv.signedIn("staff_zm");
  });

  it("delivers insert, update and delete of the caller's rows matching an eq filter, and answers the leave", async () => {
    const r = replies(zaClient, "own-rows", `staff_user_id=eq.${za.id}`);
    await subscribed(r.ch);
    const id = await addReply(za.id, "first");
    await srv.db.query("UPDATE staff_canned_replies SET title = 'second' WHERE id = $1", [id]);
    await srv.db.query("DELETE FROM staff_canned_replies WHERE id = $1", [id]);
    await waitFor(() => r.got.length === 3, "three changes");

    expect(r.got.map((p) => p.eventType)).toEqual(["INSERT", "UPDATE", "DELETE"]);
    const [ins, upd, del] = r.got;
    expect(ins).toMatchObject({ schema: "public", table: "staff_canned_replies", errors: null });
    expect(ins.new).toMatchObject({ id, staff_user_id: za.id, title: "first", content: "body" });
    expect(upd.new).toMatchObject({ id, title: "second" });
    // An update names the old row by its key only.
    expect(upd.old).toEqual({ id });
    expect(del.old).toMatchObject({ id, staff_user_id: za.id, title: "second", content: "body" });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);

    expect(await zaClient.removeChannel(r.ch)).toBe("ok");
  });

  it("leaves out changes that do not match the filter", async () => {
    const r = replies(zaClient, "wanted-only", "title=eq.wanted", "INSERT");
    await subscribed(r.ch);
    await addReply(za.id, "unwanted");
    await addReply(za.id, "wanted");
    await waitFor(() => r.got.length >= 1, "the wanted row");
    await quiesce(zaClient);
    expect(r.titles()).toEqual(["wanted"]);
  });

  it("never delivers another user's row, while the caller's own later row arrives", async () => {
    const r = replies(zaClient, "all-replies", undefined, "INSERT");
    await subscribed(r.ch);
    await addReply(zm.id, "zm's secret");
    await addReply(za.id, "za's own");
    await waitFor(() => r.got.length >= 1, "za's own row");
    await quiesce(zaClient);
    expect(r.titles()).toEqual(["za's own"]);
  });

  it("applies each filter operator, quoted values and ANDed conditions", async () => {
    const filters = {
      eq: "n=eq.5",
      neq: "n=neq.5",
      lt: "n=lt.5",
      lte: "n=lte.5",
      gt: "n=gt.5",
      gte: "n=gte.5",
      in: 'label=in.(a,"b,c")',
      and: "n=gte.5,label=eq.a",
      quoted: 'label=eq."b,c"',
      none: undefined,
    };
    const got: Record<string, unknown[]> = {};
    let ch = zaClient.channel("operators");
    for (const [key, filter] of Object.entries(filters)) {
      got[key] = [];
      ch = ch.on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_items", filter }, (p) =>
        got[key].push(p.new.n),
      );
    }
    await subscribed(ch);
    const rows: [number | null, string][] = [
      [4, "a"],
      [5, "b,c"],
      [6, "a"],
      [null, "a"],
      [999, "end"],
    ];
    for (const [n, label] of rows) await srv.db.query("INSERT INTO rt_items (n, label) VALUES ($1, $2)", [n, label]);
    await waitFor(() => got.none.includes(999), "the last row");
    await quiesce(zaClient);

    expect(got).toEqual({
      eq: [5],
      neq: [4, 6, 999],
      lt: [4],
      lte: [4, 5],
      gt: [6, 999],
      gte: [5, 6, 999],
      in: [4, 5, 6, null],
      and: [6],
      quoted: [5],
      none: [4, 5, 6, null, 999],
    });
  });

  it("refuses joins it cannot serve, with the reason", async () => {
    type Spec = { schema: string; table?: string; filter?: string };
    const cases: [Spec, RegExp][] = [
      [{ schema: "public", table: "rt_unregistered" }, /table not available/],
      [{ schema: "public", table: "rt_unwatched" }, /table not available/],
      [{ schema: "public", table: "no_such_table" }, /table not available/],
      [{ schema: "public" }, /table is required/],
      [{ schema: "auth", table: "users" }, /schema not available/],
      [{ schema: "public", table: "rt_items", filter: "nope=eq.1" }, /unknown column/],
      [{ schema: "public", table: "rt_items", filter: "label=like.a%" }, /unsupported filter operator/],
      [{ schema: "public", table: "rt_items", filter: "n=eq.abc" }, /invalid value/],
      [{ schema: "public", table: "rt_items", filter: "n=in.()" }, /in filter needs/],
    ];
    for (const [spec, reason] of cases) {
      const ch = zaClient
        .channel(`refused-${randomUUID()}`)
        .on("postgres_changes", { event: "*", ...spec }, () => undefined);
      expect(await joinOutcome(zaClient, ch), JSON.stringify(spec)).toMatch(reason);
    }
  });

  it("decides a change's readers in one query, however many readers and channels there are", async () => {
    const owned = (client: SupabaseClient, name: string, filter?: string) => {
      const titles: string[] = [];
      const ch = client
        .channel(name)
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "rt_owned", filter }, (p) =>
          titles.push(String(p.new.title)),
        );
      return { ch, titles };
    };
    const za1 = owned(zaClient, "fan-1");
    const za2 = owned(zaClient, "fan-2", `owner=eq.${za.id}`);
    const za3 = owned(zaClient, "fan-3");
    const zmAll = owned(zmClient, "fan-zm");
    await Promise.all([za1, za2, za3, zmAll].map((r) => subscribed(r.ch)));

    const spy = vi.spyOn(srv.db, "query");
    try {
      await srv.db.query("INSERT INTO rt_owned (owner, title) VALUES ($1, 'fan-out')", [za.id]);
      await waitFor(() => za1.titles.length + za2.titles.length + za3.titles.length === 3, "three deliveries");
      await quiesce(zmClient);
      const readChecks = spy.mock.calls.filter(
        ([sql]) => sql.includes("jsonb_populate_record") && sql.includes("rt_owned"),
      );
      expect(readChecks).toHaveLength(1);
      expect(zmAll.titles).toHaveLength(0);
    } finally {
      spy.mockRestore();
      await Promise.all([za1, za2, za3].map((r) => zaClient.removeChannel(r.ch)));
      await zmClient.removeChannel(zmAll.ch);
    }
  });

  it("judges an owner rule on the changed row itself, without asking the database", async () => {
    const zaAll = replies(zaClient, "own-judged", undefined, "INSERT");
    const zmAll = replies(zmClient, "own-judged-zm", undefined, "INSERT");
    await Promise.all([subscribed(zaAll.ch), subscribed(zmAll.ch)]);
    const spy = vi.spyOn(srv.db, "query");
    try {
      await addReply(za.id, "judged here");
      await waitFor(() => zaAll.got.length === 1, "za's row");
      await quiesce(zmClient);
      expect(spy.mock.calls.filter(([sql]) => sql.includes("jsonb_populate_record"))).toHaveLength(0);
      expect(zmAll.got).toHaveLength(0);
    } finally {
      spy.mockRestore();
      await zaClient.removeChannel(zaAll.ch);
      await zmClient.removeChannel(zmAll.ch);
    }
  });

  it("judges the shared rules in memory exactly as their SQL does", async () => {
    const caller = (userId: string | null) => ({
      role: userId ? ("authenticated" as const) : ("anon" as const),
      userId,
      email: null,
      sessionId: null,
      claims: {},
    });
    const row = (owner: unknown) => ({ staff_user_id: owner, title: "t", content: "c" });
    const cases: [string, ReturnType<typeof caller>, Record<string, unknown>][] = [
      ["own row", caller(za.id), row(za.id)],
      ["another's row", caller(zm.id), row(za.id)],
      ["no owner", caller(za.id), row(null)],
      ["owner column missing", caller(za.id), { title: "t" }],
      ["id in capitals", caller(za.id.toUpperCase()), row(za.id)],
      ["anonymous", caller(null), row(za.id)],
    ];
    const conds = {
      ownedBy: rules.ownedBy("staff_user_id"),
      signedIn: rules.signedIn,
      anyone: rules.anyone,
      nobody: rules.nobody,
    };
    for (const [name, cond] of Object.entries(conds)) {
      for (const [what, c, r] of cases) {
        const p = new SqlParams();
        const sql = cond(c, p);
        const bySql =
          sql !== null &&
          (
            await srv.db.query<{ ok: boolean }>(
              `SELECT (${sql}) AS ok FROM jsonb_populate_record(NULL::public.staff_canned_replies, ${p.add(r)}::jsonb)`,
              p.values,
            )
          ).rows[0].ok === true;
        expect(cond.onRow?.(c, r), `${name}, ${what}`).toBe(bySql);
      }
    }
  });
});

describe("change notifications", () => {
  it.each([
    { size: "small enough to travel in its notification", label: "short", readsTable: false },
    { size: "too large for a notification", label: "long ".repeat(2000), readsTable: true },
  ])(
    "delivers a change $size alike, reading the change table only for the large one",
    async ({ label, readsTable }) => {
      const client = srv.client();
      const got: Change[] = [];
      await subscribed(
        client
          .channel(`carried-${String(readsTable)}`)
          .on("postgres_changes", { event: "*", schema: "public", table: "rt_items" }, (p) => got.push(p)),
      );
      const spy = vi.spyOn(srv.db, "query");
      try {
        const r = await srv.db.query<{ id: number; at: string }>(
          "INSERT INTO rt_items (n, label) VALUES (7, $1) RETURNING id, at",
          [label],
        );
        await srv.db.query("UPDATE rt_items SET n = 8 WHERE id = $1", [r.rows[0].id]);
        await waitFor(() => got.length === 2, "the insert and the update");
        const [inserted, updated] = got;
        expect(inserted).toMatchObject({
          eventType: "INSERT",
          table: "rt_items",
          commit_timestamp: r.rows[0].at,
          new: { id: r.rows[0].id, n: 7, label },
        });
        expect(updated).toMatchObject({ eventType: "UPDATE", new: { n: 8, label }, old: { id: r.rows[0].id } });
        expect(Object.keys(updated.old)).toEqual(["id"]);
        const tableReads = spy.mock.calls.filter(([sql]) => sql.includes("FROM realtime.changes"));
        expect(tableReads.length > 0).toBe(readsTable);
      } finally {
        spy.mockRestore();
        await client.removeAllChannels();
      }
    },
  );
});

describe("access tokens on joined channels", () => {
  it("keeps delivering after a refreshed token", async () => {
    const client = await srv.signedIn("staff_za");
    const r = replies(client, "refresh", `staff_user_id=eq.${za.id}`, "INSERT");
    await subscribed(r.ch);
    const before = await accessToken(client);
    // Tokens are stamped in whole seconds: refresh in a later second so the new token differs.
    const issuedAt = decodeJwt(before).iat ?? 0;
    await waitFor(() => Date.now() / 1000 >= issuedAt + 1, "the next second");
    const { error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const after = await accessToken(client);
    expect(after).not.toBe(before);
    await waitFor(() => client.realtime.accessTokenValue === after, "the new token pushed");
    await socketBarrier(client);
    await addReply(za.id, "after refresh");
    await waitFor(() => r.got.length === 1, "the row after refresh");
  });

  it("tells a channel on a table with readers that its token ran out at the next change there, one it may not read too", async () => {
    const me = await srv.freshAccount({ tag: "expiring" });
    const other = await srv.freshAccount({ tag: "expiring-peer" });
    const conversation = async (...members: string[]) => {
      const c = await srv.db.query<{ id: string }>(
        "INSERT INTO app_conversations (type) VALUES ('group') RETURNING id",
      );
      for (const m of members) {
        await srv.db.query("INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2)", [
          c.rows[0].id,
          m,
        ]);
      }
      return c.rows[0].id;
    };
    const ours = await conversation(me.id, other.id);
    const theirs = await conversation(other.id);
    const say = (conv: string, content: string) =>
      srv.db.query("INSERT INTO app_messages (conversation_id, sender_user_id, content) VALUES ($1, $2, $3)", [
        conv,
        other.id,
        content,
      ]);
    const got: string[] = [];
    const errors: string[] = [];
    await subscribed(
      me.c
        .channel("expiring-rooms")
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages" }, (p) =>
          got.push(String(p.new.content)),
        )
        .on("system", {}, (m) => errors.push(String((m as { message?: string }).message))),
    );
    await say(ours, "before");
    await waitFor(() => got.includes("before"), "the message before");

    const exp = decodeJwt(await accessToken(me.c)).exp ?? 0;
    const now = vi.spyOn(Date, "now").mockReturnValue(exp * 1000 + 1000);
    try {
      await say(theirs, "not for me");
      await waitFor(() => errors.some((e) => /JWT expired/.test(e)), "the channel told its token ran out");
    } finally {
      now.mockRestore();
    }
    await say(ours, "after");
    await quiesce(me.c);
    expect(got).toEqual(["before"]);
  });

  it("suspends a channel whose new token fails verification, until a valid token comes", async () => {
    const client = await srv.signedIn("staff_za");
    const valid = await accessToken(client);
    const system: Row[] = [];
    const r = replies(client, "suspend", `staff_user_id=eq.${za.id}`, "INSERT");
    r.ch.on("system", {}, (p: Row) => system.push(p));
    await subscribed(r.ch);

    await client.realtime.setAuth("not.a.jwt");
    await waitFor(() => system.some((m) => m.status === "error"), "a system error");
    await addReply(za.id, "while suspended");
    await quiesce(client);
    expect(r.got).toHaveLength(0);

    await client.realtime.setAuth(valid);
    await socketBarrier(client);
    await addReply(za.id, "resumed");
    await waitFor(() => r.got.length >= 1, "the row after resuming");
    await quiesce(client);
    expect(r.titles()).toEqual(["resumed"]);
  });

  it("stops owner-only rows once signing out turns the token into the project key", async () => {
    const client = await srv.signedIn("personal");
    const got: string[] = [];
    const ch = client
      .channel("sign-out")
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "staff_canned_replies", filter: `staff_user_id=eq.${personal.id}` },
        (p) => got.push(String(p.new.title)),
      )
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "rt_items", filter: "label=eq.public-after-sign-out" },
        () => got.push("public row"),
      );
    await subscribed(ch);
    await addReply(personal.id, "before sign-out");
    await waitFor(() => got.length === 1, "the row before sign-out");

    const { error } = await client.auth.signOut({ scope: "local" });
    expect(error).toBeNull();
    await waitFor(() => client.realtime.accessTokenValue === srv.settings.anonKey, "the key pushed");
    await socketBarrier(client);
    await addReply(personal.id, "after sign-out");
    await srv.db.query("INSERT INTO rt_items (label) VALUES ('public-after-sign-out')");
    await waitFor(() => got.includes("public row"), "the public row");
    expect(got).toEqual(["before sign-out", "public row"]);
  });
});

describe("broadcast", () => {
  let zaClient: SupabaseClient;
  let zmClient: SupabaseClient;
  let thirdClient: SupabaseClient;
  beforeAll(async () => {
    [zaClient, zmClient, thirdClient] = await Promise.all([
      srv.signedIn("staff_za"),
      srv.signedIn("staff_zm"),
      srv.signedIn("personal"),
    ]);
  });

  type Msg = { event: string; payload: unknown };
  function listen(
    client: SupabaseClient,
    name: string,
    config: { private?: boolean; broadcast?: { self?: boolean; ack?: boolean } },
  ) {
    const got: Msg[] = [];
    const ch = client
      .channel(name, { config })
      .on("broadcast", { event: "*" }, (m) => got.push({ event: m.event, payload: m.payload }));
    return { ch, got };
  }

  it("relays between the two parties of a private channel, not back to the sender, and refuses a third", async () => {
    const topic = `rt-pair:${za.id}~${zm.id}`;
    const a = listen(zaClient, topic, { private: true });
    const b = listen(zmClient, topic, { private: true });
    await Promise.all([subscribed(a.ch), subscribed(b.ch)]);

    expect(await joinOutcome(thirdClient, thirdClient.channel(topic, { config: { private: true } }))).toMatch(
      /Unauthorized/,
    );
    expect(await joinOutcome(thirdClient, thirdClient.channel(topic, { config: { private: false } }))).toMatch(
      /Unauthorized/,
    );

    expect(await a.ch.send({ type: "broadcast", event: "offer", payload: { sdp: "o" } })).toBe("ok");
    await waitFor(() => b.got.length === 1, "the offer");
    await b.ch.send({ type: "broadcast", event: "bytes", payload: new Uint8Array([1, 2, 3]).buffer });
    await b.ch.send({ type: "broadcast", event: "answer", payload: { sdp: "a" } });
    await waitFor(() => a.got.some((m) => m.event === "answer"), "the answer");

    expect(b.got).toEqual([{ event: "offer", payload: { sdp: "o" } }]);
    expect(a.got.map((m) => m.event)).toEqual(["bytes", "answer"]);
    expect([...new Uint8Array(a.got[0].payload as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  it("echoes to the sender with self and acknowledges with ack", async () => {
    const c = listen(zaClient, `rt-pair:${za.id}~self`, { private: true, broadcast: { self: true, ack: true } });
    await subscribed(c.ch);
    expect(await c.ch.send({ type: "broadcast", event: "ping", payload: { n: 1 } }, { timeout: 3000 })).toBe("ok");
    await waitFor(() => c.got.length === 1, "the echo");
    expect(c.got[0]).toEqual({ event: "ping", payload: { n: 1 } });
  });

  it("refuses broadcast joins without a rule or a signed-in caller", async () => {
    const anon = srv.client();
    const cases: [SupabaseClient, string, boolean, RegExp | "joined"][] = [
      [anon, "lobby", false, /sign in/],
      [zaClient, "lobby", false, "joined"],
      [zaClient, "secret-room", true, /no access rule/],
      [anon, `push:${za.id}`, true, /Unauthorized/],
    ];
    for (const [client, name, isPrivate, outcome] of cases) {
      const result = await joinOutcome(client, client.channel(name, { config: { private: isPrivate } }));
      if (outcome === "joined") expect(result, name).toBe("joined");
      else expect(result, name).toMatch(outcome);
    }
  });

  it("delivers server pushes and REST broadcasts to a user's own push channel only", async () => {
    const topic = `push:${za.id}`;
    const own = listen(zaClient, topic, { private: true });
    await subscribed(own.ch);
    expect(await joinOutcome(zmClient, zmClient.channel(topic, { config: { private: true } }))).toMatch(/Unauthorized/);

    // zm's client is not joined to the topic, so send() falls back to the REST endpoint.
    const foreign = zmClient.channel(topic, { config: { private: true } });
    expect(await foreign.send({ type: "broadcast", event: "spoof", payload: { from: "zm" } })).toBe("error");
    await zmClient.removeChannel(foreign);

    const rest = await fetch(`${srv.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: {
        apikey: srv.settings.anonKey,
        authorization: `Bearer ${await accessToken(zaClient)}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ messages: [{ topic, event: "from-rest", payload: { n: 1 }, private: true }] }),
    });
    expect(rest.status).toBe(202);
    srv.hub.broadcast(topic, "from-server", { n: 2 });
    await waitFor(() => own.got.length === 2, "both pushes");
    expect(own.got).toEqual([
      { event: "from-rest", payload: { n: 1 } },
      { event: "from-server", payload: { n: 2 } },
    ]);
  });
});

describe("wire", () => {
  interface Raw {
    ws: WebSocket;
    frames: unknown[];
    closed: Promise<number>;
  }
  async function raw(apikey = srv.settings.anonKey): Promise<Raw> {
    const ws = new WebSocket(
      `${srv.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`,
    );
    const frames: unknown[] = [];
    ws.on("message", (d) => frames.push(JSON.parse(String(d))));
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return { ws, frames, closed };
  }

  it("refuses an upgrade with the wrong apikey", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${srv.url.replace("http", "ws")}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("open", () => reject(new Error("upgrade accepted")));
      ws.on("error", () => undefined);
    });
    expect(status).toBe(401);
  });

  it("answers heartbeats and refuses pushes to topics it does not know", async () => {
    const c = await raw();
    c.ws.send(JSON.stringify([null, "1", "phoenix", "heartbeat", {}]));
    c.ws.send(JSON.stringify([null, "2", "realtime:nowhere", "bogus", {}]));
    await waitFor(() => c.frames.length === 2, "two replies");
    expect(c.frames).toEqual([
      [null, "1", "phoenix", "phx_reply", { status: "ok", response: {} }],
      [null, "2", "realtime:nowhere", "phx_reply", { status: "error", response: { reason: "unmatched topic" } }],
    ]);
    c.ws.close();
  });

  it("echoes the bindings in order with ids the changes carry, and stops delivering after a leave", async () => {
    const c = await raw();
    const topic = "realtime:raw-leave";
    const bindings = [
      { event: "INSERT", schema: "public", table: "rt_items", filter: "label=eq.raw" },
      { event: "*", schema: "public", table: "rt_items" },
      { event: "DELETE", schema: "public", table: "rt_items" },
    ];
    const config = {
      broadcast: { ack: false, self: false },
      presence: { key: "", enabled: false },
      postgres_changes: bindings,
      private: false,
    };
    c.ws.send(JSON.stringify(["1", "1", topic, "phx_join", { config }]));
    await waitFor(() => c.frames.length >= 1, "the join reply");
    const [joinReply] = c.frames as [
      string,
      string,
      string,
      string,
      { status: string; response: { postgres_changes: Row[] } },
    ][];
    expect(joinReply.slice(0, 4)).toEqual(["1", "1", topic, "phx_reply"]);
    expect(joinReply[4].status).toBe("ok");
    const echoed = joinReply[4].response.postgres_changes;
    expect(echoed).toEqual(bindings.map((b) => ({ ...b, id: expect.any(Number) })));

    const changes = () =>
      c.frames.filter((f) => (f as unknown[])[3] === "postgres_changes") as [string, null, string, string, Row][];
    await srv.db.query("INSERT INTO rt_items (label) VALUES ('raw')");
    await waitFor(() => changes().length === 1, "the change");
    const [jr, ref, t, , payload] = changes()[0];
    expect([jr, ref, t]).toEqual(["1", null, topic]);
    expect(payload.ids).toEqual([echoed[0].id, echoed[1].id]);
    expect(payload.data).toMatchObject({
      type: "INSERT",
      schema: "public",
      table: "rt_items",
      record: { label: "raw" },
      errors: null,
    });
    expect((payload.data as Row).columns).toEqual(
      expect.arrayContaining([
        { name: "n", type: "int4" },
        { name: "at", type: "timestamptz" },
      ]),
    );

    c.ws.send(JSON.stringify(["1", "2", topic, "phx_leave", {}]));
    await waitFor(() => c.frames.some((f) => (f as unknown[])[1] === "2"), "the leave reply");
    expect(c.frames.find((f) => (f as unknown[])[1] === "2")).toEqual([
      "1",
      "2",
      topic,
      "phx_reply",
      { status: "ok", response: {} },
    ]);
    await srv.db.query("INSERT INTO rt_items (label) VALUES ('raw')");
    await settle();
    c.ws.send(JSON.stringify([null, "3", "phoenix", "heartbeat", {}]));
    await waitFor(() => c.frames.some((f) => (f as unknown[])[1] === "3"), "the heartbeat reply");
    expect(changes()).toHaveLength(1);
    c.ws.close();
  });

  it("sends a change once to each channel whose eq filters it matches, by column and value, and none after a leave", async () => {
    const c = await raw();
    const insert = (filter: string) => ({ event: "INSERT", schema: "public", table: "rt_items", filter });
    const channels: Record<string, ReturnType<typeof insert>[]> = {
      n1: [insert("n=eq.1")],
      n2: [insert("n=eq.2")],
      keyed: [insert("label=eq.keyed")],
      both: [insert("n=eq.1"), insert("label=eq.keyed")],
      and: [insert("n=eq.2,label=eq.keyed")],
      instant: [insert("at=eq.2030-01-01 09:00:00+09")],
      updatesOnly: [{ ...insert("n=eq.1"), event: "UPDATE" }],
      anyEvent: [{ ...insert("n=eq.3"), event: "*" }],
      left: [insert("n=eq.1")],
    };
    const ids: Record<string, number[]> = {};
    let ref = 0;
    for (const [name, bindings] of Object.entries(channels)) {
      const r = String(++ref);
      c.ws.send(JSON.stringify([r, r, `realtime:eq-${name}`, "phx_join", { config: { postgres_changes: bindings } }]));
      await waitFor(() => c.frames.some((f) => (f as unknown[])[1] === r), `the join of ${name}`);
      const reply = c.frames.find((f) => (f as unknown[])[1] === r) as [
        string,
        string,
        string,
        string,
        { response: { postgres_changes: { id: number }[] } },
      ];
      ids[name] = reply[4].response.postgres_changes.map((b) => b.id);
    }
    c.ws.send(JSON.stringify(["leave", "leave", "realtime:eq-left", "phx_leave", {}]));
    await waitFor(() => c.frames.some((f) => (f as unknown[])[1] === "leave"), "the leave reply");

    const rows: [number, string, string][] = [
      [1, "keyed", "2020-01-01T00:00:00Z"],
      [2, "other", "2020-01-01T00:00:00Z"],
      [2, "keyed", "2020-01-01T00:00:00Z"],
      [3, "plain", "2030-01-01T00:00:00Z"],
    ];
    for (const [n, label, at] of rows) {
      await srv.db.query("INSERT INTO rt_items (n, label, at) VALUES ($1, $2, $3)", [n, label, at]);
    }
    await settle();
    c.ws.send(JSON.stringify([null, "beat", "phoenix", "heartbeat", {}]));
    await waitFor(() => c.frames.some((f) => (f as unknown[])[1] === "beat"), "the heartbeat reply");

    const got: Record<string, [unknown, unknown, number[]][]> = {};
    for (const f of c.frames as [string, null, string, string, { ids: number[]; data: { record: Row } }][]) {
      if (f[3] !== "postgres_changes") continue;
      const { ids: frameIds, data } = f[4];
      (got[f[2].slice("realtime:eq-".length)] ??= []).push([data.record.n, data.record.label, frameIds]);
    }
    expect(got).toEqual({
      n1: [[1, "keyed", ids.n1]],
      n2: [
        [2, "other", ids.n2],
        [2, "keyed", ids.n2],
      ],
      keyed: [
        [1, "keyed", ids.keyed],
        [2, "keyed", ids.keyed],
      ],
      both: [
        [1, "keyed", ids.both],
        [2, "keyed", [ids.both[1]]],
      ],
      and: [[2, "keyed", ids.and]],
      instant: [[3, "plain", ids.instant]],
      anyEvent: [[3, "plain", ids.anyEvent]],
    });
    c.ws.close();
  });

  it("closes a socket that sends undecodable frames and keeps serving others", async () => {
    const frames: [string, string | Buffer][] = [
      ["garbage text", "{not json"],
      ["an object instead of an array", JSON.stringify({ topic: "phoenix", event: "heartbeat" })],
      ["wrong field types", JSON.stringify([null, 1, "phoenix", "heartbeat", {}])],
      ["a truncated broadcast", Buffer.from([3, 200, 0, 0, 0, 0, 1])],
      ["an unknown binary kind", Buffer.from([9, 0, 0, 0, 0, 0, 1])],
      ["a broadcast with bad JSON", Buffer.concat([Buffer.from([3, 0, 0, 4, 1, 0, 1]), Buffer.from("realx{")])],
    ];
    for (const [what, frame] of frames) {
      const c = await raw();
      c.ws.send(frame);
      expect(await c.closed, what).toBe(1003);
    }

    const client = await srv.signedIn("staff_za");
    const r = replies(client, "after-garbage", `staff_user_id=eq.${za.id}`, "INSERT");
    await subscribed(r.ch);
    await addReply(za.id, "still working");
    await waitFor(() => r.got.length === 1, "the row after garbage");
  });
});

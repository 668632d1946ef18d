import { type SupabaseClient } from "@supabase/supabase-js";
import * as crypto from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FRIEND_CODE_ALPHABET, FRIEND_CODE_RESETS } from "../../src/functions/contacts/friend_codes.js";
import { DEMO_CHANNELS, DEMO_FRIEND_CODES, DEMO_NOTICE } from "../../src/seed/contacts.js";
import { call, demoAccount, startTestServer, type TestServer } from "../harness.js";

// Lets a test choose the symbols a new friend code is drawn from; everything else draws as usual.
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return { ...actual, randomInt: vi.fn(actual.randomInt) };
});

let srv: TestServer;
let anon: SupabaseClient;
const logLines: string[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  srv.ctx.log = (line) => logLines.push(line);
  anon = srv.client();
});
afterAll(async () => {
  await srv.stop();
});
afterEach(() => {
  vi.mocked(crypto.randomInt).mockReset();
});

type Reply = Record<string, unknown>;

const friend = (c: SupabaseClient, action: string, params: Reply = {}) => call(c, "app-friend", { action, ...params });
const broadcast = (c: SupabaseClient, action: string, params: Reply = {}) =>
  call(c, "app-broadcast", { action, ...params });

let seq = 0;

interface Account {
  id: string;
  c: SupabaseClient;
}

/** A signed-in account of its own, so tests that change data do not meet each other. */
async function freshAccount(opts: { kind?: string; division?: string | null; name?: string } = {}): Promise<Account> {
  const { id, c } = await srv.freshAccount({ tag: "contacts", ...opts, name: opts.name ?? `User ${++seq}` });
  return { id, c };
}

async function codeOf(a: Account): Promise<string> {
  const r = await friend(a.c, "my_code");
  expect(r).toMatchObject({ ok: true });
  return r.code as string;
}

/** Makes the next friend codes drawn be exactly these, in order. */
function drawCodes(...codes: string[]) {
  const symbols = codes.flatMap((code) => [...code].map((ch) => FRIEND_CODE_ALPHABET.indexOf(ch)));
  vi.mocked(crypto.randomInt).mockImplementation(((max: number) => {
    const next = symbols.shift();
    if (next === undefined) throw new Error("no scripted symbol left");
    expect(max).toBe(32);
    return next;
  }) as typeof crypto.randomInt);
}

async function friendsOf(a: Account): Promise<Reply[]> {
  const r = await friend(a.c, "list");
  expect(r.ok).toBe(true);
  return r.items as Reply[];
}

describe("access", () => {
  it.each([
    ["app-friend", "list"],
    ["app-friend", "pending"],
    ["app-friend", "my_code"],
    ["app-friend", "reset_code"],
    ["app-friend", "request"],
    ["app-friend", "set_alias"],
    ["app-broadcast", "list_channels"],
    ["app-broadcast", "list_messages"],
    ["app-broadcast", "mark_read"],
    ["app-broadcast", "send"],
  ])("%s %s refuses anonymous callers", async (name, action) => {
    const body = {
      action,
      code: DEMO_FRIEND_CODES.owner,
      channel_key: "ZA",
      content: "x",
      target_uid: demoAccount("owner").id,
      alias: "x",
    };
    expect(await call(anon, name, body)).toMatchObject({ status: 401, ok: false, error: "not_authenticated" });
  });

  it("changed nothing for the anonymous calls above", async () => {
    const r = await srv.db.query<{ messages: number; aliases: number; requests: number }>(
      `SELECT (SELECT count(*)::int FROM app_broadcast_messages) AS messages,
              (SELECT count(*)::int FROM app_friend_aliases) AS aliases,
              (SELECT count(*)::int FROM app_friendships WHERE status = 'pending') AS requests`,
    );
    // The one seeded request: real-estate staff asking the accounting staff.
    expect(r.rows).toEqual([{ messages: 1, aliases: 0, requests: 1 }]);
  });
});

describe("friend codes", () => {
  it("gives demo accounts their seeded code and others a fresh one on first need, the same ever after", async () => {
    expect(await friend(await srv.signedIn("owner"), "my_code")).toEqual({
      ok: true,
      code: DEMO_FRIEND_CODES.owner,
      reset_count: 0,
    });

    const me = await freshAccount();
    expect((await srv.db.query("SELECT 1 FROM app_friend_codes WHERE user_id = $1", [me.id])).rows).toEqual([]);
    const [a, b] = await Promise.all([friend(me.c, "my_code"), friend(me.c, "my_code")]);
    expect(a).toEqual({ ok: true, code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/), reset_count: 0 });
    expect(b).toEqual(a);
    expect(await friend(me.c, "my_code")).toEqual(a);
  });

  it("never hands out a code twice, also not one that was replaced", async () => {
    const owner = await freshAccount();
    drawCodes("QWQWQW");
    expect(await codeOf(owner)).toBe("QWQWQW");
    drawCodes("RTRTRT");
    expect(await friend(owner.c, "reset_code")).toEqual({ ok: true, code: "RTRTRT", reset_count: 1 });

    // The next user's draws meet a demo code, the current code and the replaced one first.
    const next = await freshAccount();
    drawCodes(DEMO_FRIEND_CODES.personal, "RTRTRT", "QWQWQW", "YUYUYU");
    expect(await codeOf(next)).toBe("YUYUYU");

    vi.mocked(crypto.randomInt).mockReset();
    const many = await Promise.all(Array.from({ length: 8 }, () => freshAccount()));
    const codes = await Promise.all(many.map(codeOf));
    expect(new Set(codes).size).toBe(codes.length);
    const dupes = await srv.db.query(
      "SELECT user_id FROM app_friend_codes WHERE retired_at IS NULL GROUP BY user_id HAVING count(*) > 1",
    );
    expect(dupes.rows).toEqual([]);
  });

  it("replaces the code: the old one finds nobody, the new one finds the user, friends stay", async () => {
    const me = await freshAccount({ name: "Resetter" });
    const other = await freshAccount();
    const old = await codeOf(me);
    expect(await friend(other.c, "request", { code: old })).toMatchObject({ ok: true, status: "pending" });
    const pendingId = ((await friend(me.c, "pending")).items as Reply[])[0].id;
    expect(await friend(me.c, "accept", { friendship_id: pendingId })).toEqual({ ok: true });

    const reset = await friend(me.c, "reset_code");
    expect(reset).toEqual({ ok: true, code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/), reset_count: 1 });
    expect(reset.code).not.toBe(old);
    expect(await friend(me.c, "my_code")).toEqual(reset);

    const stranger = await freshAccount();
    expect(await friend(stranger.c, "request", { code: old })).toEqual({ ok: false, error: "code not found" });
    expect(await friend(stranger.c, "request", { code: reset.code })).toMatchObject({ ok: true, status: "pending" });
    expect((await friendsOf(other)).map((f) => f.friend_user_id)).toEqual([me.id]);
  });

  it(`allows ${FRIEND_CODE_RESETS.max} resets within ${FRIEND_CODE_RESETS.windowHours} hours, then refuses and keeps the code`, async () => {
    const me = await freshAccount();
    for (let i = 1; i <= FRIEND_CODE_RESETS.max; i++) {
      expect(await friend(me.c, "reset_code")).toMatchObject({ ok: true, reset_count: i });
    }
    const before = await friend(me.c, "my_code");
    expect(await friend(me.c, "reset_code")).toEqual({ ok: false, error: "reset_limit" });
    expect(await friend(me.c, "my_code")).toEqual(before);

    // Once the oldest reset is out of the window, one more is allowed.
    await srv.db.query(
      `UPDATE app_friend_codes SET retired_at = now() - make_interval(hours => $2 + 1)
        WHERE code = (SELECT code FROM app_friend_codes WHERE user_id = $1 AND retired_at IS NOT NULL ORDER BY retired_at LIMIT 1)`,
      [me.id, FRIEND_CODE_RESETS.windowHours],
    );
    expect(await friend(me.c, "reset_code")).toMatchObject({ ok: true, reset_count: FRIEND_CODE_RESETS.max + 1 });
    expect(await friend(me.c, "reset_code")).toEqual({ ok: false, error: "reset_limit" });
  });

  it("lets only one of two simultaneous resets through at the limit's edge", async () => {
    const me = await freshAccount();
    for (let i = 1; i < FRIEND_CODE_RESETS.max; i++) await friend(me.c, "reset_code");
    const replies = await Promise.all([friend(me.c, "reset_code"), friend(me.c, "reset_code")]);
    expect(replies.filter((r) => r.ok === true)).toHaveLength(1);
    expect((await friend(me.c, "my_code")).reset_count).toBe(FRIEND_CODE_RESETS.max);
  });
});

describe("friend requests", () => {
  it("requests by code, answers again without change, and is accepted by the addressee", async () => {
    const a = await freshAccount({ name: "Alice" });
    const b = await freshAccount({ name: "Bob" });
    const bCode = await codeOf(b);

    const sent = await friend(a.c, "request", { code: `  ${bCode.toLowerCase()} ` });
    expect(sent).toEqual({ ok: true, status: "pending", friendship_id: expect.any(String) });
    expect(await friend(a.c, "request", { code: bCode })).toEqual({
      ok: true,
      already: "pending",
      friendship_id: sent.friendship_id,
    });
    expect((await friend(a.c, "pending")).items).toEqual([]);
    expect((await friend(b.c, "pending")).items).toEqual([
      { id: sent.friendship_id, from: a.id, from_name: "Alice", created_at: expect.any(String) },
    ]);
    expect(await friendsOf(a)).toEqual([]);

    // Only the addressee answers.
    expect(await friend(a.c, "accept", { friendship_id: sent.friendship_id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await friend(a.c, "reject", { friendship_id: sent.friendship_id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await friend(b.c, "accept", { friendship_id: sent.friendship_id })).toEqual({ ok: true });
    expect(await friend(b.c, "accept", { friendship_id: sent.friendship_id })).toEqual({
      ok: false,
      error: "not_found",
    });

    const [fa] = await friendsOf(a);
    expect(fa).toEqual({
      friendship_id: sent.friendship_id,
      friend_user_id: b.id,
      friend_name: "Bob",
      alias: null,
      accepted_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
      unread: 0,
    });
    expect((await friendsOf(b)).map((f) => [f.friend_user_id, f.friend_name])).toEqual([[a.id, "Alice"]]);
    expect((await friend(b.c, "pending")).items).toEqual([]);
    expect(await friend(b.c, "request", { code: await codeOf(a) })).toMatchObject({ ok: true, already: "accepted" });
  });

  it("makes friends at once when the other had asked first", async () => {
    const a = await freshAccount();
    const b = await freshAccount();
    await friend(a.c, "request", { code: await codeOf(b) });
    expect(await friend(b.c, "request", { code: await codeOf(a) })).toMatchObject({ ok: true, status: "accepted" });
    expect((await friendsOf(a)).map((f) => f.friend_user_id)).toEqual([b.id]);
    expect((await friend(b.c, "pending")).items).toEqual([]);
  });

  it("declines: the request disappears and can be sent again", async () => {
    const a = await freshAccount();
    const b = await freshAccount();
    const bCode = await codeOf(b);
    const sent = await friend(a.c, "request", { code: bCode });
    expect(await friend(b.c, "reject", { friendship_id: sent.friendship_id })).toEqual({ ok: true });
    expect(await friend(b.c, "reject", { friendship_id: sent.friendship_id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect((await friend(b.c, "pending")).items).toEqual([]);
    expect(await friendsOf(a)).toEqual([]);
    expect(await friend(a.c, "request", { code: bCode })).toMatchObject({ ok: true, status: "pending" });
  });

  it("refuses codes it does not accept with the texts the app translates", async () => {
    const me = await freshAccount();
    const blocker = await freshAccount();
    await srv.db.query("INSERT INTO app_friend_blocks (blocker_id, blocked_id) VALUES ($1, $2)", [blocker.id, me.id]);
    const cases: [unknown, string][] = [
      [undefined, "missing_code"],
      ["", "missing_code"],
      [123456, "invalid code"],
      ["ABCDE", "invalid code"],
      ["ABCDEFG", "invalid code"],
      ["ABCDE0", "invalid code"],
      ["ABCDEI", "invalid code"],
      ["ABC DE", "invalid code"],
      ["ZZZZZZ", "code not found"],
      [await codeOf(me), "cannot add yourself"],
      [await codeOf(blocker), "blocked"],
    ];
    for (const [code, error] of cases) {
      expect(await friend(me.c, "request", { code }), String(code)).toEqual({ ok: false, error });
    }
    const made = await srv.db.query("SELECT 1 FROM app_friendships WHERE requester_id = $1", [me.id]);
    expect(made.rows).toEqual([]);
  });

  it("refuses bad friendship ids", async () => {
    const me = await freshAccount();
    const cases: [unknown, string][] = [
      [undefined, "missing_friendship_id"],
      ["nope", "invalid_friendship_id"],
      [42, "invalid_friendship_id"],
      ["00000000-0000-4000-8000-00000000ffff", "not_found"],
    ];
    for (const [friendship_id, error] of cases) {
      for (const action of ["accept", "reject"]) {
        expect(await friend(me.c, action, { friendship_id }), `${action} ${String(friendship_id)}`).toEqual({
          ok: false,
          error,
        });
      }
    }
  });

  it("lists the seeded friendship on both sides", async () => {
    expect((await friendsOf({ id: "", c: await srv.signedIn("personal") })).map((f) => f.friend_name)).toEqual([
      "Olivia Owner",
    ]);
    expect((await friendsOf({ id: "", c: await srv.signedIn("owner") })).map((f) => f.friend_name)).toEqual([
      "Pat Personal",
    ]);
  });
});

describe("aliases", () => {
  it("names a friend privately in the list; an empty alias restores the name", async () => {
    const a = await freshAccount({ name: "Alice" });
    const b = await freshAccount({ name: "Bob" });
    await friend(b.c, "request", { code: await codeOf(a) });
    await friend(a.c, "accept", { friendship_id: ((await friend(a.c, "pending")).items as Reply[])[0].id });

    expect(await friend(a.c, "get_alias", { target_uid: b.id })).toEqual({ ok: true, alias: null });
    expect(await friend(a.c, "set_alias", { target_uid: b.id, alias: "  Bobby  " })).toEqual({
      ok: true,
      alias: "Bobby",
    });
    expect(await friend(a.c, "get_alias", { target_uid: b.id })).toEqual({ ok: true, alias: "Bobby" });
    expect((await friendsOf(a)).map((f) => [f.friend_name, f.alias])).toEqual([["Bobby", "Bobby"]]);
    // The other side sees nothing of it.
    expect(await friend(b.c, "get_alias", { target_uid: a.id })).toEqual({ ok: true, alias: null });
    expect((await friendsOf(b)).map((f) => f.friend_name)).toEqual(["Alice"]);

    expect(await friend(a.c, "set_alias", { target_uid: b.id, alias: "" })).toEqual({ ok: true, alias: null });
    expect((await friendsOf(a)).map((f) => f.friend_name)).toEqual(["Bob"]);
  });

  it("refuses bad aliases and targets", async () => {
    const me = await freshAccount();
    const other = await freshAccount();
    const cases: [Reply, string][] = [
      [{ alias: "x" }, "missing_target_uid"],
      [{ target_uid: "x", alias: "x" }, "invalid_target_uid"],
      [{ target_uid: me.id, alias: "x" }, "invalid_target_uid"],
      [{ target_uid: "00000000-0000-4000-8000-00000000ffff", alias: "x" }, "not_found"],
      [{ target_uid: other.id, alias: 5 }, "invalid_alias"],
      [{ target_uid: other.id, alias: "x".repeat(41) }, "alias_too_long"],
    ];
    for (const [body, error] of cases) {
      expect(await friend(me.c, "set_alias", body), JSON.stringify(body)).toEqual({ ok: false, error });
    }
    expect(await friend(me.c, "set_alias", { target_uid: other.id, alias: "x".repeat(40) })).toMatchObject({
      ok: true,
    });
    expect(await friend(me.c, "get_alias", { target_uid: "x" })).toEqual({ ok: false, error: "invalid_target_uid" });
  });
});

describe("app-broadcast", () => {
  const TEST_DIVISION = "ZT";
  let channel = 0;

  /** A channel of the test division with its own publisher, a reader of that division and one of another. */
  async function freshChannel() {
    const key = `T${++channel}`;
    await srv.db.query("DELETE FROM app_broadcast_channels WHERE division = $1", [TEST_DIVISION]);
    await srv.db.query("INSERT INTO app_broadcast_channels (channel_key, division) VALUES ($1, $2)", [
      key,
      TEST_DIVISION,
    ]);
    const publisher = await freshAccount({ kind: "staff", division: TEST_DIVISION, name: "Pia Publisher" });
    await srv.db.query("INSERT INTO app_broadcast_publishers (user_id, channel_key) VALUES ($1, $2)", [
      publisher.id,
      key,
    ]);
    const reader = await freshAccount({ kind: "staff", division: TEST_DIVISION });
    const elsewhere = await freshAccount({ kind: "staff", division: "ZK" });
    return { key, publisher, reader, elsewhere };
  }

  const channelsOf = async (c: SupabaseClient) => {
    const r = await broadcast(c, "list_channels");
    expect(r.ok).toBe(true);
    return r.channels as Reply[];
  };

  it("shows the seeded channels to their staff, with who may publish and what is unread", async () => {
    const za = await channelsOf(await srv.signedIn("staff_za"));
    expect(za).toEqual([
      { channel_key: "GROUP", division: null, can_send: false, unread: 0, last_message: null, last_message_at: null },
      {
        channel_key: "ZA",
        division: "ZA",
        can_send: true,
        unread: 0,
        last_message: DEMO_NOTICE,
        last_message_at: expect.any(String),
      },
    ]);
    const all = await channelsOf(await srv.signedIn("staff_all"));
    expect(all.map((ch) => [ch.channel_key, ch.can_send, ch.unread])).toEqual([
      ["GROUP", true, 0],
      ["ZA", false, 1],
    ]);
    expect((await channelsOf(await srv.signedIn("staff_zm"))).map((ch) => ch.channel_key)).toEqual([
      DEMO_CHANNELS.group.key,
    ]);
    const messages = await broadcast(await srv.signedIn("staff_all"), "list_messages", { channel_key: "ZA" });
    expect(messages).toEqual({
      ok: true,
      messages: [
        {
          id: expect.any(Number),
          sender_name: "Aiko Accounting",
          content: DEMO_NOTICE,
          created_at: expect.any(String),
        },
      ],
    });
  });

  it("publishes to the publisher's channel; readers see it unread until they mark it read", async () => {
    const { key, publisher, reader } = await freshChannel();
    expect(await broadcast(publisher.c, "send", { content: "  Office closed on Friday  " })).toEqual({
      ok: true,
      id: expect.any(Number),
      channel_key: key,
      created_at: expect.any(String),
    });
    const unreadOf = async (a: Account) => (await channelsOf(a.c)).find((ch) => ch.channel_key === key)?.unread;
    expect(await unreadOf(reader)).toBe(1);
    expect(await unreadOf(publisher)).toBe(0);

    const listed = await broadcast(reader.c, "list_messages", { channel_key: key });
    expect((listed.messages as Reply[]).map((m) => [m.sender_name, m.content])).toEqual([
      ["Pia Publisher", "Office closed on Friday"],
    ]);
    // Listing alone marks nothing.
    expect(await unreadOf(reader)).toBe(1);
    expect(await broadcast(reader.c, "mark_read", { channel_key: key })).toEqual({ ok: true });
    expect(await unreadOf(reader)).toBe(0);

    await broadcast(publisher.c, "send", { content: "Second" });
    await broadcast(publisher.c, "send", { content: "Third" });
    expect(await unreadOf(reader)).toBe(2);
    const [row] = (await channelsOf(reader.c)).filter((ch) => ch.channel_key === key);
    expect(row).toMatchObject({ last_message: "Third", can_send: false });
    const order = (await broadcast(reader.c, "list_messages", { channel_key: key })).messages as Reply[];
    expect(order.map((m) => m.content)).toEqual(["Office closed on Friday", "Second", "Third"]);
  });

  it("lets only staff read a channel, and only staff of its division or of all divisions", async () => {
    const { key, elsewhere } = await freshChannel();
    const customer = await srv.signedIn("owner");
    expect(await broadcast(customer, "list_channels")).toEqual({ ok: true, channels: [] });
    const supplier = await freshAccount({ kind: "supplier", division: TEST_DIVISION });
    expect(await broadcast(supplier.c, "list_channels")).toEqual({ ok: true, channels: [] });
    for (const c of [customer, supplier.c, elsewhere.c]) {
      expect(await broadcast(c, "list_messages", { channel_key: key })).toEqual({ ok: false, error: "forbidden" });
      expect(await broadcast(c, "mark_read", { channel_key: key })).toEqual({ ok: false, error: "forbidden" });
    }
    expect(await broadcast(customer, "list_messages", { channel_key: "GROUP" })).toEqual({
      ok: false,
      error: "forbidden",
    });
    expect((await channelsOf(elsewhere.c)).map((ch) => ch.channel_key)).not.toContain(key);
    const manager = await srv.signedIn("staff_all");
    expect(await broadcast(manager, "list_messages", { channel_key: key })).toMatchObject({ ok: true });
    const reads = await srv.db.query("SELECT user_id FROM app_broadcast_reads WHERE channel_key = $1", [key]);
    expect(reads.rows).toEqual([]);
  });

  it("refuses publishing to anyone but a publisher who is still staff", async () => {
    const { key, publisher, reader } = await freshChannel();
    const count = async () =>
      (
        await srv.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM app_broadcast_messages WHERE channel_key = $1",
          [key],
        )
      ).rows[0].n;
    for (const c of [reader.c, await srv.signedIn("owner"), await srv.signedIn("personal")]) {
      expect(await broadcast(c, "send", { content: "Hello" })).toEqual({ ok: false, error: "forbidden" });
    }
    await srv.db.query("UPDATE app_profiles SET kind = 'personal' WHERE user_id = $1", [publisher.id]);
    expect(await broadcast(publisher.c, "send", { content: "Hello" })).toEqual({ ok: false, error: "forbidden" });
    expect(await count()).toBe(0);
  });

  it("refuses bad input", async () => {
    const { publisher } = await freshChannel();
    const sends: [Reply, string][] = [
      [{}, "missing_content"],
      [{ content: "   " }, "missing_content"],
      [{ content: 12 }, "invalid_content"],
      [{ content: "x".repeat(2001) }, "content_too_long"],
    ];
    for (const [body, error] of sends) {
      expect(await broadcast(publisher.c, "send", body), JSON.stringify(body)).toEqual({ ok: false, error });
    }
    expect(await broadcast(publisher.c, "send", { content: "x".repeat(2000) })).toMatchObject({ ok: true });
    const keys: [unknown, string][] = [
      [undefined, "missing_channel_key"],
      [7, "invalid_channel_key"],
      ["x".repeat(33), "invalid_channel_key"],
      ["NOPE", "channel_not_found"],
    ];
    for (const [channel_key, error] of keys) {
      for (const action of ["list_messages", "mark_read"]) {
        expect(await broadcast(publisher.c, action, { channel_key }), `${action} ${String(channel_key)}`).toEqual({
          ok: false,
          error,
        });
      }
    }
    expect(await broadcast(publisher.c, "publish")).toEqual({ ok: false, error: "unknown_action" });
  });

  it("keeps notice texts and codes out of the log", () => {
    const joined = logLines.join("\n");
    expect(joined).not.toContain("Office closed");
    expect(joined).not.toContain(DEMO_FRIEND_CODES.owner);
  });
});

import { FunctionsHttpError, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createUser } from "../../src/auth.js";
import { insertMemberMessage } from "../../src/functions/chat/app-chat.js";
import { DEMO_CONVERSATIONS } from "../../src/seed/chat.js";
import { demoAccount, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
const logLines: string[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  srv.ctx.log = (line) => logLines.push(line);
});
afterAll(async () => {
  await srv.stop();
});

type Reply = Record<string, unknown>;
type Row = Record<string, unknown>;

async function call(c: SupabaseClient, name: string, body?: unknown): Promise<Reply & { status?: number }> {
  const { data, error } = await c.functions.invoke(name, body === undefined ? {} : { body: body as Reply });
  if (error) {
    if (!(error instanceof FunctionsHttpError)) throw error;
    const res = error.context as Response;
    return { status: res.status, ...((await res.json()) as Reply) };
  }
  return data as Reply;
}

const chat = (c: SupabaseClient, action: string, params: Reply = {}) => call(c, "app-chat", { action, ...params });

const PASSWORD = "Str0ng!pass";
let seq = 0;

interface User {
  id: string;
  name: string;
  c: SupabaseClient;
}

/** A signed-in account of its own, so tests that change data do not meet each other. */
async function freshUser(kind = "personal", division: string | null = null): Promise<User> {
  const n = ++seq;
  const name = `Chat User ${n}`;
  const email = `chat.${n}@demo.test`;
  const user = await createUser(srv.db, { email, password: PASSWORD });
  await srv.db.query("INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, $2, $3, $4)", [
    user.id,
    kind,
    name,
    division,
  ]);
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { id: user.id, name, c };
}

async function befriend(a: User, b: User): Promise<void> {
  await srv.db.query(
    "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
    [a.id, b.id],
  );
}

/** Two friends and their one-to-one conversation. */
async function friendsWithConversation(): Promise<{ a: User; b: User; conv: string }> {
  const a = await freshUser();
  const b = await freshUser();
  await befriend(a, b);
  const r = await chat(a.c, "open_direct", { peer_user_id: b.id });
  expect(r.ok).toBe(true);
  return { a, b, conv: String(r.conversation_id) };
}

async function sendText(u: User, conv: string, content: string): Promise<string> {
  const r = await chat(u.c, "send", { conversation_id: conv, content, msg_type: "text" });
  expect(r).toMatchObject({ ok: true });
  return String(r.id);
}

async function history(u: User, conv: string): Promise<Row[]> {
  const r = await chat(u.c, "list_messages", { conversation_id: conv });
  expect(r.ok).toBe(true);
  return r.messages as Row[];
}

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

/** The room's channel of a conversation: inserts and updates of app_messages filtered on its id. */
async function watchMessages(u: User, conv: string): Promise<{ inserts: Row[]; updates: Row[] }> {
  const got = { inserts: [] as Row[], updates: [] as Row[] };
  const filter = `conversation_id=eq.${conv}`;
  await subscribed(
    u.c
      .channel(`app_messages:${conv}:${randomUUID()}`)
      .on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages", filter }, (p) =>
        got.inserts.push(p.new),
      )
      .on("postgres_changes", { event: "UPDATE", schema: "public", table: "app_messages", filter }, (p) =>
        got.updates.push(p.new),
      ),
  );
  return got;
}

const demo = DEMO_CONVERSATIONS;

// ---------------------------------------------------------------------------------------------------

describe("conversation list and history", () => {
  it("lists the demo conversations with titles, previews and unread counts", async () => {
    const pat = await srv.signedIn("personal");
    const r = await chat(pat, "list_conversations");
    expect(r.ok).toBe(true);
    const rows = r.conversations as Row[];
    const byId = new Map(rows.map((row) => [row.id, row]));
    expect(byId.get(demo.direct.id)).toMatchObject({
      type: "friend_dm",
      title: "Olivia Owner",
      peer_user_id: demoAccount("owner").id,
      last_message: "The menu is here: https://example.com/lunch-menu.",
      member_count: 2,
    });
    // Read up to an hour ago: Olivia's two newer messages count, Pat's own does not.
    expect(byId.get(demo.direct.id)?.unread).toBe(2);
    expect(byId.get(demo.group.id)).toMatchObject({ type: "group", title: "Weekend hiking", unread: 1 });
    expect(byId.has(demo.internal.id)).toBe(false);
  });

  it("gives the whole history oldest first, quotes and locations as sent, and pages on request", async () => {
    const pat = await srv.signedIn("personal");
    const all = (await chat(pat, "list_messages", { conversation_id: demo.direct.id })).messages as Row[];
    expect(all.map((m) => m.msg_type)).toEqual(["text", "text", "location", "text", "text", "sticker", "text"]);
    expect(all[4]).toMatchObject({
      content: "<<QUOTE>>By the station, at noon.<<ENDQUOTE>>\nSee you there 👍",
      sender_name: "Pat Personal",
    });
    const page = await chat(pat, "list_messages", { conversation_id: demo.direct.id, limit: 3 });
    expect((page.messages as Row[]).map((m) => m.id)).toEqual(all.slice(4).map((m) => m.id));
    expect(page.has_more).toBe(true);
    const older = await chat(pat, "list_messages", {
      conversation_id: demo.direct.id,
      limit: 10,
      before_id: all[4].id,
    });
    expect((older.messages as Row[]).map((m) => m.id)).toEqual(all.slice(0, 4).map((m) => m.id));
    expect(older.has_more).toBe(false);
  });

  it("gives what came after a message, for a room catching up, and only of that conversation", async () => {
    const pat = await srv.signedIn("personal");
    const all = (await chat(pat, "list_messages", { conversation_id: demo.direct.id })).messages as Row[];
    const after = async (id: unknown, conv = demo.direct.id) =>
      chat(pat, "list_messages", { conversation_id: conv, after_id: id });
    const cases: [number, unknown[]][] = [
      [4, all.slice(5).map((m) => m.id)],
      [all.length - 1, []],
    ];
    for (const [i, expected] of cases) {
      const r = await after(all[i].id);
      expect([(r.messages as Row[]).map((m) => m.id), r.has_more]).toEqual([expected, false]);
    }
    // A message of another conversation is no anchor here.
    const other = (await chat(pat, "list_messages", { conversation_id: demo.group.id })).messages as Row[];
    expect(await after(other[0].id)).toMatchObject({ ok: false, error: "message_not_found" });
    expect(await after("not-a-uuid")).toMatchObject({ ok: false, error: "invalid_after_id" });
  });

  it("creates the one-to-one conversation of a friendship once, for either friend", async () => {
    const a = await freshUser();
    const b = await freshUser();
    await befriend(a, b);
    const listed = ((await chat(a.c, "list_conversations")).conversations as Row[]).filter(
      (r) => r.type === "friend_dm",
    );
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ title: b.name, peer_user_id: b.id, unread: 0, last_message: null });
    const fromB = await chat(b.c, "open_direct", { peer_user_id: a.id });
    expect(fromB.conversation_id).toBe(listed[0].id);
  });

  it("opens no conversation with someone who is not a friend", async () => {
    const a = await freshUser();
    const b = await freshUser();
    expect(await chat(a.c, "open_direct", { peer_user_id: b.id })).toMatchObject({ ok: false, error: "not_friends" });
    expect(await chat(a.c, "open_direct", { peer_user_id: a.id })).toMatchObject({
      ok: false,
      error: "invalid_peer_user_id",
    });
  });
});

describe("sending", () => {
  it("stores text, stickers and locations, and refuses what a room could not show", async () => {
    const { a, conv } = await friendsWithConversation();
    const sent = await chat(a.c, "send", { conversation_id: conv, content: "hello" });
    expect(sent).toMatchObject({
      ok: true,
      message: { msg_type: "text", content: "hello", sender_name: a.name, sender_user_id: a.id },
    });
    expect(typeof sent.created_at).toBe("string");
    const cases: [Reply, Reply][] = [
      [{ content: "   " }, { ok: false, error: "missing_content" }],
      [{ content: "x".repeat(10_001) }, { ok: false, error: "content_too_long" }],
      [
        { content: "ring", msg_type: "call" },
        { ok: false, error: "invalid_msg_type" },
      ],
      [
        { content: '{"lat":"35.0","lng":"139.0"}', msg_type: "location" },
        { ok: false, error: "invalid_location" },
      ],
      [
        { content: '{"lat":95,"lng":139}', msg_type: "location" },
        { ok: false, error: "invalid_location" },
      ],
      [
        { content: "", msg_type: "image" },
        { ok: false, error: "missing_file_id" },
      ],
      [{ content: "🎉", msg_type: "sticker" }, { ok: true }],
    ];
    for (const [params, expected] of cases) {
      expect(await chat(a.c, "send", { conversation_id: conv, ...params }), JSON.stringify(params)).toMatchObject(
        expected,
      );
    }
  });

  it("stores a member's text in one statement and refuses anyone else, whatever the content", async () => {
    const { a, conv } = await friendsWithConversation();
    const outsider = await freshUser();
    // The first request checks the sender's session; later ones do not.
    await sendText(a, conv, "warm up");
    const spy = vi.spyOn(srv.db, "query");
    try {
      await sendText(a, conv, "one statement");
      const hub = ["jsonb_populate_record", "realtime.", "information_schema", "pg_index"];
      const statements = spy.mock.calls.map(([sql]) => sql).filter((sql) => !hub.some((h) => sql.includes(h)));
      expect(statements).toHaveLength(1);
    } finally {
      spy.mockRestore();
    }
    for (const content of ["hi", "   ", "x".repeat(10_001)]) {
      expect(await chat(outsider.c, "send", { conversation_id: conv, content }), content.slice(0, 5)).toEqual({
        ok: false,
        error: "not_member",
      });
    }
    expect((await history(a, conv)).map((m) => m.content)).toEqual(["warm up", "one statement"]);
  });

  it("answers each of several messages sent at once as if it came alone", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const outsider = await freshUser();
    await sendText(a, conv, "warm up");
    await sendText(b, conv, "warm up too");
    const replies = await Promise.all([
      chat(a.c, "send", { conversation_id: conv, content: "one" }),
      chat(b.c, "send", { conversation_id: conv, content: "two" }),
      chat(outsider.c, "send", { conversation_id: conv, content: "not mine" }),
      chat(a.c, "send", { conversation_id: conv, content: "nul \u0000 inside" }),
      chat(a.c, "send", { conversation_id: conv, content: "three" }),
    ]);
    expect(replies.map((r) => (r.ok ? (r.message as Row).content : r.error))).toEqual([
      "one",
      "two",
      "not_member",
      "invalid_input",
      "three",
    ]);
    const stored = (await history(a, conv)).map((m) => m.content);
    expect(stored.slice(2).sort()).toEqual(["one", "three", "two"]);
    // Requests are answered in the order they were read; messages keep that order.
    const order = (c: string) => stored.indexOf(c);
    expect(order("one")).toBeLessThan(order("three"));
  });

  it("stores messages queued in one turn with one statement, in order, and one the database refuses fails alone", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const outsider = await freshUser();
    const message = (u: User, content: string) => ({
      conversationId: conv,
      senderUserId: u.id,
      msgType: "text",
      content,
      fileId: null,
      fileName: null,
      storagePath: null,
    });
    const spy = vi.spyOn(srv.db, "query");
    let batches: number[];
    let results: unknown[];
    try {
      results = await Promise.all(
        [
          message(a, "one"),
          message(b, "two"),
          message(outsider, "x"),
          message(a, "nul \u0000"),
          message(a, "three"),
        ].map((m) => insertMemberMessage(srv.db, m).catch((e: { code?: string }) => `refused ${e.code?.slice(0, 2)}`)),
      );
      batches = spy.mock.calls
        .filter(([sql]) => sql.includes("jsonb_to_recordset"))
        .map(([, params]) => (params![0] as unknown[]).length);
    } finally {
      spy.mockRestore();
    }
    // One statement for all five; when it is refused, each goes again alone.
    expect(batches).toEqual([5, 1, 1, 1, 1, 1]);
    expect(results.map((r) => (r && typeof r === "object" ? (r as { message: Row }).message.content : r))).toEqual([
      "one",
      "two",
      null,
      "refused 22",
      "three",
    ]);
    expect((await history(a, conv)).map((m) => m.content)).toEqual(["one", "two", "three"]);
  });

  it("writes coordinates as plain decimals whatever form they came in", async () => {
    const { a, conv } = await friendsWithConversation();
    const cases: [string, string][] = [
      ['{"lat":35,"lng":139.7}', '{"lat":35.0,"lng":139.7}'],
      ['{ "lat" : 1e-7 , "lng" : -0.00000015 }', '{"lat":0.0000001,"lng":-0.00000015}'],
      ['{"lat":-33.8688,"lng":151.2093}', '{"lat":-33.8688,"lng":151.2093}'],
    ];
    for (const [content, stored] of cases) {
      const r = await chat(a.c, "send", { conversation_id: conv, content, msg_type: "location" });
      expect((r.message as Row).content).toBe(stored);
    }
  });

  it("sends an image registered under the conversation, and only the uploader's own", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const path = `conv/${conv}/${Date.now().toString(36)}abcd-photo.jpg`;
    const up = await a.c.storage
      .from("app-files")
      .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: "image/jpeg" });
    expect(up.error).toBeNull();
    const reg = await call(a.c, "app-files", {
      action: "register",
      org_id: null,
      storage_path: path,
      file_name: "photo.jpg",
      mime_type: "image/jpeg",
      size: 4,
    });
    expect(reg.ok).toBe(true);
    const fileId = (reg.row as Row).id;
    expect(
      await chat(b.c, "send", { conversation_id: conv, content: "", msg_type: "image", file_id: fileId }),
    ).toMatchObject({
      ok: false,
      error: "invalid_file_id",
    });
    const sent = await chat(a.c, "send", { conversation_id: conv, content: "", msg_type: "image", file_id: fileId });
    expect(sent.message).toMatchObject({ msg_type: "image", storage_path: path, file_name: "photo.jpg", content: "" });
    // The other member reads the picture; signed links work for members only.
    const link = await b.c.storage.from("app-files").createSignedUrl(path, 3600);
    expect(link.error).toBeNull();
    const c = await freshUser();
    expect((await c.c.storage.from("app-files").createSignedUrl(path, 3600)).error).not.toBeNull();
  });
});

describe("a third user and A and B's conversation", () => {
  it("is refused every read and write", async () => {
    const { a, conv } = await friendsWithConversation();
    const id = await sendText(a, conv, "just between us");
    const c = await freshUser();
    const refusals: [string, Reply][] = [
      ["list_messages", { conversation_id: conv }],
      ["send", { conversation_id: conv, content: "hi" }],
      ["mark_read", { conversation_id: conv }],
      ["list_members", { conversation_id: conv }],
      ["conversation_meta", { conversation_id: conv }],
      ["set_muted", { conversation_id: conv, muted: true }],
      ["report", { conversation_id: conv, target_type: "conversation", target_id: conv, reason: "" }],
    ];
    for (const [action, params] of refusals) {
      expect(await chat(c.c, action, params), action).toMatchObject({ ok: false, error: "not_member" });
    }
    expect(await chat(c.c, "revoke_message", { message_id: id })).toMatchObject({ ok: false, error: "not_found" });
    expect(await chat(c.c, "forward_message", { message_id: id, target_conversation_ids: [conv] })).toMatchObject({
      ok: false,
      error: "not_found",
    });
    expect(await call(c.c, "app-chat-read", { conversation_id: conv })).toMatchObject({
      ok: false,
      error: "not_member",
    });
    expect(await chat(c.c, "list_conversations")).toMatchObject({ ok: true, conversations: [] });
    // The table is not reachable over REST at all.
    const rest = await c.c.from("app_messages").select("*");
    expect(rest.data ?? []).toEqual([]);
    expect(rest.error).not.toBeNull();
  });

  it("receives none of its messages over real-time, while the members do", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const c = await freshUser();
    const d = await freshUser();
    await befriend(c, d);
    const own = String((await chat(c.c, "open_direct", { peer_user_id: d.id })).conversation_id);
    const seenByB = await watchMessages(b, conv);
    const seenByC = await watchMessages(c, conv);
    const cOwn = await watchMessages(c, own);
    const secret = await sendText(a, conv, "not for C");
    await chat(a.c, "revoke_message", { message_id: secret });
    // C's own conversation changes after A's: once it arrives, A's changes have been handled.
    await sendText(d, own, "barrier");
    await waitFor(() => cOwn.inserts.length === 1, "C's own message");
    await waitFor(() => seenByB.updates.length === 1, "B's update");
    expect(seenByB.inserts.map((m) => m.id)).toEqual([secret]);
    expect(seenByC).toEqual({ inserts: [], updates: [] });
  });
});

describe("read marks", () => {
  it("tells a member up to when the other member has read", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const id = await sendText(a, conv, "did you see this?");
    expect(await call(a.c, "app-chat-read", { conversation_id: conv })).toMatchObject({
      ok: true,
      member_count: 2,
      peer_last_read_at: null,
    });
    expect(((await chat(b.c, "list_conversations")).conversations as Row[]).find((r) => r.id === conv)?.unread).toBe(1);
    await chat(b.c, "mark_read", { conversation_id: conv });
    const read = await call(a.c, "app-chat-read", { conversation_id: conv });
    const sentAt = (await history(a, conv)).find((m) => m.id === id)!.created_at as string;
    expect(Date.parse(String(read.peer_last_read_at))).toBeGreaterThanOrEqual(Date.parse(sentAt));
    expect(((await chat(b.c, "list_conversations")).conversations as Row[]).find((r) => r.id === conv)?.unread).toBe(0);
  });
});

describe("revoking", () => {
  it("lets the sender unsend within 24 hours, blanks the row and tells the members' rooms", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const id = await sendText(a, conv, "oops");
    const seenByB = await watchMessages(b, conv);
    expect(await chat(b.c, "revoke_message", { message_id: id })).toMatchObject({ ok: false, error: "not_sender" });
    expect(await chat(a.c, "revoke_message", { message_id: id })).toMatchObject({ ok: true });
    await waitFor(() => seenByB.updates.length === 1, "the revocation");
    expect(seenByB.updates[0]).toMatchObject({ id, is_revoked: true, content: "" });
    expect((await history(b, conv)).find((m) => m.id === id)).toMatchObject({ is_revoked: true, content: "" });
    expect(await chat(a.c, "revoke_message", { message_id: id })).toMatchObject({ ok: true });

    const old = await sendText(a, conv, "yesterday's news");
    await srv.db.query("UPDATE app_messages SET created_at = now() - interval '24 hours 1 minute' WHERE id = $1", [
      old,
    ]);
    expect(await chat(a.c, "revoke_message", { message_id: old })).toMatchObject({
      ok: false,
      error: "revoke_window_passed",
    });
    const recent = await sendText(a, conv, "still fresh");
    await srv.db.query("UPDATE app_messages SET created_at = now() - interval '23 hours 59 minutes' WHERE id = $1", [
      recent,
    ]);
    expect(await chat(a.c, "revoke_message", { message_id: recent })).toMatchObject({ ok: true });
  });
});

describe("groups", () => {
  it("are made with friends only, renamed, grown and left until the last member deletes them", async () => {
    const owner = await freshUser();
    const f1 = await freshUser();
    const f2 = await freshUser();
    const stranger = await freshUser();
    await befriend(owner, f1);
    await befriend(f2, owner);
    expect(await chat(owner.c, "create_group", { title: "x", member_ids: [f1.id, stranger.id] })).toMatchObject({
      ok: false,
      error: "not_friends",
    });
    const made = await chat(owner.c, "create_group", { title: "  Trip  ", member_ids: [f1.id] });
    const conv = String(made.conversation_id);
    expect(((await chat(f1.c, "list_conversations")).conversations as Row[]).find((r) => r.id === conv)).toMatchObject({
      type: "group",
      title: "Trip",
    });

    expect(await chat(f1.c, "add_member", { conversation_id: conv, member_ids: [f2.id] })).toMatchObject({
      ok: false,
      error: "not_friends",
    });
    expect(await chat(owner.c, "add_member", { conversation_id: conv, member_ids: [f2.id, f1.id] })).toMatchObject({
      ok: true,
      added: 1,
    });
    expect(await chat(f2.c, "rename_group", { conversation_id: conv, title: "Trip 2" })).toMatchObject({
      ok: true,
      title: "Trip 2",
    });
    expect(await chat(f2.c, "rename_group", { conversation_id: conv, title: "x".repeat(81) })).toMatchObject({
      ok: false,
      error: "title_too_long",
    });

    const members = (await chat(f1.c, "list_members", { conversation_id: conv })).members as Row[];
    expect(members.map((m) => [m.auth_user_id, m.role])).toEqual([
      [owner.id, "owner"],
      [f1.id, "member"],
      [f2.id, "member"],
    ]);
    expect(await chat(owner.c, "leave_conversation", { conversation_id: conv })).toMatchObject({
      ok: true,
      deleted_group: false,
    });
    const after = (await chat(f1.c, "list_members", { conversation_id: conv })).members as Row[];
    expect(after.map((m) => [m.auth_user_id, m.role])).toEqual([
      [f1.id, "owner"],
      [f2.id, "member"],
    ]);
    expect(await chat(owner.c, "list_messages", { conversation_id: conv })).toMatchObject({
      ok: false,
      error: "not_member",
    });
    expect(await chat(f1.c, "leave_conversation", { conversation_id: conv })).toMatchObject({ deleted_group: false });
    expect(await chat(f2.c, "leave_conversation", { conversation_id: conv })).toMatchObject({ deleted_group: true });
    expect((await srv.db.query("SELECT 1 FROM app_conversations WHERE id = $1", [conv])).rows).toHaveLength(0);
  });

  it("delivers a member's message to every other member's room", async () => {
    const owner = await freshUser();
    const f1 = await freshUser();
    const f2 = await freshUser();
    await befriend(owner, f1);
    await befriend(owner, f2);
    const conv = String(
      (await chat(owner.c, "create_group", { title: "", member_ids: [f1.id, f2.id] })).conversation_id,
    );
    const [s1, s2] = [await watchMessages(f1, conv), await watchMessages(f2, conv)];
    const id = await sendText(f1, conv, "hello group");
    await waitFor(() => s1.inserts.length === 1 && s2.inserts.length === 1, "both rooms");
    expect(s2.inserts[0]).toMatchObject({ id, sender_name: f1.name, content: "hello group" });
    expect(await chat(f1.c, "leave_conversation", { conversation_id: demo.direct.id })).toMatchObject({
      ok: false,
      error: "not_member",
    });
  });

  it("keeps one-to-one conversations out of group actions", async () => {
    const { a, conv } = await friendsWithConversation();
    expect(await chat(a.c, "leave_conversation", { conversation_id: conv })).toMatchObject({
      ok: false,
      error: "not_group",
    });
    expect(await chat(a.c, "rename_group", { conversation_id: conv, title: "x" })).toMatchObject({
      ok: false,
      error: "not_group",
    });
    expect(await chat(a.c, "add_member", { conversation_id: conv, member_ids: [randomUUID()] })).toMatchObject({
      ok: false,
      error: "not_free_group",
    });
  });
});

describe("forwarding", () => {
  it("copies a message into the targets the caller belongs to, with its attachment readable there", async () => {
    const { a, b, conv } = await friendsWithConversation();
    const c = await freshUser();
    await befriend(a, c);
    const other = String((await chat(a.c, "open_direct", { peer_user_id: c.id })).conversation_id);
    const foreign = demo.direct.id;

    const path = `conv/${conv}/${Date.now().toString(36)}wxyz-report.pdf`;
    await a.c.storage
      .from("app-files")
      .upload(path, new TextEncoder().encode("%PDF-1.4"), { contentType: "application/pdf" });
    const reg = await call(a.c, "app-files", {
      action: "register",
      org_id: null,
      storage_path: path,
      file_name: "report.pdf",
      mime_type: null,
      size: 8,
    });
    const sent = await chat(a.c, "send", {
      conversation_id: conv,
      content: "",
      msg_type: "file",
      file_id: (reg.row as Row).id,
    });

    const r = await chat(a.c, "forward_message", { message_id: sent.id, target_conversation_ids: [other, foreign] });
    expect(r.results).toEqual([
      { conversation_id: other, ok: true, message_id: expect.any(String) },
      { conversation_id: foreign, ok: false, error: "not_member" },
    ]);
    const copy = (await history(c, other)).at(-1)!;
    expect(copy).toMatchObject({ msg_type: "file", file_name: "report.pdf", sender_user_id: a.id });
    expect(String(copy.storage_path)).toMatch(new RegExp(`^conv/${other}/`));
    expect((await c.c.storage.from("app-files").createSignedUrl(String(copy.storage_path), 60)).error).toBeNull();
    // B, who is not in the target, cannot read the copy.
    expect((await b.c.storage.from("app-files").createSignedUrl(String(copy.storage_path), 60)).error).not.toBeNull();

    await chat(a.c, "revoke_message", { message_id: sent.id });
    expect(await chat(a.c, "forward_message", { message_id: sent.id, target_conversation_ids: [other] })).toMatchObject(
      {
        ok: false,
        error: "message_revoked",
      },
    );
  });
});

describe("settings, reports and division chats", () => {
  it("keeps mute and pin per member", async () => {
    const { a, b, conv } = await friendsWithConversation();
    expect(await chat(a.c, "set_pinned", { conversation_id: conv, pinned: true })).toMatchObject({
      ok: true,
      pinned: true,
    });
    expect(await chat(a.c, "set_muted", { conversation_id: conv, muted: "yes" })).toMatchObject({
      ok: false,
      error: "invalid_muted",
    });
    expect(await chat(a.c, "conversation_meta", { conversation_id: conv })).toMatchObject({
      ok: true,
      pinned: true,
      muted: false,
      type: "friend_dm",
    });
    expect(await chat(b.c, "conversation_meta", { conversation_id: conv })).toMatchObject({ pinned: false });
    expect(((await chat(a.c, "list_conversations")).conversations as Row[])[0].id).toBe(conv);
  });

  it("records a report of the conversation by a member", async () => {
    const { a, conv } = await friendsWithConversation();
    expect(
      await chat(a.c, "report", {
        conversation_id: conv,
        target_type: "conversation",
        target_id: conv,
        reason: " spam ",
      }),
    ).toMatchObject({ ok: true });
    expect(
      await chat(a.c, "report", {
        conversation_id: conv,
        target_type: "conversation",
        target_id: randomUUID(),
        reason: "",
      }),
    ).toMatchObject({
      ok: false,
      error: "invalid_target_id",
    });
    const stored = await srv.db.query("SELECT reason FROM app_chat_reports WHERE conversation_id = $1", [conv]);
    expect(stored.rows).toEqual([{ reason: "spam" }]);
  });

  it("lets staff open one conversation with another division's staff, and nobody else", async () => {
    const za = await srv.signedIn("staff_za");
    const first = await chat(za, "division_chat_start", { division: "ZM" });
    expect(first).toMatchObject({ ok: true, staff_name: "Kenji Motors" });
    expect(await chat(za, "division_chat_start", { division: "zm" })).toMatchObject({
      conversation_id: first.conversation_id,
    });
    const zm = await srv.signedIn("staff_zm");
    expect(await chat(zm, "list_messages", { conversation_id: first.conversation_id })).toMatchObject({
      ok: true,
      messages: [],
    });
    expect(await chat(za, "division_chat_start", { division: "ZX" })).toMatchObject({
      ok: false,
      error: "invalid_division",
    });
    expect(await chat(await srv.signedIn("personal"), "division_chat_start", { division: "ZM" })).toMatchObject({
      ok: false,
      error: "forbidden",
    });
  });

  it("refuses anonymous callers and logs no message text", async () => {
    const anon = srv.client();
    expect(await chat(anon, "list_conversations")).toMatchObject({ status: 401 });
    expect(await call(anon, "app-chat-read", { conversation_id: demo.direct.id })).toMatchObject({ status: 401 });
    expect(logLines.join("\n")).not.toMatch(/just between us|not for C|hello group/);
  });
});

import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, DEMO_ORG, startTestServer, type TestServer } from "./harness.js";

type Reply = Record<string, unknown>;
interface Push {
  data: Record<string, string>;
  notification: { title: string; body: string };
}

let srv: TestServer;
const logLines: string[] = [];
const channels: [SupabaseClient, RealtimeChannel][] = [];

beforeAll(async () => {
  srv = await startTestServer();
  srv.ctx.log = (line) => logLines.push(line);
});
afterAll(async () => {
  for (const [c, ch] of channels) await c.removeChannel(ch);
  await srv.stop();
});

interface Account {
  id: string;
  c: SupabaseClient;
  pushes: Push[];
}

async function account(name: string, kind = "personal", division: string | null = null): Promise<Account> {
  const f = await srv.freshAccount({ tag: "push", kind, name, division });
  return { id: f.id, c: f.c, pushes: [] };
}

function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT" || status === "CLOSED")
        reject(err ?? new Error(status));
    });
  });
}

/** Registers a device for the account and listens on its push channel, as the app does. */
async function device(a: Account, token = `device-${a.id}`): Promise<void> {
  expect(await call(a.c, "app-push", { action: "register", token, platform: "android" })).toEqual({ ok: true });
  const ch = a.c.channel(`push:${a.id}`, { config: { private: true } });
  ch.on("broadcast", { event: "push" }, (m) => a.pushes.push(m.payload as Push));
  await subscribed(ch);
  channels.push([a.c, ch]);
}

async function waitFor(cond: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets anything already sent arrive, so that "nothing came" means something. */
async function settle(a: Account): Promise<void> {
  const marker = await srv.db.query<{ id: string }>(
    "INSERT INTO app_notifications (user_id, type) VALUES ($1, 'marker') RETURNING id",
    [a.id],
  );
  srv.ctx.realtime.broadcast(`push:${a.id}`, "push", {
    data: { marker: marker.rows[0].id },
    notification: { title: "", body: "" },
  });
  await waitFor(() => a.pushes.some((p) => p.data.marker === marker.rows[0].id), "the marker");
  a.pushes.splice(0, a.pushes.length);
  await srv.db.query("DELETE FROM app_notifications WHERE id = $1", [marker.rows[0].id]);
}

async function list(a: Account, body: Reply = {}): Promise<{ notifications: Reply[]; unread_count: number }> {
  const r = await call(a.c, "app-notifications", { action: "list", ...body });
  expect(r).toMatchObject({ ok: true });
  return r as never;
}

async function befriend(from: Account, to: Account): Promise<string> {
  const code = await call(to.c, "app-friend", { action: "my_code" });
  const r = await call(from.c, "app-friend", { action: "request", code: code.code });
  expect(r).toMatchObject({ ok: true, status: "pending" });
  return String(r.friendship_id);
}

describe("pushes of events", () => {
  it("a friend request reaches the addressee's device with a notification row; the acceptance tells the asker", async () => {
    const a = await account("Aki");
    const b = await account("Ben");
    await device(a);
    const friendship = await befriend(b, a);

    await waitFor(() => a.pushes.length === 1, "the friend request push");
    const [p] = a.pushes;
    expect(p.data).toMatchObject({
      type: "friend_request",
      account_uid: a.id,
      friendship_id: friendship,
      from_uid: b.id,
    });
    expect(p.notification.body).toContain("Ben");
    const listed = await list(a);
    expect(listed.unread_count).toBe(1);
    expect(listed.notifications).toEqual([
      expect.objectContaining({
        id: p.data.notif_id,
        type: "friend_request",
        is_read: false,
        title: p.notification.title,
      }),
    ]);

    // Ben has no device: no push goes out, but the centre still has the row.
    expect(await call(a.c, "app-friend", { action: "accept", friendship_id: friendship })).toEqual({ ok: true });
    expect((await list(b)).notifications).toEqual([
      expect.objectContaining({ type: "friend_accepted", is_read: false }),
    ]);
    await settle(a);
  });

  it("a request both sides made tells the first asker that it is accepted", async () => {
    const a = await account("Cai");
    const b = await account("Dee");
    await device(a);
    await befriend(a, b);
    const code = await call(a.c, "app-friend", { action: "my_code" });
    expect(await call(b.c, "app-friend", { action: "request", code: code.code })).toMatchObject({
      ok: true,
      status: "accepted",
    });
    await waitFor(() => a.pushes.length === 1, "the acceptance push");
    expect(a.pushes[0].data).toMatchObject({ type: "friend_accepted", account_uid: a.id });
  });

  it("a message tells the other member only, without a notification row; a call invitation carries the call", async () => {
    const a = await account("Eli");
    const b = await account("Fay");
    await device(a);
    await device(b);
    const f = await befriend(a, b);
    await call(b.c, "app-friend", { action: "accept", friendship_id: f });
    await waitFor(() => a.pushes.length === 1, "the acceptance");
    a.pushes.length = 0;
    const conv = await call(a.c, "app-chat", { action: "open_direct", peer_user_id: b.id });
    const conversationId = String(conv.conversation_id);
    const before = (await list(b)).notifications.length;
    logLines.length = 0;

    expect(
      await call(a.c, "app-chat", { action: "send", conversation_id: conversationId, content: "secret lunch plan" }),
    ).toMatchObject({ ok: true });
    await waitFor(() => b.pushes.length === 2, "the message push");
    const msg = b.pushes[1];
    expect(msg.data).toEqual({ conversation_id: conversationId, account_uid: b.id });
    expect(msg.notification).toEqual({ title: "Eli", body: "secret lunch plan" });
    expect((await list(b)).notifications).toHaveLength(before);

    const invite = await call(a.c, "app-chat", {
      action: "call_invite",
      conversation_id: conversationId,
      call_type: "video",
    });
    expect(invite).toMatchObject({ ok: true });
    await waitFor(() => b.pushes.length === 3, "the call push");
    expect(b.pushes[2].data).toEqual({
      type: "call_invite",
      account_uid: b.id,
      call_id: invite.call_id,
      room: invite.room,
      call_type: "video",
      caller_uid: a.id,
      caller_name: "Eli",
      conversation_id: conversationId,
    });
    await settle(a);
    expect(a.pushes).toEqual([]);
    expect(logLines.join("\n")).not.toContain("secret lunch plan");
  });

  it("a group message pushes the members with a device who have not muted it, and not the sender", async () => {
    const sender = await account("Kai");
    const [listening, muted, deviceless] = [await account("Lou"), await account("Mo"), await account("Ned")];
    for (const a of [sender, listening, muted]) await device(a);
    // Without a registered device the push channel is joined but nothing is sent to it.
    const ch = deviceless.c.channel(`push:${deviceless.id}`, { config: { private: true } });
    ch.on("broadcast", { event: "push" }, (m) => deviceless.pushes.push(m.payload as Push));
    await subscribed(ch);
    channels.push([deviceless.c, ch]);
    const conv = await srv.db.query<{ id: string }>(
      "INSERT INTO app_conversations (type) VALUES ('group') RETURNING id",
    );
    const conversationId = conv.rows[0].id;
    for (const a of [sender, listening, muted, deviceless]) {
      await srv.db.query("INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2)", [
        conversationId,
        a.id,
      ]);
    }
    expect(
      await call(muted.c, "app-chat", { action: "set_muted", conversation_id: conversationId, muted: true }),
    ).toMatchObject({ ok: true });

    expect(
      await call(sender.c, "app-chat", { action: "send", conversation_id: conversationId, content: "tea?" }),
    ).toMatchObject({
      ok: true,
    });
    await waitFor(() => listening.pushes.length === 1, "the message push");
    expect(listening.pushes[0]).toEqual({
      data: { conversation_id: conversationId, account_uid: listening.id },
      notification: { title: "Kai", body: "tea?" },
    });
    await Promise.all([sender, muted].map(settle));
    expect([sender.pushes, muted.pushes]).toEqual([[], []]);
    // The broadcast that proves the channel works also shows nothing came before it.
    srv.ctx.realtime.broadcast(`push:${deviceless.id}`, "push", {
      data: { marker: "m" },
      notification: { title: "", body: "" },
    });
    await waitFor(() => deviceless.pushes.length > 0, "the marker");
    expect(deviceless.pushes.map((p) => p.data)).toEqual([{ marker: "m" }]);
  });

  it("a new group and members added later each get a data-only push naming the conversation; the maker gets none", async () => {
    const maker = await account("Gus");
    const [first, later] = [await account("Hal"), await account("Ivy")];
    for (const a of [maker, first, later]) await device(a);
    for (const other of [first, later]) {
      const f = await befriend(maker, other);
      await call(other.c, "app-friend", { action: "accept", friendship_id: f });
    }
    await waitFor(() => maker.pushes.length === 2, "the acceptances");
    await Promise.all([maker, first, later].map(settle));

    const made = await call(maker.c, "app-chat", { action: "create_group", title: "Crew", member_ids: [first.id] });
    expect(made).toMatchObject({ ok: true });
    const joined = {
      data: { conversation_id: made.conversation_id, account_uid: first.id },
      notification: { title: "", body: "" },
    };
    await waitFor(() => first.pushes.length === 1, "the group push");
    expect(first.pushes).toEqual([joined]);

    // Adding the same member again tells nobody; the newly added one is told.
    expect(
      await call(maker.c, "app-chat", {
        action: "add_member",
        conversation_id: made.conversation_id,
        member_ids: [first.id, later.id],
      }),
    ).toMatchObject({ added: 1 });
    await waitFor(() => later.pushes.length === 1, "the added push");
    expect(later.pushes[0].data).toEqual({ conversation_id: made.conversation_id, account_uid: later.id });
    await Promise.all([maker, first].map(settle));
    expect([maker.pushes, first.pushes]).toEqual([[], []]);
  });

  it("a notice reaches the other readers of its channel, with a notification row each", async () => {
    const staff = (name: string, division: string) => account(name, "staff", division);
    const publisher = await staff("Nao", "ZA");
    await srv.db.query("INSERT INTO app_broadcast_publishers (user_id, channel_key) VALUES ($1, 'ZA')", [publisher.id]);
    const colleague = await staff("Oto", "ZA");
    const manager = await staff("Pia", "ALL");
    const outsider = await staff("Quy", "ZM");
    const customer = await account("Ren");
    for (const a of [publisher, colleague, manager, outsider, customer]) await device(a);

    expect(
      await call(publisher.c, "app-broadcast", { action: "send", content: "Books close on Friday" }),
    ).toMatchObject({ ok: true });
    for (const reader of [colleague, manager]) {
      await waitFor(() => reader.pushes.length === 1, "the notice push");
      const [p] = reader.pushes;
      expect(p.data).toMatchObject({ type: "broadcast", channel_key: "ZA", account_uid: reader.id });
      expect(p.notification).toEqual({ title: "Nao", body: "Books close on Friday" });
      expect((await list(reader)).notifications).toEqual([
        expect.objectContaining({ id: p.data.notif_id, type: "broadcast", division: "ZA", is_read: false }),
      ]);
    }
    for (const other of [publisher, outsider, customer]) {
      await settle(other);
      expect(other.pushes).toEqual([]);
      expect((await list(other)).unread_count).toBe(0);
    }
  });

  it("nobody joins another user's push channel, and a withdrawn device gets nothing", async () => {
    const a = await account("Gus");
    const b = await account("Hal");
    const ch = b.c.channel(`push:${a.id}`, { config: { private: true } });
    await expect(subscribed(ch)).rejects.toBeTruthy();
    await b.c.removeChannel(ch);

    await device(a, "gus-phone");
    expect(await call(b.c, "app-push", { action: "unregister", token: "gus-phone" })).toEqual({
      ok: true,
      removed: false,
    });
    expect(await call(a.c, "app-push", { action: "unregister", token: "gus-phone" })).toEqual({
      ok: true,
      removed: true,
    });
    await befriend(b, a);
    expect((await list(a)).unread_count).toBe(1);
    await settle(a);
    expect(a.pushes).toEqual([]);
  });
});

describe("app-notifications", () => {
  async function seed(a: Account, rows: { org?: string | null; read?: boolean; at: string }[]): Promise<string[]> {
    const ids: string[] = [];
    for (const r of rows) {
      const q = await srv.db.query<{ id: string }>(
        `INSERT INTO app_notifications (user_id, org_id, type, title, is_read, created_at)
         VALUES ($1, $2, 'broadcast', 'Notice', $3, $4) RETURNING id`,
        [a.id, r.org ?? null, r.read ?? false, r.at],
      );
      ids.push(q.rows[0].id);
    }
    return ids;
  }

  it("lists newest first with the unread count, within an organisation when asked", async () => {
    const a = await account("Ida");
    await srv.db.query("INSERT INTO app_org_members (org_id, user_id, role) VALUES ($1, $2, 'member')", [
      DEMO_ORG.id,
      a.id,
    ]);
    const otherOrg = await srv.db.query<{ id: string }>(
      "INSERT INTO app_orgs (name) VALUES ('Elsewhere K.K.') RETURNING id",
    );
    const elsewhere = otherOrg.rows[0].id;
    await srv.db.query("INSERT INTO app_org_members (org_id, user_id, role) VALUES ($1, $2, 'member')", [
      elsewhere,
      a.id,
    ]);
    const [old, inOrg, read, inOther] = await seed(a, [
      { at: "2024-01-01T00:00:00Z" },
      { org: DEMO_ORG.id, at: "2024-01-02T00:00:00Z" },
      { read: true, at: "2024-01-03T00:00:00Z" },
      { org: elsewhere, at: "2024-01-04T00:00:00Z" },
    ]);
    const all = await list(a, { limit: 30 });
    expect(all.notifications.map((n) => n.id)).toEqual([inOther, read, inOrg, old]);
    expect(all.unread_count).toBe(3);
    expect((await list(a, { limit: 1 })).notifications.map((n) => n.id)).toEqual([inOther]);
    // Within one organisation: its own rows and those of no organisation, not another one's.
    const org = await list(a, { org_id: DEMO_ORG.id });
    expect([org.notifications.map((n) => n.id), org.unread_count]).toEqual([[read, inOrg, old], 2]);

    const markInOther = { action: "mark_read", id: inOther, org_id: DEMO_ORG.id };
    expect(await call(a.c, "app-notifications", markInOther)).toEqual({ ok: false, error: "not_found" });
    expect(await call(a.c, "app-notifications", { action: "mark_all_read", org_id: DEMO_ORG.id })).toEqual({
      ok: true,
    });
    expect((await list(a)).unread_count).toBe(1);
    expect(await call(a.c, "app-notifications", { action: "mark_read", id: inOther })).toEqual({ ok: true });
    expect(await call(a.c, "app-notifications", { action: "mark_read", id: inOther })).toEqual({ ok: true });
    expect((await list(a)).unread_count).toBe(0);
  });

  it("touches only the caller's own rows and refuses bad input", async () => {
    const a = await account("Jo");
    const b = await account("Kim");
    const [theirs] = await seed(b, [{ at: "2024-01-01T00:00:00Z" }]);
    const [orgRow] = await seed(a, [{ org: DEMO_ORG.id, at: "2024-01-01T00:00:00Z" }]);
    const cases: [Reply, Reply][] = [
      [
        { action: "mark_read", id: theirs },
        { ok: false, error: "not_found" },
      ],
      [{ action: "mark_read" }, { ok: false, error: "missing_id" }],
      [
        { action: "mark_read", id: "x" },
        { ok: false, error: "invalid_id" },
      ],
      [
        { action: "mark_read", id: orgRow, org_id: DEMO_ORG.id },
        { ok: false, error: "not_member" },
      ],
      [
        { action: "mark_all_read", org_id: DEMO_ORG.id },
        { ok: false, error: "not_member" },
      ],
    ];
    for (const [body, reply] of cases)
      expect(await call(a.c, "app-notifications", body), JSON.stringify(body)).toEqual(reply);
    expect(await call(a.c, "app-notifications", { action: "mark_all_read" })).toEqual({ ok: true });
    expect((await list(b)).unread_count).toBe(1);
    expect((await list(a)).unread_count).toBe(0);
  });
});

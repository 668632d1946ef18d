import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defineFunction } from "../../src/fn.js";
import { CALL_MEDIA_TOPIC } from "../../src/call_topics.js";
import { callActions } from "../../src/functions/chat/chat_calls.js";
import { DEMO_CONVERSATIONS } from "../../src/seed/chat.js";
import { demoAccount, startTestServer, type TestServer } from "../harness.js";

// The call actions as the chat function serves them, under a name of this test's own.
const FN = "test-chat-calls";
defineFunction({ name: FN, access: "user", actions: callActions });

type Reply = Record<string, unknown>;
type Row = Record<string, unknown>;

const owner = demoAccount("owner");
const personal = demoAccount("personal");

let srv: TestServer;
let ownerC: SupabaseClient;
let personalC: SupabaseClient;
let employeeC: SupabaseClient;
let staffC: SupabaseClient;

beforeAll(async () => {
  srv = await startTestServer();
  [ownerC, personalC, employeeC, staffC] = await Promise.all(
    ["owner", "personal", "employee", "staff_za"].map((k) => srv.signedIn(k)),
  );
});
afterAll(async () => {
  await srv.stop();
});

async function act(c: SupabaseClient, action: string, params: Reply = {}): Promise<Reply> {
  const { data, error } = await c.functions.invoke(FN, { body: { action, ...params } });
  if (error) throw error;
  return data as Reply;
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

async function joinOutcome(client: SupabaseClient, topic: string): Promise<string> {
  const ch = client.channel(topic, { config: { private: true } });
  try {
    await subscribed(ch);
    return "joined";
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    await client.removeChannel(ch);
  }
}

const direct = DEMO_CONVERSATIONS.direct.id;

async function inviteDirect(callType = "audio"): Promise<string> {
  const r = await act(ownerC, "call_invite", { conversation_id: direct, call_type: callType });
  expect(r).toMatchObject({ ok: true, callee_id: personal.id });
  return String(r.call_id);
}

async function callRecord(callId: string): Promise<Row> {
  const r = await srv.db.query<{ content: string }>(
    "SELECT m.content FROM app_calls c JOIN app_messages m ON m.id = c.message_id WHERE c.id = $1",
    [callId],
  );
  return JSON.parse(r.rows[0].content) as Row;
}

describe("inviting", () => {
  it("rings the other member of a one-to-one conversation and leaves a call record there", async () => {
    const r = await act(ownerC, "call_invite", { conversation_id: direct, call_type: "video" });
    expect(r).toMatchObject({ ok: true, callee_id: personal.id });
    expect(String(r.room)).not.toBe("");
    const row = (await srv.db.query("SELECT * FROM app_calls WHERE id = $1", [r.call_id])).rows[0];
    expect(row).toMatchObject({
      caller_id: owner.id,
      callee_id: personal.id,
      status: "ringing",
      call_type: "video",
      caller_name: "Olivia Owner",
    });
    expect(await callRecord(String(r.call_id))).toEqual({ call_type: "video", status: "ringing" });
  });

  it.each([
    ["a non-member", () => employeeC, { conversation_id: direct, call_type: "audio" }, "not_member"],
    [
      "a group",
      () => ownerC,
      { conversation_id: DEMO_CONVERSATIONS.group.id, call_type: "audio" },
      "not_direct_conversation",
    ],
    ["an unknown call type", () => ownerC, { conversation_id: direct, call_type: "fax" }, "invalid_call_type"],
    ["a bad id", () => ownerC, { conversation_id: "x", call_type: "audio" }, "invalid_conversation_id"],
  ])("refuses %s", async (_what, who, body, error) => {
    expect(await act(who(), "call_invite", body)).toMatchObject({ ok: false, error });
  });

  it("lets a customer call the staff of a division and staff call the customer back", async () => {
    const r = await act(personalC, "call_invite_division_staff", { division: "ZA", call_type: "audio" });
    expect(r).toMatchObject({ ok: true });
    const rep = String(r.rep_uid);
    const staff = await srv.db.query<{ kind: string; division: string }>(
      "SELECT kind, division FROM app_profiles WHERE user_id = $1",
      [rep],
    );
    expect(staff.rows[0].kind).toBe("staff");
    expect(["ZA", "ALL"]).toContain(staff.rows[0].division);
    expect(String(r.rep_name)).not.toBe("");
    expect(await act(personalC, "call_update", { call_id: r.call_id, call_action: "cancel" })).toMatchObject({
      ok: true,
      status: "canceled",
    });

    const back = await act(staffC, "call_invite_customer_rep", {
      portal_conversation_id: r.conversation_id,
      call_type: "video",
    });
    expect(back).toMatchObject({ ok: true, rep_uid: personal.id, conversation_id: r.conversation_id });
    // Staff may not call through support conversations they cannot see, nor customers through this action.
    expect(
      await act(employeeC, "call_invite_customer_rep", {
        portal_conversation_id: r.conversation_id,
        call_type: "audio",
      }),
    ).toMatchObject({
      ok: false,
      error: "not_allowed",
    });
    expect(await act(staffC, "call_invite_division_staff", { division: "ZA", call_type: "audio" })).toMatchObject({
      ok: false,
      error: "not_customer",
    });
    // Pat is free again for the tests that follow.
    expect(await act(staffC, "call_update", { call_id: back.call_id, call_action: "cancel" })).toMatchObject({
      ok: true,
      status: "canceled",
    });
  });
});

describe("status moves", () => {
  // [status before, who acts, action, status after or the refusal]
  const cases: [string, "caller" | "callee" | "stranger", string, string][] = [
    ["ringing", "callee", "accept", "accepted"],
    ["ringing", "callee", "decline", "declined"],
    ["ringing", "caller", "cancel", "canceled"],
    ["ringing", "caller", "timeout", "missed"],
    ["ringing", "caller", "end", "canceled"],
    ["ringing", "callee", "end", "declined"],
    ["ringing", "caller", "accept", "error:not_allowed"],
    ["ringing", "callee", "cancel", "error:not_allowed"],
    // The callee's own ring timer ends a call whose caller went away while it rang.
    ["ringing", "callee", "timeout", "missed"],
    ["ringing", "caller", "decline", "error:not_allowed"],
    ["ringing", "stranger", "accept", "error:not_found"],
    ["accepted", "caller", "end", "ended"],
    ["accepted", "callee", "end", "ended"],
    ["accepted", "caller", "timeout", "error:not_allowed"],
    ["accepted", "stranger", "end", "error:not_found"],
    ["declined", "caller", "cancel", "declined"],
    ["missed", "callee", "accept", "missed"],
    ["ended", "callee", "end", "ended"],
  ];

  it.each(cases)("%s: the %s sends %s → %s", async (before, who, action, after) => {
    const callId = await inviteDirect();
    if (before === "accepted")
      expect(await act(personalC, "call_update", { call_id: callId, call_action: "accept" })).toMatchObject({
        ok: true,
      });
    else if (before !== "ringing")
      await srv.db.query("UPDATE app_calls SET status = $2 WHERE id = $1", [callId, before]);
    const client = { caller: ownerC, callee: personalC, stranger: employeeC }[who];
    const r = await act(client, "call_update", { call_id: callId, call_action: action });
    if (after.startsWith("error:")) expect(r).toMatchObject({ ok: false, error: after.slice(6) });
    else expect(r).toMatchObject({ ok: true, status: after });
    const row = (await srv.db.query<{ status: string }>("SELECT status FROM app_calls WHERE id = $1", [callId]))
      .rows[0];
    expect(row.status).toBe(after.startsWith("error:") ? before : after);
  });

  it("keeps the call record in step, with the duration of an answered call", async () => {
    const callId = await inviteDirect();
    await act(personalC, "call_update", { call_id: callId, call_action: "accept" });
    await srv.db.query("UPDATE app_calls SET answered_at = now() - interval '75 seconds' WHERE id = $1", [callId]);
    await act(ownerC, "call_update", { call_id: callId, call_action: "end" });
    const record = await callRecord(callId);
    expect(record).toMatchObject({ call_type: "voice", status: "ended" });
    expect(record.duration_sec).toBeGreaterThanOrEqual(75);

    const missed = await inviteDirect();
    await act(ownerC, "call_update", { call_id: missed, call_action: "timeout" });
    expect(await callRecord(missed)).toEqual({ call_type: "voice", status: "missed" });
  });
});

describe("real-time", () => {
  it("shows a call's rows to its two parties only, on the incoming and the row channel", async () => {
    const got: Record<string, Row[]> = { callee: [], stranger: [], callerRow: [], strangerRow: [] };
    const incoming = (c: SupabaseClient, uid: string, into: Row[], name: string) =>
      c
        .channel(name)
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "app_calls", filter: `callee_id=eq.${uid}` },
          (p) => into.push(p.new),
        );
    // The stranger asks for the callee's rows under the callee's channel name.
    const a = await subscribed(incoming(personalC, personal.id, got.callee, `app_calls_incoming_${personal.id}`));
    const b = await subscribed(incoming(employeeC, personal.id, got.stranger, `app_calls_incoming_${personal.id}`));
    const callId = await inviteDirect();
    await waitFor(() => got.callee.length === 1, "the incoming row");
    expect(got.callee[0]).toMatchObject({ id: callId, status: "ringing", caller_id: owner.id, call_type: "audio" });

    const row = (c: SupabaseClient, into: Row[]) =>
      c
        .channel(`app_calls_row_${callId}`)
        .on(
          "postgres_changes",
          { event: "UPDATE", schema: "public", table: "app_calls", filter: `id=eq.${callId}` },
          (p) => into.push(p.new),
        );
    const c1 = await subscribed(row(ownerC, got.callerRow));
    const c2 = await subscribed(row(employeeC, got.strangerRow));
    await act(personalC, "call_update", { call_id: callId, call_action: "accept" });
    await waitFor(() => got.callerRow.length === 1, "the row update");
    expect(got.callerRow[0]).toMatchObject({ status: "accepted" });
    // A later change that reaches the caller has passed the stranger's channels too.
    await act(ownerC, "call_update", { call_id: callId, call_action: "end" });
    await waitFor(() => got.callerRow.length === 2, "the second update");
    expect(got.stranger).toEqual([]);
    expect(got.strangerRow).toEqual([]);
    for (const [c, ch] of [
      [personalC, a],
      [employeeC, b],
      [ownerC, c1],
      [employeeC, c2],
    ] as const)
      await c.removeChannel(ch);
  });

  it("opens the media channel to the two parties of an answered call only", async () => {
    const callId = await inviteDirect();
    const room = String(
      (await srv.db.query<{ room: string }>("SELECT room FROM app_calls WHERE id = $1", [callId])).rows[0].room,
    );
    const topic = CALL_MEDIA_TOPIC + room;
    expect(await joinOutcome(ownerC, topic)).toMatch(/Unauthorized/);
    await act(personalC, "call_update", { call_id: callId, call_action: "accept" });
    expect(await joinOutcome(ownerC, topic)).toBe("joined");
    expect(await joinOutcome(personalC, topic)).toBe("joined");
    expect(await joinOutcome(employeeC, topic)).toMatch(/Unauthorized/);
    await act(personalC, "call_update", { call_id: callId, call_action: "end" });
    expect(await joinOutcome(ownerC, topic)).toMatch(/Unauthorized/);
  });
});

describe("busy callees and calls left behind", () => {
  /** Staff call Pat through Pat's support conversation while Pat has call `x` with Olivia. */
  async function staffCallsPat(): Promise<Reply> {
    await srv.db.query(
      "INSERT INTO portal_conversations (customer_user_id, division) VALUES ($1, 'ZA') ON CONFLICT (customer_user_id, division) DO NOTHING",
      [personal.id],
    );
    const conv = await srv.db.query<{ id: string }>(
      "SELECT id FROM portal_conversations WHERE customer_user_id = $1 AND division = 'ZA'",
      [personal.id],
    );
    return act(staffC, "call_invite_customer_rep", { portal_conversation_id: conv.rows[0].id, call_type: "audio" });
  }
  const statusOf = async (id: unknown) =>
    (await srv.db.query<{ status: string }>("SELECT status FROM app_calls WHERE id = $1", [id])).rows[0].status;

  // [Pat's call with Olivia, its age in seconds (since it rang or was answered), who is on its media channel,
  //  the new call's status, the earlier call's status after]
  const cases: [string, number, ("owner" | "personal")[], string, string][] = [
    ["accepted", 90, ["owner", "personal"], "declined", "accepted"],
    ["accepted", 0, [], "declined", "accepted"],
    ["accepted", 90, ["personal"], "ringing", "ended"],
    ["ringing", 0, [], "declined", "ringing"],
    ["ringing", 120, [], "ringing", "missed"],
  ];

  it.each(cases)(
    "a call %s for %is with %j on its media channel: the new call is %s, the earlier one %s",
    async (state, age, onMedia, fresh, earlier) => {
      await srv.db.query("UPDATE app_calls SET status = 'ended' WHERE status IN ('ringing', 'accepted')");
      const x = await inviteDirect();
      if (state === "accepted") await act(personalC, "call_update", { call_id: x, call_action: "accept" });
      await srv.db.query(
        "UPDATE app_calls SET created_at = now() - make_interval(secs => $2), answered_at = CASE WHEN answered_at IS NULL THEN NULL ELSE now() - make_interval(secs => $2) END WHERE id = $1",
        [x, age],
      );
      const room = (await srv.db.query<{ room: string }>("SELECT room FROM app_calls WHERE id = $1", [x])).rows[0].room;
      const joined: [SupabaseClient, RealtimeChannel][] = [];
      for (const who of onMedia) {
        const c = { owner: ownerC, personal: personalC }[who];
        joined.push([c, await subscribed(c.channel(CALL_MEDIA_TOPIC + room, { config: { private: true } }))]);
      }
      const r = await staffCallsPat();
      expect(r).toMatchObject({ ok: true, status: fresh, rep_uid: personal.id });
      expect(await statusOf(r.call_id)).toBe(fresh);
      expect(await statusOf(x)).toBe(earlier);
      const record = await srv.db.query<{ content: string }>(
        "SELECT m.content FROM app_calls c JOIN portal_messages m ON m.id = c.message_id WHERE c.id = $1",
        [r.call_id],
      );
      expect(JSON.parse(record.rows[0].content)).toEqual({ call_type: "voice", status: fresh });
      for (const [c, ch] of joined) await c.removeChannel(ch);
    },
  );

  it("rings nobody for a call to a busy callee, and closes the caller's own earlier call when it calls again", async () => {
    await srv.db.query("UPDATE app_calls SET status = 'ended' WHERE status IN ('ringing', 'accepted')");
    const first = await inviteDirect();
    const pushes: Row[] = [];
    await personalC.functions.invoke("app-push", {
      body: { action: "register", token: "pat-call-phone", platform: "android" },
    });
    const ch = await subscribed(
      personalC
        .channel(`push:${personal.id}`, { config: { private: true } })
        .on("broadcast", { event: "push" }, (m) => pushes.push(m.payload as Row)),
    );
    const busy = await staffCallsPat();
    expect(busy).toMatchObject({ ok: true, status: "declined" });
    // Olivia calls again (her app reloaded): the call she left behind ends, the new one rings.
    const second = await inviteDirect();
    expect(await statusOf(first)).toBe("missed");
    expect(await statusOf(second)).toBe("ringing");
    // Pushes come in order: once the second call's has come, the busy call's would have come before it.
    await waitFor(() => pushes.some((p) => (p.data as Row).call_id === second), "the second call's push");
    expect(pushes.map((p) => (p.data as Row).call_id)).not.toContain(busy.call_id);
    await personalC.removeChannel(ch);
    await personalC.functions.invoke("app-push", { body: { action: "unregister", token: "pat-call-phone" } });
  });
});

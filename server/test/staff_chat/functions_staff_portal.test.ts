import type { SupabaseClient } from "@supabase/supabase-js";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF_PORTAL, EXTRA_ZA_CUSTOMERS } from "../../src/seed/staff_portal.js";
import { DEMO_SUPPORT } from "../../src/seed/support_files.js";
import { call, demoAccount, startTestServer, subscribed, waitFor, type TestServer } from "../harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

type Row = Record<string, unknown>;
const staffFn = (c: SupabaseClient, action: string, params: Row = {}) =>
  call(c, "zgportal-staff", { action, ...params });

const ZA_CONV = DEMO_SUPPORT.owner.id;
const ZE_CONV = DEMO_STAFF_PORTAL.supplierConversation;

/** Everything the staff actions may change, to show a refused call changed nothing. */
async function snapshot(): Promise<string> {
  const c = await srv.db.query("SELECT * FROM portal_conversations ORDER BY id");
  const m = await srv.db.query("SELECT * FROM portal_messages ORDER BY id");
  const o = await srv.db.query("SELECT name FROM storage.objects WHERE bucket_id = 'portal-files' ORDER BY name");
  return JSON.stringify([c.rows, m.rows, o.rows]);
}

/** One call of every action, aimed at a ZA conversation. */
function everyAction(): [string, Row][] {
  return [
    ["list_portal_conversations", {}],
    ["get_portal_conversation", { conversation_id: ZA_CONV }],
    ["list_portal_messages", { conversation_id: ZA_CONV, limit: 80 }],
    ["mark_portal_read_as_staff", { conversation_id: ZA_CONV }],
    ["mark_portal_unread_as_staff", { conversation_id: ZA_CONV }],
    ["set_portal_pending_as_staff", { conversation_id: ZA_CONV, pending: true }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "hi", client_msg_id: randomUUID() }],
    ["create_upload_url_as_staff", { conversation_id: ZA_CONV, file_name: "a.pdf" }],
    ["get_portal_file_url", { file_path: `${ZA_CONV}/seed1-x.png` }],
    ["revoke_portal_message", { message_id: randomUUID() }],
    ["list_division_filter_fields", {}],
    ["broadcast_message", { division: "ZA", target: "division_all", content: "Office closed on Friday" }],
  ];
}

describe("zgportal-staff: who may call", () => {
  it("refuses every action to every account kind but staff, and changes nothing", async () => {
    const callers: [string, SupabaseClient][] = [
      ["personal", await srv.signedIn("personal")],
      ["business owner", await srv.signedIn("owner")],
      ["employee", await srv.signedIn("employee")],
      ["supplier ZM", await srv.signedIn("supplier_zm")],
      ["supplier ZE", await srv.signedIn("supplier_ze")],
      ["partner", (await srv.freshAccount({ kind: "partner" })).c],
      ["no profile", (await srv.freshAccount({ kind: null })).c],
    ];
    const before = await snapshot();
    for (const [who, c] of callers) {
      for (const [action, params] of everyAction()) {
        expect(await staffFn(c, action, params), `${who} ${action}`).toEqual({ ok: false, error: "forbidden" });
      }
    }
    const anon = srv.client();
    for (const [action, params] of everyAction()) {
      expect(await staffFn(anon, action, params), action).toMatchObject({ status: 401, ok: false });
    }
    expect(await snapshot()).toBe(before);
  });

  it("refuses another division's staff every conversation action, and changes nothing", async () => {
    const zm = await srv.signedIn("staff_zm");
    const noDivision = (await srv.freshAccount({ kind: "staff", division: null })).c;
    const before = await snapshot();
    for (const c of [zm, noDivision]) {
      for (const [action, params] of everyAction()) {
        if (action === "list_portal_conversations" || action === "list_division_filter_fields") continue;
        const reply = await staffFn(c, action, params);
        expect(reply.ok, action).toBe(false);
        expect(["forbidden", "not_found"], action).toContain(reply.error);
      }
    }
    // A seeded attachment of ZA stays out of reach of ZM.
    const path = (
      await srv.db.query<{ file_path: string }>(
        "SELECT file_path FROM portal_messages WHERE file_path IS NOT NULL AND conversation_id = $1 LIMIT 1",
        [DEMO_STAFF_PORTAL.customers[1].conv],
      )
    ).rows[0].file_path;
    expect(await staffFn(zm, "get_portal_file_url", { file_path: path })).toEqual({ ok: false, error: "forbidden" });
    expect(await snapshot()).toBe(before);
  });
});

describe("zgportal-staff: conversation lists", () => {
  it("lists a division's active conversations newest first with the customer's registration and account", async () => {
    const za = await srv.signedIn("staff_za");
    await srv.db.query("UPDATE portal_conversations SET is_active = false WHERE id = $1", [
      DEMO_STAFF_PORTAL.customers[2].conv,
    ]);
    const reply = await staffFn(za, "list_portal_conversations");
    expect(reply.ok).toBe(true);
    const rows = reply.conversations as Row[];
    expect(new Set(rows.map((r) => r.division))).toEqual(new Set(["ZA"]));
    expect(rows.map((r) => r.id)).not.toContain(DEMO_STAFF_PORTAL.customers[2].conv);
    const times = rows.map((r) => Date.parse(String(r.last_message_at)));
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    const company = rows.find((r) => r.id === ZA_CONV)!;
    expect(company.customer_info).toEqual({
      name: "Demo Trading K.K.",
      za_code: "ZA-1001",
      kind: "customer",
      contract_status: "履約中",
    });
    expect(company.portal_users).toEqual({ nickname: "Olivia Owner", email: "owner@demo.test" });
    const pending = rows.find((r) => r.id === DEMO_STAFF_PORTAL.customers[1].conv)!;
    expect(pending).toMatchObject({ staff_pending: true, is_active: true, unread_count_staff: 2 });
    await srv.db.query("UPDATE portal_conversations SET is_active = true WHERE id = $1", [
      DEMO_STAFF_PORTAL.customers[2].conv,
    ]);
  });

  it.each([
    ["staff_za", undefined, ["ZA"]],
    ["staff_za", "za", ["ZA"]],
    ["staff_all", undefined, ["ZA", "ZE", "ZS", "ZV"]],
    ["staff_all", "ZE", ["ZE"]],
    ["staff_all", "ALL", ["ZA", "ZE", "ZS", "ZV"]],
    ["staff_ze", undefined, ["ZE"]],
    ["staff_zm", undefined, []],
  ])("%s with division %s sees %j", async (who, division, divisions) => {
    const reply = await staffFn(await srv.signedIn(who), "list_portal_conversations", division ? { division } : {});
    expect(reply.ok).toBe(true);
    expect([...new Set((reply.conversations as Row[]).map((r) => r.division))].sort()).toEqual(divisions);
  });

  it("marks a school's conversation as a supplier's", async () => {
    const reply = await staffFn(await srv.signedIn("staff_ze"), "get_portal_conversation", {
      conversation_id: ZE_CONV,
    });
    expect((reply.conversation as Row).customer_info).toMatchObject({ kind: "supplier", za_code: null });
  });

  it.each([
    ["staff_za", "ZM"],
    ["staff_za", "ALL"],
    ["staff_ze", "ZA"],
  ])("%s asking for division %s is refused: a division narrows, never widens", async (who, division) => {
    expect(await staffFn(await srv.signedIn(who), "list_portal_conversations", { division })).toEqual({
      ok: false,
      error: "forbidden",
    });
  });

  it("lists the 500 latest of more active conversations, silent ones last, each with the right registration", async () => {
    const { c: staff } = await srv.freshAccount({ kind: "staff", division: "ZN" });
    // 501 customers with a message each (the first the newest), one without any, one inactive newest.
    const made = await srv.db.query<{ id: string; n: number }>(
      `WITH u AS (
         INSERT INTO auth.users (email, password_hash)
         SELECT 'zn.list.' || n || '@demo.test', 'x' FROM generate_series(1, 503) n RETURNING id, email
       ), k AS (
         SELECT id, split_part(split_part(email, '.', 3), '@', 1)::int AS n FROM u
       ), c AS (
         INSERT INTO portal_conversations (customer_user_id, division, last_message, last_message_at, is_active)
         SELECT id, 'ZN', 'm', CASE WHEN n <= 501 THEN now() - n * interval '1 minute' WHEN n = 503 THEN now() END,
                n <> 503
           FROM k
         RETURNING id, customer_user_id
       )
       SELECT c.id, k.n FROM c JOIN k ON k.id = c.customer_user_id`,
    );
    const conv = new Map(made.rows.map((r) => [Number(r.n), r.id]));
    const customerOf = async (n: number) =>
      (
        await srv.db.query<{ u: string }>("SELECT customer_user_id AS u FROM portal_conversations WHERE id = $1", [
          conv.get(n),
        ])
      ).rows[0].u;
    const org = async (name: string) =>
      (await srv.db.query<{ id: string }>("INSERT INTO app_orgs (name) VALUES ($1) RETURNING id", [name])).rows[0].id;
    const register = (code: string, who: { user?: string; org?: string }, at: string) =>
      srv.db.query(
        "INSERT INTO app_service_customers (division, user_id, org_id, record, code, created_at) VALUES ('ZN', $1, $2, '{}', $3, $4)",
        [who.user ?? null, who.org ?? null, code, at],
      );
    const [first, third] = [await customerOf(1), await customerOf(3)];
    const [own, conversationOrg, older, newer] = [
      await org("own"),
      await org("conv"),
      await org("old"),
      await org("new"),
    ];
    // 1: its own registration beats its company's. 2: the conversation's company. 3: the earliest of its companies.
    await register("OWN-1", { user: first }, "2024-01-02");
    await register("ORG-OWN", { org: own }, "2024-01-01");
    await register("CONV-2", { org: conversationOrg }, "2024-01-03");
    await register("OLD-3", { org: older }, "2024-01-01");
    await register("NEW-3", { org: newer }, "2024-01-05");
    await srv.db.query(
      `INSERT INTO app_org_members (org_id, user_id, role) VALUES ($1, $2, 'member'), ($3, $4, 'member'), ($5, $4, 'member')`,
      [own, first, newer, third, older],
    );
    await srv.db.query("UPDATE portal_conversations SET org_id = $2 WHERE id = $1", [conv.get(2), conversationOrg]);

    const reply = await staffFn(staff, "list_portal_conversations");
    const rows = reply.conversations as Row[];
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 500 }, (_, i) => conv.get(i + 1)));
    expect(rows.slice(0, 4).map((r) => (r.customer_info as Row).za_code)).toEqual(["OWN-1", "CONV-2", "OLD-3", null]);
    // Instants read as the database layer gives them everywhere else.
    const stored = await srv.db.query(
      "SELECT last_message_at, created_at, updated_at FROM portal_conversations WHERE id = $1",
      [conv.get(1)],
    );
    expect(rows[0]).toMatchObject(stored.rows[0]);
    // With fewer than 500 left, the silent conversation comes last.
    await srv.db.query(
      "UPDATE portal_conversations SET is_active = false WHERE id = ANY (string_to_array($1, ',')::uuid[])",
      [
        [...conv]
          .filter(([n]) => n > 3 && n <= 501)
          .map(([, id]) => id)
          .join(","),
      ],
    );
    const few = (await staffFn(staff, "list_portal_conversations")).conversations as Row[];
    expect(few.map((r) => r.id)).toEqual([conv.get(1), conv.get(2), conv.get(3), conv.get(502)]);
  });

  it("gives staff without a division an empty list", async () => {
    const { c } = await srv.freshAccount({ kind: "staff", division: null });
    expect(await staffFn(c, "list_portal_conversations")).toEqual({ ok: true, conversations: [] });
  });
});

describe("zgportal-staff: messages and marks", () => {
  it("gives the newest messages up to the limit, oldest first", async () => {
    const za = await srv.signedIn("staff_za");
    const conv = DEMO_STAFF_PORTAL.customers[0].conv;
    const all = await staffFn(za, "list_portal_messages", { conversation_id: conv, limit: 200 });
    const two = await staffFn(za, "list_portal_messages", { conversation_id: conv, limit: 2 });
    const contents = (all.messages as Row[]).map((m) => m.content);
    expect(contents.at(-1)).toBe("Thank you");
    expect((two.messages as Row[]).map((m) => m.content)).toEqual(contents.slice(-2));
    expect((two.conversation as Row).id).toBe(conv);
    expect((all.messages as Row[])[0]).toHaveProperty("sender_id");
  });

  it("sets and clears the staff's unread mark and the pending mark", async () => {
    const za = await srv.signedIn("staff_za");
    const conv = DEMO_STAFF_PORTAL.customers[3].conv;
    const read = async () =>
      (await srv.db.query("SELECT unread_count_staff, staff_pending FROM portal_conversations WHERE id = $1", [conv]))
        .rows[0];
    expect(await staffFn(za, "mark_portal_read_as_staff", { conversation_id: conv })).toEqual({ ok: true });
    expect(await read()).toEqual({ unread_count_staff: 0, staff_pending: false });
    expect(await staffFn(za, "mark_portal_unread_as_staff", { conversation_id: conv })).toEqual({ ok: true });
    expect(await staffFn(za, "set_portal_pending_as_staff", { conversation_id: conv, pending: true })).toEqual({
      ok: true,
    });
    expect(await read()).toEqual({ unread_count_staff: 1, staff_pending: true });
  });

  it.each<[string, Row]>([
    ["list_portal_messages", { conversation_id: ZA_CONV, limit: 0 }],
    ["list_portal_messages", { conversation_id: ZA_CONV, limit: 201 }],
    ["list_portal_messages", { conversation_id: ZA_CONV, limit: "many" }],
    ["list_portal_messages", { conversation_id: "not-a-uuid" }],
    ["get_portal_conversation", { conversation_id: 7 }],
    ["get_portal_conversation", {}],
    ["set_portal_pending_as_staff", { conversation_id: ZA_CONV, pending: "yes" }],
    ["list_portal_conversations", { division: 5 }],
    ["list_portal_conversations", { division: "XX" }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "   \n " }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "x".repeat(4001) }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: 12 }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "hi", client_msg_id: "abc" }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "hi", msg_type: "sticker" }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: '{"lat":1.2.3,"lng":4}', msg_type: "location" }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: '{"lat":95,"lng":4}', msg_type: "location" }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "", file_path: `${ZE_CONV}/seed1-x.png` }],
    ["send_as_staff", { conversation_id: ZA_CONV, content: "", file_path: "../etc/passwd" }],
    ["create_upload_url_as_staff", { conversation_id: ZA_CONV, file_name: "" }],
    ["get_portal_file_url", { file_path: ["a"] }],
    ["revoke_portal_message", { message_id: "1" }],
  ])("%s with bad input is refused (case %#)", async (action, params) => {
    const za = await srv.signedIn("staff_za");
    const before = await snapshot();
    const reply = await staffFn(za, action, params);
    expect(reply.ok).toBe(false);
    expect(reply.status).toBeUndefined();
    expect(typeof reply.error).toBe("string");
    expect(await snapshot()).toBe(before);
  });
});

describe("zgportal-staff: sending", () => {
  it("stores a reply, counts it unread for the customer and keeps one row for a repeated client id", async () => {
    const za = await srv.signedIn("staff_za");
    const conv = DEMO_STAFF_PORTAL.customers[0].conv;
    const unread = async () =>
      (
        await srv.db.query<{ n: number; last: string }>(
          "SELECT unread_count_client AS n, last_message AS last FROM portal_conversations WHERE id = $1",
          [conv],
        )
      ).rows[0];
    const before = await unread();
    const id = randomUUID();
    const body = { conversation_id: conv, content: "  Your return is filed.  ", client_msg_id: id };
    const replies = await Promise.all([staffFn(za, "send_as_staff", body), staffFn(za, "send_as_staff", body)]);
    const again = await staffFn(za, "send_as_staff", body);
    for (const r of [...replies, again]) expect(r.ok).toBe(true);
    const ids = new Set([...replies, again].map((r) => (r.message as Row).id));
    expect(ids.size).toBe(1);
    expect(again.message).toMatchObject({ sender_type: "staff", sender_id: demoAccount("staff_za").id });
    const stored = await srv.db.query("SELECT 1 FROM portal_messages WHERE client_msg_id = $1", [id]);
    expect(stored.rows).toHaveLength(1);
    expect(await unread()).toEqual({ n: before.n + 1, last: "  Your return is filed.  " });

    // Without a client id every send is a message of its own.
    await staffFn(za, "send_as_staff", { conversation_id: conv, content: "one" });
    await staffFn(za, "send_as_staff", { conversation_id: conv, content: "one" });
    expect((await unread()).n).toBe(before.n + 3);
  });

  it("attaches only the caller's own upload under the conversation, with the stored size and type", async () => {
    const za = await srv.signedIn("staff_za");
    const all = await srv.signedIn("staff_all");
    const conv = DEMO_STAFF_PORTAL.customers[3].conv;
    const link = await staffFn(za, "create_upload_url_as_staff", {
      conversation_id: conv,
      file_name: "../../Tax return (final).PDF",
    });
    expect(link.ok).toBe(true);
    const path = String(link.file_path);
    expect(path).toMatch(new RegExp(`^${conv}/[0-9a-z]+-_Tax_return_final_\\.pdf$`));
    const up = await za.storage
      .from("portal-files")
      .uploadToSignedUrl(path, String(link.token), new Uint8Array([1, 2, 3]), {
        contentType: "application/pdf",
        upsert: false,
      });
    expect(up.error).toBeNull();
    const again = await za.storage
      .from("portal-files")
      .uploadToSignedUrl(path, String(link.token), new Uint8Array([9]), {
        contentType: "application/pdf",
        upsert: false,
      });
    expect(again.error).not.toBeNull();

    // Another staff member may not send it as theirs.
    expect(await staffFn(all, "send_as_staff", { conversation_id: conv, content: "", file_path: path })).toEqual({
      ok: false,
      error: "file_not_found",
    });
    const sent = await staffFn(za, "send_as_staff", {
      conversation_id: conv,
      content: "",
      file_path: path,
      file_name: "Tax return.pdf",
      file_type: "image/png",
      file_size: 999,
    });
    expect(sent.message).toMatchObject({
      file_path: path,
      file_name: "Tax return.pdf",
      file_type: "application/pdf",
      file_size: 3,
    });
    const url = await staffFn(all, "get_portal_file_url", { file_path: path });
    expect((await fetch(`${srv.url}${String(url.signed_url)}`)).status).toBe(200);
  });

  it("sends a location with well-formed coordinates", async () => {
    const za = await srv.signedIn("staff_za");
    const sent = await staffFn(za, "send_as_staff", {
      conversation_id: DEMO_STAFF_PORTAL.customers[3].conv,
      content: '{"lat":35.0,"lng":139.7}',
      msg_type: "location",
    });
    expect(sent.message).toMatchObject({ msg_type: "location", content: '{"lat":35.0,"lng":139.7}' });
  });
});

describe("zgportal-staff: revoking", () => {
  it("lets staff take back only their own message of the last 24 hours", async () => {
    const za = await srv.signedIn("staff_za");
    const all = await srv.signedIn("staff_all");
    const conv = DEMO_STAFF_PORTAL.customers[3].conv;
    const mine = (await staffFn(za, "send_as_staff", { conversation_id: conv, content: "oops" })).message as Row;
    const old = (await staffFn(za, "send_as_staff", { conversation_id: conv, content: "old" })).message as Row;
    await srv.db.query("UPDATE portal_messages SET created_at = now() - interval '24 hours' WHERE id = $1", [old.id]);
    const customers = await srv.db.query<{ id: string }>(
      "SELECT id FROM portal_messages WHERE conversation_id = $1 AND sender_type = 'client' LIMIT 1",
      [conv],
    );
    const before = await snapshot();
    expect(await staffFn(all, "revoke_portal_message", { message_id: mine.id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await staffFn(za, "revoke_portal_message", { message_id: customers.rows[0].id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await staffFn(za, "revoke_portal_message", { message_id: old.id })).toEqual({
      ok: false,
      error: "too_late",
    });
    expect(await snapshot()).toBe(before);
    // Staff who moved to another division no longer answer the conversation, nor unsend in it.
    const mover = await srv.freshAccount({ kind: "staff", division: "ZA" });
    const moved = (await staffFn(mover.c, "send_as_staff", { conversation_id: conv, content: "moving on" }))
      .message as Row;
    await srv.db.query("UPDATE app_profiles SET division = 'ZE' WHERE user_id = $1", [mover.id]);
    expect(await staffFn(mover.c, "revoke_portal_message", { message_id: moved.id })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await staffFn(za, "revoke_portal_message", { message_id: mine.id })).toEqual({ ok: true });
    const r = await srv.db.query("SELECT is_revoked FROM portal_messages WHERE id = $1", [mine.id]);
    expect(r.rows[0].is_revoked).toBe(true);
  });
});

describe("zgportal-staff: real-time", () => {
  it("carries a conversation's changes on the unfiltered channel only to staff who answer it", async () => {
    const seen: Record<string, Row[]> = { za: [], zm: [], all: [] };
    const channels = [];
    for (const key of ["za", "zm", "all"] as const) {
      const c = await srv.signedIn(`staff_${key}`);
      const ch = c
        .channel("zgportal_conversations")
        .on("postgres_changes", { event: "INSERT", schema: "public", table: "portal_conversations" }, (p) =>
          seen[key].push(p.new),
        )
        .on("postgres_changes", { event: "UPDATE", schema: "public", table: "portal_conversations" }, (p) =>
          seen[key].push(p.new),
        );
      channels.push(await subscribed(ch));
    }
    const owner = await srv.signedIn("owner");
    expect(
      (await call(owner, "app-official-chat", { action: "send", division: "ZA", content: "Hello staff" })).ok,
    ).toBe(true);
    await waitFor(() => seen.za.length > 0 && seen.all.length > 0, "the ZA change");
    const school = await srv.signedIn("supplier_ze");
    expect((await call(school, "app-official-chat", { action: "send", division: "ZE", content: "Hi" })).ok).toBe(true);
    await waitFor(() => seen.all.some((r) => r.division === "ZE"), "the ZE change");
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.zm).toEqual([]);
    expect(seen.za.every((r) => r.division === "ZA")).toBe(true);
  });
});

describe("zgportal-staff: division broadcasts", () => {
  const broadcast = (c: SupabaseClient, params: Row) =>
    staffFn(c, "broadcast_message", { division: "ZA", target: "division_filtered", content: "Reminder", ...params });
  const days = (...offsets: number[]) =>
    Promise.all(
      offsets.map(
        async (n) => (await srv.db.query<{ d: string }>("SELECT (CURRENT_DATE + $1::int)::text AS d", [n])).rows[0].d,
      ),
    );

  it("names the criteria staff may narrow a broadcast by", async () => {
    expect(await staffFn(await srv.signedIn("staff_za"), "list_division_filter_fields")).toEqual({
      ok: true,
      fields: ["kessan_month", "contract_expiry"],
    });
  });

  it.each([
    ["staff_za", { division: "ZE" }, "forbidden"],
    ["staff_za", { division: "ALL" }, "invalid_division"],
    ["staff_za", { division: undefined }, "invalid_division"],
    ["staff_all", { division: "ALL" }, "invalid_division"],
    ["staff_za", { target: "everyone" }, "invalid_target"],
    ["staff_za", { filters: {} }, "invalid_filters"],
    ["staff_za", { filters: [3] }, "invalid_filters"],
    ["staff_za", { filters: { kessan_month: 13 } }, "invalid_filters"],
    ["staff_za", { filters: { kessan_month: "3" } }, "invalid_filters"],
    ["staff_za", { filters: { kessan_month: 2.5 } }, "invalid_filters"],
    ["staff_za", { filters: { contract_expiry_from: "2025-02-30" } }, "invalid_filters"],
    ["staff_za", { filters: { contract_expiry_to: "next week" } }, "invalid_filters"],
    ["staff_za", { filters: { status: "履約中" } }, "invalid_filters"],
    ["staff_za", { target: "division_all", filters: { kessan_month: 3 } }, "invalid_filters"],
    ["staff_za", { filters: { kessan_month: 3 }, content: "   " }, "missing_content"],
    ["staff_za", { filters: { kessan_month: 3 }, content: 42 }, "invalid_content"],
    ["staff_za", { filters: { kessan_month: 3 }, content: "x".repeat(4001) }, "content_too_long"],
  ])("%s: broadcast case %# is refused, nothing written", async (who, params, error) => {
    const before = await snapshot();
    expect(await broadcast(await srv.signedIn(who), params)).toEqual({ ok: false, error });
    expect(await snapshot()).toBe(before);
  });

  it("reaches exactly the customers whose closing month and contract end match, ends included", async () => {
    const za = await srv.signedIn("staff_za");
    const [today, inAYear] = await days(0, 365);
    const before = await srv.db.query<{ id: string; unread_count_client: number; n: number }>(
      `SELECT c.id, c.unread_count_client, (SELECT count(*)::int FROM portal_messages m WHERE m.conversation_id = c.id) AS n
         FROM portal_conversations c`,
    );
    const reply = await broadcast(za, {
      content: "  Your closing documents are due.  ",
      filters: { kessan_month: 3, contract_expiry_from: today, contract_expiry_to: inAYear },
    });
    // Closing in March with a contract ending between today and a year from now: the demo company
    // (200 days), the first customer (30), and two further ones (today itself and 90 days).
    const expected = [
      ZA_CONV,
      DEMO_STAFF_PORTAL.customers[0].conv,
      EXTRA_ZA_CUSTOMERS[2].conv,
      EXTRA_ZA_CUSTOMERS[14].conv,
    ];
    expect(reply).toEqual({ ok: true, sent: expected.length });
    const got = await srv.db.query<{ conversation_id: string; sender_type: string; sender_id: string }>(
      "SELECT conversation_id, sender_type, sender_id FROM portal_messages WHERE content = '  Your closing documents are due.  '",
    );
    expect(got.rows.map((r) => r.conversation_id).sort()).toEqual([...expected].sort());
    expect(new Set(got.rows.map((r) => `${r.sender_type}:${r.sender_id}`))).toEqual(
      new Set([`staff:${demoAccount("staff_za").id}`]),
    );
    const after = await srv.db.query<{ id: string; unread_count_client: number; last_message: string }>(
      "SELECT id, unread_count_client, last_message FROM portal_conversations",
    );
    for (const row of after.rows) {
      const old = before.rows.find((r) => r.id === row.id)!;
      const reached = expected.includes(row.id);
      expect(row.unread_count_client, row.id).toBe(old.unread_count_client + (reached ? 1 : 0));
      if (reached) expect(row.last_message).toBe("  Your closing documents are due.  ");
    }
  });

  it("takes a start date alone, and lets staff of all divisions address one division but never a school", async () => {
    const [in100] = await days(100);
    const expectedLater = [
      DEMO_STAFF_PORTAL.closing.company[1] >= 100,
      ...DEMO_STAFF_PORTAL.closing.customers.map(([, d]) => d >= 100),
      ...EXTRA_ZA_CUSTOMERS.map((c) => c.contractEndDays >= 100),
    ].filter(Boolean).length;
    expect(await broadcast(await srv.signedIn("staff_za"), { filters: { contract_expiry_from: in100 } })).toEqual({
      ok: true,
      sent: expectedLater,
    });

    const active = await srv.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM portal_conversations c JOIN app_profiles p ON p.user_id = c.customer_user_id
        WHERE c.division = 'ZE' AND c.is_active AND p.kind <> 'supplier'`,
    );
    const all = await srv.signedIn("staff_all");
    const before = await srv.db.query("SELECT count(*)::int AS n FROM portal_messages WHERE conversation_id = $1", [
      ZE_CONV,
    ]);
    expect(await broadcast(all, { division: "ze", target: "division_all" })).toEqual({
      ok: true,
      sent: active.rows[0].n,
    });
    const after = await srv.db.query("SELECT count(*)::int AS n FROM portal_messages WHERE conversation_id = $1", [
      ZE_CONV,
    ]);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });
});

describe("app-unread-summary: the staff share", () => {
  it("adds what staff have unread over the active conversations they answer", async () => {
    const total = async (who: string) => (await call(await srv.signedIn(who), "app-unread-summary")).total as number;
    const expected = async (division: string | null) =>
      (
        await srv.db.query<{ n: number }>(
          "SELECT COALESCE(sum(unread_count_staff), 0)::int AS n FROM portal_conversations WHERE is_active AND ($1::text IS NULL OR division = $1)",
          [division],
        )
      ).rows[0].n;
    const za = await total("staff_za");
    expect(za).toBe(await expected("ZA"));
    expect(za).toBeGreaterThan(0);
    expect(await total("staff_all")).toBe(await expected(null));

    await srv.db.query("UPDATE portal_conversations SET unread_count_staff = unread_count_staff + 5 WHERE id = $1", [
      ZA_CONV,
    ]);
    await srv.db.query("UPDATE portal_conversations SET is_active = false WHERE id = $1", [
      DEMO_STAFF_PORTAL.customers[3].conv,
    ]);
    const hidden = DEMO_STAFF_PORTAL.customers[3].conv;
    const gone = (await srv.db.query("SELECT unread_count_staff FROM portal_conversations WHERE id = $1", [hidden]))
      .rows[0].unread_count_staff as number;
    expect(gone).toBeGreaterThan(0);
    expect(await total("staff_za")).toBe(za + 5 - gone);
    expect(await total("staff_zm")).toBe(0);
    expect(await total("owner")).toBe(0);
    await srv.db.query("UPDATE portal_conversations SET is_active = true WHERE id = $1", [hidden]);
  });
});

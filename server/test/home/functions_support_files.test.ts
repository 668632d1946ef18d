import { type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_RECEIPT_FILE } from "../../src/seed/hr.js";
import { DEMO_FILES, DEMO_SUPPORT } from "../../src/seed/support_files.js";
import { putObject } from "../../src/storage.js";
import { call, demoAccount, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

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

type Reply = Record<string, unknown>;
type Row = Record<string, unknown>;

const official = (c: SupabaseClient, action: string, params: Reply = {}) =>
  call(c, "app-official-chat", { action, ...params });
const files = (c: SupabaseClient, action: string, params: Reply = {}) => call(c, "app-files", { action, ...params });
const favorites = (c: SupabaseClient, action: string, params: Reply = {}) =>
  call(c, "app-favorites", { action, ...params });

let seq = 0;

interface Account {
  id: string;
  c: SupabaseClient;
}

/** A signed-in account of its own, so tests that change data do not meet each other. */
async function freshAccount(opts: { kind?: string; division?: string | null; org?: string } = {}): Promise<Account> {
  const { id, c } = await srv.freshAccount({ tag: "support", ...opts, name: `User ${++seq}` });
  return { id, c };
}

async function freshOrg(): Promise<string> {
  const r = await srv.db.query<{ id: string }>("INSERT INTO app_orgs (name) VALUES ($1) RETURNING id", [
    `Org ${++seq}`,
  ]);
  return r.rows[0].id;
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

/** The two channels the app opens for a support conversation, recording what arrives on each. */
async function watchConversation(c: SupabaseClient, convId: string) {
  const got = { convUpdates: [] as Row[], inserts: [] as Row[], updates: [] as Row[] };
  const conv = c
    .channel(`portal_conv:${convId}`)
    .on(
      "postgres_changes",
      { event: "UPDATE", schema: "public", table: "portal_conversations", filter: `id=eq.${convId}` },
      (p) => got.convUpdates.push(p.new),
    );
  const messages = c
    .channel(`portal_messages:${convId}`)
    .on(
      "postgres_changes",
      { event: "INSERT", schema: "public", table: "portal_messages", filter: `conversation_id=eq.${convId}` },
      (p) => got.inserts.push(p.new),
    )
    .on(
      "postgres_changes",
      { event: "UPDATE", schema: "public", table: "portal_messages", filter: `conversation_id=eq.${convId}` },
      (p) => got.updates.push(p.new),
    );
  await Promise.all([subscribed(conv), subscribed(messages)]);
  return { got, close: () => Promise.all([c.removeChannel(conv), c.removeChannel(messages)]) };
}

/** What staff write from their side, done straight in the database. */
async function staffReply(convId: string, staffId: string, content: string): Promise<void> {
  await srv.db.query(
    "INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content) VALUES ($1, 'staff', $2, $3)",
    [convId, staffId, content],
  );
  await srv.db.query(
    "UPDATE portal_conversations SET unread_count_client = unread_count_client + 1, last_message = $2, last_message_at = now() WHERE id = $1",
    [convId, content],
  );
}

async function loadConv(c: SupabaseClient, params: Reply = {}): Promise<{ reply: Reply; conv: Row }> {
  const reply = await official(c, "load", params);
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
  return { reply, conv: reply.conversation as Row };
}

// ---------------------------------------------------------------------------------------------------

describe("app-official-chat: conversations", () => {
  it("creates one conversation per customer and division, also when loads race", async () => {
    const a = await freshAccount();
    const replies = await Promise.all(Array.from({ length: 5 }, () => official(a.c, "load", { division: "zv" })));
    const ids = new Set(replies.map((r) => (r.conversation as Row).id));
    expect(ids.size).toBe(1);
    const count = await srv.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM portal_conversations WHERE customer_user_id = $1",
      [a.id],
    );
    expect(count.rows[0].n).toBe(1);

    const first = replies[0];
    expect(first).toMatchObject({ ok: true, linked: true, messages: [], member_divisions: [], is_customer: false });
    expect(first.conversation).toMatchObject({ division: "ZV", unread_count_client: 0, unread_count_staff: 0 });

    const { conv: za } = await loadConv(a.c, { division: "ZA" });
    expect(za.id).not.toBe([...ids][0]);
    const { reply } = await loadConv(a.c);
    expect((reply.conversations as Row[]).map((r) => r.division).sort()).toEqual(["ZA", "ZV"]);
  });

  it("opens a new customer's default conversation, a supplier's own division, and the latest one after that", async () => {
    const fresh = await freshAccount();
    expect((await loadConv(fresh.c)).conv.division).toBe("ZA");

    const supplier = await freshAccount({ kind: "supplier", division: "ZE" });
    const { reply } = await loadConv(supplier.c);
    expect(reply.conversation).toMatchObject({ division: "ZE" });
    expect(reply).toMatchObject({ member_divisions: ["ZE"], is_customer: true });

    const b = await freshAccount();
    await official(b.c, "send", { content: "about my car", division: "ZM" });
    expect((await loadConv(b.c)).conv.division).toBe("ZM");
    // A conversation alone registers nothing.
    expect((await loadConv(b.c)).reply).toMatchObject({ member_divisions: [], is_customer: false });
  });

  it("tells the conversations the customer has written in from those a load or staff opened", async () => {
    const a = await freshAccount();
    const wrote = async () =>
      Object.fromEntries(((await loadConv(a.c)).reply.conversations as Row[]).map((r) => [r.division, r.client_wrote]));
    expect(await wrote()).toEqual({ ZA: false });
    const { conv: zk } = await loadConv(a.c, { division: "ZK" });
    await staffReply(zk.id as string, demoAccount("staff_zk").id, "Any questions about the flat?");
    await official(a.c, "send", { content: "Is the office still free?", division: "ZS" });
    expect(await wrote()).toEqual({ ZA: false, ZK: false, ZS: true });
  });

  it("names the divisions where the caller or the company is a registered customer", async () => {
    const org = await freshOrg();
    const otherOrg = await freshOrg();
    const a = await freshAccount({ org });
    await srv.db.query("INSERT INTO app_service_customers (division, user_id) VALUES ('ZT', $1)", [a.id]);
    await srv.db.query(
      "INSERT INTO app_service_customers (division, org_id) VALUES ('ZK', $1), ('ZS', $1), ('ZN', $2)",
      [org, otherOrg],
    );
    // Talking to a division that keeps no registration leaves it out.
    await official(a.c, "send", { content: "a question", division: "ZV" });
    const cases: [Reply, string[]][] = [
      [{ org_id: org }, ["ZK", "ZS", "ZT"]],
      [{}, ["ZK", "ZS", "ZT"]],
    ];
    for (const [params, expected] of cases) {
      expect((await loadConv(a.c, params)).reply).toMatchObject({ member_divisions: expected, is_customer: true });
    }
    const owner = await srv.signedIn("owner");
    expect((await loadConv(owner, { org_id: DEMO_ORG.id, mark_read: false })).reply.member_divisions).toEqual([
      "ZA",
      "ZK",
      "ZS",
    ]);
  });

  it("shows the seeded exchange to the demo customers, oldest first, and marks it read", async () => {
    const personal = await srv.signedIn("personal");
    const { reply, conv } = await loadConv(personal, { division: "ZV" });
    expect(conv.id).toBe(DEMO_SUPPORT.personal.id);
    expect(conv.unread_count_client).toBe(0);
    expect((reply.messages as Row[]).map((m) => m.sender_type)).toEqual(["system", "client", "staff"]);
    const owner = await srv.signedIn("owner");
    expect((await loadConv(owner)).conv.id).toBe(DEMO_SUPPORT.owner.id);
  });

  it("leaves the customer's unread count alone when a badge list loads with mark_read false", async () => {
    const owner = await srv.signedIn("owner");
    await srv.db.query("UPDATE portal_conversations SET unread_count_client = 3 WHERE id = $1", [
      DEMO_SUPPORT.owner.id,
    ]);
    expect((await loadConv(owner, { mark_read: false })).conv.unread_count_client).toBe(3);
    expect(await official(owner, "load", { mark_read: "no" })).toEqual({ ok: false, error: "invalid_mark_read" });
    expect((await loadConv(owner)).conv.unread_count_client).toBe(0);
  });

  it("refuses staff, anonymous callers and bad input", async () => {
    const staff = await srv.signedIn("staff_za");
    const customer = await freshAccount();
    const foreignOrg = await freshOrg();
    const cases: [SupabaseClient, string, Reply, string][] = [
      [staff, "load", {}, "not_customer"],
      [customer.c, "load", { division: "XX" }, "invalid_division"],
      [customer.c, "load", { division: 7 }, "invalid_division"],
      [customer.c, "load", { org_id: foreignOrg }, "not_member"],
      [customer.c, "load", { org_id: "not-a-uuid" }, "invalid_org_id"],
      [customer.c, "send", { content: "   " }, "missing_content"],
      [customer.c, "send", { content: 5 }, "invalid_content"],
      [customer.c, "send", { content: "x".repeat(4001) }, "content_too_long"],
      [customer.c, "send", { content: "hi", msg_type: "sticker" }, "invalid_msg_type"],
      [customer.c, "send", { content: "not json", msg_type: "location" }, "invalid_location"],
      [customer.c, "send", { content: '{"lat":91,"lng":0}', msg_type: "location" }, "invalid_location"],
      [customer.c, "create_upload_url", {}, "missing_file_name"],
      [customer.c, "get_file_url", { file_path: "../x" }, "invalid_file_path"],
      [customer.c, "revoke_message", { message_id: "nope" }, "invalid_message_id"],
      [customer.c, "revoke_message", { message_id: randomUUID() }, "not_found"],
      [customer.c, "no_such_action", {}, "unknown_action"],
    ];
    for (const [c, action, params, error] of cases) {
      expect(await official(c, action, params), `${action} ${JSON.stringify(params)}`).toMatchObject({
        ok: false,
        error,
      });
    }
    expect(await official(anon, "load")).toMatchObject({ status: 401, ok: false });
    const location = await official(customer.c, "send", {
      content: '{"lat":35.68,"lng":139.76}',
      msg_type: "location",
    });
    expect(location.message).toMatchObject({ msg_type: "location", sender_type: "client" });
  });
});

describe("app-official-chat: live messages", () => {
  it("carries messages both ways on the conversation's channels, to the customer and the division's staff", async () => {
    const customer = await freshAccount();
    const { conv } = await loadConv(customer.c, { division: "ZA" });
    const convId = String(conv.id);
    const staff = await srv.signedIn("staff_za");
    const mine = await watchConversation(customer.c, convId);
    const theirs = await watchConversation(staff, convId);

    const sent = await official(customer.c, "send", { content: "Hello from the customer", division: "ZA" });
    expect(sent.ok).toBe(true);
    await waitFor(() => theirs.got.inserts.length === 1 && mine.got.inserts.length === 1, "the customer's message");
    expect(theirs.got.inserts[0]).toMatchObject({
      conversation_id: convId,
      sender_type: "client",
      content: "Hello from the customer",
    });
    await waitFor(() => theirs.got.convUpdates.some((r) => r.unread_count_staff === 1), "the staff counter");

    await staffReply(convId, demoAccount("staff_za").id, "Hello from staff");
    await waitFor(() => mine.got.inserts.length === 2, "the staff reply");
    expect(mine.got.inserts[1]).toMatchObject({ sender_type: "staff", content: "Hello from staff" });
    await waitFor(() => mine.got.convUpdates.some((r) => r.unread_count_client === 1), "the customer counter");

    const { reply } = await loadConv(customer.c, { division: "ZA" });
    expect((reply.messages as Row[]).map((m) => m.content)).toEqual(["Hello from the customer", "Hello from staff"]);
    expect(reply.conversation).toMatchObject({ unread_count_client: 0, unread_count_staff: 1 });

    // A revocation is an update of the message, not a new one.
    const messageId = (sent.message as Row).id;
    expect(await official(customer.c, "revoke_message", { message_id: messageId })).toMatchObject({ ok: true });
    await waitFor(() => mine.got.updates.length === 1, "the revocation");
    expect(mine.got.updates[0]).toMatchObject({ id: messageId, is_revoked: true });
    expect(mine.got.inserts).toHaveLength(2);
    // Staff messages are not the customer's to revoke.
    const staffMessage = (reply.messages as Row[])[1].id;
    expect(await official(customer.c, "revoke_message", { message_id: staffMessage })).toMatchObject({
      error: "not_found",
    });
    await Promise.all([mine.close(), theirs.close()]);
  });

  it("gives another customer and other divisions' staff nothing: not over REST, functions or real-time", async () => {
    const victim = await freshAccount();
    const { conv } = await loadConv(victim.c, { division: "ZA" });
    const convId = String(conv.id);
    const intruder = await freshAccount();
    const { conv: own } = await loadConv(intruder.c, { division: "ZA" });
    const otherStaff = await srv.signedIn("staff_zm");
    const allStaff = await srv.signedIn("staff_all");

    const spy = await watchConversation(intruder.c, convId);
    const ownWatch = await watchConversation(intruder.c, String(own.id));
    const zm = await watchConversation(otherStaff, convId);
    const all = await watchConversation(allStaff, convId);

    const sent = await official(victim.c, "send", { content: "private matter", division: "ZA" });
    await waitFor(() => all.got.inserts.length === 1, "the ALL staff's copy");
    // Changes are delivered in order: once the intruder's own later message arrives, nothing earlier is pending.
    await official(intruder.c, "send", { content: "my own", division: "ZA" });
    await waitFor(() => ownWatch.got.inserts.length === 1, "the intruder's own message");
    expect(spy.got).toEqual({ convUpdates: [], inserts: [], updates: [] });
    expect(zm.got.inserts).toEqual([]);

    for (const table of ["portal_messages", "portal_conversations"]) {
      const { data, error } = await intruder.c.from(table).select("*");
      expect(data).toBeNull();
      expect(error?.code).toBe("PGRST205");
    }
    const messageId = (sent.message as Row).id;
    expect(await official(intruder.c, "revoke_message", { message_id: messageId })).toMatchObject({
      error: "not_found",
    });
    const loaded = await loadConv(intruder.c, { division: "ZA" });
    expect((loaded.reply.messages as Row[]).map((m) => m.content)).toEqual(["my own"]);
    await Promise.all([spy.close(), ownWatch.close(), zm.close(), all.close()]);
  });
});

describe("app-official-chat: attachments", () => {
  it("hands out a path it chose under the caller's conversation, and keeps file names out of it", async () => {
    const customer = await freshAccount();
    const { conv } = await loadConv(customer.c, { division: "ZK" });
    const cases: [string, RegExp][] = [
      ["photo.JPG", /-photo\.jpg$/],
      ["../../etc/passwd", /-_etc_passwd$/],
      ["evil.ph p", /-evil_ph_p$/],
      ["x.abcdefghijk", /-x_abcdefghijk$/],
      ["report.2024.pdf", /-report_2024\.pdf$/],
      ["契約書.pdf", /-_\.pdf$/],
    ];
    for (const [name, tail] of cases) {
      const r = await official(customer.c, "create_upload_url", { file_name: name, division: "ZK" });
      const path = String(r.file_path);
      expect(path.startsWith(`${conv.id}/`), name).toBe(true);
      expect(path.split("/"), name).toHaveLength(2);
      expect(path, name).toMatch(/^[0-9a-f-]{36}\/[0-9a-z]{4,24}-[A-Za-z0-9_-]{1,40}(\.[a-z0-9]{1,10})?$/);
      expect(path, name).toMatch(tail);
    }
  });

  it("uploads through the issued token only, sends the file and signs it for the conversation only", async () => {
    const customer = await freshAccount();
    const { conv } = await loadConv(customer.c, { division: "ZA" });
    const up = await official(customer.c, "create_upload_url", { file_name: "scan.png", division: "ZA" });
    const path = String(up.file_path);
    const token = String(up.token);
    const bucket = customer.c.storage.from("portal-files");
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

    // The token is for that path alone, and for one write.
    const elsewhere = `${conv.id}/${path.split("/")[1].replace("scan", "other")}`;
    expect(
      (await bucket.uploadToSignedUrl(elsewhere, token, bytes, { contentType: "image/png" })).error,
    ).not.toBeNull();
    expect(
      (await bucket.uploadToSignedUrl(path, token, bytes, { contentType: "image/png", cacheControl: "3600" })).error,
    ).toBeNull();
    expect(
      (await bucket.uploadToSignedUrl(path, token, new Uint8Array([0]), { contentType: "image/png" })).error,
    ).not.toBeNull();

    const sent = await official(customer.c, "send", {
      content: "",
      division: "ZA",
      file_path: path,
      file_name: "scan.png",
      file_type: "image/png",
      file_size: 999_999,
    });
    expect(sent.message).toMatchObject({
      content: "",
      file_path: path,
      file_name: "scan.png",
      file_type: "image/png",
      file_size: bytes.length,
    });

    const signed = await official(customer.c, "get_file_url", { file_path: path });
    const res = await fetch(`${srv.url}${String(signed.signed_url)}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // Staff of the division read it; another customer neither reads, signs, sends nor writes there.
    const staff = await srv.signedIn("staff_za");
    expect((await staff.storage.from("portal-files").createSignedUrl(path, 60)).error).toBeNull();
    const intruder = await freshAccount();
    await loadConv(intruder.c, { division: "ZA" });
    expect((await intruder.c.storage.from("portal-files").createSignedUrl(path, 60)).error).not.toBeNull();
    expect(await official(intruder.c, "get_file_url", { file_path: path })).toMatchObject({ error: "not_found" });
    expect(
      await official(intruder.c, "send", { content: "", division: "ZA", file_path: path, file_name: "x" }),
    ).toMatchObject({
      error: "invalid_file_path",
    });
    const intruderPath = `${conv.id}/abcd1234-planted.png`;
    expect(
      (await intruder.c.storage.from("portal-files").upload(intruderPath, bytes, { contentType: "image/png" })).error,
    ).not.toBeNull();
    // Nor may the customer write names of their own making, or paths it never uploaded.
    expect((await bucket.upload(`${conv.id}/page.html`, bytes, { contentType: "text/html" })).error).not.toBeNull();
    expect(
      (await bucket.upload(`${conv.id}/a/abcd1234-x.png`, bytes, { contentType: "image/png" })).error,
    ).not.toBeNull();
    expect(
      await official(customer.c, "send", { content: "", division: "ZA", file_path: `${conv.id}/abcd1234-missing.png` }),
    ).toMatchObject({
      error: "file_not_found",
    });
  });
});

// ---------------------------------------------------------------------------------------------------

describe("app-files", () => {
  async function uploadTo(c: SupabaseClient, path: string, bytes = new Uint8Array([1, 2, 3, 4])): Promise<void> {
    const { error } = await c.storage
      .from("app-files")
      .upload(path, bytes, { contentType: "application/pdf", cacheControl: "3600", upsert: false });
    if (error) throw error;
  }

  it("registers a member's upload, lists it to members, signs it and lets only its uploader delete it", async () => {
    const org = await freshOrg();
    const uploader = await freshAccount({ org });
    const colleague = await freshAccount({ org });
    const path = `${org}/lx3k9a0b1c2d-Report_2024.pdf`;
    await uploadTo(uploader.c, path, new Uint8Array(2048));

    const reg = await files(uploader.c, "register", {
      org_id: org,
      storage_path: path,
      file_name: "Report 2024.PDF",
      mime_type: null,
      size: 1,
    });
    expect(reg.row).toMatchObject({
      org_id: org,
      storage_path: path,
      file_name: "Report 2024.PDF",
      mime_type: null,
      size: 2048,
      owner_user_id: uploader.id,
    });
    expect(await files(uploader.c, "register", { org_id: org, storage_path: path, file_name: "again" })).toMatchObject({
      error: "already_registered",
    });

    const listed = await files(colleague.c, "list_org_files", { org_id: org });
    expect((listed.rows as Row[]).map((r) => r.id)).toEqual([(reg.row as Row).id]);
    const signed = await files(colleague.c, "sign", { storage_path: path });
    expect((await fetch(`${srv.url}${String(signed.signed_url)}`)).status).toBe(200);
    expect((await colleague.c.storage.from("app-files").createSignedUrl(path, 60)).error).toBeNull();

    const fileId = (reg.row as Row).id;
    const fav = await favorites(colleague.c, "add_file", { folder: "company", file_id: fileId });
    expect(fav.ok).toBe(true);
    expect(await files(colleague.c, "delete", { file_id: fileId })).toMatchObject({ error: "not_found" });
    // Nor can a colleague overwrite or remove the stored object.
    expect(
      (await colleague.c.storage.from("app-files").upload(path, new Uint8Array([9]), { upsert: true })).error,
    ).not.toBeNull();
    expect((await colleague.c.storage.from("app-files").remove([path])).data).toEqual([]);

    expect(await files(uploader.c, "delete", { file_id: fileId })).toMatchObject({ ok: true });
    expect((await files(colleague.c, "list_org_files", { org_id: org })).rows).toEqual([]);
    const objects = await srv.db.query("SELECT 1 FROM storage.objects WHERE bucket_id = 'app-files' AND name = $1", [
      path,
    ]);
    expect(objects.rows).toHaveLength(0);
    expect(((await favorites(colleague.c, "load")).rows as Row[]).map((r) => r.id)).not.toContain(fav.id);
  });

  it("keeps non-members out of an organisation's files, in storage and through the function", async () => {
    const org = await freshOrg();
    const member = await freshAccount({ org });
    const outsider = await freshAccount();
    const path = `${org}/lx3k9a0b1c2d-contract.pdf`;
    await uploadTo(member.c, path);
    await files(member.c, "register", { org_id: org, storage_path: path, file_name: "contract.pdf" });

    expect(await files(outsider.c, "list_org_files", { org_id: org })).toMatchObject({ error: "not_member" });
    expect(await files(outsider.c, "sign", { storage_path: path })).toMatchObject({ error: "not_found" });
    expect((await outsider.c.storage.from("app-files").createSignedUrl(path, 60)).error).not.toBeNull();
    expect((await outsider.c.storage.from("app-files").download(path)).error).not.toBeNull();
    await expect(uploadTo(outsider.c, `${org}/lx3k9a0b1c2d-planted.pdf`)).rejects.toBeTruthy();
    // An outsider's own upload cannot be registered into the organisation either.
    const own = `${await freshOrg()}/lx3k9a0b1c2d-x.pdf`;
    expect(
      await files(outsider.c, "register", { org_id: own.split("/")[0], storage_path: own, file_name: "x" }),
    ).toMatchObject({ error: "not_member" });
    // Conversation attachments need membership of the conversation, which nobody has here.
    expect(
      await files(member.c, "register", { org_id: null, storage_path: "conv/abc/lx3k9a0b1c2d-x.pdf", file_name: "x" }),
    ).toMatchObject({
      error: "not_member",
    });
    await expect(uploadTo(member.c, "conv/abc/lx3k9a0b1c2d-x.pdf")).rejects.toBeTruthy();
  });

  it("refuses paths it did not name and bad input", async () => {
    const org = await freshOrg();
    const member = await freshAccount({ org });
    const colleague = await freshAccount({ org });
    const theirs = `${org}/lx3k9a0b1c2d-theirs.pdf`;
    await uploadTo(colleague.c, theirs);
    const cases: [Reply, string][] = [
      [{ org_id: org }, "missing_storage_path"],
      [{ org_id: org, storage_path: "demo/company-registry.pdf" }, "invalid_storage_path"],
      [{ org_id: org, storage_path: `${org}/../x.pdf` }, "invalid_storage_path"],
      [{ org_id: org, storage_path: `${org}/sub/lx3k9a0b1c2d-x.pdf` }, "invalid_storage_path"],
      [{ org_id: org, storage_path: `${org}/name with space.pdf` }, "invalid_storage_path"],
      [{ org_id: org, storage_path: `${org}/lx3k9a0b1c2d-x.verylongextension` }, "invalid_storage_path"],
      [{ org_id: await freshOrg(), storage_path: `${org}/lx3k9a0b1c2d-x.pdf` }, "invalid_storage_path"],
      [{ org_id: null, storage_path: `${org}/lx3k9a0b1c2d-x.pdf` }, "invalid_storage_path"],
      [{ org_id: org, storage_path: `${org}/lx3k9a0b1c2d-never.pdf` }, "file_not_found"],
      [{ org_id: org, storage_path: theirs }, "file_not_found"],
      [{ org_id: org, storage_path: `${org}/lx3k9a0b1c2d-x.pdf`, size: -1 }, "invalid_size"],
      [{ org_id: org, storage_path: `${org}/lx3k9a0b1c2d-x.pdf`, mime_type: "pdf" }, "invalid_mime_type"],
      [{ org_id: "nope", storage_path: `${org}/lx3k9a0b1c2d-x.pdf` }, "invalid_org_id"],
    ];
    for (const [params, error] of cases) {
      expect(await files(member.c, "register", params), JSON.stringify(params)).toMatchObject({ ok: false, error });
    }
    expect(await files(member.c, "delete", { file_id: "nope" })).toMatchObject({ error: "invalid_file_id" });
    expect(await files(member.c, "list_org_files", {})).toMatchObject({ error: "missing_org_id" });
    expect(await files(anon, "list_org_files", { org_id: org })).toMatchObject({ status: 401 });
  });

  it("lists the demo company's seeded rows, which have no stored bytes", async () => {
    const owner = await srv.signedIn("owner");
    const rows = (await files(owner, "list_org_files", { org_id: DEMO_ORG.id })).rows as Row[];
    expect(rows.map((r) => r.id).sort()).toEqual([...Object.values(DEMO_FILES), DEMO_RECEIPT_FILE].sort());
    expect(rows.every((r) => String(r.storage_path).startsWith("demo/"))).toBe(true);
    expect(await files(owner, "sign", { storage_path: rows[0].storage_path })).toMatchObject({ error: "not_found" });
  });
});

describe("app-favorites", () => {
  it("keeps notes and pinned files per user, in folders, newest first", async () => {
    const org = await freshOrg();
    const a = await freshAccount({ org });
    const b = await freshAccount({ org });
    const path = `${org}/lx3k9a0b1c2d-seal.jpg`;
    await putObject(srv.db, {
      bucket: "app-files",
      path,
      bytes: new Uint8Array(1536),
      contentType: "image/jpeg",
      owner: a.id,
      upsert: false,
    });
    const file = (
      await files(a.c, "register", { org_id: org, storage_path: path, file_name: "seal.jpg", mime_type: "image/jpeg" })
    ).row as Row;

    const note = await favorites(a.c, "add_note", { folder: "private", note: "  Passport renewal  " });
    const pinned = await favorites(a.c, "add_file", { folder: "company", file_id: file.id });
    expect(typeof pinned.id).toBe("string");
    const rows = (await favorites(a.c, "load")).rows as Row[];
    expect(rows.map((r) => r.id)).toEqual([pinned.id, note.id]);
    expect(rows[0]).toMatchObject({
      folder: "company",
      note: null,
      app_files: { file_name: "seal.jpg", mime_type: "image/jpeg", storage_path: path, size: 1536 },
    });
    expect(rows[1]).toMatchObject({ folder: "private", note: "Passport renewal", app_files: null });

    expect((await favorites(b.c, "load")).rows).toEqual([]);
    expect(await favorites(b.c, "remove", { id: note.id })).toMatchObject({ error: "not_found" });
    expect(await favorites(a.c, "remove", { id: note.id })).toMatchObject({ ok: true });
    expect(((await favorites(a.c, "load")).rows as Row[]).map((r) => r.id)).toEqual([pinned.id]);

    // A member who leaves no longer sees the organisation's files among their favourites.
    await srv.db.query("DELETE FROM app_org_members WHERE org_id = $1 AND user_id = $2", [org, a.id]);
    expect((await favorites(a.c, "load")).rows).toEqual([]);
  });

  it("pins only files of the caller's organisations and refuses bad input", async () => {
    const outsider = await freshAccount();
    const cases: [string, Reply, string][] = [
      ["add_file", { folder: "company", file_id: DEMO_FILES.registry }, "not_member"],
      ["add_file", { folder: "company", file_id: randomUUID() }, "file_not_found"],
      ["add_file", { folder: "company", file_id: "x" }, "invalid_file_id"],
      ["add_note", { folder: "desk", note: "x" }, "invalid_folder"],
      ["add_note", { note: "x" }, "missing_folder"],
      ["add_note", { folder: "other", note: "   " }, "missing_note"],
      ["add_note", { folder: "other", note: "x".repeat(2001) }, "note_too_long"],
      ["remove", { id: "x" }, "invalid_id"],
    ];
    for (const [action, params, error] of cases) {
      expect(await favorites(outsider.c, action, params), `${action} ${JSON.stringify(params)}`).toMatchObject({
        ok: false,
        error,
      });
    }
    expect(await favorites(anon, "load")).toMatchObject({ status: 401 });
  });

  it("gives the demo owner seeded notes and a pinned demo file", async () => {
    const owner = await srv.signedIn("owner");
    const rows = (await favorites(owner, "load")).rows as Row[];
    expect(rows.map((r) => r.folder).sort()).toEqual(["company", "company", "private"]);
    const pinned = rows.find((r) => r.app_files);
    expect(pinned?.app_files).toMatchObject({ id: DEMO_FILES.registry, storage_path: "demo/company-registry.pdf" });
  });
});

describe("logs", () => {
  it("never carry message bodies or upload tokens", () => {
    const text = logLines.join("\n");
    expect(text).not.toContain("private matter");
    expect(text).not.toContain("Hello from the customer");
    expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
  });
});

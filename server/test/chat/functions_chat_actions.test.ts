import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUser } from "../../src/auth.js";
import { startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

type Reply = Record<string, unknown>;
type Row = Record<string, unknown>;

async function chat(c: SupabaseClient, action: string, params: Reply = {}): Promise<Reply> {
  const { data, error } = await c.functions.invoke("app-chat", { body: { action, ...params } });
  if (error) throw error;
  return data as Reply;
}

const PASSWORD = "Str0ng!pass";
let seq = 0;
interface User {
  id: string;
  c: SupabaseClient;
}

async function freshUser(): Promise<User> {
  const n = ++seq;
  const email = `chat.actions.${n}@demo.test`;
  const user = await createUser(srv.db, { email, password: PASSWORD });
  await srv.db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'personal', $2)", [
    user.id,
    `Actions ${n}`,
  ]);
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return { id: user.id, c };
}

async function befriend(a: User, b: User): Promise<void> {
  await srv.db.query(
    "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
    [a.id, b.id],
  );
}

async function direct(a: User, b: User): Promise<string> {
  return String((await chat(a.c, "open_direct", { peer_user_id: b.id })).conversation_id);
}

/** A, B and C, all friends; a group of the three and A's one-to-one conversations with B and with C. */
async function circle() {
  const [a, b, c] = [await freshUser(), await freshUser(), await freshUser()];
  await befriend(a, b);
  await befriend(a, c);
  await befriend(b, c);
  const group = String((await chat(a.c, "create_group", { title: "Trio", member_ids: [b.id, c.id] })).conversation_id);
  return { a, b, c, group, ab: await direct(a, b), ac: await direct(a, c) };
}

async function sendText(u: User, conv: string, content: string): Promise<string> {
  const r = await chat(u.c, "send", { conversation_id: conv, content, msg_type: "text" });
  expect(r.ok).toBe(true);
  return String(r.id);
}

async function upload(u: User, conv: string, name: string, type: string, bytes: Uint8Array): Promise<string> {
  const path = `conv/${conv}/${Date.now().toString(36)}${(++seq).toString(36).padStart(4, "0")}-${name}`;
  const up = await u.c.storage.from("app-files").upload(path, bytes, { contentType: type });
  expect(up.error).toBeNull();
  const { data } = await u.c.functions.invoke("app-files", {
    body: {
      action: "register",
      org_id: null,
      storage_path: path,
      file_name: name,
      mime_type: type,
      size: bytes.length,
    },
  });
  return String(((data as Reply).row as Row).id);
}

describe("unsending is decided by the server", () => {
  it.each([
    ["another member of the group", "b", "0 minutes", "not_sender"],
    ["the sender after exactly 24 hours", "a", "24 hours", "revoke_window_passed"],
    ["the sender after 25 hours", "a", "25 hours", "revoke_window_passed"],
    ["someone outside the conversation", "outsider", "0 minutes", "not_found"],
  ])("refuses %s", async (_what, who, age, error) => {
    const { a, b, group } = await circle();
    const outsider = await freshUser();
    const id = await sendText(a, group, "hello all");
    await srv.db.query("UPDATE app_messages SET created_at = now() - $2::interval WHERE id = $1", [id, age]);
    const caller = { a, b, outsider }[who as "a" | "b" | "outsider"];
    expect(await chat(caller.c, "revoke_message", { message_id: id })).toMatchObject({ ok: false, error });
    const row = await srv.db.query<{ is_revoked: boolean; content: string }>(
      "SELECT is_revoked, content FROM app_messages WHERE id = $1",
      [id],
    );
    expect(row.rows[0]).toEqual({ is_revoked: false, content: "hello all" });
  });

  it("refuses system lines and a sender who has left the group, and takes a sender within the day", async () => {
    const { a, b, group } = await circle();
    const sys = await srv.db.query<{ id: string }>(
      "INSERT INTO app_messages (conversation_id, sender_type, sender_user_id, msg_type, content) VALUES ($1, 'system', $2, 'text', 'joined') RETURNING id",
      [group, a.id],
    );
    expect(await chat(a.c, "revoke_message", { message_id: sys.rows[0].id })).toMatchObject({
      ok: false,
      error: "not_sender",
    });
    const mine = await sendText(b, group, "leaving soon");
    await srv.db.query("UPDATE app_messages SET created_at = now() - interval '23 hours 59 minutes' WHERE id = $1", [
      mine,
    ]);
    const kept = await sendText(b, group, "bye");
    expect(await chat(b.c, "revoke_message", { message_id: mine })).toMatchObject({ ok: true });
    expect(await chat(b.c, "leave_conversation", { conversation_id: group })).toMatchObject({ ok: true });
    expect(await chat(b.c, "revoke_message", { message_id: kept })).toMatchObject({ ok: false, error: "not_found" });
    expect(await chat(b.c, "revoke_message", { message_id: "not-a-uuid" })).toMatchObject({ ok: false });
  });
});

describe("forwarding", () => {
  it("copies an image to two conversations under its name and type, one result per target", async () => {
    const { a, c, group, ab, ac } = await circle();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const fileId = await upload(a, ab, "harbour.png", "image/png", png);
    const sent = await chat(a.c, "send", { conversation_id: ab, content: "", msg_type: "image", file_id: fileId });
    const r = await chat(a.c, "forward_message", { message_id: sent.id, target_conversation_ids: [group, ac] });
    expect((r.results as Row[]).map((x) => [x.conversation_id, x.ok])).toEqual([
      [group, true],
      [ac, true],
    ]);
    for (const target of [group, ac]) {
      const msgs = (await chat(c.c, "list_messages", { conversation_id: target })).messages as Row[];
      const copy = msgs.at(-1)!;
      expect(copy).toMatchObject({ msg_type: "image", file_name: "harbour.png", sender_user_id: a.id });
      const obj = await srv.db.query<{ content_type: string; data: Uint8Array }>(
        "SELECT content_type, data FROM storage.objects WHERE bucket_id = 'app-files' AND name = $1",
        [copy.storage_path],
      );
      expect(obj.rows[0].content_type).toBe("image/png");
      expect([...obj.rows[0].data]).toEqual([...png]);
    }
  });

  it.each([
    ["a revoked message", "revoked", "message_revoked"],
    ["a message of a conversation the caller is not in", "foreign", "not_found"],
    ["no targets", "none", "missing_target_conversation_ids"],
  ])("refuses %s", async (_what, kind, error) => {
    const { a, c, ab, ac } = await circle();
    const id = await sendText(a, ab, "pass it on");
    if (kind === "revoked") await chat(a.c, "revoke_message", { message_id: id });
    const caller = kind === "foreign" ? c : a;
    const targets = kind === "none" ? [] : [ac];
    expect(await chat(caller.c, "forward_message", { message_id: id, target_conversation_ids: targets })).toMatchObject(
      { ok: false, error },
    );
  });
});

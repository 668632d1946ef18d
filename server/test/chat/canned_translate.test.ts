import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
let za: SupabaseClient;
let zm: SupabaseClient;
let zaId: string;
let zmId: string;

async function userId(email: string): Promise<string> {
  return (await srv.db.query<{ id: string }>("SELECT id::text AS id FROM auth.users WHERE email = $1", [email])).rows[0]
    .id;
}

beforeAll(async () => {
  srv = await startTestServer();
  za = await srv.signedIn("staff_za");
  zm = await srv.signedIn("staff_zm");
  zaId = await userId("staff.za@demo.test");
  zmId = await userId("staff.zm@demo.test");
});
afterAll(async () => {
  await srv.stop();
});

const table = (c: SupabaseClient) => c.from("staff_canned_replies");

async function ownerOf(id: string): Promise<string | null> {
  const r = await srv.db.query<{ staff_user_id: string }>(
    "SELECT staff_user_id FROM staff_canned_replies WHERE id = $1",
    [id],
  );
  return r.rows[0]?.staff_user_id ?? null;
}

describe("staff_canned_replies over REST", () => {
  it("lets each staff member read, add and delete only their own replies", async () => {
    const mine = await table(za)
      .insert({ staff_user_id: zaId, title: "Hours", content: "We open at 9" })
      .select("id")
      .single();
    expect(mine.error).toBeNull();
    const theirs = await table(zm)
      .insert({ staff_user_id: zmId, title: "Cars", content: "Export takes 6 weeks" })
      .select("id")
      .single();
    expect(theirs.error).toBeNull();
    const theirId = String(theirs.data!.id);

    // A select without a filter still sees only the caller's rows.
    const seen = await table(za).select("id, title, staff_user_id");
    expect(seen.error).toBeNull();
    expect(seen.data!.map((r) => r.staff_user_id)).toEqual([zaId]);
    const direct = await table(za).select("id").eq("id", theirId);
    expect(direct.data ?? []).toEqual([]);

    // Deleting or changing another's row has no effect.
    await table(za).delete().eq("id", theirId);
    await table(za).update({ content: "hijacked", staff_user_id: zaId }).eq("id", theirId);
    expect(await ownerOf(theirId)).toBe(zmId);
    expect((await srv.db.query("SELECT content FROM staff_canned_replies WHERE id = $1", [theirId])).rows[0]).toEqual({
      content: "Export takes 6 weeks",
    });

    // The owner's own delete works.
    const del = await table(za).delete().eq("id", String(mine.data!.id));
    expect(del.error).toBeNull();
    expect(await ownerOf(String(mine.data!.id))).toBeNull();
  });

  it("refuses rows written in another's name and callers without a session", async () => {
    const forged = await table(za).insert({ staff_user_id: zmId, title: "Forged", content: "x" });
    expect(forged.error).not.toBeNull();
    const anon = srv.client();
    expect((await table(anon).insert({ staff_user_id: zmId, title: "Anon", content: "x" })).error).not.toBeNull();
    const anonRead = await table(anon).select("id");
    expect(anonRead.data ?? []).toEqual([]);
    const count = await srv.db.query(
      "SELECT count(*)::int AS n FROM staff_canned_replies WHERE title IN ('Forged', 'Anon')",
    );
    expect(count.rows[0]).toEqual({ n: 0 });
  });
});

describe("translate-text", () => {
  it.each([
    [
      { text: "Hello", target_lang: "JA" },
      { ok: true, translated: "[JA] こんにちは" },
    ],
    [
      { text: "  thank you!  ", target_lang: "zh" },
      { ok: true, translated: "[ZH] 谢谢" },
    ],
    [
      { text: "谢谢", target_lang: "EN-US" },
      { ok: true, translated: "[EN] Thank you" },
    ],
    [
      { text: "Thank you", target_lang: "KO" },
      { ok: true, translated: "[KO] 감사합니다" },
    ],
    [
      { text: "Thank you", target_lang: "FR" },
      { ok: true, translated: "[FR] Merci" },
    ],
    [
      { text: "你好", target_lang: "JA" },
      { ok: true, translated: "[JA] こんにちは" },
    ],
    [
      { text: "An unknown sentence", target_lang: "JA" },
      { ok: false, error: "no_translation" },
    ],
    [
      { text: "Hello", target_lang: "DE" },
      { ok: false, error: "no_translation" },
    ],
    [
      { text: "   ", target_lang: "JA" },
      { ok: false, error: "missing_text" },
    ],
    [
      { text: "hello", target_lang: "constructor" },
      { ok: false, error: "no_translation" },
    ],
  ])("answers %j with %j", async (body, expected) => {
    const { data } = await za.functions.invoke("translate-text", { body });
    expect(data).toMatchObject(expected);
  });

  it("refuses callers without a session", async () => {
    const { data } = await srv
      .client()
      .functions.invoke("translate-text", { body: { text: "Hello", target_lang: "JA" } });
    expect(data?.ok === true).toBe(false);
    expect(data?.translated).toBeUndefined();
  });
});

import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { decodeJwt } from "jose";
import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_INVITES } from "../src/seed/session.js";
import { DEMO_SUPPLIER_CODE } from "../src/seed/suppliers.js";
import { call, demoAccount, startTestServer, type FnReply, type TestServer } from "./harness.js";

let srv: TestServer;
let anon: SupabaseClient;
const PASSWORD = "Str0ng!pass";

beforeAll(async () => {
  srv = await startTestServer();
  anon = srv.client();
});
afterAll(async () => {
  await srv.stop();
});
// Every request here comes from one address: each test starts with no attempts counted.
beforeEach(async () => {
  await srv.db.query("DELETE FROM app_rate_events");
});

async function count(sql: string, params: unknown[] = []): Promise<number> {
  const r = await srv.db.query<{ n: number }>(sql, params);
  return r.rows[0].n;
}

async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function subscribed(ch: RealtimeChannel): Promise<string> {
  return new Promise((resolve) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve("joined");
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT" || status === "CLOSED")
        resolve(err?.message ?? status);
    });
  });
}

async function signIn(email: string, password = PASSWORD): Promise<SupabaseClient> {
  const c = srv.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

async function accessToken(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

function authFetch(path: string, init: { method?: string; token?: string; body?: string } = {}): Promise<Response> {
  return fetch(`${srv.url}${path}`, {
    method: init.method ?? "GET",
    headers: {
      apikey: srv.settings.anonKey,
      authorization: `Bearer ${init.token ?? srv.settings.anonKey}`,
      "content-type": "application/json",
    },
    body: init.body,
  });
}

// ---------------------------------------------------------------------------------------------

describe("password reset limits", () => {
  const request = (email: string) => call(anon, "app-request-password-reset", { email, lang: "en" });
  const reset = (email: string, code: string) =>
    call(anon, "app-reset-password", { email, code, new_password: "N3w!password" });
  const mails = (email: string) =>
    count("SELECT count(*)::int AS n FROM mail_outbox WHERE recipient = $1 AND kind = 'password_reset'", [email]);
  async function mailedCode(email: string): Promise<string> {
    const r = await srv.db.query<{ code: string }>(
      "SELECT data->>'code' AS code FROM mail_outbox WHERE recipient = $1 ORDER BY id DESC LIMIT 1",
      [email],
    );
    return r.rows[0].code;
  }
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

  it("counts wrong codes over a window that a new code does not reset", async () => {
    const { email } = await srv.freshAccount({ tag: "guess" });
    const answers: unknown[] = [];
    // Two codes, five wrong guesses each: the per-code count would let a third code start afresh.
    for (let round = 0; round < 2; round++) {
      expect(await request(email)).toEqual({ ok: true });
      const code = await mailedCode(email);
      for (let i = 0; i < 5; i++) answers.push((await reset(email, wrong(code))).error);
    }
    expect(answers).toEqual(Array(10).fill("invalid_code"));
    expect(await request(email)).toEqual({ ok: true });
    const code = await mailedCode(email);
    expect(await reset(email, code)).toEqual({ ok: false, error: "too_many_attempts" });
    // The password is unchanged.
    await signIn(email);
  });

  it("counts parallel guesses one at a time", async () => {
    const { email } = await srv.freshAccount({ tag: "parallel" });
    // Eight wrong codes already counted, over two codes.
    for (const n of [5, 3]) {
      expect(await request(email)).toEqual({ ok: true });
      const code = await mailedCode(email);
      for (let i = 0; i < n; i++) expect((await reset(email, wrong(code))).error).toBe("invalid_code");
    }
    expect(await request(email)).toEqual({ ok: true });
    const code = await mailedCode(email);
    const replies = await Promise.all(Array.from({ length: 10 }, () => reset(email, wrong(code))));
    expect(replies.map((r) => r.error).sort()).toEqual([
      ...Array(2).fill("invalid_code"),
      ...Array(8).fill("too_many_attempts"),
    ]);
  });

  it.each([
    { what: "one address five times", emails: 6, distinct: false, refusedFrom: 5, mailed: 5 },
    { what: "twenty addresses from one client", emails: 21, distinct: true, refusedFrom: 20, mailed: 1 },
  ])("limits reset requests: $what", async ({ emails, distinct, refusedFrom, mailed }) => {
    const { email } = await srv.freshAccount({ tag: "mails" });
    const targets = Array.from({ length: emails }, (_, i) => (distinct && i > 0 ? `nobody.${i}.${email}` : email));
    const replies: FnReply[] = [];
    for (const t of targets) replies.push(await request(t));
    expect(replies.slice(0, refusedFrom)).toEqual(Array(refusedFrom).fill({ ok: true }));
    expect(replies.slice(refusedFrom)).toEqual(
      Array(emails - refusedFrom).fill({ ok: false, error: "too_many_attempts" }),
    );
    expect(await mails(email)).toBe(mailed);
  });
});

describe("sign-in limit", () => {
  it("reserves each attempt before the password is checked, per account and client address", async () => {
    const victim = await srv.freshAccount({ tag: "victim" });
    const bystander = await srv.freshAccount({ tag: "bystander" });
    const attempts = await Promise.all(
      Array.from({ length: 60 }, () =>
        srv.client().auth.signInWithPassword({ email: victim.email, password: "wrong" }),
      ),
    );
    const outcomes = attempts.map((a) => a.error?.status);
    expect(outcomes.filter((s) => s === 400)).toHaveLength(20);
    expect(outcomes.filter((s) => s === 429)).toHaveLength(40);
    // Locked for the window, the account's right password too; other accounts from this address are not.
    const locked = await srv.client().auth.signInWithPassword({ email: victim.email, password: PASSWORD });
    expect([locked.error?.status, locked.error?.code]).toEqual([429, "over_request_rate_limit"]);
    await signIn(bystander.email);
  });
});

describe("ended sessions on live channels", () => {
  async function resetPassword(email: string): Promise<void> {
    expect(await call(anon, "app-request-password-reset", { email, lang: "en" })).toEqual({ ok: true });
    const r = await srv.db.query<{ code: string }>(
      "SELECT data->>'code' AS code FROM mail_outbox WHERE recipient = $1 ORDER BY id DESC LIMIT 1",
      [email],
    );
    expect(
      await call(anon, "app-reset-password", { email, code: r.rows[0].code, new_password: "N3w!password" }),
    ).toEqual({ ok: true });
  }

  it.each([
    { how: "sign-out of the other sessions", end: (a: SupabaseClient) => a.auth.signOut({ scope: "others" }) },
    { how: "global sign-out", end: (a: SupabaseClient) => a.auth.signOut({ scope: "global" }) },
    {
      how: "a claim from another device",
      end: (a: SupabaseClient) =>
        call(a, "app-device", { action: "claim", device_id: "new-phone", platform: "android" }),
    },
    { how: "a password reset", end: (_a: SupabaseClient, email: string) => resetPassword(email) },
  ])("stops chat rows and pushes of a session ended by $how", async ({ end }) => {
    const { id, email, c: first } = await srv.freshAccount({ tag: "ended" });
    const other = await srv.freshAccount({ tag: "witness" });
    const second = await signIn(email);
    await call(second, "app-device", { action: "claim", device_id: "old-phone", platform: "android" });
    const conv = await srv.db.query<{ id: string }>(
      "INSERT INTO app_conversations (type) VALUES ('group') RETURNING id",
    );
    const convId = conv.rows[0].id;
    await srv.db.query("INSERT INTO app_conversation_members (conversation_id, user_id) VALUES ($1, $2), ($1, $3)", [
      convId,
      id,
      other.id,
    ]);

    const got: string[] = [];
    const errors: string[] = [];
    const watch = (c: SupabaseClient, sink: string[], name: string) =>
      c.channel(name).on("postgres_changes", { event: "INSERT", schema: "public", table: "app_messages" }, (p) => {
        sink.push(String(p.new.content));
      });
    const push = second.channel(`push:${id}`, { config: { private: true } });
    push.on("broadcast", { event: "push" }, (m) => got.push(`push ${String((m.payload as { n: number }).n)}`));
    push.on("system", {}, (m) => errors.push(String((m as { message?: string }).message)));
    expect(await subscribed(push)).toBe("joined");
    expect(await subscribed(watch(second, got, "rooms"))).toBe("joined");
    const witnessed: string[] = [];
    expect(await subscribed(watch(other.c, witnessed, "witness-rooms"))).toBe("joined");

    const say = async (content: string) => {
      await srv.db.query("INSERT INTO app_messages (conversation_id, sender_user_id, content) VALUES ($1, $2, $3)", [
        convId,
        other.id,
        content,
      ]);
      srv.ctx.realtime.broadcast(`push:${id}`, "push", { n: witnessed.length + 1 });
      await waitFor(() => witnessed.includes(content), content);
    };
    await say("before");
    await waitFor(() => got.length === 2, "both before the end");
    await end(first, email);
    await waitFor(() => errors.some((e) => /session ended/.test(e)), "the channel told its session ended");
    await say("after");
    await new Promise((r) => setTimeout(r, 100));
    expect(got.sort()).toEqual(["before", "push 1"]);
  });
});

describe("user metadata", () => {
  const put = (token: string, data: unknown) =>
    authFetch("/auth/v1/user", { method: "PUT", token, body: JSON.stringify({ data }) });

  it.each([
    { what: "a 200,000-character name", sent: { display_name: "x".repeat(200_000) }, status: 400, stored: "Before" },
    {
      what: "a name over 40 characters",
      sent: { display_name: "Official Support but longer than forty characters" },
      status: 400,
      stored: "Before",
    },
    { what: "a blank name", sent: { display_name: "   " }, status: 400, stored: "Before" },
    { what: "a name that is no text", sent: { display_name: 42 }, status: 400, stored: "Before" },
    { what: "a name with a NUL", sent: { display_name: "a\u0000b" }, status: 400, stored: "Before" },
    { what: "a NUL in other metadata", sent: { note: "a\u0000b" }, status: 400, stored: "Before" },
    { what: "20 KB of metadata", sent: { note: "n".repeat(20_000) }, status: 400, stored: "Before" },
    { what: "a name with spaces around it", sent: { display_name: "  Ann Lee  " }, status: 200, stored: "Ann Lee" },
    { what: "a name of 40 characters", sent: { display_name: "y".repeat(40) }, status: 200, stored: "y".repeat(40) },
  ])("PUT data with $what answers $status", async ({ sent, status, stored }) => {
    const { id, c } = await srv.freshAccount({ tag: "meta" });
    expect((await put(await accessToken(c), { display_name: "Before" })).status).toBe(200);
    const res = await put(await accessToken(c), sent);
    expect(res.status).toBe(status);
    if (status === 400) expect(await res.json()).toMatchObject({ code: "validation_failed" });
    const row = await srv.db.query<{ name: string; note: string | null }>(
      "SELECT user_metadata->>'display_name' AS name, user_metadata->>'note' AS note FROM auth.users WHERE id = $1",
      [id],
    );
    expect(row.rows[0].name).toBe(stored);
    if (status === 400) expect(row.rows[0].note).toBeNull();
  });

  it("keeps large metadata out of the access token, so the account's requests still go through", async () => {
    const { id, c } = await srv.freshAccount({ tag: "bulky" });
    const note = "n".repeat(6000);
    expect((await put(await accessToken(c), { note, display_name: "Bulky" })).status).toBe(200);
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const token = data.session!.access_token;
    expect(token.length).toBeLessThan(2000);
    expect(decodeJwt(token).user_metadata).toEqual({});
    expect(data.session!.user.user_metadata).toMatchObject({ note, display_name: "Bulky" });
    const me = await authFetch("/auth/v1/user", { token });
    expect(me.status).toBe(200);
    expect(((await me.json()) as { id: string }).id).toBe(id);
  });
});

describe("bad input answers 400", () => {
  const deep = (n: number) => "[".repeat(n) + "1" + "]".repeat(n);

  it.each([
    {
      sent: "a sign-in e-mail with a NUL",
      send: () =>
        authFetch("/auth/v1/token?grant_type=password", {
          method: "POST",
          body: JSON.stringify({ email: "a\u0000b@demo.test", password: "x" }),
        }),
      status: 400,
    },
    {
      sent: "a REST insert nested 4,500 levels",
      send: async () =>
        authFetch("/rest/v1/staff_canned_replies", {
          method: "POST",
          token: await accessToken(await srv.signedIn("staff_za")),
          body: `{"title":"deep","content":${deep(4500)}}`,
        }),
      status: 400,
    },
    {
      sent: "a function body nested 4,500 levels",
      send: () =>
        authFetch("/functions/v1/app-request-password-reset", { method: "POST", body: `{"email":${deep(4500)}}` }),
      status: 200,
      stored: 0,
    },
    {
      sent: "brackets inside text, which are no nesting",
      send: async () =>
        authFetch("/rest/v1/staff_canned_replies", {
          method: "POST",
          token: await accessToken(await srv.signedIn("staff_za")),
          body: JSON.stringify({
            staff_user_id: demoAccount("staff_za").id,
            title: "[".repeat(500),
            content: "{".repeat(500),
          }),
        }),
      status: 201,
      stored: 1,
    },
  ])("$sent", async ({ send, status, stored = 0 }) => {
    const before = await count("SELECT count(*)::int AS n FROM staff_canned_replies");
    const res = await send();
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ ok: false, error: "invalid_json" });
    expect(await count("SELECT count(*)::int AS n FROM staff_canned_replies")).toBe(before + stored);
  });
});

describe("support message revoke", () => {
  const official = (c: SupabaseClient, action: string, body: FnReply = {}) =>
    call(c, "app-official-chat", { action, ...body });

  it.each([
    { kind: "text", file: false },
    { kind: "file", file: true },
  ])("blanks the content and attachment of a $kind message", async ({ file }) => {
    const customer = await srv.freshAccount({ tag: "unsend" });
    const convId = String(((await official(customer.c, "load", { division: "ZA" })).conversation as FnReply).id);
    // The division's staff watch the conversation's messages.
    const staffSaw: FnReply[] = [];
    const staff = await srv.signedIn("staff_za");
    const watching = staff
      .channel(`revoke-${convId}`)
      .on(
        "postgres_changes",
        { event: "UPDATE", schema: "public", table: "portal_messages", filter: `conversation_id=eq.${convId}` },
        (p) => staffSaw.push(p.new),
      );
    expect(await subscribed(watching)).toBe("joined");
    let filePath: string | null = null;
    if (file) {
      const up = await official(customer.c, "create_upload_url", { file_name: "secret.png", division: "ZA" });
      filePath = String(up.file_path);
      const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
      const upload = await customer.c.storage
        .from("portal-files")
        .uploadToSignedUrl(filePath, String(up.token), bytes, { contentType: "image/png" });
      expect(upload.error).toBeNull();
    }
    const sent = await official(customer.c, "send", {
      division: "ZA",
      content: file ? "" : "my card number is 4111",
      ...(filePath ? { file_path: filePath, file_name: "secret.png", file_type: "image/png" } : {}),
    });
    const messageId = String((sent.message as FnReply).id);
    expect(await official(customer.c, "revoke_message", { message_id: messageId })).toEqual({ ok: true });

    const loaded = await official(customer.c, "load", { division: "ZA" });
    const m = (loaded.messages as FnReply[]).find((x) => x.id === messageId);
    expect(m).toMatchObject({
      is_revoked: true,
      content: "",
      file_path: null,
      file_name: null,
      file_type: null,
      file_size: null,
    });
    expect((loaded.conversation as FnReply).last_message).toBe("");
    await waitFor(() => staffSaw.length > 0, "the staff's update");
    expect(staffSaw[0]).toMatchObject({
      id: messageId,
      is_revoked: true,
      content: "",
      file_path: null,
      file_name: null,
    });
    await staff.removeChannel(watching);
    if (filePath) {
      expect(
        await count("SELECT count(*)::int AS n FROM storage.objects WHERE bucket_id = 'portal-files' AND name = $1", [
          filePath,
        ]),
      ).toBe(0);
    }
  });
});

describe("real-time channel caps", () => {
  it("refuses channels past the cap of a connection and of a user", async () => {
    const { email, c } = await srv.freshAccount({ tag: "channels" });
    const join = (client: SupabaseClient, from: number, to: number, prefix: string) =>
      Promise.all(Array.from({ length: to - from }, (_, i) => subscribed(client.channel(`${prefix}-${from + i}`))));
    const first = await join(c, 0, 101, "a");
    expect(first.filter((r) => r === "joined")).toHaveLength(100);
    expect(first[100]).toMatch(/too many channels on this connection/);

    const second = await signIn(email);
    const more = await join(second, 0, 101, "b");
    expect(more.filter((r) => r === "joined")).toHaveLength(100);
    expect(more[100]).toMatch(/too many channels/);
    const third = await signIn(email);
    expect(await subscribed(third.channel("c-0"))).toMatch(/too many channels for this user/);
    // Leaving frees a place.
    await c.removeChannel(c.getChannels()[0]);
    await waitFor(() => c.getChannels().length === 100, "the channel left");
    expect(await subscribed(third.channel("c-1"))).toBe("joined");
  }, 30_000);
});

describe("free sign-up limit", () => {
  it("makes ten accounts per client address within the window; a refused registration does not count", async () => {
    const register = (email: string) =>
      call(anon, "app-register-with-invite", { email, password: PASSWORD, free_signup: true, mode: "personal" });
    const taken = await srv.freshAccount({ tag: "taken" });
    expect(await register(taken.email)).toEqual({ ok: false, error: "email_exists" });
    const replies: FnReply[] = [];
    for (let i = 0; i < 11; i++) replies.push(await register(`free.${i}.${Date.now()}@demo.test`));
    expect(replies.slice(0, 10).every((r) => r.ok === true)).toBe(true);
    expect(replies[10]).toEqual({ ok: false, error: "too_many_attempts" });
    expect(await count("SELECT count(*)::int AS n FROM auth.users WHERE email LIKE 'free.10.%'")).toBe(0);
  });
});

describe("attempt limits on codes", () => {
  it.each([
    {
      what: "invitation codes",
      tries: 10,
      send: (c: SupabaseClient, i: number) =>
        call(c, "app-invite", { action: "redeem_invite", code: `NOPE${1000 + i}` }),
      failure: "invalid_code",
      refusal: "too_many_attempts",
    },
    {
      what: "friend requests by code",
      tries: 20,
      send: (c: SupabaseClient, i: number) =>
        call(c, "app-friend", {
          action: "request",
          code: `ZZ${"23456789"[i % 8]}${"ABCDEFGH"[Math.floor(i / 8) % 8]}ZZ`,
        }),
      failure: "code not found",
      refusal: "too many attempts",
    },
  ])("limits the failed $what of one account, also sent in parallel", async ({ tries, send, failure, refusal }) => {
    const { id, c } = await srv.freshAccount({ tag: "codes" });
    const replies = await Promise.all(Array.from({ length: tries + 5 }, (_, i) => send(c, i)));
    expect(replies.filter((r) => r.error === failure)).toHaveLength(tries);
    expect(replies.filter((r) => r.error === refusal)).toHaveLength(5);
    // Another account is not affected.
    const other = await srv.freshAccount({ tag: "codes" });
    expect((await send(other.c, 0)).error).toBe(failure);
    expect(await count("SELECT count(*)::int AS n FROM app_rate_events WHERE subject = $1", [id])).toBe(tries);
  });
});

describe("avatar bucket", () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

  it.each([
    { sent: "a JPEG at <own id>/avatar.jpg", path: "own", type: "image/jpeg", size: 0, error: null },
    { sent: "a PNG at <own id>/avatar.jpg", path: "own", type: "image/png", size: 0, error: null },
    { sent: "an HTML page", path: "own", type: "text/html", size: 0, error: "415" },
    { sent: "an image over 1 MB", path: "own", type: "image/jpeg", size: 1024 * 1024 + 1, error: "413" },
    { sent: "a second object of the user", path: "own/second.jpg", type: "image/jpeg", size: 0, error: "403" },
  ])("$sent", async ({ path, type, size, error }) => {
    const me = await srv.freshAccount({ tag: "avatar" });
    const name = path === "own" ? `${me.id}/avatar.jpg` : `${me.id}/second.jpg`;
    const bytes = size ? new Uint8Array(size) : jpeg;
    const r = await me.c.storage.from("app-avatars").upload(name, bytes, { contentType: type, upsert: true });
    expect((r.error as { statusCode?: string } | null)?.statusCode ?? null).toBe(error);
    const stored = await srv.db.query<{ name: string }>(
      "SELECT name FROM storage.objects WHERE bucket_id = 'app-avatars' AND owner = $1",
      [me.id],
    );
    expect(stored.rows.map((x) => x.name)).toEqual(error ? [] : [`${me.id}/avatar.jpg`]);
  });
});

describe("signed URL lifetime", () => {
  it.each([
    { expiresIn: 7 * 24 * 3600, ok: true },
    { expiresIn: 7 * 24 * 3600 + 1, ok: false },
    { expiresIn: 1e12, ok: false },
  ])("expiresIn $expiresIn", async ({ expiresIn, ok }) => {
    const me = await srv.freshAccount({ tag: "sign" });
    const bucket = me.c.storage.from("app-avatars");
    expect(
      (await bucket.upload(`${me.id}/avatar.jpg`, new Uint8Array([1]), { contentType: "image/jpeg" })).error,
    ).toBeNull();
    const { data, error } = await bucket.createSignedUrl(`${me.id}/avatar.jpg`, expiresIn);
    expect(error === null).toBe(ok);
    if (ok) {
      const token = new URL(data!.signedUrl).searchParams.get("token")!;
      const claims = decodeJwt(token);
      expect(claims.exp! - claims.iat!).toBe(expiresIn);
    }
  });
});

describe("push tokens", () => {
  const push = (c: SupabaseClient, action: string, token: string) =>
    call(c, "app-push", { action, token, platform: "android" });
  const holder = async (token: string) =>
    (await srv.db.query<{ user_id: string }>("SELECT user_id FROM app_push_tokens WHERE token = $1", [token])).rows[0]
      ?.user_id ?? null;

  it.each([
    { before: "nothing", freed: async () => undefined, taken: false },
    {
      before: "the holder unregistered it",
      freed: (a: SupabaseClient, t: string) => push(a, "unregister", t),
      taken: true,
    },
    { before: "the holder signed out", freed: (a: SupabaseClient) => a.auth.signOut(), taken: true },
  ])("another account's device registers a held token after $before", async ({ freed, taken }) => {
    const a = await srv.freshAccount({ tag: "pusha" });
    const b = await srv.freshAccount({ tag: "pushb" });
    await call(a.c, "app-device", { action: "claim", device_id: "phone-a", platform: "android" });
    await call(b.c, "app-device", { action: "claim", device_id: "phone-b", platform: "android" });
    const token = `token-of-${a.id}`;
    expect(await push(a.c, "register", token)).toEqual({ ok: true });
    await freed(a.c, token);
    expect(await push(b.c, "register", token)).toEqual(taken ? { ok: true } : { ok: false, error: "token_in_use" });
    expect(await holder(token)).toBe(taken ? b.id : a.id);
  });
});

describe("oversized requests", () => {
  /** Sends raw bytes on one connection and returns the status codes of the replies that came back. */
  function exchange(chunks: (string | Buffer)[]): Promise<number[]> {
    return new Promise((resolve) => {
      const socket = net.connect(srv.port, "127.0.0.1");
      let text = "";
      const done = () => resolve([...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => Number(m[1])));
      const timer = setTimeout(() => socket.destroy(), 5000);
      socket.on("data", (d) => {
        text += d.toString("latin1");
        if ([...text.matchAll(/HTTP\/1\.1 /g)].length >= 2 && /\r\n\r\n[^]*"auth"/.test(text)) {
          clearTimeout(timer);
          socket.destroy();
        }
      });
      socket.on("close", done);
      socket.on("error", () => undefined);
      for (const c of chunks) socket.write(c);
    });
  }
  const health = () =>
    `GET /auth/v1/health?apikey=${encodeURIComponent(srv.settings.anonKey)} HTTP/1.1\r\nHost: x\r\n\r\n`;

  it.each([
    {
      sent: "a URL over 16 KB",
      head: `GET /rest/v1/x?${"a".repeat(17_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      replies: [414],
    },
    {
      sent: "a header over 16 KB",
      head: `GET /auth/v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(17_000)}\r\n\r\n`,
      replies: [431],
    },
    { sent: "a function body over the limit", head: "function", replies: [413, 200] },
    { sent: "an avatar over the bucket's limit", head: "avatar", replies: [400, 200] },
  ])(
    "$sent answers $replies",
    async ({ head, replies }) => {
      // Bodies go chunked, so the server learns only while reading that they are too large.
      const megabytes = head === "function" ? 51 : 2;
      let start = head;
      if (head === "function") {
        start =
          `POST /functions/v1/app-request-password-reset HTTP/1.1\r\nHost: x\r\napikey: ${srv.settings.anonKey}\r\n` +
          `Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
      }
      if (head === "avatar") {
        const me = await srv.freshAccount({ tag: "big" });
        start =
          `POST /storage/v1/object/app-avatars/${me.id}/avatar.jpg HTTP/1.1\r\nHost: x\r\n` +
          `apikey: ${srv.settings.anonKey}\r\nAuthorization: Bearer ${await accessToken(me.c)}\r\n` +
          `Content-Type: image/jpeg\r\nTransfer-Encoding: chunked\r\n\r\n`;
      }
      const chunks: (string | Buffer)[] = [start];
      if (replies.length > 1) {
        const megabyte = Buffer.alloc(1024 * 1024, 0x41);
        for (let i = 0; i < megabytes; i++) chunks.push(`${megabyte.length.toString(16)}\r\n`, megabyte, "\r\n");
        chunks.push("0\r\n\r\n", health());
      }
      expect(await exchange(chunks)).toEqual(replies);
    },
    30_000,
  );
});

describe("supplier sign-up limits", () => {
  const supplier = (action: string, body: FnReply) => call(anon, "app-supplier", { action, ...body });
  const apply = (i: number) =>
    supplier("self_register_signup", {
      email: `apply.${i}.${Date.now()}@demo.test`,
      password: PASSWORD,
      division: "ZM",
      company_name: `Flood Motors ${i}`,
    });

  it("counts self-registrations with the free sign-ups of the address, also sent at once", async () => {
    const pending = () => count("SELECT count(*)::int AS n FROM supplier_orgs WHERE name LIKE 'Flood Motors %'");
    const before = await pending();
    // A refused registration takes no place.
    expect(
      (
        await supplier("self_register_signup", {
          email: demoAccount("owner").email,
          password: PASSWORD,
          division: "ZM",
          company_name: "Flood Motors x",
        })
      ).error,
    ).toBe("email_exists");
    const free = await call(anon, "app-register-with-invite", {
      email: `free.first.${Date.now()}@demo.test`,
      password: PASSWORD,
      free_signup: true,
    });
    expect(free.ok).toBe(true);
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => apply(i)));
    expect(replies.filter((r) => r.ok === true)).toHaveLength(9);
    expect(replies.filter((r) => r.error === "too_many_attempts")).toHaveLength(3);
    expect(await pending()).toBe(before + 9);
    expect(
      await call(anon, "app-register-with-invite", {
        email: `free.last.${Date.now()}@demo.test`,
        password: PASSWORD,
        free_signup: true,
      }),
    ).toEqual({ ok: false, error: "too_many_attempts" });
  });

  it("limits the failed supplier codes of an address, also sent at once; a right code then waits too", async () => {
    const redeem = (code: string, email = `code.${Math.random().toString(36).slice(2)}@demo.test`) =>
      supplier("redeem_invite_signup", { email, password: PASSWORD, code });
    // Refusals that are not about the code count nothing.
    expect((await redeem(DEMO_SUPPLIER_CODE, demoAccount("owner").email)).error).toBe("email_exists");
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => redeem(`NOPE${1000 + i}`)));
    expect(replies.filter((r) => r.error === "invalid_code")).toHaveLength(10);
    expect(replies.filter((r) => r.error === "too_many_attempts")).toHaveLength(5);
    const users = await count("SELECT count(*)::int AS n FROM auth.users");
    expect(await redeem(DEMO_SUPPLIER_CODE)).toEqual({ ok: false, error: "too_many_attempts" });
    expect(await count("SELECT count(*)::int AS n FROM auth.users")).toBe(users);
    expect(await count("SELECT count(*)::int AS n FROM app_rate_events WHERE kind = 'supplier_code'")).toBe(10);
  });
  it("limits the failed customer codes of an address at sign-up; a right code then waits too", async () => {
    const join = (code: string, email = `join.${Math.random().toString(36).slice(2)}@demo.test`) =>
      call(anon, "app-register-with-invite", { email, password: PASSWORD, code });
    expect((await join(DEMO_INVITES.general, demoAccount("owner").email)).error).toBe("email_exists");
    const replies = await Promise.all(Array.from({ length: 14 }, (_, i) => join(`GUESS${100 + i}`)));
    expect(replies.filter((r) => r.error === "invalid_code")).toHaveLength(10);
    expect(replies.filter((r) => r.error === "too_many_attempts")).toHaveLength(4);
    const users = await count("SELECT count(*)::int AS n FROM auth.users");
    expect(await join(DEMO_INVITES.general)).toEqual({ ok: false, error: "too_many_attempts" });
    expect(await count("SELECT count(*)::int AS n FROM auth.users")).toBe(users);
  });
});

/*
 * Exercises the REST endpoints of a live test server through supabase-js clients and, where the
 * client cannot express a request, through plain fetch. One server, its tables and their access
 * rules are set up once and shared by all tests, while the rows are reseeded before each test, so
 * expectations can rely on fixed ids, titles and counts. Requests run as an anonymous caller or as
 * one of two staff accounts, which shows how the row rules change the answer. After refused or
 * risky writes, tests query the database directly through srv.db, because a REST read would apply
 * the select rule and could hide what was stored.
 */
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { mintAccessToken } from "../src/caller.js";
import { registerRpc } from "../src/rest.js";
import { registerTable, rules } from "../src/tables.js";
import { demoAccount, startTestServer, type TestServer } from "./harness.js";

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies run and build
 * their case tables. Code there may use them only inside callbacks that run later.
 */
let srv: TestServer;
let anon: SupabaseClient;
let za: SupabaseClient;
let zm: SupabaseClient;
const ZA = demoAccount("staff_za");
const ZM = demoAccount("staff_zm");
/**
 * Collects each client made by tokenClient, including those created inside a test, so that
 * afterAll can close their channels.
 */
const extraClients: SupabaseClient[] = [];

/** A client carrying an access token for a demo account, minted directly so these tests don't lean on sign-in. */
async function clientAs(key: string, opts: { ttl?: number; revoked?: boolean } = {}): Promise<SupabaseClient> {
  const acc = demoAccount(key);
  const s = await srv.db.query<{ id: string }>(
    "INSERT INTO auth.sessions (user_id, revoked_at) VALUES ($1, $2) RETURNING id",
    [acc.id, opts.revoked ? new Date() : null],
  );
  // Overrides the lifetime on a copy, since the server and other tests share srv.settings. A ttl
  // of -60 gives a token that has already expired when it is minted. Comparing with undefined lets
  // a ttl of 0 count as an override too.
  const settings = opts.ttl === undefined ? srv.settings : { ...srv.settings, accessTokenTtlSeconds: opts.ttl };
  const { token } = await mintAccessToken(settings, {
    userId: acc.id,
    email: acc.email,
    sessionId: s.rows[0].id,
    userMetadata: {},
    appMetadata: {},
    signedInAt: Math.floor(Date.now() / 1000),
  });
  return tokenClient(token);
}

/**
 * Accepts any string as the token, which is how a malformed one gets sent. The accessToken
 * callback replaces the client's own auth session, so every request carries exactly this token.
 */
function tokenClient(token: string): SupabaseClient {
  const c = createClient(srv.url, srv.settings.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  extraClients.push(c);
  return c;
}

/**
 * Sends a request the client would not build itself: broken JSON, unusual methods, or a case where
 * the response headers matter. No authorization header is added. Caller headers are spread last
 * and win over the defaults, but they must be a plain object, because spreading a Headers instance
 * would copy nothing.
 */
function rest(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${srv.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: srv.settings.anonKey,
      "content-type": "application/json",
      ...(init.headers as Record<string, string>),
    },
  });
}

beforeAll(async () => {
  srv = await startTestServer();
  // The constraints are part of the tests. UNIQUE on title supports on_conflict and the 23505
  // case, while views has no unique index and so yields 42P10. rt_watched and rt_unlisted both
  // have a foreign key to rt_posts, so a refusal to embed them cannot come from a missing
  // relation. The fixed created_at default makes timestamps predictable.
  await srv.db.exec(`
    CREATE TABLE rt_authors (id int PRIMARY KEY, name text NOT NULL, owner_id text, born date);
    CREATE TABLE rt_posts (
      id serial PRIMARY KEY,
      author_id int REFERENCES rt_authors (id),
      title text NOT NULL UNIQUE,
      score numeric,
      views int8,
      tags text[],
      meta jsonb,
      secret boolean NOT NULL DEFAULT false,
      created_at timestamptz NOT NULL DEFAULT '2026-01-02 03:04:05+00'
    );
    CREATE TABLE rt_watched (id int PRIMARY KEY, post_id int REFERENCES rt_posts (id));
    CREATE TABLE rt_unlisted (id int PRIMARY KEY, post_id int REFERENCES rt_posts (id));
  `);
  // Authors owned by someone are visible to that someone only.
  registerTable({
    table: "rt_authors",
    rest: true,
    // Rules return SQL condition text. The user id goes in through p.add rather than being pasted
    // into the string. With no insert, update or delete rule here, inserts into rt_authors fail
    // with 42501 and deletes touch no rows.
    select: (c, p) => (c.userId ? `owner_id IS NULL OR owner_id = ${p.add(c.userId)}` : "owner_id IS NULL"),
  });
  registerTable({
    table: "rt_posts",
    rest: true,
    // Hides the one seeded post with secret = true from every caller. It also narrows updates and
    // deletes, even though those rules admit anyone.
    select: () => "NOT secret",
    // Also applied to the new values of an update: changing a title to 'forbidden now' is refused
    // although the update rule is rules.anyone.
    insert: () => "title NOT LIKE 'forbidden%'",
    update: rules.anyone,
    delete: rules.anyone,
  });
  // Registered but with rest set to false, so REST must answer as if the table did not exist, both
  // for direct reads and for embeds.
  registerTable({ table: "rt_watched", rest: false, select: rules.anyone });
  anon = srv.client();
  // Needs srv to be running, because clientAs writes the session row and mints the token with the
  // server's settings.
  za = await clientAs("staff_za");
  zm = await clientAs("staff_zm");
});

afterAll(async () => {
  // Channels are removed while the server is still up; stopping it comes last.
  for (const c of extraClients) await c.removeAllChannels();
  await srv.stop();
});

beforeEach(async () => {
  // RESTART IDENTITY sets the serial back to 1, so 'alpha' has id 1 in each test. CASCADE also
  // empties rt_watched and rt_unlisted, which reference rt_posts, so a row added there by one test
  // cannot block the next. The sessions behind za and zm have to survive this, as both clients are
  // reused throughout.
  await srv.db.exec("TRUNCATE rt_posts, rt_authors, staff_canned_replies RESTART IDENTITY CASCADE");
  // Authors go in before posts because of the foreign key. Ann and Bob have no owner and are
  // visible to everyone; Cat belongs to ZM, so only zm can read her.
  await srv.db.query(
    "INSERT INTO rt_authors (id, name, owner_id, born) VALUES (1, 'Ann', NULL, '1990-05-06'), (2, 'Bob', NULL, NULL), (3, 'Cat', $1, NULL)",
    [ZM.id],
  );
  // Ids run from 1 to 7 in this order, and views, at ten times the id, serves as a handle for
  // picking rows. Each oddity has a use: 'beta' has the only NULL score, 'delta' points to an
  // author most callers cannot read, 'epsilon' has no author, 'hidden' is secret, and 'x, (y)'
  // contains characters that have meaning in filter syntax.
  await srv.db.exec(`
    INSERT INTO rt_posts (author_id, title, score, views, tags, meta, secret) VALUES
      (1, 'alpha', 1.5, 10, '{a,b}', '{"k": 1}', false),
      (1, 'beta', NULL, 20, '{b}', NULL, false),
      (2, 'gamma', 3, 30, NULL, NULL, false),
      (3, 'delta', 4, 40, NULL, NULL, false),
      (NULL, 'epsilon', 5, 50, NULL, NULL, false),
      (1, 'hidden', 6, 60, NULL, NULL, true),
      (2, 'x, (y)', 7, 70, NULL, NULL, false);
  `);
  // Two replies for ZA and one for ZM, with fixed ids so that tests can aim at another member's
  // row directly.
  await srv.db.query(
    `INSERT INTO staff_canned_replies (id, staff_user_id, title, content) VALUES
       ('00000000-0000-4000-8000-0000000000a1', $1, 'za one', 'hello'),
       ('00000000-0000-4000-8000-0000000000a2', $1, 'za two', 'bye'),
       ('00000000-0000-4000-8000-0000000000b1', $2, 'zm one', 'hi')`,
    [ZA.id, ZM.id],
  );
});

type Query = ReturnType<ReturnType<SupabaseClient["from"]>["select"]>;

/**
 * Keeps the row order, so comparisons check sorting as well. It throws when data is null, so a
 * failed request cannot pass as an empty list.
 */
const titles = (rows: unknown) => (rows as { title: string }[]).map((r) => r.title);

describe("REST reads", () => {
  it("returns typed values and only rows the select rule allows", async () => {
    const { data, error, status } = await anon.from("rt_posts").select("*").order("id");
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(titles(data)).toEqual(["alpha", "beta", "gamma", "delta", "epsilon", "x, (y)"]);
    // numeric and int8 must arrive as JSON numbers, not strings, and the timestamptz in ISO form
    // with milliseconds and Z.
    expect(data![0]).toEqual({
      id: 1,
      author_id: 1,
      title: "alpha",
      score: 1.5,
      views: 10,
      tags: ["a", "b"],
      meta: { k: 1 },
      secret: false,
      created_at: "2026-01-02T03:04:05.000Z",
    });
    // A date column stays a bare calendar date, with no time or zone that could shift the day.
    const born = await anon.from("rt_authors").select("born").eq("id", 1).single();
    expect(born.data).toEqual({ born: "1990-05-06" });
  });

  // Each case gets the builder as an argument because anon is not yet assigned when this array is
  // built. Some results depend on SQL null logic: neq author_id 1 drops 'epsilon', since comparing
  // NULL gives NULL and not true. For and(views.gt.40,views.lt.70) the rows with 50 and 60 match,
  // but 60 is the secret post, leaving 'epsilon'. For not.and(views.gt.10,views.lt.70) only 10 and
  // 70 fall outside the range.
  const filterCases: [string, (q: Query) => Query, string[]][] = [
    ["eq on an int column", (q) => q.eq("views", 20), ["beta"]],
    ["eq with a numeric string", (q) => q.eq("views", "30"), ["gamma"]],
    ["neq leaves nulls out", (q) => q.neq("author_id", 1), ["gamma", "delta", "x, (y)"]],
    ["gt / lte", (q) => q.gt("views", 20).lte("views", 40), ["gamma", "delta"]],
    ["gte / lt on numeric", (q) => q.gte("score", 3).lt("score", 5), ["gamma", "delta"]],
    ["timestamptz", (q) => q.gte("created_at", "2026-01-02T03:04:05Z").lt("views", 20), ["alpha"]],
    ["array eq", (q) => q.eq("tags", "{b}"), ["beta"]],
    ["like with %", (q) => q.like("title", "%ta"), ["beta", "delta"]],
    ["like with *", (q) => q.like("title", "*ta"), ["beta", "delta"]],
    ["ilike", (q) => q.ilike("title", "ALP*"), ["alpha"]],
    ["in with a quoted item", (q) => q.in("title", ["alpha", "x, (y)"]), ["alpha", "x, (y)"]],
    ["in on ints", (q) => q.in("views", [10, 50]), ["alpha", "epsilon"]],
    ["is null", (q) => q.is("score", null), ["beta"]],
    ["is false", (q) => q.is("secret", false).lt("views", 25), ["alpha", "beta"]],
    ["not is null", (q) => q.not("author_id", "is", null).gt("views", 30), ["delta", "x, (y)"]],
    ["not in", (q) => q.not("views", "in", "(10,20,30,40)"), ["epsilon", "x, (y)"]],
    ["not eq", (q) => q.not("author_id", "eq", 1), ["gamma", "delta", "x, (y)"]],
    ["or", (q) => q.or("views.lt.20,title.eq.gamma"), ["alpha", "gamma"]],
    ["or with nested and", (q) => q.or("title.eq.alpha,and(views.gt.40,views.lt.70)"), ["alpha", "epsilon"]],
    ["or with not and a quoted value", (q) => q.or('views.not.gte.20,title.eq."x, (y)"'), ["alpha", "x, (y)"]],
    ["or with an in list", (q) => q.or('title.in.(beta,"x, (y)")'), ["beta", "x, (y)"]],
    ["or with not.and", (q) => q.or("not.and(views.gt.10,views.lt.70)"), ["alpha", "x, (y)"]],
    ["or ANDed with a filter", (q) => q.or("views.eq.10,views.eq.20").eq("title", "beta"), ["beta"]],
    ["match", (q) => q.match({ author_id: 1, views: 10 }), ["alpha"]],
    ["a hidden row stays hidden under any filter", (q) => q.eq("title", "hidden"), []],
  ];
  it.each(filterCases)("filters: %s", async (_name, build, expected) => {
    // Ordering by id is added after the case's own filters, so the expected titles are listed in
    // seed order.
    const { data, error } = await build(anon.from("rt_posts").select("title")).order("id");
    expect(error).toBeNull();
    expect(titles(data)).toEqual(expected);
  });

  it("orders, limits and pages with counts", async () => {
    // The secret post with views 60 would be second; it must be filtered out before the limit
    // counts, which leaves 70 and 50.
    const desc = await anon.from("rt_posts").select("title").order("views", { ascending: false }).limit(2);
    expect(titles(desc.data)).toEqual(["x, (y)", "epsilon"]);

    const nulls = await anon
      .from("rt_posts")
      .select("title")
      .order("score", { ascending: true, nullsFirst: true })
      .limit(2);
    expect(titles(nulls.data)).toEqual(["beta", "alpha"]);
    // PostgreSQL puts NULLs first in descending order by default, so without an honoured
    // nullsFirst: false the top row would be 'beta' instead of the score 7.
    const nullsLast = await anon
      .from("rt_posts")
      .select("title")
      .order("score", { ascending: false, nullsFirst: false })
      .limit(1);
    expect(titles(nullsLast.data)).toEqual(["x, (y)"]);

    // The second key only breaks ties in the first: author 1 gives 20 then 10, author 2 gives 70
    // then 30, then author 3, and the NULL author comes last.
    const multi = await anon
      .from("rt_posts")
      .select("title")
      .order("author_id", { ascending: true, nullsFirst: false })
      .order("views", { ascending: false });
    expect(titles(multi.data)).toEqual(["beta", "alpha", "x, (y)", "gamma", "delta", "epsilon"]);

    // range is zero-based and inclusive, so 1 to 2 means the second and third rows. The count
    // covers all six readable rows, not the page of two, and leaves out the secret one.
    const page = await anon.from("rt_posts").select("title", { count: "exact" }).order("id").range(1, 2);
    expect(titles(page.data)).toEqual(["beta", "gamma"]);
    expect(page.count).toBe(6);

    const empty = await anon.from("rt_posts").select("title", { count: "planned" }).eq("views", 999);
    expect(empty.data).toEqual([]);
    expect(empty.count).toBe(0);

    // A head request carries the total without rows. Views above 30 are 40, 50 and 70 for this
    // caller; counting 60 would give 4 and reveal the secret post.
    const head = await anon.from("rt_posts").select("*", { count: "exact", head: true }).gt("views", 30);
    expect(head.error).toBeNull();
    expect(head.data).toBeNull();
    expect(head.count).toBe(3);

    // Reads the header from which the client derives its count: first and last row index, then the
    // total.
    const raw = await rest("rt_posts?select=title&order=id", { headers: { range: "1-2", prefer: "count=exact" } });
    expect(raw.headers.get("content-range")).toBe("1-2/6");
    expect(titles(await raw.json())).toEqual(["beta", "gamma"]);
    // With no rows there is no index range to state, so an asterisk takes its place before the
    // total.
    const emptyRaw = await rest("rt_posts?views=eq.999&select=id", { headers: { prefer: "count=estimated" } });
    expect(emptyRaw.headers.get("content-range")).toBe("*/0");
  });

  it("answers single and maybeSingle as the client expects", async () => {
    const one = await anon.from("rt_posts").select("title").eq("views", 10).single();
    expect(one.data).toEqual({ title: "alpha" });

    // Covers both ways to miss exactly one row. Views 999 matches nothing; author 1 has three
    // posts, but the secret one is not counted, so the message must say 2.
    for (const filter of ["999", "author_id"]) {
      const q = anon.from("rt_posts").select("title");
      const r = filter === "999" ? await q.eq("views", 999).single() : await q.eq("author_id", 1).single();
      expect(r.status).toBe(406);
      expect(r.error).toEqual({
        code: "PGRST116",
        details: `The result contains ${filter === "999" ? 0 : 2} rows`,
        hint: null,
        message: "Cannot coerce the result to a single JSON object",
      });
    }

    // Unlike single, maybeSingle turns zero rows into null data rather than an error.
    expect((await anon.from("rt_posts").select("title").eq("views", 999).maybeSingle()).data).toBeNull();
    expect((await anon.from("rt_posts").select("title").eq("views", 20).maybeSingle()).data).toEqual({ title: "beta" });
  });

  it("renames columns with aliases", async () => {
    const { data } = await anon.from("rt_posts").select("heading:title,views").eq("id", 1).single();
    expect(data).toEqual({ heading: "alpha", views: 10 });
  });
});

describe("REST embedding", () => {
  it("embeds a many-to-one relation as an object, null when missing or not readable", async () => {
    // 'delta' has an author the caller may not read and 'epsilon' has none. Both give null, so the
    // answer does not tell the two apart, and the parent rows stay.
    const { data, error } = await anon
      .from("rt_posts")
      .select("title,writer:rt_authors(name)")
      .in("views", [10, 40, 50])
      .order("id");
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: "alpha", writer: { name: "Ann" } },
      // Cat is owned by another user, so the embedded author is withheld
      { title: "delta", writer: null },
      { title: "epsilon", writer: null },
    ]);
    // The same post shows its author to the owner, so the embedded table's rule is applied per
    // caller. Without an alias the key is the table name.
    const owner = await zm.from("rt_posts").select("title,rt_authors(name)").eq("views", 40).single();
    expect(owner.data).toEqual({ title: "delta", rt_authors: { name: "Cat" } });
  });

  it("with !inner drops parents whose embedded row is missing or not readable", async () => {
    // Of six readable posts, 'delta' and 'epsilon' lose their parent row because the embed is
    // empty for this caller, which leaves four.
    const { data } = await anon.from("rt_posts").select("title,rt_authors!inner(name)").order("id");
    expect(titles(data)).toEqual(["alpha", "beta", "gamma", "x, (y)"]);
    // The count has to include the effect of the inner embed too; counting posts alone would give
    // 6.
    const counted = await anon.from("rt_posts").select("id,rt_authors!inner(id)", { count: "exact", head: true });
    expect(counted.count).toBe(4);
  });

  it("embeds a one-to-many relation as an array of readable rows with normalised instants", async () => {
    // Cat is owned by ZM, so an anonymous caller gets two authors.
    const { data, error } = await anon.from("rt_authors").select("name,rt_posts(title,created_at)").order("id");
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
    const ann = (data as { name: string; rt_posts: { title: string; created_at: string }[] }[])[0];
    expect(ann.name).toBe("Ann");
    expect(ann.rt_posts.map((p) => p.title).sort()).toEqual(["alpha", "beta"]); // not the secret one
    // A timestamp inside an embedded row must have the same form as one at the top level.
    expect(ann.rt_posts[0].created_at).toBe("2026-01-02T03:04:05.000Z");

    const star = await anon.from("rt_authors").select("*,posts:rt_posts(*)").eq("id", 2).single();
    expect(Object.keys(star.data!)).toEqual(["id", "name", "owner_id", "born", "posts"]);
    // The default sort compares values as strings, which is correct here only because both numbers
    // have two digits.
    expect((star.data!.posts as { views: number }[]).map((p) => p.views).sort()).toEqual([30, 70]);
  });

  // The codes separate three kinds of refusal: PGRST200 when no usable relation is found, PGRST100
  // when the select string asks for unsupported syntax, and 42703 when the relation is fine but
  // the column is not. The first two tables do reference rt_posts, so their refusal rests on how
  // they are registered.
  const embedErrors: [string, string, number, string][] = [
    ["a table only watched over real-time", "id,rt_watched(id)", 400, "PGRST200"],
    ["an unregistered table", "id,rt_unlisted(id)", 400, "PGRST200"],
    ["a registered table without a foreign key", "id,staff_canned_replies(id)", 400, "PGRST200"],
    ["a nested embed", "id,rt_authors(name,rt_posts(id))", 400, "PGRST100"],
    ["an unknown column of the embedded table", "id,rt_authors(nope)", 400, "42703"],
  ];
  it.each(embedErrors)("refuses to embed %s", async (_name, select, status, code) => {
    const r = await anon.from("rt_posts").select(select);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });
});

describe("REST writes", () => {
  it("inserts with the shapes the client expects", async () => {
    // Without select() the client asks for no rows back, so success shows only as status 201 with
    // null data.
    const plain = await anon.from("rt_posts").insert({ title: "one", views: 1 });
    expect([plain.status, plain.data, plain.error]).toEqual([201, null, null]);

    // The rows have different keys, so each gets NULL for what only the other one names. The
    // string "3" is converted to the column type and returned as a number.
    const many = await anon
      .from("rt_posts")
      .insert([
        { title: "two", author_id: 1 },
        { title: "three", views: "3" },
      ])
      .select("title,views,rt_authors(name)");
    expect(many.status).toBe(201);
    expect(many.data).toEqual([
      { title: "two", views: null, rt_authors: { name: "Ann" } },
      { title: "three", views: 3, rt_authors: null },
    ]);

    const single = await anon
      .from("rt_posts")
      .insert({ title: "four", tags: ["p", "q"], meta: { deep: [1] } })
      .select()
      .single();
    expect(single.status).toBe(201);
    // No row in the request names secret, so the column default applies here, unlike in a batch
    // where some other row names it.
    expect(single.data).toMatchObject({ title: "four", tags: ["p", "q"], meta: { deep: [1] }, secret: false });
  });

  it("fills keys missing from some rows with NULL, or with defaults when asked", async () => {
    // Only the first row names secret. By default m2 is then given NULL for it, which violates NOT
    // NULL and fails with 23502.
    const rows = [{ title: "m1", secret: true }, { title: "m2" }];
    const asNull = await anon.from("rt_posts").insert(rows);
    expect(asNull.status).toBe(400);
    expect(asNull.error?.code).toBe("23502");
    const r = await srv.db.query("SELECT 1 FROM rt_posts WHERE title = 'm1'");
    expect(r.rows).toHaveLength(0); // the whole batch rolled back

    // The same rows succeed once missing keys take the column default, so m2 ends up with secret =
    // false.
    const withDefaults = await anon.from("rt_posts").insert(rows, { defaultToNull: false });
    expect(withDefaults.error).toBeNull();
    // Read through SQL because m1 is secret and REST would hide it. The underscore in LIKE matches
    // exactly one character.
    const stored = await srv.db.query<{ title: string; secret: boolean }>(
      "SELECT title, secret FROM rt_posts WHERE title LIKE 'm_' ORDER BY title",
    );
    expect(stored.rows).toEqual([
      { title: "m1", secret: true },
      { title: "m2", secret: false },
    ]);
  });

  it("upserts by primary key or on_conflict, merging or ignoring", async () => {
    // Only the columns sent are merged into the existing row, so views keeps its 10.
    const byPk = await anon.from("rt_posts").upsert({ id: 1, title: "alpha2" }).select("id,title,views");
    expect(byPk.error).toBeNull();
    expect(byPk.data).toEqual([{ id: 1, title: "alpha2", views: 10 }]);

    const byTitle = await anon
      .from("rt_posts")
      .upsert(
        [
          { title: "beta", views: 99 },
          { title: "new", views: 1 },
        ],
        { onConflict: "title" },
      )
      .select("title,views");
    expect(byTitle.data).toEqual([
      { title: "beta", views: 99 },
      { title: "new", views: 1 },
    ]);

    // A skipped duplicate is neither changed nor returned, hence the empty list; the read that
    // follows confirms views is still 30.
    const ignored = await anon
      .from("rt_posts")
      .upsert({ title: "gamma", views: 0 }, { onConflict: "title", ignoreDuplicates: true })
      .select();
    expect(ignored.error).toBeNull();
    expect(ignored.data).toEqual([]);
    expect((await anon.from("rt_posts").select("views").eq("title", "gamma").single()).data).toEqual({ views: 30 });
  });

  it("updates and deletes filtered rows, with or without representation", async () => {
    const quiet = await anon.from("rt_posts").update({ views: 11 }).eq("title", "alpha");
    expect([quiet.status, quiet.data, quiet.error]).toEqual([204, null, null]);

    // The views of 11 comes from the update just before, so these steps depend on their order. The
    // order clause sorts the returned rows, not the update itself.
    const upd = await anon
      .from("rt_posts")
      .update({ score: "2.5" })
      .in("title", ["alpha", "beta"])
      .select("title,score,views")
      .order("title", { ascending: false });
    expect(upd.status).toBe(200);
    expect(upd.data).toEqual([
      { title: "beta", score: 2.5, views: 20 },
      { title: "alpha", score: 2.5, views: 11 },
    ]);

    // Matching nothing is not an error: with a representation requested, the answer is 200 and an
    // empty array.
    const none = await anon.from("rt_posts").update({ views: 0 }).eq("title", "nothing").select();
    expect([none.status, none.data]).toEqual([200, []]);

    // The deleted posts still come back with their author embedded, although they are gone once
    // the request completes.
    const del = await anon.from("rt_posts").delete().eq("author_id", 2).select("title,rt_authors(name)").order("id");
    expect(del.status).toBe(200);
    expect(del.data).toEqual([
      { title: "gamma", rt_authors: { name: "Bob" } },
      { title: "x, (y)", rt_authors: { name: "Bob" } },
    ]);

    // A count can be requested without the rows, so the status stays 204 while the count reports
    // one deletion.
    const delQuiet = await anon.from("rt_posts").delete({ count: "exact" }).eq("title", "epsilon");
    expect([delQuiet.status, delQuiet.count]).toEqual([204, 1]);
    expect(titles((await anon.from("rt_posts").select("title").order("id")).data)).toEqual(["alpha", "beta", "delta"]);
  });

  it("rolls a write back when .single() does not get exactly one row", async () => {
    // Author 1 has two posts this caller can update, so the single-object demand fails after the
    // update has matched them.
    const r = await anon.from("rt_posts").update({ views: 0 }).eq("author_id", 1).select().single();
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe("PGRST116");
    // The original 10 and 20 show that the row count is checked before the write becomes
    // permanent.
    const views = await srv.db.query("SELECT views FROM rt_posts WHERE author_id = 1 AND NOT secret ORDER BY id");
    expect(views.rows).toEqual([{ views: 10 }, { views: 20 }]);
  });

  it("leaves rows hidden by the select rule alone and checks written rows against the insert rule", async () => {
    // Hidden rows are simply not matched: the caller gets an empty result rather than an error
    // that would show the row exists.
    const hiddenUpd = await anon.from("rt_posts").update({ views: 0 }).eq("title", "hidden").select();
    expect(hiddenUpd.data).toEqual([]);
    const hiddenDel = await anon.from("rt_posts").delete().eq("title", "hidden").select();
    expect(hiddenDel.data).toEqual([]);
    expect((await srv.db.query("SELECT views FROM rt_posts WHERE title = 'hidden'")).rows).toEqual([{ views: 60 }]);

    // One bad row refuses the whole batch; the query further down looks for 'fine' to show that it
    // was not kept.
    const badInsert = await anon.from("rt_posts").insert([{ title: "fine" }, { title: "forbidden one" }]);
    expect(badInsert.status).toBe(401); // anonymous caller
    expect(badInsert.error).toEqual({
      code: "42501",
      message: 'new row violates row-level security policy for table "rt_posts"',
      details: null,
      hint: null,
    });
    // The same 42501 gives 403 for a signed-in caller, where an anonymous one gets 401.
    const badUpdate = await za.from("rt_posts").update({ title: "forbidden now" }).eq("title", "alpha");
    expect(badUpdate.status).toBe(403);
    expect(badUpdate.error?.code).toBe("42501");
    // The id already exists, so this takes the update path of the upsert, and the new title is
    // still checked.
    const badUpsert = await anon.from("rt_posts").upsert({ id: 2, title: "forbidden too" });
    expect(badUpsert.error?.code).toBe("42501");
    expect(
      (await srv.db.query("SELECT title FROM rt_posts WHERE id IN (1, 2) OR title IN ('fine') ORDER BY id")).rows,
    ).toEqual([{ title: "alpha" }, { title: "beta" }]);

    // A row the caller could not read back is refused only when it asked to read it back.
    const unreadable = await anon.from("rt_posts").insert({ title: "s1", secret: true }).select();
    expect(unreadable.error?.code).toBe("42501");
    const minimal = await anon.from("rt_posts").insert({ title: "s2", secret: true });
    expect(minimal.status).toBe(201);
  });

  // Cases take the client as a parameter because anon is unset when the array is built.
  // PromiseLike fits the query builders, which are thenables and send nothing until awaited.
  // Unique and foreign-key conflicts map to 409, faulty input to 400, and a missing insert rule to
  // 401 because the caller is anonymous.
  const writeErrors: [
    string,
    (c: SupabaseClient) => PromiseLike<{ status: number; error: { code: string } | null }>,
    number,
    string,
  ][] = [
    ["unique violation", (c) => c.from("rt_posts").insert({ title: "alpha" }), 409, "23505"],
    ["foreign-key violation", (c) => c.from("rt_posts").insert({ title: "orphan", author_id: 999 }), 409, "23503"],
    ["not-null violation", (c) => c.from("rt_posts").insert({ title: null }), 400, "23502"],
    ["bad input for the column type", (c) => c.from("rt_posts").insert({ title: "t", views: "many" }), 400, "22P02"],
    ["unknown column in the body", (c) => c.from("rt_posts").insert({ title: "t", nope: 1 }), 400, "PGRST204"],
    [
      "unknown on_conflict column",
      (c) => c.from("rt_posts").upsert({ title: "t" }, { onConflict: "nope" }),
      400,
      "PGRST204",
    ],
    [
      "on_conflict without a unique index",
      (c) => c.from("rt_posts").upsert({ title: "t" }, { onConflict: "views" }),
      400,
      "42P10",
    ],
    ["update of an unknown column", (c) => c.from("rt_posts").update({ nope: 1 }).eq("id", 1), 400, "PGRST204"],
    [
      "insert into a table without an insert rule",
      (c) => c.from("rt_authors").insert({ id: 9, name: "New" }),
      401,
      "42501",
    ],
  ];
  it.each(writeErrors)("maps %s", async (_name, run, status, code) => {
    const r = await run(anon);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });

  it("deletes nothing without a delete rule and refuses deleting a referenced row with 409", async () => {
    const r = await zm.from("rt_authors").delete().eq("id", 1);
    // rt_authors has no delete rule: nothing is touched at all
    expect([r.status, r.error]).toEqual([204, null]);
    // Inserted through SQL because rt_watched is not exposed over REST. The reference to post 1 is
    // what makes the delete below fail.
    await srv.db.query("INSERT INTO rt_watched (id, post_id) VALUES (1, 1)");
    const blocked = await anon.from("rt_posts").delete().eq("id", 1);
    expect(blocked.status).toBe(409);
    expect(blocked.error?.code).toBe("23503");
    expect((await srv.db.query("SELECT 1 FROM rt_posts WHERE id = 1")).rows).toHaveLength(1);
  });

  // These bodies are sent as raw text, since the client would serialise valid JSON. An array is
  // acceptable for POST but not for PATCH, where a single object describes the change.
  const badBodies: [string, string, string, string][] = [
    ["truncated JSON", "POST", "rt_posts", '{"title":'],
    ["a scalar body", "POST", "rt_posts", "5"],
    ["an array with a non-object", "POST", "rt_posts", '[{"title":"a"},3]'],
    ["an empty insert body", "POST", "rt_posts", ""],
    ["an array as an update", "PATCH", "rt_posts?id=eq.1", '[{"title":"a"}]'],
  ];
  it.each(badBodies)("answers %s with 400", async (_name, method, path, body) => {
    const res = await rest(path, { method, body });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe("PGRST102");
  });
});

describe("REST row rules on staff canned replies", () => {
  // Applies no owner filter, so any narrowing of the result is the work of the row rule. beforeAll
  // registers nothing for this table; the rules tested here are the server's own.
  const own = (c: SupabaseClient) => c.from("staff_canned_replies").select("title").order("title");
  const A1 = "00000000-0000-4000-8000-0000000000a1";
  const B1 = "00000000-0000-4000-8000-0000000000b1";

  it("shows each member only their own replies and anonymous callers none", async () => {
    expect(titles((await own(za)).data)).toEqual(["za one", "za two"]);
    expect(titles((await own(zm)).data)).toEqual(["zm one"]);
    const a = await own(anon);
    expect([a.error, a.data]).toEqual([null, []]);
    // Asking for a known foreign id gives no row and a count of 0, so the count does not reveal
    // that it exists.
    const probe = await za.from("staff_canned_replies").select("id", { count: "exact" }).eq("id", B1);
    expect([probe.data, probe.count]).toEqual([[], 0]);
  });

  it("refuses inserts for another member and keeps the batch out", async () => {
    const foreign = await za.from("staff_canned_replies").insert({ staff_user_id: ZM.id, title: "planted" });
    expect(foreign.status).toBe(403);
    expect(foreign.error?.code).toBe("42501");
    // The first row alone would be allowed; it must not be stored when the second is refused.
    const mixed = await za.from("staff_canned_replies").insert([
      { staff_user_id: ZA.id, title: "mine" },
      { staff_user_id: ZM.id, title: "planted" },
    ]);
    expect(mixed.error?.code).toBe("42501");
    const anonInsert = await anon.from("staff_canned_replies").insert({ staff_user_id: ZA.id, title: "anon" });
    expect([anonInsert.status, anonInsert.error?.code]).toEqual([401, "42501"]);
    // Still the three seeded replies after all the refused inserts.
    expect((await srv.db.query("SELECT 1 FROM staff_canned_replies")).rows).toHaveLength(3);

    const ok = await za
      .from("staff_canned_replies")
      .insert({ staff_user_id: ZA.id, title: "mine" })
      .select("title,staff_user_id")
      .single();
    expect(ok.data).toEqual({ title: "mine", staff_user_id: ZA.id });
  });

  it("updates, upserts and deletes only the caller's own rows", async () => {
    const upd = await za.from("staff_canned_replies").update({ content: "changed" }).eq("id", B1).select();
    expect(upd.data).toEqual([]);
    // Sent without any filter, yet only the caller's two replies change.
    const all = await za.from("staff_canned_replies").update({ content: "mass" }).select("title");
    expect(titles(all.data).sort()).toEqual(["za one", "za two"]);
    const del = await za.from("staff_canned_replies").delete().eq("id", B1).select();
    expect(del.data).toEqual([]);
    // The id collides with ZM's reply. Claiming ownership in the new values must not let the
    // upsert overwrite a row the caller does not own.
    const upsert = await za.from("staff_canned_replies").upsert({ id: B1, staff_user_id: ZA.id, title: "stolen" });
    expect(upsert.error?.code).toBe("42501");
    // The row is the caller's own before the update but not after it, so the new values have to be
    // checked as well as the old.
    const handOver = await za.from("staff_canned_replies").update({ staff_user_id: ZM.id }).eq("id", A1);
    expect(handOver.error?.code).toBe("42501");
    // For an anonymous caller the delete reports no error but removes nothing, as the listing
    // below confirms.
    const anonDel = await anon.from("staff_canned_replies").delete().neq("title", "");
    expect(anonDel.error).toBeNull();

    // Final state of all the attempts: ZA's rows carry 'mass' from the unfiltered update, and ZM's
    // reply keeps its owner, title and content.
    const rows = await srv.db.query(
      "SELECT id::text, staff_user_id, title, content FROM staff_canned_replies ORDER BY title",
    );
    expect(rows.rows).toEqual([
      { id: A1, staff_user_id: ZA.id, title: "za one", content: "mass" },
      { id: "00000000-0000-4000-8000-0000000000a2", staff_user_id: ZA.id, title: "za two", content: "mass" },
      { id: B1, staff_user_id: ZM.id, title: "zm one", content: "hi" },
    ]);
  });
});

describe("REST errors and hostile input", () => {
  // Tables that are absent, real-time only or unregistered all answer 404 with PGRST205, so a
  // caller cannot tell them apart. Unknown columns give 42703 wherever they appear, unconvertible
  // values 22P02, and syntax that is malformed or unsupported PGRST100. The case with 500 nested
  // and( groups must end in an ordinary 400 rather than exhaust the parser.
  const readErrors: [
    string,
    (c: SupabaseClient) => PromiseLike<{ status: number; error: { code: string; message: string } | null }>,
    number,
    string,
  ][] = [
    ["an unknown table", (c) => c.from("no_such").select(), 404, "PGRST205"],
    ["a table exposed only to real-time", (c) => c.from("rt_watched").select(), 404, "PGRST205"],
    ["a table in the database but not registered", (c) => c.from("app_profiles").select(), 404, "PGRST205"],
    ["an unknown filter column", (c) => c.from("rt_posts").select().eq("nope", 1), 400, "42703"],
    ["an unknown select column", (c) => c.from("rt_posts").select("id,nope"), 400, "42703"],
    ["an unknown order column", (c) => c.from("rt_posts").select().order("nope"), 400, "42703"],
    ["an unknown column inside or", (c) => c.from("rt_posts").select().or("nope.eq.1"), 400, "42703"],
    ["bad int input", (c) => c.from("rt_posts").select().eq("views", "abc"), 400, "22P02"],
    ["bad int input in a list", (c) => c.from("rt_posts").select().in("views", ["1", "x"]), 400, "22P02"],
    ["bad uuid input", (c) => c.from("staff_canned_replies").select().eq("id", "not-a-uuid"), 400, "22P02"],
    ["an unsupported operator", (c) => c.from("rt_posts").select().filter("tags", "cs", "{a}"), 400, "PGRST100"],
    ["a filter without an operator", (c) => c.from("rt_posts").select().filter("views", "", "1"), 400, "PGRST100"],
    ["a cast in select", (c) => c.from("rt_posts").select("views::text"), 400, "PGRST100"],
    ["a JSON path in select", (c) => c.from("rt_posts").select("meta->k"), 400, "PGRST100"],
    ["an unbalanced or", (c) => c.from("rt_posts").select().or("views.eq.1,and(views.eq.2"), 400, "PGRST100"],
    [
      "a logic tree nested too deeply",
      (c) =>
        c
          .from("rt_posts")
          .select()
          .or("and(".repeat(500) + "views.eq.1" + ")".repeat(500)),
      400,
      "PGRST100",
    ],
    ["is with a bad value", (c) => c.from("rt_posts").select().filter("score", "is", "maybe"), 400, "PGRST100"],
    ["is true on a non-boolean", (c) => c.from("rt_posts").select().is("views", true), 400, "42804"],
    ["an unknown function", (c) => c.rpc("no_such_fn"), 404, "PGRST202"],
  ];
  it.each(readErrors)("answers %s", async (_name, run, status, code) => {
    const r = await run(anon);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
  });

  it("names the missing table the way the client shows it", async () => {
    const r = await anon.from("no_such").select();
    expect(r.error).toEqual({
      code: "PGRST205",
      message: "Could not find the table 'public.no_such' in the schema cache",
      details: null,
      hint: null,
    });
  });

  it("rejects bad, expired and revoked tokens with 401", async () => {
    // The session itself is live here; only the token's lifetime has run out, which has its own
    // code.
    const expired = await clientAs("staff_za", { ttl: -60 });
    // The token is well-formed and unexpired, so rejecting it requires a look at the session row
    // and not just at the token.
    const revoked = await clientAs("staff_za", { revoked: true });
    const garbage = tokenClient("not.a.jwt");
    const cases: [SupabaseClient, string][] = [
      [expired, "PGRST303"],
      [revoked, "PGRST301"],
      [garbage, "PGRST301"],
    ];
    // A bad token must not fall back to anonymous access: an anonymous read of this table would
    // succeed with an empty list, not a 401.
    for (const [c, code] of cases) {
      const r = await c.from("staff_canned_replies").select();
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe(code);
      const w = await c.from("staff_canned_replies").insert({ staff_user_id: ZA.id, title: "x" });
      expect(w.status).toBe(401);
    }
    expect((await srv.db.query("SELECT 1 FROM staff_canned_replies")).rows).toHaveLength(3);
  });

  it("refuses SQL in names and treats SQL in values as data", async () => {
    // Nothing is sent yet, because the builders only run when awaited in the loop below. Most
    // attempts put SQL where a name or filter syntax belongs; the ones on views and id put it in a
    // value that then fails conversion to an integer.
    const attempts: PromiseLike<{ status: number; error: { code: string } | null; data: unknown }>[] = [
      anon.from("rt_posts").select("id;drop table rt_posts"),
      anon.from("rt_posts").select('"title"'),
      anon.from("rt_posts").select('x"y:title'),
      anon.from("rt_posts").select("title,rt_authors(name);drop table rt_posts"),
      anon.from("rt_posts").select().eq("title; DROP TABLE rt_posts; --", "x"),
      anon.from("rt_posts").select().eq('title" OR 1=1 --', "x"),
      anon.from("rt_posts").select().order("title; drop table rt_posts"),
      anon.from("rt_posts").select().order('title" desc, (select 1) --'),
      anon.from("rt_posts").select().or("title.eq.x);drop table rt_posts;--"),
      anon.from("rt_posts").select().in("views", ["1); DROP TABLE rt_posts; --"]),
      anon.from("rt_posts").insert({ 'title") VALUES (1); DROP TABLE rt_posts; --': "x" }),
      anon.from("rt_posts").update({ title: "x" }).eq("id", "1 OR 1=1"),
    ];
    for (const a of attempts) {
      const r = await a;
      // The range rules out a 5xx as well as success, so each attempt has to be recognised as a
      // bad request.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }

    // As values these are legal text that matches no title. The percent sign and the asterisk must
    // stay literal under eq, since as wildcards they would match rows.
    const values = ["x' OR '1'='1", "'; DROP TABLE rt_posts; --", 'a"b\\c', "%", "*"];
    for (const v of values) {
      const eq = await anon.from("rt_posts").select("id").eq("title", v);
      expect([eq.error, eq.data]).toEqual([null, []]);
    }
    const stored = await anon
      .from("rt_posts")
      .insert({ title: "'); DROP TABLE rt_posts; --" })
      .select("title")
      .single();
    expect(stored.data).toEqual({ title: "'); DROP TABLE rt_posts; --" });
    // Inside or() the value is wrapped in double quotes, so its closing parenthesis and semicolon
    // are read as text and not as the end of the group.
    const back = await anon.from("rt_posts").select("title").or('title.eq."\'); DROP TABLE rt_posts; --"');
    expect(back.data).toEqual([{ title: "'); DROP TABLE rt_posts; --" }]);

    // Seven seeded posts, including the secret one that SQL can see, plus the one just stored make
    // 8. The count has to come back as a number, as toBe does not convert.
    const survived = await srv.db.query<{ n: number }>("SELECT count(*) AS n FROM rt_posts");
    expect(survived.rows[0].n).toBe(8);
    expect((await srv.db.query<{ n: number }>("SELECT count(*) AS n FROM staff_canned_replies")).rows[0].n).toBe(3);
  });

  it("answers unsupported query parameters and methods with 400 PGRST100", async () => {
    // Covers a filter on an embedded table's column, a negative and a non-numeric limit, a limit
    // on a delete, and an unsupported method.
    for (const [path, method] of [
      ["rt_posts?rt_authors.name=eq.Ann", "GET"],
      ["rt_posts?limit=-1", "GET"],
      ["rt_posts?limit=ten", "GET"],
      ["rt_posts?id=eq.1&limit=1", "DELETE"],
      ["rt_posts", "PUT"],
    ]) {
      // fetch throws when a GET request has a body, so only the PUT case gets one.
      const res = await rest(path, { method, body: method === "PUT" ? "{}" : undefined });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { code: string }).code).toBe("PGRST100");
    }
  });
});

describe("REST functions", () => {
  it("dispatches a registered function with the caller and its arguments", async () => {
    // The handler returns what it was given, so the response shows which caller and which
    // arguments reached it.
    registerRpc("rt_echo", async (ctx, args) => ({ role: ctx.caller.role, user: ctx.caller.userId, args }));
    const post = await za.rpc("rt_echo", { n: 1, list: [1, 2] });
    expect(post.error).toBeNull();
    expect(post.data).toEqual({ role: "authenticated", user: ZA.id, args: { n: 1, list: [1, 2] } });
    // With get set, the arguments travel in the query string instead of a JSON body, and the
    // handler must receive them as the same kind of object. An anonymous caller has a null user
    // id.
    const get = await anon.rpc("rt_echo", { q: "x" }, { get: true });
    expect(get.data).toEqual({ role: "anon", user: null, args: { q: "x" } });
  });
});

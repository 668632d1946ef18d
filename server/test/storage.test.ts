import type { SupabaseClient } from "@supabase/supabase-js";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { putObject, registerBucketRule, removeObjects, signDownloadUrl } from "../src/storage.js";
import { demoAccount, startTestServer, type TestServer } from "./harness.js";

let srv: TestServer;
let owner: SupabaseClient;
let other: SupabaseClient;
let anon: SupabaseClient;
let ownerToken: string;
const ownerId = demoAccount("owner").id;
const otherId = demoAccount("personal").id;

beforeAll(async () => {
  srv = await startTestServer();
  owner = await srv.signedIn("owner");
  other = await srv.signedIn("personal");
  anon = srv.client();
  ownerToken = (await owner.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  await srv.stop();
});
afterEach(() => {
  vi.useRealTimers();
});

let bucketSeq = 0;
async function makeBucket(opts: { public?: boolean; ownerPrefix?: boolean; sizeLimit?: number } = {}): Promise<string> {
  const id = `test-bucket-${++bucketSeq}`;
  await srv.db.query(
    "INSERT INTO storage.buckets (id, public, owner_prefix, file_size_limit) VALUES ($1, $2, $3, $4)",
    [id, opts.public ?? false, opts.ownerPrefix ?? false, opts.sizeLimit ?? null],
  );
  return id;
}

async function objectCount(bucket?: string): Promise<number> {
  const r = bucket
    ? await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM storage.objects WHERE bucket_id = $1", [bucket])
    : await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM storage.objects");
  return r.rows[0].n;
}

async function storedText(bucket: string, name: string): Promise<string | null> {
  const r = await srv.db.query<{ data: Uint8Array }>(
    "SELECT data FROM storage.objects WHERE bucket_id = $1 AND name = $2",
    [bucket, name],
  );
  return r.rows[0] ? Buffer.from(r.rows[0].data).toString("utf8") : null;
}

function statusCodeOf(error: unknown): string | undefined {
  return (error as { statusCode?: string } | null)?.statusCode;
}

/** A request sent exactly as written: fetch would resolve "..", "%2e%2e" and backslashes first. */
function rawRequest(
  method: string,
  path: string,
  opts: { body?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: srv.settings.host,
        port: srv.port,
        method,
        path,
        headers: {
          apikey: srv.settings.anonKey,
          ...(opts.body !== undefined && { "content-length": String(Buffer.byteLength(opts.body)) }),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : null });
        });
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

describe("upload and download", () => {
  const bytes = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);
  it.each([
    {
      kind: "raw bytes",
      body: bytes,
      options: { contentType: "application/octet-stream" },
      type: "application/octet-stream",
    },
    {
      kind: "a Blob (multipart)",
      body: new Blob([bytes], { type: "image/png" }),
      options: undefined,
      type: "image/png",
    },
    { kind: "a string without a type", body: "héllo", options: undefined, type: "text/plain;charset=UTF-8" },
  ])("stores $kind with its type and returns the same bytes", async ({ body, options, type }) => {
    const bucket = await makeBucket();
    const { data, error } = await owner.storage.from(bucket).upload("dir/file.bin", body, options);
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: "dir/file.bin", fullPath: `${bucket}/dir/file.bin` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const dl = await owner.storage.from(bucket).download("dir/file.bin");
    expect(dl.error).toBeNull();
    const expected = typeof body === "string" ? new TextEncoder().encode(body) : bytes;
    expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(expected);
    expect(dl.data!.type).toBe(type.toLowerCase());

    const row = await srv.db.query<{ owner: string; size: number }>(
      "SELECT owner, size FROM storage.objects WHERE bucket_id = $1 AND name = 'dir/file.bin'",
      [bucket],
    );
    expect(row.rows[0]).toEqual({ owner: ownerId, size: expected.length });
  });

  it("refuses a second upload without upsert and replaces with upsert or update", async () => {
    const bucket = await makeBucket();
    const files = owner.storage.from(bucket);
    expect((await files.upload("a.txt", "one")).error).toBeNull();

    const dup = await files.upload("a.txt", "two");
    expect(statusCodeOf(dup.error)).toBe("409");
    expect(dup.error!.message).toBe("The resource already exists");
    expect(await storedText(bucket, "a.txt")).toBe("one");

    expect((await files.upload("a.txt", "three", { upsert: true })).error).toBeNull();
    expect(await storedText(bucket, "a.txt")).toBe("three");
    expect((await files.update("a.txt", new Blob(["four"]))).error).toBeNull();
    expect(await storedText(bucket, "a.txt")).toBe("four");
    expect(await objectCount(bucket)).toBe(1);
  });

  it("reports existence only for objects the caller may read", async () => {
    const bucket = await makeBucket();
    await owner.storage.from(bucket).upload("here.txt", "x");
    expect((await owner.storage.from(bucket).exists("here.txt")).data).toBe(true);
    expect((await owner.storage.from(bucket).exists("missing.txt")).data).toBe(false);
    expect((await other.storage.from(bucket).exists("here.txt")).data).toBe(false);
  });

  it("enforces the bucket's size limit and stores nothing over it", async () => {
    const bucket = await makeBucket({ sizeLimit: 10 });
    const files = owner.storage.from(bucket);
    expect((await files.upload("ok.bin", new Uint8Array(10))).error).toBeNull();
    for (const body of [new Uint8Array(11), new Blob([new Uint8Array(11)])]) {
      const { error } = await files.upload("big.bin", body);
      expect(statusCodeOf(error)).toBe("413");
    }
    expect(await objectCount(bucket)).toBe(1);
  });

  it.each([
    { label: "NUL in metadata", path: "m.txt", options: { metadata: { note: "a\u0000b" } }, code: "400" },
    { label: "a malformed content type", path: "t.txt", options: { contentType: "text/html\u00e9" }, code: "415" },
    {
      label: "a malformed content type (multipart)",
      path: "t.txt",
      body: new Blob(["x"], { type: "not a type" }),
      code: "415",
    },
    { label: "a key over 1024 bytes", path: "é".repeat(513), options: undefined, code: "400" },
  ])("answers an upload with $label with $code and stores nothing", async ({ path, options, body, code }) => {
    const bucket = await makeBucket();
    const { error } = await owner.storage.from(bucket).upload(path, body ?? "x", options);
    expect({ status: (error as { status?: number } | null)?.status, code: statusCodeOf(error) }).toEqual({
      status: 400,
      code,
    });
    expect(await objectCount(bucket)).toBe(0);
  });

  it("refuses the bucket endpoints", async () => {
    const { error } = await owner.storage.listBuckets();
    expect((error as { status?: number }).status).toBe(403);
    expect((await owner.storage.createBucket("made-by-client")).error).not.toBeNull();
    const r = await srv.db.query("SELECT 1 FROM storage.buckets WHERE id = 'made-by-client'");
    expect(r.rows).toHaveLength(0);
  });
});

describe("signed download URLs", () => {
  const name = "docs/report final é.txt";

  it("serves the object without auth headers, with a download name on request", async () => {
    const bucket = await makeBucket();
    await owner.storage.from(bucket).upload(name, "report body", { contentType: "text/plain" });

    const plain = await owner.storage.from(bucket).createSignedUrl(name, 60);
    expect(plain.error).toBeNull();
    const res = await fetch(plain.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("report body");
    expect(res.headers.get("content-type")).toBe("text/plain");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("content-disposition")).toBeNull();

    const cases = [
      { download: true as const, ascii: "report final _.txt", encoded: "report%20final%20%C3%A9.txt" },
      { download: "請求書 2026.txt", ascii: "___ 2026.txt", encoded: "%E8%AB%8B%E6%B1%82%E6%9B%B8%202026.txt" },
      {
        download: 'evil"\r\nX-Injected: 1.txt',
        ascii: "evil___X-Injected: 1.txt",
        encoded: "evil%22__X-Injected%3A%201.txt",
      },
    ];
    for (const c of cases) {
      const signed = await owner.storage.from(bucket).createSignedUrl(name, 60, { download: c.download });
      const r = await fetch(signed.data!.signedUrl);
      expect(r.status).toBe(200);
      expect(r.headers.get("x-injected")).toBeNull();
      expect(r.headers.get("content-disposition")).toBe(
        `attachment; filename="${c.ascii}"; filename*=UTF-8''${c.encoded}`,
      );
    }
  });

  it("returns one entry per path from createSignedUrls", async () => {
    const bucket = await makeBucket();
    await owner.storage.from(bucket).upload(name, "x");
    const { data, error } = await owner.storage.from(bucket).createSignedUrls([name, "missing.txt", "../x"], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.signedUrl !== null, d.error === null])).toEqual([
      [name, true, true],
      ["missing.txt", false, false],
      ["../x", false, false],
    ]);
    expect((await fetch(data![0].signedUrl!)).status).toBe(200);
  });

  it("does not sign what the caller may not read", async () => {
    const bucket = await makeBucket();
    await owner.storage.from(bucket).upload("mine.txt", "x");
    for (const client of [other, anon]) {
      const { error } = await client.storage.from(bucket).createSignedUrl("mine.txt", 60);
      expect(statusCodeOf(error)).toBe("404");
    }
  });

  it("refuses bad, foreign and expired tokens", async () => {
    const bucket = await makeBucket();
    const files = owner.storage.from(bucket);
    await files.upload("a.txt", "secret a");
    await files.upload("b.txt", "secret b");
    const forA = (await files.createSignedUrl("a.txt", 60)).data!.signedUrl;
    const tokenA = new URL(forA).searchParams.get("token")!;
    const uploadToken = (await files.createSignedUploadUrl("a.txt", { upsert: true })).data!.token;
    const base = `${srv.url}/storage/v1/object/sign/${bucket}`;

    const cases = [
      { label: "no token", url: `${base}/a.txt` },
      { label: "garbage", url: `${base}/a.txt?token=not-a-jwt` },
      { label: "token of another path", url: `${base}/b.txt?token=${tokenA}` },
      { label: "upload token", url: `${base}/a.txt?token=${uploadToken}` },
      { label: "access token", url: `${base}/a.txt?token=${ownerToken}` },
    ];
    for (const c of cases) {
      const r = await fetch(c.url);
      expect({ label: c.label, status: r.status, body: await r.json() }).toMatchObject({
        label: c.label,
        status: 400,
        body: { statusCode: "400", error: "InvalidJWT" },
      });
    }

    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 120_000);
    const expired = await fetch(forA);
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ statusCode: "400", error: "InvalidJWT" });
  });

  it("sends active content as an attachment with nosniff", async () => {
    const bucket = await makeBucket({ public: true });
    await owner.storage.from(bucket).upload("page.html", "<script>alert(1)</script>", { contentType: "text/html" });
    await owner.storage.from(bucket).upload("pic.svg", "<svg onload='alert(1)'/>", { contentType: "image/svg+xml" });
    for (const path of ["page.html", "pic.svg"]) {
      const urls = [
        (await owner.storage.from(bucket).createSignedUrl(path, 60)).data!.signedUrl,
        owner.storage.from(bucket).getPublicUrl(path).data.publicUrl,
      ];
      for (const url of urls) {
        const r = await fetch(url);
        expect(r.status).toBe(200);
        expect(r.headers.get("x-content-type-options")).toBe("nosniff");
        expect(r.headers.get("content-disposition")).toMatch(new RegExp(`^attachment; filename="${path}"`));
      }
    }
  });
});

describe("signed upload URLs", () => {
  it("lets anyone holding the token upload once, as the token's creator", async () => {
    const bucket = await makeBucket({ ownerPrefix: true });
    const path = `${ownerId}/incoming.txt`;
    const created = await owner.storage.from(bucket).createSignedUploadUrl(path);
    expect(created.error).toBeNull();
    const { token } = created.data!;

    const up = await anon.storage.from(bucket).uploadToSignedUrl(path, token, "first");
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `${bucket}/${path}` });
    const row = await srv.db.query<{ owner: string }>(
      "SELECT owner FROM storage.objects WHERE bucket_id = $1 AND name = $2",
      [bucket, path],
    );
    expect(row.rows[0].owner).toBe(ownerId);

    // The token was made without upsert: it cannot overwrite, whatever the uploader asks for.
    const again = await anon.storage
      .from(bucket)
      .uploadToSignedUrl(path, token, new Blob(["second"]), { upsert: true });
    expect(statusCodeOf(again.error)).toBe("409");
    expect(await storedText(bucket, path)).toBe("first");

    const upsertToken = (await owner.storage.from(bucket).createSignedUploadUrl(path, { upsert: true })).data!.token;
    expect(
      (await anon.storage.from(bucket).uploadToSignedUrl(path, upsertToken, new Blob(["third"]))).error,
    ).toBeNull();
    expect(await storedText(bucket, path)).toBe("third");
  });

  it("binds the token to its path and refuses URLs outside the caller's rights", async () => {
    const bucket = await makeBucket({ ownerPrefix: true });
    const { token } = (await owner.storage.from(bucket).createSignedUploadUrl(`${ownerId}/a.txt`)).data!;
    const elsewhere = await anon.storage.from(bucket).uploadToSignedUrl(`${ownerId}/b.txt`, token, "x");
    expect(statusCodeOf(elsewhere.error)).toBe("400");
    expect(elsewhere.error!.message).toMatch(/invalid|expired/i);

    const foreign = await other.storage.from(bucket).createSignedUploadUrl(`${ownerId}/c.txt`);
    expect(statusCodeOf(foreign.error)).toBe("403");
    const anonymous = await anon.storage.from(bucket).createSignedUploadUrl(`${ownerId}/d.txt`);
    expect(statusCodeOf(anonymous.error)).toBe("403");
    expect(await objectCount(bucket)).toBe(0);
  });
});

describe("public URLs", () => {
  it.each([
    { bucketIsPublic: true, status: 200 },
    { bucketIsPublic: false, status: 404 },
  ])("public bucket $bucketIsPublic answers $status", async ({ bucketIsPublic, status }) => {
    const bucket = await makeBucket({ public: bucketIsPublic });
    await owner.storage.from(bucket).upload("logo one.png", new Blob(["PNG"], { type: "image/png" }));
    const r = await fetch(anon.storage.from(bucket).getPublicUrl("logo one.png").data.publicUrl);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(await r.text()).toBe("PNG");
      expect(r.headers.get("content-type")).toBe("image/png");
    } else {
      expect(await r.json()).toMatchObject({ statusCode: "404" });
    }
    // The browser loads these addresses itself (a user's photo that was never uploaded, say): a real 404.
    const missing = await fetch(anon.storage.from(bucket).getPublicUrl("nope.png").data.publicUrl);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ statusCode: "404" });
  });
});

describe("remove and list", () => {
  it("removes only existing objects the caller may write", async () => {
    const bucket = await makeBucket();
    await owner.storage.from(bucket).upload("a.txt", "a");
    await owner.storage.from(bucket).upload("b.txt", "b");
    await other.storage.from(bucket).upload("theirs.txt", "t");

    const { data, error } = await owner.storage.from(bucket).remove(["a.txt", "missing.txt", "theirs.txt"]);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ name: "a.txt", bucket_id: bucket, metadata: { size: 1 } });
    expect(data![0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await storedText(bucket, "a.txt")).toBeNull();
    expect(await storedText(bucket, "b.txt")).toBe("b");
    expect(await storedText(bucket, "theirs.txt")).toBe("t");
  });

  it("lists files and folders under a prefix with paging, search and sorting", async () => {
    const bucket = await makeBucket();
    const files = owner.storage.from(bucket);
    for (const p of ["f/b.txt", "f/a.txt", "f/sub/c.txt", "f/sub/d.txt", "f/Bee.md", "g/x.txt"]) {
      expect(
        (await files.upload(p, new Blob([p], { type: "text/markdown" }), { cacheControl: "120" })).error,
      ).toBeNull();
    }
    await other.storage.from(bucket).upload("f/hidden.txt", "not yours");

    const all = await files.list("f");
    expect(all.error).toBeNull();
    expect(all.data!.map((e) => e.name)).toEqual(["Bee.md", "a.txt", "b.txt", "sub"]);
    const sub = all.data!.find((e) => e.name === "sub")!;
    expect(sub).toEqual({
      name: "sub",
      id: null,
      updated_at: null,
      created_at: null,
      last_accessed_at: null,
      metadata: null,
    });
    const a = all.data!.find((e) => e.name === "a.txt")!;
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.metadata).toMatchObject({
      size: 7,
      mimetype: "text/markdown",
      cacheControl: "max-age=120",
      contentLength: 7,
    });
    expect(a.metadata!.eTag).toMatch(/^"[0-9a-f]{32}"$/);

    const table = [
      { opts: { search: "b" }, names: ["Bee.md", "b.txt"] },
      { opts: { limit: 2, offset: 1 }, names: ["a.txt", "b.txt"] },
      { opts: { sortBy: { column: "name", order: "desc" } }, names: ["sub", "b.txt", "a.txt", "Bee.md"] },
    ];
    for (const { opts, names } of table) {
      const r = await files.list("f/", opts);
      expect({ opts, names: r.data?.map((e) => e.name) }).toEqual({ opts, names });
    }
    expect((await files.list()).data!.map((e) => e.name)).toEqual(["f", "g"]);
    expect((await anon.storage.from(bucket).list("f")).data).toEqual([]);
  });
});

describe("path checks", () => {
  // [as sent in a URL, as the same key in a JSON body (null: no such string)]
  const badPaths: [string, string | null][] = [
    ["../x", "../x"],
    ["a/../../b", "a/../../b"],
    ["%2e%2e/x", "../x"],
    [".%2E/x", "../x"],
    ["/abs", "/abs"],
    ["a//b", "a//b"],
    ["a/./b", "a/./b"],
    ["a%2F..%2Fb", "a/../b"],
    ["a\\b", "a\\b"],
    ["a%00b", "a\u0000b"],
    ["a%0Ab", "a\nb"],
    ["dir/", "dir/"],
    ["%E0%A4%A", null],
    ["k".repeat(1025), "k".repeat(1025)],
  ];

  it.each(badPaths)("refuses %s on every route and writes nothing", async (bad, asKey) => {
    const bucket = await makeBucket();
    const before = await objectCount();
    const auth = { authorization: `Bearer ${ownerToken}`, "content-type": "application/json" };
    const routes = [
      { method: "POST", path: `object/${bucket}/${bad}`, body: "data" },
      { method: "PUT", path: `object/${bucket}/${bad}`, body: "data" },
      { method: "GET", path: `object/${bucket}/${bad}` },
      { method: "GET", path: `object/authenticated/${bucket}/${bad}` },
      { method: "POST", path: `object/sign/${bucket}/${bad}`, body: JSON.stringify({ expiresIn: 60 }) },
      { method: "POST", path: `object/upload/sign/${bucket}/${bad}`, body: "{}" },
      { method: "PUT", path: `object/upload/sign/${bucket}/${bad}?token=x`, body: "data" },
      { method: "GET", path: `object/public/${bucket}/${bad}` },
    ];
    for (const r of routes) {
      const res = await rawRequest(r.method, `/storage/v1/${r.path}`, { body: r.body, headers: auth });
      expect({ route: `${r.method} ${r.path}`, status: res.status, error: res.body?.error }).toEqual({
        route: `${r.method} ${r.path}`,
        status: 400,
        error: "InvalidKey",
      });
    }
    if (asKey !== null) {
      for (const body of [{ prefixes: [asKey] }, { expiresIn: 60, paths: [asKey] }]) {
        const route = "prefixes" in body ? `/storage/v1/object/${bucket}` : `/storage/v1/object/sign/${bucket}`;
        const res = await rawRequest("prefixes" in body ? "DELETE" : "POST", route, {
          body: JSON.stringify(body),
          headers: auth,
        });
        if ("prefixes" in body) expect(res.body).toMatchObject({ statusCode: "400", error: "InvalidKey" });
        else expect(res.body).toEqual([{ path: asKey, signedURL: null, error: expect.any(String) }]);
      }
    }
    expect(await objectCount()).toBe(before);
  });

  it.each(["../x", "a/../../b", "%2e%2e/x"])("writes nothing when the client uploads %s", async (bad) => {
    const bucket = await makeBucket();
    const before = await objectCount();
    const { error } = await owner.storage.from(bucket).upload(bad, "data");
    expect(error).not.toBeNull();
    expect(await objectCount()).toBe(before);
  });
});

describe("access", () => {
  it("keeps another user away from your object in an owner-prefix bucket", async () => {
    const bucket = await makeBucket({ ownerPrefix: true });
    const path = `${ownerId}/secret.txt`;
    expect((await owner.storage.from(bucket).upload(path, "mine")).error).toBeNull();
    const theirs = other.storage.from(bucket);

    const attempts: [string, () => Promise<{ error: unknown }>, string][] = [
      ["download", () => theirs.download(path), "404"],
      ["sign", () => theirs.createSignedUrl(path, 60), "404"],
      ["upsert", () => theirs.upload(path, "stolen", { upsert: true }), "403"],
      ["update", () => theirs.update(path, "stolen"), "403"],
      ["signed upload", () => theirs.createSignedUploadUrl(path, { upsert: true }), "403"],
      ["upload under the owner's prefix", () => theirs.upload(`${ownerId}/planted.txt`, "x"), "403"],
    ];
    for (const [label, run, code] of attempts) {
      const { error } = await run();
      expect({ label, code: statusCodeOf(error) }).toEqual({ label, code });
    }
    expect((await theirs.remove([path])).data).toEqual([]);
    expect((await theirs.list(ownerId)).data).toEqual([]);
    expect((await theirs.exists(path)).data).toBe(false);
    expect(await storedText(bucket, path)).toBe("mine");
    expect(await objectCount(bucket)).toBe(1);

    // Their own prefix is theirs.
    expect((await theirs.upload(`${otherId}/own.txt`, "ok")).error).toBeNull();
    expect((await theirs.download(`${otherId}/own.txt`)).error).toBeNull();
  });

  it("gives anonymous callers and bad tokens nothing", async () => {
    const plain = await makeBucket();
    const prefixed = await makeBucket({ ownerPrefix: true });
    await owner.storage.from(plain).upload("a.txt", "a");
    for (const [bucket, path] of [
      [plain, "new.txt"],
      [prefixed, `${ownerId}/new.txt`],
    ]) {
      const { error } = await anon.storage.from(bucket).upload(path, "x");
      expect(statusCodeOf(error)).toBe("403");
    }
    expect(statusCodeOf((await anon.storage.from(plain).download("a.txt")).error)).toBe("404");
    expect(await objectCount(prefixed)).toBe(0);
    expect(await objectCount(plain)).toBe(1);

    for (const token of ["garbage", ownerToken.slice(0, -4) + "AAAA"]) {
      const r = await rawRequest("GET", `/storage/v1/object/${plain}/a.txt`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ statusCode: "403" });
    }
  });

  it("consults a registered bucket rule", async () => {
    const bucket = await makeBucket();
    registerBucketRule(bucket, {
      async canRead(caller) {
        return caller.userId !== null;
      },
      async canWrite(caller, path, ctx) {
        return (
          caller.userId === ownerId &&
          path.startsWith("shared/") &&
          (ctx.object === null || ctx.object.owner === ownerId)
        );
      },
    });
    expect((await owner.storage.from(bucket).upload("shared/note.txt", "hello")).error).toBeNull();
    expect(statusCodeOf((await owner.storage.from(bucket).upload("private/note.txt", "x")).error)).toBe("403");
    const read = await other.storage.from(bucket).download("shared/note.txt");
    expect(await read.data?.text()).toBe("hello");
    expect(
      statusCodeOf((await other.storage.from(bucket).upload("shared/note.txt", "x", { upsert: true })).error),
    ).toBe("403");
    expect(statusCodeOf((await anon.storage.from(bucket).download("shared/note.txt")).error)).toBe("404");
  });

  it("checks the rule again against an object created while the upload was on its way", async () => {
    const bucket = await makeBucket();
    let raced = false;
    registerBucketRule(bucket, {
      canRead: async () => true,
      async canWrite(caller, path, ctx) {
        if (!raced && ctx.object === null) {
          raced = true;
          await ctx.db.query(
            "INSERT INTO storage.objects (bucket_id, name, owner, data) VALUES ($1, $2, $3, convert_to('theirs', 'UTF8'))",
            [bucket, path, otherId],
          );
          return true;
        }
        return ctx.object === null || ctx.object.owner === caller.userId;
      },
    });
    const { error } = await owner.storage.from(bucket).upload("contested.txt", "mine", { upsert: true });
    expect(statusCodeOf(error)).toBe("403");
    expect(await storedText(bucket, "contested.txt")).toBe("theirs");
  });

  it("holds writes to the caller's own prefix even when a bucket rule allows more", async () => {
    const bucket = await makeBucket({ ownerPrefix: true });
    const anyone = async () => true;
    registerBucketRule(bucket, { canRead: anyone, canWrite: anyone });
    expect(statusCodeOf((await other.storage.from(bucket).upload(`${ownerId}/planted.txt`, "x")).error)).toBe("403");
    expect((await other.storage.from(bucket).upload(`${otherId}/fine.txt`, "x")).error).toBeNull();
    expect(await objectCount(bucket)).toBe(1);
  });
});

describe("helpers for server functions", () => {
  it("puts, signs and removes objects without a caller", async () => {
    const bucket = await makeBucket({ sizeLimit: 8 });
    const put = await putObject(srv.db, {
      bucket,
      path: "receipts/r 1.pdf",
      bytes: new TextEncoder().encode("%PDF-1"),
      contentType: "application/pdf",
      owner: otherId,
      upsert: false,
    });
    expect(put.key).toBe(`${bucket}/receipts/r 1.pdf`);

    const signedURL = await signDownloadUrl(srv.settings, bucket, "receipts/r 1.pdf", 60);
    expect(signedURL).toMatch(new RegExp(`^/object/sign/${bucket}/receipts/r 1\\.pdf\\?token=`));
    const res = await fetch(encodeURI(`${srv.url}/storage/v1${signedURL}`));
    expect(await res.text()).toBe("%PDF-1");
    expect(res.headers.get("content-type")).toBe("application/pdf");

    const input = { bucket, contentType: "text/plain", owner: null, upsert: true };
    await expect(putObject(srv.db, { ...input, path: "big.txt", bytes: new Uint8Array(9) })).rejects.toThrow(
      /maximum allowed size/,
    );
    await expect(putObject(srv.db, { ...input, path: "../x", bytes: new Uint8Array(1) })).rejects.toThrow(
      /relative segment/,
    );
    await expect(signDownloadUrl(srv.settings, bucket, "a//b", 60)).rejects.toThrow(/empty segment/);

    const removed = await removeObjects(srv.db, bucket, ["receipts/r 1.pdf", "missing.txt"]);
    expect(removed.map((r) => r.name)).toEqual(["receipts/r 1.pdf"]);
    expect(await objectCount(bucket)).toBe(0);
  });
});

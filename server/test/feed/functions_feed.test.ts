import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, demoAccount, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
let seq = 0;

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

/** The first bytes of a JPEG photo (four, as the sizes below count) and of an MP4 video. */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const MP4 = Buffer.from("\0\0\0\x18ftypmp42\0\0\0\0isom", "latin1");

function feedPath(userId: string, type: string): string {
  const ext = type.startsWith("video/") ? ".mp4" : ".png";
  return `${userId}/batch${++seq}/${(1e12 + seq).toString(36)}-media${ext}`;
}

async function upload(
  c: SupabaseClient,
  userId: string,
  type: string,
  bytes: Uint8Array = type.startsWith("video/") ? MP4 : JPEG,
): Promise<string> {
  const path = feedPath(userId, type);
  const { error } = await c.storage.from("app-feed").upload(path, bytes, { contentType: type, upsert: false });
  if (error) throw error;
  return path;
}

async function postCount(): Promise<number> {
  const r = await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM app_feed_posts");
  return r.rows[0].n;
}

describe("app-feed-admin", () => {
  it.each([
    ["review_queue", { status: "pending", limit: 1 }],
    ["review_post", { post_id: "00000000-0000-4000-8000-000000000001", decision: "approve" }],
    ["report_queue", { status: "open" }],
    ["resolve_report", { report_id: "00000000-0000-4000-8000-000000000001", op: "dismiss" }],
  ])("refuses %s to a member who is no moderator", async (action, body) => {
    const c = await srv.signedIn("owner");
    expect(await call(c, "app-feed-admin", { action, ...body })).toEqual({ ok: false, error: "forbidden" });
  });

  it("serves the moderator the queues of the demo data", async () => {
    const c = await srv.signedIn("moderator");
    const q = await call(c, "app-feed-admin", { action: "review_queue", status: "pending" });
    expect(q.ok).toBe(true);
    const posts = q.posts as { ai_review: { flagged: boolean } }[];
    expect(q.pending_count).toBe(posts.length);
    expect(posts.some((p) => p.ai_review.flagged)).toBe(true);
    const r = await call(c, "app-feed-admin", { action: "report_queue", status: "open" });
    expect((r.reports as { target_type: string }[]).map((x) => x.target_type).sort()).toEqual(["comment", "post"]);
  });
});

describe("create_post", () => {
  it("refuses unfit media and writes nothing", async () => {
    const a = await srv.freshAccount({ tag: "poster" });
    const b = await srv.freshAccount({ tag: "other" });
    const foreign = await upload(b.c, b.id, "image/png");
    const image = await upload(a.c, a.id, "image/png");
    const video1 = await upload(a.c, a.id, "video/mp4");
    const video2 = await upload(a.c, a.id, "video/mp4");
    const missing = `${a.id}/batch999/${(1e12).toString(36)}-gone.png`;
    const before = await postCount();
    const cases: [string, unknown, string, string?][] = [
      ["another user's path", [{ kind: "image", path: foreign, size: 4 }], "invalid_media_path"],
      ["a path with ..", [{ kind: "image", path: `${a.id}/../${b.id}/x.png`, size: 4 }], "invalid_media_path"],
      ["a missing object", [{ kind: "image", path: missing, size: 4 }], "media_not_found"],
      ["a photo sent as video", [{ kind: "video", path: image, size: 4 }], "media_type_mismatch"],
      ["a wrong size", [{ kind: "image", path: image, size: 5 }], "media_size_mismatch"],
      [
        "two videos",
        [
          { kind: "video", path: video1, size: 4 },
          { kind: "video", path: video2, size: 4 },
        ],
        "invalid_media",
      ],
      [
        "a video with a photo",
        [
          { kind: "video", path: video1, size: 4 },
          { kind: "image", path: image, size: 4 },
        ],
        "invalid_media",
      ],
      [
        "one object twice",
        [
          { kind: "image", path: image, size: 4 },
          { kind: "image", path: image, size: 4 },
        ],
        "media_in_use",
      ],
      ["an empty post", [], "empty_post", "  "],
    ];
    for (const [name, media, error, body = "hi"] of cases) {
      expect(await call(a.c, "app-feed", { action: "create_post", body, media }), name).toEqual({ ok: false, error });
    }
    expect(await postCount()).toBe(before);
    const tooLong = await call(a.c, "app-feed", { action: "create_post", body: "x".repeat(4001), media: [] });
    expect(tooLong).toEqual({ ok: false, error: "body_too_long" });
    expect(await postCount()).toBe(before);
  });

  it("creates a pending post whose media no second post can take", async () => {
    const a = await srv.freshAccount({ tag: "poster" });
    const p1 = await upload(a.c, a.id, "image/png");
    const p2 = await upload(a.c, a.id, "image/jpeg");
    const media = [
      { kind: "image", path: p1, size: 4 },
      { kind: "image", path: p2, size: 4 },
    ];
    const r = await call(a.c, "app-feed", { action: "create_post", body: "two photos", media });
    expect(r.ok).toBe(true);
    const post = r.post as Record<string, unknown>;
    expect(post).toMatchObject({
      status: "pending",
      body: "two photos",
      like_count: 0,
      comment_count: 0,
      liked_by_me: false,
    });
    expect((post.media as { kind: string; url: string }[]).map((m) => m.kind)).toEqual(["image", "image"]);
    expect(await call(a.c, "app-feed", { action: "create_post", body: "again", media: [media[0]] })).toEqual({
      ok: false,
      error: "media_in_use",
    });
  });

  it.each([
    { sent: "an HTML page as a JPEG", type: "image/jpeg", bytes: "<!DOCTYPE html><script>", stored: false },
    { sent: "an HTML page as an MP4", type: "video/mp4", bytes: "<html><body>", stored: false },
    { sent: "a photo as a video", type: "video/mp4", bytes: "\xff\xd8\xff\xe0", stored: false },
    { sent: "a video as a photo", type: "image/png", bytes: "\0\0\0\x18ftypisom\0\0\0\0", stored: false },
    { sent: "a photo as a page", type: "text/html", bytes: "\xff\xd8\xff\xe0", stored: false },
    { sent: "a JPEG as a PNG", type: "image/png", bytes: "\xff\xd8\xff\xe0", stored: true },
    { sent: "a QuickTime movie", type: "video/quicktime", bytes: "\0\0\0\x14ftypqt  \0\0\0\0", stored: true },
    { sent: "a WebM video", type: "video/webm", bytes: "\x1aE\xdf\xa3\x9fB\x86\x81\x01B\x82\x84webm", stored: true },
  ])("stores $sent only when the bytes are of the kind sent", async ({ type, bytes, stored }) => {
    const a = await srv.freshAccount({ tag: "bytes" });
    const path = feedPath(a.id, type);
    const { error } = await a.c.storage
      .from("app-feed")
      .upload(path, Buffer.from(bytes, "latin1"), { contentType: type, upsert: false });
    expect((error as { statusCode?: string } | null)?.statusCode ?? null).toBe(stored ? null : "415");
    const r = await srv.db.query("SELECT 1 FROM storage.objects WHERE bucket_id = 'app-feed' AND name = $1", [path]);
    expect(r.rows).toHaveLength(stored ? 1 : 0);
  });

  it("refuses a stored object whose bytes do not fit the kind it is posted as", async () => {
    const a = await srv.freshAccount({ tag: "stale" });
    const image = await upload(a.c, a.id, "image/jpeg");
    // An object whose bytes no longer are a photo (written before uploads were checked).
    await srv.db.query("UPDATE storage.objects SET data = $2 WHERE bucket_id = 'app-feed' AND name = $1", [
      image,
      Buffer.from("<a>x", "latin1"),
    ]);
    const before = await postCount();
    expect(
      await call(a.c, "app-feed", {
        action: "create_post",
        body: "hi",
        media: [{ kind: "image", path: image, size: 4 }],
      }),
    ).toEqual({ ok: false, error: "media_type_mismatch" });
    expect(await postCount()).toBe(before);
  });

  it("takes ten posts of an account an hour into review, also sent at once", async () => {
    const a = await srv.freshAccount({ tag: "flood" });
    const replies = await Promise.all(
      Array.from({ length: 14 }, (_, i) => call(a.c, "app-feed", { action: "create_post", body: `post ${i}` })),
    );
    expect(replies.filter((r) => r.ok === true)).toHaveLength(10);
    expect(replies.filter((r) => r.ok !== true)).toEqual(Array(4).fill({ ok: false, error: "too_many_attempts" }));
    const queued = await srv.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_feed_posts WHERE author_id = $1 AND status = 'pending'",
      [a.id],
    );
    expect(queued.rows[0].n).toBe(10);
    // A refused post takes no place: a fresh account's bad post leaves all ten.
    const b = await srv.freshAccount({ tag: "flood" });
    expect((await call(b.c, "app-feed", { action: "create_post", body: "  " })).error).toBe("empty_post");
    const ok = await Promise.all(
      Array.from({ length: 10 }, (_, i) => call(b.c, "app-feed", { action: "create_post", body: `b ${i}` })),
    );
    expect(ok.every((r) => r.ok === true)).toBe(true);
  });

  it("answers a ban in a successful reply", async () => {
    const a = await srv.freshAccount({ tag: "banned" });
    await srv.db.query("INSERT INTO app_feed_bans (user_id) VALUES ($1)", [a.id]);
    expect(await call(a.c, "app-feed", { action: "create_post", body: "hello" })).toEqual({
      ok: false,
      error: "post_banned",
    });
    const { posts } = (await call(a.c, "app-feed", { action: "list_feed" })) as { posts: { id: string }[] };
    expect(await call(a.c, "app-feed", { action: "add_comment", post_id: posts[0].id, body: "hi" })).toEqual({
      ok: false,
      error: "comment_banned",
    });
  });
});

describe("visibility", () => {
  it("keeps pending posts from everyone but the author and moderators", async () => {
    const author = await srv.freshAccount({ tag: "author" });
    const other = await srv.freshAccount({ tag: "reader" });
    const r = await call(author.c, "app-feed", { action: "create_post", body: "not yet reviewed" });
    const id = (r.post as { id: string }).id;
    const list = (await call(other.c, "app-feed", { action: "list_feed" })) as { posts: { id: string }[] };
    expect(list.posts.map((p) => p.id)).not.toContain(id);
    for (const [action, body] of [
      ["get_post", { post_id: id }],
      ["toggle_like", { post_id: id }],
      ["add_comment", { post_id: id, body: "x" }],
      ["report", { target_type: "post", target_id: id, reason: "" }],
      ["delete_post", { post_id: id }],
    ] as const) {
      expect(await call(other.c, "app-feed", { action, ...body }), action).toEqual({ ok: false, error: "not_found" });
    }
    expect((await call(author.c, "app-feed", { action: "get_post", post_id: id })).ok).toBe(true);
    const mod = await srv.signedIn("moderator");
    expect((await call(mod, "app-feed", { action: "get_post", post_id: id })).ok).toBe(true);

    // Approved, it reaches the reader first; a second open report of one reader is refused.
    expect((await call(mod, "app-feed-admin", { action: "review_post", post_id: id, decision: "approve" })).ok).toBe(
      true,
    );
    expect(await call(mod, "app-feed-admin", { action: "review_post", post_id: id, decision: "reject" })).toEqual({
      ok: false,
      error: "not_pending",
    });
    const after = (await call(other.c, "app-feed", { action: "list_feed" })) as { posts: { id: string }[] };
    expect(after.posts[0].id).toBe(id);
    expect(
      (await call(other.c, "app-feed", { action: "report", target_type: "post", target_id: id, reason: "" })).ok,
    ).toBe(true);
    expect(
      await call(other.c, "app-feed", { action: "report", target_type: "post", target_id: id, reason: "again" }),
    ).toEqual({
      ok: false,
      error: "already_reported",
    });
  });

  it("bans the author on ban_user, deletes the post with its media and keeps the report's target null", async () => {
    const author = await srv.freshAccount({ tag: "author" });
    const reader = await srv.freshAccount({ tag: "reader" });
    const mod = await srv.signedIn("moderator");
    const path = await upload(author.c, author.id, "image/png");
    const r = await call(author.c, "app-feed", {
      action: "create_post",
      body: "",
      media: [{ kind: "image", path, size: 4 }],
    });
    const id = (r.post as { id: string }).id;
    await call(mod, "app-feed-admin", { action: "review_post", post_id: id, decision: "approve" });
    await call(reader.c, "app-feed", { action: "report", target_type: "post", target_id: id, reason: "spam" });
    const q = (await call(mod, "app-feed-admin", { action: "report_queue", status: "open" })) as {
      reports: { id: string; target: unknown }[];
    };
    const rep = q.reports[0];
    expect(rep.target).toEqual({ body: "", post_type: "image" });
    expect(
      await call(mod, "app-feed-admin", {
        action: "resolve_report",
        report_id: rep.id,
        op: "ban_user",
        reason: "spam",
      }),
    ).toEqual({ ok: true });
    expect(await call(reader.c, "app-feed", { action: "get_post", post_id: id })).toEqual({
      ok: false,
      error: "not_found",
    });
    const o = await srv.db.query("SELECT 1 FROM storage.objects WHERE bucket_id = 'app-feed' AND name = $1", [path]);
    expect(o.rows).toHaveLength(0);
    expect(await call(author.c, "app-feed", { action: "create_post", body: "back" })).toEqual({
      ok: false,
      error: "post_banned",
    });
    const closed = (await call(mod, "app-feed-admin", { action: "report_queue", status: "closed" })) as {
      reports: { id: string; target: unknown }[];
    };
    expect(closed.reports.find((x) => x.id === rep.id)?.target).toBeNull();
  });
});

describe("list_feed paging", () => {
  it("yields each post once while new posts arrive, and ends with a null cursor", async () => {
    const c = await srv.signedIn("personal");
    const mod = await srv.signedIn("moderator");
    const author = await srv.freshAccount({ tag: "pager" });
    const seen: string[] = [];
    let cursor: string | null | undefined;
    let pages = 0;
    do {
      const r = (await call(c, "app-feed", { action: "list_feed", ...(cursor ? { cursor } : {}) })) as {
        ok: boolean;
        posts: { id: string }[];
        next_cursor: string | null;
      };
      expect(r.ok).toBe(true);
      seen.push(...r.posts.map((p) => p.id));
      cursor = r.next_cursor;
      // A post approved between pages lands above the walk and is not met again.
      const p = await call(author.c, "app-feed", { action: "create_post", body: `arrived ${pages}` });
      await call(mod, "app-feed-admin", {
        action: "review_post",
        post_id: (p.post as { id: string }).id,
        decision: "approve",
      });
      pages++;
    } while (cursor);
    expect(new Set(seen).size).toBe(seen.length);
    const approved = await srv.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_feed_posts WHERE status = 'approved'",
    );
    expect(seen.length).toBe(approved.rows[0].n - pages);
  });

  it.each(["%%%", "bm90IGEgY3Vyc29y", 42])("answers invalid_cursor to %s", async (cursor) => {
    const c = await srv.signedIn("personal");
    expect(await call(c, "app-feed", { action: "list_feed", cursor })).toEqual({ ok: false, error: "invalid_cursor" });
  });

  it("sends rows with every key the app reads; the first organisation names an author", async () => {
    const c = await srv.signedIn("employee");
    const r = (await call(c, "app-feed", { action: "list_feed" })) as { posts: Record<string, unknown>[] };
    const owners = r.posts.filter((p) => p.author_auth_uid === demoAccount("owner").id);
    expect(owners[0]).toMatchObject({
      author_name: "Olivia Owner",
      author_org: "Demo Trading K.K.",
      status: "approved",
    });
    expect(Object.keys(r.posts[0]).sort()).toEqual(
      [
        "author_auth_uid",
        "author_name",
        "author_org",
        "body",
        "comment_count",
        "created_at",
        "id",
        "like_count",
        "liked_by_me",
        "media",
        "post_type",
        "reject_reason",
        "status",
      ].sort(),
    );
  });
});

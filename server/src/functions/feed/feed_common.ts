import { OBJECT_NAME } from "@norvexa/common/stored_file_names";
import type { Caller } from "../../caller.js";
import type { Db } from "../../db.js";
import { fail, type Body, type FnContext, type Reply } from "../../fn.js";
import { registerBucketRule, removeObjects, signDownloadUrl } from "../../storage.js";
import { isUuid } from "../shared/common.js";

export const FEED_BUCKET = "app-feed";
export const PAGE_SIZE = 20;
const SIGNED_URL_SECONDS = 24 * 3600;
const BATCH = /^[0-9a-z]{4,24}$/;

/** "<user id>/<batch>/<object name>" under the given user; anything else (a "..", a foreign id) is refused. */
export function isOwnMediaPath(path: string, userId: string): boolean {
  const segs = path.split("/");
  return segs.length === 3 && segs[0] === userId && BATCH.test(segs[1]) && OBJECT_NAME.test(segs[2]);
}

// Uploads go under the uploader's own id, with a well-formed name, hold the photo or video they are
// sent as, and never replace an object. Reads are the uploader's own; everybody else gets the signed
// links of the replies.
registerBucketRule(FEED_BUCKET, {
  contentKinds: ["image", "video"],
  async canRead(caller: Caller, path, { object }) {
    return caller.userId !== null && object?.owner === caller.userId;
  },
  async canWrite(caller: Caller, path, { object }) {
    return caller.userId !== null && object === null && isOwnMediaPath(path, caller.userId);
  },
});

export async function isModerator(db: Db, userId: string): Promise<boolean> {
  const r = await db.query("SELECT 1 FROM app_feed_moderators WHERE user_id = $1", [userId]);
  return r.rows.length > 0;
}

export async function isBanned(db: Db, userId: string): Promise<boolean> {
  const r = await db.query("SELECT 1 FROM app_feed_bans WHERE user_id = $1", [userId]);
  return r.rows.length > 0;
}

/** An id field that must be a uuid; anything else answers "not_found" like a missing row. */
export function idArg(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== "string" || v === "") fail(`missing_${key}`);
  if (!isUuid(v)) fail("not_found");
  return v.toLowerCase();
}

// ---------------------------------------------------------------------------------------------------
// Keyset cursors: the last row's time (microseconds, UTC) and id, opaque to the app.

const CURSOR_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

export function encodeCursor(ts: string, id: string): string {
  return Buffer.from(`${ts}|${id}`, "utf8").toString("base64url");
}

export function decodeCursor(v: unknown): { ts: string; id: string } | null {
  if (v === undefined || v === null || v === "") return null;
  if (typeof v !== "string" || v.length > 200 || !/^[A-Za-z0-9_-]+$/.test(v)) fail("invalid_cursor");
  const [ts, id, ...rest] = Buffer.from(v, "base64url").toString("utf8").split("|");
  if (rest.length > 0 || !CURSOR_TIME.test(ts ?? "") || !isUuid(id ?? "") || Number.isNaN(Date.parse(ts)))
    fail("invalid_cursor");
  return { ts, id };
}

// ---------------------------------------------------------------------------------------------------
// Post rows

interface PostRecord {
  id: string;
  author_auth_uid: string;
  author_name: string;
  author_org: string | null;
  body: string;
  post_type: string;
  status: string;
  reject_reason: string | null;
  ai_review: unknown;
  created_at: string | Date;
  ts: string;
  like_count: number;
  liked_by_me: boolean;
  comment_count: number;
  media: { kind: string; path: string }[];
}

export interface PostQuery {
  /** A condition on `p` with `$2…` parameters ($1 is the viewer). */
  where: string;
  params: unknown[];
  limit: number;
  /** Continue after this row of the same order. */
  after?: { ts: string; id: string } | null;
  withAiReview?: boolean;
}

function iso(v: string | Date): string {
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

/** Posts newest first, as the app shows them, with signed media links; `next` is null on the last page. */
export async function queryPosts(
  ctx: FnContext,
  viewerId: string,
  q: PostQuery,
): Promise<{ posts: Reply[]; next: string | null }> {
  const params: unknown[] = [viewerId, ...q.params];
  let where = q.where;
  if (q.after) {
    params.push(q.after.ts, q.after.id);
    where += ` AND (p.created_at, p.id) < ($${params.length - 1}::timestamptz, $${params.length}::uuid)`;
  }
  params.push(q.limit + 1);
  const r = await ctx.db.query<PostRecord>(
    `SELECT p.id, p.author_id AS author_auth_uid,
            COALESCE(NULLIF(pr.nickname, ''), pr.display_name, '') AS author_name,
            (SELECT o.name FROM app_org_members m JOIN app_orgs o ON o.id = m.org_id
              WHERE m.user_id = p.author_id ORDER BY m.joined_at, o.id LIMIT 1) AS author_org,
            p.body, p.post_type, p.status, p.reject_reason, p.ai_review, p.created_at,
            to_char(p.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS ts,
            (SELECT count(*)::int FROM app_feed_likes l WHERE l.post_id = p.id) AS like_count,
            EXISTS (SELECT 1 FROM app_feed_likes l WHERE l.post_id = p.id AND l.user_id = $1) AS liked_by_me,
            (SELECT count(*)::int FROM app_feed_comments c WHERE c.post_id = p.id) AS comment_count,
            COALESCE((SELECT jsonb_agg(jsonb_build_object('kind', md.kind, 'path', md.path) ORDER BY md.position)
                        FROM app_feed_media md WHERE md.post_id = p.id), '[]'::jsonb) AS media
       FROM app_feed_posts p LEFT JOIN app_profiles pr ON pr.user_id = p.author_id
      WHERE ${where}
      ORDER BY p.created_at DESC, p.id DESC
      LIMIT $${params.length}`,
    params,
  );
  const rows = r.rows.slice(0, q.limit);
  const posts = await Promise.all(rows.map((row) => postReply(ctx, row, q.withAiReview ?? false)));
  const last = rows.at(-1);
  const next = r.rows.length > q.limit && last ? encodeCursor(last.ts, last.id) : null;
  return { posts, next };
}

async function postReply(ctx: FnContext, row: PostRecord, withAiReview: boolean): Promise<Reply> {
  const media = await Promise.all(
    row.media.map(async (m) => ({
      kind: m.kind,
      url: `/storage/v1${await signDownloadUrl(ctx.settings, FEED_BUCKET, m.path, SIGNED_URL_SECONDS)}`,
    })),
  );
  const reply: Reply = {
    id: row.id,
    author_name: row.author_name,
    author_org: row.author_org ?? "",
    author_auth_uid: row.author_auth_uid,
    body: row.body,
    post_type: row.post_type,
    status: row.status,
    reject_reason: row.reject_reason,
    created_at: iso(row.created_at),
    media,
    liked_by_me: row.liked_by_me,
    like_count: row.like_count,
    comment_count: row.comment_count,
  };
  if (withAiReview) reply.ai_review = row.ai_review ?? null;
  return reply;
}

/** One post as the viewer may see it: approved, or their own, or any for a moderator; else "not_found". */
export async function visiblePost(ctx: FnContext, viewerId: string, postId: string): Promise<Reply> {
  const moderator = await isModerator(ctx.db, viewerId);
  const { posts } = await queryPosts(ctx, viewerId, {
    where: moderator ? "p.id = $2" : "p.id = $2 AND (p.status = 'approved' OR p.author_id = $1)",
    params: [postId],
    limit: 1,
  });
  if (posts.length === 0) fail("not_found");
  return posts[0];
}

/** Deletes a post with its stored media (comments, likes and media rows go with it). */
export async function deletePostAndMedia(db: Db, postId: string): Promise<void> {
  await db.transaction(async (tx) => {
    const m = await tx.query<{ path: string }>("SELECT path FROM app_feed_media WHERE post_id = $1", [postId]);
    await tx.query("DELETE FROM app_feed_posts WHERE id = $1", [postId]);
    if (m.rows.length > 0)
      await removeObjects(
        tx,
        FEED_BUCKET,
        m.rows.map((x) => x.path),
      );
  });
}

// ---------------------------------------------------------------------------------------------------
// The review hint of a new post. No review service runs here: a local rule looks for listed words
// and counts links.

const FLAG_WORDS: Record<string, string[]> = {
  spam: ["buy now", "click here", "free money", "limited offer", "promo code"],
  scam: ["wire transfer", "guaranteed profit", "crypto giveaway", "double your"],
  adult: ["xxx", "porn", "nude"],
  abuse: ["idiot", "stupid", "kill yourself"],
};
const LINK = /https?:\/\/\S+/gi;

export interface AiReview {
  flagged: boolean;
  score: number;
  labels: string[];
  reason: string;
}

export function localReview(body: string): AiReview {
  const text = body.toLowerCase();
  const labels: string[] = [];
  const hits: string[] = [];
  for (const [label, words] of Object.entries(FLAG_WORDS)) {
    const found = words.filter((w) => text.includes(w));
    if (found.length > 0) {
      labels.push(label);
      hits.push(...found);
    }
  }
  const links = (body.match(LINK) ?? []).length;
  if (links >= 3) labels.push("links");
  const score = Math.min(1, labels.filter((l) => l !== "links").length * 0.45 + Math.min(links, 5) * 0.12);
  const rounded = Math.round(score * 100) / 100;
  const reasons = [
    ...(hits.length > 0 ? [`words: ${hits.join(", ")}`] : []),
    ...(links > 0 ? [`${links} link(s)`] : []),
  ];
  return { flagged: rounded >= 0.6, score: rounded, labels, reason: reasons.join("; ") };
}

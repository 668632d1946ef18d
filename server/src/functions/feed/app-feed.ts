import { arg, defineFunction, fail, requireUser, type Handler, type Reply } from "../../fn.js";
import { bytesFitKind } from "@norvexa/common/media_bytes";
import { isPlainObject } from "../../http.js";
import { limitedAction, LIMITS } from "../../limits.js";
import {
  decodeCursor,
  deletePostAndMedia,
  FEED_BUCKET,
  idArg,
  isBanned,
  isModerator,
  isOwnMediaPath,
  localReview,
  PAGE_SIZE,
  queryPosts,
  visiblePost,
} from "./feed_common.js";

const MAX_BODY = 4000;
const MAX_COMMENT = 2000;
const MAX_REASON = 500;
const MAX_IMAGES = 30;
/** The leading bytes that tell a stored file's kind. */
const SNIFF_BYTES = 64;

/** list_feed {cursor?}: approved posts, newest first, pages of 20. Reply: posts, next_cursor. */
const listFeed: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const after = decodeCursor(body.cursor);
  const { posts, next } = await queryPosts(ctx, userId, {
    where: "p.status = 'approved'",
    params: [],
    limit: PAGE_SIZE,
    after,
  });
  return { posts, next_cursor: next };
};

/** my_posts {cursor?}: the caller's posts in every state. Reply: posts, next_cursor. */
const myPosts: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const after = decodeCursor(body.cursor);
  const { posts, next } = await queryPosts(ctx, userId, {
    where: "p.author_id = $1",
    params: [],
    limit: PAGE_SIZE,
    after,
  });
  return { posts, next_cursor: next };
};

const COMMENT_SQL = `SELECT c.id, c.author_id AS author_auth_uid,
        COALESCE(NULLIF(pr.nickname, ''), pr.display_name, '') AS author_name, c.body, c.created_at
   FROM app_feed_comments c LEFT JOIN app_profiles pr ON pr.user_id = c.author_id`;

/** get_post {post_id}: the post and its comments, oldest first. */
const getPost: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const post = await visiblePost(ctx, userId, idArg(body, "post_id"));
  const c = await ctx.db.query(`${COMMENT_SQL} WHERE c.post_id = $1 ORDER BY c.created_at, c.id`, [post.id]);
  return { post, comments: c.rows };
};

interface MediaIn {
  kind: "image" | "video";
  path: string;
  size: number;
}

function mediaArg(v: unknown): MediaIn[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail("invalid_media");
  return v.map((m) => {
    if (!isPlainObject(m)) fail("invalid_media");
    const { kind, path, size } = m;
    if (kind !== "image" && kind !== "video") fail("invalid_media");
    if (typeof path !== "string" || path === "") fail("invalid_media_path");
    if (typeof size !== "number" || !Number.isInteger(size) || size < 0) fail("invalid_media");
    return { kind, path, size };
  });
}

/**
 * create_post {body, media: [{kind, path, size}]}: a text, photos (up to 30) or one video alone. Each
 * object must be the caller's upload in "app-feed", of a type and with bytes fitting its kind and of
 * the stated size, and belong to no other post; everything is checked before anything is written.
 * The post waits for review; an account sends only so many an hour ("too_many_attempts"). Reply: post.
 */
const createPost: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const raw = body.body ?? "";
  if (typeof raw !== "string") fail("invalid_body");
  const text = raw.trim();
  if (text.length > MAX_BODY) fail("body_too_long");
  const media = mediaArg(body.media);
  if (text === "" && media.length === 0) fail("empty_post");
  const videos = media.filter((m) => m.kind === "video").length;
  if (videos > 0 && media.length > 1) fail("invalid_media");
  if (media.length > MAX_IMAGES) fail("too_many_media");
  if (new Set(media.map((m) => m.path)).size !== media.length) fail("media_in_use");
  for (const m of media) if (!isOwnMediaPath(m.path, userId)) fail("invalid_media_path");

  const write = () =>
    ctx.db.transaction(async (tx) => {
      if (await isBanned(tx, userId)) fail("post_banned");
      const paths = media.map((m) => m.path);
      const o = await tx.query<{
        name: string;
        owner: string | null;
        content_type: string;
        size: string | number;
        head: Uint8Array | null;
      }>(
        `SELECT name, owner, content_type, size, substring(data FROM 1 FOR ${SNIFF_BYTES}) AS head FROM storage.objects
        WHERE bucket_id = $1 AND name IN (SELECT jsonb_array_elements_text($2::jsonb))`,
        [FEED_BUCKET, JSON.stringify(paths)],
      );
      const objects = new Map(o.rows.map((r) => [r.name, r]));
      const used = await tx.query(
        "SELECT 1 FROM app_feed_media WHERE path IN (SELECT jsonb_array_elements_text($1::jsonb))",
        [JSON.stringify(paths)],
      );
      if (used.rows.length > 0) fail("media_in_use");
      for (const m of media) {
        const obj = objects.get(m.path);
        if (!obj || obj.owner !== userId) fail("media_not_found");
        // Declared as the kind, and its bytes of the kind too.
        if (!bytesFitKind(obj.head ?? new Uint8Array(), obj.content_type, [m.kind])) fail("media_type_mismatch");
        if (Number(obj.size) !== m.size) fail("media_size_mismatch");
      }
      const postType = videos > 0 ? "video" : media.length > 0 ? "image" : "text";
      const p = await tx.query<{ id: string }>(
        "INSERT INTO app_feed_posts (author_id, body, post_type, status, ai_review) VALUES ($1, $2, $3, 'pending', $4) RETURNING id",
        [userId, text, postType, JSON.stringify(localReview(text))],
      );
      const postId = p.rows[0].id;
      for (const [i, m] of media.entries()) {
        await tx.query("INSERT INTO app_feed_media (post_id, position, kind, path, size) VALUES ($1, $2, $3, $4, $5)", [
          postId,
          i,
          m.kind,
          m.path,
          m.size,
        ]);
      }
      return postId;
    });
  const postId = await limitedAction(ctx.db, LIMITS.feedPostPerAccount, userId, () => fail("too_many_attempts"), write);
  return { post: await visiblePost(ctx, userId, postId) };
};

/** add_comment {post_id, body}: on a post the caller may see. Reply: comment. */
const addComment: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const post = await visiblePost(ctx, userId, idArg(body, "post_id"));
  const raw = body.body;
  if (typeof raw !== "string" || raw.trim() === "") fail("empty_comment");
  const text = raw.trim();
  if (text.length > MAX_COMMENT) fail("comment_too_long");
  if (await isBanned(ctx.db, userId)) fail("comment_banned");
  const r = await ctx.db.query<{ id: string }>(
    "INSERT INTO app_feed_comments (post_id, author_id, body) VALUES ($1, $2, $3) RETURNING id",
    [post.id, userId, text],
  );
  const c = await ctx.db.query(`${COMMENT_SQL} WHERE c.id = $1`, [r.rows[0].id]);
  return { comment: c.rows[0] };
};

/** The comment and whether the caller may see its post; a hidden post's comment is "not_found". */
async function visibleComment(
  ctx: Parameters<Handler>[0],
  userId: string,
  commentId: string,
): Promise<{ id: string; author_id: string }> {
  const r = await ctx.db.query<{ id: string; author_id: string; post_id: string }>(
    "SELECT id, author_id, post_id FROM app_feed_comments WHERE id = $1",
    [commentId],
  );
  const c = r.rows[0];
  if (!c) fail("not_found");
  await visiblePost(ctx, userId, c.post_id);
  return c;
}

/** delete_comment {comment_id}: its author or a moderator. */
const deleteComment: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const c = await visibleComment(ctx, userId, idArg(body, "comment_id"));
  if (c.author_id !== userId && !(await isModerator(ctx.db, userId))) fail("forbidden");
  await ctx.db.query("DELETE FROM app_feed_comments WHERE id = $1", [c.id]);
  return {};
};

/** delete_post {post_id}: its author or a moderator; the stored media go too. */
const deletePost: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const post = await visiblePost(ctx, userId, idArg(body, "post_id"));
  if (post.author_auth_uid !== userId && !(await isModerator(ctx.db, userId))) fail("forbidden");
  await deletePostAndMedia(ctx.db, String(post.id));
  return {};
};

/** toggle_like {post_id}. Reply: liked, like_count. */
const toggleLike: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const post = await visiblePost(ctx, userId, idArg(body, "post_id"));
  return ctx.db.transaction(async (tx) => {
    const del = await tx.query("DELETE FROM app_feed_likes WHERE post_id = $1 AND user_id = $2 RETURNING 1", [
      post.id,
      userId,
    ]);
    if (del.rows.length === 0) {
      await tx.query("INSERT INTO app_feed_likes (post_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
        post.id,
        userId,
      ]);
    }
    const n = await tx.query<{ n: number }>("SELECT count(*)::int AS n FROM app_feed_likes WHERE post_id = $1", [
      post.id,
    ]);
    return { liked: del.rows.length === 0, like_count: n.rows[0].n };
  });
};

/** report {target_type, target_id, reason}: one open report per reporter and target. */
const report: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const type = arg.str(body, "target_type");
  if (type !== "post" && type !== "comment") fail("invalid_target_type");
  const reason = typeof body.reason === "string" ? body.reason.trim() : "";
  if (reason.length > MAX_REASON) fail("reason_too_long");
  const targetId = idArg(body, "target_id");
  let authorId: string;
  if (type === "post") authorId = String((await visiblePost(ctx, userId, targetId)).author_auth_uid);
  else authorId = (await visibleComment(ctx, userId, targetId)).author_id;
  const r = await ctx.db.query<Reply>(
    `INSERT INTO app_feed_reports (reporter_id, target_type, target_id, post_id, comment_id, target_author_id, reason)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (reporter_id, target_type, target_id) WHERE status = 'open' DO NOTHING
     RETURNING id`,
    [userId, type, targetId, type === "post" ? targetId : null, type === "comment" ? targetId : null, authorId, reason],
  );
  if (r.rows.length === 0) fail("already_reported");
  return { report_id: r.rows[0].id };
};

defineFunction({
  name: "app-feed",
  access: "user",
  actions: {
    list_feed: listFeed,
    my_posts: myPosts,
    get_post: getPost,
    create_post: createPost,
    add_comment: addComment,
    delete_comment: deleteComment,
    delete_post: deletePost,
    toggle_like: toggleLike,
    report,
  },
});

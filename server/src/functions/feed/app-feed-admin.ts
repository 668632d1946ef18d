import { arg, defineFunction, fail, requireUser, type Body, type FnContext, type Handler } from "../../fn.js";
import {
  decodeCursor,
  deletePostAndMedia,
  encodeCursor,
  idArg,
  isModerator,
  PAGE_SIZE,
  queryPosts,
} from "./feed_common.js";

const MAX_REASON = 500;
const MAX_LIMIT = 50;

/** Every action first makes sure the caller is a moderator, before it reads anything. */
function moderatorOnly(handler: (ctx: FnContext, body: Body, moderatorId: string) => ReturnType<Handler>): Handler {
  return async (ctx, body) => {
    const { userId } = requireUser(ctx);
    if (!(await isModerator(ctx.db, userId))) fail("forbidden");
    return handler(ctx, body, userId);
  };
}

function limitArg(body: Body): number {
  const n = arg.optInt(body, "limit") ?? PAGE_SIZE;
  if (n < 1) fail("invalid_limit");
  return Math.min(n, MAX_LIMIT);
}

function reasonArg(body: Body): string | null {
  const v = body.reason;
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail("invalid_reason");
  const t = v.trim();
  if (t.length > MAX_REASON) fail("reason_too_long");
  return t;
}

/** review_queue {status: "pending", limit?, cursor?}: posts waiting for review, with their AI hint. */
const reviewQueue = moderatorOnly(async (ctx, body, moderatorId) => {
  const status = arg.optStr(body, "status") ?? "pending";
  if (!["pending", "approved", "rejected"].includes(status)) fail("invalid_status");
  const { posts, next } = await queryPosts(ctx, moderatorId, {
    where: "p.status = $2",
    params: [status],
    limit: limitArg(body),
    after: decodeCursor(body.cursor),
    withAiReview: true,
  });
  const n = await ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM app_feed_posts WHERE status = 'pending'");
  return { posts, next_cursor: next, pending_count: n.rows[0].n };
});

/** review_post {post_id, decision: "approve" | "reject", reason?}: pending posts only. */
const reviewPost = moderatorOnly(async (ctx, body, moderatorId) => {
  const postId = idArg(body, "post_id");
  const decision = body.decision;
  if (decision !== "approve" && decision !== "reject") fail("invalid_decision");
  const reason = reasonArg(body);
  const r = await ctx.db.query<{ status: string }>(
    `UPDATE app_feed_posts SET status = $2, reject_reason = $3, reviewed_by = $4, reviewed_at = now()
      WHERE id = $1 AND status = 'pending' RETURNING status`,
    [postId, decision === "approve" ? "approved" : "rejected", decision === "reject" ? reason : null, moderatorId],
  );
  if (r.rows.length === 0) {
    const exists = await ctx.db.query("SELECT 1 FROM app_feed_posts WHERE id = $1", [postId]);
    fail(exists.rows.length === 0 ? "not_found" : "not_pending");
  }
  return { status: r.rows[0].status };
});

interface ReportRecord {
  id: string;
  target_type: string;
  reason: string;
  created_at: string | Date;
  ts: string;
  post_body: string | null;
  post_type: string | null;
  comment_body: string | null;
}

/** report_queue {status: "open", cursor?}: reports newest first; a deleted target is null. */
const reportQueue = moderatorOnly(async (ctx, body) => {
  const status = arg.optStr(body, "status") ?? "open";
  if (status !== "open" && status !== "closed") fail("invalid_status");
  const after = decodeCursor(body.cursor);
  const params: unknown[] = [status];
  let where = "r.status = $1";
  if (after) {
    params.push(after.ts, after.id);
    where += " AND (r.created_at, r.id) < ($2::timestamptz, $3::uuid)";
  }
  params.push(PAGE_SIZE + 1);
  const r = await ctx.db.query<ReportRecord>(
    `SELECT r.id, r.target_type, r.reason, r.created_at,
            to_char(r.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') AS ts,
            p.body AS post_body, p.post_type, c.body AS comment_body
       FROM app_feed_reports r
       LEFT JOIN app_feed_posts p ON p.id = r.post_id
       LEFT JOIN app_feed_comments c ON c.id = r.comment_id
      WHERE ${where}
      ORDER BY r.created_at DESC, r.id DESC
      LIMIT $${params.length}`,
    params,
  );
  const rows = r.rows.slice(0, PAGE_SIZE);
  const reports = rows.map((x) => ({
    id: x.id,
    target_type: x.target_type,
    target:
      x.target_type === "post"
        ? x.post_type === null
          ? null
          : { body: x.post_body, post_type: x.post_type }
        : x.comment_body === null
          ? null
          : { body: x.comment_body },
    reason: x.reason,
    created_at: x.created_at instanceof Date ? x.created_at.toISOString() : x.created_at,
  }));
  const last = rows.at(-1);
  return { reports, next_cursor: r.rows.length > PAGE_SIZE && last ? encodeCursor(last.ts, last.id) : null };
});

/**
 * resolve_report {report_id, op, reason?}: "dismiss" closes the report; "remove_content" also
 * deletes the reported content; "ban_user" bans its author from posting and commenting, deletes it
 * and closes the report.
 */
const resolveReport = moderatorOnly(async (ctx, body, moderatorId) => {
  const reportId = idArg(body, "report_id");
  const op = body.op;
  if (op !== "dismiss" && op !== "remove_content" && op !== "ban_user") fail("invalid_op");
  const reason = reasonArg(body) ?? "";
  const r = await ctx.db.query<{ post_id: string | null; comment_id: string | null; target_author_id: string | null }>(
    `UPDATE app_feed_reports SET status = 'closed', resolution = $2, resolved_by = $3, resolved_at = now()
      WHERE id = $1 AND status = 'open' RETURNING post_id, comment_id, target_author_id`,
    [reportId, op, moderatorId],
  );
  const rep = r.rows[0];
  if (!rep) fail("not_found");
  if (op === "ban_user" && rep.target_author_id) {
    await ctx.db.query(
      `INSERT INTO app_feed_bans (user_id, reason, banned_by) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET reason = EXCLUDED.reason, banned_by = EXCLUDED.banned_by, created_at = now()`,
      [rep.target_author_id, reason, moderatorId],
    );
  }
  if (op !== "dismiss") {
    if (rep.post_id) await deletePostAndMedia(ctx.db, rep.post_id);
    if (rep.comment_id) await ctx.db.query("DELETE FROM app_feed_comments WHERE id = $1", [rep.comment_id]);
  }
  return {};
});

defineFunction({
  name: "app-feed-admin",
  access: "user",
  actions: {
    review_queue: reviewQueue,
    review_post: reviewPost,
    report_queue: reportQueue,
    resolve_report: resolveReport,
  },
});

import { sanitizeStem, storageExtension, uniquePrefix } from "@norvexa/common/stored_file_names";
import { supabase } from "../supabase";
import { absoluteBackendUrl, callFunction, intOf, type Row } from "./server_function";

const BUCKET = "app-feed";
const STEM_MAX = 32;

/** A refusal of the feed's server functions, with the server's code. */
export class FeedException extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "FeedException";
  }
}

/** A picked photo or video, held in memory until the post is published. */
export interface PendingMedia {
  kind: "image" | "video";
  bytes: Uint8Array;
  name: string;
  mimeType: string;
}

export interface FeedPage {
  cursor: string | null;
  posts: Row[];
}
export interface ReviewPage extends FeedPage {
  pending: number;
}
export interface ReportPage {
  cursor: string | null;
  reports: Row[];
}
export interface PostWithComments {
  post: Row;
  comments: Row[];
}
export interface LikeResult {
  count: number;
  liked: boolean;
}

export interface FeedClock {
  ms(): number;
  /** Four random base-36 digits' worth: two media named in one millisecond must still differ. */
  random(): number;
}

const systemClock: FeedClock = { ms: () => Date.now(), random: () => Math.floor(Math.random() * 36 ** 4) };

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The time in base 36 and four random base-36 digits. */
export function feedUuidish(clock: FeedClock = systemClock): string {
  return uniquePrefix(clock.ms(), clock.random());
}

/** The name before its last dot; the whole name when there is none or it leads. */
export function feedStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? name : name.slice(0, dot);
}

/** The lower-cased extension, dot included; only letters and digits make it into a path. */
export function feedExt(name: string): string {
  return storageExtension(name);
}

export function feedSanitize(stem: string): string {
  return sanitizeStem(stem, { max: STEM_MAX, fallback: "f" });
}

/** The object path of one upload: "<user>/<batch>/<unique>-<stem><ext>". */
export function feedObjectPath(
  userId: string,
  batch: string,
  fileName: string,
  clock: FeedClock = systemClock,
): string {
  return `${userId}/${batch}/${feedUuidish(clock)}-${feedSanitize(feedStem(fileName))}${feedExt(fileName)}`;
}

function rows(v: unknown): Row[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => {
    if (!isMap(x)) throw new FeedException("unknown");
    return x;
  });
}

/** Media links of a reply may be relative to the backend; the launcher and the viewer need whole ones. */
function withAbsoluteMedia(post: Row): Row {
  if (!Array.isArray(post.media)) return post;
  return {
    ...post,
    media: post.media.map((m: unknown) =>
      isMap(m) && typeof m.url === "string" && m.url !== "" ? { ...m, url: absoluteBackendUrl(m.url) } : m,
    ),
  };
}

function postRows(v: unknown): Row[] {
  return rows(v).map(withAbsoluteMedia);
}

function cursorOf(reply: Row): string | null {
  return typeof reply.next_cursor === "string" ? reply.next_cursor : null;
}

/** The client of "app-feed", "app-feed-admin" and the bucket "app-feed". */
export class FeedService {
  static clock: FeedClock = systemClock;

  static async _call(fn: string, body: Row): Promise<Row> {
    const reply = await callFunction(fn, body);
    if (reply !== null && reply.ok === true) return reply;
    const e = reply?.error;
    throw new FeedException(e !== undefined && e !== null ? String(e) : "unknown");
  }

  static async listFeed(cursor?: string | null): Promise<FeedPage> {
    const body: Row = { action: "list_feed" };
    if (cursor !== undefined && cursor !== null) body.cursor = cursor;
    const r = await FeedService._call("app-feed", body);
    return { cursor: cursorOf(r), posts: postRows(r.posts) };
  }

  static async myPosts(): Promise<FeedPage> {
    const r = await FeedService._call("app-feed", { action: "my_posts" });
    return { cursor: cursorOf(r), posts: postRows(r.posts) };
  }

  static async getPost(postId: string): Promise<PostWithComments> {
    const r = await FeedService._call("app-feed", { action: "get_post", post_id: postId });
    if (!isMap(r.post)) throw new FeedException("unknown");
    return { post: withAbsoluteMedia(r.post), comments: rows(r.comments) };
  }

  static async createPost(body: string, media: readonly PendingMedia[]): Promise<Row> {
    const { data } = await supabase().auth.getSession();
    const userId = data.session?.user?.id;
    if (!userId) throw new FeedException("not_signed_in");
    const batch = feedUuidish(FeedService.clock);
    const sent: Row[] = [];
    for (const m of media) {
      const path = await FeedService._uploadOne(userId, batch, m.name, m.bytes, m.mimeType);
      sent.push({ kind: m.kind, path, size: m.bytes.length });
    }
    const r = await FeedService._call("app-feed", { action: "create_post", body, media: sent });
    return isMap(r.post) ? withAbsoluteMedia(r.post) : {};
  }

  static async _uploadOne(
    userId: string,
    batch: string,
    name: string,
    bytes: Uint8Array,
    contentType: string,
  ): Promise<string> {
    const path = feedObjectPath(userId, batch, name, FeedService.clock);
    const { error } = await supabase()
      .storage.from(BUCKET)
      .upload(path, bytes, { cacheControl: "3600", upsert: false, contentType });
    if (error) throw error;
    return path;
  }

  static async addComment(postId: string, body: string): Promise<Row> {
    const r = await FeedService._call("app-feed", { action: "add_comment", post_id: postId, body });
    return isMap(r.comment) ? r.comment : {};
  }

  static deleteComment(commentId: string): Promise<Row> {
    return FeedService._call("app-feed", { action: "delete_comment", comment_id: commentId });
  }

  static deletePost(postId: string): Promise<Row> {
    return FeedService._call("app-feed", { action: "delete_post", post_id: postId });
  }

  static async toggleLike(postId: string): Promise<LikeResult> {
    const r = await FeedService._call("app-feed", { action: "toggle_like", post_id: postId });
    return { count: intOf(r.like_count), liked: r.liked === true };
  }

  static report(targetType: "post" | "comment", targetId: string, reason: string): Promise<Row> {
    return FeedService._call("app-feed", { action: "report", target_type: targetType, target_id: targetId, reason });
  }

  static async amIModerator(): Promise<boolean> {
    try {
      await FeedService._call("app-feed-admin", { action: "review_queue", status: "pending", limit: 1 });
      return true;
    } catch {
      return false;
    }
  }

  static async reviewQueue(): Promise<ReviewPage> {
    const r = await FeedService._call("app-feed-admin", { action: "review_queue", status: "pending" });
    return { cursor: cursorOf(r), pending: intOf(r.pending_count), posts: postRows(r.posts) };
  }

  static reviewPost(postId: string, approve: boolean, reason?: string | null): Promise<Row> {
    const body: Row = { action: "review_post", post_id: postId, decision: approve ? "approve" : "reject" };
    if (reason !== undefined && reason !== null) body.reason = reason;
    return FeedService._call("app-feed-admin", body);
  }

  static async reportQueue(): Promise<ReportPage> {
    const r = await FeedService._call("app-feed-admin", { action: "report_queue", status: "open" });
    return { cursor: cursorOf(r), reports: rows(r.reports) };
  }

  static resolveReport(
    reportId: string,
    op: "dismiss" | "remove_content" | "ban_user",
    reason?: string | null,
  ): Promise<Row> {
    const body: Row = { action: "resolve_report", report_id: reportId, op };
    if (reason !== undefined && reason !== null) body.reason = reason;
    return FeedService._call("app-feed-admin", body);
  }
}

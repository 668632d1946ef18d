import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { flagOutline, send, trashOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { FeedException, FeedService } from "../../services/feed_service";
import type { Row } from "../../services/server_function";
import { supabase } from "../../supabase";
import { PageScaffold } from "../../widgets/page_scaffold";
import { UserAvatar } from "../../widgets/user_avatar";
import { feedAgo, feedAskReason, feedConfirm, FeedPostCard, feedText } from "../../widgets/feed_post_card";
import "./feed_post_screen.css";

const str = feedText;
function num(v: unknown, missing: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : missing;
}

/** The text of a failed send: the server's refusal, or the error's own text (a lost connection). */
export function commentFailureText(
  e: unknown,
  l: { feed_banned_comment: string; common_failed_prefix: string },
): string {
  if (e instanceof FeedException)
    return e.code === "comment_banned" ? l.feed_banned_comment : l.common_failed_prefix + e.code;
  return l.common_failed_prefix + (e instanceof Error ? e.message : String(e));
}

export function FeedPostScreen({ postId }: { postId: string }) {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const [post, setPost] = useState<Row | null>(null);
  const [comments, setComments] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [text, setText] = useState("");
  const [uid, setUid] = useState<string | null>(null);
  const postRef = useRef<Row | null>(null);
  const sendingRef = useRef(false);

  const updatePost = (fn: (p: Row) => Row) => {
    if (!postRef.current) return;
    postRef.current = fn(postRef.current);
    setPost(postRef.current);
  };

  useEffect(() => {
    void supabase()
      .auth.getSession()
      .then(({ data }) => mounted.current && setUid(data.session?.user?.id ?? null))
      .catch(() => undefined);
    FeedService.getPost(postId).then(
      (r) => {
        if (!mounted.current) return;
        postRef.current = r.post;
        setPost(r.post);
        setComments(r.comments);
        setLoading(false);
      },
      () => mounted.current && setLoading(false),
    );
  }, [postId, mounted]);

  const sendComment = async () => {
    const body = text.trim();
    if (body === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const c = await FeedService.addComment(postId, body);
      if (!mounted.current) return;
      setText("");
      setComments((old) => [...old, c]);
      updatePost((p) => ({ ...p, comment_count: num(p.comment_count, 0) + 1 }));
    } catch (e) {
      if (mounted.current) Overlays.showBar(commentFailureText(e, l));
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const removeComment = async (c: Row) => {
    if ((await feedConfirm(l.feed_delete_confirm, l)) !== true) return;
    try {
      await FeedService.deleteComment(str(c.id));
      if (!mounted.current) return;
      setComments((old) => old.filter((x) => x !== c));
      updatePost((p) => ({ ...p, comment_count: num(p.comment_count, 1) - 1 }));
    } catch {
      /* nothing is shown */
    }
  };

  const reportComment = async (c: Row) => {
    const reason = await feedAskReason(l.feed_report_reason_hint);
    if (reason === null) return;
    try {
      await FeedService.report("comment", str(c.id), reason);
      if (mounted.current) Overlays.showBar(l.feed_report_done);
    } catch {
      /* nothing is shown */
    }
  };

  return (
    <PageScaffold title={l.nav_discover} onBack={() => page.pop(postRef.current)}>
      {loading ? (
        <div className="z-feed-post-center" data-testid="feed-post-loading">
          <IonSpinner />
        </div>
      ) : post === null ? (
        <div className="z-feed-post-center" data-testid="feed-post-failed">
          {l.common_failed_prefix}
        </div>
      ) : (
        <div className="z-feed-post">
          <div className="z-feed-post-scroll">
            <FeedPostCard post={post} onChanged={(row) => updatePost(() => row)} />
            <div className="z-feed-post-count" data-testid="feed-comment-count">
              {l.feed_comment_hint} · {num(post.comment_count, 0)}
            </div>
            {comments.length === 0 ? (
              <div className="z-feed-post-none">{l.feed_no_comments}</div>
            ) : (
              comments.map((c, i) => {
                const name = str(c.author_name);
                const mine = uid !== null && str(c.author_auth_uid) === uid;
                return (
                  <div key={str(c.id) || i} className="z-feed-comment" data-testid="feed-comment-row">
                    <UserAvatar
                      userId={str(c.author_auth_uid) || null}
                      name={name === "" ? "U" : name}
                      size={30}
                      radius={9}
                    />
                    <div className="z-feed-comment-main">
                      <div className="z-feed-comment-head">
                        <span className="z-feed-comment-name">
                          {c.author_name === undefined || c.author_name === null ? "用户" : name}
                        </span>
                        <span className="z-feed-comment-ago">{feedAgo(str(c.created_at))}</span>
                      </div>
                      <div className="z-feed-comment-body">{str(c.body)}</div>
                    </div>
                    <button
                      type="button"
                      className="z-feed-comment-icon"
                      aria-label={mine ? l.common_delete : l.feed_report}
                      data-testid={mine ? "feed-comment-delete" : "feed-comment-report"}
                      onClick={() => void (mine ? removeComment(c) : reportComment(c))}
                    >
                      <Icon icon={mine ? trashOutline : flagOutline} />
                    </button>
                  </div>
                );
              })
            )}
          </div>
          <div className="z-feed-comment-bar" data-bar-anchor="">
            <textarea
              rows={1}
              className="z-feed-comment-input"
              placeholder={l.feed_comment_hint}
              value={text}
              onChange={(e) => setText(e.target.value)}
              data-testid="feed-comment-input"
            />
            <button
              type="button"
              className="z-feed-comment-send"
              disabled={sending}
              aria-label={l.chat_location_confirm_send}
              onClick={() => void sendComment()}
              data-testid="feed-comment-send"
            >
              <Icon icon={send} />
            </button>
          </div>
        </div>
      )}
    </PageScaffold>
  );
}

export default FeedPostScreen;

import { Icon } from "./icon";
import { chatbubbleOutline, ellipsisHorizontal, heart, heartOutline, imageOutline, play } from "ionicons/icons";
import { Suspense, useEffect, useState, type ComponentType } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator, type NavigatorApi } from "../platform/navigator";
import { Overlays } from "../platform/overlays";
import { Urls } from "../platform/url_launcher";
import { useMounted } from "../platform/use_mounted";
import { FeedService } from "../services/feed_service";
import type { Row } from "../services/server_function";
import { supabase } from "../supabase";
import { isoDate, parseInstant } from "../utils/dates";
import { pressable } from "./a11y";
import { showImagePager } from "./image_viewer";
import { UserAvatar } from "./user_avatar";
import "./feed_post_card.css";

// One post of the feed, as every feed screen draws it, and the small dialogs they share.

/** A row value as text: "" for a missing one. */
export function feedText(v: unknown): string {
  return typeof v === "string" ? v : v === null || v === undefined ? "" : String(v);
}
const str = feedText;
function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** "now", "5m", "3h", "6d", then the local date. */
export function feedAgo(v: string | null | undefined, now: Date = new Date()): string {
  const t = parseInstant(v);
  if (!t) return "";
  const minutes = Math.floor((now.getTime() - t.getTime()) / 60000);
  if (minutes < 1) return "now";
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return isoDate(t);
}

/** Asks an optional reason: the trimmed text (maybe empty), null when cancelled. */
export async function feedAskReason(hint: string): Promise<string | null> {
  const v = await Overlays.showDialog<string>((close) => <ReasonDialog hint={hint} close={close} />);
  return typeof v === "string" ? v : null;
}

function ReasonDialog({ hint, close }: { hint: string; close: (v?: unknown) => void }) {
  const l = useAppL10n();
  const [value, setValue] = useState("");
  return (
    <div className="z-feed-dialog" data-testid="feed-reason-dialog">
      <textarea
        rows={3}
        autoFocus
        placeholder={hint}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        data-testid="feed-reason-input"
      />
      <div className="z-feed-dialog-buttons">
        <button type="button" className="z-btn-text" onClick={() => close(undefined)}>
          {l.common_cancel}
        </button>
        <button type="button" className="z-btn-text" onClick={() => close(value.trim())} data-testid="feed-reason-ok">
          {l.common_confirm}
        </button>
      </div>
    </div>
  );
}

/** Asks yes or no: true, false, or null when dismissed. */
export async function feedConfirm(
  message: string,
  l: { common_cancel: string; common_confirm: string },
): Promise<boolean | null> {
  const v = await Overlays.showAlert({
    message,
    buttons: [
      { text: l.common_cancel, role: "cancel", value: "no" },
      { text: l.common_confirm, value: "yes", primary: true },
    ],
  });
  return v === "yes" ? true : v === "no" ? false : null;
}

async function currentUserId(): Promise<string | null> {
  try {
    const { data } = await supabase().auth.getSession();
    return data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

function useCurrentUserId(): string | null {
  const [uid, setUid] = useState<string | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    void currentUserId().then((id) => mounted.current && setUid(id));
  }, [mounted]);
  return uid;
}

/**
 * The post screen the cards open. The feed tab sets it (loaded lazily), so the post screen, which
 * draws cards itself, is not imported from here.
 */
export const feedScreens: { post: ComponentType<{ postId: string }> | null } = { post: null };

/** Opens the post screen; resolves with the row it closed with (undefined on the back gesture). */
export function openFeedPost(nav: NavigatorApi, postId: string): Promise<Row | undefined> {
  const Screen = feedScreens.post;
  if (!Screen) return Promise.resolve(undefined);
  return nav.push<Row>(() => (
    <Suspense fallback={null}>
      <Screen postId={postId} />
    </Suspense>
  ));
}

const STATUS_CHIP: Record<
  string,
  { key: "feed_status_pending" | "feed_status_rejected" | "feed_status_approved"; color: string }
> = {
  pending: { key: "feed_status_pending", color: "#C9A96E" },
  rejected: { key: "feed_status_rejected", color: "#E5484D" },
  approved: { key: "feed_status_approved", color: "#16936B" },
};

export interface FeedPostCardProps {
  post: Row;
  onChanged?: (row: Row) => void;
  onDeleted?: () => void;
  showStatus?: boolean;
  openOnTap?: boolean;
}

export function FeedPostCard({ post, onChanged, onDeleted, showStatus = false, openOnTap = false }: FeedPostCardProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const uid = useCurrentUserId();
  const status = post.status === undefined || post.status === null ? "approved" : str(post.status);
  const name = str(post.author_name);
  const org = str(post.author_org);
  const ago = feedAgo(str(post.created_at));
  const body = str(post.body);
  const media = Array.isArray(post.media) ? (post.media as Row[]) : [];
  const postId = str(post.id);

  const open = async () => {
    const row = await openFeedPost(nav, postId);
    if (row && typeof row === "object" && onChanged) onChanged(row);
  };

  const like = async () => {
    try {
      const r = await FeedService.toggleLike(postId);
      onChanged?.({ ...post, liked_by_me: r.liked, like_count: r.count });
    } catch {
      /* a failed like changes nothing */
    }
  };

  const menu = async () => {
    const mine = uid !== null && str(post.author_auth_uid) === uid;
    const choice = await Overlays.showAlert({
      buttons: [
        mine
          ? { text: l.feed_remove_content, value: "delete", role: "destructive" }
          : { text: l.feed_report, value: "report" },
        { text: l.common_cancel, value: "cancel", role: "cancel" },
      ],
    });
    if (choice === "delete") {
      if ((await feedConfirm(l.feed_delete_confirm, l)) !== true) return;
      try {
        await FeedService.deletePost(postId);
        onDeleted?.();
      } catch {
        /* nothing is shown */
      }
    } else if (choice === "report") {
      const reason = await feedAskReason(l.feed_report_reason_hint);
      if (reason === null) return;
      try {
        await FeedService.report("post", postId, reason);
        if (mounted.current) Overlays.showBar(l.feed_report_done);
      } catch {
        /* nothing is shown */
      }
    }
  };

  const chip = STATUS_CHIP[status];
  // The card opens on a tap anywhere; for the keyboard its text (or, without one, its author line) is the
  // control that opens it, beside the card's own buttons.
  const opener = openOnTap ? pressable(() => void open(), { click: false }) : {};
  const likes = count(post.like_count);
  const comments = count(post.comment_count);
  return (
    <div
      className={`z-feed-card${openOnTap ? " z-feed-card-tappable" : ""}`}
      data-testid="feed-card"
      data-post-id={postId}
      onClick={openOnTap ? () => void open() : undefined}
    >
      <div className="z-feed-card-head">
        <UserAvatar userId={str(post.author_auth_uid) || null} name={name === "" ? "U" : name} size={38} radius={12} />
        <div className="z-feed-card-who" {...(body === "" ? opener : {})}>
          <div className="z-feed-card-name">
            {post.author_name === undefined || post.author_name === null ? "用户" : name}
          </div>
          <div className="z-feed-card-ago">{[org, ago].filter((x) => x !== "").join(" · ")}</div>
        </div>
        {showStatus ? (
          chip ? (
            <span
              className="z-feed-chip"
              style={{ color: chip.color, background: `${chip.color}1A` }}
              data-testid="feed-status"
            >
              {l[chip.key]}
            </span>
          ) : null
        ) : (
          <button
            type="button"
            className="z-feed-icon-btn"
            aria-label={l.a11y_post_menu}
            data-testid="feed-card-menu"
            onClick={(e) => {
              e.stopPropagation();
              void menu();
            }}
          >
            <Icon icon={ellipsisHorizontal} />
          </button>
        )}
      </div>
      {body !== "" ? (
        <div className="z-feed-card-body" {...opener}>
          {body}
        </div>
      ) : null}
      {media.length > 0 ? <FeedMedia media={media} /> : null}
      {!showStatus ? (
        <div className="z-feed-card-actions">
          <button
            type="button"
            className={`z-feed-action${post.liked_by_me === true ? " z-feed-liked" : ""}`}
            aria-label={likes > 0 ? l.a11y_counted(l.a11y_like, String(likes)) : l.a11y_like}
            aria-pressed={post.liked_by_me === true}
            data-testid="feed-like"
            onClick={(e) => {
              e.stopPropagation();
              void like();
            }}
          >
            <Icon icon={post.liked_by_me === true ? heart : heartOutline} />
            {likes > 0 ? <span>{likes}</span> : null}
          </button>
          <button
            type="button"
            className="z-feed-action"
            aria-label={comments > 0 ? l.a11y_counted(l.a11y_comments, String(comments)) : l.a11y_comments}
            data-testid="feed-comment"
            onClick={(e) => {
              e.stopPropagation();
              void open();
            }}
          >
            <Icon icon={chatbubbleOutline} />
            {comments > 0 ? <span>{comments}</span> : null}
          </button>
        </div>
      ) : null}
      {showStatus && status === "rejected" && str(post.reject_reason) !== "" ? (
        <div className="z-feed-reject" data-testid="feed-reject-reason">
          {l.feed_reject_reason_label}：{str(post.reject_reason)}
        </div>
      ) : null}
    </div>
  );
}

/** A video address opens outside the app only when it is a web address. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function FeedMedia({ media }: { media: Row[] }) {
  const l = useAppL10n();
  const videos = media.filter((m) => m.kind === "video");
  const images = media.filter((m) => m.kind === "image");
  const urls = images.map((m) => str(m.url)).filter((u) => u !== "");
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <div className="z-feed-media" onClick={stop}>
      {videos.map((v, i) => (
        <button
          type="button"
          key={`v${i}`}
          className="z-feed-video"
          aria-label={l.a11y_play_video}
          data-testid="feed-video"
          onClick={() => {
            const url = str(v.url);
            if (isWebUrl(url)) void Urls.open(url);
          }}
        >
          <Icon icon={play} />
        </button>
      ))}
      {images.length === 1 ? (
        <FeedImage className="z-feed-single" url={urls[0] ?? ""} onTap={() => showImagePager(urls, 0)} />
      ) : images.length > 1 ? (
        <div className="z-feed-grid">
          {images.map((m, i) => (
            <FeedImage key={i} className="z-feed-cell" url={str(m.url)} onTap={() => showImagePager(urls, i)} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function FeedImage({ url, className, onTap }: { url: string; className: string; onTap: () => void }) {
  const l = useAppL10n();
  const [broken, setBroken] = useState(url === "");
  if (broken) {
    return (
      <div className={`${className} z-feed-broken`} data-testid="feed-image-broken">
        <Icon icon={imageOutline} />
      </div>
    );
  }
  return (
    <img
      className={className}
      src={url}
      alt={l.feed_add_photo}
      loading="lazy"
      {...pressable(onTap)}
      onError={() => setBroken(true)}
      data-testid="feed-image"
    />
  );
}

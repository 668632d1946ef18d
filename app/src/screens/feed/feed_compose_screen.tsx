import { Icon } from "../../widgets/icon";
import { cameraOutline, close, imagesOutline, videocam, videocamOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Pickers } from "../../platform/image_picker";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { FeedException, FeedService, type PendingMedia } from "../../services/feed_service";
import { POST_PHOTO, POST_VIDEO, showRefused, sortPicked } from "../../services/picked_media";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./feed_compose_screen.css";

export const MAX_GALLERY_PHOTOS = 9;
export const MAX_VIDEO_BYTES = 52428800;
export const MAX_VIDEO_SECONDS = 60;

/**
 * The gallery's pictures appended until the list holds nine photos, in the order returned, each with the
 * type its bytes show; `refused` names the picked files that are no picture.
 */
export function addGalleryPhotos(
  list: readonly PendingMedia[],
  picked: readonly { name: string; mimeType: string; bytes: Uint8Array }[],
): { media: PendingMedia[]; refused: string[] } {
  const { taken, refused } = sortPicked(picked, POST_PHOTO);
  const out = [...list];
  for (const { file: f, type } of taken) {
    if (out.filter((m) => m.kind === "image").length >= MAX_GALLERY_PHOTOS) break;
    out.push({ kind: "image", bytes: f.bytes, name: f.name.slice(f.name.lastIndexOf("/") + 1), mimeType: type });
  }
  return { media: out, refused };
}

/** The video's length from its metadata; null when the browser cannot tell. */
async function videoSeconds(bytes: Uint8Array, type: string): Promise<number | null> {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") return null;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  try {
    return await new Promise<number | null>((resolve) => {
      const v = document.createElement("video");
      v.preload = "metadata";
      v.onloadedmetadata = () => resolve(Number.isFinite(v.duration) ? v.duration : null);
      v.onerror = () => resolve(null);
      setTimeout(() => resolve(null), 3000);
      v.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

function Thumb({ media, onRemove }: { media: PendingMedia; onRemove: () => void }) {
  const l = useAppL10n();
  const url = useMemo(
    () =>
      media.kind === "image" && typeof URL.createObjectURL === "function"
        ? URL.createObjectURL(new Blob([media.bytes as BlobPart], { type: media.mimeType }))
        : null,
    [media],
  );
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return (
    <div
      className={`z-compose-thumb${media.kind === "video" ? " z-compose-thumb-video" : ""}`}
      data-testid="compose-thumb"
    >
      {media.kind === "video" ? <Icon icon={videocam} /> : url ? <img src={url} alt="" /> : null}
      <button
        type="button"
        className="z-compose-remove"
        aria-label={l.fav_remove_btn}
        onClick={onRemove}
        data-testid="compose-remove"
      >
        <Icon icon={close} />
      </button>
    </div>
  );
}

export function FeedComposeScreen() {
  const l = useAppL10n();
  const page = usePage();
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [media, setMedia] = useState<PendingMedia[]>([]);
  const [publishing, setPublishing] = useState(false);
  const mediaRef = useRef<PendingMedia[]>([]);
  const update = (next: PendingMedia[]) => {
    mediaRef.current = next;
    setMedia(next);
  };
  const hasVideo = media.some((m) => m.kind === "video");
  const canPublish = !publishing && (text.trim() !== "" || media.length > 0);

  const pickGallery = async () => {
    if (hasVideo) return;
    try {
      const files = await Pickers.pick({ accept: "image/*", multiple: true, quality: 80 });
      if (!mounted.current) return;
      const { media: next, refused } = addGalleryPhotos(mediaRef.current, files);
      update(next);
      showRefused(l, refused, POST_PHOTO);
    } catch {
      /* picking failures are silent */
    }
  };

  const pickCamera = async () => {
    if (hasVideo) return;
    try {
      const [f] = await Pickers.pick({ accept: "image/*", capture: "environment", quality: 80 });
      if (!f || !mounted.current) return;
      const { taken, refused } = sortPicked([f], POST_PHOTO);
      showRefused(l, refused, POST_PHOTO);
      if (taken.length > 0)
        update([...mediaRef.current, { kind: "image", bytes: f.bytes, name: f.name, mimeType: taken[0].type }]);
    } catch {
      /* a cancelled or failed camera adds nothing */
    }
  };

  const pickVideo = async () => {
    if (media.length > 0) return;
    try {
      const [f] = await Pickers.pick({ accept: "video/*" });
      if (!f || !mounted.current) return;
      const { taken, refused } = sortPicked([f], POST_VIDEO);
      showRefused(l, refused, POST_VIDEO);
      if (taken.length === 0) return;
      const type = taken[0].type;
      const seconds = f.bytes.length > MAX_VIDEO_BYTES ? null : await videoSeconds(f.bytes, type);
      if (!mounted.current) return;
      if (f.bytes.length > MAX_VIDEO_BYTES || (seconds !== null && seconds > MAX_VIDEO_SECONDS)) {
        Overlays.showBar(l.feed_video_limit);
        return;
      }
      update([...mediaRef.current, { kind: "video", bytes: f.bytes, name: f.name, mimeType: type }]);
    } catch {
      /* a cancelled or failed picker adds nothing */
    }
  };

  const publish = async () => {
    const body = text.trim();
    if ((body === "" && mediaRef.current.length === 0) || publishing) return;
    setPublishing(true);
    try {
      await FeedService.createPost(body, mediaRef.current);
      if (mounted.current) page.pop(true);
    } catch (e) {
      if (!mounted.current) return;
      if (e instanceof FeedException)
        Overlays.showBar(e.code === "post_banned" ? l.feed_banned_post : l.common_failed_prefix + e.code);
      else Overlays.showBar(l.common_failed_prefix + (e instanceof Error ? e.message : String(e)));
      setPublishing(false);
    }
  };

  return (
    <PageScaffold
      title={l.feed_compose_title}
      actions={
        <button
          type="button"
          className={`z-compose-publish${canPublish ? "" : " z-compose-publish-off"}`}
          disabled={!canPublish}
          onClick={() => void publish()}
          data-testid="compose-publish"
        >
          {publishing ? l.feed_publishing : l.feed_publish}
        </button>
      }
    >
      <div className="z-compose">
        <div className="z-compose-box">
          <textarea
            autoFocus
            rows={5}
            placeholder={l.feed_compose_hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            data-testid="compose-text"
          />
        </div>
        {media.length > 0 ? (
          <div className="z-compose-thumbs">
            {media.map((m, i) => (
              <Thumb key={i} media={m} onRemove={() => update(mediaRef.current.filter((x) => x !== m))} />
            ))}
          </div>
        ) : null}
        <div className="z-compose-buttons">
          <button type="button" disabled={hasVideo} onClick={() => void pickGallery()} data-testid="compose-photo">
            <Icon icon={imagesOutline} /> {l.feed_add_photo}
          </button>
          <button
            type="button"
            disabled={hasVideo}
            aria-label={l.chat_plus_camera}
            onClick={() => void pickCamera()}
            data-testid="compose-camera"
          >
            <Icon icon={cameraOutline} />
          </button>
          <button
            type="button"
            disabled={media.length > 0}
            onClick={() => void pickVideo()}
            data-testid="compose-video"
          >
            <Icon icon={videocamOutline} /> {l.feed_add_video}
          </button>
        </div>
      </div>
    </PageScaffold>
  );
}

export default FeedComposeScreen;

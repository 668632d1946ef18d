import { useEffect, useState, type CSSProperties } from "react";
import { useValueListenable, ValueNotifier } from "../platform/value_notifier";
import { supabase } from "../supabase";
import "./user_avatar.css";

/** Photos replaced in this run of the app, by user id, so every avatar of that user loads afresh. */
export const avatarVersions = new ValueNotifier<Readonly<Record<string, number>>>({});

export function bumpAvatarVersion(userId: string): void {
  avatarVersions.value = { ...avatarVersions.value, [userId]: (avatarVersions.value[userId] ?? 0) + 1 };
}

/** Loads the picture at an address; true when it loaded. */
export type PhotoProbe = (src: string) => Promise<boolean>;

const browserProbe: PhotoProbe = (src) =>
  new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });

let probe: PhotoProbe = browserProbe;
const answers = new Map<string, Promise<boolean>>();
/** The answers that have come, so an avatar mounted later shows the photo at once. */
const settled = new Map<string, boolean>();

/**
 * Whether there is a photo at the address, asked once per address in a run of the app: most users never
 * upload one, and every avatar of theirs on screen would otherwise ask again. A photo replaced meanwhile
 * has a new address; a load that failed while offline is asked again later.
 */
function hasPhoto(src: string): Promise<boolean> {
  let answer = answers.get(src);
  if (!answer) {
    answer = probe(src).then((ok) => {
      if (!ok && typeof navigator !== "undefined" && navigator.onLine === false) answers.delete(src);
      else settled.set(src, ok);
      return ok;
    });
    answers.set(src, answer);
  }
  return answer;
}

export const AvatarPhotos = {
  /** Replaces how photos are loaded, forgetting the answers so far; for tests. */
  useProbe(replacement: PhotoProbe): void {
    probe = replacement;
    answers.clear();
    settled.clear();
  },
};

/** Photo addresses by user id, per backend client: a long room draws the same few people in every row. */
const photoUrls = new WeakMap<object, Map<string, string>>();

/** The public address of a user's photo in the avatar bucket. */
export function avatarUrl(userId: string): string {
  const client = supabase();
  let known = photoUrls.get(client);
  if (!known) photoUrls.set(client, (known = new Map()));
  let url = known.get(userId);
  if (url === undefined) {
    url = client.storage.from("app-avatars").getPublicUrl(`${userId}/avatar.jpg`).data.publicUrl;
    known.set(userId, url);
  }
  return url;
}

/** First character of the name in capitals; a middle dot for an empty name. */
export function avatarInitial(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : "·";
}

export interface UserAvatarProps {
  userId: string | null | undefined;
  name: string;
  size: number;
  gradient?: string | null;
  radius: number;
  /** Appended to the photo address to force a fresh load (the profile sheet after an upload). */
  cacheBust?: string;
  /**
   * A class of the style sheet that draws the initial's tile at this size and corners (and gradient, if not the
   * navy one), so that none of them is written on the element: a long room draws an avatar in every row it brings
   * on screen.
   */
  tile?: string;
}

/** A person's initial on a gradient tile, replaced by their photo once it has loaded. */
export function UserAvatar({ userId, name, size, gradient, radius, cacheBust, tile }: UserAvatarProps) {
  const replaced = useValueListenable(avatarVersions)[userId ?? ""] ?? 0;
  const version = cacheBust ?? (replaced > 0 ? String(replaced) : "");
  const src = userId ? avatarUrl(userId) + (version ? `?v=${encodeURIComponent(version)}` : "") : null;
  const [known, setKnown] = useState<{ src: string; ok: boolean } | null>(null);
  useEffect(() => {
    // An answer that has come is read as the avatar draws: asking again would only draw it a second time.
    if (src === null || settled.has(src)) return;
    let live = true;
    void hasPhoto(src).then((ok) => {
      if (live) setKnown({ src, ok });
    });
    return () => {
      live = false;
    };
  }, [src]);
  const showPhoto = src !== null && (known?.src === src ? known.ok : settled.get(src) === true);
  // One box either way, its fixed look in the style sheet: avatars come and go with every row of a long room.
  const box: CSSProperties = { width: size, height: size, borderRadius: radius };
  if (showPhoto) {
    return (
      <div style={box} className="z-avatar z-avatar-photo" data-testid="user-avatar">
        <img
          src={src}
          alt=""
          onError={() => setKnown({ src, ok: false })}
          style={{ width: size, height: size, borderRadius: radius }}
        />
      </div>
    );
  }
  return (
    <div
      style={tile ? undefined : { ...box, background: gradient ?? undefined, fontSize: size * 0.37 }}
      className={tile ? `z-avatar z-avatar-initial ${tile}` : "z-avatar z-avatar-initial"}
      data-testid="user-avatar"
    >
      {avatarInitial(name)}
    </div>
  );
}

/** The fixed badge picture that stands for the group's staff. */
export function StaffAvatar({ size, radius }: { size: number; radius: number }) {
  return (
    <div
      style={{ width: size, height: size, borderRadius: radius, overflow: "hidden", background: "#fff", flex: "none" }}
    >
      <img src="/assets/icon/staff_badge.png" alt="" style={{ width: size, height: size, objectFit: "cover" }} />
    </div>
  );
}

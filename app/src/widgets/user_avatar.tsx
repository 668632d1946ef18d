import { useState, type CSSProperties } from "react";
import { useValueListenable, ValueNotifier } from "../platform/value_notifier";
import { supabase } from "../supabase";

/** Photos replaced in this run of the app, by user id, so every avatar of that user loads afresh. */
export const avatarVersions = new ValueNotifier<Readonly<Record<string, number>>>({});

export function bumpAvatarVersion(userId: string): void {
  avatarVersions.value = { ...avatarVersions.value, [userId]: (avatarVersions.value[userId] ?? 0) + 1 };
}

const NAVY_GRADIENT = "linear-gradient(to right, #1B2B5E, #243A7A)";

/** The public address of a user's photo in the avatar bucket. */
export function avatarUrl(userId: string): string {
  return supabase().storage.from("app-avatars").getPublicUrl(`${userId}/avatar.jpg`).data.publicUrl;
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
}

/** A person's initial on a gradient tile, replaced by their photo once it has loaded. */
export function UserAvatar({ userId, name, size, gradient, radius, cacheBust }: UserAvatarProps) {
  const replaced = useValueListenable(avatarVersions)[userId ?? ""] ?? 0;
  const version = cacheBust ?? (replaced > 0 ? String(replaced) : "");
  const src = userId ? avatarUrl(userId) + (version ? `?v=${encodeURIComponent(version)}` : "") : null;
  const [loadedSrc, setLoadedSrc] = useState<string | null>(null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const box: CSSProperties = { width: size, height: size, borderRadius: radius, flex: "none", position: "relative", overflow: "hidden" };
  const showPhoto = src !== null && loadedSrc === src && failedSrc !== src;
  return (
    <div style={box} className="z-avatar" data-testid="user-avatar">
      {!showPhoto && (
        <div
          style={{
            ...box,
            position: "absolute",
            inset: 0,
            background: gradient ?? NAVY_GRADIENT,
            color: "#fff",
            fontWeight: 700,
            fontSize: size * 0.37,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {avatarInitial(name)}
        </div>
      )}
      {src !== null && failedSrc !== src && (
        <img
          src={src}
          alt=""
          onLoad={() => setLoadedSrc(src)}
          onError={() => setFailedSrc(src)}
          style={{ width: size, height: size, objectFit: "cover", borderRadius: radius, display: showPhoto ? "block" : "none" }}
        />
      )}
    </div>
  );
}

/** The fixed badge picture that stands for the group's staff. */
export function StaffAvatar({ size, radius }: { size: number; radius: number }) {
  return (
    <div style={{ width: size, height: size, borderRadius: radius, overflow: "hidden", background: "#fff", flex: "none" }}>
      <img src="/assets/icon/staff_badge.png" alt="" style={{ width: size, height: size, objectFit: "cover" }} />
    </div>
  );
}

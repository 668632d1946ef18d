import { defineFunction, requireUser } from "../../fn.js";
import { removeObjects } from "../../storage.js";

const AVATAR_BUCKET = "app-avatars";

/**
 * Empty body. Deletes the caller's account with everything that hangs on it (profile, memberships,
 * sessions, devices, push tokens, reset codes) and the photos under "<user id>/" in the avatar bucket.
 * The address is free for a new registration afterwards.
 */
defineFunction({
  name: "app-delete-account",
  access: "user",
  async handle(ctx) {
    const { userId } = requireUser(ctx);
    await ctx.db.transaction(async (tx) => {
      const prefix = `${userId}/`;
      const objects = await tx.query<{ name: string }>(
        "SELECT name FROM storage.objects WHERE bucket_id = $1 AND left(name, length($2)) = $2",
        [AVATAR_BUCKET, prefix],
      );
      await removeObjects(
        tx,
        AVATAR_BUCKET,
        objects.rows.map((o) => o.name),
      );
      await tx.query("DELETE FROM auth.users WHERE id = $1", [userId]);
    });
    ctx.sessions.dropUser(userId);
    return {};
  },
});

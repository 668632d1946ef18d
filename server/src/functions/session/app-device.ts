import { arg, defineFunction, fail, requireUser, type Body, type FnContext } from "../../fn.js";

const MAX_FIELD = 200;

function field(body: Body, key: string, required: true): string;
function field(body: Body, key: string, required: false): string | null;
function field(body: Body, key: string, required: boolean): string | null {
  const v = required ? arg.str(body, key) : arg.optStr(body, key);
  if (v !== null && v.length > MAX_FIELD) fail(`invalid_${key}`);
  return v;
}

function callerSession(ctx: FnContext): { userId: string; sessionId: string } {
  const { userId, sessionId } = requireUser(ctx);
  if (!sessionId) fail("not_authenticated");
  return { userId, sessionId };
}

/**
 * One active device per account.
 * - claim {device_id, platform?, device_name?}: this device becomes the active one; the sessions
 *   that claimed from any other device are revoked. Reply: device_id, revoked_sessions.
 * - check {device_id, platform?}: superseded is true when another device claimed the account after
 *   the caller's session began (a session whose own claim never arrived is told here). A session
 *   that began later, such as a fresh sign-in that has not claimed yet, is not superseded.
 */
/**
 * A device whose session was revoked by another device's claim may still ask `check`, and is told
 * it was superseded; nothing else is open to it.
 */
async function supersededAfterRevocation(ctx: FnContext, body: Body): Promise<{ superseded: boolean }> {
  const { userId, sessionId } = ctx.caller;
  const deviceId = field(body, "device_id", true);
  if (!userId || !sessionId) fail("not_authenticated");
  const r = await ctx.db.query<{ superseded: boolean }>(
    `SELECT EXISTS (
       SELECT 1 FROM app_device_sessions d
         JOIN app_active_devices a ON a.user_id = d.user_id
         JOIN auth.sessions s ON s.id = d.session_id
        WHERE d.session_id = $1 AND d.user_id = $2 AND d.device_id = $3
          AND a.device_id <> $3 AND s.revoked_at IS NOT NULL
     ) AS superseded`,
    [sessionId, userId, deviceId],
  );
  if (!r.rows[0].superseded) fail("not_authenticated");
  return { superseded: true };
}

defineFunction({
  name: "app-device",
  access: "user",
  seesRevokedSessions: true,
  actions: {
    async claim(ctx, body) {
      const { userId, sessionId } = callerSession(ctx);
      const deviceId = field(body, "device_id", true);
      const platform = field(body, "platform", false);
      const deviceName = field(body, "device_name", false);
      const reply = await ctx.db.transaction(async (tx) => {
        // Claims of one account run one after another.
        await tx.query("SELECT 1 FROM auth.users WHERE id = $1 FOR UPDATE", [userId]);
        await tx.query(
          `INSERT INTO app_device_sessions (session_id, user_id, device_id) VALUES ($1, $2, $3)
           ON CONFLICT (session_id) DO UPDATE SET device_id = EXCLUDED.device_id, claimed_at = now()`,
          [sessionId, userId, deviceId],
        );
        await tx.query(
          `INSERT INTO app_active_devices (user_id, device_id, platform, device_name, claimed_at)
           VALUES ($1, $2, $3, $4, now())
           ON CONFLICT (user_id) DO UPDATE
             SET device_id = EXCLUDED.device_id, platform = EXCLUDED.platform,
                 device_name = EXCLUDED.device_name, claimed_at = EXCLUDED.claimed_at`,
          [userId, deviceId, platform, deviceName],
        );
        const revoked = await tx.query(
          `UPDATE auth.sessions SET revoked_at = now()
            WHERE user_id = $1 AND revoked_at IS NULL
              AND id IN (SELECT session_id FROM app_device_sessions WHERE user_id = $1 AND device_id <> $2)`,
          [userId, deviceId],
        );
        return { device_id: deviceId, revoked_sessions: revoked.affectedRows };
      });
      if (reply.revoked_sessions > 0) ctx.sessions.dropUser(userId);
      return reply;
    },

    async check(ctx, body) {
      if (ctx.caller.sessionRevoked) return supersededAfterRevocation(ctx, body);
      const { userId, sessionId } = callerSession(ctx);
      const deviceId = field(body, "device_id", true);
      field(body, "platform", false);
      const r = await ctx.db.query<{ superseded: boolean }>(
        `SELECT EXISTS (
           SELECT 1 FROM app_active_devices a JOIN auth.sessions s ON s.id = $3
            WHERE a.user_id = $1 AND a.device_id <> $2 AND a.claimed_at > s.created_at
         ) AS superseded`,
        [userId, deviceId, sessionId],
      );
      return { superseded: r.rows[0].superseded };
    },
  },
});

import { arg, defineFunction, fail, requireUser, type Body, type Handler } from "../../fn.js";

const MAX_TOKEN = 4096;
const MAX_TEXT = 1000;

function token(body: Body): string {
  const t = arg.str(body, "token");
  if (t.length > MAX_TOKEN) fail("invalid_token");
  return t;
}

function shortText(body: Body, key: string, max = 64): string | null {
  const v = arg.optStr(body, key);
  if (v !== null && v.length > max) fail(`invalid_${key}`);
  return v;
}

/**
 * register {token, platform}: the token now reaches the caller. A token stays with the user and
 * device that registered it first until that user unregisters it or their session ends; another
 * account may take it over only from the same device (an account switch), else "token_in_use".
 */
const register: Handler = async (ctx, body) => {
  const { userId, sessionId } = requireUser(ctx);
  const t = token(body);
  const platform = shortText(body, "platform") ?? "android";
  await ctx.db.transaction(async (tx) => {
    const device = await tx.query<{ device_id: string }>(
      "SELECT device_id FROM app_device_sessions WHERE session_id = $1",
      [sessionId],
    );
    const deviceId = device.rows[0]?.device_id ?? null;
    const held = await tx.query<{ user_id: string; device_id: string | null; live: boolean }>(
      `SELECT t.user_id, t.device_id,
              CASE WHEN t.session_id IS NULL
                   THEN EXISTS (SELECT 1 FROM auth.sessions s WHERE s.user_id = t.user_id AND s.revoked_at IS NULL)
                   ELSE EXISTS (SELECT 1 FROM auth.sessions s WHERE s.id = t.session_id AND s.revoked_at IS NULL)
              END AS live
         FROM app_push_tokens t WHERE t.token = $1 FOR UPDATE`,
      [t],
    );
    const holder = held.rows[0];
    if (holder && holder.user_id !== userId && holder.live && (deviceId === null || holder.device_id !== deviceId))
      fail("token_in_use");
    await tx.query(
      `INSERT INTO app_push_tokens (token, user_id, platform, session_id, device_id) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (token) DO UPDATE
         SET user_id = EXCLUDED.user_id, platform = EXCLUDED.platform, session_id = EXCLUDED.session_id,
             device_id = EXCLUDED.device_id, updated_at = now()`,
      [t, userId, platform, sessionId, deviceId],
    );
  });
  return {};
};

/** unregister {token}: removes the token if it is the caller's. Reply: removed. */
const unregister: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query("DELETE FROM app_push_tokens WHERE token = $1 AND user_id = $2", [token(body), userId]);
  return { removed: r.affectedRows > 0 };
};

/** debug {platform, inited, perm_status, apns_present, apns_tries, fcm_present, fcm_prefix, err, app_version}. */
const debug: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const err = arg.optStr(body, "err");
  await ctx.db.query(
    `INSERT INTO app_push_reports
       (user_id, platform, inited, perm_status, apns_present, apns_tries, fcm_present, fcm_prefix, err, app_version)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      userId,
      shortText(body, "platform"),
      arg.bool(body, "inited"),
      shortText(body, "perm_status"),
      arg.bool(body, "apns_present"),
      arg.optInt(body, "apns_tries"),
      arg.bool(body, "fcm_present"),
      shortText(body, "fcm_prefix"),
      err === null ? null : err.slice(0, MAX_TEXT),
      shortText(body, "app_version"),
    ],
  );
  return {};
};

defineFunction({
  name: "app-push",
  access: "user",
  actions: { register, unregister, debug },
});

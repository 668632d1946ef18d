import { arg, defineFunction, fail, requireUser, type Body, type Handler } from "../fn.js";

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

/** register {token, platform}: the token now reaches the caller, whichever account had it before. */
const register: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const t = token(body);
  const platform = shortText(body, "platform") ?? "android";
  await ctx.db.query(
    `INSERT INTO app_push_tokens (token, user_id, platform) VALUES ($1, $2, $3)
     ON CONFLICT (token) DO UPDATE SET user_id = EXCLUDED.user_id, platform = EXCLUDED.platform, updated_at = now()`,
    [t, userId, platform],
  );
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

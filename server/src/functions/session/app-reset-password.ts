import { findUserByEmail, revokeUserSessions, setUserPassword } from "../../auth.js";
import { arg, defineFunction, fail } from "../../fn.js";
import { LIMITS, releaseAttempt, reserveAttempt } from "../../limits.js";
import { emailArg, isStrongPassword, passwordArg } from "../shared/common.js";
import { RESET_MAX_ATTEMPTS, resetCodeHash, sameHash } from "./password-reset.js";

type Outcome = "ok" | "invalid_code" | "code_expired" | "too_many_attempts";

/**
 * Body: email, code, new_password. Sets the password when the code is the account's open one, then
 * ends every session of the account. An unknown address answers like a wrong code. Wrong codes
 * of an account are also counted over a window that a new code does not reset.
 */
defineFunction({
  name: "app-reset-password",
  access: "public",
  async handle(ctx, body) {
    const email = emailArg(body);
    const code = arg.str(body, "code").trim();
    const password = passwordArg(body, "new_password");
    if (!isStrongPassword(password)) fail("weak_password");

    const user = await findUserByEmail(ctx.db, email);
    if (!user) fail("invalid_code");
    // Reserved before the code is compared, so parallel guesses cannot pass the count together.
    const attempt = await reserveAttempt(ctx.db, LIMITS.resetCodePerAccount, user.id);
    if (attempt === null) fail("too_many_attempts");
    // A wrong code is returned rather than thrown so that counting the attempt is committed.
    const outcome = await ctx.db
      .transaction<Outcome>(async (tx) => {
        const r = await tx.query<{ code_hash: string; attempts: number; expired: boolean }>(
          `SELECT code_hash, attempts, expires_at <= now() AS expired
           FROM app_password_resets WHERE user_id = $1 FOR UPDATE`,
          [user.id],
        );
        const open = r.rows[0];
        if (!open) return "invalid_code";
        if (open.attempts >= RESET_MAX_ATTEMPTS) return "too_many_attempts";
        if (open.expired) return "code_expired";
        if (!sameHash(open.code_hash, resetCodeHash(ctx.settings, user.id, code))) {
          await tx.query("UPDATE app_password_resets SET attempts = attempts + 1 WHERE user_id = $1", [user.id]);
          return "invalid_code";
        }
        await tx.query("DELETE FROM app_password_resets WHERE user_id = $1", [user.id]);
        await setUserPassword(tx, user.id, password);
        await revokeUserSessions(tx, user.id);
        return "ok";
      })
      .catch(async (e: unknown) => {
        await releaseAttempt(ctx.db, attempt);
        throw e;
      });
    if (outcome === "ok") ctx.sessions.dropUser(user.id);
    if (outcome !== "invalid_code") await releaseAttempt(ctx.db, attempt);
    if (outcome !== "ok") fail(outcome);
    return {};
  },
});

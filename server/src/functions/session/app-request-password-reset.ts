import { findUserByEmail } from "../../auth.js";
import { arg, defineFunction, fail } from "../../fn.js";
import { LIMITS, reserveAttempt } from "../../limits.js";
import { sendMail } from "../../mail.js";
import { emailArg } from "../shared/common.js";
import { newResetCode, RESET_CODE_TTL_SECONDS, resetCodeHash } from "./password-reset.js";

type Lang = "en" | "ja" | "zh";

const MAIL: Record<Lang, { subject: string; body: (code: string) => string }> = {
  en: {
    subject: "Your password reset code",
    body: (code) =>
      `Your verification code is ${code}. It is valid for 5 minutes.\n\nIf you did not ask to reset your password, you can ignore this e-mail.`,
  },
  ja: {
    subject: "パスワード再設定の確認コード",
    body: (code) =>
      `確認コードは ${code} です。有効期限は5分です。\n\nお心当たりのない場合は、このメールを破棄してください。`,
  },
  zh: {
    subject: "密码重置验证码",
    body: (code) => `您的验证码是 ${code}，5 分钟内有效。\n\n如果这不是您本人的操作，请忽略此邮件。`,
  },
};

/**
 * Body: email, lang ("en", "ja", "zh"; anything else is English). Reply: nothing beyond ok, and the
 * same whether or not an account has that address. A new code replaces the previous one. Requests
 * are limited per e-mail address and per client address ("too_many_attempts").
 */
defineFunction({
  name: "app-request-password-reset",
  access: "public",
  async handle(ctx, body) {
    const email = emailArg(body);
    const langText = arg.optStr(body, "lang");
    const lang: Lang = langText === "ja" || langText === "zh" ? langText : "en";

    if ((await reserveAttempt(ctx.db, LIMITS.resetRequestPerAddress, ctx.clientAddress)) === null)
      fail("too_many_attempts");
    if ((await reserveAttempt(ctx.db, LIMITS.resetRequestPerEmail, email)) === null) fail("too_many_attempts");
    const user = await findUserByEmail(ctx.db, email);
    if (!user) return {};
    const code = newResetCode();
    await ctx.db.query(
      `INSERT INTO app_password_resets (user_id, code_hash, attempts, created_at, expires_at)
       VALUES ($1, $2, 0, now(), now() + make_interval(secs => $3))
       ON CONFLICT (user_id) DO UPDATE
         SET code_hash = EXCLUDED.code_hash, attempts = 0, created_at = EXCLUDED.created_at, expires_at = EXCLUDED.expires_at`,
      [user.id, resetCodeHash(ctx.settings, user.id, code), RESET_CODE_TTL_SECONDS],
    );
    const text = MAIL[lang];
    await sendMail(ctx, {
      to: user.email,
      kind: "password_reset",
      subject: text.subject,
      body: text.body(code),
      data: { code, lang },
    });
    return {};
  },
});

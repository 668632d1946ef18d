import { createUser, UserExistsError } from "../../auth.js";
import { arg, defineFunction, fail } from "../../fn.js";
import { limitedAction, limitedAttempt, LIMITS } from "../../limits.js";
import { emailArg, isStrongPassword, MAX_DISPLAY_NAME, optNameArg, passwordArg } from "../shared/common.js";
import { addMember, isCodeRefusal, lockUsableInvite, normaliseCode, recordInviteUse } from "./invites.js";

const MAX_COMPANY_NAME = 100;

type Mode = "personal" | "org";

/**
 * Registers an account before sign-in, with an invitation code or (personal accounts only) without
 * one. The caller signs in with the same password afterwards, so no session is handed out here.
 *
 * Body: email, password, then free_signup true or code; mode "personal" (default) or "org";
 * display_name; company_name (a general code used for a company account needs one).
 * Reply: user_id, kind, org_id (null when the account joined no organisation). Free sign-ups and
 * codes that fail are limited per client address ("too_many_attempts").
 */
defineFunction({
  name: "app-register-with-invite",
  access: "public",
  async handle(ctx, body) {
    const email = emailArg(body);
    const password = passwordArg(body, "password");
    const freeSignup = arg.bool(body, "free_signup");
    const rawCode = arg.optStr(body, "code");
    const modeText = arg.optStr(body, "mode") ?? "personal";
    if (modeText !== "personal" && modeText !== "org") fail("invalid_mode");
    const mode: Mode = modeText;
    const displayName = optNameArg(body, "display_name", MAX_DISPLAY_NAME);
    const companyNameArg = optNameArg(body, "company_name", MAX_COMPANY_NAME);
    if (!isStrongPassword(password)) fail("weak_password");

    const code = freeSignup ? null : normaliseCode(rawCode ?? "");
    if (code === "") fail("missing_code");
    // Free sign-up makes personal accounts only; a company account needs a code.
    if (code === null && mode === "org") fail("missing_code");

    const register = () =>
      ctx.db.transaction(async (tx) => {
        const invite = code === null ? null : await lockUsableInvite(tx, code);
        let kind: string;
        let orgId: string | null = null;
        let companyName: string | null = null;
        let memberRole: "owner" | "admin" | "member" | null = null;
        switch (invite?.kind) {
          case undefined:
            kind = "personal";
            break;
          case "employee":
            if (mode !== "personal") fail("wrong_entrance_personal_code");
            kind = "employee";
            orgId = invite.org_id;
            memberRole = invite.role ?? "member";
            break;
          case "general":
            if (mode === "personal") {
              kind = "personal";
            } else {
              if (companyNameArg === null) fail("need_company_name");
              companyName = companyNameArg;
              kind = "business";
              memberRole = "owner";
            }
            break;
          case "org":
            if (mode !== "org") fail("wrong_entrance_org_code");
            kind = "business";
            orgId = invite.org_id;
            memberRole = "owner";
            break;
        }

        let user;
        try {
          user = await createUser(tx, {
            email,
            password,
            userMetadata: displayName ? { display_name: displayName } : {},
          });
        } catch (e) {
          if (e instanceof UserExistsError) fail("email_exists");
          throw e;
        }
        await tx.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, $2, $3)", [
          user.id,
          kind,
          displayName,
        ]);
        if (companyName !== null) {
          const org = await tx.query<{ id: string }>(
            "INSERT INTO app_orgs (name, created_by) VALUES ($1, $2) RETURNING id",
            [companyName, user.id],
          );
          orgId = org.rows[0].id;
        }
        if (orgId !== null && memberRole !== null) await addMember(tx, orgId, user.id, memberRole, displayName);
        if (invite) await recordInviteUse(tx, invite, user.id);
        return { user_id: user.id, kind, org_id: orgId };
      });
    // Codes that fail count against the client address, so codes cannot be guessed before sign-in.
    if (code !== null)
      return limitedAttempt(
        ctx.db,
        LIMITS.inviteJoinPerAddress,
        ctx.clientAddress,
        () => fail("too_many_attempts"),
        register,
        isCodeRefusal,
      );
    // Only accounts made count against the free sign-up limit.
    return limitedAction(
      ctx.db,
      LIMITS.freeSignupPerAddress,
      ctx.clientAddress,
      () => fail("too_many_attempts"),
      register,
    );
  },
});

import { arg, defineFunction, fail, FnError, requireUser, type Handler } from "../fn.js";
import { limitedAttempt, LIMITS } from "../limits.js";
import { orgRole } from "./common.js";
import { addMember, lockUsableInvite, normaliseCode, recordInviteUse } from "./invites.js";

/**
 * redeem_invite {code}: uses an invitation code as the signed-in caller. An employee code adds them
 * to its organisation with the code's role, an organisation code makes them its owner; either turns
 * a personal account into an employee or business account. A general code records the link to the
 * inviting organisation and joins nothing. Reply: type (the code's kind), org_id. Codes that fail
 * count against the caller ("too_many_attempts" once too many did).
 */
const redeemInvite: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const code = normaliseCode(arg.str(body, "code"));
  const redeem = () =>
    ctx.db.transaction(async (tx) => {
      const invite = await lockUsableInvite(tx, code);
      if (invite.kind === "general") {
        if (await orgRole(tx, invite.org_id, userId)) fail("already_member");
      } else {
        const employee = invite.kind === "employee";
        const displayName = await tx.query<{ name: string | null }>(
          "SELECT COALESCE(nickname, display_name) AS name FROM app_profiles WHERE user_id = $1",
          [userId],
        );
        await addMember(
          tx,
          invite.org_id,
          userId,
          employee ? (invite.role ?? "member") : "owner",
          displayName.rows[0]?.name ?? null,
        );
        await tx.query(
          `INSERT INTO app_profiles (user_id, kind) VALUES ($1, $2)
         ON CONFLICT (user_id) DO UPDATE SET kind = EXCLUDED.kind, updated_at = now()
          WHERE app_profiles.kind = 'personal'`,
          [userId, employee ? "employee" : "business"],
        );
      }
      await recordInviteUse(tx, invite, userId);
      return { type: invite.kind, org_id: invite.org_id };
    });
  return limitedAttempt(
    ctx.db,
    LIMITS.inviteRedeemPerAccount,
    userId,
    () => fail("too_many_attempts"),
    redeem,
    (e) => e instanceof FnError,
  );
};

defineFunction({
  name: "app-invite",
  access: "user",
  actions: {
    redeem_invite: redeemInvite,
  },
});

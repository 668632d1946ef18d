import { arg, defineFunction, fail, FnError, requireUser, type Handler } from "../../fn.js";
import { limitedAttempt, LIMITS } from "../../limits.js";
import { orgRole, requireManager, uuidArg } from "../shared/common.js";
import { addMember, inviteLink, issueInvite, lockUsableInvite, normaliseCode, recordInviteUse } from "./invites.js";

/** How long an employee code stays usable. */
const EMPLOYEE_CODE_DAYS = 14;

/** create_member_invite {org_id, role}: owners and admins issue a single-use employee code. Reply: code, link, role. */
const createMemberInvite: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const role = body.role;
  if (role !== "member" && role !== "admin")
    fail(role === undefined || role === null ? "missing_role" : "invalid_role");
  await requireManager(ctx.db, orgId, userId);
  const code = await issueInvite(ctx.db, {
    kind: "employee",
    orgId,
    role,
    maxUses: 1,
    validDays: EMPLOYEE_CODE_DAYS,
    createdBy: userId,
  });
  return { code, link: inviteLink(ctx.settings, code), role };
};

/**
 * create_general_invite {org_id}: owners and admins get the organisation's reusable code, the one
 * already in use when there is one. Reply: code, link.
 */
const createGeneralInvite: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  await requireManager(ctx.db, orgId, userId);
  const code = await ctx.db.transaction(async (tx) => {
    // One issuer at a time per organisation, so two taps do not make two reusable codes.
    await tx.query("SELECT id FROM app_orgs WHERE id = $1 FOR UPDATE", [orgId]);
    const r = await tx.query<{ code: string }>(
      `SELECT code FROM app_invites
        WHERE org_id = $1 AND kind = 'general' AND revoked_at IS NULL AND max_uses IS NULL
          AND (expires_at IS NULL OR expires_at > now())
        ORDER BY created_at, code LIMIT 1`,
      [orgId],
    );
    return (
      r.rows[0]?.code ??
      issueInvite(tx, { kind: "general", orgId, role: null, maxUses: null, validDays: null, createdBy: userId })
    );
  });
  return { code, link: inviteLink(ctx.settings, code) };
};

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
    create_member_invite: createMemberInvite,
    create_general_invite: createGeneralInvite,
  },
});

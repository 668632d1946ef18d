import { defineFunction, fail, requireUser } from "../../fn.js";
import { MAX_DISPLAY_NAME, nameArg, optUuidArg, requireMember } from "../shared/common.js";

/**
 * Body: org_id (optional), display_name. With an organisation it sets the caller's name within it;
 * without one, the nickname of the account. Reply: display_name, org_id.
 */
defineFunction({
  name: "app-update-nickname",
  access: "user",
  async handle(ctx, body) {
    const { userId } = requireUser(ctx);
    const orgId = optUuidArg(body, "org_id");
    const name = nameArg(body, "display_name", MAX_DISPLAY_NAME);
    if (orgId) {
      await requireMember(ctx.db, orgId, userId);
      await ctx.db.query("UPDATE app_org_members SET display_name = $3 WHERE org_id = $1 AND user_id = $2", [
        orgId,
        userId,
        name,
      ]);
    } else {
      const r = await ctx.db.query("UPDATE app_profiles SET nickname = $2, updated_at = now() WHERE user_id = $1", [
        userId,
        name,
      ]);
      if (r.affectedRows === 0) fail("profile_not_found");
    }
    return { display_name: name, org_id: orgId };
  },
});

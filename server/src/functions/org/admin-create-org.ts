import { defineFunction, requireUser } from "../../fn.js";
import { nameArg } from "../shared/common.js";
import { inviteLink, issueInvite } from "../session/invites.js";
import { requireStaff } from "../shared/workbench_common.js";

/** Longest company or customer name staff may give. */
const MAX_COMPANY_NAME = 100;

/**
 * Body: company_name. Staff of any division open an organisation for a new customer and get its
 * single-use "org" code, which makes whoever redeems it the owner. Reply: org_id, org_name, code, link.
 */
defineFunction({
  name: "admin-create-org",
  access: "user",
  async handle(ctx, body) {
    const { userId } = requireUser(ctx);
    await requireStaff(ctx.db, userId);
    const name = nameArg(body, "company_name", MAX_COMPANY_NAME);
    return ctx.db.transaction(async (tx) => {
      const org = await tx.query<{ id: string; name: string }>(
        "INSERT INTO app_orgs (name, created_by) VALUES ($1, $2) RETURNING id, name",
        [name, userId],
      );
      const { id } = org.rows[0];
      const code = await issueInvite(tx, {
        kind: "org",
        orgId: id,
        role: null,
        maxUses: 1,
        validDays: null,
        createdBy: userId,
      });
      return { org_id: id, org_name: org.rows[0].name, code, link: inviteLink(ctx.settings, code) };
    });
  },
});

import { defineFunction, requireUser, type Handler } from "../fn.js";
import { requireMember, uuidArg } from "./common.js";

/** list_members {org_id}: members only. Reply: members [{auth_user_id, display_name, role, joined_at}]. */
const listMembers: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  await requireMember(ctx.db, orgId, userId);
  const r = await ctx.db.query(
    `SELECT m.user_id AS auth_user_id,
            COALESCE(m.display_name, p.nickname, p.display_name) AS display_name,
            m.role, m.joined_at
       FROM app_org_members m LEFT JOIN app_profiles p ON p.user_id = m.user_id
      WHERE m.org_id = $1
      ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.user_id`,
    [orgId],
  );
  return { members: r.rows };
};

defineFunction({
  name: "app-org",
  access: "user",
  actions: {
    list_members: listMembers,
  },
});

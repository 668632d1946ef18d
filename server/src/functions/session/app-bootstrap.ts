import { arg, defineFunction, requireUser } from "../../fn.js";

/**
 * Body: app_version (text, optional). Reply: account {kind, display_name, division} (null for an
 * account without a profile) and orgs [{id, name, role, display_name}], the earliest joined first.
 */
defineFunction({
  name: "app-bootstrap",
  access: "user",
  async handle(ctx, body) {
    const { userId } = requireUser(ctx);
    arg.optStr(body, "app_version");
    const profile = await ctx.db.query<{ kind: string; display_name: string | null; division: string | null }>(
      `SELECT kind, COALESCE(nickname, display_name) AS display_name, division
         FROM app_profiles WHERE user_id = $1`,
      [userId],
    );
    const orgs = await ctx.db.query(
      `SELECT o.id, o.name, m.role, m.display_name
         FROM app_org_members m JOIN app_orgs o ON o.id = m.org_id
        WHERE m.user_id = $1
        ORDER BY m.joined_at, o.name, o.id`,
      [userId],
    );
    return { account: profile.rows[0] ?? null, orgs: orgs.rows };
  },
});

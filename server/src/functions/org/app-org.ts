import type { Db } from "../../db.js";
import { arg, defineFunction, fail, requireUser, type Handler } from "../../fn.js";
import { nameArg, optUuidArg, requireManager, requireMember, uuidArg } from "../shared/common.js";

/** Longest department name the app lets people type. */
const MAX_DEPT_NAME = 60;

async function members(db: Db, orgId: string) {
  const r = await db.query(
    `SELECT m.user_id AS auth_user_id,
            COALESCE(m.display_name, p.nickname, p.display_name) AS display_name,
            m.role, m.title, m.department_id, m.joined_at
       FROM app_org_members m LEFT JOIN app_profiles p ON p.user_id = m.user_id
      WHERE m.org_id = $1
      ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.user_id`,
    [orgId],
  );
  return r.rows;
}

/** The department and its organisation, where the caller manages that organisation. */
async function managedDept(db: Db, deptId: string, userId: string): Promise<{ id: string; org_id: string }> {
  const r = await db.query<{ id: string; org_id: string }>("SELECT id, org_id FROM app_departments WHERE id = $1", [
    deptId,
  ]);
  const dept = r.rows[0];
  // An unknown department answers like one of a company the caller is not in.
  if (!dept) fail("not_member");
  await requireManager(db, dept.org_id, userId);
  return dept;
}

/** list_members {org_id}: members only. Reply: members [{auth_user_id, display_name, role, title, department_id, joined_at}]. */
const listMembers: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  await requireMember(ctx.db, orgId, userId);
  return { members: await members(ctx.db, orgId) };
};

/** load_overview {org_id}: members only. Reply: members, depts [{id, name, sort}] in their order, my_role. */
const loadOverview: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const role = await requireMember(ctx.db, orgId, userId);
  const depts = await ctx.db.query(
    "SELECT id, name, sort, created_at FROM app_departments WHERE org_id = $1 ORDER BY sort, created_at, id",
    [orgId],
  );
  return { members: await members(ctx.db, orgId), depts: depts.rows, my_role: role };
};

/** create_dept {org_id, name, sort}: owners and admins. Reply: dept. */
const createDept: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const name = nameArg(body, "name", MAX_DEPT_NAME);
  const sort = arg.optInt(body, "sort") ?? 0;
  if (sort < 0 || sort > 100_000) fail("invalid_sort");
  await requireManager(ctx.db, orgId, userId);
  const r = await ctx.db.query(
    "INSERT INTO app_departments (org_id, name, sort) VALUES ($1, $2, $3) RETURNING id, org_id, name, sort, created_at",
    [orgId, name, sort],
  );
  return { dept: r.rows[0] };
};

/** rename_dept {dept_id, name}: owners and admins of its organisation. */
const renameDept: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const deptId = uuidArg(body, "dept_id");
  const name = nameArg(body, "name", MAX_DEPT_NAME);
  const dept = await managedDept(ctx.db, deptId, userId);
  await ctx.db.query("UPDATE app_departments SET name = $2 WHERE id = $1", [dept.id, name]);
  return {};
};

/** delete_dept {dept_id}: owners and admins; its members become unassigned. */
const deleteDept: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const deptId = uuidArg(body, "dept_id");
  const dept = await managedDept(ctx.db, deptId, userId);
  await ctx.db.query("DELETE FROM app_departments WHERE id = $1", [dept.id]);
  return {};
};

/** remove_member {org_id, auth_user_id}: owners and admins; never the owner, never oneself. */
const removeMember: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const target = uuidArg(body, "auth_user_id");
  await requireManager(ctx.db, orgId, userId);
  if (target === userId) fail("cannot_remove_self");
  const r = await ctx.db.query<{ role: string }>(
    "SELECT role FROM app_org_members WHERE org_id = $1 AND user_id = $2",
    [orgId, target],
  );
  const role = r.rows[0]?.role;
  if (!role) fail("member_not_found");
  if (role === "owner") fail("cannot_remove_owner");
  await ctx.db.query("DELETE FROM app_org_members WHERE org_id = $1 AND user_id = $2 AND role <> 'owner'", [
    orgId,
    target,
  ]);
  return {};
};

/** assign_member {org_id, auth_user_id, department_id?}: owners and admins; without a department the member is unassigned. */
const assignMember: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  const target = uuidArg(body, "auth_user_id");
  const deptId = optUuidArg(body, "department_id");
  await requireManager(ctx.db, orgId, userId);
  if (deptId !== null) {
    const d = await ctx.db.query("SELECT 1 FROM app_departments WHERE id = $1 AND org_id = $2", [deptId, orgId]);
    if (d.rows.length === 0) fail("dept_not_found");
  }
  const r = await ctx.db.query("UPDATE app_org_members SET department_id = $3 WHERE org_id = $1 AND user_id = $2", [
    orgId,
    target,
    deptId,
  ]);
  if (r.affectedRows === 0) fail("member_not_found");
  return {};
};

defineFunction({
  name: "app-org",
  access: "user",
  actions: {
    list_members: listMembers,
    load_overview: loadOverview,
    create_dept: createDept,
    rename_dept: renameDept,
    delete_dept: deleteDept,
    remove_member: removeMember,
    assign_member: assignMember,
  },
});

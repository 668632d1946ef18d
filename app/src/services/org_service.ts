import { FunctionsHttpError } from "@supabase/supabase-js";
import { signedInUserId, supabase } from "../supabase";
import { bareFailure, callBodyOrThrow, callFunction, isOk, rowList, type Row } from "./server_function";

/** An issued invitation code: "code" and "link", and for an employee code "role". */
export type IssuedInvite = { code: string; link: string; role?: string };

/** The members, departments and the caller's own role in one organization. */
export type OrgOverview = { members: Row[]; depts: Row[]; myRole: string };

const textOr = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));

function asMap(v: unknown): Row | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Row) : null;
}

/** An "app-invite" call whose failure raises the server's error text alone. */
async function invite(body: Row): Promise<Row> {
  const reply = await callFunction("app-invite", body);
  if (!isOk(reply)) throw bareFailure(reply);
  return reply;
}

/** Client of "app-org" and "app-invite": members, departments, the caller's role, invitation codes. */
export class OrgService {
  /** Sends a body to "app-org"; a failure raises "app-org <action> failed: <error>". */
  static _call(body: Row): Promise<Row> {
    return callBodyOrThrow("app-org", body);
  }

  /** A reply value as member or department rows; anything but a list is none. */
  static _list(v: unknown): Row[] {
    return rowList(v);
  }

  /** The organization's member rows ("auth_user_id", "display_name", "role", "title", "department_id"). */
  static async listMembers(orgId: string): Promise<Row[]> {
    const reply = await OrgService._call({ action: "list_members", org_id: orgId });
    return OrgService._list(reply.members);
  }

  /** Members, departments in the server's order, and the caller's role as the member rows say (last match wins). */
  static async loadOverview(orgId: string): Promise<OrgOverview> {
    const reply = await OrgService._call({ action: "load_overview", org_id: orgId });
    const members = OrgService._list(reply.members);
    const depts = OrgService._list(reply.depts);
    const me = await signedInUserId();
    let myRole = "member";
    for (const m of members) {
      if (me !== null && m.auth_user_id === me) myRole = textOr(m.role, "member");
    }
    return { members, depts, myRole };
  }

  static async createDept(orgId: string, name: string, sort: number): Promise<Row> {
    const reply = await OrgService._call({ action: "create_dept", org_id: orgId, name, sort });
    return asMap(reply.dept) ?? {};
  }

  static async renameDept(deptId: string, name: string): Promise<void> {
    await OrgService._call({ action: "rename_dept", dept_id: deptId, name });
  }

  static async deleteDept(deptId: string): Promise<void> {
    await OrgService._call({ action: "delete_dept", dept_id: deptId });
  }

  static async removeMember(orgId: string, authUserId: string): Promise<void> {
    await OrgService._call({ action: "remove_member", org_id: orgId, auth_user_id: authUserId });
  }

  /** Puts the member into a department; without one the member becomes unassigned. */
  static async assignMember(orgId: string, authUserId: string, departmentId?: string | null): Promise<void> {
    const body: Row = { action: "assign_member", org_id: orgId, auth_user_id: authUserId };
    if (departmentId !== undefined && departmentId !== null) body.department_id = departmentId;
    await OrgService._call(body);
  }

  /** A single-use employee code for the role ("member" or "admin"). */
  static async createMemberInvite(orgId: string, role: string): Promise<IssuedInvite> {
    const reply = await invite({ action: "create_member_invite", org_id: orgId, role });
    return { code: textOr(reply.code, ""), link: textOr(reply.link, ""), role: textOr(reply.role, role) };
  }

  /** The organization's reusable code. */
  static async createGeneralInvite(orgId: string): Promise<IssuedInvite> {
    const reply = await invite({ action: "create_general_invite", org_id: orgId });
    return { code: textOr(reply.code, ""), link: textOr(reply.link, "") };
  }

  /** Joins with an invitation code; raises an Error whose message is the bare server code. */
  static async redeemInvite(code: string): Promise<{ type: string | null; org_id: string | null }> {
    const { data, error } = await supabase().functions.invoke("app-invite", {
      body: { action: "redeem_invite", code: code.trim().toUpperCase() },
    });
    if (error) {
      if (error instanceof FunctionsHttpError) {
        const body: unknown = await (error.context as Response).json().catch(() => null);
        throw bareFailure(asMap(body));
      }
      throw error;
    }
    const reply = asMap(data);
    if (reply?.ok !== true) throw bareFailure(reply);
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    return { type: text(reply.type), org_id: text(reply.org_id) };
  }
}

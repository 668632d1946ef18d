import { FunctionsHttpError } from "@supabase/supabase-js";
import { supabase } from "../supabase";
import { callActionOrThrow, type Row } from "./server_function";

/** Client of "app-org" and "app-invite": organizations, members, invitations. */
export class OrgService {
  /** The organization's member rows ("auth_user_id", "display_name", …); raises on refusal. */
  static async listMembers(orgId: string): Promise<Row[]> {
    const reply = await callActionOrThrow("app-org", "list_members", { org_id: orgId });
    const members = reply.members;
    return Array.isArray(members) ? members.filter((m): m is Row => typeof m === "object" && m !== null) : [];
  }

  /** Joins with an invitation code; raises an Error whose message is the bare server code. */
  static async redeemInvite(code: string): Promise<{ type: string | null; org_id: string | null }> {
    const { data, error } = await supabase().functions.invoke("app-invite", {
      body: { action: "redeem_invite", code: code.trim().toUpperCase() },
    });
    if (error) {
      if (error instanceof FunctionsHttpError) {
        const body: unknown = await (error.context as Response).json().catch(() => null);
        const e = typeof body === "object" && body !== null ? (body as Row).error : null;
        throw new Error(typeof e === "string" && e !== "" ? e : "failed");
      }
      throw error;
    }
    const reply = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Row) : null;
    if (reply?.ok !== true) {
      const e = reply?.error;
      throw new Error(typeof e === "string" && e !== "" ? e : "failed");
    }
    const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
    return { type: text(reply.type), org_id: text(reply.org_id) };
  }
}

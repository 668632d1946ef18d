import { supabase } from "../supabase";
import type { Row } from "./server_function";

const TABLE = "staff_canned_replies";

async function signedInUserId(): Promise<string | null> {
  const { data } = await supabase().auth.getSession();
  return data.session?.user.id ?? null;
}

/** The signed-in staff member's quick replies, kept in "staff_canned_replies". */
export class CannedReplyService {
  /** The user's replies, newest first; empty without a user. A failed read raises. */
  static async list(): Promise<Row[]> {
    const uid = await signedInUserId();
    if (!uid) return [];
    const { data, error } = await supabase()
      .from(TABLE)
      .select("id, title, content, created_at")
      .eq("staff_user_id", uid)
      .order("created_at", { ascending: false, nullsFirst: false });
    if (error) throw new Error(error.message);
    return ((data ?? []) as Row[]).map((r) => ({
      ...r,
      id: r.id === undefined || r.id === null ? r.id : String(r.id),
    }));
  }

  /** Never raises: false without a user or when the insert fails. */
  static async create(title: string, content: string): Promise<boolean> {
    try {
      const uid = await signedInUserId();
      if (!uid) return false;
      const { error } = await supabase().from(TABLE).insert({ staff_user_id: uid, title, content });
      return !error;
    } catch {
      return false;
    }
  }

  /** Never raises: true when the request succeeded, whether or not a row matched. */
  static async delete(id: string): Promise<boolean> {
    try {
      const { error } = await supabase().from(TABLE).delete().eq("id", id);
      return !error;
    } catch {
      return false;
    }
  }
}

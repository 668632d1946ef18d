import { supabase } from "../supabase";
import { NotificationUnread } from "./notification_unread";
import { callFunction, isOk, replyError, type Row } from "./server_function";

function countOf(n: unknown): number {
  return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0;
}

async function signedIn(): Promise<boolean> {
  const { data } = await supabase().auth.getSession();
  return data.session !== null;
}

/** Sends an action; a reply that is not a success raises "app-notifications <action> failed: <error>". */
async function act(action: string, params: Row): Promise<Row> {
  const reply = await callFunction("app-notifications", { action, ...params });
  if (isOk(reply)) return reply;
  throw new Error(`app-notifications ${action} failed: ${replyError(reply)}`);
}

const withOrg = (orgId: string | null | undefined): Row => (orgId ? { org_id: orgId } : {});

/** Client of "app-notifications": the in-app notification centre. */
export class NotificationService {
  /** The rows of the centre (empty on any failure); sets the bell count from the reply. */
  static async list(orgId: string | null = null): Promise<Row[]> {
    try {
      if (!(await signedIn())) return [];
      const reply = await act("list", { limit: 30, ...withOrg(orgId) });
      NotificationUnread.set(countOf(reply.unread_count));
      const rows = reply.notifications;
      return Array.isArray(rows)
        ? rows.filter((r): r is Row => r !== null && typeof r === "object" && !Array.isArray(r))
        : [];
    } catch {
      return [];
    }
  }

  static async markRead(id: string, orgId: string | null = null): Promise<void> {
    await act("mark_read", { id, ...withOrg(orgId) });
    const n = NotificationUnread.notifier.value;
    if (n > 0) NotificationUnread.set(n - 1);
  }

  static async markAllRead(orgId: string | null = null): Promise<void> {
    await act("mark_all_read", withOrg(orgId));
    NotificationUnread.set(0);
  }

  /** Sets the bell count from the server; failures keep the count. */
  static async refreshUnreadCount(): Promise<void> {
    try {
      if (!(await signedIn())) return;
      const reply = await callFunction("app-notifications", { action: "list", limit: 1 });
      if (!isOk(reply)) return;
      NotificationUnread.set(countOf(reply.unread_count));
    } catch {
      /* the count stays */
    }
  }
}

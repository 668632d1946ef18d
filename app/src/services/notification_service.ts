import { supabase } from "../supabase";
import { NotificationUnread } from "./notification_unread";
import { callFunction, isOk } from "./server_function";

/** Client of "app-notifications": the in-app notification centre. */
export class NotificationService {
  /** Sets the bell count from the server; failures keep the count. */
  static async refreshUnreadCount(): Promise<void> {
    try {
      const { data } = await supabase().auth.getSession();
      if (!data.session) return;
      const reply = await callFunction("app-notifications", { action: "list", limit: 1 });
      if (!isOk(reply)) return;
      const n = reply.unread_count;
      NotificationUnread.set(typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : 0);
    } catch {
      /* the count stays */
    }
  }
}

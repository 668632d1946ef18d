import { Launcher } from "../platform/launcher_badge";
import { ValueNotifier } from "../platform/value_notifier";
import { callFunction, isOk } from "./server_function";

/** The launcher badge shows the server's unread total; one refresh at a time, one queued rerun. */
export class AppIconBadge {
  static readonly notifier = new ValueNotifier(0);
  private static running = false;
  private static again = false;

  static async refreshFromServer(): Promise<void> {
    if (AppIconBadge.running) {
      AppIconBadge.again = true;
      return;
    }
    AppIconBadge.running = true;
    try {
      const reply = await callFunction("app-unread-summary");
      if (isOk(reply)) {
        const total = typeof reply.total === "number" && Number.isFinite(reply.total) ? Math.trunc(reply.total) : 0;
        const count = Math.max(0, total);
        AppIconBadge.notifier.value = count;
        try {
          if (await Launcher.badge.isSupported()) await Launcher.badge.set(count);
        } catch {
          /* platform badge errors are not the user's concern */
        }
      }
    } catch {
      /* the badge stays as it was */
    } finally {
      AppIconBadge.running = false;
      if (AppIconBadge.again) {
        AppIconBadge.again = false;
        void AppIconBadge.refreshFromServer();
      }
    }
  }
}

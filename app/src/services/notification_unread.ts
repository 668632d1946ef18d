import { ValueNotifier } from "../platform/value_notifier";
import { AppIconBadge } from "./app_icon_badge";

/** Unread in-app notifications (the bell badge). */
export class NotificationUnread {
  static readonly notifier = new ValueNotifier(0);

  static set(count: number): void {
    NotificationUnread.notifier.value = Math.max(0, Math.trunc(count));
    void AppIconBadge.refreshFromServer();
  }

  static increment(): void {
    NotificationUnread.set(NotificationUnread.notifier.value + 1);
  }
}

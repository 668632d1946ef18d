import { ValueNotifier } from "../platform/value_notifier";

/** Calendar invitations waiting for an answer (the bookings tab badge). */
export class CalendarUnread {
  static readonly notifier = new ValueNotifier(0);

  static set(count: number): void {
    CalendarUnread.notifier.value = Math.max(0, Math.trunc(count));
  }
}

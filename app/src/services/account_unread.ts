import { Preferences } from "../platform/preferences";
import { ValueNotifier } from "../platform/value_notifier";

const PREF_KEY = "zg_unread_accounts";

/** User ids of other saved accounts that received a push while someone else was signed in. */
export class AccountUnread {
  static readonly notifier = new ValueNotifier<ReadonlySet<string>>(new Set());

  static async load(): Promise<void> {
    const ids = (await Preferences.getStringList(PREF_KEY)) ?? [];
    AccountUnread.notifier.value = new Set(ids);
  }

  static async add(userId: string): Promise<void> {
    if (!userId) return;
    const next = new Set(AccountUnread.notifier.value);
    next.add(userId);
    AccountUnread.notifier.value = next;
    await Preferences.setStringList(PREF_KEY, [...next]);
  }

  /** Whether the set holds an id other than the current user's (any id when nobody is signed in). */
  static hasOther(currentUserId: string | null): boolean {
    for (const id of AccountUnread.notifier.value) if (id !== currentUserId) return true;
    return false;
  }

  static async clear(userId: string): Promise<void> {
    if (!AccountUnread.notifier.value.has(userId)) return;
    const next = new Set(AccountUnread.notifier.value);
    next.delete(userId);
    AccountUnread.notifier.value = next;
    await Preferences.setStringList(PREF_KEY, [...next]);
  }
}

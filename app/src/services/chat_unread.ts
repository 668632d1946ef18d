import { ValueNotifier } from "../platform/value_notifier";
import { AppIconBadge } from "./app_icon_badge";
import { intOf, type Row } from "./server_function";

/** Unread chat messages of the signed-in user (the chat tab badge). */
export class ChatUnread {
  static readonly notifier = new ValueNotifier(0);
  /** Counts the sets, so a refresh overtaken by a tab's own total does not overwrite it. */
  private static sets = 0;

  static set(count: number): void {
    ChatUnread.sets++;
    ChatUnread.notifier.value = Math.max(0, Math.trunc(count));
    void AppIconBadge.refreshFromServer();
  }

  /** Conversations' and friends' unread counts added up; any failure keeps the count. */
  static async refresh(): Promise<void> {
    const before = ChatUnread.sets;
    try {
      const [{ ChatService }, { FriendService }] = await Promise.all([
        import("./chat_service"),
        import("./friend_service"),
      ]);
      const sum = (rows: Row[]) => rows.reduce((n, r) => n + intOf(r.unread), 0);
      const conversations = sum(await ChatService.listInternalConversations());
      const friends = sum(await FriendService.listFriends());
      if (ChatUnread.sets === before) ChatUnread.set(conversations + friends);
    } catch {
      /* the count stays */
    }
  }
}

/** A tick that makes the chat lists reload; only its changes matter. */
export class ChatReload {
  static readonly tick = new ValueNotifier(0);

  static ping(): number {
    ChatReload.tick.value = ChatReload.tick.value + 1;
    return ChatReload.tick.value;
  }
}

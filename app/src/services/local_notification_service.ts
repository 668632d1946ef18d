import { LocalNotifiers, type NotificationChannelSpec } from "../platform/local_notifications";

const common = {
  importance: "high",
  vibration: true,
  lights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: "notification",
} as const;

export const MESSAGES_CHANNEL: NotificationChannelSpec = {
  ...common,
  id: "zelvan_app_messages",
  name: "消息提醒",
  description: "聊天/日历邀请等App内消息提醒",
  sound: null,
};

export const BROADCAST_CHANNEL: NotificationChannelSpec = {
  ...common,
  id: "zelvan_app_broadcast",
  name: "集团/版块通知",
  description: "集团通知/各业务版块通知的铃声提醒",
  sound: "broadcast_ring",
};

/** Notifications the app posts itself for pushes that arrive while it is in the foreground. */
export class LocalNotificationService {
  private static ready = false;
  private static initializing: Promise<void> | null = null;
  /** Counts up per notification during a run, so that notifications never replace one another. */
  private static nextId = 1;

  static async init(): Promise<void> {
    if (LocalNotificationService.ready) return;
    LocalNotificationService.initializing ??= (async () => {
      try {
        const plugin = LocalNotifiers.get();
        await plugin.init("ic_launcher");
        await plugin.createChannel(MESSAGES_CHANNEL);
        await plugin.createChannel(BROADCAST_CHANNEL);
        LocalNotificationService.ready = true;
      } finally {
        LocalNotificationService.initializing = null;
      }
    })();
    return LocalNotificationService.initializing;
  }

  /** Shows one notification; nothing when title and body are both empty. Never fails. */
  static async show(title: string, body: string, broadcast = false): Promise<void> {
    if (!title && !body) return;
    try {
      await LocalNotificationService.init();
      const id = LocalNotificationService.nextId++;
      await LocalNotifiers.get().show({
        id,
        title: title || null,
        body: body || null,
        channel: broadcast ? BROADCAST_CHANNEL : MESSAGES_CHANNEL,
        priority: "high",
        autoCancel: true,
        ongoing: false,
        silent: false,
        showWhen: true,
      });
    } catch {
      /* a notification that cannot be shown is dropped */
    }
  }

  static resetForTests(): void {
    LocalNotificationService.ready = false;
    LocalNotificationService.initializing = null;
    LocalNotificationService.nextId = 1;
  }
}

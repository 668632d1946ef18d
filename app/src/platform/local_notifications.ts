/** A notification channel: how the notifications posted on it look and sound. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: "high";
  /** A bundled sound, or null for the default one. */
  sound: string | null;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  audioUsage: "notification";
}

export interface LocalNotificationRequest {
  id: number;
  title: string | null;
  body: string | null;
  channel: NotificationChannelSpec;
  priority: "high";
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  showWhen: boolean;
}

/** The local-notification plugin. */
export interface LocalNotifier {
  init(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
}

/** The browser's Notification API; channels are kept as records (the browser has no such thing). */
class BrowserNotifier implements LocalNotifier {
  readonly channels = new Map<string, NotificationChannelSpec>();

  // The page's own icon stands in for the launcher icon.
  async init(): Promise<void> {}

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(r: LocalNotificationRequest): Promise<void> {
    if (typeof Notification === "undefined") return;
    if (Notification.permission === "default") await Notification.requestPermission();
    if (Notification.permission !== "granted") return;
    const n = new Notification(r.title ?? "", {
      body: r.body ?? undefined,
      tag: `${r.channel.id}:${r.id}`,
      silent: r.silent,
    });
    // Tapping only brings the app to the front.
    n.onclick = () => {
      window.focus();
      if (r.autoCancel) n.close();
    };
  }
}

export class FakeNotifier implements LocalNotifier {
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  inits = 0;
  failWith: Error | null = null;

  async init(): Promise<void> {
    this.inits++;
  }
  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.push(channel);
  }
  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.push(request);
  }
}

let current: LocalNotifier | null = null;

export const LocalNotifiers = {
  use(replacement: LocalNotifier): void {
    current = replacement;
  },
  get(): LocalNotifier {
    return (current ??= new BrowserNotifier());
  },
};

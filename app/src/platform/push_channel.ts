import type { RealtimeChannel } from "@supabase/supabase-js";
import { DeviceService } from "../services/device_service";
import { supabase } from "../supabase";

/** A push as it arrives: its data map (all text) and its notification part, if any. */
export interface PushMessage {
  data: Record<string, string>;
  notification: { title?: string | null; body?: string | null } | null;
}

export type PushPermission = "authorized" | "denied" | "notDetermined" | "provisional";
type Listener<T> = (value: T) => void;

/** The push-messaging service: permission, the device token and the streams of pushes. */
export interface PushChannel {
  init(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The device's token; also starts delivery of the signed-in user's pushes. */
  getToken(): Promise<string | null>;
  /** Stops delivery to this device (after the token was withdrawn). */
  release(): Promise<void>;
  onTokenRefresh(listener: Listener<string>): () => void;
  /** Pushes while the app is in the foreground. */
  onMessage(listener: Listener<PushMessage>): () => void;
  /** Pushes received while the app was in the background (the system showed their notification). */
  onBackgroundMessage(listener: Listener<PushMessage>): () => void;
  /** Taps on a push notification while the app runs. */
  onMessageOpened(listener: Listener<PushMessage>): () => void;
  /** The push whose notification launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  setCrashUser(id: string): Promise<void>;
}

function asMessage(payload: unknown): PushMessage | null {
  if (!payload || typeof payload !== "object") return null;
  const p = payload as { data?: unknown; notification?: unknown };
  const data: Record<string, string> = {};
  if (p.data && typeof p.data === "object") {
    for (const [k, v] of Object.entries(p.data as Record<string, unknown>)) if (typeof v === "string") data[k] = v;
  }
  const n = p.notification && typeof p.notification === "object" ? (p.notification as Record<string, unknown>) : null;
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return { data, notification: n ? { title: text(n.title), body: text(n.body) } : null };
}

/**
 * In the browser the push service is the user's private real-time channel; the token is the
 * device id. A push that arrives while the page is hidden is shown by the browser itself, and a
 * click on that notification counts as opening the push.
 */
/** The listener sets every push channel keeps, and their subscriptions. */
abstract class PushListeners {
  protected readonly foreground = new Set<Listener<PushMessage>>();
  protected readonly background = new Set<Listener<PushMessage>>();
  protected readonly opened = new Set<Listener<PushMessage>>();
  readonly refreshListeners = new Set<Listener<string>>();

  onTokenRefresh(listener: Listener<string>): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  onMessage(listener: Listener<PushMessage>): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onBackgroundMessage(listener: Listener<PushMessage>): () => void {
    this.background.add(listener);
    return () => this.background.delete(listener);
  }
  onMessageOpened(listener: Listener<PushMessage>): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
}

class BrowserPushChannel extends PushListeners implements PushChannel {
  private channel: RealtimeChannel | null = null;
  private channelUser: string | null = null;

  async init(): Promise<void> {}

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === "undefined") return "denied";
    const current =
      Notification.permission === "default" ? await Notification.requestPermission() : Notification.permission;
    return current === "granted" ? "authorized" : current === "denied" ? "denied" : "notDetermined";
  }

  async getToken(): Promise<string | null> {
    const { data } = await supabase().auth.getSession();
    const userId = data.session?.user.id ?? null;
    if (userId && userId !== this.channelUser) await this.listen(userId);
    return DeviceService.deviceId();
  }

  async release(): Promise<void> {
    const ch = this.channel;
    this.channel = null;
    this.channelUser = null;
    if (ch) await supabase().removeChannel(ch);
  }

  private async listen(userId: string): Promise<void> {
    await this.release();
    const ch = supabase().channel(`push:${userId}`, { config: { private: true } });
    ch.on("broadcast", { event: "push" }, (m) => {
      const msg = asMessage(m.payload);
      if (msg) this.deliver(msg);
    });
    this.channel = ch;
    this.channelUser = userId;
    ch.subscribe();
  }

  private deliver(msg: PushMessage): void {
    if (typeof document === "undefined" || document.visibilityState === "visible") {
      for (const l of [...this.foreground]) l(msg);
      return;
    }
    for (const l of [...this.background]) l(msg);
    const title = msg.notification?.title ?? "";
    const body = msg.notification?.body ?? "";
    if ((!title && !body) || typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      const n = new Notification(title, { body });
      n.onclick = () => {
        window.focus();
        n.close();
        for (const l of [...this.opened]) l(msg);
      };
    } catch {
      /* the browser refused to show it */
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  async setCrashUser(): Promise<void> {}
}

/** Scripted push service for tests: deliver pushes and token refreshes by hand. */
export class FakePushChannel extends PushListeners implements PushChannel {
  permission: PushPermission = "authorized";
  token: string | null = "fake-device-token";
  initError: Error | null = null;
  initialMessage: PushMessage | null = null;
  crashUser: string | null = null;
  released = 0;
  tokenReads = 0;

  async init(): Promise<void> {
    if (this.initError) throw this.initError;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    this.tokenReads++;
    return this.token;
  }
  async release(): Promise<void> {
    this.released++;
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }
  async setCrashUser(id: string): Promise<void> {
    this.crashUser = id;
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.refreshListeners]) l(token);
  }
  receive(msg: PushMessage): void {
    for (const l of [...this.foreground]) l(msg);
  }
  receiveInBackground(msg: PushMessage): void {
    for (const l of [...this.background]) l(msg);
  }
  open(msg: PushMessage): void {
    for (const l of [...this.opened]) l(msg);
  }
}

let current: PushChannel | null = null;

export const PushChannels = {
  use(replacement: PushChannel): void {
    current = replacement;
  },
  get(): PushChannel {
    return (current ??= new BrowserPushChannel());
  },
};

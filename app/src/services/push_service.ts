import type { ReactNode } from "react";
import { rootNavigatorKey } from "../platform/navigator";
import { Preferences } from "../platform/preferences";
import { PushChannels, type PushMessage, type PushPermission } from "../platform/push_channel";
import { supabase } from "../supabase";
import { AccountUnread } from "./account_unread";
import { CallService } from "./call_service";
import { ChatReload } from "./chat_unread";
import { LocalNotificationService } from "./local_notification_service";
import { NotificationUnread } from "./notification_unread";
import { callFunction, isOk, replyError } from "./server_function";

const APP_VERSION = "1.1.16";
const UNREAD_ACCOUNTS_KEY = "zg_unread_accounts";

/**
 * What a tapped push opens, by push type, loaded only then; the key `PUSH_ROUTE_NOTIFICATIONS` stands
 * for any other push of the notification centre. The shell registers the table, so this service
 * knows no screen.
 */
export type PushRoutes = ReadonlyMap<string, () => Promise<() => ReactNode>>;
export const PUSH_ROUTE_NOTIFICATIONS = "notifications";

const RELOADING_TYPES = new Set(["friend_request", "friend_accepted", "broadcast"]);

async function signedInUser(): Promise<{ id: string; email: string | null } | null> {
  const { data } = await supabase().auth.getSession();
  const user = data.session?.user;
  return user ? { id: user.id, email: user.email ?? null } : null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

interface Report {
  inited: boolean;
  perm_status?: PushPermission | null;
  apns_present?: boolean;
  fcm_present?: boolean;
  fcm_prefix?: string | null;
  err?: string | null;
}

/** Push messaging: registration for the signed-in account and the handling of pushes. */
export class PushService {
  /** The root navigator; null before the root view has mounted. */
  static readonly navigatorKey = rootNavigatorKey;

  private static initialized = false;
  private static initializing: Promise<void> | null = null;
  private static stopTokenRefresh: (() => void) | null = null;
  private static backgroundQueue: Promise<void> = Promise.resolve();
  private static routes: PushRoutes | null = null;
  /** A push tapped before the shell registered its routes (the one that launched the app). */
  private static pendingOpen: PushMessage | null = null;

  static setRoutes(routes: PushRoutes): void {
    PushService.routes = routes;
    const m = PushService.pendingOpen;
    PushService.pendingOpen = null;
    if (m) void PushService.openRoute(m);
  }

  static async initFirebase(): Promise<void> {
    if (PushService.initialized) return;
    PushService.initializing ??= (async () => {
      try {
        const channel = PushChannels.get();
        await channel.init();
        try {
          await LocalNotificationService.init();
        } catch {
          /* local notifications try again when one is shown */
        }
        channel.onBackgroundMessage((m) => void PushService.handleBackground(m));
        channel.onMessage((m) => void PushService.handleForeground(m));
        channel.onMessageOpened((m) => void PushService.handleOpened(m));
        PushService.initialized = true;
      } catch {
        /* stays uninitialised; registration reports it */
      } finally {
        PushService.initializing = null;
      }
    })();
    return PushService.initializing;
  }

  static async registerForCurrentUser(): Promise<void> {
    try {
      if (!(await signedInUser())) return;
      await PushService.initFirebase();
      if (!PushService.initialized) {
        await PushService.report({ inited: false, err: "init_failed" });
        return;
      }
      const channel = PushChannels.get();
      const r: Report = { inited: true };
      try {
        // Pushes reach the running app without any permission: it only decides whether the system may
        // show a notification. So the device registers first, and an unanswered or refused prompt
        // holds back no in-app update.
        const token = await channel.getToken();
        if (token) {
          r.fcm_prefix = token.slice(0, 12);
          await PushService.registerToken(token);
          r.fcm_present = true;
        }
        // One subscription for the whole run, however often registration runs.
        PushService.stopTokenRefresh ??= channel.onTokenRefresh((t) => {
          void PushService.registerToken(t).catch(() => undefined);
        });
        r.perm_status = await channel.requestPermission();
        if (r.perm_status === "denied") r.err = "perm_denied";
        else r.apns_present = true;
      } catch (e) {
        r.err = errorText(e);
      }
      await PushService.report(r);
    } catch {
      /* the diagnostic record is the only trace */
    }
  }

  private static async registerToken(token: string): Promise<void> {
    if (!(await signedInUser())) return;
    const reply = await callFunction("app-push", { action: "register", token, platform: "android" });
    if (!isOk(reply)) throw new Error(`app-push register failed: ${replyError(reply)}`);
  }

  private static async report(r: Report): Promise<void> {
    try {
      await callFunction("app-push", {
        action: "debug",
        platform: "android",
        inited: r.inited,
        perm_status: r.perm_status ?? null,
        apns_present: r.apns_present ?? false,
        apns_tries: 0,
        fcm_present: r.fcm_present ?? false,
        fcm_prefix: r.fcm_prefix ?? null,
        err: r.err ?? null,
        app_version: APP_VERSION,
      });
    } catch {
      /* nothing else to tell */
    }
  }

  static async updateCrashlyticsUser(): Promise<void> {
    try {
      if (!PushService.initialized) return;
      const user = await signedInUser();
      await PushChannels.get().setCrashUser(user?.email ?? "");
    } catch {
      /* crash reports stay anonymous */
    }
  }

  static async unregister(): Promise<void> {
    if (!PushService.initialized) return;
    const channel = PushChannels.get();
    try {
      const token = await channel.getToken();
      if (token) await callFunction("app-push", { action: "unregister", token });
    } catch {
      /* the server keeps the token until the next account claims it */
    }
    try {
      await channel.release();
    } catch {
      /* nothing more to stop */
    }
  }

  static async unregisterVoip(): Promise<void> {}

  static async consumeInitialMessage(): Promise<void> {
    try {
      if (!PushService.initialized) return;
      const m = await PushChannels.get().getInitialMessage();
      if (m) await PushService.handleOpened(m);
    } catch {
      /* the launch push is dropped */
    }
  }

  /** A push while the app is in the foreground. */
  static async handleForeground(m: PushMessage): Promise<void> {
    try {
      if (m.data.type === "call_invite") {
        CallService.handlePushInvite(m.data);
        return;
      }
      await PushService.moveCounters(m);
      const title = m.notification?.title ?? "";
      const body = m.notification?.body ?? "";
      await LocalNotificationService.show(title, body, m.data.type === "broadcast");
    } catch {
      /* a push that cannot be handled is dropped */
    }
  }

  /**
   * A tapped push notification (or one that launched the app). Its notification is already on
   * view, so no second, local one is posted.
   */
  static async handleOpened(m: PushMessage): Promise<void> {
    try {
      if (m.data.type === "call_invite") {
        CallService.handlePushInvite(m.data);
        return;
      }
      await PushService.moveCounters(m);
      await PushService.openRoute(m);
    } catch {
      /* a push that cannot be handled is dropped */
    }
  }

  private static async openRoute(m: PushMessage): Promise<void> {
    try {
      const routes = PushService.routes;
      if (!routes) {
        PushService.pendingOpen = m;
        return;
      }
      const type = m.data.type ?? "";
      const key = routes.has(type) ? type : m.data.notif_id ? PUSH_ROUTE_NOTIFICATIONS : null;
      const load = key === null ? undefined : routes.get(key);
      const nav = PushService.navigatorKey.current;
      if (!load || !nav) return;
      const render = await load();
      void nav.push(render);
    } catch {
      /* a push that cannot be handled is dropped */
    }
  }

  /**
   * A push while the app is in the background: only the other-account mark is kept. Pushes are
   * handled one after another, so that two arriving together do not overwrite each other's mark.
   */
  static handleBackground(m: PushMessage): Promise<void> {
    const account = m.data.account_uid;
    const step = PushService.backgroundQueue.then(async () => {
      if (!account) return;
      const ids = (await Preferences.getStringList(UNREAD_ACCOUNTS_KEY)) ?? [];
      if (ids.includes(account)) return;
      await Preferences.setStringList(UNREAD_ACCOUNTS_KEY, [...ids, account]);
    });
    PushService.backgroundQueue = step.catch(() => undefined);
    return PushService.backgroundQueue;
  }

  private static async moveCounters(m: PushMessage): Promise<void> {
    const { type, account_uid: account, notif_id: notifId, conversation_id: conversationId } = m.data;
    const me = (await signedInUser())?.id ?? null;
    if (account && account !== me) await AccountUnread.add(account);
    if (notifId && (!account || account === me)) NotificationUnread.increment();
    if ((type && RELOADING_TYPES.has(type)) || (!type && conversationId)) ChatReload.ping();
  }

  static resetForTests(): void {
    PushService.stopTokenRefresh?.();
    PushService.stopTokenRefresh = null;
    PushService.initialized = false;
    PushService.initializing = null;
    PushService.pendingOpen = null;
    PushService.routes = null;
  }
}

import { createNavigatorKey } from "../platform/navigator";

/**
 * Push messaging and crash reporting. Until the push layer is built these operations complete and
 * do nothing; the navigator key is real.
 */
export class PushService {
  /** The root navigator; null before the root view has mounted. */
  static readonly navigatorKey = createNavigatorKey();

  static async initFirebase(): Promise<void> {}
  static async registerForCurrentUser(): Promise<void> {}
  static async updateCrashlyticsUser(): Promise<void> {}
  static async unregister(): Promise<void> {}
  static async unregisterVoip(): Promise<void> {}
  static async consumeInitialMessage(): Promise<void> {}
}

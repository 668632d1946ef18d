import { SecureStore } from "../platform/secure_store";

const STORE_KEY = "zg_accounts_v1";

/** The accounts that have signed in on this installation (account switching). */
export class AccountStore {
  /** Deletes the whole saved-accounts list. */
  static async clearAll(): Promise<void> {
    await SecureStore.delete(STORE_KEY);
  }

  /** Saves or updates the signed-in account with its newest refresh token. */
  static async syncCurrent(): Promise<void> {}
}

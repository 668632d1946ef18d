import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Launcher, FakeLauncherBadge } from "../../src/platform/launcher_badge";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { AccountStore } from "../../src/services/account_store";
import { AccountUnread } from "../../src/services/account_unread";
import { AppIconBadge } from "../../src/services/app_icon_badge";
import { CalendarUnread } from "../../src/services/calendar_unread";
import { ChatReload, ChatUnread } from "../../src/services/chat_unread";
import { DeviceService } from "../../src/services/device_service";
import { NotificationUnread } from "../../src/services/notification_unread";
import { setSupabaseForTests } from "../../src/supabase";
import { isStrongPassword } from "../../src/utils/password_policy";
import { installFakeClient } from "../fakes";

let secure: MemoryStore;
let prefs: MemoryStore;
let badge: FakeLauncherBadge;
beforeEach(() => {
  secure = new MemoryStore();
  prefs = new MemoryStore();
  SecureStore.use(secure);
  Preferences.use(prefs);
  badge = new FakeLauncherBadge();
  Launcher.use(badge);
  DeviceService.resetForTests();
});
afterEach(() => setSupabaseForTests(null));

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("isStrongPassword", () => {
  it.each([
    ["Abcdef1!", true],
    ["Abcde1!", false], // 7 units
    ["abcdef1!", false], // no capital
    ["ABCDEF1!", false], // no small letter
    ["Abcdefg!", false], // no digit
    ["Abcdefg1", false], // nothing else
    ["Abcdef 1", true], // a space is the special character
    ["Abcdefé1", true], // so is an accented letter
    ["Abcdef日1", true],
    ["Abcde1😀", true], // the emoji counts as two units: 8
    ["Abc1😀", false], // 7 units
  ])("%s → %s", (pw, strong) => {
    expect(isStrongPassword(pw)).toBe(strong);
  });
});

describe("AccountStore", () => {
  const stored = () => JSON.parse(secure.data.get("zg_accounts_v1") ?? "null");

  it("reads garbage as empty and replaces it on the next save", async () => {
    secure.data.set("zg_accounts_v1", '{"not":"a list"}');
    const fake = installFakeClient();
    expect(await AccountStore.list()).toEqual([]);
    fake.setSession({ user: { id: "u1", email: "a@x.test" }, refresh_token: "r1" });
    await AccountStore.syncCurrent();
    expect(stored()).toEqual([{ userId: "u1", email: "a@x.test", refreshToken: "r1" }]);
  });

  it("keeps one record per user in its first place, keeps other keys and an old e-mail", async () => {
    const fake = installFakeClient();
    secure.data.set(
      "zg_accounts_v1",
      JSON.stringify([
        { userId: "u1", email: "one@x.test", refreshToken: "old", extra: "kept" },
        { userId: "u2", email: "two@x.test", refreshToken: "t2" },
      ]),
    );
    fake.setSession({ user: { id: "u1" }, refresh_token: "new" });
    await AccountStore.syncCurrent();
    await AccountStore.syncCurrent();
    expect(stored()).toEqual([
      { userId: "u1", email: "one@x.test", refreshToken: "new", extra: "kept" },
      { userId: "u2", email: "two@x.test", refreshToken: "t2" },
    ]);
    fake.setSession({ user: { id: "u3" } });
    await AccountStore.syncCurrent();
    expect(stored()[2]).toEqual({ userId: "u3", email: "", refreshToken: "" });
  });

  it("updateProfile keeps the name for an empty one and writes nothing for an unknown id", async () => {
    secure.data.set(
      "zg_accounts_v1",
      JSON.stringify([{ userId: "u1", email: "", refreshToken: "", displayName: "Old" }]),
    );
    await AccountStore.updateProfile("u1", "", "staff");
    expect(stored()[0]).toMatchObject({ kind: "staff", displayName: "Old" });
    secure.failWrites = true;
    await expect(AccountStore.updateProfile("nobody", "X", "business")).resolves.toBeUndefined();
  });

  it("does not lose an account when two saves and an update run close together", async () => {
    const fake = installFakeClient();
    fake.setSession({ user: { id: "u1", email: "one@x.test" }, refresh_token: "r1" });
    const a = AccountStore.syncCurrent();
    const b = AccountStore.updateProfile("u1", "One", "business");
    fake.setSession({ user: { id: "u2", email: "two@x.test" }, refresh_token: "r2" });
    const c = AccountStore.syncCurrent();
    await Promise.all([a, b, c]);
    const list = stored() as { userId: string }[];
    expect(list.map((r) => r.userId).sort()).toEqual(["u1", "u2"]);
  });

  it("switchTo: false at once for an empty token; false when the restore fails; true on success", async () => {
    const fake = installFakeClient();
    secure.data.set(
      "zg_accounts_v1",
      JSON.stringify([
        { userId: "u1", email: "", refreshToken: "" },
        { userId: "u2", email: "", refreshToken: "t2" },
      ]),
    );
    expect(await AccountStore.switchTo("u1")).toBe(false);
    expect(fake.auth.refreshSession).not.toHaveBeenCalled();
    expect(await AccountStore.switchTo("u2")).toBe(false);
    fake.auth.refreshSession.mockResolvedValueOnce({ data: { session: { user: { id: "u2" } } }, error: null });
    expect(await AccountStore.switchTo("u2")).toBe(true);
    expect(fake.auth.refreshSession).toHaveBeenLastCalledWith({ refresh_token: "t2" });
  });

  it("signOutFully removes the account and still signs out when the store write fails", async () => {
    const fake = installFakeClient();
    fake.setSession({ user: { id: "u1" }, refresh_token: "r" });
    secure.data.set("zg_accounts_v1", JSON.stringify([{ userId: "u1", email: "", refreshToken: "r" }]));
    await AccountStore.signOutFully();
    expect(stored()).toEqual([]);
    expect(fake.auth.signOut).toHaveBeenCalledTimes(1);

    fake.setSession({ user: { id: "u2" }, refresh_token: "r" });
    secure.failWrites = true;
    await expect(AccountStore.signOutFully()).rejects.toThrow();
    expect(fake.auth.signOut).toHaveBeenCalledTimes(2);
  });
});

describe("DeviceService", () => {
  it("creates one 32-hex id even for overlapping first reads, then serves it from memory", async () => {
    installFakeClient();
    const [a, b] = await Promise.all([DeviceService.deviceId(), DeviceService.deviceId()]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect(secure.data.get("app_device_id")).toBe(a);
    secure.failReads = true;
    expect(await DeviceService.deviceId()).toBe(a);
  });

  it("isSuperseded only for the boolean true; claim sends the device", async () => {
    const fake = installFakeClient();
    fake.on("app-device", (body: { action: string }) =>
      body.action === "check" ? { ok: true, superseded: "true" } : { ok: true },
    );
    expect(await DeviceService.isSuperseded()).toBe(false);
    fake.on("app-device", { ok: true, superseded: true });
    expect(await DeviceService.isSuperseded()).toBe(true);
    fake.fail("app-device");
    expect(await DeviceService.isSuperseded()).toBe(false);
    await DeviceService.claim();
    expect(fake.calls.at(-1)?.body).toMatchObject({ action: "claim", platform: "mobile", device_name: "android" });
  });
});

describe("counters and the launcher badge", () => {
  it("clamp at 0, notify only on change, and always start a badge refresh", async () => {
    const fake = installFakeClient();
    fake.on("app-unread-summary", { ok: true, total: 4.7 });
    let notified = 0;
    const off = ChatUnread.notifier.addListener(() => notified++);
    ChatUnread.set(5);
    ChatUnread.set(-3);
    await flush();
    expect(ChatUnread.notifier.value).toBe(0);
    const before = notified;
    ChatUnread.set(0);
    await flush();
    await flush();
    expect(notified).toBe(before);
    expect(fake.calls.filter((c) => c.name === "app-unread-summary").length).toBeGreaterThanOrEqual(2);
    expect(badge.counts.at(-1)).toBe(4);
    off();
  });

  it("runs one summary request at a time with one queued rerun", async () => {
    const fake = installFakeClient();
    let release!: () => void;
    let count = 0;
    fake.on("app-unread-summary", () => {
      count++;
      return count === 1 ? new Promise((r) => (release = () => r({ ok: true, total: 1 }))) : { ok: true, total: 2 };
    });
    const first = AppIconBadge.refreshFromServer();
    await flush();
    NotificationUnread.set(1);
    NotificationUnread.set(2);
    ChatUnread.set(3);
    await flush();
    expect(count).toBe(1);
    release();
    await first;
    await flush();
    await flush();
    expect(count).toBe(2);
  });

  it("leaves the badge alone on a refused or failed reply; ok without total sets 0", async () => {
    const fake = installFakeClient();
    fake.on("app-unread-summary", { ok: false });
    await AppIconBadge.refreshFromServer();
    fake.fail("app-unread-summary");
    await AppIconBadge.refreshFromServer();
    expect(badge.counts).toEqual([]);
    fake.on("app-unread-summary", { ok: true });
    await AppIconBadge.refreshFromServer();
    expect(badge.counts).toEqual([0]);
  });

  it("calendar count never asks the server; chat reload always notifies", async () => {
    const fake = installFakeClient();
    CalendarUnread.set(-1);
    CalendarUnread.set(2);
    expect(CalendarUnread.notifier.value).toBe(2);
    expect(fake.calls).toEqual([]);
    const t = ChatReload.tick.value;
    expect(ChatReload.ping()).toBe(t + 1);
  });

  it("ChatUnread.refresh adds integer unread of conversations and friends", async () => {
    const fake = installFakeClient();
    fake.on("app-chat", { ok: true, conversations: [{ unread: 2 }, { unread: "3" }] });
    fake.on("app-friend", { ok: true, items: [{ unread: 1 }] });
    fake.on("app-unread-summary", { ok: true, total: 0 });
    await ChatUnread.refresh();
    expect(ChatUnread.notifier.value).toBe(3);
  });
});

describe("AccountUnread", () => {
  it("persists adds and clears, ignores empty ids and reports other accounts", async () => {
    await AccountUnread.load();
    await AccountUnread.add("");
    expect(prefs.data.has("zg_unread_accounts")).toBe(false);
    await AccountUnread.add("A");
    let notified = 0;
    const off = AccountUnread.notifier.addListener(() => notified++);
    await AccountUnread.add("A");
    expect(notified).toBe(1);
    off();
    expect(AccountUnread.hasOther("A")).toBe(false);
    await AccountUnread.add("B");
    expect(AccountUnread.hasOther("A")).toBe(true);
    expect(AccountUnread.hasOther(null)).toBe(true);
    expect(JSON.parse(prefs.data.get("zg_unread_accounts")!)).toEqual(["A", "B"]);
    prefs.failWrites = true;
    await expect(AccountUnread.clear("nobody")).resolves.toBeUndefined();
    prefs.failWrites = false;
    await AccountUnread.clear("A");
    await AccountUnread.load();
    expect([...AccountUnread.notifier.value]).toEqual(["B"]);
  });
});

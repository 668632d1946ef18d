import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { localeProvider } from "../../src/locale_provider";
import { FakeFilePicker, Pickers, type PickedFile } from "../../src/platform/image_picker";
import { createNavigatorKey, RootNavigator } from "../../src/platform/navigator";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { useValueListenable } from "../../src/platform/value_notifier";
import { inviteErrorText, showProfileSheet } from "../../src/screens/home/profile_sheet";
import { AccountStore } from "../../src/services/account_store";
import { AccountUnread } from "../../src/services/account_unread";
import { PushService } from "../../src/services/push_service";
import type { Row } from "../../src/services/server_function";
import { AppSettings } from "../../src/settings";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";

type Result = { data: unknown; error: unknown };

/** The fake client plus what the sheet needs beyond it: password change and avatar upload. */
function installClient() {
  const fake = installFakeClient();
  const updateUser = vi.fn(async (_attrs: { password: string }): Promise<Result> => ({ data: {}, error: null }));
  const upload = vi.fn(
    async (_bucket: string, _path: string, _bytes: Uint8Array, _opts: Record<string, unknown>): Promise<Result> => ({
      data: {},
      error: null,
    }),
  );
  const client = fake.client as unknown as { auth: Record<string, unknown>; storage: unknown };
  client.auth.updateUser = updateUser;
  client.storage = {
    from: (bucket: string) => ({
      getPublicUrl: (p: string) => ({ data: { publicUrl: `http://test/storage/${bucket}/${p}` } }),
      upload: (path: string, bytes: Uint8Array, opts: Record<string, unknown>) => upload(bucket, path, bytes, opts),
    }),
  };
  fake.setSession({ user: { id: "u1", email: "me@x.test" }, refresh_token: "r1" });
  return { ...fake, updateUser, upload };
}

/** Stands in for the root's overlay host: renders sheets and dialogs without the toolkit's modal. */
function ModalHost() {
  const modals = useValueListenable(openModals);
  return (
    <>
      {modals.map((m) => (
        <div key={m.id} data-testid={m.sheet ? "sheet" : "dialog"}>
          {m.render(m.resolve)}
        </div>
      ))}
    </>
  );
}

const ME = { userId: "u1", email: "me@x.test", refreshToken: "r1", displayName: "Me", kind: "business" };
const TWO = { userId: "u2", email: "two@x.test", refreshToken: "r2", kind: "employee" };

function saveAccounts(list: Record<string, string>[]) {
  return SecureStore.write("zg_accounts_v1", JSON.stringify(list));
}

function openSheet({ title = "Acme", orgs = [] as Row[] } = {}) {
  const key = createNavigatorKey();
  render(
    <AppL10nContext value={en}>
      <RootNavigator root={() => <p>shell</p>} navigatorKey={key} />
      <ModalHost />
    </AppL10nContext>,
  );
  const onChanged = vi.fn();
  const onOrg = vi.fn();
  let closed = false;
  act(() => {
    void showProfileSheet(key.current!, title, onChanged, onOrg, orgs).then(() => {
      closed = true;
    });
  });
  return { nav: key, onChanged, onOrg, isClosed: () => closed };
}

const sheet = () => within(screen.getByTestId("sheet"));
const dialog = () => within(screen.getByTestId("dialog"));
/** A tile of the sheet: the row around the texts that are its control. */
const rowOf = (label: string) => screen.getByText(label).closest<HTMLElement>("[role=button]")!.parentElement!;
const tap = (label: string) => fireEvent.click(rowOf(label));

let fake: ReturnType<typeof installClient>;
let overlays: FakeOverlayDriver;
let picker: FakeFilePicker;
let urls: FakeUrlLauncher;
let prefs: MemoryStore;
let secure: MemoryStore;

beforeEach(() => {
  secure = new MemoryStore();
  prefs = new MemoryStore();
  SecureStore.use(secure);
  Preferences.use(prefs);
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  picker = new FakeFilePicker();
  Pickers.use(picker);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  fake = installClient();
  AccountUnread.notifier.value = new Set();
  localeProvider.locale = null;
});

afterEach(() => {
  act(() => {
    openModals.value = [];
  });
  setSupabaseForTests(null);
  vi.restoreAllMocks();
});

describe("organization switch", () => {
  const alpha = { id: "o1", name: "Alpha", role: "owner" };
  const beta = { id: "o2", name: "Beta", role: "member" };

  it.each([
    ["one organization", [alpha], false],
    ["two organizations", [alpha, beta], true],
  ])("%s: section shown %s", (_label, orgs, shown) => {
    openSheet({ title: "Beta", orgs });
    expect(sheet().queryByText(en.profile_switch_org) !== null).toBe(shown);
  });

  it("marks the current organization and hands the tapped one to the shell after closing", async () => {
    const { onOrg, isClosed } = openSheet({ title: "Beta", orgs: [alpha, beta] });
    expect(within(rowOf("Beta")).queryByTestId("check")).not.toBeNull();
    expect(within(rowOf("Alpha")).queryByTestId("check")).toBeNull();
    tap("Alpha");
    expect(onOrg).toHaveBeenCalledWith(alpha);
    await waitFor(() => expect(isClosed()).toBe(true));
  });
});

describe("saved accounts", () => {
  it("shows name, kind and mark per account, and follows the unseen set", async () => {
    await saveAccounts([
      ME,
      TWO,
      { userId: "u3", email: "three@x.test", refreshToken: "r3", displayName: "", kind: "robot" },
      { userId: "u4", email: "four@x.test", refreshToken: "r4", displayName: "Staffer", kind: "staff" },
    ]);
    AccountUnread.notifier.value = new Set(["u2", "u1"]);
    openSheet();
    await screen.findByText("Me");
    const table: [name: string, kind: string | null, mark: "check" | "unread-dot" | null][] = [
      ["Me", en.account_kind_business, "check"],
      ["two@x.test", en.account_kind_employee, "unread-dot"],
      ["three@x.test", null, null],
      ["Staffer", en.account_kind_staff, null],
    ];
    for (const [name, kind, mark] of table) {
      const row = within(rowOf(name));
      for (const k of [
        en.account_kind_business,
        en.account_kind_employee,
        en.account_kind_staff,
        en.account_kind_personal,
        en.account_kind_supplier,
      ]) {
        expect(row.queryByText(k) !== null, `${name} ${k}`).toBe(k === kind);
      }
      expect(row.queryByTestId("check") !== null, `${name} check`).toBe(mark === "check");
      expect(row.queryByTestId("unread-dot") !== null, `${name} dot`).toBe(mark === "unread-dot");
    }
    // The staff account shows the badge picture, not a photo from the avatar bucket.
    expect(rowOf("Staffer").querySelector("img")!.getAttribute("src")).toContain("staff_badge");
    // Only the signed-in account's avatar starts an upload.
    expect(screen.getAllByTestId("avatar-upload")).toHaveLength(1);

    act(() => {
      AccountUnread.notifier.value = new Set(["u2", "u3"]);
    });
    expect(within(rowOf("three@x.test")).queryByTestId("unread-dot")).not.toBeNull();
    expect(screen.getByText(en.profile_add_account)).toBeTruthy();
  });

  it("has no add row while there is no saved account", async () => {
    openSheet();
    await act(async () => undefined);
    expect(sheet().getByText(en.profile_accounts)).toBeTruthy();
    expect(screen.queryByText(en.profile_add_account)).toBeNull();
  });

  it("tapping the current account only closes the sheet", async () => {
    await saveAccounts([ME]);
    const { isClosed } = openSheet();
    tap((await screen.findByText("Me")).textContent!);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(fake.auth.refreshSession).not.toHaveBeenCalled();
    expect(overlays.bars).toEqual([]);
  });

  it.each([
    ["a working token switches quietly", true],
    ["a dead token asks to sign in again", false],
  ])("%s", async (_label, works) => {
    await saveAccounts([ME, TWO]);
    fake.auth.refreshSession.mockImplementation(async ({ refresh_token }) =>
      works && refresh_token === "r2"
        ? { data: { session: { user: { id: "u2" } } }, error: null }
        : { data: { session: null }, error: new Error("revoked") },
    );
    const { isClosed } = openSheet();
    tap(await screen.findByText("two@x.test").then((e) => e.textContent!));
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(fake.auth.refreshSession).toHaveBeenCalledWith({ refresh_token: "r2" });
    if (works) {
      await act(async () => undefined);
      expect(overlays.bars).toEqual([]);
      expect(screen.queryByTestId("login-submit")).toBeNull();
    } else {
      await waitFor(() => expect(overlays.lastBar).toBe(en.profile_switch_relogin));
      expect(await screen.findByTestId("login-submit")).toBeTruthy();
      // Add-account mode: the sign-in screen has a back arrow.
      expect(within(screen.getByTestId("nav-page")).getByLabelText(en.hr_cancel_back)).toBeTruthy();
    }
  });

  it.each([
    ["add account", en.profile_add_account, () => within(screen.getByTestId("nav-page")).getByTestId("login-submit")],
    ["services", en.profile_services_sub, () => within(screen.getByTestId("nav-page")).getByTestId("tab-services_tab")],
  ])("%s closes the sheet and pushes its page on the shell's navigator", async (_label, row, page) => {
    await saveAccounts([ME]);
    const { isClosed } = openSheet();
    await screen.findByText("Me");
    tap(row);
    await waitFor(() => expect(isClosed()).toBe(true));
    await waitFor(() => expect(page()).toBeTruthy());
  });
});

describe("photo upload", () => {
  const png: PickedFile = { name: "me.png", mimeType: "image/png", bytes: new Uint8Array([1, 2, 3]) };
  const photoSrcs = (name: string) => Array.from(rowOf(name).querySelectorAll("img")).map((i) => i.getAttribute("src"));

  it.each([
    ["a picture with its type", [png], null, "image/png", null],
    ["a picture without a type", [{ ...png, mimeType: "" }], null, "image/jpeg", null],
    ["no picture", [], null, null, null],
    [
      "a refused upload",
      [png],
      new Error("quota exceeded"),
      "image/png",
      en.profile_avatar_upload_failed("quota exceeded"),
    ],
  ])("%s", async (_label, files, uploadError, contentType, bar) => {
    await saveAccounts([ME, TWO]);
    fake.upload.mockResolvedValue({ data: null, error: uploadError });
    picker.next = files;
    openSheet();
    await screen.findByText("Me");
    expect(photoSrcs("Me")).toEqual(["http://test/storage/app-avatars/u1/avatar.jpg?v=0"]);
    fireEvent.click(screen.getByTestId("avatar-upload"));
    await waitFor(() => expect(picker.requests).toEqual([{ accept: "image/*", maxWidth: 512, quality: 85 }]));
    await act(async () => undefined);
    if (contentType) {
      expect(fake.upload).toHaveBeenCalledWith("app-avatars", "u1/avatar.jpg", files[0].bytes, {
        upsert: true,
        cacheControl: "3600",
        contentType,
      });
    } else {
      expect(fake.upload).not.toHaveBeenCalled();
    }
    const bumped = contentType !== null && uploadError === null;
    await waitFor(() =>
      expect(photoSrcs("Me")).toEqual([`http://test/storage/app-avatars/u1/avatar.jpg?v=${bumped ? 1 : 0}`]),
    );
    expect(photoSrcs("two@x.test")).toEqual(["http://test/storage/app-avatars/u2/avatar.jpg?v=0"]);
    expect(overlays.bars.map((b) => b.message)).toEqual(bar ? [bar] : []);
    expect(screen.queryByTestId("avatar-uploading")).toBeNull();
  });

  it("shows progress, ignores taps meanwhile, and keeps the old picture until the new one loads", async () => {
    await saveAccounts([ME]);
    let finish!: (r: Result) => void;
    fake.upload.mockImplementation(() => new Promise<Result>((r) => (finish = r)));
    picker.next = [png];
    openSheet();
    await screen.findByText("Me");
    const first = rowOf("Me").querySelector("img")!;
    fireEvent.load(first);

    fireEvent.click(screen.getByTestId("avatar-upload"));
    await screen.findByTestId("avatar-uploading");
    fireEvent.click(screen.getByTestId("avatar-upload"));
    expect(picker.requests).toHaveLength(1);

    await act(async () => finish({ data: {}, error: null }));
    await waitFor(() => expect(screen.queryByTestId("avatar-uploading")).toBeNull());
    const visible = () =>
      Array.from(rowOf("Me").querySelectorAll("img"))
        .filter((i) => i.style.display !== "none")
        .map((i) => i.getAttribute("src"));
    expect(visible()).toEqual(["http://test/storage/app-avatars/u1/avatar.jpg?v=0"]);
    fireEvent.load(rowOf("Me").querySelector('img[src$="?v=1"]')!);
    expect(visible()).toEqual(["http://test/storage/app-avatars/u1/avatar.jpg?v=1"]);
    expect(screen.queryByTestId("account-initial")).toBeNull();
  });

  it("shows the name's first letter, or the brand's, until a photo loads and when there is none", async () => {
    await saveAccounts([ME, { userId: "u5", email: "", refreshToken: "r5" }]);
    openSheet();
    await screen.findByText("Me");
    const initials = () => screen.getAllByTestId("account-initial").map((t) => t.textContent);
    expect(initials()).toEqual(["M", "N"]);
    screen.getAllByTestId("account-photo").forEach((img) => fireEvent.error(img));
    expect(screen.queryAllByTestId("account-photo")).toHaveLength(0);
    expect(initials()).toEqual(["M", "N"]);
  });
});

describe("invitation code", () => {
  it.each([
    ["invalid_code", en.invite_err_invalid],
    ["Exception: expired", en.invite_err_expired],
    ["used_up", en.invite_err_used],
    ["invite_used", en.invite_err_used],
    ["invite_revoked", en.invite_err_revoked],
    ["missing_code", en.invite_err_missing],
    ["Exception: Exception: expired", "Failed to join (Exception: expired)"],
    ["teapot", "Failed to join (teapot)"],
  ])("error %s shows %s", (error, shown) => {
    expect(inviteErrorText(en, error)).toBe(shown);
  });

  it("needs a code, sends it trimmed in capitals, shows a refusal in the dialog, and on success closes and reloads", async () => {
    const { onChanged, isClosed } = openSheet();
    tap(en.profile_invite_tile_title);
    const field = dialog().getByPlaceholderText(en.redeem_dialog_hint);
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.click(dialog().getByTestId("dialog-submit"));
    expect(dialog().getByRole("alert").textContent).toBe(en.redeem_dialog_hint);
    expect(fake.calls).toEqual([]);

    fake.on("app-invite", { ok: false, error: "expired" });
    fireEvent.change(field, { target: { value: " ab12cd34 " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await dialog().findByText(en.invite_err_expired)).toBeTruthy();
    expect(fake.calls).toEqual([{ name: "app-invite", body: { action: "redeem_invite", code: "AB12CD34" } }]);
    expect(onChanged).not.toHaveBeenCalled();

    fake.on("app-invite", { ok: true, type: "org", org_id: "o9" });
    fireEvent.click(dialog().getByTestId("dialog-submit"));
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(screen.queryByTestId("dialog")).toBeNull();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("cancel leaves the sheet open and changes nothing", async () => {
    const { onChanged, isClosed } = openSheet();
    tap(en.profile_invite_tile_title);
    fireEvent.click(dialog().getByText(en.common_cancel));
    await waitFor(() => expect(screen.queryByTestId("dialog")).toBeNull());
    expect(isClosed()).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe("nickname", () => {
  const members = {
    ok: true,
    members: [
      { auth_user_id: "u9", display_name: "Other" },
      { auth_user_id: "u1", display_name: "Lee" },
    ],
  };

  it.each([
    [
      "the organization's own name for the user",
      "Acme",
      [{ id: "o1", name: "Acme", display_name: "Kim" }],
      null,
      "Kim",
      "o1",
    ],
    [
      "the organization matching the title",
      "Beta",
      [
        { id: "o1", name: "Acme" },
        { id: "o2", name: "Beta", display_name: "Bee" },
      ],
      null,
      "Bee",
      "o2",
    ],
    ["the title of an account without organization", "Jo Personal", [], null, "Jo Personal", null],
    ["the title when the organization has no id", "Pat", [{ name: "Solo" }], null, "Pat", null],
    ["the members list", "Acme", [{ id: "o1", name: "Acme" }], members, "Lee", "o1"],
    ["nothing when the members list fails", "Acme", [{ id: "o1", name: "Acme" }], "fail", "", "o1"],
  ])("prefills %s and sends the organization", async (_label, title, orgs, memberReply, prefill, orgId) => {
    if (memberReply === "fail") fake.fail("app-org");
    else if (memberReply) fake.on("app-org", memberReply);
    fake.on("app-update-nickname", { ok: true });
    const { onChanged } = openSheet({ title, orgs });
    tap(en.profile_edit_nickname);
    const field = (await screen
      .findByTestId("dialog")
      .then(() => dialog().getByPlaceholderText(en.nick_hint))) as HTMLInputElement;
    expect(field.value).toBe(prefill);
    expect(field.maxLength).toBe(40);
    if (memberReply) expect(fake.calls[0]).toEqual({ name: "app-org", body: { action: "list_members", org_id: "o1" } });

    fireEvent.change(field, { target: { value: "  New Name " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(screen.queryByTestId("dialog")).toBeNull());
    const body = fake.calls.find((c) => c.name === "app-update-nickname")!.body as Row;
    expect(body).toEqual(orgId ? { org_id: orgId, display_name: "New Name" } : { display_name: "New Name" });
    expect(Object.keys(body)[0]).toBe(orgId ? "org_id" : "display_name");
    expect(overlays.lastBar).toBe(en.nick_changed_ok);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("refuses a name of spaces without calling the server", async () => {
    openSheet({ title: "", orgs: [] });
    tap(en.profile_edit_nickname);
    await screen.findByTestId("dialog");
    fireEvent.change(dialog().getByPlaceholderText(en.nick_hint), { target: { value: "   " } });
    fireEvent.click(dialog().getByTestId("dialog-submit"));
    expect(dialog().getByRole("alert").textContent).toBe(en.nick_err_empty);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ["a refusal", { ok: false, error: "too_long" }, "Change failed: too_long"],
    ["a refusal without error", { ok: false }, "Change failed: ?"],
    ["a reply that is not an object", "fine", "Change failed: ?"],
    ["a network failure", "fail", "Change failed: network down"],
  ])("%s stays in the dialog", async (_label, reply, shown) => {
    if (reply === "fail") fake.fail("app-update-nickname");
    else fake.on("app-update-nickname", reply);
    const { onChanged } = openSheet({ title: "Jo", orgs: [] });
    tap(en.profile_edit_nickname);
    await screen.findByTestId("dialog");
    fireEvent.click(dialog().getByTestId("dialog-submit"));
    expect(await dialog().findByRole("alert")).toHaveProperty("textContent", shown);
    expect(dialog().getByTestId("dialog-submit").textContent).toBe(en.common_save);
    expect(onChanged).not.toHaveBeenCalled();
    expect(overlays.bars).toEqual([]);
  });
});

describe("password", () => {
  const fill = (pw: string, confirm: string) => {
    fireEvent.change(dialog().getByPlaceholderText(en.pw_new_hint), { target: { value: pw } });
    fireEvent.change(dialog().getByPlaceholderText(en.pw_confirm_hint), { target: { value: confirm } });
    fireEvent.click(dialog().getByTestId("dialog-submit"));
  };

  it.each([
    ["a weak password, even when both match", "abc", "abc", en.pw_rule_min],
    ["the rule before the mismatch", "abc", "xyz", en.pw_rule_min],
    ["a strong password with another confirmation", "Abc12!xy", "Abc12!xz", en.pw_err_mismatch],
  ])("%s", (_label, pw, confirm, error) => {
    openSheet();
    tap(en.profile_change_password);
    fill(pw, confirm);
    expect(dialog().getByRole("alert").textContent).toBe(error);
    expect(fake.updateUser).not.toHaveBeenCalled();
  });

  it("shows or hides both fields with one eye", () => {
    openSheet();
    tap(en.profile_change_password);
    const types = () =>
      [en.pw_new_hint, en.pw_confirm_hint].map((h) => (dialog().getByPlaceholderText(h) as HTMLInputElement).type);
    const eye = dialog().getByRole("button", { name: en.a11y_show_password });
    expect(types()).toEqual(["password", "password"]);
    expect(eye.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(eye);
    expect(types()).toEqual(["text", "text"]);
    expect(eye.getAttribute("aria-pressed")).toBe("true");
  });

  it("sends the password as typed and reports success; a refusal stays in the dialog", async () => {
    fake.updateUser.mockResolvedValueOnce({ data: null, error: new Error("same_password") });
    openSheet();
    tap(en.profile_change_password);
    fill(" Abc12!xy", " Abc12!xy");
    expect(await dialog().findByText("Change failed: same_password")).toBeTruthy();

    fireEvent.click(dialog().getByTestId("dialog-submit"));
    await waitFor(() => expect(screen.queryByTestId("dialog")).toBeNull());
    expect(fake.updateUser).toHaveBeenLastCalledWith({ password: " Abc12!xy" });
    expect(overlays.bars.map((b) => b.message)).toEqual([en.pw_changed_ok]);
    expect(fake.auth.signOut).not.toHaveBeenCalled();
  });
});

describe("account deletion", () => {
  let events: string[];
  beforeEach(async () => {
    await saveAccounts([ME, TWO]);
    events = [];
    vi.spyOn(PushService, "unregister").mockImplementation(async () => void events.push("unregister"));
    vi.spyOn(PushService, "unregisterVoip").mockImplementation(async () => void events.push("unregisterVoip"));
    vi.spyOn(PushService, "registerForCurrentUser").mockImplementation(async () => void events.push("register"));
    fake.auth.signOut.mockImplementation(async () => {
      events.push("signOut");
      return { error: null };
    });
    overlays.answer = (a) => (a.title === en.profile_delete_confirm_title ? "delete" : undefined);
  });

  const savedIds = async () => (await AccountStore.list()).map((a) => a.userId);

  it("asks first and does nothing when cancelled", async () => {
    overlays.answer = () => "cancel";
    openSheet();
    tap(en.profile_delete_account);
    await waitFor(() => expect(overlays.alerts).toHaveLength(1));
    expect(overlays.alerts[0].message).toBe(en.profile_delete_confirm_content);
    await act(async () => undefined);
    expect(fake.calls).toEqual([]);
    expect(events).toEqual([]);
  });

  it("on success forgets the account, signs out and closes the sheet", async () => {
    fake.on("app-delete-account", () => {
      events.push("delete");
      return { ok: true };
    });
    const { isClosed } = openSheet();
    tap(en.profile_delete_account);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(overlays.bars).toEqual([{ message: en.profile_delete_running, options: { durationMs: 30_000 } }]);
    expect(fake.calls).toEqual([{ name: "app-delete-account", body: {} }]);
    expect(events).toEqual(["unregister", "unregisterVoip", "delete", "signOut"]);
    expect(await savedIds()).toEqual(["u2"]);
  });

  it("still signs out when forgetting the deleted account locally fails", async () => {
    fake.on("app-delete-account", { ok: true });
    const { isClosed } = openSheet();
    await screen.findByText("Me");
    secure.failWrites = true;
    tap(en.profile_delete_account);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(events).toContain("signOut");
    expect(events).not.toContain("register");
    expect(overlays.bars.map((b) => b.message)).toEqual([en.profile_delete_running]);
  });

  it.each([
    ["a refusal", { ok: false, error: "has_open_orders" }, "Delete failed: has_open_orders"],
    ["a reply that is not an object", [1, 2], "Delete failed: ?"],
    ["a network failure", "fail", "Delete failed: network down"],
  ])("%s keeps the user signed in and registered for push", async (_label, reply, shown) => {
    if (reply === "fail") fake.fail("app-delete-account");
    else fake.on("app-delete-account", reply);
    const { isClosed } = openSheet();
    tap(en.profile_delete_account);
    await waitFor(() => expect(overlays.lastBar).toBe(shown));
    expect(events).toEqual(["unregister", "unregisterVoip", "register"]);
    expect(await savedIds()).toEqual(["u1", "u2"]);
    expect(isClosed()).toBe(false);
  });
});

describe("privacy policy", () => {
  it.each([
    ["opened", true, []],
    ["refused", false, [en.privacy_open_failed]],
    ["failed", new Error("no browser"), [en.privacy_open_failed]],
  ])("%s", async (_label, result, bars) => {
    urls.result = result;
    openSheet();
    tap(en.profile_privacy);
    await waitFor(() => expect(urls.opened).toEqual([AppSettings.privacyUrl]));
    await act(async () => undefined);
    expect(overlays.bars.map((b) => b.message)).toEqual(bars);
  });
});

describe("language", () => {
  it("lists the eight choices with the current one selected and sets the tapped one", async () => {
    localeProvider.locale = { languageCode: "ja" };
    openSheet();
    expect(within(rowOf(en.settings_language)).getByText(en.lang_ja)).toBeTruthy();
    tap(en.settings_language);
    const radios = dialog().getAllByRole("radio") as HTMLInputElement[];
    expect(radios.map((r) => r.parentElement!.textContent)).toEqual([
      en.lang_system,
      en.lang_zh,
      en.lang_zh_TW,
      en.lang_ja,
      en.lang_en,
      en.lang_ko,
      en.lang_vi,
      en.lang_fr,
    ]);
    expect(radios.map((r) => r.checked)).toEqual([false, false, false, true, false, false, false, false]);

    fireEvent.click(dialog().getByLabelText(en.lang_zh_TW));
    await waitFor(() => expect(prefs.data.get("app_locale")).toBe("zh_TW"));
    expect(screen.queryByTestId("dialog")).toBeNull();
    expect(within(rowOf(en.settings_language)).getByText(en.lang_zh_TW)).toBeTruthy();

    tap(en.settings_language);
    fireEvent.click(dialog().getByLabelText(en.lang_system));
    await waitFor(() => expect(prefs.data.has("app_locale")).toBe(false));
    expect(localeProvider.locale).toBeNull();
  });

  it("cancel keeps the choice", async () => {
    localeProvider.locale = { languageCode: "fr" };
    const set = vi.spyOn(localeProvider, "set");
    openSheet();
    tap(en.settings_language);
    fireEvent.click(dialog().getByText(en.common_cancel));
    await waitFor(() => expect(screen.queryByTestId("dialog")).toBeNull());
    expect(set).not.toHaveBeenCalled();
    expect(localeProvider.locale).toEqual({ languageCode: "fr" });
  });
});

describe("sign-out", () => {
  it("closes the sheet, forgets the account and signs out", async () => {
    await saveAccounts([ME, TWO]);
    const { isClosed } = openSheet();
    tap(en.profile_signout);
    await waitFor(() => expect(fake.auth.signOut).toHaveBeenCalled());
    expect(isClosed()).toBe(true);
    expect((await AccountStore.list()).map((a) => a.userId)).toEqual(["u2"]);
  });
});

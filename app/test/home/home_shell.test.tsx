import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeLifecycle, Lifecycle } from "../../src/platform/app_lifecycle";
import { FakeOverlayDriver, Overlays } from "../../src/platform/overlays";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { badgeText, HomeShell, parseBootstrap, shellTitle, tabSetFor } from "../../src/screens/home/home_shell";
import { ChatReload, ChatUnread } from "../../src/services/chat_unread";
import { DeviceService } from "../../src/services/device_service";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";

// The profile sheet's change callback runs the bootstrap again; here it does so at once.
vi.mock("../../src/screens/home/profile_sheet", () => ({
  showProfileSheet: async (_nav: unknown, _title: string, onChanged: () => void) => onChanged(),
}));
import { renderPage } from "../render";

let overlays: FakeOverlayDriver;
let lifecycle: FakeLifecycle;
beforeEach(() => {
  SecureStore.use(new MemoryStore());
  Preferences.use(new MemoryStore());
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  lifecycle = new FakeLifecycle();
  Lifecycle.use(lifecycle);
  DeviceService.resetForTests();
});
afterEach(() => setSupabaseForTests(null));

describe("tab sets", () => {
  it.each([
    [
      "staff",
      "ZA",
      ["nav_home", "nav_chat", "staff_nav_business", "nav_booking"],
      ["StaffHomeTab", "StaffChatTab", "StaffBusinessTab", "BookingTab"],
    ],
    [
      "employee",
      "",
      ["nav_home", "nav_chat", "nav_org", "nav_booking", "nav_discover"],
      ["EmployeeHomeTab", "ChatTab", "OrgTab", "BookingTab", "FeedTab"],
    ],
    [
      "personal",
      "",
      ["nav_home", "nav_chat", "nav_booking", "nav_discover"],
      ["PersonalHomeTab", "ChatTab", "BookingTab", "FeedTab"],
    ],
    [
      "business",
      "",
      ["nav_home", "nav_chat", "nav_org", "nav_booking", "nav_discover"],
      ["HomeTab", "ChatTab", "OrgTab", "BookingTab", "FeedTab"],
    ],
    [
      "supplier",
      "ZM",
      [
        "motors_nav_top",
        "motors_nav_stock",
        "motors_nav_negotiation",
        "motors_nav_export",
        "motors_nav_docs",
        "motors_nav_deals",
      ],
      [
        "MotorsDealerHomeTab",
        "MotorsDealerCarListScreen",
        "MotorsDealerNegotiationTab",
        "MotorsDealerCaseListScreen",
        "MotorsDealerDocumentsTab",
        "MotorsDealerSettlementScreen",
      ],
    ],
    [
      "supplier",
      "ZE",
      ["nav_home", "supplier_tab_documents", "nav_chat", "supplier_tab_progress", "supplier_tab_reconciliation"],
      ["SupplierHomeTab", "SupplierDocumentsTab", "ChatRoom", "SupplierProgressTab", "SupplierReconciliationTab"],
    ],
    ["partner", "", ["nav_home"], ["Unsupported"]],
  ])("%s %s", (kind, division, labels, names) => {
    const tabs = tabSetFor(kind, division, "o1");
    expect(tabs.map((t) => t.label)).toEqual(labels);
    expect(tabs.map((t) => t.name)).toEqual(names);
  });

  it("keys the organization's tabs by its id", () => {
    expect(tabSetFor("business", "", "o9").map((t) => t.key)).toEqual([
      "home-o9",
      "chat-o9",
      "org-o9",
      "book-o9",
      "feed-o9",
    ]);
    expect(tabSetFor("employee", "", "o9")[0].key).toBe("emp-o9");
  });

  it.each([
    [0, null],
    [-2, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [5000, "99+"],
  ])("badge for %i is %s", (n, label) => {
    expect(badgeText(n)).toBe(label);
  });
});

describe("bootstrap reply and title", () => {
  it("reads a reply without account as business, and odd shapes as empty", () => {
    expect(parseBootstrap({ ok: true, orgs: [{ id: "o1" }] })).toEqual({
      kind: "business",
      displayName: "",
      division: "",
      orgs: [{ id: "o1" }],
    });
    expect(parseBootstrap([1, 2])).toEqual({ kind: "business", displayName: "", division: "", orgs: [] });
  });

  it.each([
    [{ kind: "staff", displayName: "", division: "ZA", orgs: [] }, false, "ZELVAN STAFF"],
    [{ kind: "personal", displayName: "Pat", division: "", orgs: [] }, false, "Pat"],
    [{ kind: "personal", displayName: "", division: "", orgs: [] }, false, en.home_my_settings],
    [{ kind: "business", displayName: "", division: "", orgs: [{ name: "Acme" }] }, false, "Acme"],
    [{ kind: "business", displayName: "", division: "", orgs: [] }, true, en.chat_loading_org],
    [{ kind: "business", displayName: "", division: "", orgs: [] }, false, en.home_default_org_name],
  ])("%j (loading %s) → %s", (account, loading, title) => {
    expect(shellTitle(en, account, loading)).toBe(title);
  });
});

describe("HomeShell", () => {
  it("applies only the newest bootstrap reply", async () => {
    const fake = installFakeClient();
    fake.setSession({ user: { id: "u1" }, refresh_token: "r" });
    const releases: ((v: unknown) => void)[] = [];
    fake.on("app-bootstrap", () => new Promise((r) => releases.push(r)));
    fake.on("app-device", { ok: true, superseded: false });
    renderPage(() => <HomeShell />);
    await waitFor(() => expect(releases.length).toBe(1));
    fireEvent.click(screen.getByTestId("open-profile"));
    await waitFor(() => expect(releases.length).toBe(2));
    releases[1]({ ok: true, account: { kind: "personal", display_name: "New" }, orgs: [] });
    await waitFor(() => expect(screen.getByTestId("shell-title").textContent).toBe("New"));
    releases[0]({ ok: true, account: { kind: "staff", display_name: "Old" }, orgs: [] });
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByTestId("shell-title").textContent).toBe("New");
    expect(screen.getByTestId("home-shell").dataset.kind).toBe("personal");
  });

  it("pings the chat reload on every tap of the second tab, and shows the error bar when the first bootstrap fails", async () => {
    const fake = installFakeClient();
    fake.fail("app-bootstrap");
    fake.on("app-device", { ok: true, superseded: false });
    renderPage(() => <HomeShell />);
    await waitFor(() => expect(overlays.lastBar).toBe(en.wb_re_sign_load_fail));
    await waitFor(() => expect(screen.getByTestId("shell-title").textContent).toBe(en.home_default_org_name));
    const t0 = ChatReload.tick.value;
    const bar = within(screen.getByRole("navigation"));
    const chatTab = () => bar.getByRole("button", { name: en.nav_chat });
    expect(bar.getByRole("button", { name: en.nav_home }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(chatTab());
    fireEvent.click(chatTab());
    expect(ChatReload.tick.value).toBe(t0 + 2);
    expect(chatTab().getAttribute("aria-current")).toBe("page");
    expect(bar.getByRole("button", { name: en.nav_home }).getAttribute("aria-current")).toBeNull();
    act(() => (ChatUnread.notifier.value = 120));
    expect(screen.getAllByTestId("badge").map((b) => b.textContent)).toContain("99+");
    // The count is said after the label, as unread.
    expect(bar.getByRole("button", { name: en.a11y_unread(en.nav_chat, "99+") })).toBe(bar.getAllByRole("button")[1]);
  });

  it("signs out after the superseded dialog, once, however often the app resumes", async () => {
    const fake = installFakeClient();
    fake.setSession({ user: { id: "u1" }, refresh_token: "r" });
    fake.on("app-bootstrap", { ok: true, account: { kind: "staff", division: "ZA" }, orgs: [] });
    fake.on("app-device", { ok: true, superseded: true });
    let answer!: (v: string) => void;
    overlays.answer = () => undefined;
    const alertShown = new Promise<void>((r) => {
      const orig = overlays.alert.bind(overlays);
      overlays.alert = async (o) => {
        r();
        await orig(o);
        return new Promise<string>((res) => (answer = res));
      };
    });
    renderPage(() => <HomeShell />);
    await alertShown;
    lifecycle.resume();
    lifecycle.resume();
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(overlays.alerts.length).toBe(1);
    expect(overlays.alerts[0].title).toBe(en.device_superseded_title);
    answer("ok");
    await waitFor(() => expect(fake.auth.signOut).toHaveBeenCalledTimes(1));
  });
});

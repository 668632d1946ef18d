import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { StaffChatTab } from "../../src/screens/staff_chat/staff_chat_tab";
import {
  allRows,
  broadcastFilters,
  contactDivisions,
  contractStatusColor,
  ConversationFeed,
  dayLabel,
  EMPTY_LISTS,
  filterRows,
  firstGrapheme,
  menuValues,
  rowTime,
  unreadForKind,
  unreadTotal,
  type TabLists,
  type TopKind,
} from "../../src/screens/staff_chat/staff_chat_tab_state";
import { ChatUnread } from "../../src/services/chat_unread";
import type { Row } from "../../src/services/server_function";
import { StaffPortalClient, StaffPortalTransport } from "../../src/services/staff_portal_client";
import { badgeCountText } from "../../src/utils/formats";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

const names = {
  name: (c: Row) => StaffPortalClient.convName(c),
  code: (c: Row) => StaffPortalClient.convZaCode(c),
  defaultGroupName: "Group",
};

const conv = (id: string, over: Row = {}, info: Row = {}): Row => ({
  id,
  division: "ZA",
  last_message: `msg ${id}`,
  last_message_at: null,
  unread_count_staff: 0,
  staff_pending: false,
  customer_info: { name: `Name ${id}`, kind: "customer", ...info },
  ...over,
});

const at = (minutesAgo: number) => new Date(Date.UTC(2026, 5, 10, 12, 0) - minutesAgo * 60_000).toISOString();

describe("a customer's initial", () => {
  it.each([
    ["Sato Design LLC", "S"],
    ["佐藤デザイン", "佐"],
    ["김 무역", "김"],
    ["Ａｂｃ", "Ａ"],
    ["", "?"],
    // A letter with a combining accent, a family of people joined into one emoji, a flag, a jamo syllable,
    // an emoji with a skin tone: each is one character to a reader.
    ["e\u0301cole", "e\u0301"],
    ["👨‍👩‍👧 Family", "👨‍👩‍👧"],
    ["🇯🇵 Trading", "🇯🇵"],
    ["\u1100\u1161\u11a8 Corp", "\u1100\u1161\u11a8"],
    ["👍🏽 Likes", "👍🏽"],
    ["𠮷野家", "𠮷"],
  ])("%j → %j", (name, initial) => {
    expect(firstGrapheme(name)).toBe(initial);
  });
});

describe("rows of the staff chat tab", () => {
  const lists: TabLists = {
    convs: [
      conv("old", { last_message_at: at(300) }, { za_code: "ZA-1002" }),
      conv("unread-old", { last_message_at: at(900), unread_count_staff: 2 }),
      conv("none", { last_message_at: null }),
      conv("school", { last_message_at: at(10), unread_count_staff: 120 }, { kind: "supplier" }),
      conv("new", { last_message_at: at(5), last_message: "Invoice for May" }),
    ],
    friends: [{ friend_user_id: "f1", friend_name: "Emi", last_message_at: at(1), unread: 1 }],
    groups: [{ id: "g1", title: "", last_message_at: at(2), unread: "7" }],
    channels: [{ channel_key: "ZA", unread: 3 }],
    requests: 2,
  };

  it("puts unread rows first, then the newest, and rows without a time last", () => {
    const titles = allRows(lists, names).map((r) => r.title);
    expect(titles).toEqual(["Emi", "Name school", "Name unread-old", "Group", "Name new", "Name old", "Name none"]);
  });

  it.each<[TopKind, string, string[]]>([
    ["customer", "", ["Name unread-old", "Name new", "Name old", "Name none"]],
    ["supplier", "", ["Name school"]],
    ["friend", "", ["Emi", "Group"]],
    ["customer", "za-1002", ["Name old"]],
    ["customer", "  INVOICE ", ["Name new"]],
    ["customer", "   ", ["Name unread-old", "Name new", "Name old", "Name none"]],
    ["friend", "name", []],
  ])("the %s chip searched for %j keeps %j", (kind, search, titles) => {
    expect(filterRows(allRows(lists, names), kind, search).map((r) => r.title)).toEqual(titles);
  });

  it("sums each chip's unread and the chat count, notice channels in the count only", () => {
    expect([
      unreadForKind(lists, "customer"),
      unreadForKind(lists, "supplier"),
      unreadForKind(lists, "friend"),
    ]).toEqual([2, 120, 3]);
    // 2 + 120 conversations, 1 friend, the group's "7" is no integer, 3 in a channel, 2 requests.
    expect(unreadTotal(lists)).toBe(128);
    expect(
      unreadForKind({ ...EMPTY_LISTS, convs: [conv("x", { customer_info: null, unread_count_staff: 4 })] }, "customer"),
    ).toBe(4);
    expect([0, 1, 99, 100, 250].map(badgeCountText)).toEqual([null, "1", "99", "99+", "99+"]);
  });

  it.each([
    ["one minute after midnight today", new Date(2026, 5, 10, 0, 1), "00:01"],
    ["one minute before midnight yesterday", new Date(2026, 5, 9, 23, 59), "6/9"],
    ["the same day last year", new Date(2025, 5, 10, 9, 5), "6/10"],
  ])("a message from %s shows %j", (_, t, shown) => {
    expect(rowTime(t, new Date(2026, 5, 10, 8, 0))).toBe(shown);
    expect(rowTime(null)).toBe("");
  });

  it.each([
    ["履約中", "#16936B"],
    ["履约中", "#16936B"],
    ["解約", "#9AA2B4"],
    ["已解约", "#9AA2B4"],
    ["履約後解約", "#16936B"],
    ["見積中", "#5B6478"],
  ])("contract status %j is coloured %s", (status, color) => {
    expect(contractStatusColor(status)).toBe(color);
  });
});

describe("the tab's live conversations", () => {
  afterEach(() => vi.useRealTimers());

  function feedWith(convs: Row[]) {
    const fetched: string[][] = [];
    let batch: string[] = [];
    const published: (readonly Row[])[] = [];
    const f = new ConversationFeed(
      async (id) => {
        batch.push(id);
        await Promise.resolve();
        return id === "gone" ? null : conv(id, { unread_count_staff: 1 });
      },
      (cs) => published.push(cs),
    );
    const flushBatch = () => {
      if (batch.length > 0) fetched.push(batch);
      batch = [];
    };
    return { f, fetched, published, flushBatch, load: () => f.replace(convs) };
  }

  it("drops changes that come before the first load", async () => {
    vi.useFakeTimers();
    const { f, fetched, published, load } = feedWith([conv("a")]);
    f.onChange({ id: "b" });
    f.onChange({ id: "a", is_active: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetched).toEqual([]);
    expect(published).toEqual([]);
    load();
    expect(f.convs.map((c) => c.id)).toEqual(["a"]);
  });

  it("fetches three unlisted conversations within 600 ms in one batch, and a fourth 700 ms later in another", async () => {
    vi.useFakeTimers();
    const { f, fetched, flushBatch, load } = feedWith([conv("a")]);
    load();
    f.onChange({ id: "n1" });
    await vi.advanceTimersByTimeAsync(300);
    f.onChange({ id: "n2" });
    await vi.advanceTimersByTimeAsync(300);
    f.onChange({ id: "n3" });
    await vi.advanceTimersByTimeAsync(599);
    flushBatch();
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    flushBatch();
    expect(fetched).toEqual([["n1", "n2", "n3"]]);
    await vi.advanceTimersByTimeAsync(700);
    f.onChange({ id: "n4" });
    f.onChange({ id: "gone" });
    await vi.advanceTimersByTimeAsync(600);
    flushBatch();
    expect(fetched).toEqual([
      ["n1", "n2", "n3"],
      ["n4", "gone"],
    ]);
    expect(f.convs.map((c) => c.id)).toEqual(["a", "n1", "n2", "n3", "n4"]);
  });

  it("removes a row that stopped being active and merges only the four live keys otherwise", () => {
    const { f, load } = feedWith([
      conv("a", { unread_count_staff: 3, org_id: "o1" }),
      conv("b", { unread_count_staff: 1 }),
    ]);
    load();
    f.onChange({
      id: "a",
      last_message: "new",
      unread_count_staff: 4,
      org_id: "o2",
      is_active: true,
      customer_info: null,
    });
    expect(f.convs[0]).toMatchObject({
      last_message: "new",
      last_message_at: null,
      unread_count_staff: 4,
      staff_pending: null,
      org_id: "o1",
      customer_info: { name: "Name a", kind: "customer" },
    });
    f.onChange({ id: "b", is_active: false });
    expect(f.convs.map((c) => c.id)).toEqual(["a"]);
  });

  it("takes nothing once closed", async () => {
    vi.useFakeTimers();
    const { f, fetched, flushBatch, load } = feedWith([]);
    load();
    f.onChange({ id: "n1" });
    f.close();
    await vi.advanceTimersByTimeAsync(1000);
    flushBatch();
    expect(fetched).toEqual([]);
  });
});

describe("the tab's menu and broadcast choices", () => {
  it.each([
    ["ALL", 8],
    ["ZA", 9],
    ["", 9],
  ])("staff of %j see %i entries", (division, n) => {
    const values = menuValues(division);
    expect(values).toHaveLength(n);
    expect(values.includes("broadcast_customers")).toBe(division !== "ALL");
  });

  it("offers every division but the own one for a chat", () => {
    expect(contactDivisions("ZA")).toEqual(["ZV", "ZN", "ZS", "ZK", "ZT", "ZE", "ZM"]);
    expect(contactDivisions("ALL")).toEqual(["ZA", "ZV", "ZN", "ZS", "ZK", "ZT", "ZE", "ZM"]);
  });

  const march3 = new Date(2025, 2, 3);
  it.each([
    ["all customers, whatever was chosen", { byCriteria: false, month: 4, from: march3, to: null }, null],
    ["criteria with nothing chosen", { byCriteria: true, month: null, from: null, to: null }, null],
    [
      "a start date alone",
      { byCriteria: true, month: null, from: march3, to: null },
      { contract_expiry_from: "2025-03-03" },
    ],
    [
      "a month and a range",
      { byCriteria: true, month: 12, from: march3, to: new Date(2026, 10, 30) },
      { kessan_month: 12, contract_expiry_from: "2025-03-03", contract_expiry_to: "2026-11-30" },
    ],
  ])("%s sends filters %j", (_, choice, filters) => {
    expect(broadcastFilters(choice)).toEqual(filters);
  });

  it("labels a chosen day without leading zeros", () => {
    expect(dayLabel(march3)).toBe("2025-3-3");
  });
});

describe("StaffChatTab", () => {
  let fake: ReturnType<typeof installFakeClient>;
  const realInvoke = StaffPortalTransport.invoke;

  beforeEach(() => {
    fake = installFakeClient();
    Overlays.use(new FakeOverlayDriver());
    fake.on("app-friend", { ok: true, items: [] });
    fake.on("app-chat", { ok: true, conversations: [] });
    fake.on("app-broadcast", { ok: true, channels: [] });
    fake.on("app-unread-summary", { ok: true, total: 0 });
    ChatUnread.notifier.value = 0;
  });
  afterEach(() => {
    StaffPortalTransport.invoke = realInvoke;
    vi.useRealTimers();
  });

  it("keeps the shown list and count when a later load fails", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let reply: Row = {
      ok: true,
      conversations: [conv("a", { unread_count_staff: 2 }, { za_code: "ZA-1", contract_status: "解約" })],
    };
    StaffPortalTransport.invoke = vi.fn(async () => reply);
    renderPage(() => <StaffChatTab division="ZA" />);
    const row = await screen.findByTestId("portal-conversation");
    expect(within(row).getByTestId("portal-unread").textContent).toBe("2");
    expect(within(row).getByTestId("contract-status").dataset.color).toBe("#9AA2B4");
    await waitFor(() => expect(ChatUnread.notifier.value).toBe(2));

    reply = { ok: false, error: "offline" };
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(StaffPortalTransport.invoke).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("portal-conversation").textContent).toContain("Name a");
    expect(ChatUnread.notifier.value).toBe(2);

    reply = { ok: true, conversations: [] };
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await screen.findByTestId("portal-list-empty");
    expect(ChatUnread.notifier.value).toBe(0);
  });

  it("keeps a count the tab set while a slower general refresh was on its way", async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.on("app-chat", () => new Promise((r) => (answer = r)));
    fake.on("app-friend", { ok: true, items: [{ friend_user_id: "f", unread: 9 }] });
    const refreshing = ChatUnread.refresh();
    await waitFor(() => expect(fake.calls.some((c) => c.name === "app-chat")).toBe(true));
    ChatUnread.set(5);
    answer({ ok: true, conversations: [{ id: "c", unread: 4 }] });
    await refreshing;
    expect(ChatUnread.notifier.value).toBe(5);
    fake.on("app-chat", { ok: true, conversations: [{ id: "c", unread: 4 }] });
    await ChatUnread.refresh();
    expect(ChatUnread.notifier.value).toBe(13);
  });

  it("tells a failed first load from an empty list", async () => {
    StaffPortalTransport.invoke = vi.fn(async () => ({ ok: false, error: "offline" }));
    renderPage(() => <StaffChatTab division="ZA" />);
    await screen.findByTestId("portal-list-error");
    expect(screen.queryByTestId("portal-list-empty")).toBeNull();
  });

  it("marks a row pending and unread again from its slide actions", async () => {
    const bodies: Row[] = [];
    StaffPortalTransport.invoke = vi.fn(async (body: Row) => {
      bodies.push(body);
      return body.action === "list_portal_conversations"
        ? { ok: true, conversations: [conv("a", { unread_count_staff: 0 })] }
        : { ok: true };
    });
    renderPage(() => <StaffChatTab division="ZA" />);
    const row = await screen.findByTestId("portal-conversation");
    fireEvent.click(screen.getByTestId("mark-pending"));
    await waitFor(() => expect(row.dataset.pending).toBe("true"));
    expect(within(row).getByText(en.staff_chat_pending_label)).toBeTruthy();
    fireEvent.click(screen.getByTestId("mark-unread"));
    await waitFor(() => expect(within(row).getByTestId("portal-unread").textContent).toBe("1"));
    expect(ChatUnread.notifier.value).toBe(1);
    expect(bodies.map((b) => b.action)).toEqual([
      "list_portal_conversations",
      "set_portal_pending_as_staff",
      "mark_portal_unread_as_staff",
    ]);
  });
});

describe("StaffChatTab menu actions", () => {
  let fake: ReturnType<typeof installFakeClient>;
  let overlays: FakeOverlayDriver;
  let portal: Row[];
  const realInvoke = StaffPortalTransport.invoke;
  const friends = [
    { friend_user_id: "u-emi", friend_name: "Emi" },
    { friend_user_id: "u-sora", friend_name: "Sora" },
  ];

  beforeEach(() => {
    fake = installFakeClient();
    overlays = new FakeOverlayDriver();
    Overlays.use(overlays);
    fake.on("app-friend", (b: Row) => ({ ok: true, items: b.action === "list" ? friends : [] }));
    fake.on("app-broadcast", { ok: true, channels: [] });
    fake.on("app-unread-summary", { ok: true, total: 0 });
    portal = [];
  });
  afterEach(() => {
    StaffPortalTransport.invoke = realInvoke;
    act(() => {
      openModals.value = [];
    });
  });

  function renderTab(division: string, replies: Record<string, Row>) {
    StaffPortalTransport.invoke = vi.fn(async (body: Row) => {
      portal.push(body);
      return replies[String(body.action)] ?? { ok: true, conversations: [] };
    });
    renderPage(() => (
      <>
        <StaffChatTab division={division} />
        <ModalHost />
      </>
    ));
  }
  const choose = async (value: string) => {
    fireEvent.click(await screen.findByTestId("staff-chat-menu"));
    fireEvent.click(await screen.findByTestId(`staff-menu-${value}`));
  };

  it.each([
    [{ ok: false, error: "no_staff_available" }, en.division_chat_start_failed("no_staff_available")],
    [{ ok: true }, en.division_chat_start_failed("unknown")],
  ])("tells why a chat with another division did not open (%j)", async (reply, shown) => {
    fake.on("app-chat", (b: Row) => (b.action === "division_chat_start" ? reply : { ok: true, conversations: [] }));
    renderTab("ZA", {});
    await choose("contact_division");
    const sheet = await screen.findByTestId("contact-division-sheet");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.dataset.testid),
    ).toEqual(["ZV", "ZN", "ZS", "ZK", "ZT", "ZE", "ZM"].map((c) => `contact-division-${c}`));
    fireEvent.click(within(sheet).getByTestId("contact-division-ZE"));
    await waitFor(() => expect(overlays.lastBar).toBe(shown));
    expect(screen.queryByTestId("chat-room")).toBeNull();
  });

  it("opens the room of a chat with another division under the staff member's name", async () => {
    fake.on("app-chat", (b: Row) =>
      b.action === "division_chat_start"
        ? { ok: true, conversation_id: "dm-1", staff_name: "Emi Education" }
        : { ok: true, conversations: [], messages: [] },
    );
    renderTab("ZA", {});
    await choose("contact_division");
    fireEvent.click(await screen.findByTestId("contact-division-ZE"));
    await waitFor(() => expect(screen.getAllByTestId("chat-title").at(-1)!.textContent).toBe("Emi Education"));
  });

  it('creates a group only once a friend is ticked, and opens an unnamed one as "Group"', async () => {
    fake.on("app-chat", (b: Row) =>
      b.action === "create_group"
        ? { ok: true, conversation_id: "g-9" }
        : { ok: true, conversations: [], messages: [] },
    );
    renderTab("ZA", {});
    await screen.findByTestId("chip-friend");
    await waitFor(() => expect(fake.calls.some((c) => c.name === "app-friend")).toBe(true));
    await choose("group");
    const confirm = (await screen.findByTestId("group-pick-members")) as HTMLButtonElement;
    expect(confirm.textContent).toBe(en.staff_group_confirm_members);
    expect(confirm.disabled).toBe(true);
    const boxes = screen.getAllByTestId("group-member").map((m) => m.querySelector("input")!);
    fireEvent.click(boxes[1]);
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[1]);
    fireEvent.click(boxes[1]);
    expect(confirm.disabled).toBe(false);
    fireEvent.change(screen.getByTestId("group-name"), { target: { value: "   " } });
    fireEvent.click(confirm);
    await waitFor(() =>
      expect(screen.getAllByTestId("chat-title").at(-1)!.textContent).toBe(en.staff_group_default_name),
    );
    const body = fake.calls.find((c) => (c.body as Row | undefined)?.action === "create_group")!.body;
    expect(body).toEqual({ action: "create_group", title: "", member_ids: ["u-emi", "u-sora"] });
  });

  it("broadcasts by closing month and reports 0 when the server names no count", async () => {
    fake.on("app-chat", { ok: true, conversations: [] });
    renderTab("ZA", {
      list_division_filter_fields: { ok: true, fields: ["kessan_month", "contract_expiry", "other"] },
      broadcast_message: { ok: true },
    });
    await choose("broadcast_customers");
    const sheet = await screen.findByTestId("broadcast-sheet");
    expect(within(sheet).queryByTestId("broadcast-month-3")).toBeNull();
    fireEvent.click(within(sheet).getByTestId("broadcast-target-filter"));
    fireEvent.click(within(sheet).getByTestId("broadcast-month-3"));
    fireEvent.click(within(sheet).getByTestId("broadcast-month-5"));
    fireEvent.click(within(sheet).getByTestId("broadcast-month-5"));
    fireEvent.click(within(sheet).getByTestId("broadcast-month-3"));
    fireEvent.change(within(sheet).getByTestId("broadcast-message"), { target: { value: "  Closing papers due  " } });
    fireEvent.click(within(sheet).getByTestId("broadcast-send"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.staff_broadcast_customers_sent_ok(0)));
    expect(portal.find((b) => b.action === "broadcast_message")).toEqual({
      action: "broadcast_message",
      division: "ZA",
      target: "division_filtered",
      filters: { kessan_month: 3 },
      content: "Closing papers due",
    });
  });

  it("offers only all customers without filter fields, and sends nothing for a blank message", async () => {
    fake.on("app-chat", { ok: true, conversations: [] });
    renderTab("ZA", { list_division_filter_fields: { ok: false, error: "x" } });
    await choose("broadcast_customers");
    const sheet = await screen.findByTestId("broadcast-sheet");
    expect(within(sheet).queryByTestId("broadcast-target-filter")).toBeNull();
    fireEvent.change(within(sheet).getByTestId("broadcast-message"), { target: { value: "   " } });
    fireEvent.click(within(sheet).getByTestId("broadcast-send"));
    await waitFor(() => expect(screen.queryByTestId("broadcast-sheet")).toBeNull());
    expect(portal.some((b) => b.action === "broadcast_message")).toBe(false);
    expect(overlays.bars).toEqual([]);
  });

  it.each([
    [{ ok: false, error: "forbidden" }, en.staff_broadcast_no_permission],
    [{ ok: false, error: "content_too_long" }, en.staff_broadcast_send_failed("content_too_long")],
    [{ ok: true }, en.staff_broadcast_sent_ok],
  ])("publishing a notice answered %j shows %j", async (reply, shown) => {
    fake.on("app-chat", { ok: true, conversations: [] });
    fake.on("app-broadcast", (b: Row) => (b.action === "send" ? reply : { ok: true, channels: [] }));
    renderTab("ZA", {});
    await choose("publish_notice");
    fireEvent.change(await screen.findByTestId("publish-notice-input"), { target: { value: " Audit on Monday " } });
    fireEvent.click(screen.getByTestId("publish-notice-ok"));
    await waitFor(() => expect(overlays.lastBar).toBe(shown));
    expect(fake.calls.find((c) => (c.body as Row | undefined)?.action === "send")!.body).toEqual({
      action: "send",
      content: "Audit on Monday",
    });
  });
});

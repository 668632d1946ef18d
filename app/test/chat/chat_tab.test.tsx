import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeLifecycle, Lifecycle } from "../../src/platform/app_lifecycle";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { FakeSpeechRecognizer, Speech } from "../../src/platform/speech";
import { ChatTab, chatUnreadTotal, FRIEND_ACK_KEY, rowTimeText } from "../../src/screens/chat/chat_tab";
import { scanRequestText } from "../../src/screens/chat/chat_tab_menu";
import { CannedReplyService } from "../../src/services/canned_reply_service";
import { ChatReload, ChatUnread } from "../../src/services/chat_unread";
import type { Row } from "../../src/services/server_function";
import { TranslateService } from "../../src/services/translate_service";
import { setSupabaseForTests } from "../../src/supabase";
import { showCannedReplySheet } from "../../src/widgets/canned_reply_sheet";
import {
  allVoiceLangEntries,
  matchBestLocale,
  VoiceInputButton,
  VoiceInputService,
} from "../../src/widgets/voice_input_button";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

type Fake = ReturnType<typeof installFakeClient>;

let fake: Fake;
let overlays: FakeOverlayDriver;
let prefs: MemoryStore;
let lifecycle: FakeLifecycle;
/** Live channels the tab opened, by topic. */
let channels: Map<string, (payload: { new: Row }) => void>;
let removed: string[];

function withChannels(f: Fake) {
  const client = f.client as unknown as Record<string, unknown>;
  client.channel = (topic: string) => {
    const ch = {
      topic,
      on(_kind: string, _filter: unknown, cb: (payload: { new: Row }) => void) {
        channels.set(topic, cb);
        return ch;
      },
      subscribe: () => ch,
    };
    return ch;
  };
  client.removeChannel = async (ch: { topic: string }) => {
    removed.push(ch.topic);
    channels.delete(ch.topic);
  };
}

beforeEach(() => {
  fake = installFakeClient();
  channels = new Map();
  removed = [];
  withChannels(fake);
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  prefs = new MemoryStore();
  Preferences.use(prefs);
  lifecycle = new FakeLifecycle();
  Lifecycle.use(lifecycle);
  openModals.value = [];
  ChatUnread.notifier.value = 0;
});
afterEach(() => {
  cleanup();
  setSupabaseForTests(null);
  openModals.value = [];
  vi.restoreAllMocks();
});

const bodies = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.body as Row);

interface Server {
  official?: Row[] | "fail";
  friends?: Row[];
  pending?: Row[];
  convs?: Row[];
}

function serve(s: Server) {
  fake.on("app-official-chat", (b: Row) =>
    b.action === "load"
      ? s.official === "fail"
        ? { ok: false, error: "down" }
        : { ok: true, conversations: s.official ?? [], messages: [] }
      : { ok: false, error: "unscripted" },
  );
  fake.on("app-friend", (b: Row) =>
    b.action === "list"
      ? { ok: true, items: s.friends ?? [] }
      : b.action === "pending"
        ? { ok: true, items: s.pending ?? [] }
        : { ok: false },
  );
  fake.on("app-chat", (b: Row) =>
    b.action === "list_conversations" ? { ok: true, conversations: s.convs ?? [] } : { ok: false, error: "unscripted" },
  );
}

function renderTab(orgId: string | null = "org-1") {
  return renderPage(() => (
    <>
      <ChatTab orgId={orgId} />
      <ModalHost />
    </>
  ));
}

const rows = () => screen.queryAllByTestId("conversation-row");
const titles = () => rows().map((r) => r.querySelector(".z-chat-tab-title")?.textContent);
const rowBadge = (title: string) =>
  rows()
    .find((r) => r.querySelector(".z-chat-tab-title")?.textContent === title)
    ?.querySelector('[data-testid="row-unread"]')?.textContent ?? null;

describe("the chat counter", () => {
  const server: Server = {
    convs: [
      { id: "g1", type: "group", title: "Hikers", unread: 2 },
      { id: "g2", type: "group", title: "", unread: 3 },
      { id: "d1", type: "friend_dm", title: "Bea", unread: 4 },
    ],
    official: [
      { id: "p1", division: "ZA", unread_count_client: 1 },
      { id: "p2", division: "ZV", unread_count_client: "7" },
    ],
    friends: [
      { friend_user_id: "u1", friend_name: "Bea", conversation_id: "d1", unread: 5 },
      { friend_user_id: "u2", friend_name: "Cy", conversation_id: "d2", unread: 0 },
    ],
    pending: [{ id: "r1" }, { id: "r2" }],
  };

  it("adds groups, official conversations, friends and pending requests, not one-to-one rows", async () => {
    expect(
      chatUnreadTotal({
        convs: server.convs!,
        officialConvs: server.official as Row[],
        friends: server.friends!,
        pendingCount: 2,
      }),
    ).toBe(13);
    serve(server);
    renderTab();
    await waitFor(() => expect(ChatUnread.notifier.value).toBe(13));
    expect(titles()).toEqual(["Hikers", en.chat_section_groups, "Bea", "Cy"]);
    expect(bodies("app-official-chat")).toEqual([{ action: "load", org_id: "org-1", mark_read: false }]);
  });

  it("follows an official conversation live and drops the channels on close", async () => {
    serve(server);
    const view = renderTab();
    await waitFor(() => expect(ChatUnread.notifier.value).toBe(13));
    expect([...channels.keys()].sort()).toEqual(["portal_conv:p1", "portal_conv:p2"]);
    expect(screen.getByTestId("official-unread").textContent).toBe("1");

    act(() => channels.get("portal_conv:p1")!({ new: { id: "p1", unread_count_client: 150 } }));
    expect(ChatUnread.notifier.value).toBe(162);
    expect(screen.getByTestId("official-unread").textContent).toBe("150");
    fireEvent.click(screen.getByTestId("official-entry"));
    const sheet = await screen.findByTestId("division-sheet");
    expect(within(sheet).getByTestId("division-ZA").textContent).toContain("150");
    expect(within(sheet).getByTestId("division-ZV").querySelector('[data-testid="division-unread"]')).toBeNull();

    view.unmount();
    expect(removed.sort()).toEqual(["portal_conv:p1", "portal_conv:p2"]);
  });

  it("keeps a live count over a reload read before it, keeps its channels, and drops a reply older than one shown", async () => {
    serve(server);
    renderTab();
    await waitFor(() => expect(screen.getByTestId("official-unread").textContent).toBe("1"));
    const held: ((count: number) => void)[] = [];
    fake.on(
      "app-official-chat",
      () =>
        new Promise((resolve) =>
          held.push((count) =>
            resolve({
              ok: true,
              conversations: [{ id: "p1", division: "ZA", unread_count_client: count }, server.official![1]],
              messages: [],
            }),
          ),
        ),
    );
    const badge = () => screen.getByTestId("official-unread").textContent;

    // The reload read the row before the staff reply that then came live.
    act(() => void ChatReload.ping());
    await waitFor(() => expect(held.length).toBe(1));
    act(() => channels.get("portal_conv:p1")!({ new: { id: "p1", unread_count_client: 2 } }));
    expect(badge()).toBe("2");
    await act(async () => held[0](1));
    expect(badge()).toBe("2");
    expect(ChatUnread.notifier.value).toBe(14);
    expect(removed).toEqual([]);
    expect([...channels.keys()]).toContain("portal_conv:p1");

    // Two reloads whose replies come in the other order.
    act(() => void ChatReload.ping());
    act(() => void ChatReload.ping());
    await waitFor(() => expect(held.length).toBe(3));
    await act(async () => held[2](5));
    expect(badge()).toBe("5");
    await act(async () => held[1](3));
    expect(badge()).toBe("5");
    expect(removed).toEqual([]);
  });

  it("takes a friend's conversation and count from its one-to-one row", async () => {
    serve({
      friends: [{ friend_user_id: "u1", friend_name: "Bea", unread: 0 }],
      convs: [{ id: "d1", type: "friend_dm", title: "Bea", unread: 6, peer_user_id: "u1" }],
    });
    renderTab();
    await waitFor(() => expect(ChatUnread.notifier.value).toBe(6));
    expect(rowBadge("Bea")).toBe("6");
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(bodies("app-chat")).toContainEqual(expect.objectContaining({ conversation_id: "d1" })));
  });

  it.each([
    [99, "99"],
    [100, "99+"],
    [0, null],
  ])("shows a row count of %s as %s", async (unread, shown) => {
    serve({ convs: [{ id: "g1", type: "group", title: "Hikers", unread }] });
    renderTab();
    await screen.findByText("Hikers");
    expect(rowBadge("Hikers")).toBe(shown);
  });

  it("keeps rows and counter when a read fails, and reloads on the tick and on resume", async () => {
    serve(server);
    renderTab();
    await waitFor(() => expect(ChatUnread.notifier.value).toBe(13));
    serve({ ...server, official: "fail", friends: [] });
    act(() => void ChatReload.ping());
    await waitFor(() => expect(bodies("app-official-chat").length).toBe(2));
    await new Promise((r) => setTimeout(r, 20));
    expect(ChatUnread.notifier.value).toBe(13);
    expect(titles()).toContain("Cy");

    serve({ convs: [], friends: [], official: [] });
    act(() => lifecycle.resume());
    await screen.findByText(en.chat_friends_empty);
    expect(ChatUnread.notifier.value).toBe(0);
  });

  it("shows the empty text on a failed first load", async () => {
    serve({ official: "fail", friends: [{ friend_user_id: "u1", friend_name: "Bea" }] });
    renderTab();
    await screen.findByText(en.chat_friends_empty);
    expect(rows()).toEqual([]);
    expect(screen.getByText(en.chat_my_service_agent)).toBeTruthy();
  });
});

describe("new friend marks", () => {
  const friends = [
    { friend_user_id: "u1", friend_name: "Bea", conversation_id: "d1", accepted_at: "2024-03-05T10:00:00.000Z" },
    { friend_user_id: "u2", friend_name: "Cy", conversation_id: "d2", accepted_at: "2024-03-01T10:00:00.000Z" },
    { friend_user_id: "u3", friend_name: "Dee", conversation_id: "d3" },
    { friend_name: "Eve", conversation_id: "d4", accepted_at: "2024-03-06T10:00:00.000Z" },
    { friend_user_id: "u5", friend_name: "Fay", conversation_id: "d5", accepted_at: "2024-03-07T10:00:00.000Z" },
  ];
  const marked = () =>
    rows()
      .filter((r) => r.querySelector('[data-testid="new-friend"]'))
      .map((r) => r.querySelector(".z-chat-tab-title")?.textContent);

  it("marks nobody on the first load and stores the instant", async () => {
    serve({ friends });
    renderTab();
    await screen.findByText("Bea");
    expect(marked()).toEqual([]);
    expect(prefs.data.get(FRIEND_ACK_KEY)).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(screen.queryByTestId("chat-menu-dot")).toBeNull();
  });

  it("marks friends accepted after the instant; a tap clears every mark and opens the room", async () => {
    prefs.data.set(FRIEND_ACK_KEY, "2024-03-04T00:00:00.000Z");
    serve({ friends });
    renderTab();
    await screen.findByText("Bea");
    expect(marked()).toEqual(["Bea", "Fay"]);
    expect(screen.getByTestId("chat-menu-dot")).toBeTruthy();

    fireEvent.click(rows().find((r) => r.textContent?.includes("Bea"))!);
    expect(marked()).toEqual([]);
    expect(prefs.data.get(FRIEND_ACK_KEY)! > "2024-03-07").toBe(true);
    expect(screen.queryByTestId("chat-menu-dot")).toBeNull();
    const room = await screen.findByTestId("chat-room");
    expect(within(room).getByTestId("chat-title").textContent).toContain("Bea");
  });

  it("shows the header dot and the pending count for requests alone", async () => {
    prefs.data.set(FRIEND_ACK_KEY, "2099-01-01T00:00:00.000Z");
    serve({ friends, pending: [{ id: "a" }, { id: "b" }, { id: "c" }] });
    renderTab();
    await screen.findByText("Bea");
    expect(marked()).toEqual([]);
    expect(screen.getByTestId("chat-menu-dot")).toBeTruthy();
    fireEvent.click(screen.getByTestId("chat-menu"));
    expect(screen.getByTestId("contacts-add-friend").textContent).toBe(`${en.chat_add_friend}3`);
  });
});

describe("row times", () => {
  // Local wall-clock instants, written as UTC texts the way the server sends them.
  const local = (d: number, h: number, m: number) => new Date(2024, 2, d, h, m).toISOString();

  it.each([
    [local(6, 8, 30), new Date(2024, 2, 6, 23, 59), "08:30"],
    [local(6, 8, 30), new Date(2024, 2, 7, 0, 1), "3/6"],
    [local(6, 8, 30), new Date(2025, 2, 6, 8, 30), "3/6"],
    ["not a date", new Date(2024, 2, 6), ""],
    [null, new Date(2024, 2, 6), ""],
  ])("shows %s at %s as %j", (value, now, shown) => {
    expect(rowTimeText(value, now)).toBe(shown);
  });
});

describe("chat tab menu", () => {
  const friends = [
    { friend_user_id: "u1", friend_name: "Bea", conversation_id: "d1" },
    { friend_user_id: "u2", friend_name: "Cy", conversation_id: "d2" },
  ];

  it.each([
    [{ ok: true, status: "accepted" }, en.addfriend_auto_accepted],
    [{ ok: true, already: "accepted" }, en.addfriend_auto_accepted],
    [{ ok: true, status: "pending" }, en.addfriend_sent],
    [{ ok: false, error: "code not found" }, "code not found"],
    [{ ok: false }, ""],
  ])("tells the scan reply %j as %j", (reply, shown) => {
    expect(scanRequestText(en, reply)).toBe(shown);
  });

  it("refuses a group without friends", async () => {
    serve({});
    renderTab();
    await screen.findByText(en.chat_friends_empty);
    fireEvent.click(screen.getByTestId("chat-menu"));
    fireEvent.click(screen.getByTestId("menu-new-group"));
    expect(overlays.lastBar).toBe(en.chat_group_no_friends);
    expect(openModals.value).toEqual([]);
  });

  it.each([
    ["   ", "", en.chat_section_groups],
    ["  Trip  ", "Trip", "Trip"],
  ])("creates a group named %j with members in order of ticking and opens it", async (typed, sent, shown) => {
    serve({ friends });
    const base = fake.client.functions.invoke.getMockImplementation()!;
    fake.client.functions.invoke.mockImplementation(async (name: string, opts: { body?: Row } = {}) =>
      name === "app-chat" && opts.body?.action === "create_group"
        ? (fake.calls.push({ name, body: opts.body }), { data: { ok: true, conversation_id: "g-new" }, error: null })
        : base(name, opts),
    );
    renderTab();
    await screen.findByText("Bea");
    fireEvent.click(screen.getByTestId("chat-menu"));
    fireEvent.click(screen.getByTestId("menu-new-group"));
    const sheet = await screen.findByTestId("create-group-sheet");
    const pick = within(sheet).getByTestId("group-pick-members") as HTMLButtonElement;
    const boxes = within(sheet).getAllByRole("checkbox");
    expect(pick.disabled).toBe(true);
    fireEvent.click(boxes[1]);
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[0]);
    fireEvent.click(boxes[0]);
    expect(pick.disabled).toBe(false);
    fireEvent.change(within(sheet).getByTestId("group-name"), { target: { value: typed } });
    fireEvent.click(pick);
    await waitFor(() =>
      expect(bodies("app-chat")).toContainEqual({ action: "create_group", title: sent, member_ids: ["u2", "u1"] }),
    );
    const room = await screen.findByTestId("chat-room");
    expect(within(room).getByTestId("chat-title").textContent).toContain(shown);
  });
});

describe("canned replies sheet", () => {
  function host() {
    render(
      <AppL10nContext value={en}>
        <ModalHost />
      </AppL10nContext>,
    );
  }

  it("ends the spinner with the empty text and a bar when the list cannot be read", async () => {
    vi.spyOn(CannedReplyService, "list").mockRejectedValue(new Error("offline"));
    host();
    void showCannedReplySheet();
    await screen.findByText(en.canned_reply_empty);
    expect(screen.queryByTestId("canned-loading")).toBeNull();
    expect(overlays.lastBar).toBe(`${en.common_failed_prefix}offline`);
  });

  it("saves trimmed fields, lists the new reply first and gives back a picked content", async () => {
    const stored: Row[] = [{ id: "1", title: "Old", content: "old text" }];
    vi.spyOn(CannedReplyService, "list").mockImplementation(async () => [...stored]);
    const create = vi.spyOn(CannedReplyService, "create").mockImplementation(async (title, content) => {
      stored.unshift({ id: "2", title, content });
      return true;
    });
    host();
    const picked = showCannedReplySheet();
    await screen.findByText("Old");
    fireEvent.click(screen.getByTestId("canned-add"));
    fireEvent.change(screen.getByTestId("canned-title"), { target: { value: "   " } });
    fireEvent.change(screen.getByTestId("canned-content"), { target: { value: "x" } });
    fireEvent.click(screen.getByTestId("canned-save"));
    expect(overlays.lastBar).toBe(en.canned_reply_fields_required);
    fireEvent.change(screen.getByTestId("canned-title"), { target: { value: "  Hours " } });
    fireEvent.change(screen.getByTestId("canned-content"), { target: { value: " We open at 9\n" } });
    fireEvent.click(screen.getByTestId("canned-save"));
    await waitFor(() =>
      expect(screen.getAllByTestId("canned-item").map((c) => c.textContent)).toEqual([
        "HoursWe open at 9",
        "Oldold text",
      ]),
    );
    expect(create).toHaveBeenCalledWith("Hours", "We open at 9");
    fireEvent.click(screen.getByTestId("canned-add"));
    expect((screen.getByTestId("canned-title") as HTMLInputElement).value).toBe("");
    fireEvent.click(screen.getByTestId("canned-use"));
    fireEvent.click(screen.getByText("Hours"));
    expect(await picked).toBe("We open at 9");
  });
});

describe("translation", () => {
  it.each([
    ["   ", null, null],
    ["  hi there \n", { ok: true, translated: "[JA] やあ" }, "[JA] やあ"],
    ["hi", { ok: true, translated: "" }, null],
    ["hi", { ok: false, error: "no_translation", translated: "x" }, null],
  ])("translates %j answered %j as %j", async (input, reply, out) => {
    fake.on("translate-text", reply);
    expect(await TranslateService.translate(input, "JA")).toBe(out);
    expect(bodies("translate-text")).toEqual(reply === null ? [] : [{ text: input.trim(), target_lang: "JA" }]);
  });

  it("gives nothing when the call fails", async () => {
    fake.fail("translate-text");
    expect(await TranslateService.translate("hi", "ZH")).toBeNull();
  });
});

describe("voice input", () => {
  it.each([
    ["ja", ["en-US", "JA-jp"], "JA-jp"],
    ["en", ["fr-FR", "en-AU", "en-IN"], "en-AU"],
    ["zh_TW", ["zh-CN"], "zh-CN"],
    ["zh", ["cmn-Hans-CN"], "cmn-Hans-CN"],
    ["zh", ["yue-Hant-HK"], null],
    ["de", ["de-DE", "en-US"], null],
    ["en", [], null],
  ])("matches %s against %j as %j", (code, device, expected) => {
    expect(matchBestLocale(code, device)).toBe(expected);
  });

  let speech: FakeSpeechRecognizer;
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    speech = new FakeSpeechRecognizer();
    Speech.use(speech);
    VoiceInputService.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
    Speech.use(null);
  });

  function button(onResult = vi.fn(), onStart = vi.fn()) {
    const langs = allVoiceLangEntries(en);
    render(
      <AppL10nContext value={en}>
        <VoiceInputButton defaultLangs={[langs[2]]} allLangs={langs} onResult={onResult} onStart={onStart} />
        <ModalHost />
      </AppL10nContext>,
    );
    return { btn: screen.getByTestId("voice-input"), onResult, onStart };
  }

  async function hold(btn: HTMLElement) {
    fireEvent.pointerDown(btn);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
  }

  it("dictates while held and hands over each transcript", async () => {
    const { btn, onResult, onStart } = button();
    await hold(btn);
    await waitFor(() => expect(btn.dataset.listening).toBe("true"));
    expect(speech.listening?.localeId).toBe("ja-JP");
    expect(onStart).toHaveBeenCalledTimes(1);
    act(() => speech.hear("こんに"));
    act(() => speech.hear("こんにちは", true));
    expect(onResult.mock.calls).toEqual([
      ["こんに", false],
      ["こんにちは", true],
    ]);
    fireEvent.pointerUp(btn);
    expect(speech.stops).toBe(1);
    expect(btn.dataset.listening).toBe("true");
    act(() => speech.end());
    expect(btn.dataset.listening).toBe("false");
    expect(overlays.bars).toEqual([]);
  });

  it.each([
    ["no recogniser", (s: FakeSpeechRecognizer) => (s.available = false), en.voice_input_not_available],
    ["no locale", (s: FakeSpeechRecognizer) => (s.deviceLocales = ["de-DE"]), en.voice_input_locale_unavailable],
    ["a failed start", (s: FakeSpeechRecognizer) => (s.failListen = true), en.voice_input_error_generic],
  ])("tells %s", async (_name, setUp, shown) => {
    setUp(speech);
    const { btn } = button();
    await hold(btn);
    await waitFor(() => expect(overlays.lastBar).toBe(shown));
    expect(btn.dataset.listening).toBe("false");
  });

  it("tells a dictation without words, and a tap only picks the language", async () => {
    const { btn } = button();
    fireEvent.click(btn);
    const sheet = await screen.findByTestId("voice-lang-sheet");
    expect(speech.listening).toBeNull();
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([en.lang_ja, en.voice_input_more]);
    fireEvent.click(within(sheet).getByTestId("voice-lang-more"));
    fireEvent.click(within(sheet).getByTestId("voice-lang-en"));
    await waitFor(() => expect(screen.queryByTestId("voice-lang-sheet")).toBeNull());
    await hold(btn);
    await waitFor(() => expect(speech.listening?.localeId).toBe("en-US"));
    act(() => speech.end());
    expect(overlays.lastBar).toBe(en.voice_input_no_speech);
  });
});

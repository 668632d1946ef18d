import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { useValueListenable } from "../../src/platform/value_notifier";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { FakeRoomLocator, RoomLocation } from "../../src/platform/room_locator";
import {
  defaultVoiceLangs,
  forwardAll,
  forwardTargetsOf,
  hideKeyOf,
  msgActionsFor,
  readLabelIndex,
  StaffPortalChatScreen,
  visibleRows,
  withTranslation,
} from "../../src/screens/staff_chat/staff_portal_chat_screen";
import { hasDivider, locationContent, msgFromPortalRow, portalPlainText } from "../../src/services/chat_message";
import { ForwardPicker } from "../../src/widgets/chat_sheets";
import { ChatTextRow, insertLineBreak } from "../../src/widgets/chat_text_row";
import { allVoiceLangEntries } from "../../src/widgets/voice_input_button";
import { ServerCallError, type Row } from "../../src/services/server_function";
import { StaffPortalClient, StaffPortalTransport } from "../../src/services/staff_portal_client";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

const realInvoke = StaffPortalTransport.invoke;
afterEach(() => {
  StaffPortalTransport.invoke = realInvoke;
  vi.useRealTimers();
});

type Outcome = Row | unknown[] | "never" | "offline" | number;

/** A transport answering each attempt in turn; numbers are HTTP error statuses, "never" never answers. */
function scripted(outcomes: Outcome[]) {
  const at: number[] = [];
  const start = Date.now();
  const bodies: Row[] = [];
  StaffPortalTransport.invoke = vi.fn((body: Row) => {
    at.push(Date.now() - start);
    bodies.push(body);
    const o = outcomes[Math.min(at.length - 1, outcomes.length - 1)];
    if (o === "never") return new Promise<Row | null>(() => undefined);
    if (o === "offline") return Promise.reject(new Error("offline"));
    if (typeof o === "number") return Promise.reject(new ServerCallError(`HTTP ${o}`, o));
    return Promise.resolve(Array.isArray(o) ? null : (o as Row));
  });
  return { at, bodies };
}

describe("StaffPortalClient._call", () => {
  it.each<[string, Outcome[], boolean, Row, number[]]>([
    ["404 ends at once", [404], true, { ok: false }, [0]],
    ["a 400 with a body ends at once", [400, { ok: true }], true, { ok: false }, [0]],
    ["500 on a read is tried three times", [500], true, { ok: false }, [0, 200, 600]],
    ["503 then a reply", [503, { ok: true, n: 1 }], true, { ok: true, n: 1 }, [0, 200]],
    ["a read that never answers", ["never"], true, { ok: false }, [0, 3200, 6600]],
    ["a network failure on a read", ["offline"], true, { ok: false }, [0, 200, 600]],
    ["500 on a write is tried once", [500], false, { ok: false }, [0]],
    ["a write that never answers", ["never"], false, { ok: false }, [0]],
    ["a refusal comes back at once", [{ ok: false, error: "x" }], true, { ok: false, error: "x" }, [0]],
    ["a reply that is not a map", [[1, 2]], true, { ok: false }, [0]],
  ])("%s", async (_, outcomes, retry, expected, attempts) => {
    vi.useFakeTimers();
    const s = scripted(outcomes);
    const done = StaffPortalClient._call({ action: "x" }, retry);
    await vi.advanceTimersByTimeAsync(20_000);
    const result = await done;
    expect(result).toEqual(expected);
    expect(s.at).toEqual(attempts);
    expect(new Set(s.bodies.map((b) => JSON.stringify(b))).size).toBe(1);
  });
});

describe("StaffPortalClient requests", () => {
  it.each<[string, () => Promise<unknown>, Row]>([
    [
      "list for ALL",
      () => StaffPortalClient.listConversations({ division: "ALL" }),
      { action: "list_portal_conversations" },
    ],
    [
      "list for none",
      () => StaffPortalClient.listConversations({ division: "" }),
      { action: "list_portal_conversations" },
    ],
    ["list without", () => StaffPortalClient.listConversations(), { action: "list_portal_conversations" }],
    [
      "list for ZA",
      () => StaffPortalClient.listConversations({ division: "ZA" }),
      { action: "list_portal_conversations", division: "ZA" },
    ],
    [
      "messages",
      () => StaffPortalClient.listMessages("c1"),
      { action: "list_portal_messages", conversation_id: "c1", limit: 80 },
    ],
    [
      "pending",
      () => StaffPortalClient.setPendingAsStaff("c1"),
      { action: "set_portal_pending_as_staff", conversation_id: "c1", pending: true },
    ],
    [
      "a send without a path",
      () =>
        StaffPortalClient.sendAsStaff("c1", "", {
          filePath: "",
          fileName: "a.pdf",
          fileType: "application/pdf",
          fileSize: 3,
          clientMsgId: "id-1",
        }),
      {
        action: "send_as_staff",
        conversation_id: "c1",
        content: "",
        file_name: "a.pdf",
        file_type: "application/pdf",
        file_size: 3,
        client_msg_id: "id-1",
      },
    ],
    [
      "a location",
      () =>
        StaffPortalClient.sendAsStaff("c1", '{"lat":35.0,"lng":139.0}', { msgType: "location", clientMsgId: "id-2" }),
      {
        action: "send_as_staff",
        conversation_id: "c1",
        content: '{"lat":35.0,"lng":139.0}',
        msg_type: "location",
        client_msg_id: "id-2",
      },
    ],
    [
      "a broadcast with empty filters",
      () => StaffPortalClient.broadcastToDivisionCustomers("hi", "ZA", {}),
      { action: "broadcast_message", division: "ZA", target: "division_all", content: "hi" },
    ],
    [
      "a filtered broadcast",
      () => StaffPortalClient.broadcastToDivisionCustomers("hi", "ZA", { kessan_month: 3 }),
      {
        action: "broadcast_message",
        division: "ZA",
        target: "division_filtered",
        content: "hi",
        filters: { kessan_month: 3 },
      },
    ],
  ])("%s", async (_, run, body) => {
    const s = scripted([{ ok: true }]);
    await run();
    expect(s.bodies).toEqual([body]);
    expect(Object.keys(s.bodies[0])).toEqual(Object.keys(body));
  });

  it("makes a client id for a send without one", async () => {
    const s = scripted([{ ok: true }]);
    await StaffPortalClient.sendAsStaff("c1", "hi");
    expect(String(s.bodies[0].client_msg_id)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("reports a failed message load apart from an empty conversation, and keeps messages beside a bad conversation", async () => {
    scripted([404]);
    expect(await StaffPortalClient.listMessages("c1")).toEqual({ conversation: {}, messages: [], failed: true });
    scripted([{ ok: true, conversation: "x", messages: [{ id: "m1" }, 3] }]);
    expect(await StaffPortalClient.listMessages("c1")).toEqual({ conversation: {}, messages: [{ id: "m1" }, {}] });
  });

  it("raises the server's error on a refused revocation, else unknown", async () => {
    scripted([{ ok: false, error: "too_late" }]);
    await expect(StaffPortalClient.revokeMessage("m1")).rejects.toThrow("too_late");
    scripted([500]);
    await expect(StaffPortalClient.revokeMessage("m1")).rejects.toThrow("unknown");
  });
});

describe("conversation row accessors", () => {
  it.each<[string, Row, string]>([
    [
      "trimmed customer name",
      { customer_info: { name: "  Sato Design  " }, portal_users: { nickname: "Hana" } },
      "Sato Design",
    ],
    ["nickname", { customer_info: { name: " " }, portal_users: { nickname: " Hana " } }, "Hana"],
    ["e-mail before its at sign", { portal_users: { email: "hana@x.test" } }, "hana"],
    ["e-mail without an at sign", { portal_users: { email: "hana" } }, "hana"],
    ["e-mail beginning with the at sign", { portal_users: { email: "@x.test" } }, ""],
    ["nothing", { customer_info: "odd" }, "顧客"],
  ])("convName: %s", (_, row, name) => {
    expect(StaffPortalClient.convName(row)).toBe(name);
  });

  it("gives no code or contract status for blank values", () => {
    const row = { customer_info: { za_code: "   ", contract_status: " 履約中 " } };
    expect(StaffPortalClient.convZaCode(row)).toBeNull();
    expect(StaffPortalClient.convContractStatus(row)).toBe("履約中");
    expect(StaffPortalClient.convZaCode({ customer_info: { za_code: " ZA-1 " } })).toBe("ZA-1");
  });
});

describe("the staff side of support messages", () => {
  const t0 = Date.parse("2026-03-07T09:00:00Z");
  const at = (sec: number) => new Date(t0 + sec * 1000).toISOString();
  const row = (id: string, sender: string, createdAt: string | null, extra: Row = {}): Row => ({
    id,
    sender_type: sender,
    sender_id: sender === "staff" ? "s1" : "c1",
    content: id,
    created_at: createdAt,
    ...extra,
  });

  it("draws dividers and the read label over the messages not hidden on this device", () => {
    const rows = [
      row("a", "client", at(0)),
      row("b", "staff", at(299)),
      row("hidden", "client", at(400)),
      row("c", "client", at(600)),
      row("bad-time", "staff", "yesterday"),
      row("d", "staff", at(610)),
      row("revoked", "staff", at(620), { is_revoked: true }),
      row("system", "system", at(630)),
    ];
    const msgs = visibleRows(rows, new Set(["hidden"])).map((r) => msgFromPortalRow(r, "staff"));
    expect(msgs.map((m) => m.id)).toEqual(["a", "b", "c", "bad-time", "d", "revoked", "system"]);
    // 4 min 59 s after "a": none; "c" is 5 min 1 s after "b" (the hidden one in between does not count).
    expect(msgs.map((_, i) => hasDivider(msgs, i))).toEqual([true, false, true, false, true, false, false]);
    // The label stands under the last staff message that was not unsent; a system row is not staff's.
    expect(msgs[readLabelIndex(msgs)].id).toBe("d");
    expect(msgs.find((m) => m.id === "system")!.mine).toBe(false);
    expect(msgs.find((m) => m.id === "system")!.system).toBe(false);
    expect(readLabelIndex(msgs.filter((m) => m.id === "a"))).toBe(-1);
  });

  it("reads a malformed coordinate as missing instead of failing", () => {
    const m = msgFromPortalRow(
      row("loc", "client", at(0), { msg_type: "location", content: '{"lat":1.2.3,"lng":139.7}' }),
      "staff",
    );
    expect([m.msgType, m.lat]).toEqual(["location", null]);
  });

  it("appends a translation only when it says something else", () => {
    expect(withTranslation("谢谢", "[JA] ありがとうございます")).toBe("谢谢\n——\n[JA] ありがとうございます");
    expect(withTranslation("谢谢", " 谢谢 ")).toBe("谢谢");
    expect(withTranslation("谢谢", "  ")).toBe("谢谢");
    expect(withTranslation("谢谢", null)).toBe("谢谢");
  });
});

/** Stands in for the root's overlay host. */
function ModalHost() {
  const modals = useValueListenable(openModals);
  return (
    <>
      {modals.map((m) => (
        <div key={m.id}>{m.render(m.resolve)}</div>
      ))}
    </>
  );
}

describe("StaffPortalChatScreen", () => {
  const CONV: Row = {
    id: "c1",
    division: "ZA",
    unread_count_client: 1,
    customer_info: { name: "Sato Design", za_code: "ZA-1" },
  };
  let overlays: FakeOverlayDriver;
  let replies: Record<string, (body: Row) => Row | number>;
  let sent: Row[];

  beforeEach(() => {
    installFakeClient();
    overlays = new FakeOverlayDriver();
    Overlays.use(overlays);
    openModals.value = [];
    Preferences.use(new MemoryStore());
    sent = [];
    replies = {
      mark_portal_read_as_staff: () => ({ ok: true }),
      list_portal_messages: () => ({ ok: true, conversation: CONV, messages: [] }),
      send_as_staff: (b) => {
        sent.push(b);
        return { ok: true, message: { id: "new" } };
      },
    };
    StaffPortalTransport.invoke = async (body) => {
      const r = (replies[String(body.action)] ?? (() => ({ ok: false })))(body);
      if (typeof r === "number") throw new ServerCallError(`HTTP ${r}`, r);
      return r;
    };
  });

  const messages = [
    { id: "m1", sender_type: "client", content: "Hello", created_at: "2026-03-07T09:00:00Z" },
    { id: "m2", sender_type: "staff", sender_id: "s1", content: "Hi there", created_at: "2026-03-07T09:01:00Z" },
  ];

  it("keeps the shown messages when a reload fails, and tells an empty conversation from a failed load", async () => {
    replies.list_portal_messages = () => ({ ok: true, conversation: CONV, messages });
    renderPage(() => <StaffPortalChatScreen conversation={CONV} />);
    await screen.findByText("Hi there");
    expect(screen.getByTestId("read-label").textContent).toBe(en.chat_unread_label);

    replies.list_portal_messages = () => 404;
    fireEvent.change(screen.getByTestId("composer-input"), { target: { value: "  Done  " } });
    fireEvent.click(screen.getByTestId("composer-send"));
    await waitFor(() => expect(sent).toHaveLength(1));
    await waitFor(() => expect((screen.getByTestId("composer-input") as HTMLTextAreaElement).value).toBe(""));
    expect(sent[0].content).toBe("Done");
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.queryByText(en.staff_no_messages_yet)).toBeNull();
  });

  it.each([
    ["an empty conversation", () => ({ ok: true, conversation: CONV, messages: [] }), "portal-empty"],
    ["a load that failed", () => 503, "portal-load-failed"],
  ])("shows %s as such", async (_, reply, testId) => {
    replies.list_portal_messages = reply as () => Row | number;
    renderPage(() => <StaffPortalChatScreen conversation={CONV} />);
    await screen.findByTestId(testId, {}, { timeout: 3000 });
  });

  it("deletes a message on this device only after the red button, and remembers it", async () => {
    const store = new MemoryStore();
    Preferences.use(store);
    overlays.answer = () => "yes";
    replies.list_portal_messages = () => ({ ok: true, conversation: CONV, messages });
    renderPage(() => (
      <>
        <StaffPortalChatScreen conversation={CONV} />
        <ModalHost />
      </>
    ));
    fireEvent.contextMenu((await screen.findByText("Hello")).closest("[data-testid=bubble]")!);
    fireEvent.click(await screen.findByText(en.msg_action_delete));
    await waitFor(() => expect(screen.queryByText("Hello")).toBeNull());
    expect(JSON.parse((await store.get(hideKeyOf("c1")))!)).toEqual(["m1"]);
    expect(overlays.alerts[0].title).toBe(en.msg_action_delete);
  });

  it("offers a friend's one-to-one room and the division's other customers as forward targets", async () => {
    const fake = installFakeClient();
    // As the server sends them: friend rows without their conversation, which the chat list names.
    fake.on("app-friend", { ok: true, items: [{ friend_user_id: "u-ze", friend_name: "Emi Education" }] });
    fake.on("app-chat", {
      ok: true,
      conversations: [
        { id: "dm-ze", type: "friend_dm", title: "Emi Education", peer_user_id: "u-ze" },
        { id: "g1", type: "group", title: "Team" },
      ],
    });
    replies.list_portal_messages = () => ({ ok: true, conversation: CONV, messages });
    replies.list_portal_conversations = () => ({
      ok: true,
      conversations: [CONV, { id: "c2", division: "ZA", customer_info: { name: "Kim", za_code: "ZA-1005" } }],
    });
    renderPage(() => (
      <>
        <StaffPortalChatScreen conversation={CONV} />
        <ModalHost />
      </>
    ));
    fireEvent.contextMenu((await screen.findByText("Hello")).closest("[data-testid=bubble]")!);
    fireEvent.click(await screen.findByText(en.msg_action_forward));
    const picker = await screen.findByTestId("forward-picker");
    expect(
      within(picker)
        .getAllByTestId("forward-target")
        .map((t) => t.textContent),
    ).toEqual(["Emi Education", "Team", "Kim (ZA-1005)"]);
  });

  it("hides messages deleted on this device", async () => {
    const store = new MemoryStore();
    await store.set(hideKeyOf("c1"), JSON.stringify(["m1"]));
    Preferences.use(store);
    replies.list_portal_messages = () => ({ ok: true, conversation: CONV, messages });
    renderPage(() => <StaffPortalChatScreen conversation={CONV} />);
    await screen.findByText("Hi there");
    await waitFor(() => expect(screen.queryByText("Hello")).toBeNull());
  });

  it("reports a location the server did not store as a failure, after an 8 s fix and a confirmation", async () => {
    const locator = new FakeRoomLocator();
    locator.position = { lat: 35, lng: 139.5 };
    RoomLocation.use(locator);
    overlays.answer = () => "yes";
    replies.send_as_staff = (b) => {
      sent.push(b);
      return { ok: false, error: "forbidden" };
    };
    renderPage(() => (
      <>
        <StaffPortalChatScreen conversation={CONV} />
        <ModalHost />
      </>
    ));
    await screen.findByTestId("portal-empty");
    fireEvent.click(screen.getByTestId("composer-plus"));
    fireEvent.click(await screen.findByTestId("plus-location"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.chat_location_send_failed("Exception: send_failed")));
    expect(locator.timeouts).toEqual([8000]);
    expect(overlays.alerts[0].message).toBe(en.chat_location_confirm_body("35.00000", "139.50000"));
    expect(sent[0]).toMatchObject({ content: '{"lat":35.0,"lng":139.5}', msg_type: "location" });
  });

  it("sends a retried text under the same client id, and new text under a new one", async () => {
    replies.send_as_staff = (b) => {
      sent.push(b);
      return 500;
    };
    renderPage(() => <StaffPortalChatScreen conversation={CONV} />);
    await screen.findByTestId("portal-empty");
    const input = screen.getByTestId("composer-input");
    const press = async (n: number) => {
      fireEvent.click(screen.getByTestId("composer-send"));
      await waitFor(() => expect(sent).toHaveLength(n));
      await waitFor(() => expect(overlays.bars.filter((b) => b.message === en.staff_send_failed)).toHaveLength(n));
    };
    fireEvent.change(input, { target: { value: "Your return is filed" } });
    await press(1);
    await press(2);
    fireEvent.change(input, { target: { value: "Your return is filed." } });
    await press(3);
    expect(sent[1].client_msg_id).toBe(sent[0].client_msg_id);
    expect(sent[2].client_msg_id).not.toBe(sent[0].client_msg_id);
    expect((input as HTMLTextAreaElement).value).toBe("Your return is filed.");
  });
});

describe("the support composer and message actions", () => {
  it.each<[string, Row, string]>([
    [
      "a picture gives its file name",
      { file_path: "c/p.png", file_type: "image/png", file_name: "chairs.png" },
      "chairs.png",
    ],
    ["a picture without a name gives nothing", { file_path: "c/p.png", file_type: "image/png" }, ""],
    [
      "a file gives its name",
      { file_path: "c/a.pdf", file_type: "application/pdf", file_name: "lease.pdf" },
      "lease.pdf",
    ],
    [
      "a location gives the map search link",
      { msg_type: "location", content: '{"lat":35.0,"lng":139.5}' },
      "https://www.google.com/maps/search/?api=1&query=35.0,139.5",
    ],
    ["an unreadable location gives nothing", { msg_type: "location", content: '{"lat":1.2.3}' }, ""],
    ["a reply keeps its quote markers", { content: "<<QUOTE>>a<<ENDQUOTE>>\nb" }, "<<QUOTE>>a<<ENDQUOTE>>\nb"],
    ["no content gives nothing", {}, ""],
  ])("plain text: %s", (_, row, plain) => {
    const out = portalPlainText(row);
    if (plain.startsWith("https://")) expect(out.endsWith("/maps/search/?api=1&query=35.0,139.5")).toBe(true);
    else expect(out).toBe(plain);
  });

  it.each<[string, Row, boolean]>([
    ["own message 23 h 59 min old", { sender_type: "staff", sender_id: "me", created_at: -(23 * 60 + 59) }, true],
    ["own message 24 h old", { sender_type: "staff", sender_id: "me", created_at: -24 * 60 }, false],
    ["another staff member's", { sender_type: "staff", sender_id: "other", created_at: -1 }, false],
    ["a customer's", { sender_type: "client", sender_id: "me", created_at: -1 }, false],
    ["own but unsent", { sender_type: "staff", sender_id: "me", created_at: -1, is_revoked: true }, false],
    ["own without a time", { sender_type: "staff", sender_id: "me", created_at: null }, false],
  ])("unsend offered for %s: %s", (_, base, offered) => {
    const now = Date.parse("2026-03-07T12:00:00Z");
    const minutes = base.created_at;
    const row = {
      id: "m1",
      content: "x",
      ...base,
      created_at: typeof minutes === "number" ? new Date(now + minutes * 60_000).toISOString() : null,
    };
    expect(msgActionsFor(row, "me", now).revoke).toBe(offered);
  });

  it("offers copy for text only, forward for stored unsent-free rows and delete for stored rows", () => {
    expect(msgActionsFor({ id: "1", content: "hi" }, "me")).toMatchObject({ copy: true, forward: true, delete: true });
    expect(msgActionsFor({ id: "1", content: "", file_path: "c/x.png" }, "me").copy).toBe(false);
    expect(msgActionsFor({ id: "1", msg_type: "location", content: '{"lat":1.0,"lng":2.0}' }, "me").copy).toBe(false);
    expect(msgActionsFor({ content: "hi" }, "me")).toMatchObject({ forward: false, delete: false });
  });

  it.each<[string, string, string[]]>([
    ["ZH", "JA", ["zh", "ja"]],
    ["ZH", "ZH", ["zh"]],
    ["EN-US", "KO", ["en", "ko"]],
    ["FR", "JA", ["fr", "ja"]],
  ])("voice languages for reading %s and outgoing %s", (reading, outgoing, codes) => {
    const langs = defaultVoiceLangs({ auto: false, reading, outgoing }, allVoiceLangEntries(en));
    expect(langs.map((e) => e.code)).toEqual(codes);
    expect(langs[0].label).toBe(allVoiceLangEntries(en).find((e) => e.code === codes[0])!.label);
  });

  it("writes a location with a digit after the point", () => {
    expect(locationContent(35, 139.7)).toBe('{"lat":35.0,"lng":139.7}');
  });

  it.each([
    ["plain Enter", {}],
    ["Shift+Enter", { shiftKey: true }],
    ["Ctrl+Enter", { ctrlKey: true }],
    ["keypad Enter", { code: "NumpadEnter" }],
  ])("%s starts a new line and never sends", async (_, mods) => {
    const onSend = vi.fn();
    const values: string[] = [];
    function Row() {
      const ref = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);
      const [v, setV] = useState("ab");
      return (
        <ChatTextRow
          inputRef={ref}
          value={v}
          onChange={(t) => {
            values.push(t);
            setV(t);
          }}
          onSend={onSend}
          multiline
        />
      );
    }
    renderPage(() => <Row />);
    const field = screen.getByTestId("composer-input") as HTMLTextAreaElement;
    field.setSelectionRange(1, 1);
    fireEvent.keyDown(field, { key: "Enter", ...mods });
    expect(values).toEqual(["a\nb"]);
    expect(onSend).not.toHaveBeenCalled();
    expect(insertLineBreak("abc", 1, 2)).toEqual({ value: "a\nc", cursor: 2 });
    expect(insertLineBreak("abc", null, null)).toEqual({ value: "abc\n", cursor: 4 });
  });

  it("forwards in ticking order after tick, untick and tick again", async () => {
    let picked: unknown;
    render(
      <ForwardPicker
        sections={[
          {
            title: "Chats",
            targets: [
              { id: "a", name: "A" },
              { id: "b", name: "" },
            ],
          },
          { title: "Customers", targets: [{ id: "x", name: "X" }] },
        ]}
        l={en}
        close={(v) => (picked = v)}
      />,
    );
    const boxes = screen.getAllByRole("checkbox");
    for (const i of [0, 1, 2, 0, 0]) fireEvent.click(boxes[i]);
    expect(screen.getByText("-")).toBeTruthy();
    fireEvent.click(screen.getByTestId("forward-confirm"));
    expect(picked).toEqual([["b", "a"], ["x"]]);
  });

  it("counts a customer forward the server did not store as failed, chats before customers", async () => {
    const order: string[] = [];
    StaffPortalTransport.invoke = async (body) => {
      order.push(`portal:${String(body.conversation_id)}`);
      return body.conversation_id === "cust-bad"
        ? { ok: false, error: "forbidden" }
        : { ok: true, message: { id: "n" } };
    };
    const fake = installFakeClient();
    fake.on("app-chat", (b: Row) => {
      order.push(`chat:${String(b.conversation_id)}`);
      return { ok: true, id: "m" };
    });
    const failed = await forwardAll({ id: "m1", content: "hello" }, ["g1", "f1"], ["cust-bad", "cust-ok"]);
    expect(order).toEqual(["chat:g1", "chat:f1", "portal:cust-bad", "portal:cust-ok"]);
    expect(failed).toBe(1);
  });

  it("turns the targets into friends, groups and other customers with their codes", () => {
    const { chats, customers } = forwardTargetsOf(
      [{ conversation_id: "f1", friend_name: "Emi" }, { friend_name: "no chat" }],
      [
        { id: "g1", type: "group", title: "Team" },
        { id: "d1", type: "friend_dm", title: "dm" },
      ],
      [
        { id: "self", customer_info: { name: "Me" } },
        { id: "c2", customer_info: { name: "Kim Cosmetics", za_code: "ZA-1005" } },
        { id: "c3", portal_users: { nickname: "Tom" } },
      ],
      "self",
    );
    expect(chats).toEqual([
      { id: "f1", name: "Emi" },
      { id: "g1", name: "Team" },
    ]);
    expect(customers).toEqual([
      { id: "c2", name: "Kim Cosmetics (ZA-1005)" },
      { id: "c3", name: "Tom" },
    ]);
  });
});

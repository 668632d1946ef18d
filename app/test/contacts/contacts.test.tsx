import { FunctionsHttpError } from "@supabase/supabase-js";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { AppClipboard, FakeClipboard } from "../../src/platform/clipboard";
import { FakeOverlayDriver, Overlays, type AlertOptions } from "../../src/platform/overlays";
import { FakeQrRenderer, QrCodes, qrModules } from "../../src/platform/qr_renderer";
import { decodeQrImage, FakeQrScanner, QrScanners, type QrImage } from "../../src/platform/qr_scanner";
import { AddFriendScreen, friendRequestResultText } from "../../src/screens/contacts/add_friend_screen";
import { BroadcastChannelScreen, noticeTimeText } from "../../src/screens/staff_chat/broadcast_channel_screen";
import { ChatTab } from "../../src/screens/chat/chat_tab";
import { FriendCardScreen } from "../../src/screens/contacts/friend_card_screen";
import { ScanQrScreen } from "../../src/screens/contacts/scan_qr_screen";
import { StaffChatTab } from "../../src/screens/staff_chat/staff_chat_tab";
import { BroadcastService } from "../../src/services/broadcast_service";
import { ChatReload } from "../../src/services/chat_unread";
import { filterTypedCode, friendCodeFromScan, friendQrPayload, FriendService } from "../../src/services/friend_service";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

type Fake = ReturnType<typeof installFakeClient>;

let fake: Fake;
let overlays: FakeOverlayDriver;
let clipboard: FakeClipboard;
let qr: FakeQrRenderer;
let camera: FakeQrScanner;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  clipboard = new FakeClipboard();
  AppClipboard.use(clipboard);
  qr = new FakeQrRenderer();
  QrCodes.use(qr);
  camera = new FakeQrScanner();
  QrScanners.use(camera);
});
afterEach(() => setSupabaseForTests(null));

const bodies = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.body as Row);
const actions = (name: string) => bodies(name).map((b) => b.action);

/** Answers "app-friend" per action; an action without an answer is refused. */
function friendServer(answers: Record<string, unknown | ((body: Row) => unknown)>) {
  fake.on("app-friend", (body: Row) => {
    const a = answers[String(body.action)];
    if (a === undefined) return { ok: false, error: "unscripted" };
    return typeof a === "function" ? (a as (b: Row) => unknown)(body) : a;
  });
}

/** A promise the test settles by hand, to hold a call in flight. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const httpError = () => new FunctionsHttpError(new Response("upstream down", { status: 502 }));

/** The pixels of the QR code of a text: 4 pixels per module, a white border of 4 modules. */
function qrImage(text: string): QrImage {
  const m = qrModules(text);
  const scale = 4;
  const side = (m.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      if (row >= 0 && col >= 0 && row < m.size && col < m.size && m.dark(row, col)) {
        const i = (y * side + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: side, height: side };
}

describe("friend codes and the QR payload", () => {
  it.each([
    ["ABCDEF", "ABCDEF"],
    ["abcdef", "abcdef"],
    ["a0b1cIdOe", "abcde"],
    ["i o I O 0 1", ""],
    ["AB-CD_EF!", "ABCDEF"],
    ["ABCDEFGH", "ABCDEF"],
    ["zz99", "zz99"],
  ])("typing %j keeps %j", (typed, kept) => {
    expect(filterTypedCode(typed)).toBe(kept);
  });

  it.each([
    ["zelvanapp://friend/ABCDEF", "ABCDEF"],
    ["zelvanapp://friend/abc234", "ABC234"],
    ["zelvanapp://friend/ABCDEFGH", "ABCDEF"],
    ["see https://x.test/friend/Q2W3E4?ref=1", "Q2W3E4"],
    ["  abc0i1  ", "ABC0I1"],
    ["zelvanapp://friend/ABC0I1", "ABC0I1"],
    ["ABCDEFG", null],
    ["zelvanapp://friend/ABCDE", null],
    ["zelvanapp://friend/", null],
    ["zelvanapp://friend/AB-CDEF", null],
    ["", null],
    [null, null],
  ])("a scanned %j gives %j", (raw, code) => {
    expect(friendCodeFromScan(raw)).toBe(code);
  });

  it("renders the payload as a QR code that the scanner reads back", () => {
    expect(friendQrPayload("K7M2QX")).toBe("zelvanapp://friend/K7M2QX");
    expect(friendQrPayload(null)).toBe("zelvanapp://friend/");
    const decoded = decodeQrImage(qrImage(friendQrPayload("K7M2QX")));
    expect(decoded).toBe("zelvanapp://friend/K7M2QX");
    expect(friendCodeFromScan(decoded)).toBe("K7M2QX");
    expect(friendCodeFromScan(decodeQrImage(qrImage(friendQrPayload(null))))).toBeNull();
    // Level L and the payload's length pick the smallest version: 25 by 25 modules.
    expect(qrModules(friendQrPayload("K7M2QX")).size).toBe(25);
  });
});

describe("FriendService replies", () => {
  it.each([
    ["a list", [{ ok: true }]],
    ["plain text", "ok"],
  ])("a reply that is %s: empty lists, an unknown-response refusal, a raised own code", async (_what, data) => {
    fake.on("app-friend", data);
    expect(await FriendService.listFriends()).toEqual([]);
    expect(await FriendService.pending()).toEqual([]);
    expect(await FriendService.request("abc234")).toEqual({ ok: false, error: "unknown response" });
    await expect(FriendService.myCode()).rejects.toThrow("unknown response");
    expect(await FriendService.setAlias("u2", "Bo")).toBe(false);
    expect(await FriendService.getAlias("u2")).toBeNull();
  });

  it.each([
    [{ ok: true, items: null }, []],
    [{ ok: true }, []],
    [{ ok: false, items: [{ id: "x" }] }, []],
    [{ ok: true, items: [{ id: "a" }, "junk", null, { id: "b" }] }, [{ id: "a" }, { id: "b" }]],
  ])("list reply %j gives %j", async (reply, rows) => {
    fake.on("app-friend", reply);
    expect(await FriendService.listFriends()).toEqual(rows);
    expect(await FriendService.pending()).toEqual(rows);
  });

  it.each([
    [
      { ok: true, code: "K7M2QX", reset_count: 3 },
      { code: "K7M2QX", resetCount: 3 },
    ],
    [
      { ok: true, code: "K7M2QX" },
      { code: "K7M2QX", resetCount: 0 },
    ],
    [
      { ok: true, code: "K7M2QX", reset_count: null },
      { code: "K7M2QX", resetCount: 0 },
    ],
    [
      { ok: true, code: "K7M2QX", reset_count: "2" },
      { code: "K7M2QX", resetCount: 0 },
    ],
  ])("own code reply %j gives %j", async (reply, own) => {
    fake.on("app-friend", reply);
    expect(await FriendService.myCode()).toEqual(own);
    expect(await FriendService.resetCode()).toEqual(own);
  });

  it.each([
    [{ ok: false }, "failed"],
    [{ ok: false, error: "reset_limit" }, "reset_limit"],
  ])("own code refusal %j raises %s", async (reply, message) => {
    fake.on("app-friend", reply);
    await expect(FriendService.myCode()).rejects.toThrow(message);
    await expect(FriendService.resetCode()).rejects.toThrow(message);
  });

  it("sends the documented bodies and hands refusals back unchanged", async () => {
    fake.on("app-friend", (b: Row) =>
      b.action === "get_alias" ? { ok: true, alias: null } : { ok: false, error: "blocked", extra: 1 },
    );
    expect(await FriendService.request("ab c234")).toEqual({ ok: false, error: "blocked", extra: 1 });
    expect(await FriendService.accept("f1")).toEqual({ ok: false, error: "blocked", extra: 1 });
    expect(await FriendService.reject("f2")).toEqual({ ok: false, error: "blocked", extra: 1 });
    expect(await FriendService.setAlias("u9", "")).toBe(false);
    expect(await FriendService.getAlias("u9")).toBeNull();
    await FriendService.listFriends();
    expect(bodies("app-friend")).toEqual([
      { action: "request", code: "AB C234" },
      { action: "accept", friendship_id: "f1" },
      { action: "reject", friendship_id: "f2" },
      { action: "set_alias", target_uid: "u9", alias: "" },
      { action: "get_alias", target_uid: "u9" },
      { action: "list" },
    ]);
    expect(Object.keys(bodies("app-friend")[0])).toEqual(["action", "code"]);
    fake.on("app-friend", { ok: true, alias: "Bo" });
    expect(await FriendService.getAlias("u9")).toBe("Bo");
    expect(await FriendService.setAlias("u9", "Bo")).toBe(true);
  });

  it.each([
    ["a network failure", () => new Error("network down")],
    ["an error status", httpError],
  ])("raises %s from every operation", async (_what, error) => {
    fake.fail("app-friend", error());
    const ops = [
      FriendService.listFriends(),
      FriendService.pending(),
      FriendService.request("ABC234"),
      FriendService.accept("f"),
      FriendService.reject("f"),
      FriendService.myCode(),
      FriendService.resetCode(),
      FriendService.setAlias("u", "a"),
      FriendService.getAlias("u"),
    ];
    for (const op of ops) await expect(op).rejects.toThrow();
  });
});

describe("BroadcastService replies", () => {
  it("lists channels leniently, never raising", async () => {
    fake.on("app-broadcast", { ok: true, channels: [{ channel_key: "ZA" }, 3] });
    expect(await BroadcastService.listChannels()).toEqual([{ channel_key: "ZA" }]);
    for (const reply of [{ ok: false }, { ok: true, channels: "x" }, ["x"]]) {
      fake.on("app-broadcast", reply);
      expect(await BroadcastService.listChannels()).toEqual([]);
    }
    fake.fail("app-broadcast");
    expect(await BroadcastService.listChannels()).toEqual([]);
  });

  it("raises when a channel's notices could not be read, so that it is not taken for an empty one", async () => {
    fake.on("app-broadcast", { ok: true, messages: [{ content: "a" }] });
    expect(await BroadcastService.listMessages("ZA")).toEqual([{ content: "a" }]);
    fake.on("app-broadcast", { ok: true });
    expect(await BroadcastService.listMessages("ZA")).toEqual([]);
    fake.on("app-broadcast", { ok: false, error: "forbidden" });
    await expect(BroadcastService.listMessages("ZA")).rejects.toThrow("app-broadcast list_messages failed: forbidden");
    fake.on("app-broadcast", "nonsense");
    await expect(BroadcastService.listMessages("ZA")).rejects.toThrow("failed: unknown");
    fake.fail("app-broadcast");
    await expect(BroadcastService.listMessages("ZA")).rejects.toThrow("network down");
    expect(bodies("app-broadcast")[0]).toEqual({ action: "list_messages", channel_key: "ZA" });
  });

  it("marks read silently and raises the server's error of a refused notice", async () => {
    fake.fail("app-broadcast");
    await expect(BroadcastService.markRead("ZA")).resolves.toBeUndefined();
    fake.on("app-broadcast", { ok: true });
    await expect(BroadcastService.send("hi")).resolves.toBeUndefined();
    fake.on("app-broadcast", { ok: false, error: "forbidden" });
    await expect(BroadcastService.send("hi")).rejects.toThrow(/^forbidden$/);
    for (const reply of [{ ok: false }, [1]]) {
      fake.on("app-broadcast", reply);
      await expect(BroadcastService.send("hi")).rejects.toThrow(/^unknown$/);
    }
    expect(bodies("app-broadcast").slice(0, 2)).toEqual([
      { action: "mark_read", channel_key: "ZA" },
      { action: "send", content: "hi" },
    ]);
  });
});

describe("friend request texts", () => {
  it.each([
    [{ ok: true, already: "accepted", status: "accepted" }, en.addfriend_already_friend],
    [{ ok: true, already: "pending" }, en.addfriend_already_pending],
    [{ ok: true, status: "accepted" }, en.addfriend_auto_accepted],
    [{ ok: true, status: "pending" }, en.addfriend_sent],
    [{ ok: true }, en.addfriend_sent],
    [{ ok: false, error: "code not found" }, en.addfriend_err_not_found],
    [{ ok: false, error: "cannot add yourself" }, en.addfriend_err_self],
    [{ ok: false, error: "blocked" }, en.addfriend_err_blocked],
    [{ ok: false, error: "invalid code" }, en.addfriend_err_invalid_code],
    [{ ok: false, error: "unknown response" }, "unknown response"],
    [{ ok: false }, "Failed: "],
  ])("%j shows %j", (reply, shown) => {
    expect(friendRequestResultText(en, reply)).toBe(shown);
  });
});

describe("AddFriendScreen", () => {
  const field = () => screen.getByTestId("addfriend-code") as HTMLInputElement;
  const type = (value: string) => fireEvent.change(field(), { target: { value } });
  const submit = () => fireEvent.submit(field().closest("form")!);

  it("keeps only code symbols as typed and sends the code in capitals; a refusal keeps the field", async () => {
    friendServer({ pending: { ok: true, items: [] }, request: { ok: false, error: "code not found" } });
    renderPage(() => <AddFriendScreen />);
    await screen.findByText(en.addfriend_pending_empty);
    type("ab0c1 Io-de");
    expect(field().value).toBe("abcde");
    submit();
    expect(overlays.lastBar).toBe(en.addfriend_err_six_digits);
    type("");
    submit();
    expect(actions("app-friend")).toEqual(["pending"]);

    type("abcdefg");
    expect(field().value).toBe("abcdef");
    submit();
    await waitFor(() => expect(overlays.lastBar).toBe(en.addfriend_err_not_found));
    expect(bodies("app-friend").at(-1)).toEqual({ action: "request", code: "ABCDEF" });
    expect(field().value).toBe("abcdef");

    friendServer({ pending: { ok: true, items: [] }, request: { ok: true, status: "pending" } });
    submit();
    await waitFor(() => expect(overlays.lastBar).toBe(en.addfriend_sent));
    expect(field().value).toBe("");
  });

  it("shows a raised failure, and a busy button while sending", async () => {
    const reply = deferred<Row>();
    friendServer({ pending: { ok: true, items: [] }, request: () => reply.promise });
    renderPage(() => <AddFriendScreen />);
    type("K7M2QX");
    submit();
    const button = await screen.findByText(en.addfriend_submitting);
    expect(button.closest("ion-button")!.hasAttribute("disabled")).toBe(true);
    submit();
    reply.reject(new Error("socket hang up"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: socket hang up"));
    expect(actions("app-friend").filter((a) => a === "request")).toHaveLength(1);
    expect(screen.getByText(en.addfriend_submit)).toBeTruthy();
    expect(field().value).toBe("K7M2QX");
  });

  it("says nothing when the page closed during the request", async () => {
    const reply = deferred<Row>();
    friendServer({ pending: { ok: true, items: [] }, request: () => reply.promise });
    const { nav } = renderPage(() => <p>root</p>);
    act(() => void nav.current!.push(() => <AddFriendScreen />));
    type("K7M2QX");
    submit();
    await waitFor(() => expect(actions("app-friend")).toContain("request"));
    act(() => nav.current!.pop());
    reply.resolve({ ok: true });
    await act(async () => undefined);
    expect(overlays.bars).toEqual([]);
  });

  it("submits a scanned code at once, unfiltered", async () => {
    friendServer({ pending: { ok: true, items: [] }, request: { ok: false, error: "invalid code" } });
    renderPage(() => <AddFriendScreen />);
    fireEvent.click(screen.getByTestId("addfriend-scan"));
    await screen.findByTestId("scan-qr-screen");
    await waitFor(() => expect(camera.running).toBe(true));
    act(() => camera.detect("zelvanapp://friend/abc0i1"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.addfriend_err_invalid_code));
    expect(bodies("app-friend").at(-1)).toEqual({ action: "request", code: "ABC0I1" });
    expect(field().value).toBe("ABC0I1");
    expect(camera.stopped).toBe(1);
  });

  it("lists requests, accepts, declines after confirming, and reloads on the chat reload tick", async () => {
    let items: Row[] = [
      { id: "f1", from: "u1", from_name: "Ana" },
      { id: "f2", from: "u2", from_name: "Ben" },
    ];
    friendServer({
      pending: () => ({ ok: true, items }),
      accept: (b: Row) => {
        items = items.filter((r) => r.id !== b.friendship_id);
        return { ok: true };
      },
      reject: (b: Row) => {
        items = items.filter((r) => r.id !== b.friendship_id);
        return { ok: true };
      },
    });
    renderPage(() => <AddFriendScreen />);
    expect(document.querySelector("ion-spinner")).toBeTruthy();
    await screen.findByText("Ana");
    expect(screen.getAllByText(en.addfriend_pending_text)).toHaveLength(2);

    fireEvent.click(within(screen.getAllByTestId("friend-request")[0]).getByText(en.addfriend_accept));
    await waitFor(() => expect(screen.queryByText("Ana")).toBeNull());
    expect(overlays.lastBar).toBe(en.addfriend_accepted);
    expect(bodies("app-friend").find((b) => b.action === "accept")).toEqual({ action: "accept", friendship_id: "f1" });

    // Declining asks first; cancelling sends nothing.
    overlays.answer = () => "false";
    fireEvent.click(screen.getByLabelText(en.addfriend_reject));
    await waitFor(() => expect(overlays.alerts).toHaveLength(1));
    const alert: AlertOptions = overlays.alerts[0];
    expect([alert.title, alert.message, alert.buttons.map((b) => [b.text, b.value])]).toEqual([
      en.addfriend_reject_title,
      en.addfriend_reject_content,
      [
        [en.common_cancel, "false"],
        [en.addfriend_reject, "true"],
      ],
    ]);
    await act(async () => undefined);
    expect(actions("app-friend")).not.toContain("reject");
    overlays.answer = () => "true";
    fireEvent.click(screen.getByLabelText(en.addfriend_reject));
    await screen.findByText(en.addfriend_pending_empty);
    expect(bodies("app-friend").find((b) => b.action === "reject")).toEqual({ action: "reject", friendship_id: "f2" });

    // A request arriving from elsewhere shows on the next tick.
    items = [{ id: "f3", from: "u3", from_name: "Cy" }];
    act(() => void ChatReload.ping());
    await screen.findByText("Cy");
    expect(document.querySelector("ion-spinner")).toBeNull();
  });

  it("shows every failed answer to a request instead of failing silently", async () => {
    let acceptAnswer: unknown = { ok: false, error: "not_found" };
    let rejectAnswer: unknown = { ok: false, error: "not_found" };
    friendServer({
      pending: { ok: true, items: [{ id: "f1", from: "u1", from_name: "Ana" }] },
      accept: () => (acceptAnswer instanceof Error ? Promise.reject(acceptAnswer) : acceptAnswer),
      reject: () => (rejectAnswer instanceof Error ? Promise.reject(rejectAnswer) : rejectAnswer),
    });
    renderPage(() => <AddFriendScreen />);
    await screen.findByText("Ana");
    const press = async (label: string, bar: string) => {
      const before = overlays.bars.length;
      fireEvent.click(
        label === "accept" ? screen.getByText(en.addfriend_accept) : screen.getByLabelText(en.addfriend_reject),
      );
      await waitFor(() => expect(overlays.bars.length).toBeGreaterThan(before));
      expect(overlays.lastBar).toBe(bar);
    };
    await press("accept", "Failed: not_found");
    acceptAnswer = new Error("offline");
    await press("accept", "Failed: offline");
    overlays.answer = () => "true";
    await press("decline", "Failed: not_found");
    rejectAnswer = new Error("offline");
    await press("decline", "Failed: offline");
    // The request is still listed: nothing was answered.
    expect(screen.getByText("Ana")).toBeTruthy();
  });

  it("shows a failed first load of the requests instead of spinning, and keeps the list when a reload fails", async () => {
    fake.fail("app-friend", new Error("offline"));
    renderPage(() => <AddFriendScreen />);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Failed: offline");
    expect(document.querySelector("ion-spinner")).toBeNull();
    expect(screen.queryByText(en.addfriend_pending_empty)).toBeNull();

    friendServer({ pending: { ok: true, items: [{ id: "f1", from: "u1", from_name: "Ana" }] } });
    act(() => void ChatReload.ping());
    await screen.findByText("Ana");
    expect(screen.queryByRole("alert")).toBeNull();

    fake.fail("app-friend", new Error("offline again"));
    act(() => void ChatReload.ping());
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: offline again"));
    expect(screen.getByText("Ana")).toBeTruthy();
  });
});

describe("FriendCardScreen", () => {
  it("shows the code as text and QR, copies it, and replaces it after confirming", async () => {
    friendServer({
      my_code: { ok: true, code: "K7M2QX", reset_count: 2 },
      reset_code: { ok: true, code: "P3R4ST", reset_count: 3 },
    });
    renderPage(() => <FriendCardScreen />);
    await screen.findByText("K7M2QX");
    await waitFor(() => expect(qr.lastText).toBe("zelvanapp://friend/K7M2QX"));
    expect(qr.drawn[0].options).toEqual({ size: 200, margin: 10, color: "#1B2B5E" });
    expect(screen.getByText(en.mycard_reset_count(2))).toBeTruthy();

    fireEvent.click(screen.getByTestId("friend-code"));
    await waitFor(() => expect(clipboard.text).toBe("K7M2QX"));
    expect(overlays.bars.at(-1)).toEqual({ message: en.mycard_copied("K7M2QX"), options: { durationMs: 1000 } });

    overlays.answer = () => "false";
    fireEvent.click(screen.getByTestId("friend-code-reset"));
    await waitFor(() => expect(overlays.alerts).toHaveLength(1));
    expect(overlays.alerts[0]).toMatchObject({
      title: en.mycard_reset_dialog_title,
      message: en.mycard_reset_dialog_content,
    });
    await act(async () => undefined);
    expect(actions("app-friend")).toEqual(["my_code"]);

    overlays.answer = () => "true";
    fireEvent.click(screen.getByTestId("friend-code-reset"));
    await screen.findByText("P3R4ST");
    expect(screen.getByText(en.mycard_reset_count(3))).toBeTruthy();
    await waitFor(() => expect(qr.lastText).toBe("zelvanapp://friend/P3R4ST"));
  });

  it("keeps the old code and says why when a reset is refused; the button is off meanwhile", async () => {
    const reply = deferred<unknown>();
    friendServer({ my_code: { ok: true, code: "K7M2QX", reset_count: 5 }, reset_code: () => reply.promise });
    overlays.answer = () => "true";
    renderPage(() => <FriendCardScreen />);
    await screen.findByText("K7M2QX");
    fireEvent.click(screen.getByTestId("friend-code-reset"));
    await waitFor(() => expect(screen.getByTestId("friend-code-reset").hasAttribute("disabled")).toBe(true));
    reply.resolve({ ok: false, error: "reset_limit" });
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: reset_limit"));
    expect(screen.getByText("K7M2QX")).toBeTruthy();
    expect(screen.getByTestId("friend-code-reset").hasAttribute("disabled")).toBe(false);
  });

  it("without a code shows dashes and an empty payload, copies nothing, says it failed, and can still reset", async () => {
    friendServer({
      my_code: { ok: false, error: "offline" },
      reset_code: { ok: true, code: "P3R4ST", reset_count: 1 },
    });
    renderPage(() => <FriendCardScreen />);
    await screen.findByText("------");
    expect(overlays.lastBar).toBe("Failed: offline");
    await waitFor(() => expect(qr.lastText).toBe("zelvanapp://friend/"));
    fireEvent.click(screen.getByTestId("friend-code"));
    await act(async () => undefined);
    expect(clipboard.texts).toEqual([]);
    overlays.answer = () => "true";
    fireEvent.click(screen.getByTestId("friend-code-reset"));
    await screen.findByText("P3R4ST");
  });

  it("does not claim a copy that the clipboard refused", async () => {
    friendServer({ my_code: { ok: true, code: "K7M2QX" } });
    clipboard.error = new Error("denied");
    renderPage(() => <FriendCardScreen />);
    fireEvent.click(await screen.findByText("K7M2QX"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: denied"));
    expect(overlays.bars.map((b) => b.message)).not.toContain(en.mycard_copied("K7M2QX"));
  });
});

describe("ScanQrScreen", () => {
  async function openScanner() {
    const { nav } = renderPage(() => <p>root</p>);
    let result!: Promise<unknown>;
    act(() => {
      result = nav.current!.push(() => <ScanQrScreen />);
    });
    await waitFor(() => expect(camera.running).toBe(true));
    return { nav, result };
  }

  it("closes with the first code of the first detection that has one, and ignores later ones", async () => {
    const { result } = await openScanner();
    act(() => camera.detect(null, "hello", "ABCDEFG"));
    act(() => camera.detect("zelvanapp://friend/ABCDE"));
    expect(screen.getByTestId("scan-qr-screen")).toBeTruthy();
    act(() => camera.detect(null, "https://x.test/friend/q2w3e4xyz", "zelvanapp://friend/ZZZZZZ"));
    await expect(result).resolves.toBe("Q2W3E4");
    expect(camera.stopped).toBe(1);
    act(() => camera.detect("zelvanapp://friend/ZZZZZZ"));
    expect(screen.queryByTestId("scan-qr-screen")).toBeNull();
  });

  it("reads a code from a camera picture", async () => {
    const { result } = await openScanner();
    act(() => camera.showImage(qrImage("zelvanapp://friend/k7m2qx")));
    await expect(result).resolves.toBe("K7M2QX");
  });

  it("toggles the torch, and gives nothing back when the user leaves", async () => {
    const { nav, result } = await openScanner();
    fireEvent.click(screen.getByTestId("scan-torch"));
    await waitFor(() => expect(screen.getByTestId("scan-torch").getAttribute("aria-pressed")).toBe("true"));
    fireEvent.click(screen.getByTestId("scan-torch"));
    await waitFor(() => expect(screen.getByTestId("scan-torch").getAttribute("aria-pressed")).toBe("false"));
    expect(camera.torch).toEqual([true, false]);
    act(() => nav.current!.pop());
    await expect(result).resolves.toBeUndefined();
    expect(camera.stopped).toBe(1);
  });

  it("says the camera is needed when it cannot run", async () => {
    camera.startError = new Error("NotAllowedError");
    renderPage(() => <ScanQrScreen />);
    expect(await screen.findByText(en.scan_permission)).toBeTruthy();
  });
});

describe("noticeTimeText", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["yesterday", ""],
    ["3", ""],
    ["2024-13-45T99:00:00Z", ""],
    [new Date(2024, 6, 3, 9, 5).toISOString(), "7/3 09:05"],
    [new Date(2025, 11, 31, 23, 59).toISOString(), "12/31 23:59"],
  ])("%j shows %j", (createdAt, shown) => {
    expect(noticeTimeText(createdAt)).toBe(shown);
  });
});

describe("BroadcastChannelScreen", () => {
  const at = new Date(2024, 6, 3, 9, 5).toISOString();

  it("lists the notices, then marks the channel read; a notice without sender shows the time alone", async () => {
    fake.on("app-broadcast", (b: Row) =>
      b.action === "list_messages"
        ? {
            ok: true,
            messages: [
              { id: 1, sender_name: "Aiko", content: "First", created_at: at },
              { id: 2, content: "Second" },
            ],
          }
        : { ok: true },
    );
    renderPage(() => <BroadcastChannelScreen channelKey="ZA" title="Accounting Notice" canSend={false} />);
    await screen.findByText("First");
    const [first, second] = screen.getAllByTestId("notice");
    expect(first.textContent).toBe("Aiko7/3 09:05First");
    expect(second.querySelector(".z-notice-sender")).toBeNull();
    expect(second.textContent).toBe("Second");
    expect(screen.getByText("Accounting Notice")).toBeTruthy();
    await waitFor(() => expect(actions("app-broadcast")).toEqual(["list_messages", "mark_read"]));
    expect(bodies("app-broadcast")[1]).toEqual({ action: "mark_read", channel_key: "ZA" });
    expect(screen.queryByTestId("notice-compose")).toBeNull();
  });

  it("marks an empty channel read, but shows a failed listing as a failure and marks nothing", async () => {
    fake.on("app-broadcast", (b: Row) =>
      b.action === "list_messages" ? { ok: true, messages: [] } : { ok: false, error: "down" },
    );
    const first = renderPage(() => <BroadcastChannelScreen channelKey="ZA" title="T" canSend={false} />);
    await waitFor(() => expect(actions("app-broadcast")).toEqual(["list_messages", "mark_read"]));
    expect(screen.queryByRole("alert")).toBeNull();
    first.unmount();

    fake.calls.length = 0;
    fake.on("app-broadcast", { ok: false, error: "forbidden" });
    renderPage(() => <BroadcastChannelScreen channelKey="ZK" title="T" canSend={false} />);
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Failed: app-broadcast list_messages failed: forbidden",
    );
    await act(async () => undefined);
    expect(actions("app-broadcast")).toEqual(["list_messages"]);
  });

  it("publishes the trimmed text, clears it and reloads; spaces alone send nothing", async () => {
    let notices: Row[] = [];
    fake.on("app-broadcast", (b: Row) => {
      if (b.action === "send")
        notices = [...notices, { id: notices.length + 1, sender_name: "Me", content: b.content, created_at: at }];
      return b.action === "list_messages" ? { ok: true, messages: notices } : { ok: true };
    });
    renderPage(() => <BroadcastChannelScreen channelKey="ZA" title="T" canSend />);
    await waitFor(() => expect(actions("app-broadcast")).toEqual(["list_messages", "mark_read"]));
    const compose = screen.getByTestId("notice-compose") as HTMLTextAreaElement;
    fireEvent.change(compose, { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("notice-send"));
    await act(async () => undefined);
    expect(actions("app-broadcast")).not.toContain("send");
    expect(screen.getByTestId("notice-send").hasAttribute("disabled")).toBe(false);

    fireEvent.change(compose, { target: { value: "  Closed on Friday \n" } });
    fireEvent.click(screen.getByTestId("notice-send"));
    await screen.findByText("Closed on Friday");
    expect(bodies("app-broadcast").find((b) => b.action === "send")).toEqual({
      action: "send",
      content: "Closed on Friday",
    });
    await waitFor(() => expect(compose.value).toBe(""));
    await waitFor(() =>
      expect(actions("app-broadcast")).toEqual(["list_messages", "mark_read", "send", "list_messages", "mark_read"]),
    );
  });

  it.each([
    ["forbidden", en.staff_broadcast_no_permission],
    ["publisher is forbidden here", en.staff_broadcast_no_permission],
    ["content_too_long", en.staff_broadcast_send_failed("content_too_long")],
  ])("a refusal %j shows %j and keeps the text", async (error, shown) => {
    fake.on("app-broadcast", (b: Row) => (b.action === "send" ? { ok: false, error } : { ok: true, messages: [] }));
    renderPage(() => <BroadcastChannelScreen channelKey="ZA" title="T" canSend />);
    const compose = screen.getByTestId("notice-compose") as HTMLTextAreaElement;
    fireEvent.change(compose, { target: { value: "Hello" } });
    fireEvent.click(screen.getByTestId("notice-send"));
    await waitFor(() => expect(overlays.lastBar).toBe(shown));
    expect(compose.value).toBe("Hello");
  });
});

describe("chat tabs' contacts entry", () => {
  const channels = [
    { channel_key: "GROUP", division: null, can_send: false, unread: 0, last_message: null },
    { channel_key: "ZA", division: "ZA", can_send: true, unread: 120, last_message: "Receipts by the 25th" },
  ];

  function serve() {
    friendServer({
      list: { ok: true, items: [{ friend_user_id: "u1", friend_name: "Bobby" }] },
      pending: { ok: true, items: [] },
      my_code: { ok: true, code: "K7M2QX" },
    });
    fake.on("app-broadcast", (b: Row) =>
      b.action === "list_channels"
        ? { ok: true, channels }
        : { ok: true, messages: [{ id: 1, content: "Receipts by the 25th" }] },
    );
  }

  it("lists friends and notice channels and opens a channel with its title and right to publish", async () => {
    serve();
    renderPage(() => <StaffChatTab division="ZA" />);
    fireEvent.click(await screen.findByTestId("chip-friend"));
    await screen.findByText("Bobby");
    const rows = screen.getAllByTestId("notice-channel");
    expect(rows.map((r) => r.textContent)).toEqual([
      `${en.staff_broadcast_group_label}${en.staff_no_message}`,
      `${en.staff_broadcast_channel_title(en.staff_div_za)}Receipts by the 25th99+`,
    ]);
    fireEvent.click(rows[1]);
    await screen.findByTestId("broadcast-channel-screen");
    expect(screen.getByTestId("notice-compose")).toBeTruthy();
    await waitFor(() => expect(bodies("app-broadcast")).toContainEqual({ action: "mark_read", channel_key: "ZA" }));
  });

  it("opens the friend screens from the tab's menu and sends a scanned code itself", async () => {
    serve();
    fake.on("app-official-chat", { ok: true, conversation: null, messages: [] });
    fake.on("app-chat", { ok: true, conversations: [] });
    renderPage(() => <ChatTab orgId={null} />);
    await screen.findByText("Bobby");
    const menu = () => fireEvent.click(screen.getByTestId("chat-menu"));

    menu();
    fireEvent.click(await screen.findByTestId("contacts-my-card"));
    await screen.findByText("K7M2QX");
    fireEvent.click(screen.getAllByLabelText(en.hr_cancel_back).at(-1)!);
    await waitFor(() => expect(screen.queryByTestId("friend-card-screen")).toBeNull());

    menu();
    fireEvent.click(await screen.findByTestId("contacts-add-friend"));
    await screen.findByTestId("add-friend-screen");
    fireEvent.click(screen.getAllByLabelText(en.hr_cancel_back).at(-1)!);
    await waitFor(() => expect(screen.queryByTestId("add-friend-screen")).toBeNull());

    friendServer({ list: { ok: true, items: [] }, request: { ok: true, status: "accepted" } });
    menu();
    fireEvent.click(await screen.findByTestId("contacts-scan"));
    await waitFor(() => expect(camera.running).toBe(true));
    act(() => camera.detect("zelvanapp://friend/q2w3e4"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.addfriend_auto_accepted));
    expect(bodies("app-friend")).toContainEqual({ action: "request", code: "Q2W3E4" });
    await screen.findByText(en.chat_friends_empty);
  });

  it("shows no channels to someone who may read none", async () => {
    friendServer({ list: { ok: true, items: [] } });
    fake.on("app-broadcast", { ok: true, channels: [] });
    renderPage(() => <ChatTab orgId={null} />);
    await screen.findByText(en.chat_friends_empty);
    expect(screen.queryAllByTestId("notice-channel")).toEqual([]);
  });
});

import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeLifecycle, Lifecycle } from "../../src/platform/app_lifecycle";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { FakeSpeechRecognizer, Speech } from "../../src/platform/speech";
import { ChatRoom } from "../../src/screens/chat/chat_room";
import {
  ChatRoomController,
  FIRST_PAGE,
  HISTORY_PAGE,
  runConcurrent,
  withVoiceTranscript,
  type ChatRoomProps,
} from "../../src/screens/chat/chat_room_state";
import {
  fmtCallDuration,
  fmtDivider,
  hasDivider,
  locationContent,
  msgFromPortalRow,
  msgFromRow,
  msgPlainText,
  newMsg,
  parseCallRecord,
  parseLocation,
  plainDecimal,
  showsName,
  splitQuote,
  withQuote,
  type ChatMsg,
} from "../../src/services/chat_message";
import { ChatService } from "../../src/services/chat_service";
import { setSupabaseForTests } from "../../src/supabase";
import { confirmFileSelection, sizeInKb } from "../../src/widgets/attachment_confirm";
import { defaultImageIo, ImageViewer, ImageViewerDialog } from "../../src/widgets/image_viewer";
import { splitLinks } from "../../src/widgets/msg_body_text";
import { VoiceInputService } from "../../src/widgets/voice_input_button";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

type Row = Record<string, unknown>;
const ME = "00000000-0000-4000-8000-0000000000aa";
const PEER = "00000000-0000-4000-8000-0000000000bb";
const CONV = "00000000-0000-4000-8000-0000000000cc";

// ---------------------------------------------------------------------------------------------------
// A backend client with scripted functions, channels that tests drive and signed storage links.

class FakeChannel {
  readonly listeners: { event: string; table: string; filter?: string; cb: (p: { new: Row }) => void }[] = [];
  subscribed = false;
  removed = false;
  constructor(readonly name: string) {}
  on(_type: string, opts: { event: string; table: string; filter?: string }, cb: (p: { new: Row }) => void) {
    this.listeners.push({ ...opts, cb });
    return this;
  }
  private onStatus: ((status: string) => void) | undefined;
  subscribe(onStatus?: (status: string) => void) {
    this.subscribed = true;
    this.onStatus = onStatus;
    return this;
  }
  /** The server took the channel (again, after a lost connection). */
  join() {
    this.onStatus?.("SUBSCRIBED");
  }
  emit(event: "INSERT" | "UPDATE", row: Row) {
    for (const l of this.listeners) if (l.event === event) l.cb({ new: row });
  }
}

function installChatClient() {
  const fake = installFakeClient();
  fake.setSession({ user: { id: ME } });
  const channels: FakeChannel[] = [];
  const signed: string[] = [];
  const client = fake.client as unknown as Record<string, unknown>;
  client.channel = (name: string) => {
    const ch = new FakeChannel(name);
    channels.push(ch);
    return ch;
  };
  client.removeChannel = vi.fn(async (ch: FakeChannel) => {
    ch.removed = true;
    return "ok";
  });
  client.storage = {
    from: (bucket: string) => ({
      getPublicUrl: (p: string) => ({ data: { publicUrl: `http://test/public/${p}` } }),
      createSignedUrl: async (p: string) => {
        signed.push(p);
        return { data: { signedUrl: `http://test/signed/${bucket}/${p}` }, error: null };
      },
    }),
  };
  const channel = (name: string) => {
    const ch = channels.filter((c) => c.name === name).at(-1);
    if (!ch) throw new Error(`no channel ${name}`);
    return ch;
  };
  const actions = (name: string, action?: string) =>
    fake.calls.filter(
      (c) => c.name === name && (action === undefined || (c.body as Row | undefined)?.action === action),
    );
  return { ...fake, channels, channel, signed, actions };
}

let lifecycle: FakeLifecycle;
let overlays: FakeOverlayDriver;
let prefs: MemoryStore;

beforeEach(() => {
  lifecycle = new FakeLifecycle();
  Lifecycle.use(lifecycle);
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  prefs = new MemoryStore();
  Preferences.use(prefs);
  openModals.value = [];
});
afterEach(() => {
  cleanup();
  setSupabaseForTests(null);
});

let seq = 0;
function row(fields: Row = {}): Row {
  seq++;
  return {
    id: `msg-${seq}`,
    conversation_id: CONV,
    sender_type: "user",
    sender_user_id: PEER,
    sender_name: "Bea",
    msg_type: "text",
    content: `message ${seq}`,
    created_at: new Date(Date.UTC(2024, 0, 1, 9, seq)).toISOString(),
    is_revoked: false,
    ...fields,
  };
}

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** A room controller opened against the fake client, with its state at hand. */
async function openRoom(props: Partial<ChatRoomProps> = {}) {
  const ctl = new ChatRoomController({ title: "Bea", conversationId: CONV, convType: "friend_dm", ...props }, () => en);
  ctl.start();
  await flush();
  await flush();
  return { ctl, msgs: () => ctl.state.value.msgs };
}

// ---------------------------------------------------------------------------------------------------

describe("quote format", () => {
  it.each([
    ["<<QUOTE>>hello<<ENDQUOTE>>\nthanks", "hello", "thanks"],
    ["<<QUOTE>>hello<<ENDQUOTE>>thanks", "hello", "thanks"],
    ["<<QUOTE>>hello<<ENDQUOTE>>\n\nthanks", "hello", "\nthanks"],
    ["<<QUOTE>>line 1\nline 2<<ENDQUOTE>>\nreply", "line 1\nline 2", "reply"],
    ["<<QUOTE>>a<<ENDQUOTE>>\nb<<ENDQUOTE>>\nc", "a", "b<<ENDQUOTE>>\nc"],
    ["<<QUOTE>><<ENDQUOTE>>\n", "", ""],
    [" <<QUOTE>>hello<<ENDQUOTE>>\nthanks", null, " <<QUOTE>>hello<<ENDQUOTE>>\nthanks"],
    ["<<QUOTE>>no end marker", null, "<<QUOTE>>no end marker"],
    ["plain", null, "plain"],
  ])("reads %j", (text, quote, body) => {
    expect(splitQuote(text)).toEqual({ quote, body });
  });

  it.each([
    ["hello", "thanks"],
    ["two\nlines", "reply\nwith lines"],
    ["a quote with <<QUOTE>> inside", "still the reply"],
    ["a quote with <<ENDQUOTE>> inside", "still the reply"],
    ["nested <<QUOTE>>x<<ENDQUOTE>>\ny", "reply"],
    ["<<END<<ENDQUOTE>>QUOTE>>", "reply"],
  ])("writes %j so that the reply reads back whole", (quoted, reply) => {
    const text = withQuote(quoted, reply);
    expect(text.startsWith("<<QUOTE>>")).toBe(true);
    const back = splitQuote(text);
    expect(back.body).toBe(reply);
    expect(back.quote).toBe(quoted.includes("<<ENDQUOTE>>") ? back.quote : quoted);
    expect(back.quote).not.toContain("<<ENDQUOTE>>");
  });

  it("splits only text rows of a member conversation, every support row", () => {
    const quoted = "<<QUOTE>>q<<ENDQUOTE>>\nbody";
    expect(msgFromRow(row({ content: quoted }), ME)).toMatchObject({ content: "body", replyQuote: "q" });
    expect(msgFromRow(row({ content: quoted, msg_type: "image" }), ME)).toMatchObject({
      content: quoted,
      replyQuote: null,
    });
    expect(
      msgFromPortalRow({
        id: "p1",
        sender_type: "client",
        content: quoted,
        file_path: "c/x.pdf",
        file_type: "application/pdf",
      }),
    ).toMatchObject({
      content: "body",
      replyQuote: "q",
    });
  });
});

describe("location content", () => {
  it.each([
    ['{"lat":35.6812,"lng":139.7671}', 35.6812, 139.7671],
    ['{ "lat" : -33.86 , "lng" : 151.2 }', -33.86, 151.2],
    ['{"lat":35,"lng":139}', 35, 139],
    ['{"lat":"35.0","lng":"139.0"}', null, null],
    ['{"lat":1e-7,"lng":139.1}', null, 139.1],
    ['{"lat":35.1,"lng":1.5E+2}', 35.1, null],
    ['{"lat":1.2.3,"lng":139.1}', null, null],
    ['{"lat":35.1,"lng":.}', 35.1, null],
    ['{"lng":139.1}', null, 139.1],
    ["not json", null, null],
  ])("reads %s", (content, lat, lng) => {
    expect(parseLocation(content)).toEqual({ lat, lng });
  });

  it.each([
    [35, 139.7, '{"lat":35.0,"lng":139.7}'],
    [0, -0, '{"lat":0.0,"lng":0.0}'],
    [1e-7, -1.5e-7, '{"lat":0.0000001,"lng":-0.00000015}'],
    [35.681236789, 139.767125012, '{"lat":35.681236789,"lng":139.767125012}'],
    [-90, 180, '{"lat":-90.0,"lng":180.0}'],
  ])("writes %d, %d as plain decimals", (lat, lng, content) => {
    expect(locationContent(lat, lng)).toBe(content);
    expect(parseLocation(content)).toEqual({ lat: lat === 0 ? 0 : lat, lng: lng === 0 ? 0 : lng });
  });

  it("writes every coordinate in a form the reader takes back unchanged", () => {
    for (let i = 0; i < 500; i++) {
      const lat = (Math.random() * 180 - 90) * 10 ** -Math.floor(Math.random() * 9);
      const lng = (Math.random() * 360 - 180) * 10 ** -Math.floor(Math.random() * 9);
      const text = locationContent(lat, lng);
      expect(text).not.toMatch(/e/i);
      expect(parseLocation(text)).toEqual({ lat, lng });
    }
    expect(plainDecimal(1e21)).toBe("1000000000000000000000.0");
    expect(() => plainDecimal(Number.NaN)).toThrow();
  });
});

describe("plain text of a message", () => {
  const m = (fields: Partial<ChatMsg>, content = "") => ({ ...newMsg(false, content), ...fields });
  it.each([
    ["text", m({ msgType: "text", replyQuote: "q" }, "the body"), "the body"],
    ["sticker", m({ msgType: "sticker" }, "🎉"), "🎉"],
    ["image", m({ msgType: "image" }), en.chat_quote_image],
    ["file", m({ msgType: "file", file: "report.pdf" }), "report.pdf"],
    ["file without name", m({ msgType: "file" }), ""],
    [
      "location",
      m({ msgType: "location", lat: 35, lng: 139.7 }),
      "https://www.google.com/maps/search/?api=1&query=35.0,139.7",
    ],
    ["location without coordinates", m({ msgType: "location", lat: 35 }), ""],
    ["call", m({ msgType: "call" }, '{"status":"ended"}'), '{"status":"ended"}'],
  ])("of a %s", (_kind, msg, text) => {
    expect(msgPlainText(msg, en)).toBe(text);
  });
});

describe("rows and records", () => {
  it("reads member rows: own, others', system lines and file names", () => {
    expect(msgFromRow(row({ sender_user_id: ME }), ME).mine).toBe(true);
    expect(msgFromRow(row({ sender_type: "system", sender_user_id: ME }), ME)).toMatchObject({
      mine: false,
      system: true,
    });
    expect(msgFromRow({ id: 1, content: "x" }, ME)).toMatchObject({ msgType: "text", id: "1", at: null });
    expect(msgFromRow(row({ msg_type: "file" }), ME).file).toBeNull();
    expect(msgFromRow(row({ msg_type: "file", file_name: "a.pdf", storage_path: "conv/c/a.pdf" }), ME)).toMatchObject({
      file: "a.pdf",
      storagePath: "conv/c/a.pdf",
    });
    expect(msgFromRow(row({ msg_type: "location", content: '{"lat":1.5,"lng":2.5}' }), ME)).toMatchObject({
      lat: 1.5,
      lng: 2.5,
      content: '{"lat":1.5,"lng":2.5}',
    });
  });

  it("reads support rows by their file fields", () => {
    const base = { id: "p", sender_type: "staff", file_path: "c/17-doc.pdf", file_name: "" };
    expect(msgFromPortalRow({ ...base, file_type: "application/pdf" })).toMatchObject({
      msgType: "file",
      file: "c/17-doc.pdf",
      mine: false,
    });
    expect(msgFromPortalRow({ ...base, file_type: "image/png" })).toMatchObject({ msgType: "image", file: null });
    expect(
      msgFromPortalRow({ id: "q", sender_type: "client", msg_type: "location", content: '{"lat":3.0,"lng":4.0}' }),
    ).toMatchObject({
      msgType: "location",
      content: "",
      lat: 3,
      mine: true,
    });
  });

  it("reads call records and their durations", () => {
    expect(parseCallRecord("nonsense")).toEqual({ video: false, status: "ringing", durationSec: null });
    expect(parseCallRecord('{"call_type":"video","status":"ended","duration_sec":59}')).toEqual({
      video: true,
      status: "ended",
      durationSec: 59,
    });
    expect([0, 59, 75, 3600, 3725, 6000].map(fmtCallDuration)).toEqual([
      "00:00",
      "00:59",
      "01:15",
      "60:00",
      "62:05",
      "100:00",
    ]);
  });

  it("dates dividers: today, yesterday, older, and five minutes apart", () => {
    const now = new Date(2024, 2, 9, 10, 0);
    expect(fmtDivider(new Date(2024, 2, 9, 9, 5), now, en)).toBe("09:05");
    expect(fmtDivider(new Date(2024, 2, 8, 23, 59), now, en)).toBe("Yesterday 23:59");
    expect(fmtDivider(new Date(2024, 2, 7, 23, 59), now, en)).toBe("3/7 23:59");
    const at = (ms: number) => ({ ...newMsg(false, ""), at: new Date(Date.UTC(2024, 0, 1) + ms) });
    const list = [at(0), at(4 * 60_000 + 59_000), at(9 * 60_000 + 59_000), { ...newMsg(false, ""), at: null }, at(0)];
    expect(list.map((_, i) => hasDivider(list, i))).toEqual([true, false, true, false, true]);
  });

  it("names a group sender once per run", () => {
    const from = (name: string, mine = false) => ({ ...newMsg(mine, "x"), senderName: name });
    const list = [from("Ann"), from("Ann"), from("Ann"), from("Bo"), from("me", true), from("Bo")];
    expect(list.map((_, i) => showsName(list, i, true))).toEqual([true, false, false, true, false, true]);
    expect(list.map((_, i) => showsName(list, i, false)).some(Boolean)).toBe(false);
  });
});

describe("message text links", () => {
  it.each([
    ["see https://a.test/x.", ["see ", "[https://a.test/x]", "."]],
    ["(https://a.test/x)」。", ["(", "[https://a.test/x]", ")」。"]],
    ["https://a.test/路径です next", ["[https://a.test/路径です]", " next"]],
    ["a http://x.test b https://y.test c", ["a ", "[http://x.test]", " b ", "[https://y.test]", " c"]],
    ["HTTPS://shout.test", ["HTTPS://shout.test"]],
    ["no links here", ["no links here"]],
  ])("splits %j", (text, pieces) => {
    const got = splitLinks(text);
    expect(got.map((p) => (p.kind === "link" ? `[${p.text}]` : p.text))).toEqual(pieces);
    expect(got.map((p) => p.text).join("")).toBe(text);
  });
});

describe("hidden ids", () => {
  it("hides a message deleted on this device, also after the room opens again", async () => {
    const fake = installChatClient();
    const rows = [row(), row(), row()];
    fake.on("app-chat", (b: Row) => (b.action === "list_messages" ? { ok: true, messages: rows } : { ok: true }));
    const first = await openRoom();
    expect(first.msgs()).toHaveLength(3);
    await first.ctl.deleteLocal(first.msgs()[1]);
    expect(first.msgs().map((m) => m.id)).toEqual([rows[0].id, rows[2].id]);
    expect(JSON.parse(prefs.data.get(`chat_hidden_${CONV}`)!)).toEqual([rows[1].id]);
    first.ctl.close();
    // Nothing went to the server.
    expect(fake.actions("app-chat").map((c) => (c.body as Row).action)).not.toContain("revoke_message");

    const again = await openRoom();
    expect(again.msgs().map((m) => m.id)).toEqual([rows[0].id, rows[2].id]);
  });

  it("keeps support rooms' hidden ids under the support conversation's id", async () => {
    const fake = installChatClient();
    const rows = [
      { id: "s1", sender_type: "staff", content: "hi" },
      { id: "s2", sender_type: "client", content: "hello" },
    ];
    fake.on("app-official-chat", { ok: true, conversation: { id: "pc-1", unread_count_staff: 1 }, messages: rows });
    const first = await openRoom({ portal: true, official: true, conversationId: null, division: "ZA" });
    await first.ctl.deleteLocal(first.msgs()[0]);
    expect(prefs.data.get("chat_hidden_portal_pc-1")).toBe('["s1"]');
    first.ctl.close();
    const again = await openRoom({ portal: true, official: true, conversationId: null, division: "ZA" });
    expect(again.msgs().map((m) => m.id)).toEqual(["s2"]);
  });
});

describe("live updates of a member room", () => {
  async function liveRoom() {
    const fake = installChatClient();
    const history = [row({ sender_user_id: ME, sender_name: "Me" })];
    fake.on("app-chat", (b: Row) => (b.action === "list_messages" ? { ok: true, messages: history } : { ok: true }));
    fake.on("app-chat-read", { ok: true, member_count: 2, peer_last_read_at: null });
    const room = await openRoom();
    const ch = fake.channel(`app_messages:${CONV}`);
    expect(ch.listeners.map((l) => [l.event, l.table, l.filter])).toEqual([
      ["INSERT", "app_messages", `conversation_id=eq.${CONV}`],
      ["UPDATE", "app_messages", `conversation_id=eq.${CONV}`],
    ]);
    return { fake, ch, history, ...room };
  }

  it("catches up on every re-join of its channel with what came after the newest row, the whole history when that is too much", async () => {
    const { fake, ch, history, msgs } = await liveRoom();
    const missed = [row({ content: "sent while away" }), row({ content: "and another" })];
    let after: { ok: boolean; messages: Row[]; has_more: boolean } = {
      ok: true,
      messages: [history[0], ...missed],
      has_more: false,
    };
    fake.on("app-chat", (b: Row) =>
      b.action !== "list_messages"
        ? { ok: true }
        : b.after_id !== undefined
          ? after
          : { ok: true, messages: [...history, ...missed] },
    );
    const lists = () => fake.actions("app-chat", "list_messages").map((c) => (c.body as Row).after_id ?? null);
    const before = lists().length;

    // The first join follows the room's own load.
    await act(async () => ch.join());
    await flush();
    expect(lists()).toHaveLength(before);

    await act(async () => ch.join());
    await flush();
    expect(lists().slice(before)).toEqual([history[0].id]);
    expect(msgs().map((m) => m.content)).toEqual([history[0].content, "sent while away", "and another"]);

    // Too much to catch up on: the history is loaded again, with nothing twice.
    after = { ok: true, messages: [], has_more: true };
    await act(async () => ch.join());
    await flush();
    await flush();
    expect(lists().slice(before)).toEqual([history[0].id, missed[1].id, null]);
    expect(msgs().map((m) => m.id)).toEqual([history[0].id, missed[0].id, missed[1].id]);
  });

  it("appends others' messages with a read mark, its own without, and ignores what it holds", async () => {
    const { fake, ch, history, msgs } = await liveRoom();
    const marksBefore = fake.actions("app-chat", "mark_read").length;
    const readsBefore = fake.actions("app-chat-read").length;
    const theirs = row();
    await act(async () => ch.emit("INSERT", theirs));
    await flush();
    expect(msgs().at(-1)).toMatchObject({ id: theirs.id, mine: false });
    expect(fake.actions("app-chat", "mark_read")).toHaveLength(marksBefore + 1);
    expect(fake.actions("app-chat-read")).toHaveLength(readsBefore + 1);

    await act(async () => ch.emit("INSERT", row({ sender_user_id: ME })));
    await flush();
    expect(msgs().at(-1)?.mine).toBe(true);
    expect(fake.actions("app-chat", "mark_read")).toHaveLength(marksBefore + 1);

    await act(async () => ch.emit("INSERT", { ...history[0] }));
    expect(msgs()).toHaveLength(3);
  });

  it("reloads the history for an inserted image or file instead of appending it", async () => {
    const { fake, ch, history, msgs } = await liveRoom();
    const image = row({ msg_type: "image", storage_path: `conv/${CONV}/pic.jpg`, content: "" });
    history.push(image);
    const loads = fake.actions("app-chat", "list_messages").length;
    await act(async () => ch.emit("INSERT", image));
    await flush();
    await flush();
    expect(fake.actions("app-chat", "list_messages")).toHaveLength(loads + 1);
    expect(msgs().at(-1)).toMatchObject({
      id: image.id,
      msgType: "image",
      imageUrl: `http://test/signed/app-files/conv/${CONV}/pic.jpg`,
    });
  });

  it("marks revocations for good, replaces call records and ignores other updates", async () => {
    const { ch, msgs } = await liveRoom();
    const text = row();
    const call = row({ msg_type: "call", content: '{"status":"ringing"}' });
    await act(async () => {
      ch.emit("INSERT", text);
      ch.emit("INSERT", call);
    });
    await act(async () => ch.emit("UPDATE", { ...text, is_revoked: true, content: "" }));
    expect(msgs().find((m) => m.id === text.id)?.isRevoked).toBe(true);
    await act(async () => ch.emit("UPDATE", { ...text, is_revoked: false, content: "edited" }));
    expect(msgs().find((m) => m.id === text.id)).toMatchObject({
      isRevoked: true,
      content: "message " + String(text.id).slice(4),
    });
    await act(async () => ch.emit("UPDATE", { ...call, content: '{"status":"ended","duration_sec":5}' }));
    expect(msgs().find((m) => m.id === call.id)?.content).toBe('{"status":"ended","duration_sec":5}');
    await act(async () => ch.emit("UPDATE", { ...row(), id: "unknown" }));
    expect(msgs().map((m) => m.id)).toEqual([msgs()[0].id, text.id, call.id]);
  });

  it("ignores events after it closed and removes its channel", async () => {
    const { fake, ch, ctl, msgs } = await liveRoom();
    ctl.close();
    expect(ch.removed).toBe(true);
    const before = msgs().length;
    ch.emit("INSERT", row());
    expect(msgs()).toHaveLength(before);
    expect(fake.client.functions.invoke).toHaveBeenCalled();
  });
});

describe("faults", () => {
  it("applies only the newest load, whatever order the replies come in", async () => {
    const fake = installChatClient();
    const replies: ((rows: Row[]) => void)[] = [];
    fake.on("app-chat", (b: Row) =>
      b.action === "list_messages"
        ? new Promise((resolve) => replies.push((rows) => resolve({ ok: true, messages: rows })))
        : { ok: true },
    );
    const room = await openRoom();
    replies.shift()!([row()]);
    await flush();
    await flush();
    // Two resumes: two loads in flight; the newer answers first.
    act(() => {
      lifecycle.resume();
      lifecycle.resume();
    });
    await flush();
    const [older, newer] = [replies.shift()!, replies.shift()!];
    const fresh = [row({ content: "fresh 1" }), row({ content: "fresh 2" })];
    newer(fresh);
    await flush();
    older([row({ content: "stale" })]);
    await flush();
    expect(room.msgs().map((m) => m.content)).toEqual(["fresh 1", "fresh 2"]);
  });

  it("keeps a live message that a load started before it does not know", async () => {
    const fake = installChatClient();
    const replies: ((rows: Row[]) => void)[] = [];
    fake.on("app-chat", (b: Row) =>
      b.action === "list_messages"
        ? new Promise((resolve) => replies.push((rows) => resolve({ ok: true, messages: rows })))
        : { ok: true },
    );
    const room = await openRoom();
    const first = row();
    replies.shift()!([first]);
    await flush();
    await flush();
    act(() => lifecycle.resume());
    const live = row();
    await act(async () => fake.channel(`app_messages:${CONV}`).emit("INSERT", live));
    replies.shift()!([first]);
    await flush();
    expect(room.msgs().map((m) => m.id)).toEqual([first.id, live.id]);
  });

  it("lets only the user's own support row take the place of the waiting message", async () => {
    const fake = installChatClient();
    fake.on("app-official-chat", (b: Row) =>
      b.action === "load"
        ? { ok: true, conversation: { id: "pc-9", unread_count_staff: 2 }, messages: [] }
        : { ok: true },
    );
    const room = await openRoom({ portal: true, official: true, conversationId: null, division: "ZV" });
    await act(async () => room.ctl.send("my question"));
    expect(room.msgs()).toMatchObject([{ id: null, mine: true, content: "my question" }]);
    const ch = fake.channel("portal_messages:pc-9");
    await act(async () => ch.emit("INSERT", { id: "s-1", sender_type: "staff", content: "staff reply" }));
    expect(room.msgs().map((m) => [m.id, m.content])).toEqual([
      [null, "my question"],
      ["s-1", "staff reply"],
    ]);
    await act(async () => ch.emit("INSERT", { id: "c-1", sender_type: "client", content: "my question" }));
    expect(room.msgs().map((m) => [m.id, m.content])).toEqual([
      ["c-1", "my question"],
      ["s-1", "staff reply"],
    ]);
    const summary = fake.channel("portal_conv:pc-9");
    await act(async () => summary.emit("UPDATE", { id: "pc-9" }));
    expect(room.ctl.state.value.staffUnread).toBe(2);
    await act(async () => summary.emit("UPDATE", { id: "pc-9", unread_count_staff: 0 }));
    expect(room.ctl.state.value.staffUnread).toBe(0);
  });

  it("never shows, shares or saves an error reply as an image", async () => {
    const shareFile = vi.fn(async () => undefined);
    const fetchMock = vi.fn(
      async () => new Response("<html>not found</html>", { status: 404, headers: { "content-type": "text/html" } }),
    );
    vi.stubGlobal("fetch", fetchMock);
    // The viewer's own fetch, with a recorded share sheet.
    ImageViewer.use({ fetchImage: defaultImageIo.fetchImage, shareFile });
    render(
      <AppL10nContext value={en}>
        <ImageViewerDialog url="http://test/signed/expired.jpg" close={() => undefined} />
      </AppL10nContext>,
    );
    await screen.findByTestId("image-viewer-failed");
    expect(screen.queryByTestId("image-viewer-img")).toBeNull();
    fireEvent.click(screen.getByTestId("image-viewer-download"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.img_download_failed));
    expect(shareFile).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it("shares the picture of a 2xx reply under a temporary name", async () => {
    const shareFile = vi.fn(async (_name: string, _data: Blob) => undefined);
    ImageViewer.use({
      fetchImage: async () => new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }),
      shareFile,
    });
    const created = vi.fn(() => "blob:picture");
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() }));
    render(
      <AppL10nContext value={en}>
        <ImageViewerDialog url="http://test/signed/ok.jpg" close={() => undefined} />
      </AppL10nContext>,
    );
    expect((await screen.findByTestId("image-viewer-img")).getAttribute("src")).toBe("blob:picture");
    fireEvent.click(screen.getByTestId("image-viewer-download"));
    await waitFor(() => expect(shareFile).toHaveBeenCalledTimes(1));
    expect(shareFile.mock.calls[0][0]).toMatch(/^img_\d+\.jpg$/);
    vi.unstubAllGlobals();
  });
});

describe("a history of more than one page", () => {
  /** The server's history, oldest first, paged as the server pages it; older pages can be held back. */
  function pagedServer(count: number) {
    const fake = installChatClient();
    const all = Array.from({ length: count }, (_, i) => row({ content: `old ${i + 1}` }));
    const held: (() => void)[] = [];
    const server = { all, hold: false, failNext: false, held };
    const page = (b: Row) => {
      const end = b.before_id === undefined ? all.length : all.findIndex((r) => r.id === b.before_id);
      const start = Math.max(0, end - Number(b.limit));
      return { ok: true, messages: all.slice(start, end), has_more: start > 0 };
    };
    fake.on("app-chat", (b: Row) => {
      if (b.action !== "list_messages") return { ok: true };
      if (b.limit === undefined) return { ok: true, messages: all, has_more: false };
      if (b.before_id !== undefined && server.failNext) {
        server.failNext = false;
        return { ok: false, error: "down" };
      }
      if (b.before_id !== undefined && server.hold) return new Promise((resolve) => held.push(() => resolve(page(b))));
      return page(b);
    });
    fake.on("app-chat-read", { ok: true, member_count: 2, peer_last_read_at: null });
    const pages = () =>
      fake.actions("app-chat", "list_messages").map((c) => {
        const b = c.body as Row;
        return [b.limit, b.before_id === undefined ? null : server.all.findIndex((r) => r.id === b.before_id)];
      });
    const release = async () => {
      while (held.length > 0) {
        held.shift()!();
        await flush();
      }
    };
    return { fake, server, pages, release };
  }

  const contents = (msgs: readonly ChatMsg[]) => msgs.map((m) => m.content);

  it("draws the newest page first, then holds the whole history in order, its oldest message included", async () => {
    const { server, pages, release } = pagedServer(1200);
    server.hold = true;
    const room = await openRoom();
    expect(room.ctl.state.value.loading).toBe(false);
    expect(contents(room.msgs())).toEqual(server.all.slice(-FIRST_PAGE).map((r) => r.content));

    await release();
    expect(contents(room.msgs())).toEqual(server.all.map((r) => r.content));
    expect(room.msgs().find((m) => m.content === "old 1")).toBeDefined();
    expect(pages()).toEqual([
      [FIRST_PAGE, null],
      [HISTORY_PAGE, 1200 - FIRST_PAGE],
      [HISTORY_PAGE, 1200 - FIRST_PAGE - HISTORY_PAGE],
      [HISTORY_PAGE, 1200 - FIRST_PAGE - 2 * HISTORY_PAGE],
    ]);
  });

  it("keeps live messages that come while the older history is read, and leaves out hidden ones", async () => {
    const { fake, server, release } = pagedServer(700);
    prefs.data.set(`chat_hidden_${CONV}`, JSON.stringify([server.all[3].id]));
    server.hold = true;
    const room = await openRoom();
    const live = row({ content: "live" });
    await act(async () => fake.channel(`app_messages:${CONV}`).emit("INSERT", live));
    await release();
    const expected = [...server.all.filter((_, i) => i !== 3), live].map((r) => r.content);
    expect(contents(room.msgs())).toEqual(expected);
  });

  it("a load of a room that holds its history reads back only until it meets what is shown", async () => {
    const { server, pages } = pagedServer(600);
    const room = await openRoom();
    await flush();
    expect(room.msgs()).toHaveLength(600);

    // A few new messages: the newest page meets the history shown.
    server.all.push(...Array.from({ length: 20 }, (_, i) => row({ content: `new ${i}` })));
    let before = pages().length;
    act(() => lifecycle.resume());
    await flush();
    await flush();
    expect(pages().slice(before)).toEqual([[FIRST_PAGE, null]]);
    expect(contents(room.msgs())).toEqual(server.all.map((r) => r.content));

    // More than a page came meanwhile: it reads back until it meets the shown rows, and nothing is twice.
    server.all.push(...Array.from({ length: 700 }, (_, i) => row({ content: `later ${i}` })));
    before = pages().length;
    act(() => lifecycle.resume());
    for (let i = 0; i < 4; i++) await flush();
    expect(pages().slice(before)).toEqual([
      [FIRST_PAGE, null],
      [HISTORY_PAGE, 1320 - FIRST_PAGE],
      [HISTORY_PAGE, 1320 - FIRST_PAGE - HISTORY_PAGE],
    ]);
    expect(contents(room.msgs())).toEqual(server.all.map((r) => r.content));
  });

  it("a failed older page keeps what the room has, and the next load reads on", async () => {
    const { server } = pagedServer(300);
    server.failNext = true;
    const room = await openRoom();
    await flush();
    expect(contents(room.msgs())).toEqual(server.all.slice(-FIRST_PAGE).map((r) => r.content));
    act(() => lifecycle.resume());
    for (let i = 0; i < 3; i++) await flush();
    expect(contents(room.msgs())).toEqual(server.all.map((r) => r.content));
  });

  it("puts an older page in front only once the view is ready for it, asking for the next one meanwhile", async () => {
    const { server, pages, release } = pagedServer(1200);
    server.hold = true;
    const room = await openRoom();
    let ready = () => {};
    room.ctl.beforeOlder = () => new Promise<void>((resolve) => (ready = resolve));
    const newest = contents(room.msgs());

    server.held.shift()!();
    await flush();
    expect(contents(room.msgs())).toEqual(newest);
    expect(pages().at(-1)).toEqual([HISTORY_PAGE, 1200 - FIRST_PAGE - HISTORY_PAGE]);

    act(() => ready());
    await flush();
    expect(contents(room.msgs())).toEqual(server.all.slice(-FIRST_PAGE - HISTORY_PAGE).map((r) => r.content));

    room.ctl.beforeOlder = null;
    await release();
    expect(contents(room.msgs())).toEqual(server.all.map((r) => r.content));
  });

  it("drops an older page that arrives after the room closed, and asks for no more", async () => {
    const { server, pages, release } = pagedServer(1200);
    server.hold = true;
    const room = await openRoom();
    const shown = room.msgs();
    const asked = pages().length;
    room.ctl.close();
    await release();
    expect(room.msgs()).toBe(shown);
    expect(pages()).toHaveLength(asked);
  });
});

describe("sending", () => {
  it("sends a member text with its quote and shows it only when its row arrives", async () => {
    const fake = installChatClient();
    const quoted = row({ msg_type: "image", content: "" });
    fake.on("app-chat", (b: Row) =>
      b.action === "list_messages"
        ? { ok: true, messages: [quoted] }
        : { ok: true, id: "new", created_at: "2024-01-01T10:00:00Z" },
    );
    const room = await openRoom();
    await room.ctl.send("   ");
    expect(fake.actions("app-chat", "send")).toHaveLength(0);
    room.ctl.setReplyTo(room.msgs()[0]);
    await act(async () => room.ctl.send("  nice photo "));
    expect(fake.actions("app-chat", "send")[0].body).toEqual({
      action: "send",
      conversation_id: CONV,
      content: "<<QUOTE>>[Photo]<<ENDQUOTE>>\nnice photo",
      msg_type: "text",
    });
    expect(room.ctl.state.value.replyTo).toBeNull();
    expect(room.msgs()).toHaveLength(1);
  });

  it("keeps a failed support message listed and says so once", async () => {
    const fake = installChatClient();
    fake.on("app-official-chat", (b: Row) =>
      b.action === "load" ? { ok: true, conversation: { id: "pc-2" }, messages: [] } : { ok: false, error: "closed" },
    );
    const room = await openRoom({ portal: true, official: true, conversationId: null });
    await act(async () => room.ctl.send("hello"));
    expect(room.msgs()).toHaveLength(1);
    expect(overlays.bars.map((b) => b.message)).toEqual([en.chat_send_failed]);
  });

  it("seeds a demo room with its two messages and talks to no server", async () => {
    const fake = installChatClient();
    const room = await openRoom({ conversationId: null });
    expect(room.msgs().map((m) => [m.mine, m.content])).toEqual([
      [false, en.chat_demo_friend_1],
      [true, en.chat_demo_friend_reply],
    ]);
    await room.ctl.send("local only");
    act(() => lifecycle.resume());
    room.ctl.close();
    expect(room.msgs()).toHaveLength(3);
    expect(fake.calls).toHaveLength(0);
    expect(fake.channels).toHaveLength(0);
  });

  it("uploads at most three attachments at a time, in order", async () => {
    const started: number[] = [];
    const gates: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const run = runConcurrent([1, 2, 3, 4, 5], async (n) => {
      started.push(n);
      running++;
      most = Math.max(most, running);
      await new Promise<void>((r) => gates.push(r));
      running--;
    });
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);
    gates.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual([1, 2, 3, 4]);
    while (gates.length) {
      gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    await run;
    expect(most).toBe(3);
  });
});

describe("the room's screen", () => {
  it("shows bubbles, the read label under the last own message and revoked placeholders", async () => {
    const fake = installChatClient();
    const mine = row({ sender_user_id: ME, content: "see https://a.test/x." });
    fake.on("app-chat", (b: Row) =>
      b.action === "list_messages"
        ? {
            ok: true,
            messages: [
              row({ content: "hi" }),
              mine,
              row({ is_revoked: true }),
              row({ msg_type: "sticker", content: "🎉" }),
            ],
          }
        : { ok: true },
    );
    fake.on("app-chat-read", { ok: true, member_count: 2, peer_last_read_at: "2030-01-01T00:00:00Z" });
    renderPage(() => <ChatRoom title="Bea" conversationId={CONV} convType="friend_dm" />);
    expect(await screen.findByText("hi")).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId("read-label").textContent).toBe(en.chat_read_label));
    expect(screen.getAllByTestId("bubble-revoked")).toHaveLength(1);
    expect(screen.getByText("https://a.test/x").tagName).toBe("A");
    expect(screen.getByText("🎉")).toBeTruthy();
  });

  it("draws only a window of a long history", async () => {
    const fake = installChatClient();
    const rows = Array.from({ length: 5000 }, (_, i) => row({ content: `long ${i}` }));
    fake.on("app-chat", (b: Row) => (b.action === "list_messages" ? { ok: true, messages: rows } : { ok: true }));
    renderPage(() => <ChatRoom title="Bea" conversationId={CONV} convType="friend_dm" />);
    expect(await screen.findByText("long 4999")).toBeTruthy();
    expect(screen.getAllByTestId("chat-row").length).toBeLessThan(100);
    expect(screen.queryByText("long 0")).toBeNull();
  });

  it("sends typed text and emoji from the composer", async () => {
    const fake = installChatClient();
    fake.on("app-chat", (b: Row) =>
      b.action === "list_messages" ? { ok: true, messages: [] } : { ok: true, id: "x" },
    );
    renderPage(() => <ChatRoom title="Bea" conversationId={CONV} convType="friend_dm" />);
    const input = (await screen.findByTestId("composer-input")) as HTMLInputElement;
    fireEvent.change(input, { target: { value: "hello " } });
    fireEvent.click(screen.getByTestId("composer-emoji"));
    fireEvent.click(screen.getByText("👍"));
    expect(input.value).toBe("hello 👍");
    fireEvent.keyDown(input, { key: "Enter" });
    await waitFor(() => expect(fake.actions("app-chat", "send")).toHaveLength(1));
    expect((fake.actions("app-chat", "send")[0].body as Row).content).toBe("hello 👍");
    expect(input.value).toBe("");

    // Once the field had focus, an emoji takes the place of the selection.
    fireEvent.change(input, { target: { value: "see you soon" } });
    fireEvent.focus(input);
    input.setSelectionRange(8, 12);
    // Tapping into the field closed the panel; the toggle opens it again.
    expect(screen.queryByTestId("emoji-panel")).toBeNull();
    fireEvent.click(screen.getByTestId("composer-emoji"));
    fireEvent.click(screen.getByText("🎉"));
    expect(input.value).toBe("see you 🎉");
  });

  it.each([
    ["", "hello", "hello"],
    ["meet at", "", "meet at"],
    ["meet at", "five", "meet at five"],
  ])("puts the held text %j and the transcript %j together as %j", (base, transcript, expected) => {
    expect(withVoiceTranscript(base, transcript)).toBe(expected);
  });

  it("dictates into the field behind the text that stood there, between the field and the emoji toggle", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const speech = new FakeSpeechRecognizer();
    Speech.use(speech);
    VoiceInputService.reset();
    try {
      const fake = installChatClient();
      fake.on("app-chat", (b: Row) =>
        b.action === "list_messages" ? { ok: true, messages: [] } : { ok: true, id: "x" },
      );
      const { container } = renderPage(() => <ChatRoom title="Bea" conversationId={CONV} convType="friend_dm" />);
      const input = (await screen.findByTestId("composer-input")) as HTMLInputElement;
      const row = container.querySelector(".z-composer-row")!;
      expect(Array.from(row.children).map((c) => (c as HTMLElement).dataset.testid)).toEqual([
        "composer-plus",
        "composer-input",
        "voice-input",
        "composer-emoji",
        "composer-send",
      ]);

      fireEvent.change(input, { target: { value: "meet at" } });
      const mic = screen.getByTestId("voice-input");
      fireEvent.pointerDown(mic);
      await act(() => vi.advanceTimersByTimeAsync(600));
      await waitFor(() => expect(mic.dataset.listening).toBe("true"));
      expect(speech.listening?.localeId).toBe("en-US");
      act(() => speech.hear("five"));
      expect(input.value).toBe("meet at five");
      act(() => speech.hear("five thirty", true));
      expect(input.value).toBe("meet at five thirty");
      fireEvent.pointerUp(mic);
      act(() => speech.end());
      // Nothing is sent until the user sends.
      expect(fake.actions("app-chat", "send")).toHaveLength(0);
    } finally {
      vi.useRealTimers();
      Speech.use(null);
    }
  });
});

describe("attachment confirmation", () => {
  it("offers the first nine files, drops removed ones and keeps the order", async () => {
    const files = Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.pdf`, size: [500, 1536, 1048576][i % 3] }));
    const result = confirmFileSelection(files);
    const modal = openModals.value[0];
    const { container } = render(<AppL10nContext value={en}>{modal.render((r) => modal.resolve(r))}</AppL10nContext>);
    expect(screen.getByText(en.chat_selected_count(9, 9))).toBeTruthy();
    expect(screen.getAllByTestId("attach-file").map((el) => el.textContent)).toEqual(
      files.slice(0, 9).map((f) => `${f.name}${sizeInKb(f.size)}`),
    );
    fireEvent.click(container.querySelectorAll<HTMLButtonElement>(".z-attach-remove-row")[1]);
    fireEvent.click(screen.getByTestId("attach-send"));
    expect((await result)!.map((f) => f.name)).toEqual([
      "f0.pdf",
      "f2.pdf",
      "f3.pdf",
      "f4.pdf",
      "f5.pdf",
      "f6.pdf",
      "f7.pdf",
      "f8.pdf",
    ]);
    expect(files).toHaveLength(12);
    expect([500, 1536, 1048576].map(sizeInKb)).toEqual(["0 KB", "2 KB", "1024 KB"]);
  });

  it("completes with nothing when every item is removed and the sheet is cancelled", async () => {
    const result = confirmFileSelection([{ name: "a.txt", size: 10 }]);
    const modal = openModals.value[0];
    render(<AppL10nContext value={en}>{modal.render((r) => modal.resolve(r))}</AppL10nContext>);
    fireEvent.click(document.querySelector<HTMLButtonElement>(".z-attach-remove-row")!);
    expect((screen.getByTestId("attach-send") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText(en.common_cancel));
    expect(await result).toBeNull();
  });
});

describe("chat service", () => {
  it.each([
    [{ ok: true }, []],
    [{ ok: true, conversations: "nope" }, []],
    [{ ok: true, conversations: [{ id: "c" }] }, [{ id: "c" }]],
  ])("lists conversations from %j", async (reply, rows) => {
    const fake = installChatClient();
    fake.on("app-chat", reply);
    expect(await ChatService.listInternalConversations()).toEqual(rows);
  });

  it("raises the documented texts and never raises where it must not", async () => {
    const fake = installChatClient();
    fake.on("app-chat", { ok: false, error: "not_member" });
    await expect(ChatService.listMessages(CONV)).rejects.toThrow("not_member");
    fake.on("app-chat", { ok: false });
    await expect(ChatService.listMessages(CONV)).rejects.toThrow("list_messages failed");
    await expect(ChatService.sendMessage(CONV, "x")).rejects.toThrow("send_failed: null");
    fake.on("app-chat", "not a map");
    await expect(ChatService.sendMessage(CONV, "x")).rejects.toThrow("send_failed: unknown");
    fake.on("app-chat", { ok: true });
    expect(await ChatService.renameGroup(CONV, "New")).toBe("New");
    expect(await ChatService.addMembers(CONV, [PEER])).toBe(0);
    expect(await ChatService.setPinned(CONV, true)).toBe(false);
    await ChatService.sendMessage(CONV, "x");
    expect(fake.calls.at(-1)?.body).toEqual({ action: "send", conversation_id: CONV, content: "x", msg_type: "text" });
    fake.fail("app-chat", new Error("offline"));
    expect(await ChatService.startDivisionChat("ZA")).toEqual({
      conversationId: null,
      error: "offline",
      staffName: null,
    });
    expect(await ChatService.conversationMeta(CONV)).toEqual({ ok: false });
  });

  it("reads the peer's read state in local time", async () => {
    const fake = installChatClient();
    fake.on("app-chat-read", { ok: true, member_count: 2, peer_last_read_at: "2024-03-01T12:00:00Z" });
    expect(await ChatService.peerLastRead(CONV)).toEqual({
      memberCount: 2,
      peerLastRead: new Date("2024-03-01T12:00:00Z"),
    });
    fake.on("app-chat-read", { ok: true, member_count: "2", peer_last_read_at: "yesterday" });
    expect(await ChatService.peerLastRead(CONV)).toEqual({ memberCount: 0, peerLastRead: null });
  });
});

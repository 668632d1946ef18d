import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeLifecycle, Lifecycle } from "../../src/platform/app_lifecycle";
import { FakeFileShare, Files } from "../../src/platform/file_share";
import { mapCandidates, openLocationOnMap } from "../../src/platform/map_launcher";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { MemoryStore, Preferences } from "../../src/platform/preferences";
import { FakeRoomLocator } from "../../src/platform/room_locator";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import {
  ChatRoomController,
  type Attachment,
  type ChatRoomProps,
  RoomCalls,
} from "../../src/screens/chat/chat_room_state";
import { newMsg } from "../../src/services/chat_message";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";

type Row = Record<string, unknown>;
const ME = "00000000-0000-4000-8000-0000000000aa";
const CONV = "00000000-0000-4000-8000-0000000000cc";

class FakeChannel {
  readonly listeners: { event: string; cb: (p: { new: Row }) => void }[] = [];
  constructor(readonly name: string) {}
  on(_t: string, opts: { event: string }, cb: (p: { new: Row }) => void) {
    this.listeners.push({ event: opts.event, cb });
    return this;
  }
  subscribe() {
    return this;
  }
  emit(event: "INSERT" | "UPDATE", row: Row) {
    for (const l of this.listeners) if (l.event === event) l.cb({ new: row });
  }
}

/** A client whose storage uploads wait until the test lets them go, so the in-flight count shows. */
function installClient() {
  const fake = installFakeClient();
  fake.setSession({ user: { id: ME } });
  const channels: FakeChannel[] = [];
  const uploads: { path: string; bytes: Uint8Array; type: string; release: () => void }[] = [];
  let inFlight = 0;
  let most = 0;
  let hold = false;
  const client = fake.client as unknown as Record<string, unknown>;
  client.channel = (name: string) => {
    const ch = new FakeChannel(name);
    channels.push(ch);
    return ch;
  };
  client.removeChannel = vi.fn(async () => "ok");
  client.storage = {
    from: (bucket: string) => ({
      createSignedUrl: async (p: string) => ({ data: { signedUrl: `http://test/signed/${bucket}/${p}` }, error: null }),
      upload: (path: string, bytes: Uint8Array, opts: { contentType: string }) =>
        new Promise((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          const release = () => {
            inFlight--;
            resolve({ data: { path }, error: null });
          };
          uploads.push({ path, bytes, type: opts.contentType, release });
          if (!hold) release();
        }),
    }),
  };
  let fileSeq = 0;
  fake.on("app-files", (b: Row) => ({
    ok: true,
    row: { id: `file-${++fileSeq}`, storage_path: b.storage_path, file_name: b.file_name },
  }));
  return {
    ...fake,
    channels,
    uploads,
    hold: (on: boolean) => (hold = on),
    get most() {
      return most;
    },
    actions: (action: string) => fake.calls.filter((c) => c.name === "app-chat" && (c.body as Row).action === action),
  };
}

let overlays: FakeOverlayDriver;
beforeEach(() => {
  Lifecycle.use(new FakeLifecycle());
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  Preferences.use(new MemoryStore());
  openModals.value = [];
});
afterEach(() => setSupabaseForTests(null));

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const bars = () => overlays.bars.map((b) => b.message);

async function openRoom(props: Partial<ChatRoomProps> = {}) {
  const ctl = new ChatRoomController({ title: "Bea", conversationId: CONV, convType: "friend_dm", ...props }, () => en);
  ctl.start();
  await flush();
  await flush();
  return ctl;
}

const image = (name: string, extra: Partial<Attachment> = {}): Attachment => ({
  name,
  mimeType: "image/jpeg",
  bytes: new Uint8Array([1, 2, 3]),
  ...extra,
});

describe("sending text", () => {
  it("puts the text and the quoted message back when a member send fails", async () => {
    const fake = installClient();
    fake.on("app-chat", (b: Row) =>
      b.action === "send" ? { ok: false, error: "not_member" } : { ok: true, messages: [] },
    );
    const ctl = await openRoom();
    const quoted = newMsg(false, "the question", { id: "q1" });
    ctl.setReplyTo(quoted);
    const restored: string[] = [];
    await act(() => ctl.send("my answer", (t) => restored.push(t)));
    expect(bars()).toEqual([en.chat_send_failed]);
    expect(restored).toEqual(["my answer"]);
    expect(ctl.state.value.replyTo).toBe(quoted);
    expect(ctl.state.value.msgs).toHaveLength(0);
  });

  it("also gives the text back when the request itself fails", async () => {
    const fake = installClient();
    fake.on("app-chat", { ok: true, messages: [] });
    const ctl = await openRoom();
    fake.fail("app-chat");
    const restored: string[] = [];
    await act(() => ctl.send("offline words", (t) => restored.push(t)));
    expect(restored).toEqual(["offline words"]);
    expect(bars()).toEqual([en.chat_send_failed]);
  });
});

describe("attachments of a member room", () => {
  it("uploads at most three at a time and echoes each once, even when its row came first", async () => {
    const fake = installClient();
    let sent = 0;
    let history: Row[] = [];
    fake.on("app-chat", async (b: Row) => {
      if (b.action !== "send") return { ok: true, messages: history };
      const id = `m-${++sent}`;
      if (sent === 1) {
        // The row's insert, and the reload it starts, come before the send's reply.
        history = [{ id, sender_user_id: ME, msg_type: "image", content: "", storage_path: "p" }];
        fake.channels[0].emit("INSERT", history[0]);
        await new Promise((r) => setTimeout(r, 0));
      }
      return { ok: true, id, created_at: new Date().toISOString() };
    });
    fake.hold(true);
    const ctl = await openRoom();
    const run = ctl.sendAttachments(
      ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"].map((n) => image(n)),
      "image",
    );
    await flush();
    expect(fake.uploads).toHaveLength(3);
    expect(ctl.state.value.uploading).toBe(3);
    let released = 0;
    for (let turn = 0; released < 5 && turn < 50; turn++) {
      if (fake.uploads.length > released) fake.uploads[released++].release();
      await flush();
    }
    await run;
    await flush();
    expect(fake.most).toBe(3);
    expect(fake.uploads.map((u) => u.path.split("-").at(-1))).toEqual(["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg"]);
    const ids = ctl.state.value.msgs.map((m) => m.id);
    expect(ids.filter((id) => id === "m-1")).toHaveLength(1);
    expect(new Set(ids).size).toBe(5);
    expect(ctl.state.value.uploading).toBe(0);
  });

  it("reports an image that cannot be read and still sends the others", async () => {
    const fake = installClient();
    fake.on("app-chat", (b: Row) =>
      b.action === "send" ? { ok: true, id: `m-${String(b.file_id)}`, created_at: null } : { ok: true, messages: [] },
    );
    const ctl = await openRoom();
    await act(() =>
      ctl.sendAttachments(
        [
          image("one.jpg"),
          image("bad.jpg", { bytes: undefined, read: () => Promise.reject(new Error("gone")) }),
          image("three.jpg"),
        ],
        "image",
      ),
    );
    expect(bars()).toEqual([en.chat_image_send_failed("Exception: gone")]);
    expect(fake.uploads.map((u) => u.path.split("-").at(-1))).toEqual(["one.jpg", "three.jpg"]);
    expect(fake.actions("send")).toHaveLength(2);
    expect(ctl.state.value.uploading).toBe(0);
  });

  it.each([
    ["image", "image_send", (e: string) => en.chat_image_send_failed(e)],
    ["file", "file_send", (e: string) => en.chat_file_send_failed(e)],
  ] as const)("shows the %s failure with the server's error and lowers the counter", async (kind, _n, text) => {
    const fake = installClient();
    fake.on("app-chat", (b: Row) =>
      b.action === "send" ? { ok: false, error: "invalid_file_id" } : { ok: true, messages: [] },
    );
    const ctl = await openRoom();
    await act(() => ctl.sendAttachments([image(kind === "file" ? "report.pdf" : "x.jpg")], kind));
    expect(bars()).toEqual([text("Exception: send_failed: invalid_file_id")]);
    expect(ctl.state.value.msgs).toHaveLength(0);
    expect(ctl.state.value.uploading).toBe(0);
  });
});

describe("forwarding", () => {
  it("offers friends then groups without this room, and counts failed targets", async () => {
    const fake = installClient();
    fake.on("app-friend", {
      ok: true,
      items: [
        { conversation_id: CONV, friend_name: "Bea" },
        { conversation_id: "dm-2", friend_name: "Cal" },
        { friend_name: "No conversation" },
      ],
    });
    fake.on("app-chat", (b: Row) => {
      if (b.action === "list_conversations")
        return {
          ok: true,
          conversations: [
            { id: "g-1", type: "group", title: "Hikers" },
            { id: "dm-2", type: "friend_dm", title: "Cal" },
            { id: "g-2", type: "internal_group", title: "" },
          ],
        };
      if (b.action === "forward_message") return { ok: true, results: [{ ok: true }, { ok: false }, { ok: "yes" }] };
      return { ok: true, messages: [] };
    });
    const ctl = await openRoom();
    const targets = await ctl.forwardTargets();
    expect(targets).toEqual([
      { id: "dm-2", name: "Cal" },
      { id: "g-1", name: "Hikers" },
      { id: "g-2", name: "" },
    ]);
    await act(() => ctl.forward(newMsg(true, "hi", { id: "m1" }), ["g-1", "dm-2", "g-2"]));
    expect(fake.actions("forward_message")[0].body).toMatchObject({
      message_id: "m1",
      target_conversation_ids: ["g-1", "dm-2", "g-2"],
    });
    expect(bars()).toEqual([en.forward_partial_fail(2)]);
  });

  it("finds a friend's conversation by the friend's id, as the server's friend list names no conversation", async () => {
    const fake = installClient();
    fake.on("app-friend", {
      ok: true,
      items: [
        { friendship_id: "f1", friend_user_id: "u-bea", friend_name: "Bea" },
        { friendship_id: "f2", friend_user_id: "u-cal", friend_name: "Cal (alias)" },
        { friendship_id: "f3", friend_user_id: "u-dan", friend_name: "Dan, never written to" },
      ],
    });
    fake.on("app-chat", (b: Row) =>
      b.action === "list_conversations"
        ? {
            ok: true,
            conversations: [
              { id: CONV, type: "friend_dm", title: "Bea", peer_user_id: "u-bea" },
              { id: "g-1", type: "group", title: "Hikers" },
              { id: "dm-cal", type: "friend_dm", title: "Cal", peer_user_id: "u-cal" },
            ],
          }
        : { ok: true, messages: [] },
    );
    const ctl = await openRoom();
    expect(await ctl.forwardTargets()).toEqual([
      { id: "dm-cal", name: "Cal (alias)" },
      { id: "g-1", name: "Hikers" },
    ]);
  });

  it("shows the server's refusal", async () => {
    const fake = installClient();
    fake.on("app-chat", (b: Row) =>
      b.action === "forward_message" ? { ok: false, error: "message_revoked" } : { ok: true, messages: [] },
    );
    const ctl = await openRoom();
    await act(() => ctl.forward(newMsg(true, "hi", { id: "m1" }), ["g-1"]));
    expect(bars()).toEqual([en.forward_failed("Exception: message_revoked")]);
  });

  it("re-sends a support image into each target under its own name and type", async () => {
    const fake = installClient();
    const share = new FakeFileShare();
    share.files.set("http://test/portal/pic", new Blob([new Uint8Array([9, 9])]));
    Files.use(share);
    fake.on("app-official-chat", { ok: true, conversation: null, messages: [] });
    fake.on("app-chat", (b: Row) => ({ ok: true, id: `m-${String(b.conversation_id)}`, created_at: null }));
    const ctl = await openRoom({ portal: true, conversationId: null, division: "ZA" });
    const pic = newMsg(true, "", {
      id: "p1",
      msgType: "image",
      imageUrl: "http://test/portal/pic",
      rawFileName: "receipt.png",
    });
    await act(() => ctl.forward(pic, ["g-1", "g-2"]));
    expect(fake.uploads.map((u) => [u.path.split("/")[1], u.type])).toEqual([
      ["g-1", "image/png"],
      ["g-2", "image/png"],
    ]);
    const registered = fake.calls.filter((c) => c.name === "app-files").map((c) => (c.body as Row).file_name);
    expect(registered).toEqual(["receipt.png", "receipt.png"]);
    expect(fake.actions("send").map((c) => (c.body as Row).msg_type)).toEqual(["image", "image"]);
    expect(bars()).toEqual([en.forward_done]);
  });
});

describe("location", () => {
  it("sends the fix unrounded after the confirmation shows it", async () => {
    const fake = installClient();
    fake.on("app-chat", (b: Row) =>
      b.action === "send" ? { ok: true, id: "loc", created_at: null } : { ok: true, messages: [] },
    );
    const ctl = await openRoom();
    const locator = new FakeRoomLocator();
    locator.position = { lat: 35.681236, lng: 139.767125 };
    const shown: number[][] = [];
    await act(() => ctl.sendLocation(locator, async (lat, lng) => (shown.push([lat, lng]), true)));
    expect(locator.timeouts).toEqual([8000]);
    expect(fake.actions("send")[0].body).toMatchObject({
      content: '{"lat":35.681236,"lng":139.767125}',
      msg_type: "location",
    });
    expect(ctl.state.value.uploading).toBe(0);
  });

  it.each([
    ["the service is off", { enabled: false }, en.chat_location_service_off],
    ["the permission is refused", { granted: false }, en.chat_location_permission_denied],
    ["the fix times out", { position: new Error("timeout") }, en.chat_location_send_failed("Exception: timeout")],
  ])("sends nothing when %s", async (_what, setup, bar) => {
    const fake = installClient();
    fake.on("app-chat", { ok: true, messages: [] });
    const ctl = await openRoom();
    const locator = Object.assign(new FakeRoomLocator(), setup);
    const confirm = vi.fn(async () => true);
    await act(() => ctl.sendLocation(locator, confirm));
    expect(bars()).toEqual([bar]);
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.actions("send")).toHaveLength(0);
    expect(ctl.state.value.uploading).toBe(0);
  });

  it("opens the map app's address first where there is one, else the web map, else says so", async () => {
    expect(mapCandidates(35, 139.5, true)).toEqual([
      "geo:35.0,139.5?q=35.0,139.5",
      "https://www.google.com/maps/search/?api=1&query=35.0,139.5",
    ]);
    expect(mapCandidates(35, 139.5, false)).toEqual(["https://www.google.com/maps/search/?api=1&query=35.0,139.5"]);
    const urls = new FakeUrlLauncher();
    Urls.use(urls);
    urls.result = new Error("no browser");
    await openLocationOnMap(en, 1, 2);
    expect(bars()).toEqual([en.chat_map_open_failed]);
    urls.result = false;
    await openLocationOnMap(en, 1, 2, () => false);
    expect(bars()).toHaveLength(1);
  });
});

describe("calls", () => {
  it.each([
    ["a group", { convType: "group" }, en.call_group_unsupported],
    ["a demo room", { conversationId: null }, en.chat_attach_unavailable],
    ["a one-to-one room while calls are not available", {}, en.call_invite_failed("calls_unavailable")],
  ])("refuses in %s", async (what, props, bar) => {
    const fake = installClient();
    fake.on("app-chat", { ok: true, messages: [] });
    const wired = RoomCalls.startOutgoing;
    if (what.includes("not available")) RoomCalls.startOutgoing = null;
    try {
      const ctl = await openRoom(props);
      expect(await ctl.startCall("video")).toBe(false);
      expect(bars()).toEqual([bar]);
    } finally {
      RoomCalls.startOutgoing = wired;
    }
  });

  it("starts a one-to-one call through the call service and reports its refusal", async () => {
    const fake = installClient();
    fake.on("app-chat", { ok: true, messages: [] });
    const wired = RoomCalls.startOutgoing;
    const started: unknown[] = [];
    RoomCalls.startOutgoing = async (...args) => {
      started.push(args);
      return "peer_busy";
    };
    try {
      const ctl = await openRoom({});
      expect(await ctl.startCall("audio")).toBe(false);
      expect(started).toHaveLength(1);
      expect(bars()).toEqual([en.call_invite_failed("peer_busy")]);
    } finally {
      RoomCalls.startOutgoing = wired;
    }
  });
});

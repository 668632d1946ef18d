import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Permissions, FakePermissions } from "../../src/platform/permissions";
import { FakeLoopPlayer, Ringtones } from "../../src/platform/ringtone";
import { FakeRtcEngine, RTC_NOT_READY, RtcEngines, RtcError, type PeerState } from "../../src/platform/rtc_engine";
import { CallScreen } from "../../src/screens/chat/call_screen";
import { CallService } from "../../src/services/call_service";
import { PushService } from "../../src/services/push_service";
import { AppSettings } from "../../src/settings";
import { formatElapsed } from "../../src/widgets/call_elapsed";
import { CallMiniBar } from "../../src/widgets/call_mini_bar";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

type Row = Record<string, unknown>;

interface FakeChannel {
  name: string;
  handlers: ((p: { new: Row }) => void)[];
  removed: boolean;
}

let fake: ReturnType<typeof installFakeClient>;
let channels: FakeChannel[];
let engines: FakeRtcEngine[];
let nextEngine: (e: FakeRtcEngine) => void;
let perms: FakePermissions;
let player: FakeLoopPlayer;
/** The status the server answers call_update with, per action (absent: the natural one). */
let serverStatus: Record<string, string | null>;

const NATURAL: Record<string, string> = {
  accept: "accepted",
  decline: "declined",
  cancel: "canceled",
  end: "ended",
  timeout: "missed",
};

function installChannels() {
  const client = fake.client as unknown as Record<string, unknown>;
  client.channel = (name: string) => {
    const ch: FakeChannel = { name, handlers: [], removed: false };
    channels.push(ch);
    const api = {
      on: (_type: string, _filter: unknown, cb: (p: { new: Row }) => void) => {
        ch.handlers.push(cb);
        return api;
      },
      subscribe: () => api,
      fake: ch,
    };
    return api;
  };
  client.removeChannel = async (api: { fake: FakeChannel }) => {
    api.fake.removed = true;
    return "ok";
  };
}

const open = (prefix: string) => channels.filter((c) => c.name.startsWith(prefix) && !c.removed);
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};
const updates = () =>
  fake.calls
    .filter((c) => (c.body as Row).action === "call_update")
    .map((c) => `${(c.body as Row).call_id}:${(c.body as Row).call_action}`);

async function rowUpdate(id: string, status: string) {
  for (const ch of open(`app_calls_row_${id}`)) for (const h of ch.handlers) h({ new: { id, status } });
  await flush();
}

async function incomingRow(row: Row) {
  for (const ch of open("app_calls_incoming_")) for (const h of ch.handlers) h({ new: row });
  await flush();
}

const { callRingTimeoutMs, callIncomingRingGraceMs, callPeerConnectTimeoutMs, callPeerLostMs } = AppSettings;
const settingsBefore = { callRingTimeoutMs, callIncomingRingGraceMs, callPeerConnectTimeoutMs, callPeerLostMs };

beforeEach(async () => {
  fake = installFakeClient();
  fake.setSession({ user: { id: "me" } });
  channels = [];
  engines = [];
  nextEngine = () => undefined;
  installChannels();
  serverStatus = {};
  fake.on("app-chat", (b: Row) => {
    if (b.action === "call_invite") return { ok: true, call_id: "c1", room: "room1", callee_id: "peer" };
    if (b.action === "call_update") {
      const s = b.call_action as string;
      const status = s in serverStatus ? serverStatus[s] : NATURAL[s];
      return status === null ? { ok: false, error: "boom" } : { ok: true, status };
    }
    return { ok: false, error: "unknown_action" };
  });
  perms = new FakePermissions();
  Permissions.use(perms);
  player = new FakeLoopPlayer();
  Ringtones.use(() => player);
  RtcEngines.use(() => {
    const e = new FakeRtcEngine();
    engines.push(e);
    nextEngine(e);
    return e;
  });
  CallService.listenGlobal();
  await flush();
});

afterEach(async () => {
  const call = CallService.active.value;
  if (call && (call.status === "ringing" || call.status === "accepted")) await CallService.hangUp();
  CallService.clear();
  await CallService.stopListenGlobal();
  Object.assign(AppSettings, settingsBefore);
  vi.restoreAllMocks();
});

const RINGING_ROW = {
  id: "c1",
  status: "ringing",
  room: "room1",
  call_type: "audio",
  caller_id: "peer",
  conversation_id: "conv1",
};

// Ways to bring the service into a state.
const reach: Record<string, () => Promise<void>> = {
  "ringing, outgoing": async () => {
    expect(await CallService.startOutgoing("conv1", "audio", "peer", "Pat")).toBeNull();
    await flush();
  },
  "ringing, incoming": async () => {
    await incomingRow(RINGING_ROW);
  },
  "accepted, outgoing": async () => {
    await reach["ringing, outgoing"]();
    await rowUpdate("c1", "accepted");
  },
  "accepted, incoming": async () => {
    await reach["ringing, incoming"]();
    await CallService.respond("accept");
    await flush();
  },
};

// Events, applied to the call "c1".
const events: Record<string, () => Promise<void>> = {
  "hang up": () => CallService.hangUp(),
  "row accepted": () => rowUpdate("c1", "accepted"),
  "row declined": () => rowUpdate("c1", "declined"),
  "row canceled": () => rowUpdate("c1", "canceled"),
  "row missed": () => rowUpdate("c1", "missed"),
  "row ended": () => rowUpdate("c1", "ended"),
  "ring timeout": async () => {
    AppSettings.callRingTimeoutMs = 5;
    AppSettings.callIncomingRingGraceMs = 0;
    // A fresh timer with the short setting, as a new start would make.
    (CallService as unknown as { startRingTimeout(): void }).startRingTimeout();
    await act(() => new Promise((r) => setTimeout(r, 30)));
    await flush();
  },
  "another call rings": () =>
    incomingRow({ id: "c2", status: "ringing", room: "room2", call_type: "video", caller_id: "other" }),
};

describe("call state machine", () => {
  // [state, event, status after, call_update actions sent by the event, engine joined after]
  const table: [string, string, string, string[], boolean][] = [
    ["ringing, outgoing", "row accepted", "accepted", [], true],
    ["ringing, outgoing", "hang up", "canceled", ["c1:cancel"], false],
    ["ringing, outgoing", "row declined", "declined", [], false],
    ["ringing, outgoing", "ring timeout", "missed", ["c1:timeout"], false],
    ["ringing, outgoing", "another call rings", "ringing", ["c2:decline"], false],
    ["ringing, incoming", "hang up", "declined", ["c1:decline"], false],
    ["ringing, incoming", "row canceled", "canceled", [], false],
    ["ringing, incoming", "row missed", "missed", [], false],
    // The callee's own ring timer: a caller who went away leaves nothing ringing.
    ["ringing, incoming", "ring timeout", "missed", ["c1:timeout"], false],
    ["ringing, incoming", "another call rings", "ringing", ["c2:decline"], false],
    ["accepted, outgoing", "hang up", "ended", ["c1:end"], false],
    ["accepted, outgoing", "row ended", "ended", [], false],
    ["accepted, outgoing", "ring timeout", "accepted", [], true],
    ["accepted, incoming", "hang up", "ended", ["c1:end"], false],
    ["accepted, incoming", "row ended", "ended", [], false],
    ["accepted, incoming", "another call rings", "accepted", ["c2:decline"], true],
  ];

  it.each(table)("%s + %s → %s", async (state, event, after, sent, joined) => {
    await reach[state]();
    const before = updates().length;
    await events[event]();
    await flush();
    const call = CallService.active.value!;
    expect(call.callId).toBe("c1");
    expect(call.status).toBe(after);
    expect(updates().slice(before)).toEqual(sent);
    expect(CallService.engine !== null).toBe(joined);
    if (!joined && after !== "ringing") {
      // Teardown resets the switches and drops the row channel; the finished call stays for the view.
      expect(open("app_calls_row_")).toEqual([]);
      expect([
        CallService.muted.value,
        CallService.speakerOn.value,
        CallService.cameraOff.value,
        CallService.remoteUid.value,
      ]).toEqual([false, true, false, null]);
      expect(player.playing).toBeNull();
    }
  });

  it.each([
    ["accepted, outgoing", true],
    ["accepted, incoming", false],
  ])("%s: makes the offer of the media session: %s", async (state, offerer) => {
    await reach[state]();
    expect(engines[0].joined).toMatchObject({ room: "room1", offerer });
  });

  it("joins once when the accept reply and the row update both arrive", async () => {
    await reach["ringing, incoming"]();
    const accepting = CallService.respond("accept");
    await rowUpdate("c1", "accepted");
    await accepting;
    await flush();
    expect(engines).toHaveLength(1);
    expect(engines[0].log.filter((l) => l.startsWith("join"))).toEqual(["join room1"]);
  });

  it("applies mute and speaker chosen while ringing once joined", async () => {
    await reach["ringing, outgoing"]();
    CallService.toggleMute();
    CallService.toggleSpeaker();
    await rowUpdate("c1", "accepted");
    expect(engines[0].log).toEqual(expect.arrayContaining(["speaker false", "muteAudio true"]));
  });

  it("still ends a cancel locally when call_update fails", async () => {
    await reach["ringing, outgoing"]();
    serverStatus.cancel = null;
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    await CallService.hangUp();
    expect(CallService.active.value!.status).toBe("canceled");
    expect(log).toHaveBeenCalledWith("CallService.respond(cancel) call_update failed: boom");
  });

  it("ignores rows that do not ring, and the active call's own row", async () => {
    await incomingRow({ id: "x", status: "accepted" });
    expect(CallService.active.value).toBeNull();
    const opened: string[] = [];
    CallService.onIncoming = (c) => opened.push(c.callId);
    await reach["ringing, incoming"]();
    await incomingRow({ id: "c1", status: "ringing" });
    expect(opened).toEqual(["c1"]);
    CallService.onIncoming = null;
  });
});

describe("faults", () => {
  it("follows the new user after an account switch without sign-out", async () => {
    expect(open("app_calls_incoming_").map((c) => c.name)).toEqual(["app_calls_incoming_me"]);
    fake.setSession({ user: { id: "other-account" } });
    CallService.listenGlobal();
    await flush();
    expect(open("app_calls_incoming_").map((c) => c.name)).toEqual(["app_calls_incoming_other-account"]);
    // The same user again keeps the channel.
    CallService.listenGlobal();
    await flush();
    expect(channels.filter((c) => c.name.startsWith("app_calls_incoming_"))).toHaveLength(2);
  });

  it.each([
    ["a refused microphone", () => perms.refused.add("microphone"), "permission_denied", { kind: "permission" }],
    [
      "a failed join",
      () => (nextEngine = (e) => (e.joinFailures = [new RtcError(-17, "denied")])),
      "ended",
      { kind: "join", detail: "denied" },
    ],
    [
      "a failed set-up",
      () => (nextEngine = (e) => (e.initFailure = new Error("no camera"))),
      "ended",
      { kind: "join", detail: "no camera" },
    ],
  ])("tells the peer after %s and releases the engine", async (_what, arrange, status, error) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    arrange();
    await reach["ringing, incoming"]();
    await CallService.respond("accept");
    await flush();
    expect(CallService.active.value!.status).toBe(status);
    expect(CallService.lastError.value).toEqual(error);
    expect(updates()).toEqual(["c1:accept", "c1:end"]);
    for (const e of engines) expect(e.released).toBe(true);
    expect(CallService.engine).toBeNull();
  });

  it("retries a join that is not ready five times, then gives up", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const sleeps: number[] = [];
    const realTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void, ms?: number) => {
      if (!ms || ms % 300 !== 0 || ms > 1500) return realTimeout(fn, ms);
      sleeps.push(ms);
      return realTimeout(fn, 0);
    }) as typeof setTimeout);
    nextEngine = (e) => (e.joinFailures = Array.from({ length: 6 }, () => new RtcError(RTC_NOT_READY, "not ready")));
    await reach["accepted, outgoing"]();
    await waitFor(() => expect(CallService.active.value!.status).toBe("ended"));
    expect(sleeps).toEqual([300, 600, 900, 1200, 1500]);
    expect(engines[0].log.filter((l) => l.startsWith("join"))).toHaveLength(6);
    expect(engines[0].released).toBe(true);
  });
});

describe("a lost peer", () => {
  // [what the engine reports about the peer connection, status after, call_update actions sent]
  const cases: [PeerState[], string, string[]][] = [
    [["connected"], "accepted", []],
    [["connected", "disconnected"], "ended", ["c1:end"]],
    [["connected", "disconnected", "connected"], "accepted", []],
    [["connected", "failed"], "ended", ["c1:end"]],
    [["connected", "left"], "ended", ["c1:end"]],
    [[], "ended", ["c1:end"]],
  ];

  it.each(cases)("%j → %s", async (states, after, sent) => {
    AppSettings.callPeerLostMs = 20;
    // Only a connection that never comes up is given so short a time to come up.
    AppSettings.callPeerConnectTimeoutMs = states.length === 0 ? 20 : 10_000;
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    await reach["accepted, outgoing"]();
    for (const state of states) engines[0].events.onPeerState!(state);
    await act(() => new Promise((r) => setTimeout(r, 60)));
    await flush();
    expect(CallService.active.value!.status).toBe(after);
    expect(updates()).toEqual(sent);
    expect(CallService.engine !== null).toBe(after === "accepted");
  });
});

describe("call screen and bar", () => {
  it("names the caller from the call's row before and after answering, and answers from the Accept label too", async () => {
    const { nav } = renderPage(() => <div>home</div>);
    CallService.onIncoming = () => void nav.current!.push(() => <CallScreen />, { fullscreenDialog: true });
    await incomingRow({ ...RINGING_ROW, caller_name: "Olivia Owner" });
    expect(screen.getByRole("heading").textContent).toBe("Olivia Owner");
    expect(screen.getByTestId("user-avatar").textContent).toBe("O");
    fireEvent.click(screen.getByText("Accept"));
    await flush();
    expect(updates()).toEqual(["c1:accept"]);
    expect(screen.getByTestId("call-status").textContent).toBe("00:00");
    expect(screen.getByRole("heading").textContent).toBe("Olivia Owner");
    CallService.onIncoming = null;
  });

  // [what goes wrong, before (true) or after the call is answered, the status line, the error line]
  it.each([
    [
      "an engine error",
      false,
      () => engines[0].events.onError!(-1, "wrong state: stable"),
      "00:00",
      "Failed: wrong state: stable",
    ],
    [
      "a refused microphone",
      true,
      () => perms.refused.add("microphone"),
      "Microphone or camera permission is required for calls",
      null,
    ],
  ])("shows %s in the user's language", async (_what, before, arrange, status, errorLine) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    renderPage(() => <CallScreen />);
    if (before) arrange();
    await act(() => reach["accepted, outgoing"]());
    if (!before) act(() => void arrange());
    await flush();
    expect(screen.getByTestId("call-status").textContent).toBe(status);
    expect(screen.queryByTestId("call-error")?.textContent ?? null).toBe(errorLine);
  });

  it("rings, answers, minimises to the bar and reopens", async () => {
    const { nav } = renderPage(() => (
      <>
        <CallMiniBar />
        <div>home</div>
      </>
    ));
    CallService.onIncoming = () => void nav.current!.push(() => <CallScreen />, { fullscreenDialog: true });
    PushService.navigatorKey.current = nav.current;
    await reach["ringing, incoming"]();
    expect(screen.getByTestId("call-status").textContent).toBe("Incoming voice call");
    fireEvent.click(screen.getByTestId("call-accept"));
    await flush();
    expect(screen.getByTestId("call-status").textContent).toBe("00:00");
    expect(screen.getByText("Speaker")).toBeTruthy();
    fireEvent.click(screen.getByTestId("call-minimize"));
    await flush();
    expect(screen.queryByTestId("call-screen")).toBeNull();
    expect(screen.getByTestId("call-mini-bar-text").textContent).toBe("00:00");
    fireEvent.click(screen.getByTestId("call-mini-bar"));
    await flush();
    expect(screen.getByTestId("call-screen")).toBeTruthy();
    expect(screen.queryByTestId("call-mini-bar")).toBeNull();
    CallService.onIncoming = null;
  });

  it("offers mute, speaker and hang-up while an outgoing call rings, and shows the video layer once a video call is answered", async () => {
    fake.on("app-chat", (b: Row) =>
      b.action === "call_invite"
        ? { ok: true, call_id: "c1", room: "room1", callee_id: "peer" }
        : { ok: true, status: NATURAL[b.call_action as string] },
    );
    renderPage(() => <CallScreen />);
    await act(async () => {
      await CallService.startOutgoing("conv1", "video", "peer", "");
    });
    await flush();
    expect(screen.getByRole("heading").textContent).toBe("Voice call");
    expect(screen.getByTestId("call-status").textContent).toBe("Calling…");
    expect(["call-mute", "call-speaker", "call-hangup"].every((id) => screen.queryByTestId(id))).toBe(true);
    expect(screen.queryByTestId("call-accept")).toBeNull();
    await rowUpdate("c1", "accepted");
    expect(screen.queryByTestId("call-status")).toBeNull();
    expect(screen.getByTestId("call-switch-camera")).toBeTruthy();
    expect(screen.getByTestId("call-camera")).toBeTruthy();
    expect(screen.queryByTestId("call-speaker")).toBeNull();
  });

  it("clears a finished call when the screen is left during the pause, so the next call opens a screen", async () => {
    const { nav } = renderPage(() => <div>home</div>);
    const opened: string[] = [];
    CallService.onIncoming = (c) => {
      opened.push(c.callId);
      void nav.current!.push(() => <CallScreen />, { fullscreenDialog: true });
    };
    await reach["ringing, incoming"]();
    await rowUpdate("c1", "canceled");
    expect(screen.getByTestId("call-status").textContent).toBe("Call canceled");
    act(() => nav.current!.pop());
    expect(CallService.active.value).toBeNull();
    await incomingRow({ id: "c3", status: "ringing", room: "r3", caller_id: "peer" });
    expect(opened).toEqual(["c1", "c3"]);
    expect(screen.getByTestId("call-status").textContent).toBe("Incoming voice call");
    CallService.onIncoming = null;
  });

  it("closes once and clears the call after a final status", async () => {
    const { nav } = renderPage(() => <div>home</div>);
    await reach["ringing, outgoing"]();
    act(() => {
      void nav.current!.push(() => <CallScreen />, { fullscreenDialog: true });
    });
    await flush();
    await rowUpdate("c1", "declined");
    await rowUpdate("c1", "declined");
    expect(screen.getByTestId("call-status").textContent).toBe("Call declined");
    await waitFor(() => expect(screen.queryByTestId("call-screen")).toBeNull(), { timeout: 3000 });
    expect(CallService.active.value).toBeNull();
    expect(screen.getByText("home")).toBeTruthy();
  });

  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [75 * 60 + 3, "75:03"],
  ])("reads %i seconds as %s", (s, text) => {
    expect(formatElapsed(s)).toBe(text);
  });
});

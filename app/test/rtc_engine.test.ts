import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RtcEngines, type RtcEngine } from "../src/platform/rtc_engine";
import { installFakeClient } from "./fakes";

// The browser's engine between two parties, over a fake signalling channel and a peer connection
// that refuses descriptions in the wrong state, as browsers do. Every step of the connection takes
// a turn of the event loop, so signals that are handled side by side really interleave.

type Payload = Record<string, unknown>;
const turn = () => new Promise((r) => setTimeout(r, 0));

class FakePeerConnection {
  static made: FakePeerConnection[] = [];
  signalingState: RTCSignalingState = "stable";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  connectionState = "new";
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: unknown = null;
  constructor() {
    FakePeerConnection.made.push(this);
  }
  addTrack() {}
  getSenders() {
    return [];
  }
  close() {}
  async addIceCandidate() {}
  async createOffer() {
    await turn();
    return { type: "offer" as const, sdp: `offer-${Math.random()}` };
  }
  async createAnswer() {
    await turn();
    if (this.signalingState !== "have-remote-offer")
      throw new Error(`createAnswer in wrong state: ${this.signalingState}`);
    return { type: "answer" as const, sdp: `answer-${Math.random()}` };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    await turn();
    const next = this.move("local", d.type!);
    if (d.type !== "rollback") this.localDescription = d;
    this.signalingState = next;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    await turn();
    this.signalingState = this.move("remote", d.type!);
    this.remoteDescription = d;
  }
  private move(side: "local" | "remote", type: RTCSdpType): RTCSignalingState {
    const s = this.signalingState;
    if (type === "rollback" && s !== "stable") return "stable";
    if (type === "offer" && (s === "stable" || s === (side === "local" ? "have-local-offer" : "have-remote-offer")))
      return side === "local" ? "have-local-offer" : "have-remote-offer";
    if (type === "answer" && s === (side === "local" ? "have-remote-offer" : "have-local-offer")) return "stable";
    throw new Error(`Failed to set the ${side} ${type}: called in wrong state: ${s}`);
  }
}

/** One broadcast topic that both engines join; each message reaches the other joined engine a turn later. */
let joined: { handler: (m: { payload: Payload }) => void }[];
let sent: Payload[];

beforeEach(() => {
  FakePeerConnection.made = [];
  joined = [];
  sent = [];
  const fake = installFakeClient();
  (fake.client as unknown as Payload).channel = () => {
    const me = { handler: (_m: { payload: Payload }) => undefined as void };
    const channel = {
      on: (_type: string, _filter: unknown, cb: (m: { payload: Payload }) => void) => {
        me.handler = cb;
        return channel;
      },
      subscribe: (cb: (status: string) => void) => {
        joined.push(me);
        cb("SUBSCRIBED");
        return channel;
      },
      send: async ({ payload }: { payload: Payload }) => {
        sent.push(payload);
        for (const other of joined) if (other !== me) setTimeout(() => other.handler({ payload }), 0);
        return "ok";
      },
    };
    return channel;
  };
  (fake.client as unknown as Payload).removeChannel = async () => "ok";
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  vi.stubGlobal("MediaStream", class {});
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: async () => ({ getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] }),
    },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

async function party(): Promise<{ engine: RtcEngine; errors: string[] }> {
  const engine = RtcEngines.create();
  const errors: string[] = [];
  engine.setEvents({ onError: (code, message) => errors.push(`${code} ${message}`) });
  await engine.initialize(false);
  return { engine, errors };
}

const settle = async () => {
  for (let i = 0; i < 40; i++) await turn();
};

describe("negotiation between caller and callee", () => {
  // Both parties join at once, so each greets the other twice (its own greeting and the reply),
  // and, in the second case, a stray offer reaches the caller while its own is outstanding.
  it.each([
    ["both join at once", false],
    ["an offer reaches the caller too", true],
  ])("%s: one offer, one answer, no engine error", async (_what, strayOffer) => {
    const caller = await party();
    const callee = await party();
    await Promise.all([
      caller.engine.join({ room: "r", video: false, offerer: true }),
      callee.engine.join({ room: "r", video: false, offerer: false }),
    ]);
    if (strayOffer) {
      // The caller joined and greeted first: its channel is the first, its greeting names it.
      const callerUid = sent[0].from;
      joined[0].handler({ payload: { kind: "offer", from: 12345, to: callerUid, sdp: "stray" } });
    }
    await settle();
    expect([...caller.errors, ...callee.errors]).toEqual([]);
    expect(sent.filter((s) => s.kind === "offer")).toHaveLength(1);
    expect(sent.filter((s) => s.kind === "answer")).toHaveLength(1);
    const [callerPc, calleePc] = FakePeerConnection.made;
    for (const pc of [callerPc, calleePc]) expect(pc.signalingState).toBe("stable");
    expect(callerPc.remoteDescription?.type).toBe("answer");
    expect(calleePc.remoteDescription?.type).toBe("offer");
  });
});

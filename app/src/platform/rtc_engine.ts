import type { RealtimeChannel } from "@supabase/supabase-js";
import { AppSettings } from "../settings";
import { supabase } from "../supabase";

/** Topic prefix of a call's media signalling; the backend lets only the call's two parties join. */
export const CALL_MEDIA_TOPIC = "app_call_media:";

/** A failed engine operation; `code` -3 means the engine was not ready and the join may be retried. */
export class RtcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
export const RTC_NOT_READY = -3;

export interface RtcEvents {
  onError?(code: number, message: string): void;
  onConnectionStateChanged?(state: string, reason: string): void;
  onJoinSuccess?(localUid: number, channel: string): void;
  onUserJoined?(remoteUid: number): void;
  onUserOffline?(remoteUid: number): void;
}

export interface JoinOptions {
  room: string;
  video: boolean;
}

/** The media session of one call: local capture, one peer connection, and its signalling. */
export interface RtcEngine {
  setEvents(events: RtcEvents): void;
  /** Opens local capture (camera only for video); the local preview is then available. */
  initialize(video: boolean): Promise<void>;
  join(options: JoinOptions): Promise<void>;
  leave(): Promise<void>;
  release(): Promise<void>;
  muteLocalAudio(muted: boolean): Promise<void>;
  muteLocalVideo(off: boolean): Promise<void>;
  setSpeakerphone(on: boolean): Promise<void>;
  switchCamera(): Promise<void>;
  localStream(): MediaStream | null;
  remoteStream(remoteUid: number): MediaStream | null;
}

type Signal =
  | { kind: "hello"; from: number; reply: boolean }
  | { kind: "offer" | "answer"; from: number; to: number; sdp: string }
  | { kind: "ice"; from: number; to: number; candidate: RTCIceCandidateInit }
  | { kind: "bye"; from: number };

/**
 * WebRTC between the two parties. Signalling runs over the call's private broadcast topic; of the
 * two peers the one with the larger id makes the offer, so offers never cross.
 */
class WebRtcEngine implements RtcEngine {
  private events: RtcEvents = {};
  private local: MediaStream | null = null;
  private channel: RealtimeChannel | null = null;
  private pc: RTCPeerConnection | null = null;
  private peerUid: number | null = null;
  private remote: MediaStream | null = null;
  private pendingIce: RTCIceCandidateInit[] = [];
  private remoteAudio: HTMLAudioElement | null = null;
  private announcedPeer = false;
  private facing: "user" | "environment" = "user";
  private readonly uid = 1 + Math.floor(Math.random() * 0x7ffffffe);

  setEvents(events: RtcEvents): void {
    this.events = events;
  }

  async initialize(video: boolean): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia || typeof RTCPeerConnection === "undefined") {
      throw new RtcError(-1, "WebRTC is not available");
    }
    this.local = await navigator.mediaDevices.getUserMedia({ audio: true, video: video ? { facingMode: this.facing } : false });
  }

  async join({ room }: JoinOptions): Promise<void> {
    if (!this.local) throw new RtcError(RTC_NOT_READY, "engine not initialised");
    const channel = supabase().channel(CALL_MEDIA_TOPIC + room, { config: { private: true, broadcast: { self: false } } });
    channel.on("broadcast", { event: "signal" }, (m) => void this.onSignal(m.payload as Signal));
    this.channel = channel;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      channel.subscribe((status, err) => {
        this.events.onConnectionStateChanged?.(status, err?.message ?? "");
        if (settled) return;
        if (status === "SUBSCRIBED") {
          settled = true;
          resolve();
        } else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT" || status === "CLOSED") {
          settled = true;
          reject(new RtcError(-17, err?.message ?? status));
        }
      });
    });
    this.events.onJoinSuccess?.(this.uid, room);
    await this.send({ kind: "hello", from: this.uid, reply: false });
  }

  private async send(signal: Signal): Promise<void> {
    await this.channel?.send({ type: "broadcast", event: "signal", payload: signal });
  }

  private ensurePeer(remoteUid: number): RTCPeerConnection {
    if (this.pc && this.peerUid === remoteUid) return this.pc;
    this.closePeer();
    const pc = new RTCPeerConnection({ iceServers: AppSettings.callIceServers });
    this.pc = pc;
    this.peerUid = remoteUid;
    this.remote = new MediaStream();
    for (const track of this.local?.getTracks() ?? []) pc.addTrack(track, this.local!);
    pc.onicecandidate = (e) => {
      if (e.candidate) void this.send({ kind: "ice", from: this.uid, to: remoteUid, candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => {
      this.remote?.addTrack(e.track);
      if (e.track.kind === "audio") this.playRemoteAudio();
    };
    pc.onconnectionstatechange = () => {
      if (pc !== this.pc) return;
      this.events.onConnectionStateChanged?.(pc.connectionState, "peer");
      if (pc.connectionState === "connected" && !this.announcedPeer) {
        this.announcedPeer = true;
        this.events.onUserJoined?.(remoteUid);
      } else if ((pc.connectionState === "failed" || pc.connectionState === "closed") && this.announcedPeer) {
        this.announcedPeer = false;
        this.events.onUserOffline?.(remoteUid);
      }
    };
    return pc;
  }

  private playRemoteAudio(): void {
    if (!this.remote) return;
    const audio = (this.remoteAudio ??= new Audio());
    audio.srcObject = this.remote;
    audio.autoplay = true;
    void audio.play().catch(() => undefined);
  }

  private async onSignal(s: Signal): Promise<void> {
    try {
      if (!s || s.from === this.uid) return;
      if ("to" in s && s.to !== this.uid) return;
      switch (s.kind) {
        case "hello": {
          const pc = this.ensurePeer(s.from);
          if (!s.reply) await this.send({ kind: "hello", from: this.uid, reply: true });
          if (this.uid > s.from && !pc.localDescription) {
            await pc.setLocalDescription(await pc.createOffer());
            await this.send({ kind: "offer", from: this.uid, to: s.from, sdp: pc.localDescription!.sdp });
          }
          break;
        }
        case "offer": {
          const pc = this.ensurePeer(s.from);
          await pc.setRemoteDescription({ type: "offer", sdp: s.sdp });
          await this.flushIce(pc);
          await pc.setLocalDescription(await pc.createAnswer());
          await this.send({ kind: "answer", from: this.uid, to: s.from, sdp: pc.localDescription!.sdp });
          break;
        }
        case "answer":
          if (this.pc && this.peerUid === s.from) {
            await this.pc.setRemoteDescription({ type: "answer", sdp: s.sdp });
            await this.flushIce(this.pc);
          }
          break;
        case "ice":
          if (this.pc && this.peerUid === s.from && this.pc.remoteDescription) await this.pc.addIceCandidate(s.candidate);
          else this.pendingIce.push(s.candidate);
          break;
        case "bye":
          if (this.peerUid === s.from) {
            const had = this.announcedPeer;
            this.closePeer();
            if (had) this.events.onUserOffline?.(s.from);
          }
          break;
      }
    } catch (e) {
      this.events.onError?.(-1, e instanceof Error ? e.message : String(e));
    }
  }

  private async flushIce(pc: RTCPeerConnection): Promise<void> {
    const queued = this.pendingIce;
    this.pendingIce = [];
    for (const c of queued) await pc.addIceCandidate(c);
  }

  private closePeer(): void {
    this.pc?.close();
    this.pc = null;
    this.peerUid = null;
    this.remote = null;
    this.announcedPeer = false;
    this.pendingIce = [];
    if (this.remoteAudio) this.remoteAudio.srcObject = null;
  }

  async leave(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    if (!channel) return;
    try {
      await channel.send({ type: "broadcast", event: "signal", payload: { kind: "bye", from: this.uid } satisfies Signal });
    } finally {
      this.closePeer();
      await supabase().removeChannel(channel);
    }
  }

  async release(): Promise<void> {
    this.closePeer();
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    if (this.channel) {
      const channel = this.channel;
      this.channel = null;
      await supabase().removeChannel(channel);
    }
  }

  async muteLocalAudio(muted: boolean): Promise<void> {
    for (const t of this.local?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  async muteLocalVideo(off: boolean): Promise<void> {
    for (const t of this.local?.getVideoTracks() ?? []) t.enabled = !off;
  }

  async setSpeakerphone(_on: boolean): Promise<void> {
    // Browsers route call audio themselves; there is no earpiece to choose.
  }

  async switchCamera(): Promise<void> {
    const old = this.local?.getVideoTracks()[0];
    if (!old || !this.local) return;
    const facing = this.facing === "user" ? "environment" : "user";
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
    const next = stream.getVideoTracks()[0];
    next.enabled = old.enabled;
    await this.pc
      ?.getSenders()
      .find((s) => s.track?.kind === "video")
      ?.replaceTrack(next);
    this.local.removeTrack(old);
    old.stop();
    this.local.addTrack(next);
    this.facing = facing;
  }

  localStream(): MediaStream | null {
    return this.local;
  }

  remoteStream(remoteUid: number): MediaStream | null {
    return this.peerUid === remoteUid ? this.remote : null;
  }
}

/** An engine for tests: records what was asked and fails where told to. */
export class FakeRtcEngine implements RtcEngine {
  events: RtcEvents = {};
  readonly log: string[] = [];
  /** Errors the next join attempts throw, in order. */
  joinFailures: Error[] = [];
  initFailure: Error | null = null;
  released = false;
  joined: JoinOptions | null = null;

  setEvents(events: RtcEvents): void {
    this.events = events;
  }
  async initialize(video: boolean): Promise<void> {
    this.log.push(`initialize ${video ? "video" : "audio"}`);
    if (this.initFailure) throw this.initFailure;
  }
  async join(options: JoinOptions): Promise<void> {
    this.log.push(`join ${options.room}`);
    const failure = this.joinFailures.shift();
    if (failure) throw failure;
    this.joined = options;
    this.events.onJoinSuccess?.(7, options.room);
  }
  async leave(): Promise<void> {
    this.log.push("leave");
    this.joined = null;
  }
  async release(): Promise<void> {
    this.log.push("release");
    this.released = true;
  }
  async muteLocalAudio(muted: boolean): Promise<void> {
    this.log.push(`muteAudio ${muted}`);
  }
  async muteLocalVideo(off: boolean): Promise<void> {
    this.log.push(`muteVideo ${off}`);
  }
  async setSpeakerphone(on: boolean): Promise<void> {
    this.log.push(`speaker ${on}`);
  }
  async switchCamera(): Promise<void> {
    this.log.push("switchCamera");
  }
  localStream(): MediaStream | null {
    return null;
  }
  remoteStream(): MediaStream | null {
    return null;
  }
}

let make: () => RtcEngine = () => new WebRtcEngine();

export const RtcEngines = {
  use(factory: () => RtcEngine): void {
    make = factory;
  },
  create(): RtcEngine {
    return make();
  },
};

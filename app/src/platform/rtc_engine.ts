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
  /** The connection to the peer: "connected", "disconnected", "failed", or "left" when the peer left the call's channel. */
  onPeerState?(state: PeerState): void;
}

export type PeerState = "connected" | "disconnected" | "failed" | "left";

export interface JoinOptions {
  room: string;
  video: boolean;
  /** This side makes the offer (the caller); the other side only answers. */
  offerer: boolean;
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
 * WebRTC between the two parties. Signalling runs over the call's private broadcast topic. The
 * caller makes the one offer and the callee answers it; signals are handled strictly one after
 * another, so no description is set while another is still being applied.
 */
class WebRtcEngine implements RtcEngine {
  private events: RtcEvents = {};
  private local: MediaStream | null = null;
  private channel: RealtimeChannel | null = null;
  private pc: RTCPeerConnection | null = null;
  private peerUid: number | null = null;
  private remote: MediaStream | null = null;
  /** Candidates that came before the description they belong to, with their sender. */
  private pendingIce: { from: number; candidate: RTCIceCandidateInit }[] = [];
  private remoteAudio: HTMLAudioElement | null = null;
  private announcedPeer = false;
  private offerer = false;
  /** The offer for the current peer connection has been made. */
  private offered = false;
  private signals: Promise<void> = Promise.resolve();
  private facing: "user" | "environment" = "user";
  private readonly uid = 1 + Math.floor(Math.random() * 0x7ffffffe);

  setEvents(events: RtcEvents): void {
    this.events = events;
  }

  async initialize(video: boolean): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia || typeof RTCPeerConnection === "undefined") {
      throw new RtcError(-1, "WebRTC is not available");
    }
    this.local = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: video ? { facingMode: this.facing } : false,
    });
  }

  async join({ room, offerer }: JoinOptions): Promise<void> {
    if (!this.local) throw new RtcError(RTC_NOT_READY, "engine not initialised");
    this.offerer = offerer;
    const channel = supabase().channel(CALL_MEDIA_TOPIC + room, {
      config: { private: true, broadcast: { self: false } },
    });
    channel.on("broadcast", { event: "signal" }, (m) => {
      const signal = m.payload as Signal;
      this.signals = this.signals.then(() => this.onSignal(signal));
    });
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
    window.addEventListener("pagehide", this.onPageHide);
    await this.send({ kind: "hello", from: this.uid, reply: false });
  }

  /** A page that goes away (a reload, a closed tab) tells the peer it left, as leaving would. */
  private readonly onPageHide = () => {
    void this.send({ kind: "bye", from: this.uid });
  };

  private async send(signal: Signal): Promise<void> {
    await this.channel?.send({ type: "broadcast", event: "signal", payload: signal });
  }

  private ensurePeer(remoteUid: number): RTCPeerConnection {
    if (this.pc && this.peerUid === remoteUid) return this.pc;
    const early = this.pendingIce.filter((p) => p.from === remoteUid);
    this.closePeer();
    this.pendingIce = early;
    const pc = new RTCPeerConnection({ iceServers: AppSettings.callIceServers });
    this.pc = pc;
    this.peerUid = remoteUid;
    this.offered = false;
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
      const state = pc.connectionState;
      this.events.onConnectionStateChanged?.(state, "peer");
      if (state === "connected" || state === "disconnected" || state === "failed") this.events.onPeerState?.(state);
      if (state === "connected" && !this.announcedPeer) {
        this.announcedPeer = true;
        this.events.onUserJoined?.(remoteUid);
      } else if ((state === "failed" || state === "closed") && this.announcedPeer) {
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
      if (!s || s.from === this.uid || !this.channel) return;
      if ("to" in s && s.to !== this.uid) return;
      switch (s.kind) {
        case "hello": {
          if (!s.reply) await this.send({ kind: "hello", from: this.uid, reply: true });
          if (!this.offerer) break;
          const pc = this.ensurePeer(s.from);
          // Both sides greet on joining, so the peer's greeting can come twice: one offer per connection.
          if (this.offered) break;
          this.offered = true;
          await pc.setLocalDescription(await pc.createOffer());
          await this.send({ kind: "offer", from: this.uid, to: s.from, sdp: pc.localDescription!.sdp });
          break;
        }
        case "offer": {
          // Offers come from the caller only; one that reached the caller is dropped.
          if (this.offerer) break;
          const pc = this.ensurePeer(s.from);
          if (pc.signalingState !== "stable") await pc.setLocalDescription({ type: "rollback" });
          await pc.setRemoteDescription({ type: "offer", sdp: s.sdp });
          await this.flushIce(pc);
          await pc.setLocalDescription(await pc.createAnswer());
          await this.send({ kind: "answer", from: this.uid, to: s.from, sdp: pc.localDescription!.sdp });
          break;
        }
        case "answer": {
          const pc = this.pc;
          // An answer to an offer that is no longer outstanding (a repeated one) changes nothing.
          if (!pc || this.peerUid !== s.from || pc.signalingState !== "have-local-offer") break;
          await pc.setRemoteDescription({ type: "answer", sdp: s.sdp });
          await this.flushIce(pc);
          break;
        }
        case "ice":
          if (this.pc && this.peerUid === s.from && this.pc.remoteDescription) await this.addIce(this.pc, s.candidate);
          else this.pendingIce.push({ from: s.from, candidate: s.candidate });
          break;
        case "bye":
          if (this.peerUid === s.from) {
            const had = this.announcedPeer;
            this.closePeer();
            if (had) this.events.onUserOffline?.(s.from);
            this.events.onPeerState?.("left");
          }
          break;
      }
    } catch (e) {
      this.events.onError?.(-1, e instanceof Error ? e.message : String(e));
    }
  }

  /** A candidate the connection refuses (one of an earlier negotiation) is of no use and no fault. */
  private async addIce(pc: RTCPeerConnection, candidate: RTCIceCandidateInit): Promise<void> {
    await pc.addIceCandidate(candidate).catch(() => undefined);
  }

  private async flushIce(pc: RTCPeerConnection): Promise<void> {
    const from = this.peerUid;
    const queued = this.pendingIce.filter((p) => p.from === from);
    this.pendingIce = this.pendingIce.filter((p) => p.from !== from);
    for (const p of queued) await this.addIce(pc, p.candidate);
  }

  private closePeer(): void {
    this.pc?.close();
    this.pc = null;
    this.peerUid = null;
    this.remote = null;
    this.announcedPeer = false;
    this.offered = false;
    this.pendingIce = [];
    if (this.remoteAudio) this.remoteAudio.srcObject = null;
  }

  async leave(): Promise<void> {
    window.removeEventListener("pagehide", this.onPageHide);
    const channel = this.channel;
    this.channel = null;
    if (!channel) return;
    try {
      await channel.send({
        type: "broadcast",
        event: "signal",
        payload: { kind: "bye", from: this.uid } satisfies Signal,
      });
    } finally {
      this.closePeer();
      await supabase().removeChannel(channel);
    }
  }

  async release(): Promise<void> {
    window.removeEventListener("pagehide", this.onPageHide);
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

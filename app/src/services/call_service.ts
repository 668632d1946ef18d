import type { RealtimeChannel } from "@supabase/supabase-js";
import { Permissions, type MediaPermission } from "../platform/permissions";
import { Ringtones, type LoopPlayer } from "../platform/ringtone";
import { RTC_NOT_READY, RtcEngines, RtcError, type PeerState, type RtcEngine } from "../platform/rtc_engine";
import { ValueNotifier } from "../platform/value_notifier";
import { AppSettings } from "../settings";
import { supabase } from "../supabase";
import { callFunction, isOk, replyError, type Row } from "./server_function";

export type CallDirection = "incoming" | "outgoing";
export type CallAction = "accept" | "decline" | "cancel" | "end" | "timeout";

interface CallFields {
  callId: string;
  conversationId: string;
  room: string;
  callType: string;
  peerUid: string;
  peerName: string;
  direction: CallDirection;
  status: string;
  answeredAt: Date | null;
  viaCallKit: boolean;
}

/** One call as this device sees it; every change makes a new record. */
export class CallInfo implements CallFields {
  readonly callId: string;
  readonly conversationId: string;
  readonly room: string;
  readonly callType: string;
  readonly peerUid: string;
  readonly peerName: string;
  readonly direction: CallDirection;
  readonly status: string;
  readonly answeredAt: Date | null;
  readonly viaCallKit: boolean;

  constructor(f: CallFields) {
    this.callId = f.callId;
    this.conversationId = f.conversationId;
    this.room = f.room;
    this.callType = f.callType;
    this.peerUid = f.peerUid;
    this.peerName = f.peerName;
    this.direction = f.direction;
    this.status = f.status;
    this.answeredAt = f.answeredAt;
    this.viaCallKit = f.viaCallKit;
  }

  copyWith(c: { status?: string; answeredAt?: Date | null; viaCallKit?: boolean }): CallInfo {
    return new CallInfo({
      ...this,
      status: c.status ?? this.status,
      answeredAt: c.answeredAt !== undefined ? c.answeredAt : this.answeredAt,
      viaCallKit: c.viaCallKit ?? this.viaCallKit,
    });
  }

  get isVideo(): boolean {
    return this.callType === "video";
  }
}

/** Statuses after which a call is over. */
export const FINAL_CALL_STATUSES = new Set(["declined", "canceled", "missed", "ended"]);
/** What the views treat as over: the final statuses and a refused permission. */
export function isCallOver(status: string): boolean {
  return FINAL_CALL_STATUSES.has(status) || status === "permission_denied";
}

/**
 * The last call error, shown on the call screen in the user's language: a refused permission, a
 * failed join, or an error of the media engine during the call (the engine's own words as detail).
 */
export type CallError = { kind: "permission" } | { kind: "join" | "engine"; detail: string };

export const RINGTONE_ASSET = "sounds/ringback.wav";
const MAX_JOIN_ATTEMPTS = 6;

const LOCAL_STATUS: Record<Exclude<CallAction, "accept">, string> = {
  end: "ended",
  cancel: "canceled",
  decline: "declined",
  timeout: "missed",
};

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function log(line: string): void {
  console.log(line);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The app's one-to-one voice and video calls: signalling over call rows, and the media session. */
export class CallService {
  static readonly active = new ValueNotifier<CallInfo | null>(null);
  static readonly minimized = new ValueNotifier(false);
  static readonly muted = new ValueNotifier(false);
  static readonly speakerOn = new ValueNotifier(true);
  static readonly cameraOff = new ValueNotifier(false);
  static readonly remoteUid = new ValueNotifier<number | null>(null);
  static readonly lastError = new ValueNotifier<CallError | null>(null);

  /** Opens the call screen for an incoming call; filled once by start-up. */
  static onIncoming: ((call: CallInfo) => void) | null = null;

  private static incomingChannel: RealtimeChannel | null = null;
  private static incomingUser: string | null = null;
  /** Bumped by every listen and stop, so a listen that finished late does not open a stale channel. */
  private static listenGen = 0;
  private static callChannel: RealtimeChannel | null = null;
  private static ringTimer: ReturnType<typeof setTimeout> | null = null;
  /** Ends an answered call whose peer connection does not come up, or does not come back. */
  private static peerTimer: ReturnType<typeof setTimeout> | null = null;
  private static engineHeld: RtcEngine | null = null;
  private static joining = false;
  private static incomingShown = false;
  private static ringPlayer: LoopPlayer | null = null;

  /** The engine of the joined call, for the video views. */
  static get engine(): RtcEngine | null {
    return CallService.engineHeld;
  }

  static get isListening(): boolean {
    return CallService.incomingChannel !== null;
  }

  // ----- starting calls -------------------------------------------------------------------------

  /** Calls the peer of a member conversation; null on success, else the error text. */
  static startOutgoing(
    conversationId: string,
    callType: string,
    peerUid: string,
    peerName: string,
  ): Promise<string | null> {
    return CallService.invite(
      { action: "call_invite", conversation_id: conversationId, call_type: callType },
      callType,
      (r) => ({
        conversationId,
        peerUid: text(r.callee_id) || peerUid,
        peerName,
      }),
    );
  }

  /** Calls the staff of a division from the customer's support conversation. */
  static startOutgoingToDivisionStaff(division: string, callType: string): Promise<string | null> {
    return CallService.invite(
      { action: "call_invite_division_staff", division, call_type: callType },
      callType,
      CallService.repOf,
    );
  }

  /** Staff call the customer of a support conversation. */
  static startOutgoingToCustomerRep(portalConversationId: string, callType: string): Promise<string | null> {
    return CallService.invite(
      { action: "call_invite_customer_rep", portal_conversation_id: portalConversationId, call_type: callType },
      callType,
      CallService.repOf,
    );
  }

  private static repOf(r: Row) {
    return { conversationId: text(r.conversation_id), peerUid: text(r.rep_uid), peerName: text(r.rep_name) };
  }

  private static async invite(
    body: Row,
    callType: string,
    peer: (reply: Row) => { conversationId: string; peerUid: string; peerName: string },
  ): Promise<string | null> {
    let reply: Row | null;
    try {
      reply = await callFunction("app-chat", body);
    } catch (e) {
      return errorText(e);
    }
    if (!isOk(reply)) return replyError(reply);
    const status = text(reply.status) || "ringing";
    CallService.active.value = new CallInfo({
      callId: text(reply.call_id),
      room: text(reply.room),
      callType,
      direction: "outgoing",
      status,
      answeredAt: null,
      viaCallKit: false,
      ...peer(reply),
    });
    CallService.lastError.value = null;
    // A busy callee declined the call before it rang: the screen shows that, and nothing rings.
    if (FINAL_CALL_STATUSES.has(status)) return null;
    CallService.subscribeCall(text(reply.call_id));
    CallService.startRingTimeout();
    void CallService.startRingtone();
    return null;
  }

  /**
   * The ring time of the active call. The caller ends an unanswered call when it is up; the callee a
   * little later, so that a call whose caller went away (a reload, a closed app) stops ringing too.
   */
  private static startRingTimeout(): void {
    CallService.cancelRingTimer();
    const started = CallService.active.value;
    if (!started) return;
    const grace = started.direction === "incoming" ? AppSettings.callIncomingRingGraceMs : 0;
    CallService.ringTimer = setTimeout(() => {
      CallService.ringTimer = null;
      const call = CallService.active.value;
      if (call && call.callId === started.callId && call.status === "ringing") void CallService.respond("timeout");
    }, AppSettings.callRingTimeoutMs + grace);
  }

  private static cancelRingTimer(): void {
    if (CallService.ringTimer !== null) clearTimeout(CallService.ringTimer);
    CallService.ringTimer = null;
  }

  private static async startRingtone(): Promise<void> {
    try {
      CallService.ringPlayer ??= Ringtones.create();
      await CallService.ringPlayer.playLoop(RINGTONE_ASSET);
    } catch {
      /* a silent ring is still a ring */
    }
  }

  private static async stopRingtone(): Promise<void> {
    try {
      await CallService.ringPlayer?.stop();
    } catch {
      /* nothing to stop */
    }
  }

  // ----- incoming calls ---------------------------------------------------------------------------

  /** Another call arrived while one is going on: the newcomer is declined, the active call goes on. */
  private static isBusy(newCallId: string): boolean {
    const current = CallService.active.value;
    if (!current || current.callId === newCallId) return false;
    if (isCallOver(current.status)) {
      // The finished call only waits for its view to clear it; the new one takes its place.
      CallService.clear();
      return false;
    }
    void callFunction("app-chat", { action: "call_update", call_id: newCallId, call_action: "decline" })
      .then((r) => {
        if (!isOk(r)) log(`CallService busy decline failed: ${replyError(r)}`);
      })
      .catch((e: unknown) => log(`CallService busy decline failed: ${errorText(e)}`));
    return true;
  }

  /** A row inserted on the incoming channel. */
  static handleIncomingRow(row: Row): void {
    if (text(row.status) !== "ringing") return;
    const id = text(row.id);
    if (!id || id === CallService.active.value?.callId) return;
    if (CallService.isBusy(id)) return;
    CallService.active.value = new CallInfo({
      callId: id,
      conversationId: text(row.conversation_id),
      room: text(row.room),
      callType: text(row.call_type) || "audio",
      peerUid: text(row.caller_id),
      peerName: text(row.caller_name),
      direction: "incoming",
      status: "ringing",
      answeredAt: null,
      viaCallKit: false,
    });
    CallService.subscribeCall(id);
    CallService.startRingTimeout();
    void CallService.startRingtone();
    CallService.notifyIncoming();
  }

  /** The data of a call-invite push. */
  static handlePushInvite(data: Row): void {
    const id = text(data.call_id);
    if (!id) return;
    if (id !== CallService.active.value?.callId) {
      if (CallService.isBusy(id)) return;
      CallService.active.value = new CallInfo({
        callId: id,
        conversationId: text(data.conversation_id),
        room: text(data.room),
        callType: text(data.call_type) || "audio",
        peerUid: text(data.caller_uid),
        peerName: text(data.caller_name),
        direction: "incoming",
        status: "ringing",
        answeredAt: null,
        viaCallKit: false,
      });
      CallService.subscribeCall(id);
      CallService.startRingTimeout();
      void CallService.startRingtone();
    }
    CallService.notifyIncoming();
  }

  private static notifyIncoming(): void {
    const call = CallService.active.value;
    if (CallService.incomingShown || !call || call.direction !== "incoming") return;
    CallService.incomingShown = true;
    CallService.lastError.value = null;
    CallService.onIncoming?.(call);
  }

  // ----- the call's row ---------------------------------------------------------------------------

  private static subscribeCall(callId: string): void {
    queueMicrotask(() => {
      if (CallService.active.value?.callId !== callId) return;
      CallService.unsubscribeCall();
      const channel = supabase()
        .channel(`app_calls_row_${callId}`)
        .on(
          "postgres_changes",
          { event: "UPDATE", schema: "public", table: "app_calls", filter: `id=eq.${callId}` },
          (p) => void CallService.onCallRowUpdate(p.new as Row),
        );
      channel.subscribe();
      CallService.callChannel = channel;
    });
  }

  private static unsubscribeCall(): void {
    const channel = CallService.callChannel;
    CallService.callChannel = null;
    if (channel) queueMicrotask(() => void supabase().removeChannel(channel));
  }

  /** An update of the active call's row. */
  static async onCallRowUpdate(row: Row): Promise<void> {
    const call = CallService.active.value;
    if (!call || text(row.id) !== call.callId) return;
    // A call this device already finished stays finished, whatever arrives late.
    if (isCallOver(call.status)) return;
    const status = text(row.status) || call.status;
    if (status === "accepted") {
      CallService.cancelRingTimer();
      await CallService.stopRingtone();
      const now = CallService.sameCall(call.callId);
      if (!now || isCallOver(now.status)) return;
      CallService.active.value = now.copyWith({ status, answeredAt: now.answeredAt ?? new Date() });
      if (now.direction === "incoming") CallService.notifyIncoming();
      await CallService.joinChannel();
      return;
    }
    CallService.active.value = call.copyWith({ status });
    if (FINAL_CALL_STATUSES.has(status)) {
      CallService.cancelRingTimer();
      await CallService.teardown();
    }
  }

  private static sameCall(callId: string): CallInfo | null {
    const now = CallService.active.value;
    return now && now.callId === callId ? now : null;
  }

  // ----- answering and hanging up -----------------------------------------------------------------

  static async respond(action: CallAction): Promise<void> {
    const call = CallService.active.value;
    if (!call) return;
    try {
      const reply = await callFunction("app-chat", {
        action: "call_update",
        call_id: call.callId,
        call_action: action,
      });
      if (isOk(reply)) {
        const now = CallService.sameCall(call.callId);
        if (now && typeof reply.status === "string" && reply.status !== "")
          CallService.active.value = now.copyWith({ status: reply.status });
      } else {
        log(`CallService.respond(${action}) call_update failed: ${replyError(reply)}`);
      }
    } catch (e) {
      log(`CallService.respond(${action}) call_update failed: ${errorText(e)}`);
    }
    const now = CallService.sameCall(call.callId);
    if (!now) return;
    if (action !== "accept") {
      if (!FINAL_CALL_STATUSES.has(now.status))
        CallService.active.value = now.copyWith({ status: LOCAL_STATUS[action] });
      await CallService.teardown();
      return;
    }
    CallService.cancelRingTimer();
    await CallService.stopRingtone();
    const answered = CallService.sameCall(call.callId);
    if (!answered) return;
    if (isCallOver(answered.status)) {
      // The caller gave up before the answer reached the server.
      await CallService.teardown();
      return;
    }
    CallService.active.value = answered.copyWith({ answeredAt: new Date() });
    CallService.notifyIncoming();
    await CallService.joinChannel();
  }

  /** The action that hanging up sends in the call's present status. */
  private static hangUpAction(call: CallInfo): CallAction {
    if (call.status === "accepted") return "end";
    return call.direction === "outgoing" ? "cancel" : "decline";
  }

  static async hangUp(): Promise<void> {
    const call = CallService.active.value;
    if (!call) return;
    await CallService.respond(CallService.hangUpAction(call));
  }

  /** Tells the peer that this side gave up on the call, as hanging up would; the local status stays. */
  private static tellPeer(call: CallInfo): void {
    const action = CallService.hangUpAction(call);
    void callFunction("app-chat", { action: "call_update", call_id: call.callId, call_action: action })
      .then((r) => {
        if (!isOk(r)) log(`CallService.respond(${action}) call_update failed: ${replyError(r)}`);
      })
      .catch((e: unknown) => log(`CallService.respond(${action}) call_update failed: ${errorText(e)}`));
  }

  // ----- the media session ------------------------------------------------------------------------

  static async joinChannel(): Promise<void> {
    const call = CallService.active.value;
    if (!call || CallService.engineHeld || CallService.joining) return;
    CallService.joining = true;
    CallService.lastError.value = null;
    let engine: RtcEngine | null = null;
    try {
      const wanted: MediaPermission[] = call.isVideo ? ["microphone", "camera"] : ["microphone"];
      if (!(await Permissions.request(wanted))) {
        CallService.lastError.value = { kind: "permission" };
        const now = CallService.sameCall(call.callId);
        if (now && !isCallOver(now.status)) {
          CallService.tellPeer(now);
          CallService.active.value = now.copyWith({ status: "permission_denied" });
        }
        await CallService.teardown();
        return;
      }
      try {
        engine = RtcEngines.create();
        engine.setEvents({
          onError: (code, message) => {
            log(`CallService engine onError: ${code} ${message}`);
            CallService.lastError.value = { kind: "engine", detail: message };
          },
          onConnectionStateChanged: (state, reason) => log(`CallService connectionState: ${state} reason=${reason}`),
          onJoinSuccess: (uid, channel) => log(`CallService joinChannel success: uid=${uid} channel=${channel}`),
          onUserJoined: (uid) => {
            if (CallService.engineHeld === engine) CallService.remoteUid.value = uid;
          },
          onUserOffline: () => {
            if (CallService.engineHeld === engine) CallService.remoteUid.value = null;
          },
          onPeerState: (state) => {
            if (CallService.engineHeld === engine) CallService.onPeerState(call.callId, state);
          },
        });
        await engine.initialize(call.isVideo);
        for (let attempt = 1; ; attempt++) {
          try {
            await engine.join({ room: call.room, video: call.isVideo, offerer: call.direction === "outgoing" });
            break;
          } catch (e) {
            if (!(e instanceof RtcError && e.code === RTC_NOT_READY) || attempt >= MAX_JOIN_ATTEMPTS) throw e;
            log(`CallService joinChannel errNotReady, retry ${attempt}/${MAX_JOIN_ATTEMPTS}`);
            await sleep(attempt * 300);
          }
        }
      } catch (e) {
        log(`CallService.joinChannel failed: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
        // The engine never reached _engine, so teardown would not release it.
        if (engine) await CallService.dispose(engine);
        CallService.lastError.value = { kind: "join", detail: errorText(e) };
        const now = CallService.sameCall(call.callId);
        if (now && !isCallOver(now.status)) {
          CallService.tellPeer(now);
          CallService.active.value = now.copyWith({ status: "ended" });
        }
        await CallService.teardown();
        return;
      }
      const now = CallService.sameCall(call.callId);
      if (!now || isCallOver(now.status)) {
        // Hung up while the join ran.
        await CallService.dispose(engine);
        return;
      }
      CallService.engineHeld = engine;
      CallService.watchPeer(call.callId, AppSettings.callPeerConnectTimeoutMs);
      try {
        await engine.setSpeakerphone(CallService.speakerOn.value);
      } catch (e) {
        log(`CallService setEnableSpeakerphone failed (non-fatal): ${errorText(e)}`);
      }
      try {
        if (CallService.muted.value) await engine.muteLocalAudio(true);
        if (CallService.cameraOff.value) await engine.muteLocalVideo(true);
      } catch {
        /* the switch shows its state; the stream catches up on the next press */
      }
    } finally {
      CallService.joining = false;
    }
  }

  private static async dispose(engine: RtcEngine): Promise<void> {
    try {
      await engine.leave();
      await engine.release();
    } catch {
      try {
        await engine.release();
      } catch {
        /* already gone */
      }
    }
  }

  /** Gives the peer connection of the answered call `ms` to come (back) up, else the call ends. */
  private static watchPeer(callId: string, ms: number): void {
    CallService.cancelPeerTimer();
    CallService.peerTimer = setTimeout(() => {
      CallService.peerTimer = null;
      CallService.peerLost(callId);
    }, ms);
  }

  private static cancelPeerTimer(): void {
    if (CallService.peerTimer !== null) clearTimeout(CallService.peerTimer);
    CallService.peerTimer = null;
  }

  /** The peer went away without hanging up (a reload, a closed app, a lost network): the call ends for both. */
  private static peerLost(callId: string): void {
    const call = CallService.sameCall(callId);
    if (call && call.status === "accepted") {
      log("CallService peer lost, ending the call");
      void CallService.respond("end");
    }
  }

  private static onPeerState(callId: string, state: PeerState): void {
    if (state === "connected") CallService.cancelPeerTimer();
    else if (state === "disconnected") {
      // A short drop can heal by itself; one that lasts ends the call.
      if (CallService.peerTimer === null) CallService.watchPeer(callId, AppSettings.callPeerLostMs);
    } else {
      CallService.cancelPeerTimer();
      CallService.peerLost(callId);
    }
  }

  private static async teardown(): Promise<void> {
    CallService.cancelRingTimer();
    CallService.cancelPeerTimer();
    await CallService.stopRingtone();
    CallService.unsubscribeCall();
    const engine = CallService.engineHeld;
    CallService.engineHeld = null;
    if (engine) await CallService.dispose(engine);
    CallService.remoteUid.value = null;
    CallService.muted.value = false;
    CallService.speakerOn.value = true;
    CallService.cameraOff.value = false;
  }

  // ----- switches ---------------------------------------------------------------------------------

  static toggleMute(): void {
    CallService.muted.value = !CallService.muted.value;
    void CallService.engineHeld?.muteLocalAudio(CallService.muted.value).catch(() => undefined);
  }

  static toggleSpeaker(): void {
    CallService.speakerOn.value = !CallService.speakerOn.value;
    void CallService.engineHeld?.setSpeakerphone(CallService.speakerOn.value).catch(() => undefined);
  }

  static toggleCamera(): void {
    CallService.cameraOff.value = !CallService.cameraOff.value;
    void CallService.engineHeld?.muteLocalVideo(CallService.cameraOff.value).catch(() => undefined);
  }

  static switchCamera(): void {
    void CallService.engineHeld?.switchCamera().catch((e: unknown) => {
      CallService.lastError.value = { kind: "engine", detail: errorText(e) };
    });
  }

  /** Forgets the finished call; the views call it once they have shown its end. */
  static clear(): void {
    CallService.active.value = null;
    CallService.incomingShown = false;
    CallService.minimized.value = false;
  }

  // ----- incoming-call subscription ---------------------------------------------------------------

  /**
   * Listens for calls to the signed-in user. An open channel for the same user is kept; one opened
   * for another user (an account switch without sign-out) is replaced.
   */
  static listenGlobal(): void {
    const gen = ++CallService.listenGen;
    void (async () => {
      const { data } = await supabase().auth.getSession();
      const uid = data.session?.user.id;
      if (gen !== CallService.listenGen || !uid) return;
      if (CallService.incomingChannel) {
        if (CallService.incomingUser === uid) return;
        const old = CallService.incomingChannel;
        CallService.incomingChannel = null;
        CallService.incomingUser = null;
        await supabase().removeChannel(old);
        if (gen !== CallService.listenGen) return;
      }
      const channel = supabase()
        .channel(`app_calls_incoming_${uid}`)
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "app_calls", filter: `callee_id=eq.${uid}` },
          (p) => CallService.handleIncomingRow(p.new as Row),
        );
      channel.subscribe();
      CallService.incomingChannel = channel;
      CallService.incomingUser = uid;
    })().catch((e: unknown) => log(`CallService.listenGlobal failed: ${errorText(e)}`));
  }

  static async stopListenGlobal(): Promise<void> {
    CallService.listenGen++;
    const channel = CallService.incomingChannel;
    CallService.incomingChannel = null;
    CallService.incomingUser = null;
    if (channel) await supabase().removeChannel(channel);
  }

  static async reconnectGlobal(): Promise<void> {
    await CallService.stopListenGlobal();
    CallService.listenGlobal();
  }
}

import { Icon } from "../../widgets/icon";
import {
  call as callIcon,
  cameraReverseOutline,
  chevronDownOutline,
  earOutline,
  micOffOutline,
  micOutline,
  videocamOffOutline,
  videocamOutline,
  volumeHighOutline,
} from "ionicons/icons";
import { useEffect, useRef, type ReactNode } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { usePage } from "../../platform/navigator";
import { useValueListenable } from "../../platform/value_notifier";
import { CallService, isCallOver, type CallError, type CallInfo } from "../../services/call_service";
import { CALL_END_PAUSE_MS, formatElapsed, useCallElapsed } from "../../widgets/call_elapsed";
import { UserAvatar } from "../../widgets/user_avatar";
import "./call_screen.css";

export function callStatusLine(call: CallInfo, elapsed: number, l: AppL10n): string {
  switch (call.status) {
    case "ringing":
      if (call.direction === "outgoing") return l.call_calling;
      return call.isVideo ? l.call_incoming_video : l.call_incoming_voice;
    case "accepted":
      return formatElapsed(elapsed);
    case "declined":
      return l.call_status_declined;
    case "canceled":
      return l.call_status_canceled;
    case "missed":
      return l.call_status_missed;
    case "ended":
      return l.call_status_ended;
    case "permission_denied":
      return l.call_permission_denied;
    default:
      return l.call_connecting;
  }
}

/** The last call error in the user's language. */
export function callErrorText(error: CallError, l: AppL10n): string {
  return error.kind === "permission" ? l.call_permission_denied : `${l.common_failed_prefix}${error.detail}`;
}

function isLive(call: CallInfo | null): boolean {
  return call !== null && (call.status === "ringing" || call.status === "accepted");
}

/** Shows a media stream of the engine in a video element. */
function StreamVideo({ stream, className, testId }: { stream: MediaStream | null; className: string; testId: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.srcObject = stream;
    if (stream) void el.play().catch(() => undefined);
  }, [stream]);
  // Sound comes through the engine's own audio output; the video stays silent.
  return <video ref={ref} className={className} data-testid={testId} autoPlay playsInline muted />;
}

/** A round control with its label beneath; the circle and the label are one button. */
function RoundButton(p: {
  label?: string;
  icon: string;
  onClick: () => void;
  kind: "small" | "small-on" | "decline" | "accept";
  testId: string;
}) {
  return (
    <button
      type="button"
      className="z-call-btn-wrap"
      onClick={p.onClick}
      aria-label={p.label}
      aria-pressed={p.kind === "small-on" ? true : p.kind === "small" ? false : undefined}
      data-testid={p.testId}
    >
      <span className={`z-call-btn z-call-btn-${p.kind}`}>
        <Icon icon={p.icon} className={p.kind === "decline" ? "z-call-hangup-icon" : undefined} />
      </span>
      {p.label ? <span className="z-call-btn-label">{p.label}</span> : null}
    </button>
  );
}

/** The full-screen view of the current call. */
export function CallScreen() {
  const l = useAppL10n();
  const page = usePage();
  const call = useValueListenable(CallService.active);
  const muted = useValueListenable(CallService.muted);
  const speakerOn = useValueListenable(CallService.speakerOn);
  const cameraOff = useValueListenable(CallService.cameraOff);
  const remoteUid = useValueListenable(CallService.remoteUid);
  const lastError = useValueListenable(CallService.lastError);
  const elapsed = useCallElapsed(call);
  const shown = useRef(true);
  /** The call this screen was opened for; another call gets a screen of its own. */
  const shownCallId = useRef<string | null>(CallService.active.value?.callId ?? null);
  const popped = useRef(false);
  const close = useRef(() => {
    if (popped.current) return;
    popped.current = true;
    page.pop();
  });

  useEffect(() => {
    shown.current = true;
    CallService.minimized.value = false;
    return () => {
      shown.current = false;
      // Closed during the pause after the end (back, or a newer page): the call is still cleared,
      // so the next incoming call opens a screen again.
      const now = CallService.active.value;
      if (now && now.callId === shownCallId.current && isCallOver(now.status) && !CallService.minimized.value)
        CallService.clear();
    };
  }, []);

  useEffect(() => {
    if (!call) return;
    if (shownCallId.current === null) shownCallId.current = call.callId;
    if (call.callId !== shownCallId.current) {
      close.current();
      return;
    }
    if (!isCallOver(call.status)) return;
    const id = call.callId;
    const timer = setTimeout(() => {
      if (!shown.current || CallService.active.value?.callId !== id) return;
      CallService.clear();
      close.current();
    }, CALL_END_PAUSE_MS);
    return () => clearTimeout(timer);
    // Only the arrival at a final status starts the pause; later changes of the same finished call
    // (the server's reply, then the row update) do not start another.
  }, [call?.callId, call && isCallOver(call.status)]); // eslint-disable-line react-hooks/exhaustive-deps

  // The system back action is ignored while the call rings or is answered.
  useEffect(() => {
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>)
        .detail;
      detail?.register(10, () => {
        if (!isLive(CallService.active.value)) close.current();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);

  if (!call) return <div className="z-call-screen" data-testid="call-screen" />;

  const acceptedVideo = call.status === "accepted" && call.isVideo;
  const ringingIncoming = call.status === "ringing" && call.direction === "incoming";
  const withSwitches = call.status === "accepted" || (call.status === "ringing" && call.direction === "outgoing");
  const engine = CallService.engine;

  const minimize = () => {
    CallService.minimized.value = true;
    close.current();
  };

  let layer: ReactNode;
  if (acceptedVideo) {
    const remote = engine && remoteUid !== null ? engine.remoteStream(remoteUid) : null;
    const local = engine && !cameraOff ? engine.localStream() : null;
    layer = (
      <div className="z-call-video">
        {remote ? (
          <StreamVideo stream={remote} className="z-call-remote-video" testId="call-remote-video" />
        ) : (
          <div className="z-call-video-wait">
            <UserAvatar userId={call.peerUid || null} name={call.peerName} size={96} radius={48} />
          </div>
        )}
        <div className="z-call-local">
          {local ? <StreamVideo stream={local} className="z-call-local-video" testId="call-local-video" /> : null}
        </div>
      </div>
    );
  } else {
    const status = callStatusLine(call, elapsed, l);
    const error = lastError ? callErrorText(lastError, l) : null;
    layer = (
      <div className="z-call-voice">
        <UserAvatar userId={call.peerUid || null} name={call.peerName} size={108} radius={54} />
        <h1 className="z-call-name">{call.peerName || l.call_bubble_voice}</h1>
        <div className="z-call-status" data-testid="call-status">
          {status}
        </div>
        {error && error !== status ? (
          <div className="z-call-error" data-testid="call-error">
            {error}
          </div>
        ) : null}
      </div>
    );
  }

  let controls: ReactNode;
  if (ringingIncoming) {
    controls = (
      <div className="z-call-answer-row">
        <RoundButton
          kind="decline"
          icon={callIcon}
          label={l.call_action_decline}
          onClick={() => void CallService.respond("decline")}
          testId="call-decline"
        />
        <RoundButton
          kind="accept"
          icon={callIcon}
          label={l.call_action_accept}
          onClick={() => void CallService.respond("accept")}
          testId="call-accept"
        />
      </div>
    );
  } else {
    controls = (
      <>
        {withSwitches ? (
          <div className="z-call-switch-row">
            <RoundButton
              kind={muted ? "small-on" : "small"}
              icon={muted ? micOffOutline : micOutline}
              label={muted ? l.call_unmute : l.call_mute}
              onClick={() => CallService.toggleMute()}
              testId="call-mute"
            />
            {acceptedVideo ? (
              <RoundButton
                kind="small"
                icon={cameraReverseOutline}
                label={l.call_switch_camera}
                onClick={() => CallService.switchCamera()}
                testId="call-switch-camera"
              />
            ) : (
              <RoundButton
                kind={speakerOn ? "small-on" : "small"}
                icon={speakerOn ? volumeHighOutline : earOutline}
                label={speakerOn ? l.call_speaker_on : l.call_speaker_off}
                onClick={() => CallService.toggleSpeaker()}
                testId="call-speaker"
              />
            )}
            {acceptedVideo ? (
              <RoundButton
                kind={cameraOff ? "small-on" : "small"}
                icon={cameraOff ? videocamOffOutline : videocamOutline}
                onClick={() => CallService.toggleCamera()}
                testId="call-camera"
              />
            ) : null}
          </div>
        ) : null}
        <div className="z-call-answer-row">
          <RoundButton
            kind="decline"
            icon={callIcon}
            label={l.call_action_hangup}
            onClick={() => void CallService.hangUp()}
            testId="call-hangup"
          />
        </div>
      </>
    );
  }

  return (
    <div
      className="z-call-screen"
      data-testid="call-screen"
      data-status={call.status}
      data-connected={remoteUid !== null || undefined}
    >
      {layer}
      {withSwitches ? (
        <button
          type="button"
          className="z-call-minimize"
          title={l.call_minimize}
          aria-label={l.call_minimize}
          onClick={minimize}
          data-testid="call-minimize"
        >
          <Icon icon={chevronDownOutline} />
        </button>
      ) : null}
      <div className="z-call-controls">{controls}</div>
    </div>
  );
}
export default CallScreen;

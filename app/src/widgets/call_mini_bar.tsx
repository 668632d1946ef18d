import { Icon } from "./icon";
import { call as callIcon, videocam } from "ionicons/icons";
import { Suspense, useEffect } from "react";
import { lazy } from "../platform/lazy_load";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useValueListenable } from "../platform/value_notifier";
import { CallService, isCallOver } from "../services/call_service";
import { PushService } from "../services/push_service";
import { CALL_END_PAUSE_MS, formatElapsed, useCallElapsed } from "./call_elapsed";
import { pressable } from "./a11y";
import "./call_mini_bar.css";

const CallScreen = lazy(() => import("../screens/chat/call_screen"));

/** The bar of a minimised call, above every page; takes no space otherwise. */
export function CallMiniBar() {
  const l = useAppL10n();
  const call = useValueListenable(CallService.active);
  const minimized = useValueListenable(CallService.minimized);
  const elapsed = useCallElapsed(call);
  const over = call !== null && isCallOver(call.status);

  useEffect(() => {
    if (!call || !minimized || !over) return;
    const id = call.callId;
    const timer = setTimeout(() => {
      if (CallService.active.value?.callId === id) CallService.clear();
    }, CALL_END_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [call?.callId, minimized, over]); // eslint-disable-line react-hooks/exhaustive-deps

  if (!call || !minimized) return null;

  const status = call.status === "accepted" ? formatElapsed(elapsed) : l.call_calling;
  const reopen = () => {
    const nav = PushService.navigatorKey.current;
    if (!nav) return;
    CallService.minimized.value = false;
    void nav.push(
      () => (
        <Suspense fallback={null}>
          <CallScreen />
        </Suspense>
      ),
      { fullscreenDialog: true },
    );
  };

  return (
    <div className="z-call-bar-frame">
      <div className="z-call-bar" onClick={reopen} data-testid="call-mini-bar">
        <Icon icon={call.isVideo ? videocam : callIcon} className="z-call-bar-icon" />
        <span className="z-call-bar-text" data-testid="call-mini-bar-text" {...pressable(reopen, { click: false })}>
          {call.peerName ? `${call.peerName} · ${status}` : status}
        </span>
        <button
          type="button"
          className="z-call-bar-hangup"
          aria-label={l.call_action_hangup}
          data-testid="call-mini-bar-hangup"
          onClick={(e) => {
            e.stopPropagation();
            void CallService.hangUp();
          }}
        >
          <Icon icon={callIcon} className="z-call-hangup-icon" />
        </button>
      </div>
    </div>
  );
}

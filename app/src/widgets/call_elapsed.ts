import { useEffect, useState } from "react";
import { CallService, type CallInfo } from "../services/call_service";

/** How long a finished call stays on view before it is cleared. */
export const CALL_END_PAUSE_MS = 1200;

/** Whole minutes (not wrapping at 60) and seconds: 75 minutes 3 seconds read "75:03". */
export function formatElapsed(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${String(Math.floor(s / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** Seconds since the active call was answered, brought up to date every second. */
export function useCallElapsed(call: CallInfo | null): number {
  const [elapsed, setElapsed] = useState(0);
  const answeredAt = call?.answeredAt ?? null;
  useEffect(() => {
    const tick = () => {
      const at = CallService.active.value?.answeredAt;
      if (at) setElapsed(Math.floor((Date.now() - at.getTime()) / 1000));
    };
    tick();
    const ticker = setInterval(tick, 1000);
    return () => clearInterval(ticker);
  }, [answeredAt]);
  return answeredAt ? elapsed : 0;
}

/** The record of the active call. */
export interface CallInfo {
  callId: string;
  [key: string]: unknown;
}

/**
 * Incoming-call listening. Until calls are built the listener subscribes nothing; the slot for the
 * incoming-call callback is real.
 */
export class CallService {
  static onIncoming: ((call: CallInfo) => void) | null = null;
  private static listening = false;

  static listenGlobal(): void {
    CallService.listening = true;
  }

  static async stopListenGlobal(): Promise<void> {
    CallService.listening = false;
  }

  static async reconnectGlobal(): Promise<void> {
    await CallService.stopListenGlobal();
    CallService.listenGlobal();
  }

  static get isListening(): boolean {
    return CallService.listening;
  }
}

/** One recognised transcript: the whole text heard so far in this dictation. */
export interface SpeechResult {
  words: string;
  final: boolean;
}

export interface SpeechListenOptions {
  localeId: string;
  onResult: (r: SpeechResult) => void;
}

/** The device's speech recogniser. */
export interface SpeechRecognizer {
  /** Prepares the recogniser; false when the device has none. */
  initialize(
    onError: (permanent: boolean) => void,
    onStatus: (status: "listening" | "notListening" | "done") => void,
  ): Promise<boolean>;
  /** Locale ids the recogniser offers. */
  locales(): Promise<string[]>;
  /** Starts a dictation; raises when it cannot start. */
  listen(options: SpeechListenOptions): Promise<void>;
  /** Ends the dictation after a last, final result. */
  stop(): void;
  /** Ends the dictation without a further result. */
  cancel(): void;
}

interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [i: number]: { transcript: string };
}
interface WebRecognitionEvent {
  readonly results: { readonly length: number; [i: number]: WebRecognitionResult };
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  onstart: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionCtor = new () => WebRecognition;

function webRecognitionCtor(): WebRecognitionCtor | null {
  if (typeof window === "undefined") return null;
  const w = window as unknown as {
    SpeechRecognition?: WebRecognitionCtor;
    webkitSpeechRecognition?: WebRecognitionCtor;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

/**
 * The browser's speech recognition. Browsers do not list their recognition languages, so the
 * recogniser offers the tags of the app's languages.
 */
class WebSpeechRecognizer implements SpeechRecognizer {
  private current: WebRecognition | null = null;
  private onError: (permanent: boolean) => void = () => undefined;
  private onStatus: (status: "listening" | "notListening" | "done") => void = () => undefined;

  async initialize(
    onError: (permanent: boolean) => void,
    onStatus: (s: "listening" | "notListening" | "done") => void,
  ): Promise<boolean> {
    if (!webRecognitionCtor()) return false;
    this.onError = onError;
    this.onStatus = onStatus;
    return true;
  }

  async locales(): Promise<string[]> {
    return ["zh-CN", "zh-TW", "ja-JP", "en-US", "en-GB", "ko-KR", "vi-VN", "fr-FR"];
  }

  async listen({ localeId, onResult }: SpeechListenOptions): Promise<void> {
    const Ctor = webRecognitionCtor();
    if (!Ctor) throw new Error("speech recognition unavailable");
    this.current?.abort();
    const rec = new Ctor();
    rec.lang = localeId.replace(/_/g, "-");
    rec.continuous = false;
    rec.interimResults = true;
    rec.onresult = (e) => {
      let words = "";
      for (let i = 0; i < e.results.length; i++) words += e.results[i][0]?.transcript ?? "";
      const last = e.results[e.results.length - 1];
      onResult({ words: words.trim(), final: Boolean(last?.isFinal) });
    };
    // A browser dictation ends after any error, so every error is final.
    rec.onerror = () => this.onError(true);
    rec.onstart = () => this.onStatus("listening");
    rec.onend = () => {
      if (this.current === rec) this.current = null;
      this.onStatus("done");
    };
    this.current = rec;
    rec.start();
  }

  stop(): void {
    this.current?.stop();
  }

  cancel(): void {
    this.current?.abort();
  }
}

/** A recogniser driven by the test. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  deviceLocales: string[] = ["en-US", "ja-JP", "zh-CN"];
  failListen = false;
  listening: SpeechListenOptions | null = null;
  stops = 0;
  cancels = 0;
  private onError: (permanent: boolean) => void = () => undefined;
  private onStatus: (status: "listening" | "notListening" | "done") => void = () => undefined;

  async initialize(
    onError: (permanent: boolean) => void,
    onStatus: (s: "listening" | "notListening" | "done") => void,
  ): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    return this.available;
  }
  async locales(): Promise<string[]> {
    return this.deviceLocales;
  }
  async listen(options: SpeechListenOptions): Promise<void> {
    if (this.failListen) throw new Error("busy");
    this.listening = options;
  }
  stop(): void {
    this.stops++;
  }
  cancel(): void {
    this.cancels++;
    this.listening = null;
  }
  /** Delivers a transcript of the running dictation. */
  hear(words: string, final = false): void {
    this.listening?.onResult({ words, final });
  }
  /** Ends the running dictation as the recogniser would. */
  end(): void {
    this.listening = null;
    this.onStatus("done");
  }
  fail(permanent: boolean): void {
    this.onError(permanent);
  }
}

let recognizer: SpeechRecognizer | null = null;

export const Speech = {
  use(replacement: SpeechRecognizer | null): void {
    recognizer = replacement;
  },
  get(): SpeechRecognizer {
    if (!recognizer) recognizer = new WebSpeechRecognizer();
    return recognizer;
  },
};

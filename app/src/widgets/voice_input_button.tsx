import { Icon } from "./icon";
import { mic, micOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../l10n/generated/app_localizations";
import { LocaleProvider, resolveAppLocale, type LanguageLabelKey } from "../locale_provider";
import type { AppLocale } from "../l10n/generated/app_localizations";
import { Overlays } from "../platform/overlays";
import { Speech } from "../platform/speech";
import "./voice_input_button.css";

export interface VoiceLangEntry {
  code: string;
  label: string;
}

const VOICE_CODES: readonly (readonly [string, LanguageLabelKey])[] = [
  ["zh", "lang_zh"],
  ["zh_TW", "lang_zh_TW"],
  ["ja", "lang_ja"],
  ["en", "lang_en"],
  ["ko", "lang_ko"],
  ["vi", "lang_vi"],
  ["fr", "lang_fr"],
];

/** The seven dictation languages, in their fixed order. */
export function allVoiceLangEntries(l: AppL10n): VoiceLangEntry[] {
  return VOICE_CODES.map(([code, key]) => ({ code, label: l[key] }));
}

/** The dictation language entry of an app locale (simplified Chinese for one outside the seven). */
export function voiceLangEntryFor(l: AppL10n, locale: AppLocale | null | undefined): VoiceLangEntry {
  const key = LocaleProvider.labelFor(resolveAppLocale(locale));
  const hit = VOICE_CODES.find(([, k]) => k === key) ?? VOICE_CODES[0];
  return { code: hit[0], label: l[hit[1]] };
}

const LOCALE_CANDIDATES: Record<string, readonly string[]> = {
  zh: ["zh_CN", "zh-CN", "cmn_Hans_CN", "cmn-Hans-CN"],
  zh_TW: ["zh_TW", "zh-TW", "cmn_Hant_TW", "cmn-Hant-TW"],
  ja: ["ja_JP", "ja-JP"],
  en: ["en_US", "en-US", "en_GB", "en-GB"],
  ko: ["ko_KR", "ko-KR"],
  vi: ["vi_VN", "vi-VN"],
  fr: ["fr_FR", "fr-FR"],
};

/** The device locale that fits a language: an exact candidate first, else the first of its language. */
export function matchBestLocale(code: string, deviceLocales: readonly string[]): string | null {
  const candidates = Object.hasOwn(LOCALE_CANDIDATES, code) ? LOCALE_CANDIDATES[code] : undefined;
  if (!candidates || deviceLocales.length === 0) return null;
  for (const c of candidates) {
    const hit = deviceLocales.find((d) => d.toLowerCase() === c.toLowerCase());
    if (hit !== undefined) return hit;
  }
  const prefix = candidates[0].split(/[_-]/)[0].toLowerCase();
  return deviceLocales.find((d) => d.toLowerCase().startsWith(prefix)) ?? null;
}

export type VoiceInputError = "notAvailable" | "noSpeechDetected" | "localeUnavailable" | "unknown";

export function voiceErrorText(l: AppL10n, e: VoiceInputError): string {
  switch (e) {
    case "notAvailable":
      return l.voice_input_not_available;
    case "noSpeechDetected":
      return l.voice_input_no_speech;
    case "localeUnavailable":
      return l.voice_input_locale_unavailable;
    default:
      return l.voice_input_error_generic;
  }
}

/** The app's one dictation at a time over the platform recogniser. */
export class VoiceInputService {
  private static initialized = false;
  private static gotWords = false;
  private static onFinish: (() => void) | null = null;

  /** For tests: forget the recogniser's state. */
  static reset(): void {
    VoiceInputService.initialized = false;
    VoiceInputService.gotWords = false;
    VoiceInputService.onFinish = null;
  }

  static get isInitialized(): boolean {
    return VoiceInputService.initialized;
  }

  private static async ensureInit(): Promise<boolean> {
    if (VoiceInputService.initialized) return true;
    try {
      VoiceInputService.initialized = await Speech.get().initialize(
        (permanent) => {
          if (permanent) VoiceInputService.finishListening();
        },
        (status) => {
          if (status === "done" || status === "notListening") VoiceInputService.finishListening();
        },
      );
    } catch {
      VoiceInputService.initialized = false;
    }
    return VoiceInputService.initialized;
  }

  private static finishListening(): void {
    const finish = VoiceInputService.onFinish;
    VoiceInputService.onFinish = null;
    finish?.();
  }

  static async resolveLocaleId(code: string): Promise<string | null> {
    if (!(await VoiceInputService.ensureInit())) return null;
    try {
      return matchBestLocale(code, await Speech.get().locales());
    } catch {
      return null;
    }
  }

  static async startListening(
    localeId: string,
    onDone: (hadWords: boolean) => void,
    onResult: (words: string, final: boolean) => void,
  ): Promise<VoiceInputError | null> {
    if (!(await VoiceInputService.ensureInit())) return "notAvailable";
    VoiceInputService.gotWords = false;
    VoiceInputService.onFinish = () => onDone(VoiceInputService.gotWords);
    try {
      await Speech.get().listen({
        localeId,
        onResult: ({ words, final }) => {
          if (words !== "") VoiceInputService.gotWords = true;
          onResult(words, final);
        },
      });
      return null;
    } catch {
      VoiceInputService.onFinish = null;
      return "unknown";
    }
  }

  static stopListening(): void {
    Speech.get().stop();
  }

  static cancelListening(): void {
    Speech.get().cancel();
  }
}

function LanguageSheet({
  defaultLangs,
  allLangs,
  selected,
  close,
}: {
  defaultLangs: readonly VoiceLangEntry[];
  allLangs: readonly VoiceLangEntry[];
  selected: string;
  close: (code?: string) => void;
}) {
  const l = useAppL10n();
  const [more, setMore] = useState(false);
  const shown = more ? allLangs : defaultLangs;
  return (
    <div className="z-voice-sheet" data-testid="voice-lang-sheet">
      {shown.map((e) => (
        <button
          key={e.code}
          className={e.code === selected ? "z-voice-chip z-voice-chip-on" : "z-voice-chip"}
          aria-pressed={e.code === selected}
          data-testid={`voice-lang-${e.code}`}
          onClick={() => close(e.code)}
        >
          {e.label}
        </button>
      ))}
      {!more && (
        <button className="z-voice-chip z-voice-more" data-testid="voice-lang-more" onClick={() => setMore(true)}>
          {l.voice_input_more}
        </button>
      )}
    </div>
  );
}

/** The composer's text during dictation: the text held when it began, a space and the transcript so far. */
export function withVoiceTranscript(base: string, transcript: string): string {
  if (base === "") return transcript;
  return transcript === "" ? base : `${base} ${transcript}`;
}

export interface VoiceInputButtonProps {
  defaultLangs: readonly VoiceLangEntry[];
  allLangs: readonly VoiceLangEntry[];
  onResult: (transcript: string, final: boolean) => void;
  onStart?: () => void;
}

const LONG_PRESS_MS = 500;

/** Hold to dictate, let go to finish; a tap picks the language or stops a running dictation. */
export function VoiceInputButton(props: VoiceInputButtonProps) {
  const l = useAppL10n();
  const [listening, setListening] = useState(false);
  const listeningRef = useRef(false);
  const selected = useRef<string | null>(null);
  const shown = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const lang = () => {
    if (selected.current === null) selected.current = props.defaultLangs[0]?.code ?? "zh";
    return selected.current;
  };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
      if (listeningRef.current) VoiceInputService.cancelListening();
    };
  }, []);

  const setListen = (v: boolean) => {
    listeningRef.current = v;
    setListening(v);
  };

  const showError = (e: VoiceInputError) => {
    if (shown.current) Overlays.showBar(voiceErrorText(l, e));
  };

  const startWithLang = async () => {
    const localeId = await VoiceInputService.resolveLocaleId(lang());
    if (!shown.current) return;
    if (localeId === null) {
      showError(VoiceInputService.isInitialized ? "localeUnavailable" : "notAvailable");
      return;
    }
    const error = await VoiceInputService.startListening(
      localeId,
      (hadWords) => {
        if (!shown.current) return;
        setListen(false);
        if (!hadWords) showError("noSpeechDetected");
      },
      (words, final) => {
        if (shown.current) latest.current.onResult(words, final);
      },
    );
    if (!shown.current) return;
    if (error) {
      showError(error);
      return;
    }
    setListen(true);
    latest.current.onStart?.();
  };

  const chooseLanguage = async () => {
    const code = await Overlays.showSheet<string>(
      (close) => (
        <LanguageSheet
          defaultLangs={props.defaultLangs}
          allLangs={props.allLangs}
          selected={lang()}
          close={(c) => close(c)}
        />
      ),
      { height: 0.3 },
    );
    if (code && shown.current) selected.current = code;
  };

  const release = () => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
    }
    if (longPressed.current && listeningRef.current) VoiceInputService.stopListening();
  };

  return (
    <button
      type="button"
      className={listening ? "z-composer-icon z-voice-on" : "z-composer-icon z-voice-off"}
      aria-label={l.a11y_voice_input}
      data-testid="voice-input"
      data-listening={listening ? "true" : "false"}
      onPointerDown={() => {
        longPressed.current = false;
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          longPressed.current = true;
          if (!listeningRef.current) void startWithLang();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        if (listeningRef.current) VoiceInputService.stopListening();
        else void chooseLanguage();
      }}
    >
      <Icon icon={listening ? mic : micOutline} />
    </button>
  );
}

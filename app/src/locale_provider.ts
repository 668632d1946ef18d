import { makeLocale, parseLocaleTag, supportedLocales, type AppLocale } from "./l10n/generated/app_localizations";
import { Preferences } from "./platform/preferences";
import { ChangeNotifier } from "./platform/value_notifier";

const PREF_KEY = "app_locale";

export type LanguageLabelKey =
  "lang_system" | "lang_zh_TW" | "lang_zh" | "lang_ja" | "lang_en" | "lang_ko" | "lang_vi" | "lang_fr";

/** The user's choice of interface language; none means: follow the device. */
export class LocaleProvider extends ChangeNotifier {
  locale: AppLocale | null = null;

  /** Reads the stored choice. Does not notify. */
  async load(): Promise<void> {
    const raw = await Preferences.getString(PREF_KEY);
    if (!raw) {
      this.locale = null;
      return;
    }
    const parts = raw.split("_");
    this.locale = parts.length === 2 ? makeLocale(parts[0], parts[1]) : makeLocale(parts[0]);
  }

  /** Takes the choice at once, stores it, and notifies after the write succeeded. */
  async set(locale: AppLocale | null): Promise<void> {
    this.locale = locale;
    if (!locale) await Preferences.remove(PREF_KEY);
    else
      await Preferences.setString(
        PREF_KEY,
        locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode,
      );
    this.notifyListeners();
  }

  /** The catalogue key of a locale's label in the language choice. */
  static labelFor(locale: AppLocale | null | undefined): LanguageLabelKey {
    if (!locale) return "lang_system";
    const l = makeLocale(locale.languageCode, locale.countryCode);
    if (l.languageCode === "zh") return l.countryCode === "TW" ? "lang_zh_TW" : "lang_zh";
    switch (l.languageCode) {
      case "ja":
      case "en":
      case "ko":
      case "vi":
      case "fr":
        return `lang_${l.languageCode}`;
      default:
        return "lang_system";
    }
  }
}

export const localeProvider = new LocaleProvider();

/** The choices offered to the user, in order: the device's language, then the supported locales. */
export const languageChoices: (AppLocale | null)[] = [null, ...supportedLocales];

/**
 * The supported locale the app shows for the chosen locale, else the device's first preferred one:
 * same language and country first, then same language, else simplified Chinese.
 */
export function resolveAppLocale(locale: AppLocale | null | undefined): AppLocale {
  const fallback = supportedLocales[0];
  if (!locale) return fallback;
  const l = makeLocale(locale.languageCode, locale.countryCode);
  const country = l.countryCode ?? null;
  const exact = supportedLocales.find((s) => s.languageCode === l.languageCode && (s.countryCode ?? null) === country);
  if (exact) return exact;
  return supportedLocales.find((s) => s.languageCode === l.languageCode) ?? fallback;
}

function deviceLocale(): AppLocale | null {
  const tag = typeof navigator !== "undefined" ? (navigator.languages?.[0] ?? navigator.language) : undefined;
  return tag ? parseLocaleTag(tag) : null;
}

/** The locale the app shows now: the user's choice, else the device's. */
export function currentAppLocale(): AppLocale {
  return resolveAppLocale(localeProvider.locale ?? deviceLocale());
}

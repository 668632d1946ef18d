import { createContext, use } from "react";
import type { AppL10nMessages } from "./app_localizations_en";

/** A catalogue: one text per plain key, one joining function per parameterised key. */
export type AppL10n = AppL10nMessages;

/** A locale as the app handles it: language code, optional script and country. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

const DEPRECATED_LANGUAGES: Record<string, string> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
};
const DEPRECATED_COUNTRIES: Record<string, string> = { BU: "MM", DD: "DE", FX: "FR", TP: "TL", YD: "YE", ZR: "CD" };

/** Builds a locale the way the toolkit reports it: deprecated subtags replaced. */
export function makeLocale(languageCode: string, countryCode?: string | null, scriptCode?: string | null): AppLocale {
  return {
    languageCode: DEPRECATED_LANGUAGES[languageCode] ?? languageCode,
    countryCode: countryCode ? (DEPRECATED_COUNTRIES[countryCode] ?? countryCode) : null,
    scriptCode: scriptCode ?? null,
  };
}

/** Parses "zh-Hant-TW", "en_GB", "ja" and the like. */
export function parseLocaleTag(tag: string): AppLocale | null {
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  if (parts.length === 0 || !/^[A-Za-z]{2,8}$/.test(parts[0])) return null;
  let script: string | null = null;
  let country: string | null = null;
  for (const p of parts.slice(1)) {
    if (!script && !country && /^[A-Za-z]{4}$/.test(p)) script = p[0].toUpperCase() + p.slice(1).toLowerCase();
    else if (!country && /^([A-Za-z]{2}|\d{3})$/.test(p)) country = p.toUpperCase();
  }
  return makeLocale(parts[0].toLowerCase(), country, script);
}

/** Language, script and country joined by underscores. */
export function localeToString(l: AppLocale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join("_");
}

export class UnsupportedLocaleError extends Error {}

type Catalogues = {
  en: AppL10n;
  fr: AppL10n;
  ja: AppL10n;
  ko: AppL10n;
  vi: AppL10n;
  zh: AppL10n;
  zhTw: AppL10n;
};

type CatalogueFile = "en" | "fr" | "ja" | "ko" | "vi" | "zh";

// Each language is its own chunk; start-up loads the one it needs before the first frame.
const loaders: Record<CatalogueFile, () => Promise<Partial<Catalogues>>> = {
  en: () => import("./app_localizations_en").then((m) => ({ en: m.appL10nEn })),
  fr: () => import("./app_localizations_fr").then((m) => ({ fr: m.appL10nFr })),
  ja: () => import("./app_localizations_ja").then((m) => ({ ja: m.appL10nJa })),
  ko: () => import("./app_localizations_ko").then((m) => ({ ko: m.appL10nKo })),
  vi: () => import("./app_localizations_vi").then((m) => ({ vi: m.appL10nVi })),
  zh: () => import("./app_localizations_zh").then((m) => ({ zh: m.appL10nZh, zhTw: m.appL10nZhTw })),
};

const loaded: Partial<Catalogues> = {};

const SUPPORTED_LANGUAGES = ["en", "fr", "ja", "ko", "vi", "zh"] as const;

function catalogueKey(locale: AppLocale): keyof Catalogues {
  if (locale.languageCode === "zh" && locale.countryCode === "TW") return "zhTw";
  const lang = SUPPORTED_LANGUAGES.find((l) => l === locale.languageCode);
  if (!lang) {
    throw new UnsupportedLocaleError(
      `AppL10n.delegate failed to load unsupported locale "${localeToString(locale)}". This is likely an issue with ` +
        "the localizations generation tool. Please report this problem with a small sample app that reproduces it " +
        "and the configuration of the catalogue.",
    );
  }
  return lang;
}

function fileOf(key: keyof Catalogues): CatalogueFile {
  return key === "zhTw" ? "zh" : key;
}

/** Makes sure the catalogue of this locale is loaded (throws for an unsupported locale). */
export async function loadAppL10n(locale: AppLocale): Promise<AppL10n> {
  const key = catalogueKey(locale);
  if (!loaded[key]) Object.assign(loaded, await loaders[fileOf(key)]());
  return loaded[key]!;
}

/** Loads all seven (tests, and tools that need every language). */
export async function loadAllAppL10n(): Promise<void> {
  for (const f of Object.keys(loaders) as CatalogueFile[]) Object.assign(loaded, await loaders[f]());
}

/** The catalogue object of a locale: zh with TW → traditional; then by language code alone. */
export function lookupAppL10n(locale: AppLocale): AppL10n {
  const key = catalogueKey(locale);
  const cat = loaded[key];
  if (!cat) throw new Error(`catalogue ${key} is not loaded yet`);
  return cat;
}

/** The loader the root view installs. */
export const appL10nDelegate = {
  isSupported(locale: AppLocale): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(locale.languageCode);
  },
  load(locale: AppLocale): Promise<AppL10n> {
    return loadAppL10n(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

export const AppL10nContext = createContext<AppL10n | null>(null);

/** The catalogue of the current language, from the root view's scope. */
export function useAppL10n(): AppL10n {
  const cat = use(AppL10nContext);
  if (!cat) throw new Error("AppL10n.of() outside the root view's localization scope");
  return cat;
}

/** `AppL10n.of()`, callable while a view renders. */
export const AppL10n = { of: useAppL10n };

/** The locales the app offers, in the root view's order. */
export const supportedLocales: AppLocale[] = [
  { languageCode: "zh" },
  { languageCode: "zh", countryCode: "TW" },
  { languageCode: "ja" },
  { languageCode: "en" },
  { languageCode: "ko" },
  { languageCode: "vi" },
  { languageCode: "fr" },
];

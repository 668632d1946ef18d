import { beforeEach, describe, expect, it } from "vitest";
import { makeLocale, parseLocaleTag } from "../src/l10n/generated/app_localizations";
import { LocaleProvider, resolveAppLocale } from "../src/locale_provider";
import { MemoryStore, Preferences } from "../src/platform/preferences";

let store: MemoryStore;
beforeEach(() => {
  store = new MemoryStore();
  Preferences.use(store);
});

describe("locale resolution", () => {
  it.each([
    [null, "zh", null],
    ["zh-TW", "zh", "TW"],
    ["zh-HK", "zh", null],
    ["zh-CN", "zh", null],
    ["zh-Hant-TW", "zh", "TW"],
    ["de-DE", "zh", null],
    ["en-GB", "en", null],
    ["en-US", "en", null],
    ["ja", "ja", null],
    ["fr-CA", "fr", null],
    ["pt-BR", "zh", null],
  ])("%s → %s %s", (tag, lang, country) => {
    const r = resolveAppLocale(tag ? parseLocaleTag(tag) : null);
    expect(r.languageCode).toBe(lang);
    expect(r.countryCode ?? null).toBe(country);
  });
});

describe("LocaleProvider", () => {
  it.each([
    [null, null],
    ["", null],
    ["zh_TW", { languageCode: "zh", countryCode: "TW" }],
    ["ja", { languageCode: "ja", countryCode: null }],
    ["zh_Hant_TW", { languageCode: "zh", countryCode: null }],
  ])("loads stored %j", async (stored, expected) => {
    if (stored !== null) store.data.set("app_locale", stored);
    const p = new LocaleProvider();
    let notified = 0;
    p.addListener(() => notified++);
    await p.load();
    expect(
      p.locale === null ? null : { languageCode: p.locale.languageCode, countryCode: p.locale.countryCode ?? null },
    ).toEqual(expected);
    expect(notified).toBe(0);
  });

  it("stores a choice, notifies after the write, and removes it for none", async () => {
    const p = new LocaleProvider();
    const seen: (string | undefined)[] = [];
    p.addListener(() => seen.push(store.data.get("app_locale")));
    await p.set(makeLocale("zh", "TW"));
    await p.set(makeLocale("ko"));
    await p.set(null);
    expect(seen).toEqual(["zh_TW", "ko", undefined]);
    const next = new LocaleProvider();
    await next.load();
    expect(next.locale).toBeNull();
  });

  it("keeps the new choice but does not notify when the write fails", async () => {
    const p = new LocaleProvider();
    let notified = 0;
    p.addListener(() => notified++);
    store.failWrites = true;
    await expect(p.set(makeLocale("fr"))).rejects.toThrow();
    expect(p.locale?.languageCode).toBe("fr");
    expect(notified).toBe(0);
  });

  it.each([
    [null, "lang_system"],
    [makeLocale("zh", "TW"), "lang_zh_TW"],
    [makeLocale("zh", "HK"), "lang_zh"],
    [makeLocale("zh"), "lang_zh"],
    [makeLocale("ja"), "lang_ja"],
    [makeLocale("fr", "FR"), "lang_fr"],
    [makeLocale("de"), "lang_system"],
  ])("labelFor %j → %s", (locale, key) => {
    expect(LocaleProvider.labelFor(locale)).toBe(key);
  });
});

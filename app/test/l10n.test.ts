import { beforeAll, describe, expect, it } from "vitest";
import {
  appL10nDelegate,
  loadAllAppL10n,
  lookupAppL10n,
  makeLocale,
  UnsupportedLocaleError,
} from "../src/l10n/generated/app_localizations";
import { appL10nEn } from "../src/l10n/generated/app_localizations_en";
import { appL10nFr } from "../src/l10n/generated/app_localizations_fr";
import { appL10nJa } from "../src/l10n/generated/app_localizations_ja";
import { appL10nKo } from "../src/l10n/generated/app_localizations_ko";
import { appL10nVi } from "../src/l10n/generated/app_localizations_vi";
import { appL10nZh, appL10nZhTw, zhTwOverrides } from "../src/l10n/generated/app_localizations_zh";
import { staffDivisionLabel } from "../src/l10n/staff_division_labels";
import fixture from "./fixtures/catalogue_keys.json";

beforeAll(loadAllAppL10n);

const all = {
  en: appL10nEn,
  fr: appL10nFr,
  ja: appL10nJa,
  ko: appL10nKo,
  vi: appL10nVi,
  zh: appL10nZh,
  zhTw: appL10nZhTw,
};

describe("locale lookup", () => {
  it.each([
    ["zh", "TW", null, appL10nZhTw],
    ["zh", null, null, appL10nZh],
    ["zh", "CN", null, appL10nZh],
    ["zh", "HK", null, appL10nZh],
    ["zh", "SG", null, appL10nZh],
    ["zh", null, "Hant", appL10nZh],
    ["en", "GB", null, appL10nEn],
    ["en", "US", null, appL10nEn],
    ["fr", "CA", null, appL10nFr],
    ["ja", null, null, appL10nJa],
    ["ko", "KR", null, appL10nKo],
    ["vi", null, null, appL10nVi],
  ])("%s %s %s", (lang, country, script, expected) => {
    expect(lookupAppL10n(makeLocale(lang, country, script))).toBe(expected);
  });

  it("refuses an unsupported locale with the toolkit's message", () => {
    expect(() => lookupAppL10n(makeLocale("pt", "BR"))).toThrow(UnsupportedLocaleError);
    expect(() => lookupAppL10n(makeLocale("pt", "BR"))).toThrow(
      /^AppL10n\.delegate failed to load unsupported locale "pt_BR"\. This is likely an issue with the localizations generation tool\./,
    );
  });

  it("answers isSupported by language alone and never reloads", () => {
    expect(appL10nDelegate.isSupported(makeLocale("en", "GB"))).toBe(true);
    expect(appL10nDelegate.isSupported(makeLocale("zh", "TW"))).toBe(true);
    expect(appL10nDelegate.isSupported(makeLocale("pt"))).toBe(false);
    expect(appL10nDelegate.shouldReload()).toBe(false);
  });

  it("maps deprecated subtags before testing", () => {
    expect(makeLocale("iw", "BU")).toEqual({ languageCode: "he", countryCode: "MM", scriptCode: null });
  });
});

describe("catalogues", () => {
  const expected = Object.values(fixture).reduce<Record<string, number>>(
    (acc, area) => Object.assign(acc, area.keys),
    {},
  );
  const fallback = new Set(Object.values(fixture).flatMap((area) => area.zhTwFallback));

  it("every locale has exactly the listed keys with the listed parameter counts", () => {
    for (const [name, cat] of Object.entries(all)) {
      expect(Object.keys(cat).sort(), name).toEqual(Object.keys(expected).sort());
      for (const [key, params] of Object.entries(expected)) {
        const v = (cat as Record<string, unknown>)[key];
        expect(typeof v === "function" ? v.length : 0, `${name}.${key}`).toBe(params);
      }
    }
  });

  it("holds every key the text lists define, parameterised ones included", () => {
    expect(Object.keys(appL10nEn).length).toBe(1390);
    expect(Object.values(appL10nEn).filter((v) => typeof v === "function").length).toBe(90);
  });

  it("joins parameters in plain digits and keeps marks the texts rely on", () => {
    expect(appL10nEn.mycard_reset_count(0)).toContain("0");
    expect(appL10nEn.mycard_reset_count(1000)).toContain("1000");
    expect(appL10nEn.invite_err_generic("X1")).toBe("Failed to join (X1)");
    expect(appL10nJa.invite_err_generic("X1")).toBe("参加に失敗しました（X1）");
    for (const cat of Object.values(all)) {
      expect(cat.hr_loc_geocode_ok).toContain("✓");
      expect(cat.hr_loc_current_ok).toContain("✓");
      expect(cat.fp_sent_note).toContain("5");
      expect(cat.fp_code_hint).toContain("6");
      expect(cat.redeem_dialog_hint).toContain("8");
    }
    expect(appL10nZhTw.join_submit).toBe(appL10nZh.join_submit);
  });

  it("traditional Chinese shows the simplified text exactly for the listed keys", () => {
    const notOverridden = Object.keys(expected).filter((k) => !(k in zhTwOverrides));
    expect(new Set(notOverridden)).toEqual(fallback);
    for (const k of fallback)
      expect(appL10nZhTw[k as keyof typeof appL10nZhTw]).toBe(appL10nZh[k as keyof typeof appL10nZh]);
  });

  it.each([
    ["en", "Save", "Save failed, please try again"],
    ["fr", "Enregistrer", "Échec de l'enregistrement, veuillez réessayer"],
    ["ja", "保存", "保存に失敗しました。再試行してください"],
    ["ko", "저장", "저장 실패, 다시 시도해주세요"],
    ["vi", "Lưu", "Lưu thất bại, vui lòng thử lại"],
    ["zh", "保存", "保存失败，请重试"],
    ["zhTw", "儲存", "儲存失敗，請重試"],
  ] as const)("the school profile's save texts in %s", (name, save, failed) => {
    expect([all[name].ze_school_profile_save, all[name].ze_school_profile_save_failed]).toEqual([save, failed]);
  });

  it("language names: the native names are the same everywhere, the Chinese ones are not", () => {
    for (const cat of Object.values(all)) expect(cat.lang_ja).toBe("日本語");
    expect(appL10nJa.lang_zh).toBe("簡体字中国語");
    expect(appL10nZhTw.lang_system).toBe("跟隨系統設定");
  });
});

describe("staffDivisionLabel", () => {
  it.each([
    ["ZK", "Real Estate"],
    ["ZE", "Language"],
    ["ZM", "Used Cars"],
    ["ALL", "All Divisions"],
    ["zk", "All Divisions"],
    ["", "All Divisions"],
    [null, "All Divisions"],
    [undefined, "All Divisions"],
  ])("%s → %s", (code, label) => {
    expect(staffDivisionLabel(appL10nEn, code)).toBe(label);
  });

  it("speaks the catalogue's language", () => {
    expect(staffDivisionLabel(appL10nZhTw, "ZK")).toBe("不動產");
  });
});

import type { AppL10nMessages } from "./app_localizations_en";

export const appL10nJa: AppL10nMessages = {
  // languages and divisions
  lang_system: "システム設定に従う",
  lang_zh: "簡体字中国語",
  lang_zh_TW: "繁体字中国語",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "言語を選択",
  staff_div_za: "記帳・会計",
  staff_div_zs: "商務オフィス",
  staff_div_zv: "ビザ",
  staff_div_zn: "人材紹介",
  staff_div_zk: "不動産",
  staff_div_zt: "旅行",
  staff_div_ze: "語学",
  staff_div_zm: "中古車",
  staff_div_all: "全部門",
};

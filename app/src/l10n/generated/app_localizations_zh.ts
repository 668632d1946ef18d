import type { AppL10nMessages } from "./app_localizations_en";

export const appL10nZh: AppL10nMessages = {
  // languages and divisions
  lang_system: "跟随系统",
  lang_zh: "简体中文",
  lang_zh_TW: "繁體中文",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "选择语言",
  staff_div_za: "记账・会计",
  staff_div_zs: "商务办公室",
  staff_div_zv: "签证",
  staff_div_zn: "人才介绍",
  staff_div_zk: "不动产",
  staff_div_zt: "旅行",
  staff_div_ze: "语学",
  staff_div_zm: "二手车",
  staff_div_all: "全部门",
};

/** Traditional Chinese (Taiwan): its own texts; a key missing here shows the simplified text. */
export const zhTwOverrides = {
  // languages and divisions
  lang_system: "跟隨系統設定",
  lang_zh: "簡體中文",
  lang_zh_TW: "繁體中文",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "選擇語言",
  staff_div_za: "記帳・會計",
  staff_div_zs: "商務辦公室",
  staff_div_zv: "簽證",
  staff_div_zn: "人才介紹",
  staff_div_zk: "不動產",
  staff_div_zt: "旅行",
  staff_div_ze: "語學",
  staff_div_zm: "二手車",
  staff_div_all: "全部門",
} satisfies Partial<AppL10nMessages>;

export const appL10nZhTw: AppL10nMessages = { ...appL10nZh, ...zhTwOverrides };

// English: defines the key set and the parameters of every text.
export const appL10nEn = {
  // languages and divisions
  lang_system: "System default",
  lang_zh: "简体中文",
  lang_zh_TW: "繁體中文",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "Select language",
  staff_div_za: "Accounting",
  staff_div_zs: "Business Office",
  staff_div_zv: "Visa",
  staff_div_zn: "Talent",
  staff_div_zk: "Real Estate",
  staff_div_zt: "Travel",
  staff_div_ze: "Language",
  staff_div_zm: "Used Cars",
  staff_div_all: "All Divisions",
};

export type AppL10nMessages = typeof appL10nEn;

import type { AppL10nMessages } from "./app_localizations_en";

export const appL10nFr: AppL10nMessages = {
  // languages and divisions
  lang_system: "Par défaut du système",
  lang_zh: "简体中文",
  lang_zh_TW: "繁體中文",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "Choisir la langue",
  staff_div_za: "Comptabilité",
  staff_div_zs: "Bureau d'affaires",
  staff_div_zv: "Visa",
  staff_div_zn: "Recrutement",
  staff_div_zk: "Immobilier",
  staff_div_zt: "Voyage",
  staff_div_ze: "Langue",
  staff_div_zm: "Voitures d'occasion",
  staff_div_all: "Tous les départements",
};

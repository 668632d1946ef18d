import type { AppL10nMessages } from "./app_localizations_en";

export const appL10nKo: AppL10nMessages = {
  // languages and divisions
  lang_system: "시스템 설정 따름",
  lang_zh: "简体中文",
  lang_zh_TW: "繁體中文",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "언어 선택",
  staff_div_za: "기장・회계",
  staff_div_zs: "비즈니스 오피스",
  staff_div_zv: "비자",
  staff_div_zn: "인재소개",
  staff_div_zk: "부동산",
  staff_div_zt: "여행",
  staff_div_ze: "어학",
  staff_div_zm: "중고차",
  staff_div_all: "전체 부서",
};

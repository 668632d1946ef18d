import type { AppL10nMessages } from "./app_localizations_en";

export const appL10nVi: AppL10nMessages = {
  // languages and divisions
  lang_system: "Theo hệ thống",
  lang_zh: "简体中文",
  lang_zh_TW: "繁體中文",
  lang_ja: "日本語",
  lang_en: "English",
  lang_ko: "한국어",
  lang_vi: "Tiếng Việt",
  lang_fr: "Français",
  lang_setting_title: "Chọn ngôn ngữ",
  staff_div_za: "Kế toán",
  staff_div_zs: "Văn phòng kinh doanh",
  staff_div_zv: "Visa",
  staff_div_zn: "Giới thiệu nhân tài",
  staff_div_zk: "Bất động sản",
  staff_div_zt: "Du lịch",
  staff_div_ze: "Ngôn ngữ",
  staff_div_zm: "Xe cũ",
  staff_div_all: "Tất cả bộ phận",
};

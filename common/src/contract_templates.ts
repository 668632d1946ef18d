// The contract templates: the staff form is drawn from them and the backend checks a contract against them.

export const CType = {
  text: "text",
  multiline: "multiline",
  num: "num",
  date: "date",
  email: "email",
  check: "check",
  select: "select",
  selectAsync: "selectAsync",
} as const;
export type CType = (typeof CType)[keyof typeof CType];

export interface COption {
  readonly value: string;
  readonly label: string;
}

export interface CField {
  readonly key: string;
  readonly label: string;
  readonly type: CType;
  readonly required: boolean;
  readonly options: readonly COption[];
  readonly hint: string | null;
}

export interface ContractSpec {
  readonly templateKey: string;
  readonly title: string;
  readonly subtitle: string;
  readonly division: string;
  readonly fields: readonly CField[];
}

function f(
  key: string,
  label: string,
  type: CType,
  required = false,
  extra: { options?: COption[]; hint?: string } = {},
): CField {
  return { key, label, type, required, options: extra.options ?? [], hint: extra.hint ?? null };
}

function opts(...pairs: [string, string][]): COption[] {
  return pairs.map(([value, label]) => ({ value, label }));
}

const FACILITY = opts(["kitahama", "北浜（大阪）"], ["ginza", "銀座（東京）"]);
const CARD = opts(["", "—"], ["in", "当社で受取"], ["out", "お客様が受取"]);
const { text, multiline, num, date, email, check, select, selectAsync } = CType;

const officeHead = (emailLabel: string) => [
  f("contract_date", "契約日", date, true),
  f("contractor_name", "契約者名（会社／氏名）", text, true),
  f("representative", "代表者", text),
  f("business_content", "事業内容", text, true),
  f("customer_email", emailLabel, email),
  f("facility_location", "施設", select, false, { options: FACILITY }),
];

const officeTail = (startRequired: boolean, paymentHint?: string) => [
  f("period_start", "契約期間 開始", date, true),
  f("period_end", "契約期間 終了", date, true),
  f("start_date", "利用開始予定日", date, startRequired),
  f("payment_method", "支払方法", text, true, paymentHint ? { hint: paymentHint } : {}),
  f("initial_request_amount", "初回請求額（円）", num, true),
  f("initial_request_note", "初回請求備考", text),
  f("initial_period_start", "初回対象期間 開始", date),
  f("initial_period_end", "初回対象期間 終了", date),
  f("remarks", "備考", multiline),
];

export const CONTRACT_SPECS: readonly ContractSpec[] = [
  {
    templateKey: "zlf-iyaku-kojitsu",
    title: "ZLF 個室オフィス",
    subtitle: "施設利用契約書（個室）",
    division: "ZS",
    fields: [
      ...officeHead("顧客メール（署名招待送信先）"),
      f("room_no", "部屋番号", text),
      f("office_fee", "個室オフィス料（円）", num, true),
      f("nameplate_fee_initial", "ネームプレート初期費用（円）", num),
      f("monthly_standard", "月額標準料金（円）", num, true),
      f("use_locker", "ロッカー使用", check),
      f("locker_fee", "ロッカー料（円）", num),
      f("locker_no", "ロッカー番号", text),
      f("use_phone", "電話使用", check),
      f("phone_fee", "電話料（円）", num),
      ...officeTail(false, "例：クレジットカード自動引落"),
    ],
  },
  {
    templateKey: "zlf-virtual-office",
    title: "ZLF バーチャルオフィス",
    subtitle: "施設利用契約書（VO）",
    division: "ZS",
    fields: [
      ...officeHead("顧客メール"),
      f("tokiroku_fee", "登記録利用料（円）", num, true),
      f("use_nameplate_initial", "ネームプレート初期", check),
      f("nameplate_fee_initial", "ネームプレート初期費用（円）", num),
      f("use_nameplate_recur", "ネームプレート継続", check),
      f("nameplate_fee_recur", "ネームプレート継続費用（円）", num),
      f("use_locker", "ロッカー使用", check),
      f("locker_fee", "ロッカー料（円）", num),
      f("monthly_standard", "月額標準料金（円）", num, true),
      ...officeTail(false),
    ],
  },
  {
    templateKey: "zlf-free-space",
    title: "ZLF フリースペース",
    subtitle: "施設利用契約書（FS）",
    division: "ZS",
    fields: [
      ...officeHead("顧客メール"),
      f("enrollment_fee", "入会金（円）", num, true),
      f("facility_usage_fee", "施設利用料（円）", num, true),
      f("use_tokiroku", "登記録利用", check),
      f("tokiroku_fee", "登記録利用料（円）", num),
      f("use_locker", "ロッカー使用", check),
      f("locker_fee", "ロッカー料（円）", num),
      f("locker_no", "ロッカー番号", text),
      f("monthly_standard", "月額標準料金（円）", num, true),
      ...officeTail(true),
    ],
  },
  {
    templateKey: "zdra-visa-proxy",
    title: "ZDRA 簽證業務委託",
    subtitle: "三方（甲＝顧客／乙＝ZDRA／丙＝行政書士）",
    division: "ZV",
    fields: [
      f("contract_date", "契約日", date, true),
      f("ko_name", "甲（顧客）氏名／会社名", text, true),
      f("ko_address", "甲 住所", text),
      f("customer_email", "顧客メール", email),
      f("hei_name", "丙（行政書士）氏名", text, true),
      f("hei_address", "丙 住所", text),
      f("capital_amount", "資本金額（銀行口座提供時 必須）", text),
      f("fee_amount", "報酬額（円）", num, true),
      f("yi_resource_collect", "乙：資料収集", check),
      f("yi_translate", "乙：翻訳", check),
      f("yi_communicate", "乙：連絡調整", check),
      f("yi_organize", "乙：資料整理", check),
      f("yi_bank_account", "乙：銀行口座開設支援", check),
      f("yi_other_support", "乙：その他支援", check),
      f("hei_immigration", "丙：入管業務（傘）", check),
      f("hei_certificate", "丙：在留資格認定証明書", check),
      f("hei_change", "丙：在留資格変更", check),
      f("hei_change_card", "　変更 在留カード受取", select, false, { options: CARD }),
      f("hei_renewal", "丙：在留期間更新", check),
      f("hei_renewal_card", "　更新 在留カード受取", select, false, { options: CARD }),
      f("hei_permanent", "丙：永住許可", check),
      f("hei_permanent_card", "　永住 在留カード受取", select, false, { options: CARD }),
      f("hei_qualification_outside", "丙：資格外活動許可", check),
      f("hei_short_visit", "丙：短期滞在", check),
      f("hei_naturalization", "丙：帰化申請", check),
      f("hei_other", "丙：その他", check),
      f("other_description", "その他 内容（丙その他 選択時 必須）", text),
    ],
  },
  {
    templateKey: "zor-job-intro",
    title: "ZOR 職業紹介契約",
    subtitle: "成功報酬制（二方）",
    division: "ZN",
    fields: [
      f("contract_date", "契約日", date, true),
      f("ko_company_name", "甲 会社名", text, true),
      f("ko_representative_name", "甲 代表者名", text, true),
      f("ko_address", "甲 住所", text),
      f("customer_email", "顧客メール", email),
    ],
  },
  {
    templateKey: "zor-haken-basic",
    title: "ZOR 労働者派遣基本契約",
    subtitle: "派遣料金は個別契約で都度定める",
    division: "ZN",
    fields: [
      f("contract_date", "契約日", date, true),
      f("effective_period_end", "有効期間満了日（契約日より後）", date, true),
      f("ko_company_name", "甲 会社名", text, true),
      f("ko_representative_name", "甲 代表者名", text, true),
      f("ko_address", "甲 住所", text),
      f("customer_email", "顧客メール", email),
    ],
  },
  {
    templateKey: "ZA",
    title: "ZA 記帳・税務申告 委託契約",
    subtitle: "三方（甲＝顧客／乙＝ZDRA／丙＝税理士）",
    division: "ZA",
    fields: [
      f("contract_date", "契約日", date, true),
      f("company_name", "甲 会社名", text, true),
      f("company_address", "甲 本店所在地", text),
      f("corp_number", "甲 法人番号", text),
      f("rep_name", "甲 代表者名", text),
      f("email", "顧客メール（署名招待送信先）", email),
      f("sales_bracket", "年間売上区分", select, true, {
        options: opts(
          ["1000以下", "1,000万円以下（記帳 11,000円/月）"],
          ["1000-3000", "1,000〜3,000万円（22,000円/月）"],
          ["3000-5000", "3,000〜5,000万円（33,000円/月）"],
          ["5000以上", "5,000万円以上（相談）"],
        ),
      }),
      f("kessan_month", "決算月（1〜12）", select, true, {
        options: Array.from({ length: 12 }, (_, i) => ({ value: String(i + 1), label: `${i + 1}月` })),
      }),
      f("kichiku", "乙：会計記録代行", check),
      f("hojinzei", "丙：法人税確定申告代行", check),
      f("shouhizei_shin", "丙：消費税申告代行", check),
      f("shokaku_shin", "丙：償却資産税申告代行", check),
      f("soudan", "丙：通常の相談・助言", check),
      f("zeirishi_professional_id", "丙 税理士を選択", selectAsync),
      f("zeirishi_name", "丙 税理士事務所名", text),
      f("zeirishi_email", "丙 税理士メール", email),
      f("zeirishi_address", "丙 税理士住所", text),
      f("zeirishi_branch", "丙 出張所", text),
    ],
  },
  {
    templateKey: "generic",
    title: "汎用契約（自由入力）",
    subtitle: "語学／不動産／旅行 等",
    division: "ALL",
    fields: [
      f("contract_number", "契約番号", text, true, { hint: "例：ZE-202607-1234" }),
      f("contract_date", "契約日", date, true),
      f("customer_name", "顧客名", text, true),
      f("title", "契約タイトル", text, true),
      f("service_type", "サービス種別", select, false, {
        options: opts(
          ["ZE", "語学（ZE）"],
          ["ZK", "不動産（ZK）"],
          ["ZT", "旅行（ZT）"],
          ["ZA", "記帳（ZA）"],
          ["ZV", "ビザ（ZV）"],
          ["ZN", "人材（ZN）"],
          ["ZS", "オフィス（ZS）"],
        ),
      }),
      f("amount", "金額", text),
      f("customer_email", "顧客メール", email),
      f("body", "契約本文", multiline, true),
      f("notes", "内部備考", text),
    ],
  },
];

/** The templates a staff member of `division` is offered, in list order: their division's and the generic one (all for ALL). */
export function templatesFor(division: string): ContractSpec[] {
  return CONTRACT_SPECS.filter((s) => division === "ALL" || s.division === division || s.templateKey === "generic");
}

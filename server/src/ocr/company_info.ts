// Reading the fields of a company register extract out of recognised or extracted text.

export interface CompanyInfo {
  company_name?: string;
  honten_address?: string;
  corp_number?: string;
  rep_name?: string;
  kessan_month?: string;
}

const JP = "\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}ー々〆〇・（）()";

/** The recognition engine spaces out Japanese characters; those spaces go, the ones between Latin words stay. */
export function joinJapanese(text: string): string {
  const between = new RegExp(`(?<=[${JP}0-9])[ \\t\\u3000]+(?=[${JP}0-9])`, "gu");
  return text.normalize("NFKC").replace(between, "");
}

function firstMatch(lines: string[], labels: RegExp): string | undefined {
  for (const line of lines) {
    const m = labels.exec(line);
    if (m) {
      const v = line
        .slice(m.index + m[0].length)
        .replace(/^[\s:：]+/u, "")
        .trim();
      if (v !== "") return v;
    }
  }
  return undefined;
}

/** The extract's fields found in `raw`; a field not found is left out. */
export function readCompanyInfo(raw: string): CompanyInfo {
  const lines = raw
    .normalize("NFKC")
    .split(/\r?\n/)
    .map((l) => joinJapanese(l).replace(/\s+/gu, " ").trim())
    .filter((l) => l !== "");
  // Labels are matched with their spaces removed, since the engine may split them anywhere.
  const compact = lines.map((l) => l.replace(/\s+/gu, ""));
  const out: CompanyInfo = {};
  const name = firstMatch(compact, /^(商号|名称)/u);
  if (name) out.company_name = name;
  const addr = firstMatch(compact, /^(本店所在地|本店|主たる事務所)/u);
  if (addr) out.honten_address = addr;
  const corp = firstMatch(compact, /^法人番号/u) ?? firstMatch(compact, /^会社法人等番号/u);
  if (corp) {
    const digits = corp.replace(/[^0-9]/g, "");
    if (digits.length >= 12) out.corp_number = digits.slice(0, 13);
  }
  const rep = firstMatch(compact, /^(代表取締役|代表理事|代表社員|代表者)/u);
  if (rep) out.rep_name = rep;
  const kessan = firstMatch(compact, /^(決算期|事業年度|決算月)/u);
  if (kessan) {
    const m = /(\d{1,2})月/u.exec(kessan);
    if (m) out.kessan_month = `${m[1]}月`;
  }
  return out;
}

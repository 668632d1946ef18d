// Reading the fields of a company register extract out of recognised or extracted text.
import { checkedAddress } from "./japanese_address.js";

export interface CompanyInfo {
  company_name?: string;
  honten_address?: string;
  corp_number?: string;
  rep_name?: string;
  kessan_month?: string;
}

/**
 * A printed row as its columns (label, entry, date), each without spaces: a run of two or more spaces or a
 * tab parts two columns, a single space is one between characters.
 */
function columnsOf(line: string): string[] {
  return line
    .normalize("NFKC")
    .split(/\t| {2,}/u)
    .map((c) => c.replace(/\s+/gu, ""))
    .filter((c) => c !== "");
}

/** An entry's date column run into it where no wide blank parted them: 令和5年4月1日就任 and the like. */
const TRAILING_DATE = /(?:(?:令和|平成|昭和|大正)(?:\d+|元)年|\d+年\d+月).*$/u;

/**
 * The entry a row gives under a label at its start: the rest of the column the label ends in, or the next
 * column when the label fills its own; without its date. The label may be spread over columns (商 号).
 */
function entryAfter(columns: string[], label: RegExp): string | undefined {
  const joined = columns.join("");
  const m = label.exec(joined);
  if (!m || m.index !== 0) return undefined;
  let end = m[0].length;
  for (let i = 0; i < columns.length; i++) {
    if (end < columns[i].length) {
      const rest = columns[i].slice(end).replace(/^[:：]+/u, "");
      const v = (rest !== "" ? rest : (columns[i + 1] ?? "")).replace(TRAILING_DATE, "");
      return v !== "" ? v : undefined;
    }
    end -= columns[i].length;
    if (end === 0) {
      const v = (columns[i + 1] ?? "").replace(/^[:：]+/u, "").replace(TRAILING_DATE, "");
      return v !== "" ? v : undefined;
    }
  }
  return undefined;
}

function firstEntry(rows: string[][], label: RegExp): string | undefined {
  for (const columns of rows) {
    const v = entryAfter(columns, label);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** Titles of whoever represents the company; 締 is often read as a look-alike. */
const REPRESENTATIVE = /^(代表取.役|代表執行役|代表理事|代表社員|代表者)/u;
const OFFICERS_SECTION = /^(役員に関する事項|社員に関する事項)/u;

/** A person's name as printed after their title: up to a number or the date of the entry. */
function personName(text: string): string | undefined {
  const name = text
    .replace(TRAILING_DATE, "")
    .replace(/\d.*$/u, "")
    .replace(/[|｜:：、。]/gu, "");
  return name !== "" ? name : undefined;
}

/**
 * The representative: the first entry under a representative's title in the officers' section (where the
 * title stands in the entry column, after the section's label on the section's first row, or on a row of
 * its own); failing that, anywhere in the text.
 */
function representative(rows: string[][]): string | undefined {
  const start = rows.findIndex((columns) => OFFICERS_SECTION.test(columns.join("")));
  const search = (from: number): string | undefined => {
    for (const columns of rows.slice(from)) {
      for (let i = 0; i < columns.length; i++) {
        const column = columns[i].replace(OFFICERS_SECTION, "");
        const m = REPRESENTATIVE.exec(column);
        if (!m) continue;
        const name = personName(column.slice(m[0].length)) ?? personName(columns[i + 1] ?? "");
        if (name) return name;
      }
    }
    return undefined;
  };
  return (start >= 0 ? search(start) : undefined) ?? search(0);
}

/** The extract's fields found in `raw`; a field not found, or an address that is no real one, is left out. */
export function readCompanyInfo(raw: string): CompanyInfo {
  const rows = raw
    .normalize("NFKC")
    .split(/\r?\n/)
    .map(columnsOf)
    .filter((columns) => columns.length > 0);
  const out: CompanyInfo = {};
  const name = firstEntry(rows, /^(商号|名称)/u);
  if (name) out.company_name = name;
  const addr = firstEntry(rows, /^(本店所在地|本店|主たる事務所)/u);
  const checked = addr ? checkedAddress(addr) : null;
  if (checked) out.honten_address = checked;
  const corp = firstEntry(rows, /^法人番号/u) ?? firstEntry(rows, /^会社法人等番号/u);
  if (corp) {
    const digits = corp.replace(/[^0-9]/g, "");
    if (digits.length >= 12) out.corp_number = digits.slice(0, 13);
  }
  const rep = representative(rows);
  if (rep) out.rep_name = rep;
  const kessan = firstEntry(rows, /^(決算期|事業年度|決算月)/u);
  if (kessan) {
    const m = /(\d{1,2})月/u.exec(kessan);
    if (m) out.kessan_month = `${m[1]}月`;
  }
  return out;
}

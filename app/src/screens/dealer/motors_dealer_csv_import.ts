// The stock list's CSV import without its screen: file bytes to rows, rows to vehicle field maps, one
// submission per row (many at once), and the texts of the result dialog.
import Papa from "papaparse";
import { cutToWhole, parseDecimal } from "../../utils/formats";
import { replyErrorText } from "../../utils/error_text";

/** A vehicle field map or a reply; kept local so the module also runs outside the app (bench). */
type Row = Record<string, unknown>;

/** Lower-cased header names and the vehicle key each stands for. */
export const CSV_HEADER_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  make: "make",
  メーカー: "make",
  ブランド: "make",
  model: "model",
  モデル: "model",
  車型: "model",
  body_type: "body_type",
  bodytype: "body_type",
  ボディタイプ: "body_type",
  year: "year",
  年式: "year",
  mileage_km: "mileage_km",
  mileage: "mileage_km",
  走行距離: "mileage_km",
  transmission: "transmission",
  変速箱: "transmission",
  fuel: "fuel",
  燃料: "fuel",
  engine_cc: "engine_cc",
  排気量: "engine_cc",
  drive: "drive",
  駆動方式: "drive",
  steering: "steering",
  ハンドル: "steering",
  ext_color: "ext_color",
  color: "ext_color",
  車体色: "ext_color",
  condition_grade: "condition_grade",
  condition: "condition_grade",
  状態: "condition_grade",
  doors: "doors",
  ドア数: "doors",
  seats: "seats",
  座席数: "seats",
  price_fob_jpy: "price_fob_jpy",
  price: "price_fob_jpy",
  価格: "price_fob_jpy",
  discount_jpy: "discount_jpy",
  割引: "discount_jpy",
  description: "description",
  備考: "description",
});

export const CSV_REQUIRED_KEYS = ["make", "model", "body_type", "year", "price_fob_jpy"] as const;
const NUMBER_KEYS = new Set(["year", "mileage_km", "engine_cc", "doors", "seats", "price_fob_jpy", "discount_jpy"]);

export const CSV_EMPTY_SHEET = "シートが空です / 空表格";
export const CSV_RESULT_TITLE = "一括インポート結果 / 批量导入结果";

/** Bytes as UTF-8; a malformed sequence becomes U+FFFD. */
export function decodeCsv(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes);
}

/**
 * The non-blank records of a CSV text, each a list of trimmed cells (U+FEFF counts as a blank).
 * Standard quoting: `""` inside quotes is one quote and a quoted cell may hold a line break. Lines
 * end at LF, CRLF or a lone CR. A record is blank when it is one cell of blanks.
 */
export function parseCsv(text: string): string[][] {
  const normalised = text.replace(/\r\n?/g, "\n");
  const parsed = Papa.parse<string[]>(normalised, {
    delimiter: ",",
    newline: "\n",
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    skipEmptyLines: false,
  });
  const rows: string[][] = [];
  for (const record of parsed.data) {
    const cells = record.map((c) => c.trim());
    if (cells.length === 1 && cells[0] === "") continue;
    rows.push(cells);
  }
  return rows;
}

/** A number cell: a decimal number cut toward zero; null when the cell is not one or is not finite. */
export function csvNumber(cell: string): number | null {
  const n = parseDecimal(cell);
  return n === null ? null : cutToWhole(n);
}

export interface CsvImportResult {
  accepted: number;
  refused: number;
  messages: string[];
}

/** A planned row: its number (the header is 1) and either its field map or why it is refused locally. */
export type CsvPlannedRow = { n: number; fields: Row } | { n: number; missing: string[] };

/** The data rows of parsed records as field maps; rows whose cells are all empty are left out. */
export function planCsvRows(rows: string[][]): CsvPlannedRow[] {
  const header = rows[0] ?? [];
  const columns: [index: number, key: string][] = [];
  header.forEach((cell, i) => {
    const key = CSV_HEADER_ALIASES[cell.toLowerCase()];
    if (key !== undefined) columns.push([i, key]);
  });
  const out: CsvPlannedRow[] = [];
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    const n = r + 1;
    if (cells.every((c) => c === "")) continue;
    const fields: Row = {};
    for (const [i, key] of columns) {
      const cell = cells[i];
      if (cell === undefined || cell === "") continue;
      fields[key] = NUMBER_KEYS.has(key) ? csvNumber(cell) : cell;
    }
    const missing = CSV_REQUIRED_KEYS.filter((k) => {
      const v = fields[k];
      return v === undefined || v === null || String(v) === "";
    });
    if (missing.length > 0) {
      out.push({ n, missing });
      continue;
    }
    if (fields.steering === undefined || fields.steering === null) fields.steering = "Right";
    out.push({ n, fields });
  }
  return out;
}

function errorTextOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Rows submitted at once: the service sends those of one turn to the server together. */
const ROWS_IN_FLIGHT = 200;

/**
 * Decodes, parses and submits a file's rows, up to ROWS_IN_FLIGHT at a time; the report lists them
 * in row order. An unexpected failure ends the run with its text as the last message; rows
 * submitted before it stay submitted (and those of its group sent with it may be too, uncounted).
 */
export async function runCsvImport(bytes: Uint8Array, submit: (fields: Row) => Promise<Row>): Promise<CsvImportResult> {
  const result: CsvImportResult = { accepted: 0, refused: 0, messages: [] };
  try {
    const rows = parseCsv(decodeCsv(bytes));
    if (rows.length < 2) {
      result.messages.push(CSV_EMPTY_SHEET);
      return result;
    }
    const planned = planCsvRows(rows);
    for (let start = 0; start < planned.length; start += ROWS_IN_FLIGHT) {
      const group = planned.slice(start, start + ROWS_IN_FLIGHT);
      const replies = await Promise.allSettled(
        group.map((row) => ("missing" in row ? null : new Promise<Row>((resolve) => resolve(submit(row.fields))))),
      );
      for (let i = 0; i < group.length; i++) {
        const row = group[i];
        if ("missing" in row) {
          result.refused++;
          result.messages.push(`行${row.n}: 必須項目不足(${row.missing.join(",")})`);
          continue;
        }
        const settled = replies[i];
        if (settled.status === "rejected") throw settled.reason;
        const reply = settled.value as Row;
        if (reply.ok === true) result.accepted++;
        else {
          result.refused++;
          const why = replyErrorText(reply);
          result.messages.push(`行${row.n}: ${why}`);
        }
      }
    }
  } catch (e) {
    result.messages.push(errorTextOf(e));
  }
  return result;
}

/** The result dialog's text: the counts, then at most ten messages and "…" when there were more. */
export function csvResultText(r: CsvImportResult): string {
  let s = `成功: ${r.accepted} 件\n失敗: ${r.refused} 件`;
  if (r.messages.length > 0) {
    s += `\n\n${r.messages.slice(0, 10).join("\n")}`;
    if (r.messages.length > 10) s += "\n…";
  }
  return s;
}

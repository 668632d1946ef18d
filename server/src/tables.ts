import type { Caller } from "./caller.js";
import { quoteIdent, type Db, type Row } from "./db.js";

/** Collects positional parameters while a SQL text is built. */
export class SqlParams {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/**
 * A row condition in SQL over the table's own (unqualified) columns, like a row-level policy.
 * Returns null when the caller may not touch any row.
 */
export type Cond = (caller: Caller, p: SqlParams) => string | null;

export interface TableRule {
  table: string;
  /** Rows the caller may read over REST and receive over real-time. */
  select: Cond;
  /** Rows the caller may insert (checked on the new row, like WITH CHECK). Absent: no inserts. */
  insert?: Cond;
  /** Existing rows the caller may update (USING); the updated row must pass `insert` too when given, else this. */
  update?: Cond;
  /** Existing rows the caller may delete. */
  delete?: Cond;
  /** Exposed over /rest/v1. Tables that are only watched over real-time leave this false. */
  rest: boolean;
}

const registry = new Map<string, TableRule>();

export function registerTable(rule: TableRule): void {
  registry.set(rule.table, rule);
}

export function tableRule(name: string): TableRule | undefined {
  return registry.get(name);
}

export function registeredTables(): TableRule[] {
  return [...registry.values()];
}

/** Conditions used by many tables. */
export const rules = {
  nobody: (() => null) as Cond,
  anyone: (() => "true") as Cond,
  signedIn: ((c) => (c.userId ? "true" : null)) as Cond,
  /** The row's `column` holds the caller's user id (uuid or text column). */
  ownedBy(column: string): Cond {
    return (c, p) => (c.userId ? `${quoteIdent(column)}::text = ${p.add(c.userId)}` : null);
  },
};

export interface ColumnInfo {
  name: string;
  /** Postgres type name as the real-time payload reports it (int4, text, timestamptz, _text, …). */
  type: string;
}

const columnCache = new WeakMap<Db, Map<string, ColumnInfo[]>>();

/** The table's columns in order, read from the catalogue once per database. */
export async function tableColumns(db: Db, table: string): Promise<ColumnInfo[]> {
  let perDb = columnCache.get(db);
  if (!perDb) columnCache.set(db, (perDb = new Map()));
  const hit = perDb.get(table);
  if (hit) return hit;
  const r = await db.query<{ column_name: string; udt_name: string }>(
    `SELECT column_name, udt_name FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name = $1 ORDER BY ordinal_position`,
    [table],
  );
  const cols = r.rows.map((x) => ({ name: x.column_name, type: x.udt_name }));
  if (cols.length) perDb.set(table, cols);
  return cols;
}

/** Callers judged together in one query; more are split over several. */
const READERS_PER_QUERY = 500;

/**
 * For each caller, whether they may read this row (a real-time change's record), judged by the
 * table's select condition evaluated over the row itself, so a deleted row can be judged too. One
 * query answers for every caller (up to `READERS_PER_QUERY` each), however many there are.
 */
export async function readersOfRow(db: Db, callers: Caller[], table: string, row: Row): Promise<boolean[]> {
  const rule = registry.get(table);
  if (!rule) return callers.map(() => false);
  const out: boolean[] = [];
  for (let start = 0; start < callers.length; start += READERS_PER_QUERY) {
    const chunk = callers.slice(start, start + READERS_PER_QUERY);
    const p = new SqlParams();
    const rowParam = p.add(row);
    const flags = chunk.map((c) => {
      const cond = rule.select(c, p);
      return cond === null ? "0" : `CASE WHEN (${cond}) THEN 1 ELSE 0 END`;
    });
    const sql = `SELECT array_to_string(ARRAY[${flags.join(", ")}]::int[], '') AS flags
                   FROM jsonb_populate_record(NULL::public.${quoteIdent(table)}, ${rowParam}::jsonb) AS t`;
    const r = await db.query<{ flags: string }>(sql, p.values);
    const text = r.rows[0]?.flags ?? "";
    for (let i = 0; i < chunk.length; i++) out.push(text[i] === "1");
  }
  return out;
}

const pkCache = new WeakMap<Db, Map<string, string[]>>();

/** The table's primary-key columns, read from the catalogue once per database. */
export async function primaryKeyColumns(db: Db, table: string): Promise<string[]> {
  let perDb = pkCache.get(db);
  if (!perDb) pkCache.set(db, (perDb = new Map()));
  const hit = perDb.get(table);
  if (hit) return hit;
  const r = await db.query<{ attname: string }>(
    `SELECT a.attname FROM pg_index i
       JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY (i.indkey)
      WHERE i.indrelid = ('public.' || quote_ident($1))::regclass AND i.indisprimary
      ORDER BY array_position(i.indkey, a.attnum)`,
    [table],
  );
  const cols = r.rows.map((x) => x.attname);
  perDb.set(table, cols);
  return cols;
}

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
export type Cond = ((caller: Caller, p: SqlParams) => string | null) & {
  /**
   * The same decision made in memory, for a condition that reads nothing but the row's own columns
   * and the caller: a real-time change judged by it needs no query.
   */
  onRow?: (caller: Caller, row: Row) => boolean;
};

function withOnRow(sql: (caller: Caller, p: SqlParams) => string | null, onRow: Cond["onRow"]): Cond {
  return Object.assign(sql, { onRow });
}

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
  /**
   * Column rules of reads over REST: everyone who may read a row reads its `open` columns; the
   * others only on rows where `full` holds for the caller. Elsewhere such a column is left out of
   * the row sent (from `*` too), and filters and orderings meet it as null, so nothing about its
   * value can be learnt. Real-time records carry every column: a table with column rules is not
   * watched.
   */
  columns?: { open: readonly string[]; full: Cond };
  /**
   * The same decision as `select` for many signed-in callers at once: SQL over the row as `t` that
   * yields the user ids (as text), among the text[] expression `ids` (ids as uuid::text writes them),
   * who may read it. Tables that many clients watch give one, so a change costs one indexed lookup
   * however many watch.
   */
  readers?: (p: SqlParams, ids: string) => string;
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
  nobody: withOnRow(
    () => null,
    () => false,
  ),
  anyone: withOnRow(
    () => "true",
    () => true,
  ),
  signedIn: withOnRow(
    (c) => (c.userId ? "true" : null),
    (c) => Boolean(c.userId),
  ),
  /** The row's `column` holds the caller's user id (uuid or text column). */
  ownedBy(column: string): Cond {
    return withOnRow(
      (c, p) => (c.userId ? `${quoteIdent(column)}::text = ${p.add(c.userId)}` : null),
      // A uuid reaches the row as the text `::text` gives; a value of any other type never equals an id.
      (c, row) => Boolean(c.userId) && row[column] === c.userId,
    );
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

/** Callers judged together in one part of the query when the table has no `readers` rule. */
const READERS_PER_PART = 500;

/** A row (a real-time change's record) and the callers who would receive it. */
export interface ReadCheck {
  table: string;
  row: Row;
  callers: Caller[];
}

/**
 * For each check and each of its callers, whether that caller may read the row, judged by the
 * table's select condition (or its `readers` rule) evaluated over the row itself, so a deleted row
 * can be judged too. A condition with an `onRow` form is judged here; one query answers all the
 * other checks, however many callers and rows there are.
 */
export async function readersOfRows(db: Db, checks: ReadCheck[]): Promise<boolean[][]> {
  const out = checks.map((c) => c.callers.map(() => false));
  const p = new SqlParams();
  const parts: string[] = [];
  // Per check: caller indexes by user id (for `readers`), and by the first index of each part.
  const byUser: Map<string, number[]>[] = [];
  const byPart: Map<number, number[]>[] = [];
  // Per table with a `readers` rule: its rows and every user asked about, judged in one part.
  const readerRows = new Map<string, { rows: { k: number; row: Row }[]; users: Set<string> }>();
  // Checks of a table may share one list of callers (all its changes asked about the same users):
  // such a list is sorted once.
  const sorted = new Map<string, Map<Caller[], { users: Map<string, number[]>; rest: number[]; added: boolean }>>();
  checks.forEach((check, k) => {
    const rule = registry.get(check.table);
    let lists = sorted.get(check.table);
    if (!lists) sorted.set(check.table, (lists = new Map()));
    let split = lists.get(check.callers);
    if (!split) {
      split = { users: new Map(), rest: [], added: false };
      lists.set(check.callers, split);
      check.callers.forEach((c, i) => {
        if (rule?.readers && c.role === "authenticated" && c.userId) {
          const at = split!.users.get(c.userId);
          if (at) at.push(i);
          else split!.users.set(c.userId, [i]);
        } else split!.rest.push(i);
      });
    }
    const { users, rest } = split;
    byUser.push(users);
    byPart.push(new Map());
    if (!rule || check.callers.length === 0) return;
    if (rule.readers && users.size > 0) {
      let t = readerRows.get(check.table);
      if (!t) readerRows.set(check.table, (t = { rows: [], users: new Set() }));
      t.rows.push({ k, row: check.row });
      if (!split.added) for (const u of users.keys()) t.users.add(u);
      split.added = true;
    }
    if (rest.length === 0) return;
    const onRow = rule.select.onRow;
    if (onRow) {
      for (const i of rest) out[k][i] = onRow(check.callers[i], check.row);
      return;
    }
    const from = `jsonb_populate_record(NULL::public.${quoteIdent(check.table)}, ${p.add(check.row)}::jsonb) AS t`;
    for (let start = 0; start < rest.length; start += READERS_PER_PART) {
      const flags = rest.slice(start, start + READERS_PER_PART).map((i) => {
        const cond = rule.select(check.callers[i], p);
        return cond === null ? "0" : `CASE WHEN (${cond}) THEN 1 ELSE 0 END`;
      });
      parts.push(
        `SELECT ${k} AS k, NULL::text AS uid, ${start} AS start, array_to_string(ARRAY[${flags.join(", ")}]::int[], '') AS flags FROM ${from}`,
      );
      byPart[k].set(start, rest.slice(start, start + READERS_PER_PART));
    }
  });
  for (const [table, t] of readerRows) {
    // A user returned for a row counts only for that row's own callers (byUser), so the users of
    // every row can be asked about together.
    // Compared as text, the ids need not be parsed, and the list is split once for all rows.
    const ids = `(SELECT string_to_array(${p.add([...t.users].join(","))}, ','))::text[]`;
    const rows = p.add(t.rows);
    parts.push(
      `SELECT (x.c->>'k')::int AS k, r.uid::text AS uid, 0 AS start, NULL::text AS flags
         FROM jsonb_array_elements(${rows}::jsonb) AS x(c)
        CROSS JOIN LATERAL jsonb_populate_record(NULL::public.${quoteIdent(table)}, x.c->'row') AS t
        CROSS JOIN LATERAL (${registry.get(table)!.readers!(p, ids)}) AS r(uid)`,
    );
  }
  if (parts.length === 0) return out;
  const r = await db.query<{ k: number; uid: string | null; start: number; flags: string | null }>(
    parts.join("\nUNION ALL\n"),
    p.values,
  );
  for (const x of r.rows) {
    const k = Number(x.k);
    if (x.uid !== null) {
      for (const i of byUser[k].get(String(x.uid)) ?? []) out[k][i] = true;
    } else {
      const indexes = byPart[k].get(Number(x.start)) ?? [];
      indexes.forEach((i, n) => (out[k][i] = x.flags?.[n] === "1"));
    }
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

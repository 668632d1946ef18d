import { PGlite } from "@electric-sql/pglite";
import type pg from "pg";

export type Row = Record<string, unknown>;

export interface QueryResult<T = Row> {
  rows: T[];
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

/** The one database interface every part of the server uses. Parameterised queries only. */
export interface Db {
  query<T = Row>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs fn inside one transaction; queries on `tx` see its writes. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** A copy of this database (PGlite only) so tests start from one migrated state. */
  clone?(): Promise<Db>;
}

const OID = { int8: 20, numeric: 1700, date: 1082, timestamp: 1114, timestamptz: 1184 } as const;

/** Values the way the REST layer returns them: dates stay "YYYY-MM-DD", instants become ISO strings. */
const parsers: Record<number, (value: string) => unknown> = {
  [OID.int8]: (v) => Number(v),
  [OID.numeric]: (v) => Number(v),
  [OID.date]: (v) => v,
  [OID.timestamp]: (v) => v.replace(" ", "T"),
  [OID.timestamptz]: (v) => new Date(v.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00")).toISOString(),
};

class PgliteDb implements Db {
  constructor(
    private readonly pg: PGlite | import("@electric-sql/pglite").Transaction,
    private readonly root: PGlite,
  ) {}

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.pg.query<T>(sql, params.map(toParam), { parsers });
    return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.pg !== this.root) return fn(this); // already inside one
    return this.root.transaction((tx) => fn(new PgliteDb(tx, this.root)));
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.root.listen(channel, onPayload).then((off) => () => off());
  }

  async close(): Promise<void> {
    if (!this.root.closed) await this.root.close();
  }

  async clone(): Promise<Db> {
    const copy = (await this.root.clone()) as PGlite;
    return new PgliteDb(copy, copy);
  }
}

class PostgresDb implements Db {
  constructor(
    private readonly pool: pg.Pool,
    private readonly client: pg.PoolClient | null = null,
    /** The pool's open connections, shared with the transaction views of this database. */
    private readonly connections: Set<pg.Client> = PostgresDb.track(pool),
  ) {}

  private static track(pool: pg.Pool): Set<pg.Client> {
    const open = new Set<pg.Client>();
    pool.on("connect", (c) => {
      open.add(c);
      c.once("end", () => open.delete(c));
    });
    return open;
  }

  private get runner(): pg.Pool | pg.PoolClient {
    return this.client ?? this.pool;
  }

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const r = await this.runner.query({ text: sql, values: params.map(toParam), types: pgTypes });
    return {
      rows: r.rows as T[],
      affectedRows: r.rowCount ?? 0,
      fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    };
  }

  async exec(sql: string): Promise<void> {
    await this.runner.query(sql);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) return fn(this);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await fn(new PostgresDb(this.pool, client, this.connections));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const client = await this.pool.connect();
    const handler = (m: pg.Notification) => {
      if (m.channel === channel && m.payload !== undefined) onPayload(m.payload);
    };
    client.on("notification", handler);
    await client.query(`LISTEN ${quoteIdent(channel)}`);
    return async () => {
      client.off("notification", handler);
      await client.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => undefined);
      client.release();
    };
  }

  /** Resolves once every connection has ended, not only once the pool has asked them to. */
  async close(): Promise<void> {
    const ended = [...this.connections].map((c) => new Promise<void>((resolve) => c.once("end", () => resolve())));
    await this.pool.end();
    await Promise.all(ended);
  }
}

let pgDriver: typeof pg | null = null;

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    const p = parsers[oid];
    if (p && format !== "binary") return p;
    return pgDriver!.types.getTypeParser(oid, format as "text");
  },
} as pg.CustomTypesConfig;

/** Objects and arrays go to json/jsonb columns as JSON text; everything else as is. */
function toParam(v: unknown): unknown {
  if (v !== null && typeof v === "object" && !(v instanceof Date) && !(v instanceof Uint8Array)) {
    return JSON.stringify(v);
  }
  return v;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The embedded database keeps its buffer cache small: its files are in memory or in the system's
 * file cache already, so a large cache would mostly hold a second copy of them.
 */
const PGLITE_CONF = ["shared_buffers = 16MB"];

export async function openDb(opts: { dataDir: string | null; databaseUrl: string | null }): Promise<Db> {
  if (opts.databaseUrl) {
    // The PostgreSQL driver is loaded only by servers that use one.
    pgDriver ??= (await import("pg")).default;
    const pool = new pgDriver.Pool({ connectionString: opts.databaseUrl, max: 10 });
    return new PostgresDb(pool);
  }
  const pglite = await PGlite.create({ dataDir: opts.dataDir ?? undefined, parsers, postgresqlconf: PGLITE_CONF });
  return new PgliteDb(pglite, pglite);
}

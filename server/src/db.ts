import { parse, PGlite, protocol, type Transaction } from "@electric-sql/pglite";
import v8 from "node:v8";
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
  /**
   * Calls `onPayload` with each notification on the channel. `onLost` runs when the listening
   * connection is lost, and `onResumed` when it is back: notifications sent in between are gone.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** A copy of this database (PGlite only) so tests start from one migrated state. */
  clone?(): Promise<Db>;
}

/**
 * The database cannot be reached (stopped, restarting, the connection cut). The statement that met it
 * took no effect and its transaction is rolled back (only a cut-off COMMIT leaves that open); the
 * server answers 503 and the client may try again.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super("the database is not reachable", { cause });
    this.name = "DatabaseUnavailable";
  }
}

/** Network failures, and SQLSTATEs of a lost or refused connection (class 08, shutdown, start-up, no slots). */
const LOST_CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
  "57P01",
  "57P02",
  "57P03",
  "53300",
]);

/** What the pg client says of a connection that is gone or never came. */
const LOST_CONNECTION_MESSAGE = /^Connection terminated|not queryable|timeout exceeded when trying to connect/;

function isLostConnection(e: unknown): boolean {
  if (e instanceof AggregateError && e.errors.some(isLostConnection)) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === "string" && (LOST_CONNECTION_CODES.has(code) || code.startsWith("08"))) return true;
  return LOST_CONNECTION_MESSAGE.test(e.message);
}

/** An error's code and message for the log, with any password of the connection settings blanked out. */
function describeFailure(e: unknown, secrets: string[]): string {
  if (e instanceof AggregateError && e.errors.length > 0) return describeFailure(e.errors[0], secrets);
  const code = (e as { code?: unknown } | null)?.code;
  let text = e instanceof Error ? e.message || e.name : String(e);
  if (typeof code === "string" && !text.includes(code)) text = `${code} ${text}`;
  for (const secret of secrets) if (secret) text = text.split(secret).join("***");
  return text.replace(/\/\/[^\s/@]*@/g, "//");
}

/** Logs the first failure of a connection and its return, not every request that meets the outage. */
class Outage {
  private down = false;

  constructor(
    private readonly log: (line: string) => void,
    private readonly lostLine: (reason: string) => string,
    private readonly backLine: string,
    private readonly secrets: string[],
  ) {}

  lost(e: unknown): void {
    if (this.down) return;
    this.down = true;
    this.log(this.lostLine(describeFailure(e, this.secrets)));
  }

  back(): void {
    if (!this.down) return;
    this.down = false;
    this.log(this.backLine);
  }
}

const { serialize } = protocol;

const OID = { int8: 20, numeric: 1700, date: 1082, timestamp: 1114, timestamptz: 1184 } as const;

/** Values the way the REST layer returns them: dates stay "YYYY-MM-DD", instants become ISO strings. */
const parsers: Record<number, (value: string) => unknown> = {
  [OID.int8]: (v) => Number(v),
  [OID.numeric]: (v) => Number(v),
  [OID.date]: (v) => v,
  [OID.timestamp]: (v) => v.replace(" ", "T"),
  [OID.timestamptz]: (v) => new Date(v.replace(" ", "T").replace(/([+-]\d\d)$/, "$1:00")).toISOString(),
};

/** Statements an embedded database keeps prepared; past this many the least recently used is closed. */
const PREPARED_MAX = 200;

interface Prepared {
  name: string;
  /** The type of each parameter, as the database inferred it: values are written for it. */
  paramTypes: number[];
}

/**
 * The embedded database's prepared statements, one per SQL text: a statement run again skips its
 * parsing and planning, and goes to the database in one message with its values.
 */
class Statements {
  private readonly byText = new Map<string, Prepared>();
  /** Names dropped here and not yet closed in the database. */
  private closing: string[] = [];
  private seq = 0;

  get(text: string): Prepared | undefined {
    const p = this.byText.get(text);
    if (p) {
      this.byText.delete(text);
      this.byText.set(text, p);
    }
    return p;
  }

  nextName(): string {
    return `q${++this.seq}`;
  }

  add(text: string, p: Prepared): void {
    this.byText.set(text, p);
    if (this.byText.size <= PREPARED_MAX) return;
    const [oldest] = this.byText.keys();
    this.drop(oldest);
  }

  drop(text: string): void {
    const p = this.byText.get(text);
    if (!p) return;
    this.byText.delete(text);
    this.closing.push(p.name);
  }

  dropAll(): void {
    for (const text of [...this.byText.keys()]) this.drop(text);
  }

  /** Close messages for the statements dropped since the last call. */
  takeClosing(): Uint8Array[] {
    const names = this.closing;
    this.closing = [];
    return names.map((name) => serialize.close({ type: "S", name }));
  }
}

const statementsOf = new WeakMap<PGlite, Statements>();

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A prepared plan that the schema has changed under: prepared again, it runs. */
function isStalePlan(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === "0A000" && /cached plan/.test(String((e as Error).message));
}

class PgliteDb implements Db {
  private readonly statements: Statements;

  constructor(
    private readonly root: PGlite,
    /** Set on the view of one transaction. */
    private readonly tx: Transaction | null = null,
  ) {
    let s = statementsOf.get(root);
    if (!s) statementsOf.set(root, (s = new Statements()));
    this.statements = s;
  }

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const values = params.map(toParam);
    if (this.tx) {
      if (this.tx.closed) throw new Error("Transaction is closed");
      // The transaction holds the database; its statements only take turns with one another.
      return this.root._runExclusiveQuery(() => this.run<T>(sql, values));
    }
    await this.root._checkReady();
    return this.root._runExclusiveTransaction(() =>
      this.root._runExclusiveQuery(async () => {
        try {
          return await this.run<T>(sql, values);
        } catch (e) {
          if (!isStalePlan(e)) throw e;
          return this.run<T>(sql, values);
        }
      }),
    );
  }

  /** One statement, prepared on its first run; called with the database held. */
  private async run<T>(sql: string, values: unknown[]): Promise<QueryResult<T>> {
    const root = this.root;
    const head = this.statements.takeClosing();
    let st = this.statements.get(sql);
    if (!st) {
      const name = this.statements.nextName();
      const described = await root.execProtocol(
        concatBytes([
          ...head.splice(0),
          serialize.parse({ name, text: sql }),
          serialize.describe({ type: "S", name }),
          serialize.sync(),
        ]),
        { syncToFs: false },
      );
      st = { name, paramTypes: parse.parseDescribeStatementResults(described.messages) };
      this.statements.add(sql, st);
    }
    const types = st.paramTypes;
    const bound = values.map((v, i) => {
      if (v === null || v === undefined) return null;
      const write = root.serializers[types[i]];
      return write ? write(v) : String(v);
    });
    let r;
    try {
      r = await root.execProtocol(
        concatBytes([
          ...head,
          serialize.bind({ statement: st.name, values: bound }),
          serialize.describe({ type: "P" }),
          serialize.execute({}),
          serialize.sync(),
        ]),
        { syncToFs: this.tx === null },
      );
    } catch (e) {
      if (isStalePlan(e)) this.statements.drop(sql);
      throw e;
    }
    const [result] = parse.parseResults(r.messages, root.parsers, { parsers });
    return {
      rows: (result?.rows ?? []) as T[],
      affectedRows: result?.affectedRows ?? 0,
      fields: result?.fields ?? [],
    };
  }

  async exec(sql: string): Promise<void> {
    // Several statements, such as a migration's, may change what prepared ones return.
    this.statements.dropAll();
    await (this.tx ?? this.root).exec(sql);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.tx) return fn(this); // already inside one
    return this.root.transaction((tx) => fn(new PgliteDb(this.root, tx)));
  }

  /** An embedded database never loses its connection, so `onResumed` never runs. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.root.listen(channel, onPayload).then((off) => () => off());
  }

  async close(): Promise<void> {
    if (!this.root.closed) await this.root.close();
  }

  async clone(): Promise<Db> {
    const copy = (await this.root.clone()) as PGlite;
    return new PgliteDb(copy);
  }
}

/** The connections of one PostgreSQL database, shared by it and its transaction views. */
interface Connections {
  pool: pg.Pool;
  /** How the driver reads values: `parsers` first, then its own. */
  types: pg.CustomTypesConfig;
  /** The pool's open connections. */
  open: Set<pg.Client>;
  listener: Listener;
  outage: Outage;
}

class PostgresDb implements Db {
  constructor(
    private readonly conns: Connections,
    private readonly client: pg.PoolClient | null = null,
  ) {}

  /**
   * Every pooled connection has an error handler for its whole life (a connection cut while it is
   * lent out would otherwise end the process); the pool drops a broken one and opens another on demand.
   */
  static open(driver: typeof pg, config: pg.PoolConfig, log: (line: string) => void, secrets: string[]): PostgresDb {
    const outage = new Outage(
      log,
      (reason) => `database: connection lost (${reason}); requests answer 503 until it is back`,
      "database: connected again",
      secrets,
    );
    const pool = new driver.Pool(config);
    const open = new Set<pg.Client>();
    pool.on("error", (e) => outage.lost(e));
    pool.on("connect", (c) => {
      open.add(c);
      c.on("error", (e) => outage.lost(e));
      c.once("end", () => open.delete(c));
      outage.back();
    });
    const listener = new Listener(driver, config, log, secrets);
    return new PostgresDb({ pool, types: typesOf(driver), open, listener, outage });
  }

  private get runner(): pg.Pool | pg.PoolClient {
    return this.client ?? this.conns.pool;
  }

  /** A lost connection as DatabaseUnavailable (reported once); any other error as it is. */
  private unavailable(e: unknown): unknown {
    if (e instanceof DatabaseUnavailable || !isLostConnection(e)) return e;
    this.conns.outage.lost(e);
    return new DatabaseUnavailable(e);
  }

  async query<T = Row>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    let r: pg.QueryResult;
    try {
      r = await this.runner.query({ text: sql, values: params.map(toParam), types: this.conns.types });
    } catch (e) {
      throw this.unavailable(e);
    }
    return {
      rows: r.rows as T[],
      affectedRows: r.rowCount ?? 0,
      fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    };
  }

  async exec(sql: string): Promise<void> {
    try {
      await this.runner.query(sql);
    } catch (e) {
      throw this.unavailable(e);
    }
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    if (this.client) return fn(this);
    let client: pg.PoolClient;
    try {
      client = await this.conns.pool.connect();
    } catch (e) {
      throw this.unavailable(e);
    }
    // A connection whose transaction could not be ended goes, never back to the pool.
    let unusable: Error | undefined;
    try {
      await client.query("BEGIN");
      const result = await fn(new PostgresDb(this.conns, client));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch((r: unknown) => {
        unusable = r instanceof Error ? r : new Error(String(r));
      });
      throw this.unavailable(e);
    } finally {
      client.release(unusable);
    }
  }

  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>> {
    return this.conns.listener.listen(channel, onPayload, onResumed, onLost);
  }

  /** Resolves once every connection has ended, not only once the pool has asked them to. */
  async close(): Promise<void> {
    await this.conns.listener.close();
    const ended = [...this.conns.open].map((c) => new Promise<void>((resolve) => c.once("end", () => resolve())));
    await this.conns.pool.end();
    await Promise.all(ended);
  }
}

/** Waits before the listening connection tries again: doubling from the first to the last. */
const LISTEN_RETRY_FIRST_MS = 100;
const LISTEN_RETRY_MAX_MS = 5_000;

interface Subscription {
  onPayload: (payload: string) => void;
  onResumed?: () => void;
  onLost?: () => void;
}

/**
 * One connection of its own, outside the pool, that listens on every channel asked for. Lost, it
 * reconnects with a growing delay, listens again on the channels, and then tells each subscriber.
 * Its operations run one after another, so a reconnection never races a LISTEN or an UNLISTEN.
 */
class Listener {
  private client: pg.Client | null = null;
  private readonly channels = new Map<string, Set<Subscription>>();
  private queue: Promise<unknown> = Promise.resolve();
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = LISTEN_RETRY_FIRST_MS;
  /** Connected once: from then on a lost connection is retried rather than failing the caller. */
  private started = false;
  private closed = false;
  private readonly outage: Outage;

  constructor(
    private readonly driver: typeof pg,
    private readonly config: pg.ClientConfig,
    private readonly log: (line: string) => void,
    secrets: string[],
  ) {
    this.outage = new Outage(
      log,
      (reason) => `database: listening connection lost (${reason}); reconnecting`,
      "database: listening again; open channels are told they may have missed changes",
      secrets,
    );
  }

  private serially<T>(op: () => Promise<T>): Promise<T> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onResumed?: () => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>> {
    const sub: Subscription = { onPayload, onResumed, onLost };
    return this.serially(async () => {
      if (this.closed) throw new Error("the database is closed");
      let subs = this.channels.get(channel);
      const isNew = !subs;
      if (!subs) this.channels.set(channel, (subs = new Set()));
      subs.add(sub);
      try {
        if (!this.started) {
          // The first connection listens on every channel asked for, this one included.
          this.client = await this.connect();
          this.started = true;
        } else if (isNew && this.client) {
          await this.client.query(`LISTEN ${quoteIdent(channel)}`);
        }
        // Otherwise a reconnection is under way and will listen on it.
      } catch (e) {
        if (this.started && isLostConnection(e)) return () => this.unlisten(channel, sub);
        subs.delete(sub);
        if (subs.size === 0) this.channels.delete(channel);
        throw isLostConnection(e) ? new DatabaseUnavailable(e) : e;
      }
      return () => this.unlisten(channel, sub);
    });
  }

  private unlisten(channel: string, sub: Subscription): Promise<void> {
    return this.serially(async () => {
      const subs = this.channels.get(channel);
      if (!subs?.delete(sub) || subs.size > 0) return;
      this.channels.delete(channel);
      await this.client?.query(`UNLISTEN ${quoteIdent(channel)}`).catch(() => undefined);
    });
  }

  /** A new connection listening on every channel; a half-made one is ended before the error is thrown. */
  private async connect(): Promise<pg.Client> {
    const client = new this.driver.Client(this.config);
    client.on("error", (e) => this.onLost(client, e));
    client.on("end", () => this.onLost(client, new Error("Connection terminated")));
    client.on("notification", (m) => {
      if (m.payload === undefined) return;
      for (const sub of this.channels.get(m.channel) ?? []) sub.onPayload(m.payload);
    });
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    return client;
  }

  private onLost(client: pg.Client, e: unknown): void {
    if (this.closed || client !== this.client) return;
    this.client = null;
    this.outage.lost(e);
    void client.end().catch(() => undefined);
    for (const subs of this.channels.values()) for (const sub of subs) sub.onLost?.();
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LISTEN_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.serially(() => this.reconnect()).catch((e: unknown) =>
        this.log(`database: resuming the listeners failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    }, wait);
    this.retryTimer.unref();
  }

  private async reconnect(): Promise<void> {
    if (this.closed || this.client) return;
    let client: pg.Client;
    try {
      client = await this.connect();
    } catch (e) {
      this.outage.lost(e);
      return this.retryLater();
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = LISTEN_RETRY_FIRST_MS;
    this.outage.back();
    for (const subs of this.channels.values()) for (const sub of subs) sub.onResumed?.();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.queue;
    const client = this.client;
    this.client = null;
    this.channels.clear();
    await client?.end().catch(() => undefined);
  }
}

function typesOf(driver: typeof pg): pg.CustomTypesConfig {
  return {
    getTypeParser(oid: number, format?: string) {
      const p = parsers[oid];
      if (p && format !== "binary") return p;
      return driver.types.getTypeParser(oid, format as "text");
    },
  } as pg.CustomTypesConfig;
}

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

/**
 * The engine compiles the embedded database's code on helper threads, quickly at first and then
 * again, optimised, for what runs often. Each helper thread gets a memory arena of its own, and what
 * compiling took stays resident there afterwards: one helper keeps one arena (some 30 MB less when
 * idle) and still compiles in the background.
 */
const WASM_COMPILE_THREADS = "--wasm-num-compilation-tasks=1";

/** How long a request waits for a database connection before it answers 503. */
const CONNECT_TIMEOUT_MS = 15_000;

/** `log` takes the reports of lost and regained connections (never the connection settings). */
export async function openDb(opts: {
  dataDir: string | null;
  databaseUrl: string | null;
  log?: (line: string) => void;
}): Promise<Db> {
  if (opts.databaseUrl) {
    const secrets: string[] = [];
    try {
      const { password } = new URL(opts.databaseUrl);
      secrets.push(password);
      secrets.push(decodeURIComponent(password));
    } catch {
      // Not a URL but key=value settings: nothing to take a password from here.
    }
    const config = {
      connectionString: opts.databaseUrl,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    };
    // The PostgreSQL driver is loaded only by a server that uses one.
    const driver = (await import("pg")).default;
    return PostgresDb.open(driver, config, opts.log ?? ((line) => console.log(line)), secrets);
  }
  v8.setFlagsFromString(WASM_COMPILE_THREADS);
  const pglite = await PGlite.create({ dataDir: opts.dataDir ?? undefined, parsers, postgresqlconf: PGLITE_CONF });
  return new PgliteDb(pglite);
}

import { createClient, FunctionsHttpError, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../src/app.js";
import pg from "pg";
import { openDb, quoteIdent, type Db } from "../src/db.js";
import { migrate } from "../src/migrate.js";
import { seed, type Scenario } from "../src/seed/index.js";
import { loadSettings, type Settings } from "../src/settings.js";

export { demoAccount, DEMO_ACCOUNTS, DEMO_ORG } from "../src/seed/accounts.js";

/**
 * Set, the tests run on this PostgreSQL server, each test in a database of its own copied from a migrated and
 * seeded template; unset, on PGlite in memory.
 */
const postgresUrl = process.env.DATABASE_URL || null;

interface TestDb {
  db: Db;
  /** The PostgreSQL database it is, or null on PGlite. */
  url: string | null;
  /** Another connection to the same database, as a second server would hold (PGlite: the same instance). */
  reopen(): Promise<{ db: Db; close(): Promise<void> }>;
  /** Closes the database and drops the PostgreSQL copy made for the test. */
  discard(): Promise<void>;
}

interface Template {
  /** A new database with the template's contents; `log` takes what the database connection reports. */
  copy(log?: (line: string) => void): Promise<TestDb>;
}

const templates = new Map<Scenario, Promise<Template>>();
let accountSeq = 0;
let databaseSeq = 0;
let admin: pg.Pool | null = null;

function databaseUrl(name: string): string {
  const url = new URL(postgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function createDatabase(template: string | null): Promise<string> {
  admin ??= new pg.Pool({ connectionString: postgresUrl!, max: 2 });
  const name = `test_${process.pid}_${Date.now().toString(36)}_${++databaseSeq}`;
  await admin.query(`CREATE DATABASE ${quoteIdent(name)}${template ? ` TEMPLATE ${quoteIdent(template)}` : ""}`);
  return name;
}

async function dropDatabase(name: string): Promise<void> {
  await admin!.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
}

async function prepare(db: Db, settings: Settings, scenario: Scenario): Promise<void> {
  await migrate(db);
  await seed({ db, settings }, scenario);
}

/** One migrated and seeded database per scenario and test file; each test gets a copy. */
function template(settings: Settings, scenario: Scenario): Promise<Template> {
  let t = templates.get(scenario);
  if (!t) {
    t = (async (): Promise<Template> => {
      if (postgresUrl) {
        const name = await createDatabase(null);
        const db = await openDb({ dataDir: null, databaseUrl: databaseUrl(name) });
        await prepare(db, settings, scenario);
        // A template is copied only while nobody is connected to it.
        await db.close();
        return {
          async copy(log) {
            const own = await createDatabase(name);
            const url = databaseUrl(own);
            const copy = await openDb({ dataDir: null, databaseUrl: url, log });
            return {
              db: copy,
              url,
              async reopen() {
                const other = await openDb({ dataDir: null, databaseUrl: url, log });
                return { db: other, close: () => other.close() };
              },
              discard: async () => (await copy.close(), await dropDatabase(own)),
            };
          },
        };
      }
      const db = await openDb({ dataDir: null, databaseUrl: null });
      await prepare(db, settings, scenario);
      return {
        async copy() {
          const copy = await db.clone!();
          return {
            db: copy,
            url: null,
            reopen: async () => ({ db: copy, close: async () => undefined }),
            discard: () => copy.close(),
          };
        },
      };
    })();
    templates.set(scenario, t);
  }
  return t;
}

export interface TestServer extends RunningServer {
  db: Db;
  /** The PostgreSQL database it serves, or null on PGlite. */
  databaseUrl: string | null;
  settings: Settings;
  /** A client as the app builds it, against this server. */
  client(opts?: { persist?: boolean }): SupabaseClient;
  /** A client signed in as a demo account (by its key or e-mail). */
  signedIn(account: string): Promise<SupabaseClient>;
  /**
   * A new signed-in account of its own, so tests that change data do not meet each other. Kind null
   * makes no profile row; `org` adds it to that organization as a member.
   */
  freshAccount(opts?: {
    tag?: string;
    kind?: string | null;
    name?: string | null;
    division?: string | null;
    org?: string;
  }): Promise<{
    id: string;
    email: string;
    c: SupabaseClient;
  }>;
  /** A company of its own with a fresh owner, admin and member, so tests that change it do not meet. */
  /** A second server on the same database, as another instance of the backend; stopped with this one. */
  peer(): Promise<RunningServer & { client(): SupabaseClient }>;
  freshCompany(opts?: { tag?: string; kind?: string }): Promise<{
    orgId: string;
    owner: { id: string; c: SupabaseClient };
    admin: { id: string; c: SupabaseClient };
    member: { id: string; c: SupabaseClient };
  }>;
  stop(): Promise<void>;
}

/**
 * `databaseUrl`: serve that PostgreSQL database, migrated and seeded by the caller and left in place on stop,
 * in place of a copy of the template (several servers on one database). `log` takes what the server and its
 * database connection report; without it they are quiet unless `quiet` is false.
 */
export async function startTestServer(
  opts: {
    scenario?: Scenario;
    settings?: Partial<Settings>;
    quiet?: boolean;
    databaseUrl?: string;
    log?: (line: string) => void;
  } = {},
): Promise<TestServer> {
  const settings = loadSettings(
    { DATA_DIR: ":memory:", DEV_ENDPOINTS: "1", PORT: "0" },
    { staticDir: null, ...opts.settings },
  );
  const log = opts.log ?? (opts.quiet === false ? undefined : () => undefined);
  let testDb: TestDb;
  if (opts.databaseUrl) {
    const url = opts.databaseUrl;
    const own = await openDb({ dataDir: null, databaseUrl: url, log });
    testDb = {
      db: own,
      url,
      async reopen() {
        const other = await openDb({ dataDir: null, databaseUrl: url, log });
        return { db: other, close: () => other.close() };
      },
      discard: () => own.close(),
    };
  } else {
    testDb = await (await template(settings, opts.scenario ?? "demo")).copy(log);
  }
  const { db, reopen, discard } = testDb;
  const running = await startServer(settings, db, { log });
  const clients: SupabaseClient[] = [];
  const peers: { server: RunningServer; close(): Promise<void> }[] = [];
  const client = (o: { persist?: boolean } = {}, url = running.url) => {
    const c = createClient(url, settings.anonKey, {
      auth: { flowType: "pkce", persistSession: o.persist ?? false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };
  const srv: TestServer = {
    ...running,
    db,
    databaseUrl: testDb.url,
    settings,
    client,
    async signedIn(account) {
      const email = account.includes("@")
        ? account
        : (await import("../src/seed/accounts.js")).demoAccount(account).email;
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password: settings.demoPassword });
      if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
      return c;
    },
    async freshAccount(o = {}) {
      const n = ++accountSeq;
      const email = `${o.tag ?? "fresh"}.${n}@demo.test`;
      const password = "Str0ng!pass";
      const { createUser } = await import("../src/auth.js");
      const user = await createUser(db, { email, password });
      if (o.kind !== null) {
        await db.query("INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, $2, $3, $4)", [
          user.id,
          o.kind ?? "personal",
          o.name ?? null,
          o.division ?? null,
        ]);
      }
      if (o.org) {
        await db.query(
          "INSERT INTO app_org_members (org_id, user_id, role, display_name) VALUES ($1, $2, 'member', $3)",
          [o.org, user.id, o.name ?? null],
        );
      }
      const c = client();
      const { error } = await c.auth.signInWithPassword({ email, password });
      if (error) throw error;
      return { id: user.id, email, c };
    },
    async peer() {
      const other = await reopen();
      const server = await startServer({ ...settings }, other.db, { log });
      peers.push({ server, close: other.close });
      return { ...server, client: () => client({}, server.url) };
    },
    async freshCompany(o = {}) {
      const n = ++accountSeq;
      const tag = o.tag ?? "company";
      const r = await db.query<{ id: string }>("INSERT INTO app_orgs (name) VALUES ($1) RETURNING id", [`${tag} ${n}`]);
      const orgId = r.rows[0].id;
      const add = async (role: "owner" | "admin" | "member") => {
        const a = await srv.freshAccount({
          tag: `${tag}${role}`,
          kind: o.kind ?? "employee",
          name: `${role} ${n}`,
          org: orgId,
        });
        await db.query("UPDATE app_org_members SET role = $3 WHERE org_id = $1 AND user_id = $2", [orgId, a.id, role]);
        return { id: a.id, c: a.c };
      };
      return { orgId, owner: await add("owner"), admin: await add("admin"), member: await add("member") };
    },
    async stop() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      for (const p of peers) {
        await p.server.close();
        await p.close();
      }
      await running.close();
      await discard();
    },
  };
  return srv;
}

export type FnReply = Record<string, unknown>;

/** A server function's reply, or for a refused request its HTTP status with the body. */
export async function call(c: SupabaseClient, name: string, body?: unknown): Promise<FnReply & { status?: number }> {
  const { data, error } = await c.functions.invoke(name, body === undefined ? {} : { body: body as FnReply });
  if (error) {
    if (!(error instanceof FunctionsHttpError)) throw error;
    const res = error.context as Response;
    return { status: res.status, ...((await res.json()) as FnReply) };
  }
  return data as FnReply;
}

/** Resolves once the channel is joined; rejects on a refusal. */
export function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve(ch);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT" || status === "CLOSED")
        reject(err ?? new Error(status));
    });
  });
}

export async function waitFor(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

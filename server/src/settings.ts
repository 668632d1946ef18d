import path from "node:path";
import { fileURLToPath } from "node:url";

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Settings {
  port: number;
  host: string;
  /** HS256 secret that signs access tokens, signed storage URLs and the like. */
  jwtSecret: string;
  /** The project key the app sends as `apikey`; a bearer equal to it is an anonymous caller. */
  anonKey: string;
  /** Key of the second (travel) project served under its own prefix. */
  travelKey: string;
  /** Password given to every seeded demo account. */
  demoPassword: string;
  /** PGlite data directory; null keeps the database in memory. */
  dataDir: string | null;
  /** A real Postgres instead of PGlite. */
  databaseUrl: string | null;
  /** Where the built app lives; served at `/` when present. */
  staticDir: string | null;
  /** Development endpoints: read the mail outbox, reset to a seed scenario. Off unless enabled. */
  devEndpoints: boolean;
  accessTokenTtlSeconds: number;
  /** Public origin used in links the server builds (signed URLs are relative, so rarely needed). */
  issuer: string;
  /** Public address of the app; invitation links are this followed by "?invite=" and the code. */
  publicAppUrl: string;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.PORT ?? 8787);
  const host = env.HOST ?? "127.0.0.1";
  const memory = env.DATA_DIR === ":memory:";
  const base: Settings = {
    port: Number.isInteger(port) && port >= 0 ? port : 8787,
    host,
    jwtSecret: env.JWT_SECRET ?? "local-development-jwt-secret-change-me-0123456789",
    anonKey: env.ANON_KEY ?? "sb_publishable_local_development_key",
    travelKey: env.TRAVEL_KEY ?? "sb_publishable_local_travel_key",
    demoPassword: env.DEMO_PASSWORD ?? "Demo#2026pass",
    dataDir: memory ? null : (env.DATA_DIR ?? path.join(serverRoot, ".data", "pglite")),
    databaseUrl: env.DATABASE_URL || null,
    staticDir: env.STATIC_DIR ?? path.resolve(serverRoot, "..", "app", "dist"),
    devEndpoints: env.DEV_ENDPOINTS === "1" || env.DEV_ENDPOINTS === "true",
    accessTokenTtlSeconds: Number(env.ACCESS_TOKEN_TTL ?? 3600) || 3600,
    issuer: env.ISSUER ?? `http://${host}:${port}/auth/v1`,
    publicAppUrl: env.PUBLIC_APP_URL ?? `http://${host}:${port}/`,
  };
  return { ...base, ...overrides };
}

export { serverRoot };

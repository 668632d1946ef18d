import type { SessionCache } from "./caller.js";
import type { Db } from "./db.js";
import type { Settings } from "./settings.js";

/** Server-side publishing into real-time channels (pushes to a user's private channel and the like). */
export interface RealtimePublisher {
  broadcast(topic: string, event: string, payload: unknown): void;
  /** The signed-in users now joined to a topic (given without the "realtime:" prefix). */
  joinedUsers(topic: string): Set<string>;
}

/** What every handler gets: the database, the settings and the shared services. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  realtime: RealtimePublisher;
  /** Sessions this server found live, until they end. */
  sessions: SessionCache;
  log: (line: string) => void;
}

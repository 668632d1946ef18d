import http from "node:http";
import type { AddressInfo } from "node:net";
import { handleAuth } from "./auth.js";
import { checkApiKey, SessionCache, TokenError } from "./caller.js";
import type { ServerContext } from "./context.js";
import { DatabaseUnavailable, type Db } from "./db.js";
import { handleFunctions } from "./fn.js";
import "./functions/index.js";
import { applyCors, HttpError, sendEmpty, sendJson } from "./http.js";
import { RealtimeHub } from "./realtime.js";
import { handleRest } from "./rest.js";
import type { Settings } from "./settings.js";
import { serveStatic } from "./static_files.js";
import { handleStorage } from "./storage.js";
import "./table_rules.js";
import { handleTravel, isTravelPath } from "./travel.js";

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  hub: RealtimeHub;
  server: http.Server;
  close(): Promise<void>;
}

/** Node refuses request heads over 16 KB; a request line longer than this answers 414. */
const MAX_URL_BYTES = 16 * 1024;

type Service = "auth" | "rest" | "storage" | "functions" | "realtime";

/** How each service shapes an error body, so a refusal looks like what its client expects. */
function errorBody(service: Service, status: number, message: string, code: string): unknown {
  switch (service) {
    case "auth":
      return { code, error_code: code, msg: message };
    case "rest":
      return { code, message, details: null, hint: null };
    case "storage":
      return { statusCode: String(status), error: code, message };
    default:
      return { ok: false, error: code, message };
  }
}

function serviceOf(pathname: string): Service | null {
  if (pathname.startsWith("/auth/v1/")) return "auth";
  if (pathname.startsWith("/rest/v1/")) return "rest";
  if (pathname.startsWith("/storage/v1/")) return "storage";
  if (pathname.startsWith("/functions/v1/")) return "functions";
  if (pathname.startsWith("/realtime/v1/")) return "realtime";
  return null;
}

/** Paths that are fetched without an apikey (signed and public object URLs). */
function needsApiKey(service: Service, subpath: string, method: string): boolean {
  if (service !== "storage") return true;
  if (method !== "GET" && method !== "HEAD") return !subpath.startsWith("object/upload/sign/");
  return !(subpath.startsWith("object/sign/") || subpath.startsWith("object/public/"));
}

export async function startServer(
  settings: Settings,
  db: Db,
  opts: { log?: (line: string) => void } = {},
): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const base = { db, settings, log, sessions: new SessionCache() };
  const hub = new RealtimeHub(base);
  const ctx: ServerContext = { ...base, realtime: hub };
  await hub.start();

  const server = http.createServer((req, res) => {
    void route(ctx, hub, req, res);
  });
  // An idle connection is kept well past the client's own idle limit (which it takes from this
  // server's Keep-Alive header, less a second): with the default five seconds, a loaded server can
  // close a connection just as the client sends a request on it, which the client sees as a network
  // failure of a request that was never answered.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  server.on("upgrade", (req, socket, head) => {
    const pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    if (pathname === "/realtime/v1/websocket") hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on("clientError", (e: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
    if (e.code === "HPE_HEADER_OVERFLOW" && socket.writable) {
      // The request line alone overflowing means the address is too long, else the header fields.
      const lineEnd = e.rawPacket?.indexOf("\r\n") ?? -1;
      const status =
        lineEnd < 0 || lineEnd > MAX_URL_BYTES ? "414 URI Too Long" : "431 Request Header Fields Too Large";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${settings.host}:${port}`;
  if (settings.port === 0) {
    // A server on a port of the system's choosing names that port in the links it builds.
    settings.issuer = settings.issuer.replace(`//${settings.host}:0/`, `//${settings.host}:${port}/`);
    settings.publicAppUrl = settings.publicAppUrl.replace(`//${settings.host}:0/`, `//${settings.host}:${port}/`);
  }
  return {
    url,
    port,
    ctx,
    hub,
    server,
    async close() {
      await hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function route(
  ctx: ServerContext,
  hub: RealtimeHub,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  let service: Service | null = null;
  try {
    applyCors(req, res);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (req.method === "OPTIONS") return sendEmpty(res, 204);
    if (isTravelPath(url.pathname)) return await handleTravel(ctx, req, res, url);
    service = serviceOf(url.pathname);
    if (!service) {
      if (url.pathname === "/dev/outbox" && ctx.settings.devEndpoints) return await serveOutbox(ctx, res, url);
      return await serveStatic(ctx.settings.staticDir, req, res, url.pathname);
    }
    const subpath = url.pathname.slice(`/${service}/v1/`.length);
    if (needsApiKey(service, subpath, req.method ?? "GET")) checkApiKey(ctx.settings, req, url);
    switch (service) {
      case "auth":
        res.setHeader("X-Supabase-Api-Version", "2024-01-01");
        return await handleAuth(ctx, req, res, url, subpath);
      case "rest":
        return await handleRest(ctx, req, res, url, subpath);
      case "storage":
        return await handleStorage(ctx, req, res, url, subpath);
      case "functions":
        return await handleFunctions(ctx, req, res, decodeURIComponent(subpath));
      case "realtime":
        return await hub.handleHttp(req, res, url, subpath);
    }
  } catch (e) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
    if (e instanceof TokenError) {
      const status = 401;
      return sendJson(res, status, errorBody(service ?? "functions", status, e.message, e.problem));
    }
    // The database layer has reported the outage once; the client tries again on a 503.
    if (e instanceof DatabaseUnavailable) {
      const status = 503;
      const message = "The database is not reachable; try again shortly";
      return sendJson(res, status, errorBody(service ?? "functions", status, message, "database_unavailable"), {
        "Retry-After": "1",
      });
    }
    if (e instanceof URIError)
      return sendJson(res, 400, errorBody(service ?? "functions", 400, "Malformed URL", "bad_request"));
    // A value the database cannot take (a NUL character, text that is no number) is bad input.
    const sqlState = (e as { code?: unknown } | null)?.code;
    if (typeof sqlState === "string" && /^22[0-9A-Z]{3}$/.test(sqlState))
      return sendJson(res, 400, errorBody(service ?? "functions", 400, "Invalid input value", "bad_request"));
    const name = e instanceof Error ? e.name : "Error";
    const message = e instanceof Error ? e.message : String(e);
    ctx.log(`server error on ${req.method} ${(req.url ?? "").split("?")[0]}: ${name}: ${message}`);
    sendJson(res, 500, errorBody(service ?? "functions", 500, "Internal server error", "internal_error"));
  }
}

async function serveOutbox(ctx: ServerContext, res: http.ServerResponse, url: URL): Promise<void> {
  const to = url.searchParams.get("to");
  const r = to
    ? await ctx.db.query("SELECT * FROM mail_outbox WHERE lower(recipient) = lower($1) ORDER BY id DESC LIMIT 50", [to])
    : await ctx.db.query("SELECT * FROM mail_outbox ORDER BY id DESC LIMIT 50");
  sendJson(res, 200, r.rows);
}

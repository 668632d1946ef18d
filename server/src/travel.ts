import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "./context.js";
import { bearerToken, HttpError, isPlainObject, readBody, sendJson } from "./http.js";

// The travel project: a second, smaller backend served under its own prefix with its own key. It
// answers one remote procedure and nothing else: no auth, no tables, no storage, no functions.

export const TRAVEL_PREFIX = "/travel";
const SPOTS_NEARBY = "talvoro_spots_nearby";
const RPC_PATH = `/rest/v1/rpc/${SPOTS_NEARBY}`;

export const DEFAULT_RADIUS_M = 8000;
export const MAX_RADIUS_M = 50_000;
export const DEFAULT_SPOT_LIMIT = 12;
export const MAX_SPOT_LIMIT = 50;
/** The arguments are four numbers; anything bigger is not a call of this procedure. */
const MAX_BODY_BYTES = 4096;
const EARTH_RADIUS_M = 6_371_000;
const METRES_PER_DEGREE_LAT = 111_320;

export function isTravelPath(pathname: string): boolean {
  return pathname === TRAVEL_PREFIX || pathname.startsWith(`${TRAVEL_PREFIX}/`);
}

function restError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message, details: null, hint: null });
}

/** The publishable key of the travel project, and no sign-in: every caller is anonymous. */
function checkKeys(ctx: ServerContext, req: IncomingMessage, url: URL): void {
  const key = (req.headers.apikey as string | undefined) ?? url.searchParams.get("apikey");
  if (!key) throw restError(401, "missing_apikey", "No API key found in request");
  if (key !== ctx.settings.travelKey) throw restError(401, "invalid_apikey", "Invalid API key");
  const bearer = bearerToken(req);
  if (bearer !== null && bearer !== ctx.settings.travelKey) throw restError(401, "PGRST301", "invalid JWT");
}

async function readArgs(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_BODY_BYTES).catch((e: unknown) => {
    if (e instanceof HttpError && e.status === 413) throw restError(413, "PGRST413", "Payload too large");
    throw e;
  });
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString("utf8"));
  } catch {
    throw restError(400, "PGRST102", "Empty or invalid json");
  }
  if (!isPlainObject(parsed)) throw restError(400, "PGRST102", "Function arguments must be a JSON object");
  return parsed;
}

const invalid = (message: string) => restError(400, "22023", message);

function coordinate(args: Record<string, unknown>, key: string, bound: number): number {
  const v = args[key];
  if (typeof v !== "number" || !Number.isFinite(v) || Math.abs(v) > bound) {
    throw invalid(`${key} must be a number from -${bound} to ${bound}`);
  }
  return v;
}

/** Optional positive number, at most `max`; a larger value is cut to `max`. */
function bounded(args: Record<string, unknown>, key: string, fallback: number, max: number, integer: boolean): number {
  const v = args[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || (integer && !Number.isInteger(v))) {
    throw invalid(`${key} must be a positive ${integer ? "whole number" : "number"}`);
  }
  return Math.min(v, max);
}

/** Spots within the radius of a position, nearest first, at most `p_limit` (capped) of them. */
async function spotsNearby(ctx: ServerContext, args: Record<string, unknown>): Promise<unknown[]> {
  const lat = coordinate(args, "p_lat", 90);
  const lng = coordinate(args, "p_lng", 180);
  const radius = bounded(args, "p_radius_m", DEFAULT_RADIUS_M, MAX_RADIUS_M, false);
  const limit = bounded(args, "p_limit", DEFAULT_SPOT_LIMIT, MAX_SPOT_LIMIT, true);
  // Haversine distance; the latitude band lets the index skip spots that cannot be in range.
  const r = await ctx.db.query(
    `SELECT slug, title_ja, title_en, title_zh, lat, lng, round(d::numeric, 1) AS distance_m
       FROM (
         SELECT s.*, 2 * $5::float8 * asin(least(1, sqrt(
                  power(sin(radians(s.lat - $1::float8) / 2), 2)
                  + cos(radians($1::float8)) * cos(radians(s.lat)) * power(sin(radians(s.lng - $2::float8) / 2), 2)))) AS d
           FROM travel_spots s
          WHERE s.lat BETWEEN $1::float8 - $6::float8 AND $1::float8 + $6::float8
       ) x
      WHERE d <= $3::float8
      ORDER BY d, slug
      LIMIT $4::int`,
    [lat, lng, radius, limit, EARTH_RADIUS_M, radius / METRES_PER_DEGREE_LAT],
  );
  return r.rows;
}

/** Everything under the travel prefix. */
export async function handleTravel(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  checkKeys(ctx, req, url);
  const path = url.pathname.slice(TRAVEL_PREFIX.length);
  if (path !== RPC_PATH) {
    if (path.startsWith("/rest/v1/rpc/")) {
      throw restError(404, "PGRST202", "Could not find the function in the schema cache");
    }
    throw restError(404, "not_found", "Not found");
  }
  if (req.method !== "POST") throw restError(405, "PGRST101", "Only POST is allowed for this function");
  const args = await readArgs(req);
  sendJson(res, 200, await spotsNearby(ctx, args));
}

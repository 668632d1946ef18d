import { travelSupabase } from "../travel_supabase";
import type { Row } from "./server_function";

const SPOTS_NEARBY = "talvoro_spots_nearby";
const RADIUS_M = 8000;
const LIMIT = 12;

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The travel project's spots. */
export class TravelService {
  /** Spots near a position, in the server's order; raises on any failure or an answer that is not a list of maps. */
  static async spotsNearby(latitude: number, longitude: number): Promise<Row[]> {
    const { data, error } = await travelSupabase().rpc(SPOTS_NEARBY, {
      p_lat: latitude,
      p_lng: longitude,
      p_radius_m: RADIUS_M,
      p_limit: LIMIT,
    });
    if (error) throw new Error(`${SPOTS_NEARBY} failed: ${error.message || "unknown"}`);
    if (!Array.isArray(data) || !data.every(isMap)) throw new Error(`${SPOTS_NEARBY} failed: unexpected answer`);
    return data;
  }
}

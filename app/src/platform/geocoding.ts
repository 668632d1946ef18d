import { callFunction, isOk, replyError } from "../services/server_function";

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The lookup ended without any result (some platforms say so with an error rather than an empty list). */
export class NoGeocodeResultError extends Error {
  constructor(message = "no result for the address") {
    super(message);
  }
}

/** Forward geocoding: an address to coordinates, possibly none. */
export interface GeocodingDriver {
  locate(address: string): Promise<GeoPoint[]>;
}

const isPoint = (v: unknown): v is GeoPoint =>
  typeof v === "object" &&
  v !== null &&
  typeof (v as GeoPoint).latitude === "number" &&
  typeof (v as GeoPoint).longitude === "number";

/** The web build asks the backend's stand-in function, which knows a few demo addresses. */
class BackendGeocoding implements GeocodingDriver {
  async locate(address: string): Promise<GeoPoint[]> {
    const reply = await callFunction("app-geocode", { address });
    if (!isOk(reply)) throw new Error(replyError(reply));
    const results = Array.isArray(reply.results) ? reply.results.filter(isPoint) : [];
    return results.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  }
}

/** Scripted answers for tests; records the addresses asked. */
export class FakeGeocoding implements GeocodingDriver {
  readonly asked: string[] = [];
  answer: GeoPoint[] | Error = [];
  async locate(address: string): Promise<GeoPoint[]> {
    this.asked.push(address);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let driver: GeocodingDriver = new BackendGeocoding();

export const Geocoding = {
  use(replacement: GeocodingDriver): void {
    driver = replacement;
  },
  locate(address: string): Promise<GeoPoint[]> {
    return driver.locate(address);
  },
};

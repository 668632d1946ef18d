/** Where the app stands with the location permission. */
export type LocationPermission =
  /** Not granted yet, but the user can still be asked. */
  | "denied"
  /** Refused for good: only the device settings can change it. */
  | "deniedForever"
  | "whileInUse"
  | "always"
  | "unableToDetermine";

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Metres, when the platform tells. */
  accuracy?: number;
}

export type GeoErrorKind = "denied" | "unavailable" | "timeout";

/** A position that could not be had: refused, not available, or not in time. */
export class GeolocationError extends Error {
  constructor(
    readonly kind: GeoErrorKind,
    message = `location ${kind}`,
  ) {
    super(message);
  }
}

export interface PositionRequest {
  highAccuracy: boolean;
  /** Milliseconds until the fix counts as failed; null waits as long as the platform does. */
  timeLimitMs: number | null;
}

/** The device's location services. */
export interface GeolocationDriver {
  /** Whether the device's location service is on. */
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects with a `GeolocationError` (or anything else on a platform fault). */
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
}

/** How long the browser's permission prompt may stay unanswered before the request gives up. */
const PROMPT_LIMIT_MS = 60_000;

function errorOf(e: GeolocationPositionError): GeolocationError {
  if (e.code === e.PERMISSION_DENIED) return new GeolocationError("denied", e.message);
  if (e.code === e.TIMEOUT) return new GeolocationError("timeout", e.message);
  return new GeolocationError("unavailable", e.message);
}

/** The browser's Geolocation API (and the Android web view's, which asks the system). */
export class BrowserGeolocation implements GeolocationDriver {
  private get api(): Geolocation | null {
    return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : null;
  }

  async serviceEnabled(): Promise<boolean> {
    // A browser cannot see the system switch; without the API there is no location service at all.
    return this.api !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === "undefined" || !navigator.permissions?.query) return "unableToDetermine";
    try {
      const status = await navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "whileInUse";
      // The browser does not ask again once the user refused.
      if (status.state === "denied") return "deniedForever";
      return "denied";
    } catch {
      return "unableToDetermine";
    }
  }

  requestPermission(): Promise<LocationPermission> {
    const api = this.api;
    if (!api) return Promise.resolve("unableToDetermine");
    // The browser asks when a position is wanted; a cached coarse one is enough to learn the answer.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve("unableToDetermine"), PROMPT_LIMIT_MS);
      const done = (p: LocationPermission) => {
        clearTimeout(timer);
        resolve(p);
      };
      api.getCurrentPosition(
        () => done("whileInUse"),
        (e) => done(e.code === e.PERMISSION_DENIED ? "deniedForever" : "unableToDetermine"),
        { enableHighAccuracy: false, maximumAge: Infinity },
      );
    });
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    const api = this.api;
    if (!api) return Promise.reject(new GeolocationError("unavailable", "no location service"));
    return new Promise((resolve, reject) => {
      api.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (e) => reject(errorOf(e)),
        {
          enableHighAccuracy: request.highAccuracy,
          maximumAge: 0,
          ...(request.timeLimitMs === null ? {} : { timeout: request.timeLimitMs }),
        },
      );
    });
  }
}

/** A scripted location service for tests; records what was asked. */
export class FakeGeolocation implements GeolocationDriver {
  enabled: boolean | Error = true;
  permission: LocationPermission = "whileInUse";
  /** The answer to a permission request. */
  answer: LocationPermission = "whileInUse";
  /** The fix, a failure, or "never" for a fix that does not come. */
  position: GeoPosition | Error | "never" = { latitude: 35.6812, longitude: 139.7671 };
  readonly asked: ("service" | "check" | "request" | "position")[] = [];
  readonly requests: PositionRequest[] = [];

  async serviceEnabled(): Promise<boolean> {
    this.asked.push("service");
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.asked.push("check");
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.asked.push("request");
    this.permission = this.answer;
    return this.answer;
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.asked.push("position");
    this.requests.push(request);
    const p = this.position;
    if (p === "never") return new Promise(() => undefined);
    return p instanceof Error ? Promise.reject(p) : Promise.resolve(p);
  }
}

let driver: GeolocationDriver = new BrowserGeolocation();

export const Geo = {
  use(replacement: GeolocationDriver): void {
    driver = replacement;
  },
  serviceEnabled(): Promise<boolean> {
    return driver.serviceEnabled();
  },
  checkPermission(): Promise<LocationPermission> {
    return driver.checkPermission();
  },
  requestPermission(): Promise<LocationPermission> {
    return driver.requestPermission();
  },
  /**
   * One fix. With a time limit the answer comes within it, as a `GeolocationError` "timeout" when
   * the platform has not answered by then (some never do).
   */
  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    const fix = driver.currentPosition(request);
    const limit = request.timeLimitMs;
    if (limit === null) return fix;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new GeolocationError("timeout", "no position in time")), limit);
      fix.then(
        (p) => {
          clearTimeout(timer);
          resolve(p);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  },
};

/** How one attempt at a fix ended. */
export type FixOutcome =
  | { kind: "fix"; position: GeoPosition }
  /** The device's location service is switched off. */
  | { kind: "off" }
  /** The permission was refused (now or for good). */
  | { kind: "denied" }
  /** Anything else: an error, no fix within the limit. */
  | { kind: "failed" };

/**
 * One high-accuracy fix within `timeLimitMs`: checks the service, asks for the permission at most
 * once when it has not been granted, then asks for the position.
 */
export async function fixOnce(timeLimitMs = 8000): Promise<FixOutcome> {
  try {
    if (!(await Geo.serviceEnabled())) return { kind: "off" };
    let permission = await Geo.checkPermission();
    if (permission === "denied") permission = await Geo.requestPermission();
    if (permission === "denied" || permission === "deniedForever") return { kind: "denied" };
    return { kind: "fix", position: await Geo.currentPosition({ highAccuracy: true, timeLimitMs }) };
  } catch {
    return { kind: "failed" };
  }
}

// Deployment settings, compiled in from Vite variables. The backend defaults to the page's own
// origin, so the build served by the local backend needs no configuration.

// Outside a Vite build (the benchmarks run app modules under Node) there are no variables.
const env: Record<string, unknown> = import.meta.env ?? {};

function iceServers(): RTCIceServer[] {
  const raw = env.VITE_CALL_ICE_SERVERS as string | undefined;
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? (v as RTCIceServer[]) : [];
  } catch {
    return [];
  }
}

function origin(): string {
  return typeof window !== "undefined" && window.location?.origin?.startsWith("http")
    ? window.location.origin
    : "http://127.0.0.1:8787";
}

export const AppSettings = {
  get backendUrl(): string {
    return (env.VITE_BACKEND_URL as string | undefined) || origin();
  },
  backendAnonKey: (env.VITE_BACKEND_ANON_KEY as string | undefined) || "sb_publishable_local_development_key",
  get travelBackendUrl(): string {
    return (env.VITE_TRAVEL_BACKEND_URL as string | undefined) || `${AppSettings.backendUrl}/travel`;
  },
  travelPublishableKey: (env.VITE_TRAVEL_KEY as string | undefined) || "sb_publishable_local_travel_key",
  privacyUrl: (env.VITE_PRIVACY_URL as string | undefined) || "https://example.com/privacy",
  productSiteUrl: (env.VITE_PRODUCT_SITE_URL as string | undefined) || "https://example.com/",
  /** Sites of the group companies and the travel partner (root addresses, no trailing "/"). */
  consultingSiteUrl: (env.VITE_CONSULTING_SITE_URL as string | undefined) || "https://consulting.example.com",
  officeSiteUrl: (env.VITE_OFFICE_SITE_URL as string | undefined) || "https://office.example.com",
  holdingSiteUrl: (env.VITE_HOLDING_SITE_URL as string | undefined) || "https://holdings.example.com",
  recruitmentSiteUrl: (env.VITE_RECRUITMENT_SITE_URL as string | undefined) || "https://talent.example.com",
  realestateSiteUrl: (env.VITE_REALESTATE_SITE_URL as string | undefined) || "https://realestate.example.com",
  motorsSiteUrl: (env.VITE_MOTORS_SITE_URL as string | undefined) || "https://motors.example.com",
  educationSiteUrl: (env.VITE_EDUCATION_SITE_URL as string | undefined) || "https://education.example.com",
  travelSiteUrl: (env.VITE_TRAVEL_SITE_URL as string | undefined) || "https://travel.example.com",
  /**
   * Origins the in-app web page may show inside the app: the sites above and any listed in
   * VITE_WEB_PAGE_ORIGINS (comma-separated). Other addresses open in the browser.
   */
  get webPageOrigins(): string[] {
    const s = AppSettings;
    const extra = ((env.VITE_WEB_PAGE_ORIGINS as string | undefined) ?? "").split(",");
    const sites = [
      s.productSiteUrl,
      s.consultingSiteUrl,
      s.officeSiteUrl,
      s.holdingSiteUrl,
      s.recruitmentSiteUrl,
      s.realestateSiteUrl,
      s.motorsSiteUrl,
      s.educationSiteUrl,
      s.travelSiteUrl,
    ];
    const origins = new Set<string>();
    for (const u of [...sites, ...extra]) {
      try {
        const parsed = new URL(u.trim());
        if (parsed.protocol === "https:") origins.add(parsed.origin);
      } catch {
        // not an address
      }
    }
    return [...origins];
  },
  /** Public web-map search; a coordinate link is this address with "/maps/search/?api=1&query=lat,lng". */
  webMapSearchBase: (env.VITE_WEB_MAP_SEARCH_URL as string | undefined) || "https://www.google.com",
  /**
   * ICE servers of call connections as JSON (for example [{"urls":"stun:stun.example.com:3478"}]);
   * none by default, which is enough for peers that reach each other directly.
   */
  callIceServers: iceServers(),
  /** How long an outgoing call rings before it counts as missed. */
  callRingTimeoutMs: Number(env.VITE_CALL_RING_TIMEOUT_MS) > 0 ? Number(env.VITE_CALL_RING_TIMEOUT_MS) : 45_000,
  /** How much longer than that a callee lets a call ring before ending it itself (its caller may be gone). */
  callIncomingRingGraceMs: 5_000,
  /** How long an answered call waits for its peer connection to come up, or to come back once it dropped. */
  callPeerConnectTimeoutMs: 45_000,
  callPeerLostMs: 4_000,
  /** Sent to the bootstrap function. */
  appVersion: "1.1.8",
  /** Sent in the push diagnostic report. */
  pushReportVersion: "1.1.16",
};

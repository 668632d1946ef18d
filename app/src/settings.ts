// Deployment settings, compiled in from Vite variables. The backend defaults to the page's own
// origin, so the build served by the local backend needs no configuration.

const env = import.meta.env;

function origin(): string {
  return typeof window !== "undefined" && window.location?.origin?.startsWith("http") ? window.location.origin : "http://127.0.0.1:8787";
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
  /** Public web-map search; a coordinate link is this address with "/maps/search/?api=1&query=lat,lng". */
  webMapSearchBase: (env.VITE_WEB_MAP_SEARCH_URL as string | undefined) || "https://www.google.com",
  /** Sent to the bootstrap function. */
  appVersion: "1.1.8",
  /** Sent in the push diagnostic report. */
  pushReportVersion: "1.1.16",
};

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SPOT_LIMIT } from "../src/travel.js";
import { startTestServer, type TestServer } from "./harness.js";

let srv: TestServer;
let travel: SupabaseClient;

/** A client of the travel project as the app builds it: its own address and publishable key, no sign-in. */
function travelClient(key: string, url = `${srv.url}/travel`): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

beforeAll(async () => {
  srv = await startTestServer();
  travel = travelClient(srv.settings.travelKey);
});
afterAll(async () => {
  await srv.stop();
});

type Spot = {
  slug: string;
  title_ja: string | null;
  title_en: string | null;
  title_zh: string | null;
  distance_m: number;
};

const TOKYO_STATION = { p_lat: 35.6812, p_lng: 139.7671 };
const NAMBA = { p_lat: 34.6659, p_lng: 135.5013 };

async function nearby(args: Record<string, unknown>, c = travel) {
  const { data, error, status } = await c.rpc("talvoro_spots_nearby", args);
  return { spots: data as Spot[] | null, error, status };
}

describe("talvoro_spots_nearby", () => {
  it("lists the spots within the radius, nearest first, at most the limit", async () => {
    const { spots, error } = await nearby({ ...TOKYO_STATION, p_radius_m: 8000, p_limit: 12 });
    expect(error).toBeNull();
    expect(spots).toHaveLength(12);
    const distances = spots!.map((s) => s.distance_m);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(Math.max(...distances)).toBeLessThanOrEqual(8000);
    expect(spots![0]).toEqual({
      slug: "tokyo-station-marunouchi",
      title_ja: "東京駅丸の内駅舎",
      title_en: "Tokyo Station Marunouchi Building",
      title_zh: "东京站丸之内站舍",
      lat: 35.6812,
      lng: 139.7649,
      distance_m: expect.closeTo(200, -2),
    });

    const all = await nearby({ ...TOKYO_STATION, p_radius_m: 8000, p_limit: 50 });
    expect(all.spots!.length).toBeGreaterThan(12);
    expect(all.spots!.every((s) => s.distance_m <= 8000)).toBe(true);
    expect(all.spots!.map((s) => s.slug)).not.toContain("dotonbori");
  });

  it.each([
    ["Osaka", NAMBA, "dotonbori"],
    ["the open sea", { p_lat: 30, p_lng: 150 }, null],
  ])("answers a position in %s with the spots there", async (_place, position, first) => {
    const { spots } = await nearby({ ...position, p_radius_m: 8000, p_limit: 12 });
    expect(spots?.[0]?.slug ?? null).toBe(first);
    expect(spots!.every((s) => !s.slug.startsWith("tokyo"))).toBe(true);
  });

  it("caps the radius and the limit instead of scanning everything", async () => {
    // Half the earth from Tokyo would reach Osaka; the capped radius does not.
    const wide = await nearby({ ...TOKYO_STATION, p_radius_m: 20_000_000, p_limit: 12 });
    expect(wide.error).toBeNull();
    expect(wide.spots!.some((s) => s.slug === "dotonbori")).toBe(false);

    await srv.db.query(
      `INSERT INTO travel_spots (slug, title_en, lat, lng)
       SELECT 'grid-' || i, 'Grid ' || i, 35.68 + i * 0.0001, 139.76 FROM generate_series(1, 80) AS i`,
    );
    const many = await nearby({ ...TOKYO_STATION, p_limit: 100_000 });
    expect(many.spots).toHaveLength(MAX_SPOT_LIMIT);
    // Without radius and limit the procedure's defaults hold.
    expect((await nearby(TOKYO_STATION)).spots).toHaveLength(12);
    await srv.db.query("DELETE FROM travel_spots WHERE slug LIKE 'grid-%'");
  });

  it.each([
    [{ p_lng: 139.7 }, "p_lat"],
    [{ p_lat: "35.6", p_lng: 139.7 }, "p_lat"],
    [{ p_lat: 91, p_lng: 139.7 }, "p_lat"],
    [{ p_lat: 35.6, p_lng: -181 }, "p_lng"],
    [{ ...TOKYO_STATION, p_limit: 0 }, "p_limit"],
    [{ ...TOKYO_STATION, p_limit: 2.5 }, "p_limit"],
    [{ ...TOKYO_STATION, p_radius_m: -1 }, "p_radius_m"],
    [{ ...TOKYO_STATION, p_radius_m: "far" }, "p_radius_m"],
  ])("refuses the arguments %j", async (args, key) => {
    const { spots, error, status } = await nearby(args);
    expect(spots).toBeNull();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: "22023", message: expect.stringContaining(key) });
  });
});

describe("the travel project's boundary", () => {
  it("takes only its own publishable key, never the main project's key or a user's session", async () => {
    const mainKey = await nearby(TOKYO_STATION, travelClient(srv.settings.anonKey));
    expect(mainKey).toMatchObject({ spots: null, status: 401, error: { code: "invalid_apikey" } });

    const user = await srv.signedIn("personal");
    const token = (await user.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${srv.url}/travel/rest/v1/rpc/talvoro_spots_nearby`, {
      method: "POST",
      headers: { apikey: srv.settings.travelKey, authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(TOKYO_STATION),
    });
    expect(res.status).toBe(401);

    const noKey = await fetch(`${srv.url}/travel/rest/v1/rpc/talvoro_spots_nearby`, {
      method: "POST",
      body: JSON.stringify(TOKYO_STATION),
    });
    expect(noKey.status).toBe(401);
  });

  it("exposes nothing but the procedure, and the main project does not serve it", async () => {
    const table = await travel.from("travel_spots").select("*");
    expect(table).toMatchObject({ data: null, status: 404 });
    expect((await travel.rpc("other_procedure", {})).status).toBe(404);
    expect((await travel.functions.invoke("app-personal-home", { body: {} })).error).not.toBeNull();
    const signIn = await travel.auth.signInWithPassword({
      email: "personal@demo.test",
      password: srv.settings.demoPassword,
    });
    expect(signIn.error).not.toBeNull();
    for (const path of ["/travel", "/travel/", "/travel/index.html", "/travel/storage/v1/bucket"]) {
      const res = await fetch(`${srv.url}${path}`, { headers: { apikey: srv.settings.travelKey } });
      expect(res.status, path).toBe(404);
    }
    const get = await fetch(`${srv.url}/travel/rest/v1/rpc/talvoro_spots_nearby?p_lat=35.68&p_lng=139.76`, {
      headers: { apikey: srv.settings.travelKey },
    });
    expect(get.status).toBe(405);

    const main = srv.client();
    expect((await main.rpc("talvoro_spots_nearby", TOKYO_STATION)).status).toBe(404);
    expect((await main.from("travel_spots").select("*")).status).toBe(404);
  });

  it("refuses a body that is not a small JSON object", async () => {
    const post = (body: string) =>
      fetch(`${srv.url}/travel/rest/v1/rpc/talvoro_spots_nearby`, {
        method: "POST",
        headers: { apikey: srv.settings.travelKey, "content-type": "application/json" },
        body,
      });
    expect((await post("[1,2]")).status).toBe(400);
    expect((await post("{oops")).status).toBe(400);
    expect((await post(JSON.stringify({ ...TOKYO_STATION, pad: "x".repeat(10_000) }))).status).toBe(413);
  });
});

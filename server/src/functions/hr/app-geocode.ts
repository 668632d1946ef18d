import { defineFunction, requireUser } from "../../fn.js";
import { nameArg } from "../shared/common.js";

/**
 * Stand-in for a geocoding service: a few demo addresses and nothing else. An address matches when
 * it contains a known one (case, spaces and commas ignored).
 */
const KNOWN: { address: string; latitude: number; longitude: number }[] = [
  { address: "1-9-1 Marunouchi, Chiyoda-ku, Tokyo", latitude: 35.68123, longitude: 139.76712 },
  { address: "Marunouchi, Chiyoda-ku, Tokyo", latitude: 35.68123, longitude: 139.76712 },
  { address: "2-8-1 Nishi-Shinjuku, Shinjuku-ku, Tokyo", latitude: 35.68956, longitude: 139.69171 },
  { address: "3-1-1 Umeda, Kita-ku, Osaka", latitude: 34.70204, longitude: 135.49593 },
  { address: "1-1 Minato Mirai, Nishi-ku, Yokohama", latitude: 35.45757, longitude: 139.63236 },
  { address: "東京都千代田区丸の内1-9-1", latitude: 35.68123, longitude: 139.76712 },
  { address: "大阪府大阪市北区梅田3-1-1", latitude: 34.70204, longitude: 135.49593 },
];

const squash = (s: string) => s.toLowerCase().replace(/[\s,、，-]/g, "");

/** Body: address. Reply: results [{latitude, longitude}], empty for an unknown address. */
defineFunction({
  name: "app-geocode",
  access: "user",
  async handle(ctx, body) {
    requireUser(ctx);
    const wanted = squash(nameArg(body, "address", 300));
    const hit = KNOWN.find((k) => wanted.includes(squash(k.address)));
    return { results: hit ? [{ latitude: hit.latitude, longitude: hit.longitude }] : [] };
  },
});

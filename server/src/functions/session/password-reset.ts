import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Settings } from "../../settings.js";

/** How long an e-mailed code is valid, and how many wrong codes end it. */
export const RESET_CODE_TTL_SECONDS = 5 * 60;
export const RESET_MAX_ATTEMPTS = 5;

export function newResetCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * A keyed hash: six digits are too few for a plain hash to hide them from someone who reads the
 * table, but without the server secret nothing can be tried offline.
 */
export function resetCodeHash(settings: Settings, userId: string, code: string): string {
  return createHmac("sha256", settings.jwtSecret).update(`password-reset\0${userId}\0${code}`).digest("hex");
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

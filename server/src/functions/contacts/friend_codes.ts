import { randomInt } from "node:crypto";
import type { Db } from "../../db.js";
import { fail, type Body } from "../../fn.js";

/** The 32 symbols of friend codes: capitals without I and O, digits without 0 and 1. */
export const FRIEND_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const FRIEND_CODE_LENGTH = 6;
const FRIEND_CODE = /^[A-HJ-NP-Z2-9]{6}$/;

/** A user may replace their code this many times within the window. */
export const FRIEND_CODE_RESETS = { max: 5, windowHours: 24 } as const;

export function isFriendCode(code: string): boolean {
  return FRIEND_CODE.test(code);
}

/**
 * The code of a request, in capitals without surrounding spaces. Anything that can never have been
 * issued (wrong length, 0/1/I/O, other characters) is "invalid code", the text the app translates.
 */
export function friendCodeArg(body: Body): string {
  const v = body.code;
  if (v === undefined || v === null || v === "") fail("missing_code");
  if (typeof v !== "string") fail("invalid code");
  const code = v.trim().toUpperCase();
  if (!isFriendCode(code)) fail("invalid code");
  return code;
}

function drawCode(): string {
  let code = "";
  for (let i = 0; i < FRIEND_CODE_LENGTH; i++) code += FRIEND_CODE_ALPHABET[randomInt(FRIEND_CODE_ALPHABET.length)];
  return code;
}

export interface OwnCode {
  code: string;
  reset_count: number;
}

async function readOwnCode(db: Db, userId: string): Promise<OwnCode | null> {
  const r = await db.query<OwnCode>(
    `SELECT code,
            (SELECT count(*)::int FROM app_friend_codes old WHERE old.user_id = $1 AND old.retired_at IS NOT NULL) AS reset_count
       FROM app_friend_codes WHERE user_id = $1 AND retired_at IS NULL`,
    [userId],
  );
  return r.rows[0] ?? null;
}

/**
 * Inserts a fresh code as the user's current one. A draw that collides with any code ever issued
 * is drawn again; false when the user got a current code meanwhile (a concurrent first call).
 */
async function insertNewCode(db: Db, userId: string): Promise<boolean> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = drawCode();
    const taken = await db.query("SELECT 1 FROM app_friend_codes WHERE code = $1", [code]);
    if (taken.rows.length > 0) continue;
    const r = await db.query("INSERT INTO app_friend_codes (code, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING", [
      code,
      userId,
    ]);
    if (r.affectedRows === 1) return true;
    if (await readOwnCode(db, userId)) return false;
  }
  throw new Error("no free friend code found");
}

/** The user's current code, issued on first need. */
export async function ensureOwnCode(db: Db, userId: string): Promise<OwnCode> {
  for (;;) {
    const own = await readOwnCode(db, userId);
    if (own) return own;
    await insertNewCode(db, userId);
  }
}

/** Replaces the user's code; the old one stops finding them at once. */
export async function resetOwnCode(db: Db, userId: string): Promise<OwnCode> {
  return db.transaction(async (tx) => {
    const current = await ensureOwnCode(tx, userId);
    const recent = await tx.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM app_friend_codes
        WHERE user_id = $1 AND retired_at > now() - make_interval(hours => $2)`,
      [userId, FRIEND_CODE_RESETS.windowHours],
    );
    if (recent.rows[0].n >= FRIEND_CODE_RESETS.max) fail("reset_limit");
    // Only one of two concurrent resets retires the code; the other is refused, so the limit holds.
    const retired = await tx.query(
      "UPDATE app_friend_codes SET retired_at = now() WHERE code = $1 AND retired_at IS NULL",
      [current.code],
    );
    if (retired.affectedRows !== 1) fail("conflict");
    await insertNewCode(tx, userId);
    return (await readOwnCode(tx, userId))!;
  });
}

import { randomInt } from "node:crypto";
import type { Db } from "../db.js";
import { fail } from "../fn.js";
import type { Settings } from "../settings.js";

export type InviteKind = "employee" | "general" | "org";

export interface Invite {
  code: string;
  kind: InviteKind;
  org_id: string;
  role: "admin" | "member" | null;
}

/** Codes are compared without surrounding spaces and in capitals, however they were typed. */
export function normaliseCode(raw: string): string {
  return raw.trim().toUpperCase();
}

/**
 * Finds a code that can still be used and locks it until the transaction ends, so two people
 * cannot both take the last use. Refusals carry the codes the app shows texts for.
 */
export async function lockUsableInvite(tx: Db, code: string): Promise<Invite> {
  const r = await tx.query<
    Invite & { max_uses: number | null; use_count: number; revoked: boolean; expired: boolean }
  >(
    `SELECT code, kind, org_id, role, max_uses, use_count,
            revoked_at IS NOT NULL AS revoked,
            expires_at IS NOT NULL AND expires_at <= now() AS expired
       FROM app_invites WHERE code = $1 FOR UPDATE`,
    [code],
  );
  const row = r.rows[0];
  if (!row) fail("invalid_code");
  if (row.revoked) fail("invite_revoked");
  if (row.expired) fail("expired");
  if (row.max_uses !== null && row.use_count >= row.max_uses) fail(row.max_uses === 1 ? "invite_used" : "used_up");
  return { code: row.code, kind: row.kind, org_id: row.org_id, role: row.role };
}

/** Counts one use by this account; the same account cannot use one code twice. */
export async function recordInviteUse(tx: Db, invite: Invite, userId: string): Promise<void> {
  const r = await tx.query(
    "INSERT INTO app_invite_redemptions (code, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING",
    [invite.code, userId],
  );
  if (r.affectedRows === 0) fail("invite_used");
  await tx.query("UPDATE app_invites SET use_count = use_count + 1 WHERE code = $1", [invite.code]);
}

/** Adds the account to the organisation; an existing membership is left alone and refused. */
export async function addMember(
  tx: Db,
  orgId: string,
  userId: string,
  role: "owner" | "admin" | "member",
  displayName: string | null,
): Promise<void> {
  const r = await tx.query(
    `INSERT INTO app_org_members (org_id, user_id, role, display_name) VALUES ($1, $2, $3, $4)
     ON CONFLICT (org_id, user_id) DO NOTHING`,
    [orgId, userId, role, displayName],
  );
  if (r.affectedRows === 0) fail("already_member");
}

/** Symbols of issued codes: capitals and digits that cannot be mistaken for one another. */
const ISSUED_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const ISSUED_CODE_LENGTH = 8;

export interface NewInvite {
  kind: InviteKind;
  orgId: string;
  role: "admin" | "member" | null;
  /** null: any number of uses. */
  maxUses: number | null;
  /** null: never expires. */
  validDays: number | null;
  createdBy: string;
}

/** Issues a fresh random code; a clash with an existing one draws again. */
export async function issueInvite(db: Db, invite: NewInvite): Promise<string> {
  for (let attempt = 0; attempt < 8; attempt++) {
    let code = "";
    for (let i = 0; i < ISSUED_CODE_LENGTH; i++) code += ISSUED_CODE_ALPHABET[randomInt(ISSUED_CODE_ALPHABET.length)];
    const r = await db.query(
      `INSERT INTO app_invites (code, kind, org_id, role, max_uses, expires_at, created_by)
       VALUES ($1, $2, $3, $4, $5, CASE WHEN $6::int IS NULL THEN NULL ELSE now() + make_interval(days => $6::int) END, $7)
       ON CONFLICT (code) DO NOTHING`,
      [code, invite.kind, invite.orgId, invite.role, invite.maxUses, invite.validDays, invite.createdBy],
    );
    if (r.affectedRows === 1) return code;
  }
  throw new Error("could not draw a free invitation code");
}

/** The link that opens the app with a code. */
export function inviteLink(settings: Settings, code: string): string {
  return `${settings.publicAppUrl}?invite=${encodeURIComponent(code)}`;
}

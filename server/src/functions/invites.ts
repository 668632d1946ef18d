import type { Db } from "../db.js";
import { fail } from "../fn.js";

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

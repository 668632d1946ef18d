import { randomInt } from "node:crypto";
import type { Db } from "../../db.js";
import { fail, FnError } from "../../fn.js";
import type { Settings } from "../../settings.js";
import { FRIEND_CODE_ALPHABET } from "../contacts/friend_codes.js";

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

const CUSTOMER_KINDS: readonly InviteKind[] = ["employee", "general", "org"];

interface LockedCode {
  code: string;
  kind: string;
  org_id: string | null;
  supplier_org_id: string | null;
  role: "admin" | "member" | null;
}

/**
 * Finds a code of one of `kinds` that can still be used and locks it until the transaction ends,
 * so two people cannot both take the last use. A code of another family answers like an unknown
 * one. Refusals carry the codes the app shows texts for.
 */
async function lockUsableCode(tx: Db, code: string, kinds: readonly string[]): Promise<LockedCode> {
  const r = await tx.query<
    LockedCode & { max_uses: number | null; use_count: number; revoked: boolean; expired: boolean }
  >(
    `SELECT code, kind, org_id, supplier_org_id, role, max_uses, use_count,
            revoked_at IS NOT NULL AS revoked,
            expires_at IS NOT NULL AND expires_at <= now() AS expired
       FROM app_invites WHERE code = $1 AND kind = ANY(string_to_array($2, ',')) FOR UPDATE`,
    [code, kinds.join(",")],
  );
  const row = r.rows[0];
  if (!row) fail("invalid_code");
  if (row.revoked) fail("invite_revoked");
  if (row.expired) fail("expired");
  if (row.max_uses !== null && row.use_count >= row.max_uses) fail(row.max_uses === 1 ? "invite_used" : "used_up");
  return row;
}

const CODE_REFUSALS = new Set(["invalid_code", "invite_revoked", "expired", "invite_used", "used_up"]);

/** Whether an error is the refusal of a code itself (unknown, revoked, expired, used up), not of the rest of a request. */
export function isCodeRefusal(e: unknown): boolean {
  return e instanceof FnError && CODE_REFUSALS.has(e.code);
}

/** A customer code (employee, general, organisation) that can still be used, locked; see `lockUsableCode`. */
export async function lockUsableInvite(tx: Db, code: string): Promise<Invite> {
  const row = await lockUsableCode(tx, code, CUSTOMER_KINDS);
  return { code: row.code, kind: row.kind as InviteKind, org_id: row.org_id as string, role: row.role };
}

/** Counts one use by this account; the same account cannot use one code twice. */
export async function recordInviteUse(tx: Db, invite: { code: string }, userId: string): Promise<void> {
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

export type SupplierInviteKind = "supplier_owner" | "supplier_member";

export interface SupplierInvite {
  code: string;
  kind: SupplierInviteKind;
  supplier_org_id: string;
}

const SUPPLIER_KINDS: readonly SupplierInviteKind[] = ["supplier_owner", "supplier_member"];

/** A supplier code that can still be used, locked; customer codes answer `invalid_code`. */
export async function lockUsableSupplierInvite(tx: Db, code: string): Promise<SupplierInvite> {
  const row = await lockUsableCode(tx, code, SUPPLIER_KINDS);
  return { code: row.code, kind: row.kind as SupplierInviteKind, supplier_org_id: row.supplier_org_id as string };
}

/** A fresh random code of `length` characters; the friend-code symbols, read off a screen and typed by hand. */
export function newInviteCode(length = 8): string {
  let out = "";
  for (let i = 0; i < length; i++) out += FRIEND_CODE_ALPHABET[randomInt(FRIEND_CODE_ALPHABET.length)];
  return out;
}

/** Stores a new single-use supplier code that expires after `days`; a rare collision draws again. */
export async function createSupplierInvite(
  tx: Db,
  kind: SupplierInviteKind,
  supplierOrgId: string,
  createdBy: string,
  days = 14,
): Promise<string> {
  for (;;) {
    const code = newInviteCode();
    const r = await tx.query(
      `INSERT INTO app_invites (code, kind, supplier_org_id, max_uses, expires_at, created_by)
       VALUES ($1, $2, $3, 1, now() + make_interval(days => $4), $5) ON CONFLICT (code) DO NOTHING`,
      [code, kind, supplierOrgId, days, createdBy],
    );
    if (r.affectedRows === 1) return code;
  }
}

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
    const code = newInviteCode();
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

import type { Db } from "../../db.js";
import { fail, type Body } from "../../fn.js";

/** The app's password rule: 8 UTF-16 units or more, with a capital, a small letter, a digit and anything else. */
export function isStrongPassword(password: string): boolean {
  return (
    password.length >= 8 &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[^A-Za-z0-9]/.test(password)
  );
}

/** A password field exactly as sent (no trimming: spaces are characters of a password). */
export function passwordArg(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  if (typeof v !== "string") fail(`invalid_${key}`);
  return v;
}

export function emailArg(body: Body, key = "email"): string {
  const v = body[key];
  if (v === undefined || v === null) fail(`missing_${key}`);
  if (typeof v !== "string") fail(`invalid_${key}`);
  const email = v.trim().toLowerCase();
  if (email === "") fail(`missing_${key}`);
  if (email.length > 254 || /\s/.test(email) || !/^[^@]+@[^@]+$/.test(email)) fail(`invalid_${key}`);
  return email;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(v: string): boolean {
  return UUID.test(v);
}

/** A uuid field; a malformed value is `invalid_<key>`, never a database error. */
export function uuidArg(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  if (typeof v !== "string" || !isUuid(v.trim())) fail(`invalid_${key}`);
  return v.trim().toLowerCase();
}

export function optUuidArg(body: Body, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === "") return null;
  return uuidArg(body, key);
}

/** A name typed by a person: trimmed, not empty, at most `max` characters. */
export function nameArg(body: Body, key: string, max: number): string {
  const v = body[key];
  if (v === undefined || v === null) fail(`missing_${key}`);
  if (typeof v !== "string") fail(`invalid_${key}`);
  const name = v.trim();
  if (name === "") fail(`missing_${key}`);
  if ([...name].length > max) fail(`${key}_too_long`);
  return name;
}

export function optNameArg(body: Body, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null || (typeof v === "string" && v.trim() === "")) return null;
  return nameArg(body, key, max);
}

/** Longest nickname or display name a person may set. */
export const MAX_DISPLAY_NAME = 40;

export type OrgRole = "owner" | "admin" | "member";

/** The caller's role in the organisation, or null when they are not a member (or it does not exist). */
export async function orgRole(db: Db, orgId: string, userId: string): Promise<OrgRole | null> {
  const r = await db.query<{ role: OrgRole }>("SELECT role FROM app_org_members WHERE org_id = $1 AND user_id = $2", [
    orgId,
    userId,
  ]);
  return r.rows[0]?.role ?? null;
}

/** Refuses a caller who is not a member; an unknown organisation answers the same. */
export async function requireMember(db: Db, orgId: string, userId: string): Promise<OrgRole> {
  const role = await orgRole(db, orgId, userId);
  if (!role) fail("not_member");
  return role;
}

/** Refuses a caller who is not an owner or administrator of the organisation ("forbidden"). */
export async function requireManager(db: Db, orgId: string, userId: string): Promise<OrgRole> {
  const role = await requireMember(db, orgId, userId);
  if (role !== "owner" && role !== "admin") fail("forbidden");
  return role;
}

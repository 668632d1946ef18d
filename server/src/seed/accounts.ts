/*
 * Defines a fixed cast of demo users and one demo organisation, and writes them to the database.
 * The account list is the single source: a user's position in it yields the id, both when rows are
 * inserted and when other seed code looks an account up by key. Lookups therefore need no query,
 * but rows that refer to these users should be written after the seeding here has run.
 */
import { hashPassword } from "../passwords.js";
import type { SeedContext } from "./index.js";

export interface DemoAccount {
  key: string;
  email: string;
  displayName: string;
  kind: "personal" | "business" | "employee" | "staff" | "supplier";
  /**
   * Left out for accounts without one; the seeder then stores NULL.
   */
  division?: string;
  /** Organisation membership: the demo company. */
  orgRole?: "owner" | "admin" | "member";
}

export const DEMO_ORG = { id: "00000000-0000-4000-8000-00000000a001", name: "Demo Trading K.K." };

/**
 * Order matters: ids come from the position, so add new accounts at the end. Inserting or removing
 * one earlier shifts the id of every account after it.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { key: "personal", email: "personal@demo.test", displayName: "Pat Personal", kind: "personal" },
  { key: "owner", email: "owner@demo.test", displayName: "Olivia Owner", kind: "business", orgRole: "owner" },
  { key: "employee", email: "employee@demo.test", displayName: "Evan Employee", kind: "employee", orgRole: "member" },
  { key: "staff_za", email: "staff.za@demo.test", displayName: "Aiko Accounting", kind: "staff", division: "ZA" },
  { key: "staff_zm", email: "staff.zm@demo.test", displayName: "Kenji Motors", kind: "staff", division: "ZM" },
  { key: "staff_zk", email: "staff.zk@demo.test", displayName: "Rina Realty", kind: "staff", division: "ZK" },
  { key: "staff_ze", email: "staff.ze@demo.test", displayName: "Emi Education", kind: "staff", division: "ZE" },
  { key: "staff_all", email: "staff.all@demo.test", displayName: "Sora Manager", kind: "staff", division: "ALL" },
  { key: "supplier_zm", email: "dealer.zm@demo.test", displayName: "Tokai Auto Dealer", kind: "supplier", division: "ZM" },
  { key: "supplier_ze", email: "school.ze@demo.test", displayName: "Sakura Language School", kind: "supplier", division: "ZE" },
  // Reviews the feed (a moderator role granted by the feed's demo data).
  { key: "moderator", email: "moderator@demo.test", displayName: "Mika Moderator", kind: "personal" },
  // Logs the postal mail of the shared office's customers.
  { key: "staff_zs", email: "staff.zs@demo.test", displayName: "Yui Office", kind: "staff", division: "ZS" },
  // An administrator of the demo company: manages members and departments without owning it.
  { key: "admin", email: "admin@demo.test", displayName: "Adam Admin", kind: "employee", orgRole: "admin" },
];

/** Stable ids so scenarios and tests can name the demo users. */
export function demoUserId(index: number): string {
  // Index 0 gives a last group of 000000000001, and index 12 (admin) gives 000000000013. The
  // digits are decimal, so the organisation's id, which has a letter in that group, can't be
  // produced here.
  return `00000000-0000-4000-8000-${String(index + 1).padStart(12, "0")}`;
}

export function demoAccount(key: string): DemoAccount & { id: string } {
  const i = DEMO_ACCOUNTS.findIndex((a) => a.key === key);
  // A mistyped key stops the seeding here instead of passing an undefined id into a later insert.
  if (i < 0) throw new Error(`no demo account ${key}`);
  return { ...DEMO_ACCOUNTS[i], id: demoUserId(i) };
}

export async function seedAccounts({ db, settings }: SeedContext): Promise<void> {
  // Hashed once, so all demo accounts share the same password and the same stored hash.
  const hash = await hashPassword(settings.demoPassword);
  await db.query("INSERT INTO app_orgs (id, name) VALUES ($1, $2)", [DEMO_ORG.id, DEMO_ORG.name]);
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const id = demoUserId(i);
    await db.query(
      "INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)",
      [id, a.email, hash, { display_name: a.displayName }],
    );
    await db.query("INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, $2, $3, $4)", [
      id,
      a.kind,
      a.displayName,
      a.division ?? null,
    ]);
    if (a.orgRole) {
      await db.query("INSERT INTO app_org_members (org_id, user_id, role, display_name) VALUES ($1, $2, $3, $4)", [
        DEMO_ORG.id,
        id,
        a.orgRole,
        a.displayName,
      ]);
    }
  }
  // Set last because the owner's user row exists only after the loop.
  await db.query("UPDATE app_orgs SET created_by = $1 WHERE id = $2", [demoAccount("owner").id, DEMO_ORG.id]);
}

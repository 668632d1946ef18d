import { hashPassword } from "../passwords.js";
import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** An organisation that staff opened for a customer who has not signed up yet. */
export const DEMO_CUSTOMER_ORG = { id: "00000000-0000-4000-8000-00000000a002", name: "Demo Customer G.K." };

/** An account of a kind the app does not know. */
export const DEMO_PARTNER = {
  id: "00000000-0000-4000-8000-0000000b0001",
  email: "partner@demo.test",
  displayName: "Parker Partner",
  kind: "partner",
};

/** Invitation codes of each kind. */
export const DEMO_INVITES = {
  /** Joins the demo company as a member; single use, 14 days. */
  employee: "DEMOEMPL",
  /** Joins the demo company as an admin; single use, 14 days. */
  employeeAdmin: "DEMOADMN",
  /** The demo company's reusable code. */
  general: "DEMOGENL",
  /** Hands the customer organisation to its first owner. */
  org: "DEMOORGA",
} as const;

async function seedSession({ db, settings }: SeedContext): Promise<void> {
  await db.query("INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)", [
    DEMO_PARTNER.id,
    DEMO_PARTNER.email,
    await hashPassword(settings.demoPassword),
    { display_name: DEMO_PARTNER.displayName },
  ]);
  await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, $2, $3)", [
    DEMO_PARTNER.id,
    DEMO_PARTNER.kind,
    DEMO_PARTNER.displayName,
  ]);

  const owner = demoAccount("owner").id;
  const staff = demoAccount("staff_all").id;
  await db.query("INSERT INTO app_orgs (id, name, created_by) VALUES ($1, $2, $3)", [
    DEMO_CUSTOMER_ORG.id,
    DEMO_CUSTOMER_ORG.name,
    staff,
  ]);
  const invites: [string, string, string, string | null, number | null, boolean, string][] = [
    [DEMO_INVITES.employee, "employee", DEMO_ORG.id, "member", 1, true, owner],
    [DEMO_INVITES.employeeAdmin, "employee", DEMO_ORG.id, "admin", 1, true, owner],
    [DEMO_INVITES.general, "general", DEMO_ORG.id, null, null, false, owner],
    [DEMO_INVITES.org, "org", DEMO_CUSTOMER_ORG.id, null, 1, false, staff],
  ];
  for (const [code, kind, orgId, role, maxUses, expires, createdBy] of invites) {
    await db.query(
      `INSERT INTO app_invites (code, kind, org_id, role, max_uses, expires_at, created_by)
       VALUES ($1, $2, $3, $4, $5, CASE WHEN $6 THEN now() + interval '14 days' END, $7)`,
      [code, kind, orgId, role, maxUses, expires, createdBy],
    );
  }
}

addDemoStep(seedSession);

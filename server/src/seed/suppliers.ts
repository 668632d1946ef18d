import { hashPassword } from "../passwords.js";
import { putObject } from "../storage.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** Supplier organisations of the demo data. */
export const DEMO_SUPPLIERS = {
  school: { id: "00000000-0000-4000-8000-00000000c001", name: "Sakura Language School", division: "ZE" },
  dealer: { id: "00000000-0000-4000-8000-00000000c002", name: "Tokai Auto Dealer", division: "ZM" },
  /** A self-registered used-car dealer waiting for staff. */
  pendingDealer: { id: "00000000-0000-4000-8000-00000000c003", name: "Nagoya Export Motors", division: "ZM" },
  /** Opened by staff; its owner code is not used yet. */
  accounting: { id: "00000000-0000-4000-8000-00000000c004", name: "Minato Bookkeeping Partners", division: "ZA" },
} as const;

/** Accounts of the supplier side beyond the main demo list. */
export const DEMO_SUPPLIER_PEOPLE = {
  schoolMember: {
    id: "00000000-0000-4000-8000-0000000c0101",
    email: "school.member@demo.test",
    displayName: "Sakura Language School",
  },
  applicant: {
    id: "00000000-0000-4000-8000-0000000c0102",
    email: "applicant.zm@demo.test",
    displayName: "Hiro Applicant",
  },
} as const;

/** The accounting supplier's unused owner code. */
export const DEMO_SUPPLIER_CODE = "SUPZA2026";

export const DEMO_SCHOOL_DOCUMENTS = [
  { category: "recruitment_ad", fileName: "Spring intake poster.pdf", daysAgo: 20 },
  { category: "prospectus", fileName: "Prospectus 2027.pdf", daysAgo: 14 },
  { category: "school_intro", fileName: "School introduction.pdf", daysAgo: 9 },
  { category: "application_form", fileName: "Application form.pdf", daysAgo: 3 },
] as const;

const PDF = new TextEncoder().encode("%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");

async function seedSuppliers({ db, settings }: SeedContext): Promise<void> {
  const hash = await hashPassword(settings.demoPassword);
  const people: [
    typeof DEMO_SUPPLIER_PEOPLE.schoolMember | typeof DEMO_SUPPLIER_PEOPLE.applicant,
    string,
    string | null,
  ][] = [
    [DEMO_SUPPLIER_PEOPLE.schoolMember, "supplier", "ZE"],
    [DEMO_SUPPLIER_PEOPLE.applicant, "personal", null],
  ];
  for (const [p, kind, division] of people) {
    await db.query("INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)", [
      p.id,
      p.email,
      hash,
      { display_name: p.displayName },
    ]);
    await db.query("INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, $2, $3, $4)", [
      p.id,
      kind,
      p.displayName,
      division,
    ]);
  }

  const school = demoAccount("supplier_ze");
  const dealer = demoAccount("supplier_zm");
  const staffZe = demoAccount("staff_ze").id;
  const staffZa = demoAccount("staff_za").id;
  const S = DEMO_SUPPLIERS;
  const orgs: [
    { id: string; name: string; division: string },
    string,
    string | null,
    string | null,
    string | null,
    string,
  ][] = [
    [S.school, "approved", school.id, school.email, "Yuki Tanaka", staffZe],
    [S.dealer, "approved", dealer.id, dealer.email, "Taro Suzuki", demoAccount("staff_zm").id],
    [
      S.pendingDealer,
      "pending",
      DEMO_SUPPLIER_PEOPLE.applicant.id,
      DEMO_SUPPLIER_PEOPLE.applicant.email,
      "Hiro Applicant",
      DEMO_SUPPLIER_PEOPLE.applicant.id,
    ],
    [S.accounting, "approved", null, null, "Mei Sato", staffZa],
  ];
  for (const [o, status, owner, email, rep, createdBy] of orgs) {
    await db.query(
      `INSERT INTO supplier_orgs (id, division, name, status, rep_name, contact_email, owner_user_id, created_by, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, now() - interval '30 days')`,
      [o.id, o.division, o.name, status, rep, email, owner, createdBy],
    );
  }
  const members: [string, string, string][] = [
    [S.school.id, school.id, "owner"],
    [S.school.id, DEMO_SUPPLIER_PEOPLE.schoolMember.id, "member"],
    [S.dealer.id, dealer.id, "owner"],
  ];
  for (const [org, user, role] of members) {
    await db.query("INSERT INTO supplier_members (supplier_org_id, user_id, role) VALUES ($1, $2, $3)", [
      org,
      user,
      role,
    ]);
  }
  await db.query(
    `INSERT INTO app_invites (code, kind, supplier_org_id, max_uses, expires_at, created_by)
     VALUES ($1, 'supplier_owner', $2, 1, now() + interval '14 days', $3)`,
    [DEMO_SUPPLIER_CODE, S.accounting.id, staffZa],
  );

  for (const [i, d] of DEMO_SCHOOL_DOCUMENTS.entries()) {
    const path = `${S.school.id}/00000000-0000-4000-8000-0000000d000${i + 1}-${d.fileName.replace(/\.pdf$/, "").replace(/\W+/g, "_")}.pdf`;
    await putObject(db, {
      bucket: "supplier-docs",
      path,
      bytes: PDF,
      contentType: "application/pdf",
      owner: school.id,
      upsert: false,
    });
    await db.query(
      `INSERT INTO supplier_documents (supplier_org_id, category, file_name, storage_path, file_size, uploaded_by, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, now() - make_interval(days => $7))`,
      [S.school.id, d.category, d.fileName, path, PDF.length, school.id, d.daysAgo],
    );
  }

  const progress: [string, string | null, string, string, number][] = [
    ["Student admitted: Nguyen Van An", "admitted", "case", "April intake, general Japanese course.", 12],
    [
      "Visa granted: Li Wei",
      "visa_granted",
      "case",
      "Certificate of eligibility issued; arrival planned for next month.",
      5,
    ],
    ["", null, "notice", "Please upload the updated prospectus for the October intake.", 1],
  ];
  for (const [title, stage, kind, body, daysAgo] of progress) {
    await db.query(
      `INSERT INTO supplier_progress (supplier_org_id, title, stage, kind, body, created_at)
       VALUES ($1, $2, $3, $4, $5, now() - make_interval(days => $6))`,
      [S.school.id, title, stage, kind, body, daysAgo],
    );
  }
  const reconciliation: [number, string, string, number][] = [
    [120000, "approved", "Referral fee: Nguyen Van An", 20],
    [80000, "rejected", "Duplicate claim", 10],
    [95000, "pending", "Referral fee: Li Wei", 2],
  ];
  for (const [amount, status, notes, daysAgo] of reconciliation) {
    await db.query(
      `INSERT INTO supplier_reconciliation (supplier_org_id, amount_jpy, status, notes, created_at)
       VALUES ($1, $2, $3, $4, now() - make_interval(days => $5))`,
      [S.school.id, amount, status, notes, daysAgo],
    );
  }

  await db.query(
    `INSERT INTO ze_schools (supplier_org_id, name, school_type, prefecture, city, address, website, description, tuition_note, status)
     VALUES ($1, $2, 'language_school', 'Tokyo', 'Shinjuku', '1-2-3 Nishi-Shinjuku', 'https://sakura-school.example',
             'Japanese courses for students from abroad, from beginner to university preparation.', 'About ¥780,000 a year', 'pending')`,
    [S.school.id, S.school.name],
  );
}

addDemoStep(seedSuppliers);

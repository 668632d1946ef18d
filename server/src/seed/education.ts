import type { CaseStage } from "@norvexa/common/education";
import { MATERIALS_BUCKET } from "../functions/education/app-ze-workbench.js";
import { hashPassword } from "../passwords.js";
import { putObject } from "../storage.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { tinyPdf } from "./workbench.js";

const id = (n: number) => `00000000-0000-4000-8000-0000000e${String(n).padStart(4, "0")}`;

/** Fixed ids of the education demo data, so tests can name them. */
export const DEMO_EDUCATION = {
  tokyoUniversity: id(1),
  kansaiUniversity: id(2),
  hokkaidoUniversity: id(3),
  nagoyaDesign: id(4),
  kyotoAcademy: id(7),
  okinawaSchool: id(10),
  pendingKobe: id(11),
  rejected: id(12),
  personalZe: id(100),
  settlements: {
    pending: id(301),
    approved: id(302),
    paid: id(303),
    noStatus: id(304),
    cancelled: id(305),
  },
} as const;

type School = [
  id: string,
  name: string,
  type: string,
  prefecture: string,
  city: string,
  tuition: string,
  website: string,
  status: "published" | "pending" | "rejected",
];

const E = DEMO_EDUCATION;
const SCHOOLS: School[] = [
  [
    E.tokyoUniversity,
    "Tokyo University of Global Studies",
    "university",
    "Tokyo",
    "Hachioji",
    "About ¥540,000 a year",
    "https://tugs.example",
    "published",
  ],
  [
    E.kansaiUniversity,
    "Kansai International University",
    "university",
    "Osaka",
    "Suita",
    "About ¥820,000 a year",
    "https://kiu.example",
    "published",
  ],
  [E.hokkaidoUniversity, "Hokkaido Northern University", "university", "Hokkaido", "Sapporo", "", "", "published"],
  [
    E.nagoyaDesign,
    "Nagoya College of Design",
    "vocational",
    "Aichi",
    "Nagoya",
    "About ¥1,100,000 a year",
    "https://ncd.example",
    "published",
  ],
  [
    id(5),
    "Fukuoka Culinary Institute",
    "vocational",
    "Fukuoka",
    "Fukuoka",
    "About ¥1,250,000 a year",
    "https://fci.example",
    "published",
  ],
  [
    id(6),
    "Yokohama IT Vocational School",
    "vocational",
    "Kanagawa",
    "Yokohama",
    "About ¥980,000 a year",
    "https://yit.example",
    "published",
  ],
  [
    E.kyotoAcademy,
    "Kyoto Japanese Language Academy",
    "language_school",
    "Kyoto",
    "Kyoto",
    "About ¥760,000 a year",
    "https://kjla.example",
    "published",
  ],
  [
    id(8),
    "Osaka Namba Language Institute",
    "language_school",
    "Osaka",
    "Osaka",
    "About ¥720,000 a year",
    "https://onli.example",
    "published",
  ],
  [
    id(9),
    "Sendai Japanese School",
    "language_school",
    "Miyagi",
    "Sendai",
    "About ¥690,000 a year",
    "https://sjs.example",
    "published",
  ],
  [
    E.okinawaSchool,
    "Okinawa International Preparatory School",
    "high_school",
    "Okinawa",
    "Naha",
    "About ¥600,000 a year",
    "https://oips.example",
    "published",
  ],
  [
    E.pendingKobe,
    "Kobe Harbor Language School",
    "language_school",
    "Hyogo",
    "Kobe",
    "About ¥700,000 a year",
    "https://khls.example",
    "pending",
  ],
  [E.rejected, "Quick Visa Academy", "language_school", "Tokyo", "Shibuya", "", "", "rejected"],
];

const MATERIALS: [school: string, category: string, fileName: string][] = [
  [E.tokyoUniversity, "prospectus", "TUGS prospectus 2027.pdf"],
  [E.tokyoUniversity, "recruitment_ad", "International admissions poster.pdf"],
  [E.nagoyaDesign, "application_form", "Application form.pdf"],
];

/** Students of other customers; the stages their cases stand at. */
const STUDENTS: [name: string, email: string, cases: [school: string, stage: CaseStage, daysAgo: number][]][] = [
  [
    "Nguyen Van An",
    "student.an@demo.test",
    [
      [E.kyotoAcademy, "inquiry", 1],
      [E.nagoyaDesign, "admitted", 30],
    ],
  ],
  [
    "Li Wei",
    "student.wei@demo.test",
    [
      [id(8), "applied", 4],
      [E.kansaiUniversity, "visa_applying", 45],
    ],
  ],
  [
    "Kim Minji",
    "student.minji@demo.test",
    [
      [id(9), "school_review", 12],
      [id(5), "enrolled", 200],
    ],
  ],
  ["Tran Thi Mai", "student.mai@demo.test", [[id(6), "visa_granted", 60]]],
];

async function seedEducation({ db, settings }: SeedContext): Promise<void> {
  const reviewer = demoAccount("staff_ze").id;
  for (const [sid, name, type, prefecture, city, tuition, website, status] of SCHOOLS) {
    await db.query(
      `INSERT INTO ze_schools (id, name, school_type, prefecture, city, address, website, description, tuition_note, status,
                               reviewed_by, reviewed_at, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, now() - interval '40 days', now() - interval '20 days')`,
      [
        sid,
        name,
        type,
        prefecture,
        city,
        `${city}, ${prefecture}`,
        website,
        `${name} welcomes students from abroad in ${city}.`,
        tuition,
        status,
        status === "pending" ? null : reviewer,
        status === "pending" ? null : new Date(Date.now() - 15 * 86_400_000),
      ],
    );
  }
  for (const [i, [school, category, fileName]] of MATERIALS.entries()) {
    const path = `${school}/material-${i + 1}.pdf`;
    await putObject(db, {
      bucket: MATERIALS_BUCKET,
      path,
      bytes: tinyPdf(fileName.replace(/\.pdf$/, "")),
      contentType: "application/pdf",
      owner: null,
      upsert: false,
    });
    await db.query(
      `INSERT INTO ze_school_materials (school_id, category, file_name, storage_path, created_at)
       VALUES ($1, $2, $3, $4, now() - make_interval(days => $5))`,
      [school, category, fileName, path, 10 - i],
    );
  }

  // The personal account studies with the division; the demo company does not.
  const personal = demoAccount("personal");
  await db.query("INSERT INTO app_service_customers (id, division, user_id, record) VALUES ($1, 'ZE', $2, $3)", [
    E.personalZe,
    personal.id,
    { 氏名: personal.displayName },
  ]);
  const addCase = async (
    customer: string,
    user: string,
    name: string,
    school: string,
    stage: CaseStage,
    daysAgo: number,
  ) => {
    const r = await db.query<{ id: string }>(
      `INSERT INTO ze_cases (customer_id, applicant_user_id, school_id, stage, customer_name, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, now() - make_interval(days => $6), now() - make_interval(days => $6))
       RETURNING id`,
      [customer, user, school, stage, name, daysAgo],
    );
    return r.rows[0].id;
  };
  await addCase(E.personalZe, personal.id, personal.displayName, E.kyotoAcademy, "school_review", 8);
  const granted = await addCase(E.personalZe, personal.id, personal.displayName, E.tokyoUniversity, "visa_granted", 90);

  const hash = await hashPassword(settings.demoPassword);
  const caseIds: string[] = [];
  for (const [i, [name, email, cases]] of STUDENTS.entries()) {
    const userId = id(200 + i);
    await db.query("INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)", [
      userId,
      email,
      hash,
      { display_name: name },
    ]);
    await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'personal', $2)", [
      userId,
      name,
    ]);
    await db.query("INSERT INTO app_service_customers (id, division, user_id, record) VALUES ($1, 'ZE', $2, $3)", [
      id(110 + i),
      userId,
      { 氏名: name },
    ]);
    for (const [school, stage, daysAgo] of cases)
      caseIds.push(await addCase(id(110 + i), userId, name, school, stage, daysAgo));
  }

  const S = E.settlements;
  const settlements: [string, string, string | null, string | null, number, string, number][] = [
    [S.pending, E.nagoyaDesign, caseIds[1], "pending_approval", 30000, "Referral fee: Nguyen Van An", 3],
    [S.approved, E.kansaiUniversity, caseIds[3], "approved", 150000, "Referral fee: Li Wei", 12],
    [S.paid, id(5), caseIds[5], "paid", 120000, "Referral fee: Kim Minji", 150],
    [S.noStatus, E.tokyoUniversity, granted, null, 200000, "Referral fee: Pat Personal", 6],
    [S.cancelled, id(6), caseIds[6], "cancelled", 80000, "Withdrawn before enrolment", 20],
  ];
  for (const [sid, school, caseId, status, amount, notes, daysAgo] of settlements) {
    await db.query(
      `INSERT INTO ze_settlements (id, school_id, case_id, status, amount_jpy, notes, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, now() - make_interval(days => $7), now() - make_interval(days => $7))`,
      [sid, school, caseId, status, amount, notes, daysAgo],
    );
  }
}

addDemoStep(seedEducation);

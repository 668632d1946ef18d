import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { DEMO_WORKBENCH as W } from "./workbench.js";

/** "YYYY-MM-DD" of today plus `days` (UTC). */
function dayFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/** More registrations staff find in their lookup, each held by a company of its own. */
export const DEMO_STAFF_CUSTOMERS = [
  {
    id: "00000000-0000-4000-8000-0000008a0001",
    org: "00000000-0000-4000-8000-0000008a1001",
    division: "ZA",
    name: "Kawa 100% Foods_Co",
    code: "ZA-1006",
    email: "office@kawa-foods.demo.test",
    rep: "Kenta Kawa",
  },
  {
    id: "00000000-0000-4000-8000-0000008a0002",
    org: "00000000-0000-4000-8000-0000008a1002",
    division: "ZS",
    name: "Harbor Design Studio",
    code: "ZS-2001",
    email: "hello@harbor-design.demo.test",
    rep: "Lena Harbor",
  },
  {
    id: "00000000-0000-4000-8000-0000008a0003",
    org: "00000000-0000-4000-8000-0000008a1003",
    division: "ZV",
    name: "Nguyen Consulting G.K.",
    code: "ZV-3001",
    email: "contact@nguyen-consulting.demo.test",
    rep: "Thi Nguyen",
  },
  {
    id: "00000000-0000-4000-8000-0000008a0004",
    org: "00000000-0000-4000-8000-0000008a1004",
    division: "ZE",
    name: "Bright Path Study Agency",
    code: "ZE-4001",
    email: "desk@brightpath.demo.test",
    rep: "Min-jun Park",
  },
] as const;

async function seedStaffCustomers({ db }: SeedContext): Promise<void> {
  const owner = demoAccount("owner");
  // The demo company's accounting record as the division keeps it.
  await db.query(
    `UPDATE app_service_customers SET kessan = '3月31日', sensei_role = '担当税理士', sensei_name = '佐藤 健一',
       phone = '03-1234-5678', email = $2, hojin = '1234567890123', address = '東京都千代田区丸の内1-1-1',
       shinkoku = '毎年5月', zeimu = '麹町税務署', departments = '経理部', representative = $3
     WHERE id = $1`,
    [
      W.orgZa,
      owner.email,
      {
        name: owner.displayName,
        kana: "オリビア オーナー",
        nationality: "アメリカ",
        dob: "1985-04-12",
        sex: "女性",
        address: "東京都港区六本木6-6-6",
        visa_type: "経営・管理",
        zairyu_end: dayFromNow(10),
        zairyu_no: "AB12345678CD",
        passport_no: "P1234567",
        passport_end: dayFromNow(900),
      },
    ],
  );
  await db.query(
    "UPDATE app_service_customers SET code = 'ZS-1001', contract_status = '履約中' WHERE id = $1 AND code IS NULL",
    [W.orgZs],
  );
  for (const c of DEMO_STAFF_CUSTOMERS) {
    await db.query("INSERT INTO app_orgs (id, name) VALUES ($1, $2)", [c.org, c.name]);
    await db.query(
      `INSERT INTO app_service_customers (id, division, org_id, record, code, email, contract_status, phone, address, representative)
       VALUES ($1, $2, $3, $4, $5, $6, '履約中', '06-9876-5432', '大阪府大阪市北区梅田2-2-2', $7)`,
      [
        c.id,
        c.division,
        c.org,
        { 客戶名稱: c.name },
        c.code,
        c.email,
        { name: c.rep, nationality: "日本", visa_type: "永住者" },
      ],
    );
  }
  // Every other registration gets a customer number of its division and the holder's e-mail.
  await db.query(
    `WITH numbered AS (
       SELECT id, division || '-' || (5000 + row_number() OVER (PARTITION BY division ORDER BY created_at, id)) AS code
         FROM app_service_customers WHERE code IS NULL
     )
     UPDATE app_service_customers c SET code = n.code FROM numbered n WHERE c.id = n.id`,
  );
  await db.query(
    `UPDATE app_service_customers c SET email = COALESCE(
       (SELECT u.email FROM auth.users u WHERE u.id = c.user_id),
       (SELECT u.email FROM app_orgs o JOIN auth.users u ON u.id = o.created_by WHERE o.id = c.org_id),
       (SELECT 'info@' || substr(c.org_id::text, 1, 8) || '.demo.test'))
     WHERE c.email IS NULL`,
  );
}

addDemoStep(seedStaffCustomers);

import type { Db } from "../db.js";
import { putObject } from "../storage.js";
import { gradientPng } from "./feed.js";
import { WORKBENCH_BUCKET } from "../functions/shared/workbench_common.js";
import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** Fixed ids so tests can name the demo registrations and cases. */
export const DEMO_WORKBENCH = {
  orgZa: "00000000-0000-4000-8000-0000006b0001",
  orgZs: "00000000-0000-4000-8000-0000006b0002",
  orgZk: "00000000-0000-4000-8000-0000006b0003",
  personalZv: "00000000-0000-4000-8000-0000006b0004",
  saleCase: "00000000-0000-4000-8000-0000006b0101",
  managedCase: "00000000-0000-4000-8000-0000006b0102",
  signatureDoc: "00000000-0000-4000-8000-0000006b0201",
  /** The sale's second pending document, which carries the consent to electronic delivery. */
  consentDoc: "00000000-0000-4000-8000-0000006b0202",
  personalZk: "00000000-0000-4000-8000-0000006b0005",
  rentalCase: "00000000-0000-4000-8000-0000006b0103",
  leaseDoc: "00000000-0000-4000-8000-0000006b0203",
  /** A customer seen only on the staff desks. */
  deskBuyer: "00000000-0000-4000-8000-0000006b0006",
  deskCustomer: "00000000-0000-4000-8000-0000006b0007",
  deskSale: "00000000-0000-4000-8000-0000006b0104",
  deskRental: "00000000-0000-4000-8000-0000006b0105",
  deskManaged: "00000000-0000-4000-8000-0000006b0106",
} as const;

/** A one-page PDF whose page shows `title`. */
export function tinyPdf(title: string): Uint8Array {
  const text = title.replace(/[()\\]/g, "");
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** "YYYY-MM-DD" of today plus `days` (UTC). */
function dayFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function storePdf(db: Db, path: string, title: string, owner: string | null): Promise<string> {
  await putObject(db, {
    bucket: WORKBENCH_BUCKET,
    path,
    bytes: tinyPdf(title),
    contentType: "application/pdf",
    owner,
    upsert: true,
  });
  return path;
}

async function customer(
  db: Db,
  id: string,
  division: string,
  owner: { org?: string; user?: string },
  record: Record<string, unknown>,
): Promise<void> {
  await db.query(
    "INSERT INTO app_service_customers (id, division, org_id, user_id, record) VALUES ($1, $2, $3, $4, $5)",
    [id, division, owner.org ?? null, owner.user ?? null, record],
  );
}

async function seedWorkbench({ db }: SeedContext): Promise<void> {
  const owner = demoAccount("owner").id;
  const personal = demoAccount("personal").id;
  const W = DEMO_WORKBENCH;

  // The demo company keeps its books with ZA: reminders, uploads and deliverables.
  await customer(
    db,
    W.orgZa,
    "ZA",
    { org: DEMO_ORG.id },
    {
      客戶名稱: DEMO_ORG.name,
      決算日: "3月31日",
      代表在留卡到期日: dayFromNow(10),
      代表者: "Olivia Owner",
    },
  );
  const uploads: [string, string | null, string | null, string | null, string, number][] = [
    ["receipt", "sales", null, null, "sales-receipts-april.pdf", 3],
    ["document", null, null, "company", "articles-of-incorporation.pdf", 9],
  ];
  for (const [i, [mode, category, docType, docKind, name, daysAgo]] of uploads.entries()) {
    const path = await storePdf(db, `uploads/${W.orgZa}/seed-${i + 1}.pdf`, name, owner);
    await db.query(
      `INSERT INTO app_service_uploads (customer_id, uploaded_by, mode, category, doc_type, doc_kind, file_name, media_type, size, storage_path, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, 'application/pdf', 600, $8, now() - $9::int * interval '1 day')`,
      [W.orgZa, owner, mode, category, docType, docKind, name, path, daysAgo],
    );
  }
  const deliverables: [string, string, string, string][] = [
    ["kessan", "FY2024 financial statements", "kessan-fy2024.pdf", "2024"],
    ["kessan", "FY2023 financial statements", "kessan-fy2023.pdf", "2023"],
    ["shinkoku", "Consumption tax return FY2024", "shinkoku-fy2024.pdf", "2024"],
  ];
  for (const [i, [kind, label, name, year]] of deliverables.entries()) {
    const path = await storePdf(db, `documents/${W.orgZa}/seed-${i + 1}.pdf`, label, null);
    await db.query(
      `INSERT INTO app_service_documents (customer_id, kind, label, file_name, fiscal_year, storage_path, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, now() - $7::int * interval '30 days')`,
      [W.orgZa, kind, label, name, year, path, i],
    );
  }

  // ... rents a room of the shared office ...
  await customer(db, W.orgZs, "ZS", { org: DEMO_ORG.id }, { 客戶名稱: DEMO_ORG.name });
  await db.query("INSERT INTO app_office_cases (customer_id, record) VALUES ($1, $2)", [
    W.orgZs,
    {
      客戶名稱或姓名: DEMO_ORG.name,
      代表取締役: "Olivia Owner",
      登記住所: "Tokyo, Chuo-ku Ginza 5-6-7 5F",
      契約開始日: dayFromNow(-300),
      契約結束日: dayFromNow(65),
      月收費額: 88000,
      房間編號: "5F-12",
      房間類型: "Private room",
      郵件地址: "owner@demo.test",
      聯繫電話: "03-1234-5678",
      payment_method: "Bank transfer",
    },
  ]);
  await seedOfficeMail(db, W.orgZs, [
    [-1, "Tokyo Regional Taxation Bureau", "Envelope, A4", "pdf", false],
    [-8, "Mizuho Bank", "Statement", "jpeg", true],
  ]);
  await seedRentInvoices(db, W.orgZs, 88000, "ZS-INV");

  // ... and buys a flat while an agent manages its rental building.
  await seedRealestate(db, owner, personal);

  // The personal account has a visa case in progress and one awaiting a correction.
  await customer(
    db,
    W.personalZv,
    "ZV",
    { user: personal },
    { 客戶名稱: "Pat Personal", 代表在留卡到期日: dayFromNow(40) },
  );
  await db.query(
    `INSERT INTO app_visa_cases (customer_id, type, detail, status, applied_on, expected_on, correction_on, correction_note, created_at) VALUES
       ($1, '在留資格変更', '技術・人文知識・国際業務', '審査中', $2, $3, NULL, NULL, now() - interval '2 days'),
       ($1, '在留期間更新', '', '補正依頼', $4, NULL, $5, 'Please send the updated employment certificate', now() - interval '1 day')`,
    [W.personalZv, dayFromNow(-20), dayFromNow(30), dayFromNow(-40), dayFromNow(-3)],
  );

  // Two weeks of free consultation slots in each office, with the accounting staff.
  const staff = demoAccount("staff_za").id;
  await db.query(
    `INSERT INTO app_consultation_slots (biz, location, starts_at, ends_at, staff_user_id)
     SELECT 'accounting', loc, d + interval '1 hour', d + interval '2 hours', $1
       FROM unnest(ARRAY['tokyo', 'osaka']) AS loc,
            generate_series(date_trunc('day', now()) + interval '1 day', date_trunc('day', now()) + interval '14 days', interval '1 day') AS d`,
    [staff],
  );
}

/** A one-pixel JPEG, the scan of a postcard. */
const TINY_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=",
  "base64",
);

/** Logged mail of an office customer: [days from today, sender, note, scan kind, read]. */
export async function seedOfficeMail(
  db: Db,
  customerId: string,
  items: [number, string, string, "pdf" | "jpeg" | "none", boolean][],
): Promise<void> {
  for (const [i, [days, sender, note, scan, read]] of items.entries()) {
    let path: string | null = null;
    let mime: string | null = null;
    if (scan === "pdf") {
      path = await storePdf(db, `mail/${customerId}/scan-${i + 1}.pdf`, `${sender}: ${note}`, null);
      mime = "application/pdf";
    } else if (scan === "jpeg") {
      path = `mail/${customerId}/scan-${i + 1}.jpg`;
      mime = "image/jpeg";
      await putObject(db, {
        bucket: WORKBENCH_BUCKET,
        path,
        bytes: TINY_JPEG,
        contentType: mime,
        owner: null,
        upsert: true,
      });
    }
    await db.query(
      `INSERT INTO app_office_mail_items (customer_id, received_on, sender, description, read_at, storage_path, mime_type, created_at)
       VALUES ($1, $2, $3, $4, CASE WHEN $5 THEN now() END, $6, $7, now() - $8::int * interval '1 minute')`,
      [customerId, dayFromNow(days), sender, note, read, path, mime, i],
    );
  }
}

/** This month's invoice unpaid and the two before it paid. */
export async function seedRentInvoices(db: Db, customerId: string, amount: number, prefix: string): Promise<void> {
  for (const back of [0, 1, 2]) {
    const paid = back > 0;
    await db.query(
      `INSERT INTO app_office_rent_invoices (customer_id, period, amount_jpy, due_on, paid_on, payment_method, invoice_number, issued_on, payment_received_at)
       VALUES ($1, to_char(now() - $2::int * interval '1 month', 'YYYY-MM'), $3, $4, $5, $6, $7, $8, $9)`,
      [
        customerId,
        back,
        amount,
        dayFromNow(20 - back * 30),
        paid ? dayFromNow(15 - back * 30) : null,
        paid ? "Bank transfer" : null,
        `${prefix}-${String(3 - back).padStart(4, "0")}`,
        dayFromNow(-5 - back * 30),
        paid ? `${dayFromNow(15 - back * 30)}T10:30:00+09:00` : null,
      ],
    );
  }
}

async function seedRealestate(db: Db, owner: string, personal: string): Promise<void> {
  const W = DEMO_WORKBENCH;
  await customer(db, W.orgZk, "ZK", { org: DEMO_ORG.id }, { 客戶名稱: DEMO_ORG.name });
  await db.query(
    `INSERT INTO app_realestate_cases (id, customer_id, case_type, title, address, case_no, stage, rent_or_price, record) VALUES
       ($1, $3, '売買', 'Shibuya 2LDK condominium', 'Tokyo, Shibuya-ku 1-2-3', 'ZK-S-0141', '購入申込', 68000000, $4),
       ($2, $3, '管理', 'Namba rental building', 'Osaka, Naniwa-ku 4-5-6', 'ZK-M-0077', '管理中', NULL, $5)`,
    [
      W.saleCase,
      W.managedCase,
      W.orgZk,
      {
        important_matters_date: dayFromNow(7),
        sale_contract_date: dayFromNow(10),
        settlement_date: dayFromNow(40),
        handover_date: `${dayFromNow(45)}T10:00:00+09:00`,
      },
      { management_fee_type: "percentage", management_fee_value: 5 },
    ],
  );
  const docs: [string, string, string, boolean][] = [
    [W.signatureDoc, "Purchase application terms", "purchase_terms", false],
    [W.consentDoc, "Electronic delivery consent and disclosure", "econsent", true],
  ];
  for (const [id, title, docType, consent] of docs) {
    const path = await storePdf(db, `signatures/${id}/document.pdf`, title, null);
    await db.query(
      `INSERT INTO app_re_signature_documents (id, case_id, title, doc_type, econsent, status, storage_path, customer_name)
       VALUES ($1, $2, $3, $4, $5, 'pending', $6, 'Olivia Owner')`,
      [id, W.saleCase, title, docType, consent, path],
    );
  }
  await db.query(
    `INSERT INTO app_re_itjusetsu_sessions (case_id, scheduled_at, meeting_url) VALUES ($1, now() + interval '5 days', 'https://meet.example.com/re-briefing')`,
    [W.saleCase],
  );

  // The managed building: two leases, three months of remittances, a profile and two repairs.
  const photos = [];
  for (const [i, colours] of (
    [
      [
        [30, 58, 138],
        [201, 169, 110],
      ],
      [
        [22, 147, 107],
        [14, 165, 233],
      ],
    ] as const
  ).entries()) {
    const path = `profiles/${W.managedCase}/photo-${i + 1}.png`;
    await putObject(db, {
      bucket: WORKBENCH_BUCKET,
      path,
      bytes: gradientPng(320, 240, [...colours[0]], [...colours[1]]),
      contentType: "image/png",
      owner: null,
      upsert: true,
    });
    photos.push({ path, file_name: `photo-${i + 1}.png`, media_type: "image/png" });
  }
  await db.query(
    `INSERT INTO app_re_property_profiles (case_id, photos, built_year, structure_type, floor_area_sqm, equipment_list,
       insurance_company, insurance_type, insurance_expiry, property_mgmt_company, property_mgmt_contact, notes)
     VALUES ($1, $2, '2008', 'RC', 412.5, $3, 'Kansai Fire & Marine', 'Building fire policy', $4, 'Namba Property Services', '06-6000-1234', $5)`,
    [
      W.managedCase,
      JSON.stringify(photos),
      JSON.stringify([{ item: "Auto-lock" }, { item: "Elevator" }, { item: "Delivery box" }]),
      dayFromNow(200),
      "Exterior wall inspection planned next spring.",
    ],
  );
  const lease = await db.query<{ id: string }>(
    `INSERT INTO app_re_leases (case_id, tenant_name, status, monthly_rent, started_on, created_at) VALUES
       ($1, 'Hiroshi Tanaka', 'active', 120000, $2, now() - interval '2 days'),
       ($1, 'Mei Suzuki', 'ending_soon', 98000, $3, now() - interval '1 day')
     RETURNING id`,
    [W.managedCase, dayFromNow(-400), dayFromNow(-700)],
  );
  const month = (back: number) => {
    const d = new Date();
    d.setUTCDate(1);
    d.setUTCMonth(d.getUTCMonth() - back);
    return d.toISOString().slice(0, 7);
  };
  await db.query(
    `INSERT INTO app_re_remittances (lease_id, period, gross_rent_collected, management_fee_amount, other_deductions,
       withholding_applicable, withholding_tax_amount, actual_remit_amount, remit_status, remit_currency) VALUES
       ($1, $2, 120000, 6000, '[]', false, 0, 114000, 'pending', NULL),
       ($1, $3, 120000, 6000, $5, true, 12252, 92248, 'remitted', 'JPY'),
       ($1, $4, 120000, 6000, $6, false, 0, 110500, 'remitted', NULL)`,
    [
      lease.rows[0].id,
      month(0),
      month(1),
      month(2),
      JSON.stringify([
        { category_label: "Cleaning", note: "Common stairs", amount: 5500 },
        { category_label: "Repair", note: "", amount: 4000 },
      ]),
      JSON.stringify([{ category_label: "Key replacement", note: "Room 301", amount: 3500 }]),
    ],
  );
  await db.query(
    `INSERT INTO app_re_remittances (lease_id, period, gross_rent_collected, management_fee_amount, actual_remit_amount, remit_status)
     VALUES ($1, $2, 98000, 4900, 93100, 'remitted')`,
    [lease.rows[1].id, month(1)],
  );
  await db.query(
    `INSERT INTO app_re_repair_tickets (case_id, user_id, category, title, description, status, vendor_name, scheduled_date, created_at) VALUES
       ($1, $2, '水道', 'Leaking tap in 301', 'Kitchen tap drips', 'reported', NULL, NULL, now() - interval '1 day'),
       ($1, $2, '電気', 'Corridor light out', 'Third floor corridor', 'dispatched', 'Osaka Denki', $3, now() - interval '6 days')`,
    [W.managedCase, owner, dayFromNow(3)],
  );

  await seedDeskCases(db);

  // The personal account rents a flat: the application is due and the lease waits to be signed.
  await customer(db, W.personalZk, "ZK", { user: personal }, { 客戶名稱: "Pat Personal" });
  await db.query(
    `INSERT INTO app_realestate_cases (id, customer_id, case_type, title, address, case_no, stage, rent_or_price, record)
     VALUES ($1, $2, '賃貸', 'Nakameguro 1K apartment', 'Tokyo, Meguro-ku 7-8-9', 'ZK-R-0233', '申込', 98000, $3)`,
    [W.rentalCase, W.personalZk, { contract_start_date: dayFromNow(30), contract_end_date: dayFromNow(760) }],
  );
  const leasePdf = await storePdf(db, `signatures/${W.leaseDoc}/document.pdf`, "Lease agreement", null);
  await db.query(
    `INSERT INTO app_re_signature_documents (id, case_id, title, doc_type, econsent, status, storage_path, customer_name)
     VALUES ($1, $2, 'Lease agreement', 'lease', true, 'pending', $3, 'Pat Personal')`,
    [W.leaseDoc, W.rentalCase, leasePdf],
  );
  await db.query(
    `INSERT INTO app_re_viewing_appointments (case_id, user_id, requested_dates, notes) VALUES ($1, $2, $3, 'Weekend preferred')`,
    [W.rentalCase, personal, JSON.stringify([{ date: dayFromNow(5) }, { date: dayFromNow(6) }])],
  );
}

/**
 * A customer who only appears on the staff desks: applications of a sale and a rental, documents
 * in draft and signed, viewings confirmed and done, and repairs at each step of the chain.
 */
async function seedDeskCases(db: Db): Promise<void> {
  const W = DEMO_WORKBENCH;
  await db.query(
    "INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, 'ken.buyer@demo.test', '!', $2)",
    [W.deskBuyer, { display_name: "Ken Buyer" }],
  );
  await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'personal', 'Ken Buyer')", [
    W.deskBuyer,
  ]);
  await customer(db, W.deskCustomer, "ZK", { user: W.deskBuyer }, { 客戶名稱: "Ken Buyer" });
  await db.query(
    `INSERT INTO app_realestate_cases (id, customer_id, case_type, title, address, case_no, stage, rent_or_price, s5_application_date, record) VALUES
       ($1, $4, '売買', 'Kobe detached house', 'Hyogo, Kobe-shi 3-3-3', 'ZK-S-0152', '売買契約準備', 42000000, now() - interval '2 days', '{}'),
       ($2, $4, '賃貸', 'Umeda studio', 'Osaka, Kita-ku 8-1-2', 'ZK-R-0240', '入居審査', 76000, now() - interval '1 day', '{}'),
       ($3, $4, '管理', 'Sannomiya flats', 'Hyogo, Chuo-ku 1-9-9', 'ZK-M-0081', '管理中', NULL, NULL, '{"management_fee_type": "fixed", "management_fee_value": 30000}')`,
    [W.deskSale, W.deskRental, W.deskManaged, W.deskCustomer],
  );
  await db.query(
    `INSERT INTO app_re_applications (case_id, user_id, offer_price_jpy, desired_handover, notes, created_at) VALUES
       ($1, $3, 41500000, 'End of next month', 'Loan pre-approved', now() - interval '2 days'),
       ($2, $3, NULL, NULL, 'Moving with a cat', now() - interval '1 day')`,
    [W.deskSale, W.deskRental, W.deskBuyer],
  );
  const signed = await storePdf(db, `signatures/${W.deskSale}/signed.pdf`, "Important matters explanation", null);
  await db.query(
    `INSERT INTO app_re_signature_documents (case_id, title, doc_type, status, storage_path, customer_name, signer_name, signed_at) VALUES
       ($1, 'Important matters explanation', 'disclosure', 'signed', $2, 'Ken Buyer', 'Ken Buyer', now() - interval '1 day'),
       ($1, 'Sale contract', 'contract', 'draft', NULL, 'Ken Buyer', NULL, NULL)`,
    [W.deskSale, signed],
  );
  await db.query(
    `INSERT INTO app_re_viewing_appointments (case_id, user_id, requested_dates, status, confirmed_date, confirmed_time, created_at) VALUES
       ($1, $3, $4, 'confirmed', $5, '14:00', now() - interval '3 days'),
       ($2, $3, $6, 'completed', $7, '11:00', now() - interval '10 days')`,
    [
      W.deskSale,
      W.deskRental,
      W.deskBuyer,
      JSON.stringify([{ date: dayFromNow(2) }]),
      dayFromNow(2),
      JSON.stringify([{ date: dayFromNow(-5) }]),
      dayFromNow(-5),
    ],
  );
  const steps: [string, string, string | null, number][] = [
    ["confirmed", "Entrance door sticks", null, 2],
    ["in_progress", "Water heater error", "Kansai Gas Service", 4],
    ["completed", "Broken mailbox lock", "Lock Pro", 8],
    ["closed", "Hallway bulb", "Osaka Denki", 20],
  ];
  for (const [status, title, vendor, days] of steps) {
    await db.query(
      `INSERT INTO app_re_repair_tickets (case_id, user_id, category, title, status, vendor_name, created_at)
       VALUES ($1, $2, 'その他', $3, $4, $5, now() - $6::int * interval '1 day')`,
      [W.deskManaged, W.deskBuyer, title, status, vendor, days],
    );
  }
}

addDemoStep(seedWorkbench);

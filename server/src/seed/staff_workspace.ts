import { CONTRACT_SPECS } from "@norvexa/common/contract_templates";
import { INVOICE_STATUS_EXAMPLES } from "@norvexa/common/invoice_status";
import type { Db } from "../db.js";
import { contractPdfPath, invoicePdfPath } from "../functions/staff/staff_documents.js";
import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { DEMO_WORKBENCH as W } from "./workbench.js";

/** Fixed ids so tests can name the demo invoices, contracts and professionals. */
export const DEMO_STAFF = {
  professionals: [
    "00000000-0000-4000-8000-0000007c0001",
    "00000000-0000-4000-8000-0000007c0002",
    "00000000-0000-4000-8000-0000007c0003",
  ],
  invoiceReceiptSent: "00000000-0000-4000-8000-0000007d0001",
  invoiceNoPdf: "00000000-0000-4000-8000-0000007d0002",
  invoiceZs: "00000000-0000-4000-8000-0000007d0003",
  invoiceZv: "00000000-0000-4000-8000-0000007d0004",
  contractSigned: "00000000-0000-4000-8000-0000007e0001",
  contractSent: "00000000-0000-4000-8000-0000007e0002",
  contractDraft: "00000000-0000-4000-8000-0000007e0003",
} as const;

function hoursAgo(h: number): string {
  return new Date(Date.now() - h * 3_600_000).toISOString();
}

interface SeedInvoice {
  id?: string;
  customer: string;
  division: string;
  number: string;
  name: string;
  email: string;
  amount: number;
  status: string;
  received: string | null;
  receiptSent?: string | null;
  pdf: boolean;
  createdHoursAgo: number;
}

async function invoice(db: Db, inv: SeedInvoice): Promise<void> {
  const r = await db.query<{ id: string; created_at: string }>(
    `INSERT INTO app_invoices (id, customer_id, division, invoice_number, customer_name, customer_email, total_amount, status,
       payment_received_at, receipt_sent_at, created_at)
     VALUES (COALESCE($1::uuid, gen_random_uuid()), $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id, created_at`,
    [
      inv.id ?? null,
      inv.customer,
      inv.division,
      inv.number,
      inv.name,
      inv.email,
      inv.amount,
      inv.status,
      inv.received,
      inv.receiptSent ?? null,
      hoursAgo(inv.createdHoursAgo),
    ],
  );
  // The PDF itself is drawn when it is first opened.
  if (inv.pdf)
    await db.query("UPDATE app_invoices SET pdf_path = $2 WHERE id = $1", [r.rows[0].id, invoicePdfPath(r.rows[0].id)]);
}

async function seedStaffWorkspace({ db }: SeedContext): Promise<void> {
  const ownerEmail = demoAccount("owner").email;
  const pros: [string, string | null, string, string][] = [
    ["みなと税理士法人", "佐藤 健一", "大阪出張所", "大阪府大阪市中央区北浜1-1-1"],
    ["さくら会計事務所", "鈴木 花子", "", "東京都中央区銀座2-2-2"],
    ["ひかり税務会計", null, "名古屋出張所", "愛知県名古屋市中区栄3-3-3"],
  ];
  for (const [i, [office, person, branch, address]] of pros.entries()) {
    await db.query(
      "INSERT INTO app_professionals (id, office_name, person_name, branch, address, sort_order) VALUES ($1, $2, $3, $4, $5, $6)",
      [DEMO_STAFF.professionals[i], office, person, branch, address, i],
    );
  }

  // One ZA invoice per status example, so every way of writing a payment state shows in the list.
  for (const [i, ex] of INVOICE_STATUS_EXAMPLES.entries()) {
    await invoice(db, {
      customer: W.orgZa,
      division: "ZA",
      number: `INV-ZA-${String(i + 1).padStart(3, "0")}`,
      name: i % 2 === 0 ? DEMO_ORG.name : "ABC Trading",
      email: ownerEmail,
      amount: 11000 * (1 + (i % 3)),
      status: ex.status ?? "",
      received: ex.received ? hoursAgo(30 + i) : null,
      pdf: true,
      createdHoursAgo: 100 + i,
    });
  }
  await invoice(db, {
    id: DEMO_STAFF.invoiceReceiptSent,
    customer: W.orgZa,
    division: "ZA",
    number: "INV-ZA-R01",
    name: DEMO_ORG.name,
    email: ownerEmail,
    amount: 33000,
    status: "PAID",
    received: hoursAgo(200),
    receiptSent: hoursAgo(190),
    pdf: true,
    createdHoursAgo: 300,
  });
  await invoice(db, {
    id: DEMO_STAFF.invoiceNoPdf,
    customer: W.orgZa,
    division: "ZA",
    number: "INV-ZA-N01",
    name: "ABC Trading",
    email: ownerEmail,
    amount: 5500,
    status: "未入金",
    received: null,
    pdf: false,
    createdHoursAgo: 5,
  });
  await invoice(db, {
    id: DEMO_STAFF.invoiceZs,
    customer: W.orgZs,
    division: "ZS",
    number: "INV-ZS-001",
    name: DEMO_ORG.name,
    email: ownerEmail,
    amount: 27500,
    status: "paid",
    received: hoursAgo(48),
    pdf: true,
    createdHoursAgo: 72,
  });
  await invoice(db, {
    id: DEMO_STAFF.invoiceZv,
    customer: W.personalZv,
    division: "ZV",
    number: "INV-ZV-001",
    name: demoAccount("personal").displayName,
    email: demoAccount("personal").email,
    amount: 88000,
    status: "unpaid",
    received: null,
    pdf: true,
    createdHoursAgo: 24,
  });

  const za = CONTRACT_SPECS.find((s) => s.templateKey === "ZA")!;
  const contracts: [string, string, string | null, string][] = [
    [DEMO_STAFF.contractSigned, "signed", hoursAgo(400), "ZA-DEMO-0001"],
    [DEMO_STAFF.contractSent, "sent", null, "ZA-DEMO-0002"],
    [DEMO_STAFF.contractDraft, "draft", null, "ZA-DEMO-0003"],
  ];
  for (const [i, [id, status, signedAt, number]] of contracts.entries()) {
    const path = contractPdfPath(id);
    await db.query(
      `INSERT INTO app_contracts (id, division, template_key, contract_number, customer_name, title, amount, customer_email, status, signed_at, pdf_path, created_at)
       VALUES ($1, 'ZA', 'ZA', $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [id, number, DEMO_ORG.name, za.title, "11000", ownerEmail, status, signedAt, path, hoursAgo(500 - i * 100)],
    );
  }
}

addDemoStep(seedStaffWorkspace);

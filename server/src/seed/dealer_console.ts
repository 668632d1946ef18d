import { putObject } from "../storage.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { DEMO_SUPPLIERS } from "./suppliers.js";

// The demo dealer's console beyond the used-car demo: every negotiation stage, past deals over eight
// months and several export countries, and export documents (one complete set, one partial set).

const PDF = new TextEncoder().encode("%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n");

/** Export documents of the seeded cases: a closed case with all six required kinds, an open one with two. */
export const DEMO_DEALER_DOCUMENT_SETS = {
  complete: ["shaken", "export_dereg", "invoice", "bl", "insurance", "coo"],
  partial: ["shaken", "invoice"],
} as const;

/** Past deals: car title, country, amount, settlement status, months ago, case status. */
const HISTORY: [string, string, number, string, number, string][] = [
  ["2015 Toyota Land Cruiser Prado", "UAE", 2450000, "paid", 7, "closed"],
  ["2016 Nissan X-Trail", "Kenya", 980000, "paid", 6, "closed"],
  ["2014 Honda Fit", "Mongolia", 420000, "paid", 5, "closed"],
  ["2017 Toyota Hiace", "Kenya", 1650000, "rejected", 4, "closed"],
  ["2018 Mazda CX-5", "Chile", 1320000, "approved", 3, "closed"],
  ["2013 Toyota Probox", "Sri Lanka", 380000, "paid", 2, "closed"],
  ["2019 Suzuki Jimny", "UAE", 1580000, "pending_approval", 1, "open"],
];

async function seedDealerConsole({ db }: SeedContext): Promise<void> {
  const org = DEMO_SUPPLIERS.dealer.id;
  const dealer = demoAccount("supplier_zm").id;
  const staffZm = demoAccount("staff_zm").id;
  const staffAll = demoAccount("staff_all").id;

  // One vehicle in each stage the console names, and one in a stage it does not.
  for (const stage of ["awaiting_reply", "in_progress", "quoted", "closing", "on_hold"]) {
    await db.query(
      `UPDATE zauto_cars SET negotiation_stage = $1
        WHERE id = (SELECT id FROM zauto_cars WHERE dealer_org_id = $2 AND status = 'available' AND negotiation_stage IS NULL
                     ORDER BY created_at, id LIMIT 1)`,
      [stage, org],
    );
  }

  const caseIds: string[] = [];
  for (const [title, country, amount, status, monthsAgo, caseStatus] of HISTORY) {
    const k = await db.query<{ id: string }>(
      `INSERT INTO zauto_cases (dealer_org_id, car_title, country, stage, status, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, now() - make_interval(months => $6, days => 3), now() - make_interval(months => $6))
       RETURNING id`,
      [org, title, country, caseStatus === "open" ? "Contract signed" : "Customs cleared", caseStatus, monthsAgo],
    );
    const id = k.rows[0].id;
    caseIds.push(id);
    const events: [string, number][] =
      caseStatus === "open"
        ? [["Contract signed", 0]]
        : [
            ["Payment received", 20],
            ["Shipped", 10],
            ["Customs cleared", 0],
          ];
    for (const [event, daysBefore] of events) {
      await db.query(
        `INSERT INTO zauto_case_events (case_id, stage, title, posted_by, created_at)
         VALUES ($1, $2, $2, $3, now() - make_interval(months => $4) - make_interval(days => $5))`,
        [id, event, dealer, monthsAgo, daysBefore],
      );
    }
    const decided = status === "pending_approval" ? null : staffAll;
    await db.query(
      `INSERT INTO zauto_settlements (case_id, dealer_org_id, amount_jpy, status, submitted_by, decided_by, decided_at,
         reject_reason, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, CASE WHEN $6::uuid IS NULL THEN NULL ELSE now() - make_interval(months => $7) END,
         $8, now() - make_interval(months => $7, days => 1))`,
      [id, org, amount, status, staffZm, decided, monthsAgo, status === "rejected" ? "Buyer cancelled." : null],
    );
  }

  const sets: [string, readonly string[]][] = [
    [caseIds[0], DEMO_DEALER_DOCUMENT_SETS.complete],
    [caseIds[HISTORY.length - 1], DEMO_DEALER_DOCUMENT_SETS.partial],
  ];
  let n = 0;
  for (const [caseId, kinds] of sets) {
    for (const kind of kinds) {
      n++;
      const path = `${org}/00000000-0000-4000-8000-0000000dd${String(n).padStart(3, "0")}-${kind}.pdf`;
      await putObject(db, {
        bucket: "supplier-docs",
        path,
        bytes: PDF,
        contentType: "application/pdf",
        owner: dealer,
        upsert: false,
      });
      await db.query(
        `INSERT INTO supplier_documents (supplier_org_id, category, file_name, storage_path, file_size, case_ref, uploaded_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [org, kind, `${kind}.pdf`, path, PDF.length, caseId, dealer],
      );
    }
  }
}

addDemoStep(seedDealerConsole);

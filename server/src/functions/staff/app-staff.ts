import { isPaidInvoice } from "@norvexa/common/invoice_status";
import type { Db } from "../../db.js";
import { defineFunction, fail, requireUser, type FnContext, type Handler } from "../../fn.js";
import { sendMail } from "../../mail.js";
import { renderPdf } from "../../pdf.js";
import { uuidArg } from "../shared/common.js";
import { CUSTOMER_ACTIONS } from "./customer_records.js";
import {
  ensureGeneratedPdf,
  receiptPdfPath,
  renderInvoicePdf,
  renderReceiptPdf,
  storeGeneratedPdf,
  yen,
  type InvoiceDoc,
} from "./staff_documents.js";
import { divisionVisibleTo, requireStaff, signedLink } from "../shared/workbench_common.js";

/** Longest list one call returns; the newest rows first. */
const LIST_LIMIT = 500;

/** The caller's staff division; personal, business, employee and supplier accounts are refused. */
export async function staffDivision(ctx: FnContext): Promise<string> {
  const { userId } = requireUser(ctx);
  return requireStaff(ctx.db, userId);
}

/** SQL condition: the row's `division` column is visible to the staff division in parameter `$n`. */
export function visibleTo(n: number): string {
  return divisionVisibleTo(n);
}

interface InvoiceRow extends InvoiceDoc {
  id: string;
  division: string;
  customer_email: string | null;
  status: string;
  receipt_sent_at: string | null;
  pdf_path: string | null;
}

const INVOICE_COLUMNS = `id, division, invoice_number, customer_name, customer_email, total_amount, status,
  payment_received_at, receipt_sent_at, pdf_path, created_at`;

async function visibleInvoice(db: Db, division: string, id: string, lock = false): Promise<InvoiceRow> {
  const r = await db.query<InvoiceRow>(
    `SELECT ${INVOICE_COLUMNS} FROM app_invoices WHERE id = $1 AND ${visibleTo(2)}${lock ? " FOR UPDATE" : ""}`,
    [id, division],
  );
  const row = r.rows[0];
  if (!row) fail("not_found");
  return row;
}

const listInvoices: Handler = async (ctx) => {
  const division = await staffDivision(ctx);
  const r = await ctx.db.query<InvoiceRow>(
    `SELECT ${INVOICE_COLUMNS} FROM app_invoices WHERE ${visibleTo(1)} ORDER BY created_at DESC, id LIMIT ${LIST_LIMIT}`,
    [division],
  );
  return {
    invoices: r.rows.map(({ pdf_path, customer_email, ...row }) => {
      void customer_email;
      return { ...row, has_pdf: pdf_path !== null };
    }),
  };
};

const getInvoicePdf: Handler = async (ctx, body) => {
  const division = await staffDivision(ctx);
  const inv = await visibleInvoice(ctx.db, division, uuidArg(body, "invoice_id"));
  if (!inv.pdf_path) fail("no_pdf");
  await ensureGeneratedPdf(ctx.db, inv.pdf_path, () => renderInvoicePdf(inv));
  const url = await signedLink(ctx.settings, inv.pdf_path);
  if (!url) fail("no_pdf");
  return { url };
};

const previewReceipt: Handler = async (ctx, body) => {
  const division = await staffDivision(ctx);
  const inv = await visibleInvoice(ctx.db, division, uuidArg(body, "invoice_id"));
  if (!isPaidInvoice(inv)) fail("not_paid");
  const path = receiptPdfPath(inv.id, true);
  await storeGeneratedPdf(ctx.db, path, await renderReceiptPdf(inv, true));
  return { preview_url: await signedLink(ctx.settings, path) };
};

/** Renders the receipt, mails it and marks the invoice, all or nothing; a second send is refused. */
const sendReceipt: Handler = async (ctx, body) => {
  const division = await staffDivision(ctx);
  const id = uuidArg(body, "invoice_id");
  return ctx.db.transaction(async (tx) => {
    const inv = await visibleInvoice(tx, division, id, true);
    if (!isPaidInvoice(inv)) fail("not_paid");
    if (inv.receipt_sent_at) fail("receipt_already_sent");
    if (!inv.customer_email) fail("no_customer_email");
    const path = receiptPdfPath(inv.id, false);
    await storeGeneratedPdf(tx, path, await renderReceiptPdf(inv, false));
    const r = await tx.query<{ receipt_sent_at: string }>(
      "UPDATE app_invoices SET receipt_sent_at = now(), receipt_path = $2 WHERE id = $1 RETURNING receipt_sent_at",
      [inv.id, path],
    );
    await sendMail(
      { db: tx, log: ctx.log },
      {
        to: inv.customer_email,
        kind: "receipt",
        subject: `領収書（${inv.invoice_number}）`,
        body: `${inv.customer_name} 様\n\n請求番号 ${inv.invoice_number}（${yen(inv.total_amount)}）の領収書をお送りします。`,
        data: { invoice_id: inv.id, receipt_path: path },
      },
    );
    return { receipt_sent_at: r.rows[0].receipt_sent_at };
  });
};

interface ContractRow {
  id: string;
  title: string;
  contract_number: string;
  customer_name: string;
  status: string;
  signed_at: string | null;
  pdf_path: string | null;
}

const listContracts: Handler = async (ctx) => {
  const division = await staffDivision(ctx);
  const r = await ctx.db.query(
    `SELECT id, division, template_key, contract_number, customer_name, title, amount, status, signed_at, created_at
       FROM app_contracts WHERE ${visibleTo(1)} ORDER BY created_at DESC, id LIMIT ${LIST_LIMIT}`,
    [division],
  );
  return { contracts: r.rows };
};

const getContractPdf: Handler = async (ctx, body) => {
  const division = await staffDivision(ctx);
  const r = await ctx.db.query<ContractRow>(
    `SELECT id, title, contract_number, customer_name, status, signed_at, pdf_path FROM app_contracts WHERE id = $1 AND ${visibleTo(2)}`,
    [uuidArg(body, "contract_id"), division],
  );
  const c = r.rows[0];
  if (!c) fail("not_found");
  if (!c.pdf_path) fail("no_pdf");
  await ensureGeneratedPdf(ctx.db, c.pdf_path, () =>
    renderPdf({
      title: c.title,
      note: c.status === "signed" ? "署名済" : c.status === "draft" ? "下書き" : "署名待ち",
      rows: [
        ["契約番号", c.contract_number],
        ["顧客名", c.customer_name],
      ],
    }),
  );
  const url = await signedLink(ctx.settings, c.pdf_path);
  if (!url) fail("no_pdf");
  return { url, draft: c.signed_at === null };
};

/** Staff tools over a division's invoices, receipts and contracts. */
export const STAFF_ACTIONS: Record<string, Handler> = {
  list_invoices: listInvoices,
  get_invoice_pdf: getInvoicePdf,
  preview_receipt: previewReceipt,
  send_receipt: sendReceipt,
  list_contracts: listContracts,
  get_contract_pdf: getContractPdf,
  ...CUSTOMER_ACTIONS,
};

defineFunction({ name: "app-staff", access: "user", actions: STAFF_ACTIONS });

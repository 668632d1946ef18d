import type { Db } from "../../db.js";
import { renderPdf } from "../../pdf.js";
import { putObject } from "../../storage.js";
import { WORKBENCH_BUCKET } from "../shared/workbench_common.js";

/** Where the staff workspace's generated files live (the workbench's private bucket, links signed by the server). */
export function invoicePdfPath(id: string): string {
  return `staff/invoices/${id}.pdf`;
}
export function receiptPdfPath(id: string, preview: boolean): string {
  return `staff/receipts/${id}${preview ? "-preview" : ""}.pdf`;
}
export function contractPdfPath(id: string): string {
  return `staff/contracts/${id}.pdf`;
}

export async function storeGeneratedPdf(db: Db, path: string, bytes: Buffer): Promise<void> {
  await putObject(db, {
    bucket: WORKBENCH_BUCKET,
    path,
    bytes,
    contentType: "application/pdf",
    owner: null,
    upsert: true,
  });
}

/**
 * A generated file that the demo data names but leaves to be drawn on first use (drawing every demo PDF while
 * seeding would slow each fresh database down).
 */
export async function ensureGeneratedPdf(db: Db, path: string, render: () => Promise<Buffer>): Promise<void> {
  const r = await db.query("SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2", [
    WORKBENCH_BUCKET,
    path,
  ]);
  if (r.rows.length === 0) await storeGeneratedPdf(db, path, await render());
}

export interface InvoiceDoc {
  invoice_number: string;
  customer_name: string;
  total_amount: number | string;
  created_at?: string | Date | null;
  payment_received_at?: string | Date | null;
}

export function yen(v: number | string): string {
  const n = Math.round(Number(v) || 0);
  return `¥${n.toLocaleString("en-US")}`;
}

function day(v: string | Date | null | undefined): string {
  if (!v) return "";
  const d = v instanceof Date ? v : new Date(v);
  return Number.isNaN(d.getTime()) ? "" : d.toISOString().slice(0, 10);
}

export function renderInvoicePdf(inv: InvoiceDoc): Promise<Buffer> {
  return renderPdf({
    title: "請求書",
    rows: [
      ["請求番号", inv.invoice_number],
      ["宛名", `${inv.customer_name} 御中`],
      ["請求日", day(inv.created_at)],
      ["ご請求金額", yen(inv.total_amount)],
    ],
  });
}

export function renderReceiptPdf(inv: InvoiceDoc, preview: boolean): Promise<Buffer> {
  return renderPdf({
    title: "領収書",
    note: preview ? "プレビュー（未送信）" : undefined,
    rows: [
      ["宛名", `${inv.customer_name} 様`],
      ["金額", yen(inv.total_amount)],
      ["但し", `請求番号 ${inv.invoice_number} のお支払いとして`],
      ["入金日", day(inv.payment_received_at)],
      ["発行日", day(new Date())],
    ],
  });
}

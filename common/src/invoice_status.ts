// Whether an invoice counts as paid. A status is compared whole (trimmed, any case): "unpaid", "Not paid" and
// 未入金 name the opposite of what they contain.

const PAID_STATUSES = new Set(["paid", "paid in full", "入金済", "入金済み", "支払済"]);

export function isPaidInvoice(row: { payment_received_at?: unknown; status?: unknown }): boolean {
  if (row.payment_received_at !== undefined && row.payment_received_at !== null && row.payment_received_at !== "")
    return true;
  return typeof row.status === "string" && PAID_STATUSES.has(row.status.trim().toLowerCase());
}

/** Invoice states and whether each counts as paid: the demo invoices and both sides' tests are made from it. */
export const INVOICE_STATUS_EXAMPLES: readonly { status: string | null; received: boolean; paid: boolean }[] = [
  { status: "PAID", received: false, paid: true },
  { status: "paid", received: false, paid: true },
  { status: "Paid in full", received: false, paid: true },
  { status: "入金済", received: false, paid: true },
  { status: "入金済み", received: false, paid: true },
  { status: "支払済", received: false, paid: true },
  { status: "unpaid", received: true, paid: true },
  { status: "unpaid", received: false, paid: false },
  { status: "Not paid", received: false, paid: false },
  { status: "partially paid", received: false, paid: false },
  { status: "未入金", received: false, paid: false },
  { status: "入金待ち", received: false, paid: false },
  { status: "一部入金", received: false, paid: false },
  { status: "", received: false, paid: false },
  { status: null, received: false, paid: false },
];

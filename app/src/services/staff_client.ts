import { callFunction, type Row } from "./server_function";

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Mail file of a postal-mail upload. */
export interface MailFile {
  fileName: string;
  mediaType: string;
  base64: string;
}

/** The staff workspace's calls on "app-staff" and "app-contract"; no call raises, each failure has a quiet value. */
export class StaffClient {
  static async _call(body: Row): Promise<Row> {
    try {
      const reply = await callFunction("app-staff", body);
      return isMap(reply) ? reply : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  static _list(reply: Row, key: string): Row[] {
    const v = reply.ok === true ? reply[key] : null;
    return Array.isArray(v) ? v.filter(isMap) : [];
  }

  private static async listOf(body: Row, key: string): Promise<Row[]> {
    return StaffClient._list(await StaffClient._call(body), key);
  }

  static searchCustomers(q: string, opts: { scopeDivision?: string | null } = {}): Promise<Row[]> {
    const body: Row = { action: "search_customers", q };
    if (opts.scopeDivision !== undefined && opts.scopeDivision !== null) body.scope_division = opts.scopeDivision;
    return StaffClient.listOf(body, "customers");
  }

  static searchSuppliers(q: string): Promise<Row[]> {
    return StaffClient.listOf({ action: "search_suppliers", q }, "suppliers");
  }

  static searchFriends(q: string): Promise<Row[]> {
    return StaffClient.listOf({ action: "search_friends", q }, "friends");
  }

  static customerDetail(customerId: string): Promise<Row> {
    return StaffClient._call({ action: "customer_detail", customer_id: customerId });
  }

  static listCustomerMail(customerId: string): Promise<Row[]> {
    return StaffClient.listOf({ action: "list_customer_mail", customer_id: customerId }, "items");
  }

  static listInvoices(): Promise<Row[]> {
    return StaffClient.listOf({ action: "list_invoices" }, "invoices");
  }

  static listContracts(): Promise<Row[]> {
    return StaffClient.listOf({ action: "list_contracts" }, "contracts");
  }

  private static async urlOf(body: Row, key: string): Promise<string | null> {
    const reply = await StaffClient._call(body);
    if (reply.ok !== true || reply[key] === undefined || reply[key] === null) return null;
    return String(reply[key]);
  }

  static getInvoicePdfUrl(invoiceId: string): Promise<string | null> {
    return StaffClient.urlOf({ action: "get_invoice_pdf", invoice_id: invoiceId }, "url");
  }

  static async sendReceipt(invoiceId: string): Promise<boolean> {
    return (await StaffClient._call({ action: "send_receipt", invoice_id: invoiceId })).ok === true;
  }

  static previewReceipt(invoiceId: string): Promise<string | null> {
    return StaffClient.urlOf({ action: "preview_receipt", invoice_id: invoiceId }, "preview_url");
  }

  static async getContractPdfUrl(contractId: string): Promise<{ url: unknown; draft: boolean } | null> {
    const reply = await StaffClient._call({ action: "get_contract_pdf", contract_id: contractId });
    if (reply.ok !== true || reply.url === undefined || reply.url === null) return null;
    return { url: reply.url, draft: reply.draft === true };
  }

  /** A call whose failure reaches the user: a raised error's text, or "unknown response" for a reply that is no map. */
  private static async withReason(fn: string, body: Row): Promise<Row> {
    try {
      const reply = await callFunction(fn, body);
      return isMap(reply) ? reply : { ok: false, error: "unknown response" };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  static uploadMail(
    customerId: string,
    files: MailFile[],
    note: string,
    receivedDate: string,
    sourceLabel: string,
  ): Promise<Row> {
    const body: Row = { action: "upload_mail", customer_id: customerId, received_date: receivedDate };
    if (sourceLabel.trim() !== "") body.source_label = sourceLabel.trim();
    if (note.trim() !== "") body.note = note.trim();
    body.files = files;
    return StaffClient.withReason("app-staff", body);
  }

  static async listProfessionals(): Promise<Row[]> {
    try {
      const reply = await callFunction("app-contract", { action: "list_professionals" });
      return isMap(reply) ? StaffClient._list(reply, "rows") : [];
    } catch {
      return [];
    }
  }

  static createContract(draft: boolean, fields: Record<string, string | boolean>, templateKey: string): Promise<Row> {
    return StaffClient.withReason("app-contract", {
      action: "create_contract",
      template_key: templateKey,
      fields,
      draft,
    });
  }
}

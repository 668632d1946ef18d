import { callFunction, type Row } from "./server_function";

/** The signed-in customer's own registration record on "app-service". */
export class ServiceClient {
  static async customerSelf(division?: string | null, orgId?: string | null): Promise<Row> {
    const body: Row = { action: "customer_self" };
    if (division !== undefined && division !== null && division !== "") body.division = division;
    if (orgId !== undefined && orgId !== null) body.org_id = orgId;
    try {
      const reply = await callFunction("app-service", body);
      if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) return reply;
    } catch {
      /* the quiet value below */
    }
    return { ok: false, customer: null, doc_groups: [] };
  }
}

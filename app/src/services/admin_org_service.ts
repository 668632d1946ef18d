import { bareFailure, callFunction, isOk } from "./server_function";

/** What staff hand a new customer: the organization and its first code and link. */
export type CustomerOrgResult = { orgId: string; orgName: string; code: string; link: string };

const textOr = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));

/** Client of "admin-create-org", with which group staff open an organization for a new customer. */
export class AdminOrgService {
  /** Opens an organization named as given; a failure raises the server's error text, or "failed". */
  static async createOrg(companyName: string): Promise<CustomerOrgResult> {
    const reply = await callFunction("admin-create-org", { company_name: companyName });
    if (!isOk(reply)) throw bareFailure(reply);
    return {
      orgId: textOr(reply.org_id, ""),
      orgName: textOr(reply.org_name, companyName),
      code: textOr(reply.code, ""),
      link: textOr(reply.link, ""),
    };
  }
}

import { defineFunction, requireUser } from "../../fn.js";
import { isDayText } from "../shared/workbench_common.js";

/** One service request as the personal home tab shows it. */
interface ServiceRequest {
  service_type: string;
  status: string;
  message: string;
  estimated_total: number | null;
  created_at: string;
}

type JsonMap = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
const amount = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : null);

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

function officeRequest(record: JsonMap, createdAt: string): ServiceRequest {
  // The office case's own keys; the older short ones are still read for cases written before.
  const room = text(record["房間編號"]) || text(record["部屋番号"]);
  const start = text(record["契約開始日"]);
  const end = text(record["契約結束日"]);
  const ended = isDayText(end) && end < today();
  return {
    service_type: room === "" ? "シェアオフィス" : `シェアオフィス ${room}`,
    status: ended ? "契約終了" : "契約中",
    message: isDayText(start) && isDayText(end) ? `契約期間 ${start} 〜 ${end}` : "",
    estimated_total: amount(record["月收費額"]) ?? amount(record["月額"]),
    created_at: createdAt,
  };
}

/**
 * No body. Reply: services, the service requests of the registrations the caller holds in person,
 * newest first: each visa case, each real-estate sale or rental case and the shared-office contract,
 * as {service_type, status, message, estimated_total}. An organisation's registrations are not the
 * person's and are left out.
 */
defineFunction({
  name: "app-personal-home",
  access: "user",
  async handle(ctx) {
    const { userId } = requireUser(ctx);
    const visa = await ctx.db.query<{
      type: string;
      detail: string;
      status: string;
      correction_note: string | null;
      created_at: string;
    }>(
      `SELECT v.type, v.detail, v.status, v.correction_note, v.created_at
         FROM app_visa_cases v JOIN app_service_customers c ON c.id = v.customer_id
        WHERE c.user_id = $1`,
      [userId],
    );
    const realestate = await ctx.db.query<{
      title: string;
      address: string | null;
      stage: string;
      rent_or_price: unknown;
      record: JsonMap;
      created_at: string;
    }>(
      `SELECT r.title, r.address, r.stage, r.rent_or_price, r.record, r.created_at
         FROM app_realestate_cases r JOIN app_service_customers c ON c.id = r.customer_id
        WHERE c.user_id = $1 AND r.case_type IN ('売買', '賃貸')`,
      [userId],
    );
    const office = await ctx.db.query<{ record: JsonMap; created_at: string }>(
      `SELECT o.record, o.created_at
         FROM app_office_cases o JOIN app_service_customers c ON c.id = o.customer_id
        WHERE c.user_id = $1`,
      [userId],
    );
    const requests: ServiceRequest[] = [
      ...visa.rows.map((v) => ({
        service_type: v.type,
        status: v.status,
        message: text(v.correction_note) || v.detail,
        estimated_total: null,
        created_at: v.created_at,
      })),
      ...realestate.rows.map((r) => ({
        service_type: r.title,
        status: r.stage,
        message: r.address ?? "",
        estimated_total: amount(r.rent_or_price) ?? amount(r.record.price_jpy) ?? amount(r.record.monthly_rent_jpy),
        created_at: r.created_at,
      })),
      ...office.rows.map((o) => officeRequest(o.record, o.created_at)),
    ];
    requests.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    return { services: requests.map(({ created_at: _created, ...row }) => row) };
  },
});

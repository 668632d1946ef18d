import { CASE_STAGES, SCHOOL_TYPES, type CaseStage, type SchoolType } from "@norvexa/common/education";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { callQuietly, putTrimmed, isMap, type Row } from "./server_function";

export { CASE_STAGES, SCHOOL_TYPES, type CaseStage, type SchoolType };

const FN = "app-ze-workbench";

/** The settlement statuses in the order a referral fee passes them; a row without one is awaiting approval. */
export const SETTLEMENT_STATUSES = ["pending_approval", "approved", "paid"] as const;

/** A case stage's label; any other value reads as the last stage (the screens ask only for the seven). */
export function stageLabel(l: AppL10n, stage: string): string {
  switch (stage) {
    case "inquiry":
      return l.ze_stage_inquiry;
    case "applied":
      return l.ze_stage_applied;
    case "school_review":
      return l.ze_stage_school_review;
    case "admitted":
      return l.ze_stage_admitted;
    case "visa_applying":
      return l.ze_stage_visa_applying;
    case "visa_granted":
      return l.ze_stage_visa_granted;
    default:
      return l.ze_stage_enrolled;
  }
}

/** A school type's label; a missing or unknown type reads as a language school. */
export function schoolTypeLabel(l: AppL10n, type: unknown): string {
  if (type === "university") return l.ze_school_type_university;
  if (type === "vocational") return l.ze_school_type_vocational;
  return l.ze_school_type_language_school;
}

/** The one client of the education division: school search, applications, the customer's cases and the staff desks. */
export class ZeService {
  /** The reply map whatever its "ok" says; never raises. */
  static _call(body: Row): Promise<Row> {
    return callQuietly(FN, body);
  }

  /** The rows under `key` of a reply whose "ok" is the boolean true; otherwise none. */
  static _list(reply: Row, key: string): Row[] {
    const list = reply.ok === true ? reply[key] : null;
    return Array.isArray(list) ? list.filter(isMap) : [];
  }

  private static async rows(body: Row, key: string): Promise<Row[]> {
    return ZeService._list(await ZeService._call(body), key);
  }

  private static async flag(body: Row): Promise<boolean> {
    return (await ZeService._call(body)).ok === true;
  }

  /** The signed-in customer's cases. */
  static myCases(): Promise<Row[]> {
    return ZeService.rows({ action: "ze_my_cases" }, "cases");
  }

  static listSchools(query: string, schoolType?: string | null): Promise<Row[]> {
    const body: Row = { action: "ze_list_schools" };
    if (schoolType) body.school_type = schoolType;
    putTrimmed(body, "q", query);
    return ZeService.rows(body, "schools");
  }

  /** The reply with "school" and "materials", or null when it failed. */
  static async schoolDetail(id: string): Promise<Row | null> {
    const reply = await ZeService._call({ action: "ze_school_detail", id });
    return reply.ok === true ? reply : null;
  }

  static apply(schoolId: string, desiredIntake: string, name: string, phone: string): Promise<Row> {
    const body: Row = { action: "ze_apply", school_id: schoolId };
    putTrimmed(body, "desired_intake", desiredIntake);
    putTrimmed(body, "name", name);
    putTrimmed(body, "phone", phone);
    return ZeService._call(body);
  }

  static staffListCases(stage?: string | null): Promise<Row[]> {
    const body: Row = { action: "ze_staff_list_cases" };
    if (stage) body.stage = stage;
    return ZeService.rows(body, "items");
  }

  static staffAdvanceCase(id: string, stage: string): Promise<boolean> {
    return ZeService.flag({ action: "ze_staff_advance_case", id, stage });
  }

  static staffSchoolReviewQueue(): Promise<Row[]> {
    return ZeService.rows({ action: "ze_staff_school_review_queue" }, "items");
  }

  static staffSchoolReview(id: string, publish: boolean): Promise<boolean> {
    return ZeService.flag({ action: "ze_staff_school_review", id, decision: publish ? "published" : "rejected" });
  }

  static staffSettlements(): Promise<Row[]> {
    return ZeService.rows({ action: "ze_staff_settlements" }, "items");
  }

  static staffSettlementUpdateStatus(id: string, status: string): Promise<boolean> {
    return ZeService.flag({ action: "ze_staff_settlement_update_status", id, status });
  }
}

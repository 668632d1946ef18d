/** The stages of a student's case with the education division, in the order a case passes them. */
export const CASE_STAGES = [
  "inquiry",
  "applied",
  "school_review",
  "admitted",
  "visa_applying",
  "visa_granted",
  "enrolled",
] as const;
export type CaseStage = (typeof CASE_STAGES)[number];

/** The kinds of school a listing can be, in the order the search offers them. */
export const SCHOOL_TYPES = ["university", "vocational", "language_school"] as const;
export type SchoolType = (typeof SCHOOL_TYPES)[number];

export function isCaseStage(v: unknown): v is CaseStage {
  return typeof v === "string" && (CASE_STAGES as readonly string[]).includes(v);
}

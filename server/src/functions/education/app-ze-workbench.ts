import { CASE_STAGES, SCHOOL_TYPES, type CaseStage } from "@norvexa/common/education";
import type { Db } from "../../db.js";
import { defineFunction, fail, requireUser, type FnContext, type Handler, type Reply } from "../../fn.js";
import { registerBucketRule, signDownloadUrl } from "../../storage.js";
import { optNameArg, uuidArg } from "../shared/common.js";
import { customerOfUser, oneOf, optOneOf, optText, requireStaff } from "../shared/workbench_common.js";

/** Private bucket of admission materials: nobody reads or writes it directly; the server signs links. */
export const MATERIALS_BUCKET = "ze-materials";
const MATERIAL_URL_SECONDS = 3600;
const MAX_LIST = 200;
const MAX_QUERY = 100;

registerBucketRule(MATERIALS_BUCKET, {
  canRead: async () => false,
  canWrite: async () => false,
});

/** How the case desk words each stage. */
export const STAGE_LABELS: Record<CaseStage, string> = {
  inquiry: "問い合わせ",
  applied: "出願済み",
  school_review: "学校審査中",
  admitted: "合格",
  visa_applying: "ビザ申請中",
  visa_granted: "ビザ取得",
  enrolled: "入学",
};

/** The status a settlement must hold to move to each status; a row without one awaits approval. */
const SETTLEMENT_STEPS: Record<string, string> = {
  approved: "pending_approval",
  paid: "approved",
};

/** A row without the optional fields that hold nothing, so a missing value reads as missing. */
function compact(row: Record<string, unknown>, optional: readonly string[]): Reply {
  const out: Reply = { ...row };
  for (const k of optional) if (out[k] === null || out[k] === "") delete out[k];
  return out;
}

/** A LIKE pattern matching `text` anywhere, with its wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Desks are for education staff and staff of all divisions. */
async function requireDeskStaff(ctx: FnContext): Promise<string> {
  const { userId } = requireUser(ctx);
  await requireStaff(ctx.db, userId, ["ZE"]);
  return userId;
}

// ---------------------------------------------------------------------------------------------------
// Customers

const SCHOOL_OPTIONAL = ["school_type", "prefecture", "city", "tuition_note", "website", "address", "description"];

/** ze_list_schools {q?, school_type?}: published schools by name, a part of the name matching in any case. */
const listSchools: Handler = async (ctx, body) => {
  requireUser(ctx);
  const type = optOneOf(body, "school_type", SCHOOL_TYPES);
  const q = optText(body, "q", MAX_QUERY);
  const r = await ctx.db.query(
    `SELECT id, name, school_type, prefecture, city, tuition_note, website FROM ze_schools
      WHERE status = 'published' AND ($1::text IS NULL OR school_type = $1)
        AND ($2::text IS NULL OR name ILIKE $2 ESCAPE '\\')
      ORDER BY name, id LIMIT ${MAX_LIST}`,
    [type, q === null ? null : containsPattern(q)],
  );
  return { schools: r.rows.map((s) => compact(s, SCHOOL_OPTIONAL)) };
};

/** ze_school_detail {id}: a published school with its admission materials, each with an address to open. */
const schoolDetail: Handler = async (ctx, body) => {
  requireUser(ctx);
  const id = uuidArg(body, "id");
  const s = await ctx.db.query(
    `SELECT id, name, school_type, prefecture, city, address, website, description, tuition_note
       FROM ze_schools WHERE id = $1 AND status = 'published'`,
    [id],
  );
  const school = s.rows[0];
  if (!school) fail("not_found");
  const m = await ctx.db.query<{
    id: string;
    category: string;
    file_name: string;
    storage_path: string | null;
    url: string | null;
  }>(
    "SELECT id, category, file_name, storage_path, url FROM ze_school_materials WHERE school_id = $1 ORDER BY created_at, id",
    [id],
  );
  const materials = [];
  for (const row of m.rows) {
    const url = row.storage_path
      ? `/storage/v1${await signDownloadUrl(ctx.settings, MATERIALS_BUCKET, row.storage_path, MATERIAL_URL_SECONDS)}`
      : row.url;
    materials.push(compact({ id: row.id, category: row.category, file_name: row.file_name, url }, ["url"]));
  }
  return { school: compact(school, SCHOOL_OPTIONAL), materials };
};

/** The caller's cases, newest first. */
const myCases: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query<Record<string, unknown> & { prefecture: string; city: string }>(
    `SELECT c.id, c.stage, c.created_at, c.desired_intake, s.id AS school_id, s.name AS school_name, s.prefecture, s.city
       FROM ze_cases c JOIN ze_schools s ON s.id = c.school_id
      WHERE c.applicant_user_id = $1 ORDER BY c.created_at DESC, c.id LIMIT ${MAX_LIST}`,
    [userId],
  );
  return {
    cases: r.rows.map(({ prefecture, city, ...c }) =>
      compact({ ...c, school_location: `${prefecture}${city}` }, ["desired_intake"]),
    ),
  };
};

/** The caller's ZE registration, in person or through an organisation they belong to. */
async function registrationOf(db: Db, userId: string): Promise<string | null> {
  const r = await db.query<{ id: string }>(
    `SELECT c.id FROM app_service_customers c WHERE c.division = 'ZE' AND ${customerOfUser("c", 1)}
      ORDER BY (c.user_id IS NULL), c.created_at LIMIT 1`,
    [userId],
  );
  return r.rows[0]?.id ?? null;
}

/**
 * ze_apply {school_id, name?, phone?, desired_intake?}: a case at "applied" for a registered customer;
 * applying again while a case with that school is still open leaves that case as it is.
 */
const apply: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const schoolId = uuidArg(body, "school_id");
  const name = optNameArg(body, "name", 60);
  const phone = optText(body, "phone", 40);
  const intake = optText(body, "desired_intake", 60);
  const customerId = await registrationOf(ctx.db, userId);
  if (!customerId) fail("not_a_customer");
  return ctx.db.transaction(async (tx) => {
    // Locking the school keeps two applications of one person from both finding no open case.
    const s = await tx.query("SELECT id FROM ze_schools WHERE id = $1 AND status = 'published' FOR UPDATE", [schoolId]);
    if (s.rows.length === 0) fail("not_found");
    const open = await tx.query<{ id: string; stage: string }>(
      "SELECT id, stage FROM ze_cases WHERE applicant_user_id = $1 AND school_id = $2 AND stage <> 'enrolled' LIMIT 1",
      [userId, schoolId],
    );
    if (open.rows[0]) return { id: open.rows[0].id, stage: open.rows[0].stage, existing: true };
    const p = await tx.query<{ display_name: string | null }>(
      "SELECT display_name FROM app_profiles WHERE user_id = $1",
      [userId],
    );
    const customerName = name ?? (p.rows[0]?.display_name?.trim() || "");
    const r = await tx.query<{ id: string; stage: string }>(
      `INSERT INTO ze_cases (customer_id, applicant_user_id, school_id, stage, customer_name, phone, desired_intake)
       VALUES ($1, $2, $3, 'applied', $4, $5, $6) RETURNING id, stage`,
      [customerId, userId, schoolId, customerName, phone, intake],
    );
    return { id: r.rows[0].id, stage: r.rows[0].stage, existing: false };
  });
};

// ---------------------------------------------------------------------------------------------------
// Staff desks

/** ze_staff_list_cases {stage?}: every student's case, newest first, with the stage as the desk words it. */
const staffListCases: Handler = async (ctx, body) => {
  await requireDeskStaff(ctx);
  const stage = optOneOf(body, "stage", CASE_STAGES);
  const r = await ctx.db.query<Record<string, unknown> & { stage: CaseStage }>(
    `SELECT c.id, c.customer_name, c.stage, c.phone, c.desired_intake, c.created_at, c.updated_at, s.name AS school_name
       FROM ze_cases c JOIN ze_schools s ON s.id = c.school_id
      WHERE ($1::text IS NULL OR c.stage = $1) ORDER BY c.created_at DESC, c.id LIMIT ${MAX_LIST}`,
    [stage],
  );
  return {
    items: r.rows.map((c) => compact({ ...c, stage_label: STAGE_LABELS[c.stage] }, ["phone", "desired_intake"])),
  };
};

/** ze_staff_advance_case {id, stage}: moves a case to any stage, earlier or later. */
const staffAdvanceCase: Handler = async (ctx, body) => {
  await requireDeskStaff(ctx);
  const id = uuidArg(body, "id");
  const stage = oneOf(body, "stage", CASE_STAGES);
  const r = await ctx.db.query("UPDATE ze_cases SET stage = $2, updated_at = now() WHERE id = $1 RETURNING id", [
    id,
    stage,
  ]);
  if (r.rows.length === 0) fail("not_found");
  return { id, stage, stage_label: STAGE_LABELS[stage] };
};

/** ze_staff_school_review_queue: listings waiting for a decision, the longest waiting first. */
const staffSchoolReviewQueue: Handler = async (ctx) => {
  await requireDeskStaff(ctx);
  const r = await ctx.db.query(
    `SELECT id, name, school_type, prefecture, city, description, website, updated_at FROM ze_schools
      WHERE status = 'pending' ORDER BY updated_at, id LIMIT ${MAX_LIST}`,
  );
  return { items: r.rows };
};

/** ze_staff_school_review {id, decision}: publishes or rejects a listing that is still pending. */
const staffSchoolReview: Handler = async (ctx, body) => {
  const reviewer = await requireDeskStaff(ctx);
  const id = uuidArg(body, "id");
  const decision = oneOf(body, "decision", ["published", "rejected"] as const);
  const r = await ctx.db.query(
    `UPDATE ze_schools SET status = $2, reviewed_by = $3, reviewed_at = now()
      WHERE id = $1 AND status = 'pending' RETURNING id`,
    [id, decision, reviewer],
  );
  if (r.rows.length === 0) {
    const known = await ctx.db.query("SELECT 1 FROM ze_schools WHERE id = $1", [id]);
    fail(known.rows.length === 0 ? "not_found" : "not_pending");
  }
  return { id, status: decision };
};

/** ze_staff_settlements: the referral fees, newest first. */
const staffSettlements: Handler = async (ctx) => {
  await requireDeskStaff(ctx);
  const r = await ctx.db.query(
    `SELECT t.id, t.status, t.amount_jpy, t.notes, t.created_at, t.updated_at, s.name AS school_name
       FROM ze_settlements t LEFT JOIN ze_schools s ON s.id = t.school_id
      ORDER BY t.created_at DESC, t.id LIMIT ${MAX_LIST}`,
  );
  return { items: r.rows.map((t) => compact(t, ["status", "notes", "school_name"])) };
};

/**
 * ze_staff_settlement_update_status {id, status}: one step along pending approval → approved → paid.
 * The step is one conditional update, so of two confirmations sent together only one moves the row.
 */
const staffSettlementUpdateStatus: Handler = async (ctx, body) => {
  const by = await requireDeskStaff(ctx);
  const id = uuidArg(body, "id");
  const status = oneOf(body, "status", Object.keys(SETTLEMENT_STEPS));
  const r = await ctx.db.query(
    `UPDATE ze_settlements SET status = $2, updated_by = $3, updated_at = now()
      WHERE id = $1 AND COALESCE(status, 'pending_approval') = $4 RETURNING id`,
    [id, status, by, SETTLEMENT_STEPS[status]],
  );
  if (r.rows.length === 0) {
    const known = await ctx.db.query("SELECT 1 FROM ze_settlements WHERE id = $1", [id]);
    fail(known.rows.length === 0 ? "not_found" : "invalid_transition");
  }
  return { id, status };
};

defineFunction({
  name: "app-ze-workbench",
  access: "user",
  actions: {
    ze_list_schools: listSchools,
    ze_school_detail: schoolDetail,
    ze_my_cases: myCases,
    ze_apply: apply,
    ze_staff_list_cases: staffListCases,
    ze_staff_advance_case: staffAdvanceCase,
    ze_staff_school_review_queue: staffSchoolReviewQueue,
    ze_staff_school_review: staffSchoolReview,
    ze_staff_settlements: staffSettlements,
    ze_staff_settlement_update_status: staffSettlementUpdateStatus,
  },
});

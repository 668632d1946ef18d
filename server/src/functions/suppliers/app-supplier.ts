import { SCHOOL_TYPES } from "@norvexa/common/education";
import { objectName } from "@norvexa/common/stored_file_names";
import { randomUUID } from "node:crypto";
import { createUser, UserExistsError } from "../../auth.js";
import type { Db } from "../../db.js";
import { arg, defineFunction, fail, requireUser, type Body, type FnContext, type Handler } from "../../fn.js";
import { limitedAction, limitedAttempt, LIMITS } from "../../limits.js";
import type { Settings } from "../../settings.js";
import { signDownloadUrl, signUploadToken } from "../../storage.js";
import { registerBucketRule } from "../../storage_rules.js";
import { isDivision } from "../../support_files_rules.js";
import { emailArg, isStrongPassword, isUuid, nameArg, optNameArg, passwordArg, uuidArg } from "../shared/common.js";
import {
  createSupplierInvite,
  isCodeRefusal,
  lockUsableSupplierInvite,
  normaliseCode,
  recordInviteUse,
} from "../session/invites.js";
import { requireStaff } from "../shared/workbench_common.js";

export const SUPPLIER_BUCKET = "supplier-docs";
/** The divisions a supplier can apply for by itself, and that staff of "ALL" invite for. */
export const SUPPLIER_DIVISIONS = ["ZA", "ZV", "ZK", "ZE", "ZM"] as const;
export { SCHOOL_TYPES };

const MAX_COMPANY_NAME = 100;
const MAX_REP_NAME = 60;
const MAX_FILE_NAME = 255;
const MAX_CASE_REF = 64;
const MAX_REASON = 500;
const MAX_LIST = 200;
const UPLOAD_TOKEN_SECONDS = 2 * 60 * 60;
const READ_URL_SECONDS = 3600;
const CATEGORY = /^[a-z][a-z0-9_]{0,39}$/;
/** "<supplier org id>/<uuid>-<safe stem><extension>" */
const DOC_PATH =
  /^([0-9a-f-]{36})\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-[A-Za-z0-9_-]{1,40}(\.[a-z0-9]{1,10})?$/;

interface Member {
  userId: string;
  orgId: string;
  division: string;
  role: "owner" | "member";
}

/** The supplier organisation of the caller's own membership; nothing the body says can name another. */
async function memberOf(db: Db, userId: string): Promise<Member | null> {
  const r = await db.query<{ org_id: string; division: string; role: "owner" | "member" }>(
    `SELECT m.supplier_org_id AS org_id, o.division, m.role
       FROM supplier_members m
       JOIN supplier_orgs o ON o.id = m.supplier_org_id
       JOIN app_profiles p ON p.user_id = m.user_id
      WHERE m.user_id = $1 AND o.status = 'approved' AND p.kind = 'supplier'`,
    [userId],
  );
  const row = r.rows[0];
  return row ? { userId, orgId: row.org_id, division: row.division, role: row.role } : null;
}

/** Portal actions are for members of an approved supplier organisation; everyone else is refused alike. */
async function requireMemberCaller(ctx: FnContext): Promise<Member> {
  const { userId } = requireUser(ctx);
  const m = await memberOf(ctx.db, userId);
  if (!m) fail("forbidden");
  return m;
}

/** An optional text field, trimmed, at most `max` characters; absent or blank is "". */
function textArg(body: Body, key: string, max: number): string {
  const v = body[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") fail(`invalid_${key}`);
  const t = v.trim();
  if ([...t].length > max) fail(`${key}_too_long`);
  return t;
}

function supplierDivisionArg(body: Body): string {
  const v = body.division;
  if (typeof v !== "string" || !(SUPPLIER_DIVISIONS as readonly string[]).includes(v)) fail("invalid_division");
  return v;
}

/** The link that carries a supplier code; the app's supplier entrance takes the code itself. */
function inviteLink(settings: Settings, code: string): string {
  return `${new URL(settings.issuer).origin}/?supplier_invite=${encodeURIComponent(code)}`;
}

// ---------------------------------------------------------------------------------------------------
// Documents

/** The organisation id a document path lies under, or null when the path is not one we hand out. */
export function supplierDocOrg(path: string): string | null {
  const m = DOC_PATH.exec(path);
  return m && isUuid(m[1]) ? m[1].toLowerCase() : null;
}

/** The newest rows of one of the caller's organisation's tables (table and columns are fixed here, never input). */
function orgRows(table: string, columns: string): Handler {
  return async (ctx) => {
    const m = await requireMemberCaller(ctx);
    const r = await ctx.db.query(
      `SELECT ${columns} FROM ${table} WHERE supplier_org_id = $1 ORDER BY created_at DESC, id LIMIT ${MAX_LIST}`,
      [m.orgId],
    );
    return { items: r.rows };
  };
}

const listDocuments = orgRows("supplier_documents", "id, category, file_name, file_size, case_ref, created_at");

/** create_upload_url {file_name}: a fresh path under the caller's organisation and a token for one upload there. */
const createUploadUrl: Handler = async (ctx, body) => {
  const m = await requireMemberCaller(ctx);
  const fileName = arg.str(body, "file_name");
  if (fileName.length > MAX_FILE_NAME) fail("invalid_file_name");
  const path = `${m.orgId}/${objectName(fileName, randomUUID())}`;
  const token = await signUploadToken(ctx.settings, SUPPLIER_BUCKET, path, m.userId, false, UPLOAD_TOKEN_SECONDS);
  return { path, token };
};

/**
 * register_document {path, file_name, category, case_ref?}: records a file stored under the caller's
 * organisation, with the size it has in storage (a file_size sent along is checked, never stored).
 */
const registerDocument: Handler = async (ctx, body) => {
  const m = await requireMemberCaller(ctx);
  const path = arg.str(body, "path");
  if (supplierDocOrg(path) !== m.orgId) fail("invalid_path");
  const fileName = nameArg(body, "file_name", MAX_FILE_NAME);
  const category = arg.str(body, "category");
  if (!CATEGORY.test(category)) fail("invalid_category");
  const caseRef = textArg(body, "case_ref", MAX_CASE_REF);
  // A used-car dealer files export documents against its own export cases only.
  if (m.division === "ZM" && caseRef !== "") {
    const own = isUuid(caseRef)
      ? await ctx.db.query("SELECT 1 FROM zauto_cases WHERE id = $1 AND dealer_org_id = $2", [caseRef, m.orgId])
      : { rows: [] };
    if (own.rows.length === 0) fail("invalid_case_ref");
  }
  const sent = body.file_size;
  if (sent !== undefined && sent !== null && (typeof sent !== "number" || !Number.isSafeInteger(sent) || sent < 0))
    fail("invalid_file_size");
  const stored = await ctx.db.query<{ size: string | number }>(
    "SELECT size FROM storage.objects WHERE bucket_id = $1 AND name = $2",
    [SUPPLIER_BUCKET, path],
  );
  if (stored.rows.length === 0) fail("file_not_found");
  const size = Number(stored.rows[0].size);
  const r = await ctx.db.query(
    `INSERT INTO supplier_documents (supplier_org_id, category, file_name, storage_path, file_size, case_ref, uploaded_by)
     VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (storage_path) DO NOTHING RETURNING id`,
    [m.orgId, category, fileName, path, size, caseRef === "" ? null : caseRef, m.userId],
  );
  if (r.rows.length === 0) fail("already_registered");
  return { id: (r.rows[0] as { id: string }).id };
};

/** document_read_url {id}: a signed address of one of the organisation's own documents. */
const documentReadUrl: Handler = async (ctx, body) => {
  const m = await requireMemberCaller(ctx);
  const id = uuidArg(body, "id");
  const r = await ctx.db.query<{ storage_path: string }>(
    "SELECT storage_path FROM supplier_documents WHERE id = $1 AND supplier_org_id = $2",
    [id, m.orgId],
  );
  const doc = r.rows[0];
  if (!doc) fail("not_found");
  return {
    url: `/storage/v1${await signDownloadUrl(ctx.settings, SUPPLIER_BUCKET, doc.storage_path, READ_URL_SECONDS)}`,
  };
};

// Only members of the path's organisation read or write there, and nobody replaces a stored file.
registerBucketRule(SUPPLIER_BUCKET, {
  async canRead(caller, path, { db }) {
    if (!caller.userId) return false;
    const m = await memberOf(db, caller.userId);
    return m !== null && supplierDocOrg(path) === m.orgId;
  },
  async canWrite(caller, path, { db, object }) {
    if (!caller.userId || object) return false;
    const m = await memberOf(db, caller.userId);
    return m !== null && supplierDocOrg(path) === m.orgId;
  },
});

// ---------------------------------------------------------------------------------------------------
// Progress, reconciliation, team

const progressRead = orgRows("supplier_progress", "id, title, stage, kind, body, created_at");
const reconciliationRead = orgRows("supplier_reconciliation", "id, amount_jpy, status, notes, created_at");

/** invite_team_member: the owner's one-time code for a colleague. */
const inviteTeamMember: Handler = async (ctx) => {
  const m = await requireMemberCaller(ctx);
  if (m.role !== "owner") fail("not_supplier_owner");
  const code = await createSupplierInvite(ctx.db, "supplier_member", m.orgId, m.userId);
  return { code, link: inviteLink(ctx.settings, code) };
};

// ---------------------------------------------------------------------------------------------------
// School profile (education suppliers)

const SCHOOL_COLUMNS =
  "id, status, school_type, name, prefecture, city, address, website, description, tuition_note, updated_at";

async function requireSchool(ctx: FnContext): Promise<Member> {
  const m = await requireMemberCaller(ctx);
  if (m.division !== "ZE") fail("not_school");
  return m;
}

const zeSchoolProfileRead: Handler = async (ctx) => {
  const m = await requireSchool(ctx);
  const r = await ctx.db.query(`SELECT ${SCHOOL_COLUMNS} FROM ze_schools WHERE supplier_org_id = $1`, [m.orgId]);
  return { school: r.rows[0] ?? null };
};

/** ze_school_profile_save {name, school_type, prefecture, …}: every save waits for education staff again. */
const zeSchoolProfileSave: Handler = async (ctx, body) => {
  const m = await requireSchool(ctx);
  const name = nameArg(body, "name", 120);
  const type = body.school_type;
  if (typeof type !== "string" || !(SCHOOL_TYPES as readonly string[]).includes(type)) fail("invalid_school_type");
  const values = [
    textArg(body, "prefecture", 40),
    textArg(body, "city", 80),
    textArg(body, "address", 200),
    textArg(body, "website", 300),
    textArg(body, "description", 4000),
    textArg(body, "tuition_note", 500),
  ];
  const r = await ctx.db.query(
    `INSERT INTO ze_schools (supplier_org_id, name, school_type, prefecture, city, address, website, description, tuition_note, status)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'pending')
     ON CONFLICT (supplier_org_id) DO UPDATE SET name = EXCLUDED.name, school_type = EXCLUDED.school_type,
       prefecture = EXCLUDED.prefecture, city = EXCLUDED.city, address = EXCLUDED.address, website = EXCLUDED.website,
       description = EXCLUDED.description, tuition_note = EXCLUDED.tuition_note, status = 'pending', updated_at = now()
     RETURNING ${SCHOOL_COLUMNS}`,
    [m.orgId, name, type, ...values],
  );
  return { school: r.rows[0] };
};

// ---------------------------------------------------------------------------------------------------
// Sign-ups before sign-in. Their bodies hold passwords: nothing here logs a body.

function signupCredentials(body: Body): { email: string; password: string } {
  const email = emailArg(body);
  const password = passwordArg(body, "password");
  if (!isStrongPassword(password)) fail("weak_password");
  return { email, password };
}

async function newAccount(
  tx: Db,
  email: string,
  password: string,
  kind: string,
  displayName: string,
  division: string | null,
): Promise<string> {
  let id: string;
  try {
    ({ id } = await createUser(tx, { email, password, userMetadata: { display_name: displayName } }));
  } catch (e) {
    if (e instanceof UserExistsError) fail("email_exists");
    throw e;
  }
  await tx.query("INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, $2, $3, $4)", [
    id,
    kind,
    displayName,
    division,
  ]);
  return id;
}

/**
 * redeem_invite_signup {email, password, code}: a supplier account of the code's organisation, its
 * membership (owner for an owner code) and the code's use, all in one transaction. Codes that fail
 * count against the client address ("too_many_attempts" once too many did).
 */
const redeemInviteSignup: Handler = async (ctx, body) => {
  const { email, password } = signupCredentials(body);
  const raw = arg.optStr(body, "code");
  const code = normaliseCode(raw ?? "");
  if (code === "") fail("missing_code");
  const redeem = () =>
    ctx.db.transaction(async (tx) => {
      const invite = await lockUsableSupplierInvite(tx, code);
      const o = await tx.query<{ name: string; division: string; status: string }>(
        "SELECT name, division, status FROM supplier_orgs WHERE id = $1 FOR UPDATE",
        [invite.supplier_org_id],
      );
      const org = o.rows[0];
      if (!org || org.status !== "approved") fail("invalid_code");
      const owner = invite.kind === "supplier_owner";
      const userId = await newAccount(tx, email, password, "supplier", org.name, org.division);
      await tx.query("INSERT INTO supplier_members (supplier_org_id, user_id, role) VALUES ($1, $2, $3)", [
        invite.supplier_org_id,
        userId,
        owner ? "owner" : "member",
      ]);
      if (owner) {
        await tx.query(
          `UPDATE supplier_orgs SET owner_user_id = $2, contact_email = COALESCE(contact_email, $3), updated_at = now()
            WHERE id = $1`,
          [invite.supplier_org_id, userId, email],
        );
      }
      await recordInviteUse(tx, invite, userId);
      return {
        user_id: userId,
        supplier_org_id: invite.supplier_org_id,
        division: org.division,
        role: owner ? "owner" : "member",
      };
    });
  return limitedAttempt(
    ctx.db,
    LIMITS.supplierCodePerAddress,
    ctx.clientAddress,
    () => fail("too_many_attempts"),
    redeem,
    isCodeRefusal,
  );
};

/**
 * self_register_signup {email, password, division, company_name, rep_name?}: a personal account and
 * a pending application; supplier access comes only with staff approval. Accounts made count against
 * the client address's free sign-ups ("too_many_attempts" once they are used up).
 */
const selfRegisterSignup: Handler = async (ctx, body) => {
  const { email, password } = signupCredentials(body);
  const division = supplierDivisionArg(body);
  const company = nameArg(body, "company_name", MAX_COMPANY_NAME);
  const rep = optNameArg(body, "rep_name", MAX_REP_NAME);
  const register = () =>
    ctx.db.transaction(async (tx) => {
      const userId = await newAccount(tx, email, password, "personal", rep ?? company, null);
      const r = await tx.query<{ id: string }>(
        `INSERT INTO supplier_orgs (division, name, status, rep_name, contact_email, owner_user_id, created_by)
         VALUES ($1, $2, 'pending', $3, $4, $5, $5) RETURNING id`,
        [division, company, rep, email, userId],
      );
      return { user_id: userId, supplier_org_id: r.rows[0].id, status: "pending" };
    });
  return limitedAction(
    ctx.db,
    LIMITS.freeSignupPerAddress,
    ctx.clientAddress,
    () => fail("too_many_attempts"),
    register,
  );
};

// ---------------------------------------------------------------------------------------------------
// Staff

/** Refuses callers who are not staff of `division` or of "ALL". */
async function requireStaffFor(db: Db, userId: string, division: string): Promise<void> {
  const own = await requireStaff(db, userId);
  if (own !== "ALL" && own !== division) fail("wrong_division");
}

/** staff_review_queue {division}: that division's applications awaiting a decision, oldest first. */
const staffReviewQueue: Handler = async (ctx, body) => {
  const division = arg.str(body, "division");
  if (!isDivision(division)) fail("invalid_division");
  await requireStaffFor(ctx.db, requireUser(ctx).userId, division);
  const r = await ctx.db.query(
    `SELECT id, division, name, rep_name, contact_email, created_at FROM supplier_orgs
      WHERE division = $1 AND status = 'pending' ORDER BY created_at, id LIMIT ${MAX_LIST}`,
    [division],
  );
  return { items: r.rows };
};

/** Locks a pending application after checking that the caller is staff of its division (queries stay on `tx`). */
async function pendingApplication(ctx: FnContext, tx: Db, body: Body) {
  const { userId } = requireUser(ctx);
  await requireStaff(tx, userId);
  const id = uuidArg(body, "supplier_org_id");
  const r = await tx.query<{ id: string; division: string; status: string; owner_user_id: string | null }>(
    "SELECT id, division, status, owner_user_id FROM supplier_orgs WHERE id = $1 FOR UPDATE",
    [id],
  );
  const org = r.rows[0];
  if (!org) fail("not_found");
  await requireStaffFor(tx, userId, org.division);
  if (org.status !== "pending") fail("not_pending");
  return { org, reviewer: userId };
}

/** staff_approve_supplier {supplier_org_id}: the applicant becomes the owner and a supplier account. */
const staffApproveSupplier: Handler = async (ctx, body) =>
  ctx.db.transaction(async (tx) => {
    const { org, reviewer } = await pendingApplication(ctx, tx, body);
    if (!org.owner_user_id) fail("applicant_gone");
    const joined = await tx.query(
      "INSERT INTO supplier_members (supplier_org_id, user_id, role) VALUES ($1, $2, 'owner') ON CONFLICT DO NOTHING",
      [org.id, org.owner_user_id],
    );
    if (joined.affectedRows === 0) fail("already_supplier");
    await tx.query("UPDATE app_profiles SET kind = 'supplier', division = $2, updated_at = now() WHERE user_id = $1", [
      org.owner_user_id,
      org.division,
    ]);
    await tx.query(
      "UPDATE supplier_orgs SET status = 'approved', reviewed_by = $2, reviewed_at = now(), updated_at = now() WHERE id = $1",
      [org.id, reviewer],
    );
    return { supplier_org_id: org.id, status: "approved" };
  });

/** staff_reject_supplier {supplier_org_id, reason}: the application stays on record as rejected. */
const staffRejectSupplier: Handler = async (ctx, body) =>
  ctx.db.transaction(async (tx) => {
    const { org, reviewer } = await pendingApplication(ctx, tx, body);
    const reason = textArg(body, "reason", MAX_REASON);
    await tx.query(
      `UPDATE supplier_orgs SET status = 'rejected', reject_reason = $3, reviewed_by = $2, reviewed_at = now(), updated_at = now()
        WHERE id = $1`,
      [org.id, reviewer, reason === "" ? null : reason],
    );
    return { supplier_org_id: org.id, status: "rejected" };
  });

/**
 * staff_invite_supplier_owner {division, company_name, rep_name?}: opens an approved supplier
 * organisation of the caller's own division (staff of "ALL": one of the five supplier divisions)
 * and issues its owner code.
 */
const staffInviteSupplierOwner: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const own = await requireStaff(ctx.db, userId);
  const division = arg.str(body, "division");
  if (own === "ALL") {
    if (!(SUPPLIER_DIVISIONS as readonly string[]).includes(division)) fail("invalid_division");
  } else if (division !== own || !isDivision(division)) {
    fail("wrong_division");
  }
  const company = nameArg(body, "company_name", MAX_COMPANY_NAME);
  const rep = optNameArg(body, "rep_name", MAX_REP_NAME);
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ id: string }>(
      `INSERT INTO supplier_orgs (division, name, status, rep_name, created_by, reviewed_by, reviewed_at)
       VALUES ($1, $2, 'approved', $3, $4, $4, now()) RETURNING id`,
      [division, company, rep, userId],
    );
    const orgId = r.rows[0].id;
    const code = await createSupplierInvite(tx, "supplier_owner", orgId, userId);
    return { supplier_org_id: orgId, code, link: inviteLink(ctx.settings, code) };
  });
};

// Public for the two sign-ups; every other handler checks its signed-in caller first.
defineFunction({
  name: "app-supplier",
  access: "public",
  actions: {
    list_documents: listDocuments,
    create_upload_url: createUploadUrl,
    register_document: registerDocument,
    document_read_url: documentReadUrl,
    invite_team_member: inviteTeamMember,
    progress_read: progressRead,
    reconciliation_read: reconciliationRead,
    ze_school_profile_read: zeSchoolProfileRead,
    ze_school_profile_save: zeSchoolProfileSave,
    redeem_invite_signup: redeemInviteSignup,
    self_register_signup: selfRegisterSignup,
    staff_review_queue: staffReviewQueue,
    staff_approve_supplier: staffApproveSupplier,
    staff_reject_supplier: staffRejectSupplier,
    staff_invite_supplier_owner: staffInviteSupplierOwner,
  },
});

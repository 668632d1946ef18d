import type { Db, Row } from "../../db.js";
import {
  arg,
  defineFunction,
  fail,
  requireUser,
  type Body,
  type FnContext,
  type Handler,
  type Reply,
} from "../../fn.js";
import { signPurposeToken } from "../../caller.js";
import { limitedAction, LIMITS } from "../../limits.js";
import { sendMail } from "../../mail.js";
import { sendPush } from "../../push.js";
import { emailArg, nameArg, uuidArg, optUuidArg } from "../shared/common.js";
import {
  IMAGE_TYPES,
  absoluteLink,
  customerOfUser,
  dayArg,
  divisionArg,
  findCustomer,
  isDayText,
  isWithinComingYear,
  oneOf,
  optAmount,
  optDayArg,
  optOneOf,
  optText,
  publicOrigin,
  readFileEntries,
  requireStaff,
  scopeOf,
  signedLink,
  storeFile,
  type CustomerRow,
  type Division,
} from "../shared/workbench_common.js";

const MAX_NOTES = 2000;
const SIGN_LINK_TTL_SECONDS = 7 * 24 * 60 * 60;
const MAX_SIGNATURE_BYTES = 1024 * 1024;
const RE_STAFF = ["ZK"] as const;
/** Sale and rental cases; managed properties ("管理") have their own ledger. */
const DEAL_CASE_TYPES = ["売買", "賃貸"];

function userOf(ctx: FnContext): string {
  return requireUser(ctx).userId;
}

// ---------------------------------------------------------------------------------------------------
// Data load

async function documentRows(ctx: FnContext, customerId: string, kinds?: string[]): Promise<Row[]> {
  const r = await ctx.db.query<Row & { storage_path: string }>(
    `SELECT id, kind, label, file_name, fiscal_year, media_type, created_at, storage_path
       FROM app_service_documents
      WHERE customer_id = $1 AND ($2::jsonb IS NULL OR kind IN (SELECT jsonb_array_elements_text($2::jsonb)))
      ORDER BY created_at DESC, id`,
    [customerId, kinds ?? null],
  );
  return Promise.all(
    r.rows.map(async ({ storage_path, ...row }) => ({ ...row, url: await signedLink(ctx.settings, storage_path) })),
  );
}

async function uploadRows(ctx: FnContext, customerId: string): Promise<Row[]> {
  const r = await ctx.db.query<
    Row & { storage_path: string; mode: string; category: string | null; doc_type: string | null }
  >(
    `SELECT id, mode, category, doc_type, doc_kind, file_name, media_type, size, created_at, storage_path
       FROM app_service_uploads WHERE customer_id = $1
      ORDER BY created_at DESC, id`,
    [customerId],
  );
  return Promise.all(
    r.rows.map(async ({ storage_path, ...row }) => ({
      ...row,
      // One field the app sorts by: the receipt kind, the asset kind, else the mode.
      category: row.category ?? row.doc_type ?? row.mode,
      url: await signedLink(ctx.settings, storage_path),
    })),
  );
}

function caseRow(row: Row & { record?: unknown }): Row {
  const { record, ...rest } = row;
  return { ...(record && typeof record === "object" ? (record as Row) : {}), ...rest };
}

/** The columns of a case as the app reads them; the dates and fee terms live in `record`. */
const CASE_COLUMNS = `id, case_type, title AS case_name, address AS property_address, case_no, stage, rent_or_price,
  s5_application_date, record, created_at, updated_at`;

async function realestateCases(db: Db, customerId: string, caseType?: string): Promise<Row[]> {
  const r = await db.query(
    `SELECT ${CASE_COLUMNS}
       FROM app_realestate_cases WHERE customer_id = $1 AND ($2::text IS NULL OR case_type = $2)
      ORDER BY created_at, id`,
    [customerId, caseType ?? null],
  );
  return r.rows.map(caseRow);
}

/** No action. Body: division, org_id. Reply: is_customer, customer, office_case (ZS), the lists. */
const load: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const division = divisionArg(body);
  const scope = await scopeOf(ctx, body, userId);
  const customer = await findCustomer(ctx.db, division, scope);
  if (!customer) {
    return {
      is_customer: false,
      customer: {},
      visa_cases: [],
      realestate_cases: [],
      documents: [],
      uploaded_materials: [],
    };
  }
  const visa = await ctx.db.query(
    `SELECT id, type, detail, status, applied_on, expected_on, correction_on, correction_note, created_at
       FROM app_visa_cases WHERE customer_id = $1 ORDER BY created_at, id`,
    [customer.id],
  );
  const reply: Reply = {
    is_customer: true,
    customer: customer.record,
    visa_cases: visa.rows,
    realestate_cases: await realestateCases(ctx.db, customer.id),
    documents: await documentRows(ctx, customer.id),
    uploaded_materials: await uploadRows(ctx, customer.id),
  };
  if (division === "ZS") {
    const oc = await ctx.db.query<{ id: string; record: Row }>(
      "SELECT id, record FROM app_office_cases WHERE customer_id = $1",
      [customer.id],
    );
    if (oc.rows[0]) reply.office_case = { ...oc.rows[0].record, id: oc.rows[0].id };
  }
  return reply;
};

/** Body: org_id. Reply: is_customer and the accounting deliverables by kind. */
const listServiceResults: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const customer = await findCustomer(ctx.db, "ZA", await scopeOf(ctx, body, userId));
  if (!customer) return { is_customer: false, kessan: [], shinkoku: [], nencho: [] };
  const rows = await documentRows(ctx, customer.id, ["kessan", "shinkoku", "nencho"]);
  const of = (kind: string) => rows.filter((r) => r.kind === kind);
  return { is_customer: true, kessan: of("kessan"), shinkoku: of("shinkoku"), nencho: of("nencho") };
};

async function customerIn(ctx: FnContext, body: Body, division: Division): Promise<CustomerRow | null> {
  return findCustomer(ctx.db, division, await scopeOf(ctx, body, userOf(ctx)));
}

// ---------------------------------------------------------------------------------------------------
// Consultations

const LOCATIONS = ["tokyo", "osaka"] as const;
const BIZ = ["accounting"] as const;
/** Appointment days are Japanese calendar days. */
const JST_DAY = "((s.starts_at AT TIME ZONE 'UTC') + interval '9 hours')::date";

/** The slot's day ("YYYY-MM-DD") and time ("HH:MM") in Japan time. */
const SLOT_DAY_TIME = `to_char((s.starts_at AT TIME ZONE 'UTC') + interval '9 hours', 'YYYY-MM-DD') AS slot_date,
  to_char((s.starts_at AT TIME ZONE 'UTC') + interval '9 hours', 'HH24:MI') AS slot_time`;

const APPOINTMENT_COLUMNS = `a.id, a.slot_id, s.biz, s.location, s.starts_at, s.ends_at, a.division, a.org_id,
  a.consult_type, a.instore_subtype, a.notes, a.status, a.created_at, ${SLOT_DAY_TIME},
  'Free consultation · ' || CASE s.location WHEN 'osaka' THEN 'Osaka' ELSE 'Tokyo' END AS topic,
  (SELECT COALESCE(cp.nickname, cp.display_name) FROM app_profiles cp WHERE cp.user_id = a.user_id) AS customer_name,
  (SELECT co.name FROM app_orgs co WHERE co.id = a.org_id) AS company_name, a.user_id AS created_by`;

/** Body: biz, location. Reply: slots still open, soonest first. */
const listConsultationSlots: Handler = async (ctx, body) => {
  userOf(ctx);
  const biz = oneOf(body, "biz", BIZ);
  const location = oneOf(body, "location", LOCATIONS);
  const r = await ctx.db.query(
    `SELECT s.id, s.biz, s.location, s.starts_at, s.ends_at, s.capacity, ${SLOT_DAY_TIME},
            s.capacity - count(a.id) FILTER (WHERE a.status <> 'cancelled') AS remaining
       FROM app_consultation_slots s LEFT JOIN app_consultation_appointments a ON a.slot_id = s.id
      WHERE s.biz = $1 AND s.location = $2 AND s.starts_at > now()
      GROUP BY s.id
     HAVING s.capacity - count(a.id) FILTER (WHERE a.status <> 'cancelled') > 0
      ORDER BY s.starts_at, s.id`,
    [biz, location],
  );
  return { slots: r.rows };
};

/** Body: slot_id, consult_type, instore_subtype, notes, org_id, division. Reply: appointment. */
const createConsultationAppointment: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const slotId = uuidArg(body, "slot_id");
  const consultType = oneOf(body, "consult_type", ["online", "instore"] as const);
  const subtype = optOneOf(body, "instore_subtype", ["documents", "other"] as const);
  if (subtype && consultType !== "instore") fail("invalid_instore_subtype");
  const notes = optText(body, "notes", MAX_NOTES);
  const division = divisionArg(body);
  const orgId = optUuidArg(body, "org_id");
  if (orgId) await scopeOf(ctx, body, userId);
  const id = await ctx.db.transaction(async (tx) => {
    const slot = await tx.query<{ capacity: number; future: boolean }>(
      "SELECT capacity, starts_at > now() AS future FROM app_consultation_slots WHERE id = $1 FOR UPDATE",
      [slotId],
    );
    if (!slot.rows[0]) fail("slot_not_found");
    if (!slot.rows[0].future) fail("slot_past");
    const taken = await tx.query<{ n: number; mine: number }>(
      `SELECT count(*) AS n, count(*) FILTER (WHERE user_id = $2) AS mine
         FROM app_consultation_appointments WHERE slot_id = $1 AND status <> 'cancelled'`,
      [slotId, userId],
    );
    if (taken.rows[0].mine > 0) fail("already_booked");
    if (taken.rows[0].n >= slot.rows[0].capacity) fail("slot_full");
    const r = await tx.query<{ id: string }>(
      `INSERT INTO app_consultation_appointments (slot_id, user_id, org_id, division, consult_type, instore_subtype, notes)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [slotId, userId, orgId, division, consultType, subtype, notes],
    );
    return r.rows[0].id;
  });
  const a = await ctx.db.query(
    `SELECT ${APPOINTMENT_COLUMNS} FROM app_consultation_appointments a JOIN app_consultation_slots s ON s.id = a.slot_id WHERE a.id = $1`,
    [id],
  );
  return { appointment: a.rows[0] };
};

/** Body: biz, start, org_id, end. Reply: the caller's own appointments (of that organisation when given). */
const listMyConsultationAppointments: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const biz = oneOf(body, "biz", BIZ);
  const start = optDayArg(body, "start");
  const end = optDayArg(body, "end");
  const orgId = optUuidArg(body, "org_id");
  if (orgId) await scopeOf(ctx, body, userId);
  const r = await ctx.db.query(
    `SELECT ${APPOINTMENT_COLUMNS}
       FROM app_consultation_appointments a JOIN app_consultation_slots s ON s.id = a.slot_id
      WHERE a.user_id = $1 AND s.biz = $2
        AND ($3::uuid IS NULL OR a.org_id = $3)
        AND ($4::date IS NULL OR ${JST_DAY} >= $4::date)
        AND ($5::date IS NULL OR ${JST_DAY} <= $5::date)
      ORDER BY s.starts_at, a.id`,
    [userId, biz, orgId, start, end],
  );
  return { appointments: r.rows };
};

/** Staff. Body: start, end. Reply: appointments on the caller's slots in that range. */
const listStaffAssignedAppointments: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  await requireStaff(ctx.db, userId);
  const start = dayArg(body, "start");
  const end = dayArg(body, "end");
  const r = await ctx.db.query(
    `SELECT ${APPOINTMENT_COLUMNS}, o.name AS org_name
       FROM app_consultation_appointments a
       JOIN app_consultation_slots s ON s.id = a.slot_id
       LEFT JOIN app_orgs o ON o.id = a.org_id
      WHERE s.staff_user_id = $1 AND ${JST_DAY} >= $2::date AND ${JST_DAY} <= $3::date
      ORDER BY s.starts_at, a.id`,
    [userId, start, end],
  );
  return { appointments: r.rows };
};

// ---------------------------------------------------------------------------------------------------
// Real estate: the customer's side

interface CaseRow {
  id: string;
  case_type: string;
  title: string;
  customer_id: string;
}

/** A real-estate case of the caller's (personal or organisation) registration; others do not exist. */
async function ownCase(db: Db, userId: string, caseId: string): Promise<CaseRow> {
  const r = await db.query<CaseRow>(
    `SELECT c.id, c.case_type, c.title, c.customer_id
       FROM app_realestate_cases c JOIN app_service_customers s ON s.id = c.customer_id
      WHERE c.id = $1 AND ${customerOfUser("s", 2)}`,
    [caseId, userId],
  );
  if (!r.rows[0]) fail("case_not_found");
  return r.rows[0];
}

/** SQL: the ids of the real-estate cases of the user whose id is parameter `$n`. */
function ownCases(n: number): string {
  return `SELECT c.id FROM app_realestate_cases c JOIN app_service_customers s ON s.id = c.customer_id WHERE ${customerOfUser("s", n)}`;
}

/** Reply: the remote explanation sessions of the caller's cases. */
const listReItjusetsu: Handler = async (ctx) => {
  const userId = userOf(ctx);
  const r = await ctx.db.query(
    `SELECT i.id, i.case_id, c.title AS case_name, i.scheduled_at, i.meeting_url AS join_url, i.status
       FROM app_re_itjusetsu_sessions i JOIN app_realestate_cases c ON c.id = i.case_id
      WHERE i.case_id IN (${ownCases(1)}) AND i.meeting_url LIKE 'https://%' AND i.status <> 'cancelled'
      ORDER BY i.scheduled_at, i.id`,
    [userId],
  );
  return { sessions: r.rows };
};

const SIGNATURE_COLUMNS = `d.id, d.case_id, d.title, d.doc_type, c.title AS case_name, c.address AS property_address,
  c.case_no, d.econsent AS is_consent_gate, d.status, d.customer_name, d.signer_name, d.signed_at, d.created_at`;

/** Body: case_id (optional). Reply: documents awaiting the caller's signature. */
const listPendingReSignatures: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const caseId = optUuidArg(body, "case_id");
  if (caseId) await ownCase(ctx.db, userId, caseId);
  const r = await ctx.db.query(
    `SELECT ${SIGNATURE_COLUMNS}
       FROM app_re_signature_documents d JOIN app_realestate_cases c ON c.id = d.case_id
      WHERE d.status = 'pending' AND d.case_id IN (${ownCases(1)}) AND ($2::uuid IS NULL OR d.case_id = $2)
      ORDER BY d.created_at, d.id`,
    [userId, caseId],
  );
  return { documents: r.rows };
};

/** The stage at which a case takes the customer's application, and the stage it moves to then. */
const APPLICATION_STAGES: Record<string, { at: string; next: string }> = {
  売買: { at: "購入申込", next: "売買契約準備" },
  賃貸: { at: "申込", next: "入居審査" },
};

/** Body: case_id, offer_price_jpy (a sale: required, above 0), desired_handover, notes. Reply: the case's new stage. */
const submitReApplication: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const c = await ownCase(ctx.db, userId, uuidArg(body, "case_id"));
  const stages = APPLICATION_STAGES[c.case_type];
  if (!stages) fail("invalid_case_type");
  const sale = c.case_type === "売買";
  const price = sale ? optAmount(body, "offer_price_jpy") : null;
  if (sale && (price === null || price <= 0)) fail("invalid_offer_price_jpy");
  const handover = sale ? optText(body, "desired_handover", 200) : null;
  const notes = optText(body, "notes", MAX_NOTES);
  const application = await ctx.db.transaction(async (tx) => {
    const cur = await tx.query<{ stage: string }>("SELECT stage FROM app_realestate_cases WHERE id = $1 FOR UPDATE", [
      c.id,
    ]);
    if (cur.rows[0]?.stage !== stages.at) fail("not_at_application_stage");
    const r = await tx.query(
      `INSERT INTO app_re_applications (case_id, user_id, offer_price_jpy, desired_handover, notes)
       VALUES ($1, $2, $3, $4, $5) RETURNING id, case_id, offer_price_jpy, desired_handover, notes, created_at`,
      [c.id, userId, price, handover, notes],
    );
    await tx.query(
      "UPDATE app_realestate_cases SET stage = $2, s5_application_date = now(), updated_at = now() WHERE id = $1",
      [c.id, stages.next],
    );
    return r.rows[0];
  });
  await notifyReStaff(ctx, "application_submitted", { case_id: c.id, application_id: String(application.id) });
  return { stage: stages.next, application };
};

const VIEWING_COLUMNS = `v.id, v.case_id, c.title AS case_name, c.address AS property_address, c.case_no, v.requested_dates, v.notes, v.status, v.confirmed_date,
  v.confirmed_time, v.staff_notes, v.created_at, v.updated_at`;

/** Reply: the caller's viewing requests. */
const listReViewingAppointments: Handler = async (ctx) => {
  const userId = userOf(ctx);
  const r = await ctx.db.query(
    `SELECT ${VIEWING_COLUMNS} FROM app_re_viewing_appointments v JOIN app_realestate_cases c ON c.id = v.case_id
      WHERE v.user_id = $1 AND v.case_id IN (${ownCases(1)})
      ORDER BY v.created_at DESC, v.id`,
    [userId],
  );
  return { appointments: r.rows };
};

function requestedDates(body: Body): { date: string }[] {
  const v = body.requested_dates;
  if (!Array.isArray(v) || v.length === 0) fail("missing_requested_dates");
  if (v.length > 3) fail("too_many_requested_dates");
  return v.map((d: unknown) => {
    const date = typeof d === "object" && d !== null ? (d as Row).date : undefined;
    if (!isDayText(date) || !isWithinComingYear(date)) fail("invalid_requested_dates");
    return { date };
  });
}

/** Body: case_id, requested_dates [{date}], notes. Reply: appointment. */
const createReViewingAppointment: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const c = await ownCase(ctx.db, userId, uuidArg(body, "case_id"));
  if (!DEAL_CASE_TYPES.includes(c.case_type)) fail("invalid_case_type");
  const dates = requestedDates(body);
  const notes = optText(body, "notes", MAX_NOTES);
  // Each request pushes to every real-estate staff member, so an account makes only so many a day.
  const r = await limitedAction(
    ctx.db,
    LIMITS.viewingRequestPerAccount,
    userId,
    () => fail("too_many_attempts"),
    () =>
      ctx.db.query<{ id: string }>(
        "INSERT INTO app_re_viewing_appointments (case_id, user_id, requested_dates, notes) VALUES ($1, $2, $3, $4) RETURNING id",
        [c.id, userId, JSON.stringify(dates), notes],
      ),
  );
  await notifyReStaff(ctx, "viewing_requested", { case_id: c.id, appointment_id: r.rows[0].id });
  return { appointment: await viewingRow(ctx.db, r.rows[0].id) };
};

async function viewingRow(db: Db, id: string): Promise<Row> {
  const r = await db.query(
    `SELECT ${VIEWING_COLUMNS} FROM app_re_viewing_appointments v JOIN app_realestate_cases c ON c.id = v.case_id WHERE v.id = $1`,
    [id],
  );
  return r.rows[0];
}

/** Body: id. Cancels the caller's own open viewing request. */
const cancelReViewingAppointment: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const id = uuidArg(body, "id");
  const r = await ctx.db.query<{ status: string }>(
    "SELECT status FROM app_re_viewing_appointments WHERE id = $1 AND user_id = $2",
    [id, userId],
  );
  if (!r.rows[0]) fail("not_found");
  if (!["requested", "confirmed"].includes(r.rows[0].status)) fail("not_cancellable");
  await ctx.db.query("UPDATE app_re_viewing_appointments SET status = 'cancelled', updated_at = now() WHERE id = $1", [
    id,
  ]);
  return {};
};

/** Body: case_id. Reply: profile (the property's profile), null when the staff have registered none. */
const getRePropertyProfile: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const c = await ownCase(ctx.db, userId, uuidArg(body, "case_id"));
  const r = await ctx.db.query<Row & { photos: { path: string }[] }>(
    `SELECT photos, built_year, structure_type, floor_area_sqm, equipment_list, insurance_company, insurance_type,
            insurance_expiry, property_mgmt_company, property_mgmt_contact, notes, updated_at
       FROM app_re_property_profiles WHERE case_id = $1`,
    [c.id],
  );
  const p = r.rows[0];
  if (!p) return { profile: null };
  return { profile: { ...p, photos: await photoLinks(ctx, p.photos) } };
};

async function photoLinks(ctx: FnContext, photos: unknown): Promise<Row[]> {
  const list = Array.isArray(photos) ? (photos as { path?: string; file_name?: string; media_type?: string }[]) : [];
  return Promise.all(
    list.map(async (p) => ({
      file_name: p.file_name ?? null,
      media_type: p.media_type ?? null,
      url: await absoluteLink(ctx.settings, p.path),
    })),
  );
}

async function ticketRows(ctx: FnContext, where: string, params: unknown[]): Promise<Row[]> {
  const r = await ctx.db.query<Row & { photos: { path: string; file_name: string; media_type: string }[] }>(
    `SELECT t.id, t.case_id, c.title AS case_name, c.address AS property_address, t.category, t.title, t.description,
            t.photos, t.status, t.vendor_name, t.vendor_contact, t.scheduled_date, t.cost_amount,
            t.created_at AS reported_at, t.created_at, t.updated_at,
            COALESCE(p.nickname, p.display_name) AS customer_name
       FROM app_re_repair_tickets t JOIN app_realestate_cases c ON c.id = t.case_id
       LEFT JOIN app_profiles p ON p.user_id = t.user_id
      WHERE ${where}
      ORDER BY t.created_at DESC, t.id`,
    params,
  );
  return Promise.all(r.rows.map(async (t) => ({ ...t, photos: await photoLinks(ctx, t.photos) })));
}

/** Body: case_id. Reply: tickets of that case. */
const listReRepairTickets: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const c = await ownCase(ctx.db, userId, uuidArg(body, "case_id"));
  return { tickets: await ticketRows(ctx, "t.case_id = $1", [c.id]) };
};

const REPAIR_CATEGORIES = ["水道", "電気", "ガス", "エアコン", "建具", "共用部", "その他"] as const;
const MAX_REPAIR_PHOTOS = 6;

/** Body: case_id, category, title, description, files [{fileName, mediaType, base64}] (photos). Reply: ticket. */
const createReRepairTicket: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const c = await ownCase(ctx.db, userId, uuidArg(body, "case_id"));
  const category = oneOf(body, "category", REPAIR_CATEGORIES);
  const title = nameArg(body, "title", 200);
  const description = optText(body, "description", 4000);
  if (Array.isArray(body.files) && body.files.length > MAX_REPAIR_PHOTOS)
    fail("too_many_photos", { max: MAX_REPAIR_PHOTOS });
  // Every photo is checked before the first is stored.
  const files = body.files === undefined || body.files === null ? [] : readFileEntries(body.files, IMAGE_TYPES);
  const id = await ctx.db.transaction(async (tx) => {
    const photos = [];
    for (const f of files) {
      photos.push({
        path: await storeFile(tx, `repairs/${c.id}`, f, userId),
        file_name: f.fileName,
        media_type: f.mediaType,
        size: f.bytes.length,
      });
    }
    const r = await tx.query<{ id: string }>(
      `INSERT INTO app_re_repair_tickets (case_id, user_id, category, title, description, photos)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [c.id, userId, category, title, description, JSON.stringify(photos)],
    );
    return r.rows[0].id;
  });
  await notifyReStaff(ctx, "repair_reported", { case_id: c.id, ticket_id: id });
  return { ticket: (await ticketRows(ctx, "t.id = $1", [id]))[0] };
};

interface SignatureDoc {
  id: string;
  case_id: string;
  status: string;
  storage_path: string | null;
}

async function signatureDocument(ctx: FnContext, documentId: string): Promise<Row> {
  const r = await ctx.db.query<Row & { storage_path: string | null; status: string }>(
    `SELECT ${SIGNATURE_COLUMNS}, d.storage_path FROM app_re_signature_documents d JOIN app_realestate_cases c ON c.id = d.case_id WHERE d.id = $1`,
    [documentId],
  );
  const { storage_path, ...doc } = r.rows[0];
  return { ...doc, already_signed: doc.status === "signed", pdf_url: await absoluteLink(ctx.settings, storage_path) };
}

/** What a customer is told of a document that cannot be signed (yet or any more). */
function refuseUnsignable(status: string): void {
  if (status === "draft") fail("not_reviewed");
  if (status === "voided") fail("document_voided");
}

async function ownSignatureDoc(db: Db, userId: string, documentId: string): Promise<SignatureDoc> {
  const r = await db.query<SignatureDoc>(
    `SELECT d.id, d.case_id, d.status, d.storage_path FROM app_re_signature_documents d
      WHERE d.id = $1 AND d.case_id IN (${ownCases(2)})`,
    [documentId, userId],
  );
  if (!r.rows[0]) fail("document_not_found");
  return r.rows[0];
}

/** Body: document_id. Reply: doc (with already_signed, customer_name, pdf_url). */
const getReSignatureDocument: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const d = await ownSignatureDoc(ctx.db, userId, uuidArg(body, "document_id"));
  refuseUnsignable(d.status);
  return { doc: await signatureDocument(ctx, d.id) };
};

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SIGNATURE_PREFIX = "data:image/png;base64,";

function signatureImage(body: Body): Buffer {
  const v = arg.str(body, "signature_data");
  if (!v.startsWith(SIGNATURE_PREFIX)) fail("invalid_signature_data");
  const b64 = v.slice(SIGNATURE_PREFIX.length);
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) fail("invalid_signature_data");
  if ((b64.length / 4) * 3 > MAX_SIGNATURE_BYTES) fail("signature_too_large");
  const bytes = Buffer.from(b64, "base64");
  if (bytes.length <= PNG_MAGIC.length || !bytes.subarray(0, PNG_MAGIC.length).equals(PNG_MAGIC))
    fail("invalid_signature_data");
  return bytes;
}

/** Body: document_id, signature_data (a PNG data URL), signer_name. Reply: signed_at. */
const submitReSignature: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const documentId = uuidArg(body, "document_id");
  const own = await ownSignatureDoc(ctx.db, userId, documentId);
  const image = signatureImage(body);
  const signer = nameArg(body, "signer_name", 100);
  const signedAt = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ status: string }>(
      "SELECT status FROM app_re_signature_documents WHERE id = $1 FOR UPDATE",
      [documentId],
    );
    const status = r.rows[0].status;
    if (status === "signed") fail("already_signed");
    refuseUnsignable(status);
    if (status !== "pending") fail("not_ready");
    const path = await storeFile(
      tx,
      `signatures/${documentId}`,
      { fileName: "signature.png", mediaType: "image/png", ext: "png", bytes: image },
      userId,
    );
    const u = await tx.query<{ signed_at: string }>(
      `UPDATE app_re_signature_documents SET status = 'signed', signer_name = $2, signature_path = $3, signed_at = now()
        WHERE id = $1 RETURNING signed_at`,
      [documentId, signer, path],
    );
    return u.rows[0].signed_at;
  });
  await notifyReStaff(ctx, "document_signed", { case_id: own.case_id, document_id: documentId });
  return { signed_at: signedAt };
};

/** Body: org_id. Reply: is_customer and the managed properties with their leases and monthly remittances. */
const listRealestateManagement: Handler = async (ctx, body) => {
  const customer = await customerIn(ctx, body, "ZK");
  if (!customer) return { is_customer: false, properties: [] };
  const cases = await realestateCases(ctx.db, customer.id, "管理");
  const ids = cases.map((c) => String(c.id));
  const leases = await ctx.db.query<Row & { id: string; case_id: string }>(
    `SELECT id, case_id, tenant_name, status, monthly_rent FROM app_re_leases
      WHERE case_id IN (SELECT jsonb_array_elements_text($1::jsonb)::uuid) ORDER BY created_at, id`,
    [JSON.stringify(ids)],
  );
  const months = await ctx.db.query<Row & { lease_id: string }>(
    `SELECT lease_id, period, gross_rent_collected, management_fee_amount, other_deductions, withholding_applicable,
            withholding_tax_amount, actual_remit_amount, remit_status, remit_currency
       FROM app_re_remittances WHERE lease_id IN (SELECT jsonb_array_elements_text($1::jsonb)::uuid) ORDER BY period DESC, id`,
    [JSON.stringify(leases.rows.map((l) => l.id))],
  );
  const properties = cases.map((c) => ({
    case_id: c.id,
    case_name: c.case_name,
    property_address: c.property_address,
    case_no: c.case_no,
    management_fee_type: c.management_fee_type ?? null,
    management_fee_value: c.management_fee_value ?? null,
    leases: leases.rows
      .filter((l) => l.case_id === c.id)
      .map(({ case_id: _c, ...l }) => ({
        ...l,
        ledger: months.rows.filter((m) => m.lease_id === l.id).map(({ lease_id: _l, ...m }) => m),
      })),
  }));
  return { is_customer: true, properties };
};

// ---------------------------------------------------------------------------------------------------
// Real estate: the staff desks (real-estate staff and staff of all divisions)

const RE_PUSH_TEXT: Record<string, string> = {
  viewing_requested: "New viewing request",
  application_submitted: "New application",
  document_signed: "Document signed",
  repair_reported: "New repair report",
};

/** Tells every real-estate and all-division staff account; a push that fails takes nothing back. */
async function notifyReStaff(ctx: FnContext, type: string, data: Record<string, string>): Promise<void> {
  try {
    const staff = await ctx.db.query<{ user_id: string }>(
      "SELECT user_id FROM app_profiles WHERE kind = 'staff' AND division IN ('ZK', 'ALL') ORDER BY user_id",
    );
    for (const { user_id } of staff.rows) {
      await sendPush(ctx, user_id, type, data, { title: RE_PUSH_TEXT[type] ?? "", body: "", division: "ZK" });
    }
  } catch (e) {
    ctx.log(`push ${type} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

async function reStaff(ctx: FnContext): Promise<string> {
  const userId = userOf(ctx);
  await requireStaff(ctx.db, userId, RE_STAFF);
  return userId;
}

const listStaffReViewingRequests: Handler = async (ctx) => {
  await reStaff(ctx);
  const r = await ctx.db.query(
    `SELECT ${VIEWING_COLUMNS}, COALESCE(p.nickname, p.display_name) AS customer_name
       FROM app_re_viewing_appointments v JOIN app_realestate_cases c ON c.id = v.case_id
       LEFT JOIN app_profiles p ON p.user_id = v.user_id
      ORDER BY v.created_at DESC, v.id`,
  );
  return { appointments: r.rows };
};

/** What a viewing request may become from each state. */
const VIEWING_MOVES: Record<string, readonly string[]> = {
  requested: ["confirmed"],
  confirmed: ["completed", "cancelled"],
};

/** Body: id, status, confirmed_date (a real day, to confirm), confirmed_time, staff_notes. */
const confirmReViewingAppointment: Handler = async (ctx, body) => {
  await reStaff(ctx);
  const id = uuidArg(body, "id");
  const status = oneOf(body, "status", ["confirmed", "completed", "cancelled"] as const);
  const date = optDayArg(body, "confirmed_date");
  if (status === "confirmed" && !date) fail("missing_confirmed_date");
  const time = optText(body, "confirmed_time", 50);
  const notes = optText(body, "staff_notes", MAX_NOTES);
  await ctx.db.transaction(async (tx) => {
    const cur = await tx.query<{ status: string }>(
      "SELECT status FROM app_re_viewing_appointments WHERE id = $1 FOR UPDATE",
      [id],
    );
    if (!cur.rows[0]) fail("not_found");
    if (!VIEWING_MOVES[cur.rows[0].status]?.includes(status)) fail("invalid_transition");
    await tx.query(
      `UPDATE app_re_viewing_appointments
          SET status = $2,
              confirmed_date = CASE WHEN $2 = 'confirmed' THEN $3::date ELSE confirmed_date END,
              confirmed_time = CASE WHEN $2 = 'confirmed' THEN $4 ELSE confirmed_time END,
              staff_notes = COALESCE($5, staff_notes),
              updated_at = now()
        WHERE id = $1`,
      [id, status, date, time, notes],
    );
  });
  return { appointment: await viewingRow(ctx.db, id) };
};

const listStaffReApplications: Handler = async (ctx) => {
  await reStaff(ctx);
  const r = await ctx.db.query(
    `SELECT c.id, c.case_type, c.title AS case_name, c.address AS property_address, c.case_no, c.stage,
            COALESCE(c.s5_application_date, a.created_at) AS s5_application_date, a.id AS application_id,
            a.offer_price_jpy, a.desired_handover, a.notes, COALESCE(p.nickname, p.display_name) AS customer_name
       FROM app_re_applications a JOIN app_realestate_cases c ON c.id = a.case_id
       LEFT JOIN app_profiles p ON p.user_id = a.user_id
      ORDER BY a.created_at DESC, a.id`,
  );
  return { cases: r.rows };
};

/** Every document but the voided ones; a reviewed, unsigned one is ready to go out for signing. */
const listStaffReSignatures: Handler = async (ctx) => {
  await reStaff(ctx);
  const r = await ctx.db.query(
    `SELECT ${SIGNATURE_COLUMNS}, d.status = 'pending' AS ready_for_signature
       FROM app_re_signature_documents d JOIN app_realestate_cases c ON c.id = d.case_id
      WHERE d.status <> 'voided'
      ORDER BY d.created_at DESC, d.id`,
  );
  return { documents: r.rows };
};

async function pendingDocument(db: Db, documentId: string): Promise<void> {
  const r = await db.query<{ status: string }>("SELECT status FROM app_re_signature_documents WHERE id = $1", [
    documentId,
  ]);
  if (!r.rows[0]) fail("document_not_found");
  if (r.rows[0].status !== "pending") fail("not_pending");
}

/** A link the customer signs through; it names the document and expires, and nothing is stored for it. */
async function signLink(ctx: FnContext, documentId: string): Promise<string> {
  const token = await signPurposeToken(ctx.settings, { purpose: "re.sign", doc: documentId }, SIGN_LINK_TTL_SECONDS);
  return `${publicOrigin(ctx.settings)}/re-sign?document=${documentId}&token=${token}`;
}

/** Body: document_id. Reply: sign_url. */
const staffRequestReSignLink: Handler = async (ctx, body) => {
  await reStaff(ctx);
  const documentId = uuidArg(body, "document_id");
  await pendingDocument(ctx.db, documentId);
  return { sign_url: await signLink(ctx, documentId) };
};

/** Body: document_id, email. Sends the sign link to that address. */
const staffEmailReSign: Handler = async (ctx, body) => {
  await reStaff(ctx);
  const documentId = uuidArg(body, "document_id");
  const email = emailArg(body, "email");
  await pendingDocument(ctx.db, documentId);
  const link = await signLink(ctx, documentId);
  await sendMail(ctx, {
    to: email,
    kind: "re_sign_request",
    subject: "Document awaiting your signature",
    body: `Please review and sign the document: ${link}`,
    data: { document_id: documentId, sign_url: link },
  });
  return { sent: true };
};

const listStaffReRepairTickets: Handler = async (ctx) => {
  await reStaff(ctx);
  return { tickets: await ticketRows(ctx, "t.status NOT IN ('closed', 'cancelled')", []) };
};

const REPAIR_STATUSES = [
  "reported",
  "confirmed",
  "dispatched",
  "in_progress",
  "completed",
  "closed",
  "cancelled",
] as const;
/** The steps a ticket goes through; "cancelled" lies outside and ends any ticket not yet ended. */
const REPAIR_CHAIN = ["reported", "confirmed", "dispatched", "in_progress", "completed", "closed"];

export function isRepairMove(from: string, to: string): boolean {
  if (to === "cancelled") return from !== "closed" && from !== "cancelled";
  const i = REPAIR_CHAIN.indexOf(from);
  return i >= 0 && REPAIR_CHAIN[i + 1] === to;
}

/** Body: id, status (the next step, or cancelled), vendor_name, vendor_contact, scheduled_date (dispatch), cost_amount (completion). */
const staffUpdateReRepairTicket: Handler = async (ctx, body) => {
  await reStaff(ctx);
  const id = uuidArg(body, "id");
  const status = oneOf(body, "status", REPAIR_STATUSES);
  const vendor = optText(body, "vendor_name", 200);
  const contact = optText(body, "vendor_contact", 200);
  const scheduled = optDayArg(body, "scheduled_date");
  const cost = optAmount(body, "cost_amount");
  if ((vendor !== null || contact !== null || scheduled !== null) && status !== "dispatched")
    fail("vendor_only_on_dispatch");
  if (cost !== null && status !== "completed") fail("cost_only_on_completion");
  await ctx.db.transaction(async (tx) => {
    const cur = await tx.query<{ status: string }>(
      "SELECT status FROM app_re_repair_tickets WHERE id = $1 FOR UPDATE",
      [id],
    );
    if (!cur.rows[0]) fail("not_found");
    if (!isRepairMove(cur.rows[0].status, status)) fail("invalid_transition");
    await tx.query(
      `UPDATE app_re_repair_tickets
          SET status = $2, vendor_name = COALESCE($3, vendor_name), vendor_contact = COALESCE($4, vendor_contact),
              scheduled_date = COALESCE($5::date, scheduled_date), cost_amount = COALESCE($6::numeric, cost_amount),
              updated_at = now()
        WHERE id = $1`,
      [id, status, vendor, contact, scheduled, cost],
    );
  });
  return { ticket: (await ticketRows(ctx, "t.id = $1", [id]))[0] };
};

// ---------------------------------------------------------------------------------------------------
// Shared office

/** Body: org_id. Reply: is_customer and the received mail with links to its scans, newest first. */
const listMailItems: Handler = async (ctx, body) => {
  const customer = await customerIn(ctx, body, "ZS");
  if (!customer) return { is_customer: false, items: [] };
  const r = await ctx.db.query<Row & { storage_path: string | null }>(
    `SELECT id, to_char(received_on, 'YYYY-MM-DD') AS received_date, sender AS source_label, description AS note,
            mime_type, storage_path, read_at IS NOT NULL AS read, created_at
       FROM app_office_mail_items WHERE customer_id = $1 ORDER BY received_on DESC, created_at DESC, id`,
    [customer.id],
  );
  const items = await Promise.all(
    r.rows.map(async ({ storage_path, ...m }) => ({ ...m, url: await absoluteLink(ctx.settings, storage_path) })),
  );
  return { is_customer: true, items };
};

/** Body: org_id. Reply: is_customer and the rent invoices, newest first. */
const listRentLedger: Handler = async (ctx, body) => {
  const customer = await customerIn(ctx, body, "ZS");
  if (!customer) return { is_customer: false, invoices: [] };
  const r = await ctx.db.query(
    `SELECT id, invoice_number, to_char(COALESCE(issued_on, created_at::date), 'YYYY-MM-DD') AS issue_date,
            amount_jpy AS total_amount, payment_received_at, payment_method, period, due_on
       FROM app_office_rent_invoices WHERE customer_id = $1 ORDER BY period DESC, id`,
    [customer.id],
  );
  return { is_customer: true, invoices: r.rows };
};

const TOUR_COLUMNS = "id, customer_name, customer_email, viewing_date, location, status, created_at";

const listMyViewingAppointments: Handler = async (ctx) => {
  const userId = userOf(ctx);
  const r = await ctx.db.query(
    `SELECT ${TOUR_COLUMNS} FROM app_office_viewing_appointments WHERE user_id = $1 ORDER BY viewing_date DESC, created_at DESC, id`,
    [userId],
  );
  return { appointments: r.rows };
};

/**
 * The name a customer books under: one line of plain text. The confirmation quoting it goes only to the
 * caller's own address, so what the name says cannot reach anyone else.
 */
function plainNameArg(body: Body, key: string, max: number): string {
  const name = nameArg(body, key, max);
  if (/\p{Cc}/u.test(name)) fail(`invalid_${key}`);
  return name;
}

/**
 * Body: customer_name, customer_email (optional; the confirmation goes to the signed-in account's own
 * address whatever it says), viewing_date, location. An account books only so many a day. Reply: appointment.
 */
const createViewingAppointment: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const name = plainNameArg(body, "customer_name", 100);
  if (body.customer_email !== undefined && body.customer_email !== null) emailArg(body, "customer_email");
  const date = dayArg(body, "viewing_date");
  if (!isWithinComingYear(date)) fail("invalid_viewing_date");
  const location = oneOf(body, "location", ["osaka_kitahama", "tokyo_ginza"] as const);
  const account = await ctx.db.query<{ email: string | null }>("SELECT email FROM auth.users WHERE id = $1", [userId]);
  const email = account.rows[0]?.email?.trim().toLowerCase();
  if (!email) fail("no_email");
  const book = () =>
    ctx.db.transaction(async (tx) => {
      const r = await tx.query<Row>(
        `INSERT INTO app_office_viewing_appointments (user_id, customer_name, customer_email, viewing_date, location)
         VALUES ($1, $2, $3, $4, $5) RETURNING ${TOUR_COLUMNS}`,
        [userId, name, email, date, location],
      );
      const place = location === "osaka_kitahama" ? "Osaka · Kitahama" : "Tokyo · Ginza";
      await sendMail(
        { db: tx, log: ctx.log },
        {
          to: email,
          kind: "office_tour_booked",
          subject: "Your office viewing is booked",
          body: `Dear ${name},\n\nyour viewing of our ${place} office on ${date} is booked.`,
          data: { appointment_id: String(r.rows[0].id), viewing_date: date, location },
        },
      );
      return r.rows[0];
    });
  const appointment = await limitedAction(
    ctx.db,
    LIMITS.officeTourPerAccount,
    userId,
    () => fail("too_many_attempts"),
    book,
  );
  return { appointment };
};

/** Body: id. Cancels the caller's own open office tour. */
const cancelViewingAppointment: Handler = async (ctx, body) => {
  const userId = userOf(ctx);
  const id = uuidArg(body, "id");
  const r = await ctx.db.query<{ status: string }>(
    "SELECT status FROM app_office_viewing_appointments WHERE id = $1 AND user_id = $2",
    [id, userId],
  );
  if (!r.rows[0]) fail("not_found");
  if (!["pending", "confirmed"].includes(r.rows[0].status)) fail("not_cancellable");
  await ctx.db.query("UPDATE app_office_viewing_appointments SET status = 'cancelled' WHERE id = $1", [id]);
  return {};
};

// ---------------------------------------------------------------------------------------------------

const actions: Record<string, Handler> = {
  list_service_results: listServiceResults,
  list_consultation_slots: listConsultationSlots,
  create_consultation_appointment: createConsultationAppointment,
  list_my_consultation_appointments: listMyConsultationAppointments,
  list_staff_assigned_appointments: listStaffAssignedAppointments,
  re_list_itjusetsu: listReItjusetsu,
  re_list_pending_signatures: listPendingReSignatures,
  re_submit_application: submitReApplication,
  re_list_viewing_appointments: listReViewingAppointments,
  re_create_viewing_appointment: createReViewingAppointment,
  re_cancel_viewing_appointment: cancelReViewingAppointment,
  re_get_property_profile: getRePropertyProfile,
  re_list_repair_tickets: listReRepairTickets,
  re_create_repair_ticket: createReRepairTicket,
  re_get_signature_document: getReSignatureDocument,
  re_sign_document: submitReSignature,
  list_realestate_management: listRealestateManagement,
  re_list_staff_viewing_requests: listStaffReViewingRequests,
  re_confirm_viewing_appointment: confirmReViewingAppointment,
  re_list_staff_applications: listStaffReApplications,
  re_list_staff_signatures: listStaffReSignatures,
  re_staff_request_sign_link: staffRequestReSignLink,
  re_staff_email_sign: staffEmailReSign,
  re_list_staff_repair_tickets: listStaffReRepairTickets,
  re_staff_update_repair_ticket: staffUpdateReRepairTicket,
  list_mail_items: listMailItems,
  list_rent_ledger: listRentLedger,
  list_my_viewing_appointments: listMyViewingAppointments,
  create_viewing_appointment: createViewingAppointment,
  cancel_viewing_appointment: cancelViewingAppointment,
};

/** Without "action": the workbench data of one division. With one: the named action. */
defineFunction({
  name: "app-service-workbench",
  access: "user",
  async handle(ctx, body) {
    requireUser(ctx);
    const action = body.action;
    if (action === undefined || action === null) return load(ctx, body);
    if (typeof action !== "string" || !Object.hasOwn(actions, action)) fail("unknown_action");
    return actions[action](ctx, body);
  },
});

export const WORKBENCH_ACTIONS = Object.keys(actions);

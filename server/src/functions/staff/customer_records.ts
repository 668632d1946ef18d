import type { Db, Row } from "../../db.js";
import { fail, FnError, requireUser, type Body, type FnContext, type Handler, type Reply } from "../../fn.js";
import { FRIENDS_OF_CALLER, SHOWN_NAME } from "../contacts/app-friend.js";
import { uuidArg } from "../shared/common.js";
import {
  DOCUMENT_TYPES,
  dayArg,
  divisionArg,
  divisionVisibleTo,
  fileEntryList,
  optText,
  readFileEntry,
  requireStaff,
  signedLink,
  storeFile,
  type IncomingFile,
} from "../shared/workbench_common.js";

/** Most rows one search answers; the first ones by name. */
export const SEARCH_LIMIT = 100;
const MAX_QUERY = 200;
const MAX_SOURCE_LABEL = 200;
const MAX_MAIL_NOTE = 2000;

/** A search text as a LIKE pattern that matches it literally anywhere ("%" and "_" are no wildcards). */
export function containsPattern(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function queryArg(body: Body): string {
  const v = body.q;
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") fail("invalid_q");
  const q = v.trim();
  if ([...q].length > MAX_QUERY) fail("q_too_long");
  return q;
}

/**
 * The division a customer search covers: the caller's own ("ALL" every one, "" none), narrowed by a
 * scope the caller may see; a scope outside the caller's division covers nothing.
 */
export function searchDivision(staffDivision: string, scope: unknown): string {
  if (scope === undefined || scope === null) return staffDivision;
  if (typeof scope !== "string") fail("invalid_scope_division");
  if (staffDivision === "ALL") return scope;
  return scope === staffDivision ? staffDivision : "";
}

async function staffOf(ctx: FnContext, divisions?: readonly string[]): Promise<{ userId: string; division: string }> {
  const { userId } = requireUser(ctx);
  return { userId, division: await requireStaff(ctx.db, userId, divisions) };
}

const searchCustomers: Handler = async (ctx, body) => {
  const { division } = await staffOf(ctx);
  const scope = searchDivision(division, body.scope_division);
  const q = queryArg(body);
  const r = await ctx.db.query(
    `SELECT c.id, c.name, c.code, c.email, c.division, c.contract_status
       FROM app_service_customers c
      WHERE ${divisionVisibleTo(1, "c.division")}
        AND ($2 = '' OR c.name ILIKE $3 ESCAPE '\\' OR c.code ILIKE $3 ESCAPE '\\' OR c.email ILIKE $3 ESCAPE '\\')
      ORDER BY lower(c.name), c.id
      LIMIT ${SEARCH_LIMIT}`,
    [scope, q, containsPattern(q)],
  );
  return { customers: r.rows };
};

const searchSuppliers: Handler = async (ctx, body) => {
  const { division } = await staffOf(ctx);
  const q = queryArg(body);
  const r = await ctx.db.query(
    `SELECT s.id, s.name, s.division, s.rep_name, s.contact_email AS email, s.status
       FROM supplier_orgs s
      WHERE ${divisionVisibleTo(1, "s.division")}
        AND ($2 = '' OR s.name ILIKE $3 ESCAPE '\\' OR s.rep_name ILIKE $3 ESCAPE '\\' OR s.contact_email ILIKE $3 ESCAPE '\\')
      ORDER BY lower(s.name), s.id
      LIMIT ${SEARCH_LIMIT}`,
    [division, q, containsPattern(q)],
  );
  return { suppliers: r.rows };
};

const searchFriends: Handler = async (ctx, body) => {
  const { userId } = await staffOf(ctx);
  const q = queryArg(body);
  const r = await ctx.db.query(
    `SELECT * FROM (
       SELECT other.id AS user_id, COALESCE(a.alias, ${SHOWN_NAME}) AS name, u.email
         ${FRIENDS_OF_CALLER}
     ) x
     WHERE $2 = '' OR x.name ILIKE $3 ESCAPE '\\' OR x.email ILIKE $3 ESCAPE '\\'
     ORDER BY lower(x.name), x.user_id
     LIMIT ${SEARCH_LIMIT}`,
    [userId, q, containsPattern(q)],
  );
  return { friends: r.rows };
};

interface RegistrationRow {
  id: string;
  division: string;
  name: string;
  code: string | null;
  email: string | null;
  contract_status: string | null;
  kessan: string | null;
  sensei_role: string | null;
  sensei_name: string | null;
  phone: string | null;
  hojin: string | null;
  address: string | null;
  shinkoku: string | null;
  zeimu: string | null;
  departments: string | null;
  primary_biz: string | null;
  representative: Row;
}

const REGISTRATION_COLUMNS = `c.id, c.division, c.name, c.code, c.email, c.contract_status, c.kessan, c.sensei_role,
  c.sensei_name, c.phone, c.hojin, c.address, c.shinkoku, c.zeimu, c.departments, c.primary_biz, c.representative`;

/** The record card of a registration; a shared-office one without its own line of business is "office". */
function customerCard(c: RegistrationRow, withBusiness: boolean): Row {
  const { id, division, primary_biz, ...card } = c;
  const out: Row = { id, division, ...card };
  if (withBusiness) out.primary_biz = primary_biz ?? (division === "ZS" ? "office" : null);
  return out;
}

const DELIVERABLE_GROUPS: [kind: string, label: string][] = [
  ["kessan", "決算書"],
  ["shinkoku", "申告書"],
  ["nencho", "年末調整"],
  ["other", "その他の書類"],
];
const UPLOAD_GROUP = "お客様からの提出書類";

/** The registration's documents by group: the division's deliverables by kind, then what the customer sent. */
async function docGroups(ctx: FnContext, customerId: string): Promise<Row[]> {
  const docs = await ctx.db.query<{
    kind: string;
    label: string | null;
    file_name: string;
    created_at: string;
    storage_path: string;
  }>(
    `SELECT kind, label, file_name, created_at, storage_path FROM app_service_documents
      WHERE customer_id = $1 ORDER BY created_at DESC, id`,
    [customerId],
  );
  const uploads = await ctx.db.query<{ file_name: string; created_at: string; storage_path: string }>(
    `SELECT file_name, created_at, storage_path FROM app_service_uploads
      WHERE customer_id = $1 ORDER BY created_at DESC, id`,
    [customerId],
  );
  const item = async (label: string | null, d: { file_name: string; created_at: string; storage_path: string }) => ({
    doc_label: label,
    file_name: d.file_name,
    created_at: d.created_at,
    url: await signedLink(ctx.settings, d.storage_path),
  });
  const groups: Row[] = [];
  for (const [kind, label] of DELIVERABLE_GROUPS) {
    const rows = docs.rows.filter((d) => d.kind === kind);
    if (rows.length > 0) groups.push({ label, items: await Promise.all(rows.map((d) => item(d.label, d))) });
  }
  if (uploads.rows.length > 0) {
    groups.push({ label: UPLOAD_GROUP, items: await Promise.all(uploads.rows.map((d) => item(null, d))) });
  }
  return groups;
}

/** A registration the staff division may see; another division's is not found. */
async function visibleRegistration(db: Db, division: string, id: string): Promise<RegistrationRow> {
  const r = await db.query<RegistrationRow>(
    `SELECT ${REGISTRATION_COLUMNS} FROM app_service_customers c WHERE c.id = $1 AND ${divisionVisibleTo(2, "c.division")}`,
    [id, division],
  );
  const row = r.rows[0];
  if (!row) fail("not_found");
  return row;
}

const customerDetail: Handler = async (ctx, body) => {
  const { division } = await staffOf(ctx);
  const c = await visibleRegistration(ctx.db, division, uuidArg(body, "customer_id"));
  return { customer: customerCard(c, true), doc_groups: await docGroups(ctx, c.id) };
};

const listCustomerMail: Handler = async (ctx, body) => {
  const { division } = await staffOf(ctx);
  const c = await visibleRegistration(ctx.db, division, uuidArg(body, "customer_id"));
  const r = await ctx.db.query<Row & { storage_path: string | null }>(
    `SELECT id, to_char(received_on, 'YYYY-MM-DD') AS received_date, sender AS source_label, description AS note,
            uploaded_by, read_at IS NOT NULL AS read, file_name, mime_type, storage_path, created_at
       FROM app_office_mail_items WHERE customer_id = $1
      ORDER BY received_on DESC, created_at DESC, id`,
    [c.id],
  );
  return {
    items: await Promise.all(
      r.rows.map(async ({ storage_path, ...row }) => ({ ...row, url: await signedLink(ctx.settings, storage_path) })),
    ),
  };
};

/**
 * Body: customer_id (a shared-office registration), received_date, source_label?, note?, files (at most
 * 20). Each good file becomes one unread mail item with its scan, all in one transaction; a bad file
 * is listed in `failed` with its position, name and reason. Reply: uploaded_count, failed.
 */
const uploadMail: Handler = async (ctx, body) => {
  const { userId, division } = await staffOf(ctx, ["ZS"]);
  const c = await visibleRegistration(ctx.db, division, uuidArg(body, "customer_id"));
  if (c.division !== "ZS") fail("not_office_customer");
  const received = dayArg(body, "received_date");
  const source = optText(body, "source_label", MAX_SOURCE_LABEL);
  const note = optText(body, "note", MAX_MAIL_NOTE);
  const entries = fileEntryList(body.files);
  const good: IncomingFile[] = [];
  const failed: Reply[] = [];
  entries.forEach((entry, index) => {
    try {
      good.push(readFileEntry(entry, DOCUMENT_TYPES));
    } catch (e) {
      if (!(e instanceof FnError)) throw e;
      const raw = typeof entry === "object" && entry !== null ? (entry as Row).fileName : null;
      failed.push({ index, fileName: typeof raw === "string" ? raw : null, error: e.code });
    }
  });
  const staff = await ctx.db.query<{ name: string }>(
    `SELECT ${SHOWN_NAME} AS name
       FROM auth.users u LEFT JOIN app_profiles p ON p.user_id = u.id WHERE u.id = $1`,
    [userId],
  );
  const staffName = staff.rows[0]?.name ?? "";
  await ctx.db.transaction(async (tx) => {
    for (const file of good) {
      const path = await storeFile(tx, `mail/${c.id}`, file, userId);
      await tx.query(
        `INSERT INTO app_office_mail_items
           (customer_id, received_on, sender, description, storage_path, mime_type, file_name, size_bytes, uploaded_by_id, uploaded_by)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [c.id, received, source, note, path, file.mediaType, file.fileName, file.bytes.length, userId, staffName],
      );
    }
  });
  return { uploaded_count: good.length, failed };
};

export const CUSTOMER_ACTIONS: Record<string, Handler> = {
  search_customers: searchCustomers,
  search_suppliers: searchSuppliers,
  search_friends: searchFriends,
  customer_detail: customerDetail,
  list_customer_mail: listCustomerMail,
  upload_mail: uploadMail,
};

/**
 * Body: division?, org_id? ("" for none). The caller's own registration with the division, or their
 * organisation's when they are a member. Reply: registered, customer, doc_groups.
 */
export const customerSelf: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const division =
    body.division === undefined || body.division === null || body.division === "" ? null : divisionArg(body);
  const orgId =
    body.org_id === undefined || body.org_id === null || body.org_id === "" ? null : uuidArg(body, "org_id");
  if (orgId) {
    const m = await ctx.db.query("SELECT 1 FROM app_org_members WHERE org_id = $1 AND user_id = $2", [orgId, userId]);
    if (m.rows.length === 0) fail("not_member");
  }
  const r = await ctx.db.query<RegistrationRow>(
    `SELECT ${REGISTRATION_COLUMNS} FROM app_service_customers c
      WHERE ($1::text IS NULL OR c.division = $1)
        AND (CASE WHEN $2::uuid IS NULL THEN c.user_id = $3 ELSE c.org_id = $2 END)
      ORDER BY c.created_at, c.id LIMIT 1`,
    [division, orgId, userId],
  );
  const c = r.rows[0];
  if (!c) return { registered: false, customer: null, doc_groups: [] };
  return { registered: true, customer: customerCard(c, false), doc_groups: await docGroups(ctx, c.id) };
};

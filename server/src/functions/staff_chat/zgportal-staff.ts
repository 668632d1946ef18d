import { parseLocationStrict } from "@norvexa/common/chat_formats";
import type { Db, Row } from "../../db.js";
import { arg, defineFunction, fail, requireUser, type Body, type FnContext, type Handler } from "../../fn.js";
import { isPlainObject } from "../../http.js";
import { signDownloadUrl, signUploadToken } from "../../storage.js";
import { isDivision, objectNameFor, parsePortalFilePath, portalMessageSummary } from "../../support_files_rules.js";
import { addUnreadSource } from "../home/app-unread-summary.js";
import { isUuid, uuidArg } from "../shared/common.js";
import { isDayText } from "../shared/workbench_common.js";

// The staff side of the support conversations. Staff of a division answer that division's
// conversations, staff of "ALL" every division's, staff without a division none; every other
// account kind is refused outright.

const BUCKET = "portal-files";
const MAX_CONTENT = 4000;
const MAX_FILE_NAME = 255;
const MAX_MESSAGES = 200;
const MAX_CONVERSATIONS = 500;
const SIGNED_URL_SECONDS = 3600;
const UPLOAD_TOKEN_SECONDS = 2 * 60 * 60;
const REVOKE_WINDOW_MS = 24 * 3600 * 1000;
/** The criteria a division broadcast can narrow its customers by (the contract end as a range). */
const FILTER_FIELDS = ["kessan_month", "contract_expiry"];
const FILTER_KEYS = new Set(["kessan_month", "contract_expiry_from", "contract_expiry_to"]);

const MESSAGE_COLUMNS =
  "id, conversation_id, sender_type, sender_id, content, msg_type, file_path, file_name, file_type, file_size, is_revoked, created_at";

/**
 * The registration a conversation row `c` shows (`pick`: a column of it, or `sc` for the whole row):
 * the customer's own first, then the conversation's organisation's, then the earliest of an
 * organisation the customer belongs to. Each probe reads an index, and one is read only when those
 * before it found nothing.
 */
const registrationOfConversation = (pick: string) => `
  COALESCE(
    (SELECT ${pick} FROM app_service_customers sc WHERE sc.division = c.division AND sc.user_id = c.customer_user_id),
    (SELECT ${pick} FROM app_service_customers sc WHERE sc.division = c.division AND sc.org_id = c.org_id),
    (SELECT ${pick}
       FROM app_org_members m JOIN app_service_customers sc ON sc.division = c.division AND sc.org_id = m.org_id
      WHERE c.org_id IS NULL AND m.user_id = c.customer_user_id
      ORDER BY sc.created_at LIMIT 1)
  )`;

const REGISTRATION_OF_CONVERSATION = `SELECT ${registrationOfConversation("sc.id")}`;

/**
 * Conversations of `source` (a table or a CTE with the columns of portal_conversations) as staff
 * read them, one row each whose columns are the conversation's fields: the row, the customer's
 * registration with the division (`customer_info`) and the customer's account (`portal_users`), one
 * lookup of each per row. The database turns such rows into JSON (`row_to_json`, `json_agg`), so many
 * rows cost one value to read; `WHERE` goes after this, and `readConversations` reads the JSON. The
 * registration is looked up once as a whole row (OFFSET 0 keeps that subquery from being copied into
 * each field that reads it).
 */
const conversationRows = (source: string) => `
  SELECT c.id, c.customer_user_id, c.division, c.org_id, c.last_message, c.last_message_at,
         c.unread_count_client, c.unread_count_staff, c.staff_pending, c.is_active, c.created_at, c.updated_at,
         (SELECT i FROM (
            SELECT s.name, s.code AS za_code, CASE WHEN p.kind = 'supplier' THEN 'supplier' ELSE 'customer' END AS kind,
                   s.contract_status
          ) i) AS customer_info,
         (SELECT a FROM (SELECT p.display_name AS nickname, u.email) a) AS portal_users
    FROM ${source} c
    JOIN LATERAL (SELECT u.email FROM auth.users u WHERE u.id = c.customer_user_id LIMIT 1) u ON true
    LEFT JOIN LATERAL (
      SELECT p.kind, p.display_name FROM app_profiles p WHERE p.user_id = c.customer_user_id LIMIT 1
    ) p ON true
    LEFT JOIN LATERAL (
      SELECT NULLIF(btrim(COALESCE((r.sc).record->>'客戶名稱', (r.sc).record->>'name', '')), '') AS name,
             (r.sc).code, (r.sc).contract_status
        FROM (SELECT ${registrationOfConversation("sc")} AS sc OFFSET 0) r
    ) s ON true`;

const INSTANTS = ["last_message_at", "created_at", "updated_at"] as const;

/** An instant as JSON carries it, in the form the database layer gives instants (ISO, milliseconds, UTC). */
function isoInstant(v: unknown): unknown {
  if (typeof v !== "string") return v;
  const m = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d+))?\+00:00$/.exec(v);
  return m ? `${m[1]}.${((m[2] ?? "") + "000").slice(0, 3)}Z` : new Date(v).toISOString();
}

/** Conversations from a JSON array of `conversationRows`' rows (null: none). */
function readConversations(json: string | null): Row[] {
  const list = json === null ? [] : (JSON.parse(json) as Row[]);
  for (const c of list) for (const k of INSTANTS) c[k] = isoInstant(c[k]);
  return list;
}

interface Staff {
  userId: string;
  /** A division code, "ALL", or "" for none. */
  division: string;
}

/** The caller as staff; every other kind is refused. */
async function requireStaff(ctx: FnContext): Promise<Staff> {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query<{ kind: string; division: string | null }>(
    "SELECT kind, division FROM app_profiles WHERE user_id = $1",
    [userId],
  );
  const p = r.rows[0];
  if (!p || p.kind !== "staff") fail("forbidden");
  return { userId, division: (p.division ?? "").trim() };
}

function sees(staff: Staff, division: string): boolean {
  return staff.division !== "" && (staff.division === "ALL" || staff.division === division);
}

/** The divisions a list covers: a body division narrows the caller's own, never widens it. */
function listScope(staff: Staff, body: Body): string | null | "none" {
  const raw = arg.optStr(body, "division");
  const asked = raw === null ? null : raw.trim().toUpperCase();
  if (asked !== null && asked !== "ALL" && !isDivision(asked)) fail("invalid_division");
  if (staff.division === "") {
    if (asked !== null) fail("forbidden");
    return "none";
  }
  if (staff.division === "ALL") return asked === null || asked === "ALL" ? null : asked;
  if (asked !== null && asked !== staff.division) fail("forbidden");
  return staff.division;
}

/** A conversation the caller answers, with its joined fields; refused when it is another division's. */
async function visibleConversation(db: Db, staff: Staff, body: Body): Promise<Row> {
  const id = uuidArg(body, "conversation_id");
  const r = await db.query<{ conversation: string }>(
    `SELECT row_to_json(x)::text AS conversation FROM (${conversationRows("portal_conversations")} WHERE c.id = $1) x`,
    [id],
  );
  const conv = r.rows[0] ? readConversations(`[${r.rows[0].conversation}]`)[0] : undefined;
  if (!conv || !sees(staff, String(conv.division))) fail("forbidden");
  return conv;
}

/** Only the id and division: for the writes that need no joined fields. */
async function visibleConversationId(db: Db, staff: Staff, id: string): Promise<string> {
  const r = await db.query<{ division: string }>("SELECT division FROM portal_conversations WHERE id = $1", [id]);
  const conv = r.rows[0];
  if (!conv || !sees(staff, conv.division)) fail("forbidden");
  return id;
}

const listConversations: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const scope = listScope(staff, body);
  if (scope === "none") return { conversations: [] };
  const params: unknown[] = [MAX_CONVERSATIONS];
  let where = "WHERE c.is_active";
  if (scope !== null) {
    params.push(scope);
    where += " AND c.division = $2";
  }
  // The page is chosen from the conversations alone (an index holds their order); only its rows are
  // joined with their customer's account and registration.
  const order = (c: string) => `ORDER BY ${c}.last_message_at DESC NULLS LAST, ${c}.created_at DESC`;
  const r = await ctx.db.query<{ page: string | null }>(
    `WITH page AS (SELECT c.* FROM portal_conversations c ${where} ${order("c")} LIMIT $1)
     SELECT json_agg(x ${order("x")})::text AS page FROM (${conversationRows("page")}) x`,
    params,
  );
  return { conversations: readConversations(r.rows[0]?.page ?? null) };
};

const getConversation: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  return { conversation: await visibleConversation(ctx.db, staff, body) };
};

const listMessages: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const limit = arg.optInt(body, "limit") ?? 80;
  if (limit < 1 || limit > MAX_MESSAGES) fail("invalid_limit");
  const conversation = await visibleConversation(ctx.db, staff, body);
  const r = await ctx.db.query(
    `SELECT * FROM (
       SELECT ${MESSAGE_COLUMNS} FROM portal_messages WHERE conversation_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2
     ) m ORDER BY created_at, id`,
    [conversation.id, limit],
  );
  return { conversation, messages: r.rows };
};

function markAction(set: string): Handler {
  return async (ctx, body) => {
    const staff = await requireStaff(ctx);
    const id = await visibleConversationId(ctx.db, staff, uuidArg(body, "conversation_id"));
    await ctx.db.query(`UPDATE portal_conversations SET ${set}, updated_at = now() WHERE id = $1`, [id]);
    return {};
  };
}

const setPending: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const pending = arg.bool(body, "pending", true);
  const id = await visibleConversationId(ctx.db, staff, uuidArg(body, "conversation_id"));
  await ctx.db.query("UPDATE portal_conversations SET staff_pending = $2, updated_at = now() WHERE id = $1", [
    id,
    pending,
  ]);
  return {};
};

function optText(body: Body, key: string, max: number): string | null {
  const v = arg.optStr(body, key);
  if (v !== null && v.length > max) fail(`invalid_${key}`);
  return v;
}

/**
 * send_as_staff {conversation_id, content, file_path?, file_name?, file_type?, file_size?, msg_type?,
 * client_msg_id?}: a staff message. An attachment must be an object the caller uploaded under this
 * conversation; its stored size and type are recorded. A repeated client_msg_id of the same sender
 * answers the stored message and changes nothing. Reply: message.
 */
const sendAsStaff: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const convId = uuidArg(body, "conversation_id");
  const raw = body.content;
  if (raw !== undefined && raw !== null && typeof raw !== "string") fail("invalid_content");
  const content = (raw ?? "") as string;
  if (content.length > MAX_CONTENT) fail("content_too_long");
  const msgType = arg.optStr(body, "msg_type");
  if (msgType !== null && msgType !== "location") fail("invalid_msg_type");
  const filePath = arg.optStr(body, "file_path");
  const rawClientId = arg.optStr(body, "client_msg_id");
  if (rawClientId !== null && !isUuid(rawClientId.trim())) fail("invalid_client_msg_id");
  const clientMsgId = rawClientId === null ? null : rawClientId.trim().toLowerCase();
  const fileName = optText(body, "file_name", MAX_FILE_NAME);
  if (body.file_size !== undefined && body.file_size !== null) arg.int(body, "file_size");

  return ctx.db.transaction(async (tx) => {
    await visibleConversationId(tx, staff, convId);
    if (clientMsgId !== null) {
      const prior = await tx.query(
        `SELECT ${MESSAGE_COLUMNS} FROM portal_messages WHERE sender_id = $1 AND client_msg_id = $2`,
        [staff.userId, clientMsgId],
      );
      if (prior.rows[0]) {
        if (prior.rows[0].conversation_id !== convId) fail("client_msg_id_reused");
        return { message: prior.rows[0] };
      }
    }
    let file: { path: string; type: string | null; size: number } | null = null;
    if (filePath !== null) {
      const parsed = parsePortalFilePath(filePath);
      if (!parsed || parsed.conversationId !== convId) fail("invalid_file_path");
      const o = await tx.query<{ size: number; content_type: string | null; owner: string | null }>(
        "SELECT size, content_type, owner FROM storage.objects WHERE bucket_id = $1 AND name = $2",
        [BUCKET, filePath],
      );
      const object = o.rows[0];
      if (!object || object.owner !== staff.userId) fail("file_not_found");
      file = {
        path: filePath,
        type: object.content_type ?? optText(body, "file_type", 255),
        size: Number(object.size),
      };
    } else if (msgType === "location") {
      if (!parseLocationStrict(content)) fail("invalid_location");
    } else if (content.trim() === "") {
      fail("missing_content");
    }

    const m = await tx.query(
      `INSERT INTO portal_messages
         (conversation_id, sender_type, sender_id, content, msg_type, file_path, file_name, file_type, file_size, client_msg_id)
       VALUES ($1, 'staff', $2, $3, $4, $5, $6, $7, $8, $9)
       ON CONFLICT (sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL DO NOTHING
    RETURNING ${MESSAGE_COLUMNS}`,
      [
        convId,
        staff.userId,
        file ? "" : content,
        msgType,
        file?.path ?? null,
        file ? (fileName ?? "") : null,
        file?.type ?? null,
        file?.size ?? null,
        clientMsgId,
      ],
    );
    const message = m.rows[0];
    // Another send with the same id got there first: its message is the one stored.
    if (!message) {
      const prior = await tx.query(
        `SELECT ${MESSAGE_COLUMNS} FROM portal_messages WHERE sender_id = $1 AND client_msg_id = $2`,
        [staff.userId, clientMsgId],
      );
      return { message: prior.rows[0] };
    }
    await tx.query(
      `UPDATE portal_conversations
          SET last_message = $2, last_message_at = $3, unread_count_client = unread_count_client + 1, updated_at = now()
        WHERE id = $1`,
      [convId, portalMessageSummary(message), message.created_at],
    );
    return { message };
  });
};

/**
 * create_upload_url_as_staff {file_name, conversation_id}: a fresh object path under the
 * conversation in "portal-files" and a one-shot signed upload token for it (no overwriting).
 */
const createUploadUrl: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const fileName = arg.str(body, "file_name");
  if (fileName.length > MAX_FILE_NAME) fail("invalid_file_name");
  const convId = await visibleConversationId(ctx.db, staff, uuidArg(body, "conversation_id"));
  const filePath = `${convId}/${objectNameFor(fileName)}`;
  const token = await signUploadToken(ctx.settings, BUCKET, filePath, staff.userId, false, UPLOAD_TOKEN_SECONDS);
  return { file_path: filePath, token };
};

/** get_portal_file_url {file_path}: a signed, expiring address of an attachment the caller may see. */
const getFileUrl: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const filePath = arg.str(body, "file_path");
  const parsed = parsePortalFilePath(filePath);
  if (!parsed) fail("invalid_file_path");
  await visibleConversationId(ctx.db, staff, parsed.conversationId);
  const o = await ctx.db.query("SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2", [BUCKET, filePath]);
  if (o.rows.length === 0) fail("not_found");
  return { signed_url: `/storage/v1${await signDownloadUrl(ctx.settings, BUCKET, filePath, SIGNED_URL_SECONDS)}` };
};

/** revoke_portal_message {message_id}: the caller's own staff message, within 24 hours of sending. */
const revokeMessage: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const messageId = uuidArg(body, "message_id");
  const r = await ctx.db.query<{ division: string; created_at: string; is_revoked: boolean }>(
    `SELECT c.division, m.created_at, m.is_revoked FROM portal_messages m
       JOIN portal_conversations c ON c.id = m.conversation_id
      WHERE m.id = $1 AND m.sender_type = 'staff' AND m.sender_id = $2`,
    [messageId, staff.userId],
  );
  const m = r.rows[0];
  if (!m || !sees(staff, m.division)) fail("not_found");
  if (Date.now() - new Date(m.created_at).getTime() >= REVOKE_WINDOW_MS) fail("too_late");
  if (!m.is_revoked) await ctx.db.query("UPDATE portal_messages SET is_revoked = true WHERE id = $1", [messageId]);
  return {};
};

const listFilterFields: Handler = async (ctx) => {
  await requireStaff(ctx);
  return { fields: FILTER_FIELDS };
};

interface BroadcastFilters {
  month: number | null;
  from: string | null;
  to: string | null;
}

function broadcastFilters(body: Body): BroadcastFilters | null {
  const target = body.target;
  if (target !== "division_all" && target !== "division_filtered") fail("invalid_target");
  const raw = body.filters;
  if (target === "division_all") {
    if (raw !== undefined && raw !== null) fail("invalid_filters");
    return null;
  }
  if (!isPlainObject(raw)) fail("invalid_filters");
  const keys = Object.keys(raw);
  if (keys.length === 0 || keys.some((k) => !FILTER_KEYS.has(k))) fail("invalid_filters");
  const month = raw.kessan_month;
  if (month !== undefined && (typeof month !== "number" || !Number.isInteger(month) || month < 1 || month > 12))
    fail("invalid_filters");
  const day = (v: unknown): string | null => {
    if (v === undefined) return null;
    if (!isDayText(v)) fail("invalid_filters");
    return v;
  };
  return { month: month ?? null, from: day(raw.contract_expiry_from), to: day(raw.contract_expiry_to) };
}

/** The division a broadcast goes to: the caller's own; staff of "ALL" name any one of the eight. */
function broadcastDivision(staff: Staff, body: Body): string {
  if (staff.division === "") fail("forbidden");
  const raw = body.division;
  if (typeof raw !== "string") fail("invalid_division");
  const asked = raw.trim().toUpperCase();
  if (!isDivision(asked)) fail("invalid_division");
  if (staff.division !== "ALL" && staff.division !== asked) fail("forbidden");
  return asked;
}

/**
 * broadcast_message {division, target: "division_all" | "division_filtered", filters?, content}: one
 * staff message to each active customer conversation of the division (supplier accounts' left out)
 * whose registration matches every given criterion: the fiscal closing month, the contract end
 * within the range (both ends included). All messages or none. Reply: sent, their number.
 */
const broadcastMessage: Handler = async (ctx, body) => {
  const staff = await requireStaff(ctx);
  const division = broadcastDivision(staff, body);
  const filters = broadcastFilters(body);
  const content = body.content;
  if (typeof content !== "string") fail("invalid_content");
  if (content.trim() === "") fail("missing_content");
  if (content.length > MAX_CONTENT) fail("content_too_long");

  const params: unknown[] = [division, staff.userId, content, portalMessageSummary({ content })];
  const criteria: string[] = [];
  if (filters !== null) {
    if (filters.month !== null) {
      params.push(filters.month);
      criteria.push(`s.closing_month = $${params.length}`);
    }
    if (filters.from !== null) {
      params.push(filters.from);
      criteria.push(`s.contract_end_on >= $${params.length}::date`);
    }
    if (filters.to !== null) {
      params.push(filters.to);
      criteria.push(`s.contract_end_on <= $${params.length}::date`);
    }
  }
  const registration =
    filters === null
      ? ""
      : `AND EXISTS (
           SELECT 1 FROM app_service_customers s
            WHERE s.id = (${REGISTRATION_OF_CONVERSATION})
              AND ${criteria.join(" AND ")})`;
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ id: string }>(
      `WITH targets AS (
         SELECT c.id FROM portal_conversations c
           LEFT JOIN app_profiles p ON p.user_id = c.customer_user_id
          WHERE c.division = $1 AND c.is_active AND p.kind IS DISTINCT FROM 'supplier' ${registration}
       ), sent AS (
         INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content)
         SELECT id, 'staff', $2, $3 FROM targets
         RETURNING conversation_id, created_at
       )
       UPDATE portal_conversations c
          SET last_message = $4, last_message_at = sent.created_at,
              unread_count_client = c.unread_count_client + 1, updated_at = now()
         FROM sent WHERE c.id = sent.conversation_id
       RETURNING c.id`,
      params,
    );
    return { sent: r.rows.length };
  });
};

/** What staff have unread over the conversations they answer (the launcher badge's share). */
addUnreadSource("staff_portal", async (ctx, userId) => {
  const p = await ctx.db.query<{ kind: string; division: string | null }>(
    "SELECT kind, division FROM app_profiles WHERE user_id = $1",
    [userId],
  );
  const staff = p.rows[0];
  const division = (staff?.division ?? "").trim();
  if (!staff || staff.kind !== "staff" || division === "") return 0;
  const unread =
    "SELECT COALESCE(sum(unread_count_staff), 0)::int AS n FROM portal_conversations WHERE is_active AND unread_count_staff > 0";
  const r =
    division === "ALL"
      ? await ctx.db.query<{ n: number }>(unread)
      : await ctx.db.query<{ n: number }>(`${unread} AND division = $1`, [division]);
  return r.rows[0]?.n ?? 0;
});

defineFunction({
  name: "zgportal-staff",
  access: "user",
  actions: {
    list_portal_conversations: listConversations,
    get_portal_conversation: getConversation,
    list_portal_messages: listMessages,
    mark_portal_read_as_staff: markAction("unread_count_staff = 0"),
    mark_portal_unread_as_staff: markAction("unread_count_staff = 1"),
    set_portal_pending_as_staff: setPending,
    send_as_staff: sendAsStaff,
    create_upload_url_as_staff: createUploadUrl,
    get_portal_file_url: getFileUrl,
    revoke_portal_message: revokeMessage,
    list_division_filter_fields: listFilterFields,
    broadcast_message: broadcastMessage,
  },
});

import type { Db, Row } from "../../db.js";
import { arg, defineFunction, fail, requireUser, type Body, type FnContext, type Handler } from "../../fn.js";
import { signDownloadUrl, signUploadToken } from "../../storage.js";
import { parseLocationStrict } from "@norvexa/common/chat_formats";
import {
  isDivision,
  objectNameFor,
  parsePortalFilePath,
  portalMessageSummary,
  type Division,
} from "../../support_files_rules.js";
import { optUuidArg, requireMember, uuidArg } from "../shared/common.js";
import { customerOfUser } from "../shared/workbench_common.js";

const BUCKET = "portal-files";
const MAX_CONTENT = 4000;
const MAX_FILE_NAME = 255;
const MAX_MESSAGES = 200;
const SIGNED_URL_SECONDS = 3600;
const UPLOAD_TOKEN_SECONDS = 2 * 60 * 60;
/** A customer without any support conversation starts with the accounting and tax division. */
const FALLBACK_DIVISION: Division = "ZA";

const CONVERSATION_COLUMNS =
  "id, customer_user_id, division, org_id, last_message, last_message_at, unread_count_client, unread_count_staff, created_at, updated_at";
const MESSAGE_COLUMNS =
  "id, conversation_id, sender_type, content, msg_type, file_path, file_name, file_type, file_size, is_revoked, created_at";

interface Customer {
  userId: string;
  kind: string;
  division: string | null;
}

/** The caller as a customer; staff answer support conversations from their own side. */
async function requireCustomer(ctx: FnContext): Promise<Customer> {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query<{ kind: string; division: string | null }>(
    "SELECT kind, division FROM app_profiles WHERE user_id = $1",
    [userId],
  );
  const profile = r.rows[0];
  if (profile?.kind === "staff") fail("not_customer");
  return { userId, kind: profile?.kind ?? "personal", division: profile?.division ?? null };
}

function divisionArg(body: Body): Division | null {
  const v = arg.optStr(body, "division");
  if (v === null) return null;
  const code = v.trim().toUpperCase();
  if (!isDivision(code)) fail("invalid_division");
  return code;
}

/** An organisation named in the body must be one the caller belongs to. */
async function orgArg(ctx: FnContext, body: Body, userId: string): Promise<string | null> {
  const orgId = optUuidArg(body, "org_id");
  if (orgId !== null) await requireMember(ctx.db, orgId, userId);
  return orgId;
}

/**
 * Without a division: a supplier's own division, else the customer's most recently active
 * conversation, else the fallback division.
 */
async function defaultDivision(db: Db, customer: Customer): Promise<Division> {
  if (customer.kind === "supplier" && customer.division && isDivision(customer.division)) return customer.division;
  const r = await db.query<{ division: Division }>(
    `SELECT division FROM portal_conversations WHERE customer_user_id = $1
      ORDER BY last_message_at DESC NULLS LAST, created_at DESC LIMIT 1`,
    [customer.userId],
  );
  return r.rows[0]?.division ?? FALLBACK_DIVISION;
}

/** The customer's conversation with the division, created on first use (once, however many race). */
async function conversationFor(
  db: Db,
  customer: Customer,
  division: Division | null,
  orgId: string | null,
): Promise<Row> {
  const div = division ?? (await defaultDivision(db, customer));
  await db.query(
    `INSERT INTO portal_conversations (customer_user_id, division, org_id) VALUES ($1, $2, $3)
     ON CONFLICT (customer_user_id, division) DO NOTHING`,
    [customer.userId, div, orgId],
  );
  const r = await db.query(
    `SELECT ${CONVERSATION_COLUMNS} FROM portal_conversations WHERE customer_user_id = $1 AND division = $2`,
    [customer.userId, div],
  );
  return r.rows[0];
}

/**
 * The divisions that keep a service registration for the caller in person, or for the company the call
 * is about (without one: for any company the caller belongs to). A conversation alone registers nothing.
 */
async function registeredDivisions(db: Db, userId: string, orgId: string | null): Promise<string[]> {
  const r = orgId
    ? await db.query<{ division: string }>(
        "SELECT DISTINCT division FROM app_service_customers WHERE user_id = $1 OR org_id = $2",
        [userId, orgId],
      )
    : await db.query<{ division: string }>(
        `SELECT DISTINCT s.division FROM app_service_customers s WHERE ${customerOfUser("s", 1)}`,
        [userId],
      );
  return r.rows.map((row) => row.division);
}

/**
 * load {division?, org_id?, mark_read?}: the customer's conversation with the division (created on
 * first use), marked read on the customer's side unless mark_read is false. Reply: linked, conversation, conversations (all of the
 * customer's, each with client_wrote: whether the customer has written there), messages (oldest first, the latest 200), member_divisions (divisions in which the
 * caller, or the named company, or without one any company of theirs, is a registered customer; a
 * supplier's own division), is_customer.
 */
const load: Handler = async (ctx, body) => {
  const customer = await requireCustomer(ctx);
  const division = divisionArg(body);
  const orgId = await orgArg(ctx, body, customer.userId);
  const conv = await conversationFor(ctx.db, customer, division, orgId);
  // Lists that only show badges (the chat tab) load with mark_read false, so the badge can show.
  const markRead = arg.bool(body, "mark_read", true);
  const read = markRead
    ? await ctx.db.query(
        `UPDATE portal_conversations SET unread_count_client = 0, updated_at = clock_timestamp()
          WHERE id = $1 AND unread_count_client <> 0 RETURNING ${CONVERSATION_COLUMNS}`,
        [conv.id],
      )
    : { rows: [] };
  const conversation = read.rows[0] ?? conv;
  const messages = await ctx.db.query(
    `SELECT * FROM (
       SELECT ${MESSAGE_COLUMNS} FROM portal_messages WHERE conversation_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2
     ) m ORDER BY created_at, id`,
    [conversation.id, MAX_MESSAGES],
  );
  // A conversation that a load alone opened is not one the customer started; client_wrote tells them apart.
  const conversations = await ctx.db.query(
    `SELECT ${CONVERSATION_COLUMNS},
            EXISTS (SELECT 1 FROM portal_messages m WHERE m.conversation_id = c.id AND m.sender_type = 'client') AS client_wrote
       FROM portal_conversations c WHERE customer_user_id = $1
      ORDER BY last_message_at DESC NULLS LAST, created_at DESC`,
    [customer.userId],
  );
  const registered = await registeredDivisions(ctx.db, customer.userId, orgId);
  const memberDivisions = new Set(registered);
  if (customer.kind === "supplier" && customer.division && isDivision(customer.division))
    memberDivisions.add(customer.division);
  return {
    linked: true,
    conversation,
    conversations: conversations.rows,
    messages: messages.rows,
    member_divisions: [...memberDivisions].sort(),
    is_customer: memberDivisions.size > 0,
  };
};

function optText(body: Body, key: string, max: number): string | null {
  const v = arg.optStr(body, key);
  if (v !== null && v.length > max) fail(`invalid_${key}`);
  return v;
}

function locationContent(content: string): string {
  if (!parseLocationStrict(content)) fail("invalid_location");
  return content;
}

/**
 * send {content, division?, org_id?, file_path?, file_name?, file_type?, file_size?, msg_type?}: a
 * message from the customer. An attachment must be an object the customer uploaded under this
 * conversation through create_upload_url; its stored size is recorded. Reply: message.
 */
const send: Handler = async (ctx, body) => {
  const customer = await requireCustomer(ctx);
  const division = divisionArg(body);
  const orgId = await orgArg(ctx, body, customer.userId);
  const raw = body.content;
  if (raw !== undefined && raw !== null && typeof raw !== "string") fail("invalid_content");
  const content = (raw ?? "") as string;
  if (content.length > MAX_CONTENT) fail("content_too_long");
  const msgType = arg.optStr(body, "msg_type");
  if (msgType !== null && msgType !== "location") fail("invalid_msg_type");
  const filePath = arg.optStr(body, "file_path");

  return ctx.db.transaction(async (tx) => {
    const conv = await conversationFor(tx, customer, division, orgId);
    let file: { path: string; name: string; type: string | null; size: number } | null = null;
    if (filePath !== null) {
      const parsed = parsePortalFilePath(filePath);
      if (!parsed || parsed.conversationId !== conv.id) fail("invalid_file_path");
      const o = await tx.query<{ size: number; content_type: string; owner: string | null }>(
        "SELECT size, content_type, owner FROM storage.objects WHERE bucket_id = $1 AND name = $2",
        [BUCKET, filePath],
      );
      const object = o.rows[0];
      if (!object || object.owner !== customer.userId) fail("file_not_found");
      file = {
        path: filePath,
        name: optText(body, "file_name", MAX_FILE_NAME) ?? "",
        type: optText(body, "file_type", 255) ?? object.content_type,
        size: Number(object.size),
      };
    } else if (msgType === "location") {
      locationContent(content);
    } else if (content.trim() === "") {
      fail("missing_content");
    }

    const m = await tx.query(
      `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, msg_type, file_path, file_name, file_type, file_size)
       VALUES ($1, 'client', $2, $3, $4, $5, $6, $7, $8)
    RETURNING ${MESSAGE_COLUMNS}`,
      [
        conv.id,
        customer.userId,
        file ? "" : content,
        msgType,
        file?.path ?? null,
        file?.name ?? null,
        file?.type ?? null,
        file?.size ?? null,
      ],
    );
    const message = m.rows[0];
    await tx.query(
      `UPDATE portal_conversations
          SET last_message = $2, last_message_at = $3, unread_count_staff = unread_count_staff + 1, updated_at = now()
        WHERE id = $1`,
      [conv.id, portalMessageSummary(message), message.created_at],
    );
    return { message };
  });
};

/**
 * create_upload_url {file_name, division?, org_id?}: a fresh object path under the customer's
 * conversation in "portal-files" and a signed upload token for exactly that path (no overwriting).
 * Reply: file_path, token, conversation_id.
 */
const createUploadUrl: Handler = async (ctx, body) => {
  const customer = await requireCustomer(ctx);
  const fileName = arg.str(body, "file_name");
  if (fileName.length > MAX_FILE_NAME) fail("invalid_file_name");
  const division = divisionArg(body);
  const orgId = await orgArg(ctx, body, customer.userId);
  const conv = await conversationFor(ctx.db, customer, division, orgId);
  const filePath = `${conv.id}/${objectNameFor(fileName)}`;
  const token = await signUploadToken(ctx.settings, BUCKET, filePath, customer.userId, false, UPLOAD_TOKEN_SECONDS);
  return { file_path: filePath, token, conversation_id: conv.id };
};

/**
 * get_file_url {file_path, org_id?}: a signed download address of an attachment in a conversation
 * the caller may see. Reply: signed_url (relative to the server's root).
 */
const getFileUrl: Handler = async (ctx, body) => {
  const customer = await requireCustomer(ctx);
  await orgArg(ctx, body, customer.userId);
  const filePath = arg.str(body, "file_path");
  const parsed = parsePortalFilePath(filePath);
  if (!parsed) fail("invalid_file_path");
  const r = await ctx.db.query(
    `SELECT 1 FROM portal_conversations c JOIN storage.objects o ON o.bucket_id = $3 AND o.name = $4
      WHERE c.id = $1 AND c.customer_user_id = $2`,
    [parsed.conversationId, customer.userId, BUCKET, filePath],
  );
  if (r.rows.length === 0) fail("not_found");
  return { signed_url: `/storage/v1${await signDownloadUrl(ctx.settings, BUCKET, filePath, SIGNED_URL_SECONDS)}` };
};

/**
 * revoke_message {message_id, org_id?}: the customer takes back one of their own messages. The row
 * keeps its place with no content or attachment (the attached object is deleted), and the
 * conversation's summary no longer shows it.
 */
const revokeMessage: Handler = async (ctx, body) => {
  const customer = await requireCustomer(ctx);
  await orgArg(ctx, body, customer.userId);
  const messageId = uuidArg(body, "message_id");
  await ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ conversation_id: string; file_path: string | null; latest: boolean }>(
      `SELECT m.conversation_id, m.file_path,
              NOT EXISTS (SELECT 1 FROM portal_messages n
                           WHERE n.conversation_id = m.conversation_id AND (n.created_at, n.id) > (m.created_at, m.id)) AS latest
         FROM portal_messages m JOIN portal_conversations c ON c.id = m.conversation_id
        WHERE m.id = $1 AND c.customer_user_id = $2 AND m.sender_type = 'client'
          FOR UPDATE OF m`,
      [messageId, customer.userId],
    );
    const m = r.rows[0];
    if (!m) fail("not_found");
    await tx.query(
      `UPDATE portal_messages
          SET is_revoked = true, content = '', file_path = NULL, file_name = NULL, file_type = NULL, file_size = NULL
        WHERE id = $1`,
      [messageId],
    );
    if (m.file_path) {
      await tx.query(
        `DELETE FROM storage.objects o WHERE o.bucket_id = $1 AND o.name = $2
            AND NOT EXISTS (SELECT 1 FROM portal_messages x WHERE x.file_path = $2)`,
        [BUCKET, m.file_path],
      );
    }
    if (m.latest) {
      await tx.query("UPDATE portal_conversations SET last_message = '', updated_at = now() WHERE id = $1", [
        m.conversation_id,
      ]);
    }
  });
  return {};
};

defineFunction({
  name: "app-official-chat",
  access: "user",
  actions: {
    load,
    send,
    create_upload_url: createUploadUrl,
    get_file_url: getFileUrl,
    revoke_message: revokeMessage,
  },
});

import { arg, defineFunction, fail, requireUser, type Handler } from "../../fn.js";
import { removeObjects, signDownloadUrl } from "../../storage.js";
import { isConversationMember, isOrgMember, mayUseAppFilePath, parseAppFilePath } from "../../support_files_rules.js";
import { optUuidArg, requireMember, uuidArg } from "../shared/common.js";

const BUCKET = "app-files";
const MAX_FILE_NAME = 255;
const SIGNED_URL_SECONDS = 3600;
const FILE_COLUMNS = "id, org_id, conversation_id, storage_path, file_name, mime_type, size, owner_user_id, created_at";

/**
 * register {org_id, storage_path, file_name, mime_type, size}: records an object the caller has just
 * uploaded to "app-files", under their organisation ("<org id>/…", org_id naming the same one) or a
 * member conversation ("conv/<id>/…", org_id null). The stored size counts, not the one sent.
 * Reply: row.
 */
const register: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = optUuidArg(body, "org_id");
  const storagePath = arg.str(body, "storage_path");
  const path = parseAppFilePath(storagePath);
  if (!path) fail("invalid_storage_path");
  if (path.kind === "org" ? path.orgId !== orgId : orgId !== null) fail("invalid_storage_path");
  if (!(await mayUseAppFilePath(ctx.db, userId, path))) fail("not_member");
  const fileName = arg.optStr(body, "file_name") ?? "";
  if (fileName.length > MAX_FILE_NAME) fail("invalid_file_name");
  const mimeType = arg.optStr(body, "mime_type");
  if (mimeType !== null && (mimeType.length > 255 || !/^[\x21-\x7e]+\/[\x21-\x7e]+$/.test(mimeType)))
    fail("invalid_mime_type");
  const size = arg.optInt(body, "size");
  if (size !== null && size < 0) fail("invalid_size");

  const o = await ctx.db.query<{ size: number; owner: string | null }>(
    "SELECT size, owner FROM storage.objects WHERE bucket_id = $1 AND name = $2",
    [BUCKET, storagePath],
  );
  const object = o.rows[0];
  if (!object || object.owner !== userId) fail("file_not_found");
  const r = await ctx.db.query(
    `INSERT INTO app_files (org_id, conversation_id, storage_path, file_name, mime_type, size, owner_user_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (storage_path) DO NOTHING
  RETURNING ${FILE_COLUMNS}`,
    [
      orgId,
      path.kind === "conv" ? path.conversationId : null,
      storagePath,
      fileName,
      mimeType,
      Number(object.size),
      userId,
    ],
  );
  if (r.rows.length === 0) fail("already_registered");
  return { row: r.rows[0] };
};

/** list_org_files {org_id}: members only. Reply: rows, newest first. */
const listOrgFiles: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const orgId = uuidArg(body, "org_id");
  await requireMember(ctx.db, orgId, userId);
  const r = await ctx.db.query(`SELECT ${FILE_COLUMNS} FROM app_files WHERE org_id = $1 ORDER BY created_at DESC, id`, [
    orgId,
  ]);
  return { rows: r.rows };
};

/**
 * delete {file_id}: the uploader, while still a member, removes the file, its stored object and
 * the favourites that point to it.
 */
const del: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const fileId = uuidArg(body, "file_id");
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{
      storage_path: string;
      owner_user_id: string | null;
      org_id: string | null;
      conversation_id: string | null;
    }>("SELECT storage_path, owner_user_id, org_id, conversation_id FROM app_files WHERE id = $1 FOR UPDATE", [fileId]);
    const file = r.rows[0];
    // Another member's file answers like a missing one.
    if (!file || file.owner_user_id !== userId) fail("not_found");
    const member =
      file.org_id !== null
        ? await isOrgMember(tx, file.org_id, userId)
        : await isConversationMember(tx, file.conversation_id!, userId);
    if (!member) fail("not_found");
    await tx.query("DELETE FROM app_files WHERE id = $1", [fileId]);
    // Demonstration rows have no stored object (and no well-formed path).
    if (parseAppFilePath(file.storage_path)) await removeObjects(tx, BUCKET, [file.storage_path]);
    return {};
  });
};

/** sign {storage_path}: a download address for a member's file. Reply: signed_url (relative to the server's root). */
const sign: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const storagePath = arg.str(body, "storage_path");
  const path = parseAppFilePath(storagePath);
  if (!path || !(await mayUseAppFilePath(ctx.db, userId, path))) fail("not_found");
  const o = await ctx.db.query("SELECT 1 FROM storage.objects WHERE bucket_id = $1 AND name = $2", [
    BUCKET,
    storagePath,
  ]);
  if (o.rows.length === 0) fail("not_found");
  return { signed_url: `/storage/v1${await signDownloadUrl(ctx.settings, BUCKET, storagePath, SIGNED_URL_SECONDS)}` };
};

defineFunction({
  name: "app-files",
  access: "user",
  actions: {
    register,
    list_org_files: listOrgFiles,
    delete: del,
    sign,
  },
});

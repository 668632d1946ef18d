import { arg, defineFunction, fail, requireUser, type Body, type Handler } from "../../fn.js";
import { requireMember, uuidArg } from "../shared/common.js";

const FOLDERS = new Set(["company", "private", "other"]);
const MAX_NOTE = 2000;

function folderArg(body: Body): string {
  const folder = arg.str(body, "folder");
  if (!FOLDERS.has(folder)) fail("invalid_folder");
  return folder;
}

/**
 * load: the caller's favourites, newest first. A file favourite embeds its file row as app_files;
 * favourites of files in organisations the caller has left are not listed. Reply: rows.
 */
const load: Handler = async (ctx) => {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query(
    `SELECT f.id, f.folder, f.note, f.created_at,
            CASE WHEN a.id IS NULL THEN NULL ELSE jsonb_build_object(
              'id', a.id, 'org_id', a.org_id, 'storage_path', a.storage_path, 'file_name', a.file_name,
              'mime_type', a.mime_type, 'size', a.size, 'owner_user_id', a.owner_user_id, 'created_at', a.created_at
            ) END AS app_files
       FROM app_favorites f LEFT JOIN app_files a ON a.id = f.file_id
      WHERE f.user_id = $1
        AND (f.file_id IS NULL OR EXISTS (SELECT 1 FROM app_org_members m WHERE m.org_id = a.org_id AND m.user_id = $1))
      ORDER BY f.created_at DESC, f.id`,
    [userId],
  );
  return { rows: r.rows };
};

/** add_note {folder, note}. Reply: id. */
const addNote: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const folder = folderArg(body);
  const note = arg.str(body, "note").trim();
  if (note.length > MAX_NOTE) fail("note_too_long");
  const r = await ctx.db.query<{ id: string }>(
    "INSERT INTO app_favorites (user_id, folder, note) VALUES ($1, $2, $3) RETURNING id",
    [userId, folder, note],
  );
  return { id: r.rows[0].id };
};

/** add_file {folder, file_id}: pins a file of an organisation the caller belongs to. Reply: id. */
const addFile: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const folder = folderArg(body);
  const fileId = uuidArg(body, "file_id");
  const f = await ctx.db.query<{ org_id: string | null }>("SELECT org_id FROM app_files WHERE id = $1", [fileId]);
  const orgId = f.rows[0]?.org_id;
  if (!orgId) fail("file_not_found");
  await requireMember(ctx.db, orgId, userId);
  const r = await ctx.db.query<{ id: string }>(
    "INSERT INTO app_favorites (user_id, folder, file_id) VALUES ($1, $2, $3) RETURNING id",
    [userId, folder, fileId],
  );
  return { id: r.rows[0].id };
};

/** remove {id}: one of the caller's own favourites. */
const remove: Handler = async (ctx, body) => {
  const { userId } = requireUser(ctx);
  const id = uuidArg(body, "id");
  const r = await ctx.db.query("DELETE FROM app_favorites WHERE id = $1 AND user_id = $2", [id, userId]);
  if (r.affectedRows === 0) fail("not_found");
  return {};
};

defineFunction({
  name: "app-favorites",
  access: "user",
  actions: { load, add_note: addNote, add_file: addFile, remove },
});

import { defineFunction, fail, requireUser } from "../../fn.js";
import {
  DOCUMENT_TYPES,
  divisionArg,
  findCustomer,
  oneOf,
  optOneOf,
  readFileEntries,
  scopeOf,
  storeFile,
} from "../shared/workbench_common.js";

const MODES = ["document", "asset", "receipt"] as const;
const CATEGORIES = ["sales", "purchase", "expense"] as const;
const DOC_TYPES = ["fixed_asset", "bank"] as const;
const DOC_KINDS = ["personal", "company"] as const;

/**
 * Body: mode, files [{fileName, mediaType, base64}], division, category (receipts), doc_type
 * (assets), doc_kind (documents), org_id. Only a registered customer of the division uploads; every
 * file is checked before any is stored, and all are stored together or none. Reply: uploaded_count,
 * files [{id, file_name, created_at}].
 */
defineFunction({
  name: "app-workbench-upload",
  access: "user",
  async handle(ctx, body) {
    const { userId } = requireUser(ctx);
    const mode = oneOf(body, "mode", MODES);
    const division = divisionArg(body);
    const category = optOneOf(body, "category", CATEGORIES);
    const docType = optOneOf(body, "doc_type", DOC_TYPES);
    const docKind = optOneOf(body, "doc_kind", DOC_KINDS);
    if (category && mode !== "receipt") fail("invalid_category");
    if (docType && mode !== "asset") fail("invalid_doc_type");
    if (docKind && mode !== "document") fail("invalid_doc_kind");
    const scope = await scopeOf(ctx, body, userId);
    const customer = await findCustomer(ctx.db, division, scope);
    if (!customer) fail("not_customer");
    const files = readFileEntries(body.files, DOCUMENT_TYPES);

    const stored = await ctx.db.transaction(async (tx) => {
      const out: Record<string, unknown>[] = [];
      for (const file of files) {
        const path = await storeFile(tx, `uploads/${customer.id}`, file, userId);
        const r = await tx.query(
          `INSERT INTO app_service_uploads
             (customer_id, uploaded_by, mode, category, doc_type, doc_kind, file_name, media_type, size, storage_path)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           RETURNING id, file_name, created_at`,
          [
            customer.id,
            userId,
            mode,
            category,
            docType,
            docKind,
            file.fileName,
            file.mediaType,
            file.bytes.length,
            path,
          ],
        );
        out.push(r.rows[0]);
      }
      return out;
    });
    return { uploaded_count: stored.length, files: stored };
  },
});

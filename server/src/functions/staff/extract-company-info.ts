import { defineFunction, fail, requireUser, type Body } from "../../fn.js";
import { readCompanyInfo } from "../../ocr/company_info.js";
import { documentText } from "../../ocr/recognize.js";
import { requireStaff } from "../shared/workbench_common.js";

export const MAX_EXTRACT_BYTES = 10 * 1024 * 1024;
const MEDIA_TYPES = ["application/pdf", "image/jpeg", "image/png", "image/webp", "image/gif"];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The file of a request: one of the accepted types, well-formed Base64, at most the size limit. */
export function extractInput(body: Body): { bytes: Buffer; mediaType: string } {
  const mediaType = body.media_type;
  if (typeof mediaType !== "string" || !MEDIA_TYPES.includes(mediaType)) fail("unsupported_media_type");
  const b64 = body.image_base64;
  if (typeof b64 !== "string" || b64 === "") fail("missing_image_base64");
  // A quarter more characters than bytes; checked before decoding so a huge text is never decoded.
  if (b64.length > Math.ceil(MAX_EXTRACT_BYTES / 3) * 4) fail("file_too_large");
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) fail("invalid_image_base64");
  const bytes = Buffer.from(b64, "base64");
  if (bytes.length === 0) fail("invalid_image_base64");
  if (bytes.length > MAX_EXTRACT_BYTES) fail("file_too_large");
  return { bytes, mediaType };
}

/**
 * Body: image_base64, media_type, doc_type ("touhon"). Staff only. Reads a company register extract and
 * replies extracted: {company_name, honten_address, corp_number, rep_name, kessan_month} (those found).
 */
defineFunction({
  name: "extract-company-info",
  access: "user",
  async handle(ctx, body) {
    const { userId } = requireUser(ctx);
    await requireStaff(ctx.db, userId);
    const { bytes, mediaType } = extractInput(body);
    let text: string;
    try {
      text = await documentText(bytes, mediaType);
    } catch {
      fail("unreadable_file");
    }
    // Nothing legible at all (a blank or unreadable photo) is a failed reading, not an extract without fields.
    if (text.replace(/\s/gu, "").length < 2) fail("no_text_found");
    return { extracted: readCompanyInfo(text), doc_type: typeof body.doc_type === "string" ? body.doc_type : "touhon" };
  },
});

import type { PickedFile } from "../platform/image_picker";
import { supabase } from "../supabase";
import { FilesService } from "./files_service";
import { absolute } from "./official_service";
import { callQuietly, okOrRaise, putTrimmed, type Row } from "./server_function";

const FN = "app-supplier";
export const SUPPLIER_DOCS_BUCKET = "supplier-docs";

/** The five supplier divisions in the order every choice list offers them, with their fixed labels. */
export const SUPPLIER_DIVISIONS: readonly { code: string; label: string }[] = [
  { code: "ZA", label: "記帳会計" },
  { code: "ZV", label: "簽證" },
  { code: "ZK", label: "不動產" },
  { code: "ZE", label: "語言培訓" },
  { code: "ZM", label: "二手車" },
];

/** The fixed label of a supplier division; a code without one shows as itself. */
export function supplierDivisionLabel(code: string): string {
  return SUPPLIER_DIVISIONS.find((d) => d.code === code)?.label ?? code;
}

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** What a school profile read gave: whether the read succeeded, and the profile (null when there is none yet). */
export interface SchoolProfileLoad {
  ok: boolean;
  school: Row | null;
}

/** The one client of "app-supplier": the supplier portal, its sign-ups and the staff side of suppliers. */
export class SupplierService {
  /** The reply map whatever it holds; a reply that is no map or a failed call becomes {ok: false, error}. Never raises. */
  static _call(body: Row): Promise<Row> {
    return callQuietly(FN, body);
  }

  /** The rows under "items" of a successful reply; elements that are no map are skipped. */
  static _list(reply: Row): Row[] {
    return reply.ok === true && Array.isArray(reply.items) ? reply.items.filter(isMap) : [];
  }

  static async listDocuments(): Promise<Row[]> {
    return SupplierService._list(await SupplierService._call({ action: "list_documents" }));
  }

  /** The reply with "path" and "token" of a signed upload into "supplier-docs"; null on failure. */
  static async createUploadUrl(fileName: string): Promise<Row | null> {
    const reply = await SupplierService._call({ action: "create_upload_url", file_name: fileName });
    return reply.ok === true ? reply : null;
  }

  static async registerDocument(
    category: string,
    fileName: string,
    fileSize: number,
    path: string,
    opts: { caseRef?: string } = {},
  ): Promise<boolean> {
    const body: Row = { action: "register_document", path, file_name: fileName, category };
    putTrimmed(body, "case_ref", opts.caseRef);
    body.file_size = Math.trunc(fileSize);
    return (await SupplierService._call(body)).ok === true;
  }

  /** A signed address of one of the organisation's documents, absolute; null on failure or when none came. */
  static async documentReadUrl(id: string): Promise<string | null> {
    const reply = await SupplierService._call({ action: "document_read_url", id });
    if (reply.ok !== true || reply.url === undefined || reply.url === null) return null;
    return absolute(String(reply.url));
  }

  static inviteTeamMember(): Promise<Row> {
    return SupplierService._call({ action: "invite_team_member" });
  }

  static async progressRead(): Promise<Row[]> {
    return SupplierService._list(await SupplierService._call({ action: "progress_read" }));
  }

  static async reconciliationRead(): Promise<Row[]> {
    return SupplierService._list(await SupplierService._call({ action: "reconciliation_read" }));
  }

  /** Sign-up with a supplier code, before sign-in. */
  static redeemInviteSignup(code: string, email: string, password: string): Promise<Row> {
    return SupplierService._call({ action: "redeem_invite_signup", email, password, code });
  }

  /** Sign-up with an application to a division, before sign-in. */
  static selfRegisterSignup(
    companyName: string,
    division: string,
    email: string,
    password: string,
    contactPerson: string,
  ): Promise<Row> {
    const body: Row = { action: "self_register_signup", email, password, division, company_name: companyName };
    putTrimmed(body, "rep_name", contactPerson);
    return SupplierService._call(body);
  }

  /** The read of the school profile, telling a failed read apart from a school without a profile. */
  static async zeSchoolProfileLoad(): Promise<SchoolProfileLoad> {
    const reply = await SupplierService._call({ action: "ze_school_profile_read" });
    if (reply.ok !== true) return { ok: false, school: null };
    return { ok: true, school: isMap(reply.school) ? reply.school : null };
  }

  /** The school profile; null when there is none or the read failed. */
  static async zeSchoolProfileRead(): Promise<Row | null> {
    return (await SupplierService.zeSchoolProfileLoad()).school;
  }

  static zeSchoolProfileSave(p: {
    name: string;
    schoolType: string;
    prefecture: string;
    city: string;
    address: string;
    website: string;
    description: string;
    tuitionNote: string;
  }): Promise<Row> {
    return SupplierService._call({
      action: "ze_school_profile_save",
      name: p.name,
      school_type: p.schoolType,
      prefecture: p.prefecture,
      city: p.city,
      address: p.address,
      website: p.website,
      description: p.description,
      tuition_note: p.tuitionNote,
    });
  }

  /** Used-car dealer organisations awaiting approval. */
  static async staffReviewQueue(): Promise<Row[]> {
    return SupplierService._list(await SupplierService._call({ action: "staff_review_queue", division: "ZM" }));
  }

  static async staffApproveSupplier(supplierOrgId: string): Promise<boolean> {
    return (
      (await SupplierService._call({ action: "staff_approve_supplier", supplier_org_id: supplierOrgId })).ok === true
    );
  }

  static async staffRejectSupplier(supplierOrgId: string, reason: string): Promise<boolean> {
    return (
      (await SupplierService._call({ action: "staff_reject_supplier", supplier_org_id: supplierOrgId, reason })).ok ===
      true
    );
  }

  /** Opens a supplier organisation and its owner code; a refusal or failure raises with the server's text ("failed" when none). */
  static async staffInviteOwner(
    companyName: string,
    division: string,
    contactPerson: string,
  ): Promise<{ supplier_org_id: string; code: string; link: string }> {
    const body: Row = { action: "staff_invite_supplier_owner", division, company_name: companyName };
    putTrimmed(body, "rep_name", contactPerson);
    const reply = okOrRaise(await SupplierService._call(body));
    return { supplier_org_id: text(reply.supplier_org_id), code: text(reply.code), link: text(reply.link) };
  }
}

/** A step of a document upload that the server refused: "create_upload_url_failed" or "register_document_failed". */
export class DocumentUploadStepError extends Error {}

/**
 * Stores a picked file under a fresh path of "supplier-docs" and registers it with its category (and
 * case, when given). Raises a `DocumentUploadStepError` when signing or registering is refused, and
 * the storage error when the upload fails.
 */
export async function uploadSupplierDocument(file: PickedFile, category: string, caseRef?: string): Promise<void> {
  const link = await SupplierService.createUploadUrl(file.name);
  if (!link) throw new DocumentUploadStepError("create_upload_url_failed");
  const path = text(link.path);
  const { error } = await supabase()
    .storage.from(SUPPLIER_DOCS_BUCKET)
    .uploadToSignedUrl(path, text(link.token), file.bytes, {
      cacheControl: "3600",
      upsert: false,
      // Without a type the file would be served as text and open as such.
      contentType: FilesService.guessMimeType(file.name),
    });
  if (error) throw error;
  const registered = await SupplierService.registerDocument(category, file.name, file.bytes.length, path, { caseRef });
  if (!registered) throw new DocumentUploadStepError("register_document_failed");
}

import { ImageConvert, type JpegOptions } from "../platform/image_convert";
import { Pickers } from "../platform/image_picker";
import { AppSettings } from "../settings";
import { callForList, callFunction, isOk, type Row } from "./server_function";
import { UNSUPPORTED_FILE } from "../utils/error_text";

const FN = "app-service-workbench";
const UPLOAD_FN = "app-workbench-upload";
const MAIL_READ_FN = "app-mail-mark-read";

/** One file of an upload request. */
export interface UploadFileEntry {
  fileName: string;
  mediaType: string;
  base64: string;
}

/** The result of both image conversions. */
export interface ConvertedFile {
  bytes: Uint8Array;
  mediaType: string;
  fileName: string;
}

/** A photo handed to a repair report: its name and bytes (none when the picker could not read it). */
export interface PhotoFile {
  name: string;
  bytes: Uint8Array | null;
}

/** What an upload control sends along with the files. */
export interface UploadTarget {
  category?: string | null;
  docType?: string | null;
  docKind?: string | null;
  orgId?: string | null;
}

const JPEG_OPTIONS: JpegOptions = { quality: 90, minWidth: 1920, minHeight: 1080 };
/** Repair photos travel inside one request: six of them at this size stay well within its limit. */
const REPAIR_PHOTO_OPTIONS: JpegOptions = { quality: 85, minWidth: 2000, minHeight: 2000, maxSide: 2000 };
const PICK_EXTENSIONS = ["pdf", "jpg", "jpeg", "png", "webp", "heic", "heif"];

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The rows of a reply value: a list keeps only its map rows; anything else is no rows. */
export function rowsOf(v: unknown): Row[] {
  return Array.isArray(v) ? v.filter(isMap) : [];
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Links the server makes are relative to the backend; the app opens them in full. */
function absoluteUrl(v: unknown): unknown {
  if (typeof v !== "string" || !v.startsWith("/")) return v;
  try {
    return new URL(v, AppSettings.backendUrl).toString();
  } catch {
    return v;
  }
}

function withAbsoluteUrl(rows: Row[]): Row[] {
  return rows.map((r) => ("url" in r ? { ...r, url: absoluteUrl(r.url) } : r));
}

function has(v: string | null | undefined): v is string {
  return v !== undefined && v !== null;
}

/** Sets `key` when a value was given. */
function opt(body: Row, key: string, v: unknown): void {
  if (v !== undefined && v !== null) body[key] = v;
}

/** Sets `key` to the trimmed text when anything is left of it. */
function trimmed(body: Row, key: string, v: string | null | undefined): void {
  const t = v?.trim() ?? "";
  if (t !== "") body[key] = t;
}

/** A number is sent only when it is one. */
function optNumber(body: Row, key: string, v: number | null | undefined): void {
  if (typeof v === "number" && Number.isFinite(v)) body[key] = v;
}

// Result kinds of the actions.

function list(body: Row, key: string): Promise<Row[]> {
  return callForList(FN, body, key);
}

/** The whole reply when ok, with the named keys made lists of rows; otherwise the defaults. */
async function dataMap(body: Row, defaults: () => Row, lists: string[] = []): Promise<Row> {
  try {
    const reply = await callFunction(FN, body);
    if (!isOk(reply)) return defaults();
    const out: Row = { ...reply };
    for (const key of lists) out[key] = withAbsoluteUrl(rowsOf(reply[key]));
    return out;
  } catch {
    return defaults();
  }
}

async function outcome(name: string, body: Row): Promise<Row> {
  try {
    return (await callFunction(name, body)) ?? { ok: false };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

async function flag(body: Row): Promise<boolean> {
  try {
    return isOk(await callFunction(FN, body));
  } catch {
    return false;
  }
}

// Files.

/** Standard base64 (RFC 4648, with "=" fill, no line breaks). */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The error of an upload whose file is not one of the types the workbench takes. */

const UPLOADABLE_TYPES = new Set([
  "application/pdf",
  "image/jpeg",
  "image/jpg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
  "image/heic-sequence",
  "image/heif-sequence",
]);

/**
 * Whether a picked file may be sent: its name's ending, when it has one, and the type the device
 * reports, when it reports one, are both among PDF, JPEG, PNG, WebP, HEIC and HEIF. The server
 * checks the bytes themselves.
 */
export function isUploadableFile(name: string, mimeType: string): boolean {
  const dot = name.lastIndexOf(".");
  if (dot >= 0 && !PICK_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase())) return false;
  const type = mimeType.trim().toLowerCase();
  return type === "" || type === "application/octet-stream" || UPLOADABLE_TYPES.has(type);
}

/** The part of a name after its last "."; the whole name when it has none. */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf(".");
  return i < 0 ? name : name.slice(i + 1);
}

/** The media type the server is told for an extension. */
export function mimeForExtension(ext: string): string {
  switch (ext.toLowerCase()) {
    case "pdf":
      return "application/pdf";
    case "png":
      return "image/png";
    case "webp":
      return "image/webp";
    case "heic":
      return "image/heic";
    case "heif":
      return "image/heif";
    default:
      return "image/jpeg";
  }
}

async function toJpegOrNull(bytes: Uint8Array, options: JpegOptions = JPEG_OPTIONS): Promise<Uint8Array | null> {
  try {
    const out = await ImageConvert.toJpeg(bytes, options);
    return out && out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

/** HEIC and HEIF files become JPEG; everything else, and a file that fails to convert, goes as it is. */
export async function convertHeicIfNeeded(fileName: string, ext: string, bytes: Uint8Array): Promise<ConvertedFile> {
  const lower = ext.toLowerCase();
  const unchanged = { bytes, mediaType: mimeForExtension(ext), fileName };
  if (lower !== "heic" && lower !== "heif") return unchanged;
  const jpeg = await toJpegOrNull(bytes);
  if (!jpeg) return unchanged;
  return { bytes: jpeg, mediaType: "image/jpeg", fileName: fileName.replace(/\.hei[cf]$/i, ".jpg") };
}

/** A camera photo that is not JPEG already becomes one; one that fails to convert goes as HEIC. */
export async function convertCameraPhotoIfNeeded(fileName: string, bytes: Uint8Array): Promise<ConvertedFile> {
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { bytes, mediaType: "image/jpeg", fileName };
  }
  const jpeg = await toJpegOrNull(bytes);
  if (!jpeg) return { bytes, mediaType: "image/heic", fileName };
  return { bytes: jpeg, mediaType: "image/jpeg", fileName: `${fileName.replace(/\.[^.]+$/, "")}.jpg` };
}

/** A repair photo as JPEG of at most 2000 px a side; one that cannot be re-encoded goes as a file of its own kind. */
export async function repairPhotoEntry(name: string, bytes: Uint8Array): Promise<UploadFileEntry> {
  const jpeg = await toJpegOrNull(bytes, REPAIR_PHOTO_OPTIONS);
  if (!jpeg) return entryOf(name, bytes);
  const base = name.includes(".") ? name.slice(0, name.lastIndexOf(".")) : name;
  return { fileName: `${base}.jpg`, mediaType: "image/jpeg", base64: toBase64(jpeg) };
}

async function entryOf(name: string, bytes: Uint8Array): Promise<UploadFileEntry> {
  const c = await convertHeicIfNeeded(name, extensionOf(name), bytes);
  return { fileName: c.fileName, mediaType: c.mediaType, base64: toBase64(c.bytes) };
}

function uploadBody(mode: string, files: UploadFileEntry[], division: string, t: UploadTarget): Row {
  const body: Row = { mode, files, division };
  opt(body, "category", t.category);
  opt(body, "doc_type", t.docType);
  opt(body, "doc_kind", t.docKind);
  opt(body, "org_id", t.orgId);
  return body;
}

/** Client of the service workbench's server functions. */
export class WorkbenchService {
  /** The workbench data of one division; {"ok": false, "is_customer": false} on any failure. */
  static async load(division: string, orgId?: string | null): Promise<Row> {
    const body: Row = { division };
    opt(body, "org_id", orgId);
    const data = await dataMap(body, () => ({ ok: false, is_customer: false }), [
      "visa_cases",
      "realestate_cases",
      "documents",
      "uploaded_materials",
    ]);
    if (data.ok !== true) return data;
    data.customer = isMap(data.customer) ? data.customer : {};
    if (!isMap(data.office_case)) delete data.office_case;
    return data;
  }

  /**
   * Lets the customer pick documents and photos and sends them in one request. None when nothing
   * was picked or no picked file could be read; a failure of the picker itself is passed on.
   */
  static async pickAndUpload(mode: string, division: string, target: UploadTarget = {}): Promise<Row | null> {
    const picked = await Pickers.pick({ accept: PICK_EXTENSIONS.map((e) => `.${e}`).join(","), multiple: true });
    if (picked.length === 0) return null;
    // A chooser can be told to show anything; what it gives back is checked before anything is sent.
    const refused = picked.find((f) => f.bytes && f.bytes.length > 0 && !isUploadableFile(f.name, f.mimeType));
    if (refused) return { ok: false, error: UNSUPPORTED_FILE, file_name: refused.name };
    const files: UploadFileEntry[] = [];
    try {
      for (const f of picked) {
        if (!f.bytes || f.bytes.length === 0) continue;
        files.push(await entryOf(f.name, f.bytes));
      }
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    if (files.length === 0) return null;
    return outcome(UPLOAD_FN, uploadBody(mode, files, division, target));
  }

  /** Takes one photo and sends it; none when no photo was taken. */
  static async pickAndUploadFromCamera(mode: string, division: string, target: UploadTarget = {}): Promise<Row | null> {
    const picked = await Pickers.pick({ accept: "image/*", capture: "environment", quality: 85, maxWidth: 2400 });
    const photo = picked[0];
    if (!photo || !photo.bytes || photo.bytes.length === 0) return null;
    const c = await convertCameraPhotoIfNeeded(photo.name || "photo.jpg", photo.bytes);
    const entry: UploadFileEntry = { fileName: c.fileName, mediaType: c.mediaType, base64: toBase64(c.bytes) };
    return outcome(UPLOAD_FN, uploadBody(mode, [entry], division, target));
  }

  /** Marks the customer's office mail read; failures are ignored. */
  static async markMailRead(): Promise<void> {
    try {
      await callFunction(MAIL_READ_FN);
    } catch {
      /* the mark is best effort */
    }
  }

  /** Deliverables of the accounting division by kind. */
  static listServiceResults(orgId?: string | null): Promise<Row> {
    const body: Row = { action: "list_service_results" };
    opt(body, "org_id", orgId);
    return dataMap(body, () => ({ ok: false, is_customer: false, kessan: [], shinkoku: [], nencho: [] }), [
      "kessan",
      "shinkoku",
      "nencho",
    ]);
  }

  // Consultations.

  static listConsultationSlots(location: string): Promise<Row[]> {
    return list({ action: "list_consultation_slots", biz: "accounting", location }, "slots");
  }

  static createConsultationAppointment(p: {
    slotId: string;
    consultType: string;
    instoreSubtype?: string | null;
    notes?: string | null;
    orgId?: string | null;
    division: string;
  }): Promise<Row> {
    const body: Row = { action: "create_consultation_appointment", slot_id: p.slotId, consult_type: p.consultType };
    if (p.consultType === "instore") opt(body, "instore_subtype", p.instoreSubtype);
    trimmed(body, "notes", p.notes);
    opt(body, "org_id", p.orgId);
    body.division = p.division;
    return outcome(FN, body);
  }

  static listMyConsultationAppointments(
    p: { start?: string | null; orgId?: string | null; end?: string | null } = {},
  ): Promise<Row[]> {
    const body: Row = { action: "list_my_consultation_appointments", biz: "accounting" };
    opt(body, "start", p.start);
    opt(body, "org_id", p.orgId);
    opt(body, "end", p.end);
    return list(body, "appointments");
  }

  static listStaffAssignedAppointments(start: string, end: string): Promise<Row[]> {
    return list({ action: "list_staff_assigned_appointments", start, end }, "appointments");
  }

  // Real estate, the customer's screens.

  static listReItjusetsu(): Promise<Row[]> {
    return list({ action: "re_list_itjusetsu" }, "sessions");
  }

  static listPendingReSignatures(p: { caseId?: string | null } = {}): Promise<Row[]> {
    const body: Row = { action: "re_list_pending_signatures" };
    opt(body, "case_id", p.caseId);
    return list(body, "documents");
  }

  static submitReApplication(
    caseId: string,
    p: { offerPriceJpy?: number | null; desiredHandover?: string | null; notes?: string | null } = {},
  ): Promise<Row> {
    const body: Row = { action: "re_submit_application", case_id: caseId };
    optNumber(body, "offer_price_jpy", p.offerPriceJpy);
    trimmed(body, "desired_handover", p.desiredHandover);
    trimmed(body, "notes", p.notes);
    return outcome(FN, body);
  }

  static listReViewingAppointments(): Promise<Row[]> {
    return list({ action: "re_list_viewing_appointments" }, "appointments");
  }

  static createReViewingAppointment(caseId: string, dates: string[], p: { notes?: string | null } = {}): Promise<Row> {
    const body: Row = {
      action: "re_create_viewing_appointment",
      case_id: caseId,
      requested_dates: dates.map((date) => ({ date })),
    };
    trimmed(body, "notes", p.notes);
    return outcome(FN, body);
  }

  static cancelReViewingAppointment(id: string): Promise<boolean> {
    return flag({ action: "re_cancel_viewing_appointment", id });
  }

  static async getRePropertyProfile(caseId: string): Promise<Row> {
    const data = await dataMap({ action: "re_get_property_profile", case_id: caseId }, () => ({
      ok: false,
      profile: null,
    }));
    if (data.ok === true && !isMap(data.profile)) data.profile = null;
    return data;
  }

  static listReRepairTickets(caseId: string): Promise<Row[]> {
    return list({ action: "re_list_repair_tickets", case_id: caseId }, "tickets");
  }

  static async createReRepairTicket(
    caseId: string,
    title: string,
    p: { category?: string | null; description?: string | null; photos?: PhotoFile[] } = {},
  ): Promise<Row> {
    try {
      const body: Row = { action: "re_create_repair_ticket", case_id: caseId };
      if (has(p.category) && p.category !== "") body.category = p.category;
      body.title = title;
      trimmed(body, "description", p.description);
      const files: UploadFileEntry[] = [];
      for (const photo of p.photos ?? []) {
        if (!photo.bytes || photo.bytes.length === 0) continue;
        files.push(await repairPhotoEntry(photo.name, photo.bytes));
      }
      if (files.length > 0) body.files = files;
      return await outcome(FN, body);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  static getReSignatureDocument(documentId: string): Promise<Row> {
    return outcome(FN, { action: "re_get_signature_document", document_id: documentId });
  }

  static submitReSignature(documentId: string, signatureData: string, signerName: string): Promise<Row> {
    return outcome(FN, {
      action: "re_sign_document",
      document_id: documentId,
      signature_data: signatureData,
      signer_name: signerName,
    });
  }

  static listRealestateManagement(orgId?: string | null): Promise<Row> {
    const body: Row = { action: "list_realestate_management" };
    opt(body, "org_id", orgId);
    return dataMap(body, () => ({ ok: false, is_customer: false, properties: [] }), ["properties"]);
  }

  // Real estate, the staff desks.

  static listStaffReViewingRequests(): Promise<Row[]> {
    return list({ action: "re_list_staff_viewing_requests" }, "appointments");
  }

  static confirmReViewingAppointment(
    id: string,
    status: string,
    p: { confirmedDate?: string | null; confirmedTime?: string | null; staffNotes?: string | null } = {},
  ): Promise<boolean> {
    const body: Row = { action: "re_confirm_viewing_appointment", id, status };
    opt(body, "confirmed_date", p.confirmedDate);
    opt(body, "confirmed_time", p.confirmedTime);
    opt(body, "staff_notes", p.staffNotes);
    return flag(body);
  }

  static listStaffReApplications(): Promise<Row[]> {
    return list({ action: "re_list_staff_applications" }, "cases");
  }

  static listStaffReSignatures(): Promise<Row[]> {
    return list({ action: "re_list_staff_signatures" }, "documents");
  }

  static staffRequestReSignLink(documentId: string): Promise<Row> {
    return outcome(FN, { action: "re_staff_request_sign_link", document_id: documentId });
  }

  static staffEmailReSign(documentId: string, email: string): Promise<Row> {
    return outcome(FN, { action: "re_staff_email_sign", document_id: documentId, email });
  }

  static listStaffReRepairTickets(): Promise<Row[]> {
    return list({ action: "re_list_staff_repair_tickets" }, "tickets");
  }

  static staffUpdateReRepairTicket(
    id: string,
    status: string,
    p: {
      vendorName?: string | null;
      vendorContact?: string | null;
      scheduledDate?: string | null;
      costAmount?: number | null;
    } = {},
  ): Promise<Row> {
    const body: Row = { action: "re_staff_update_repair_ticket", id, status };
    opt(body, "vendor_name", p.vendorName);
    opt(body, "vendor_contact", p.vendorContact);
    opt(body, "scheduled_date", p.scheduledDate);
    optNumber(body, "cost_amount", p.costAmount);
    return outcome(FN, body);
  }

  // Shared office.

  static listMailItems(orgId?: string | null): Promise<Row> {
    const body: Row = { action: "list_mail_items" };
    opt(body, "org_id", orgId);
    return dataMap(body, () => ({ ok: false, is_customer: false, items: [] }), ["items"]);
  }

  static listRentLedger(orgId?: string | null): Promise<Row> {
    const body: Row = { action: "list_rent_ledger" };
    opt(body, "org_id", orgId);
    return dataMap(body, () => ({ ok: false, is_customer: false, invoices: [] }), ["invoices"]);
  }

  static listMyViewingAppointments(): Promise<Row[]> {
    return list({ action: "list_my_viewing_appointments" }, "appointments");
  }

  static createViewingAppointment(
    customerName: string,
    customerEmail: string,
    viewingDate: string,
    location: string,
  ): Promise<Row> {
    return outcome(FN, {
      action: "create_viewing_appointment",
      customer_name: customerName,
      customer_email: customerEmail,
      viewing_date: viewingDate,
      location,
    });
  }

  static cancelViewingAppointment(id: string): Promise<boolean> {
    return flag({ action: "cancel_viewing_appointment", id });
  }
}

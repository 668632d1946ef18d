import { FunctionsHttpError, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sniffMediaType } from "@norvexa/common/media_bytes";
import { japanDay, MAX_WORKBENCH_FILE_BYTES } from "../../src/functions/shared/workbench_common.js";
import { DEMO_WORKBENCH as W } from "../../src/seed/workbench.js";
import { demoAccount, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
let owner: SupabaseClient;
let employee: SupabaseClient;
let personal: SupabaseClient;
let staffZk: SupabaseClient;
let staffZa: SupabaseClient;

beforeAll(async () => {
  srv = await startTestServer();
  [owner, employee, personal, staffZk, staffZa] = await Promise.all(
    ["owner", "employee", "personal", "staff_zk", "staff_za"].map((k) => srv.signedIn(k)),
  );
});
afterAll(async () => {
  await srv.stop();
});

type Reply = Record<string, unknown> & { status?: number };
type Rows = Record<string, unknown>[];

async function invoke(c: SupabaseClient, name: string, body: Record<string, unknown>): Promise<Reply> {
  const { data, error } = await c.functions.invoke(name, { body });
  if (error) {
    if (!(error instanceof FunctionsHttpError)) throw error;
    const res = error.context as Response;
    return { status: res.status, ...((await res.json()) as Reply) };
  }
  return data as Reply;
}

const wb = (c: SupabaseClient, body: Record<string, unknown>) => invoke(c, "app-service-workbench", body);
const upload = (c: SupabaseClient, body: Record<string, unknown>) => invoke(c, "app-workbench-upload", body);
const org = { org_id: DEMO_ORG.id };

const PDF = Buffer.from("%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n");
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const entry = (fileName: string, mediaType: string, bytes: Buffer) => ({
  fileName,
  mediaType,
  base64: bytes.toString("base64"),
});

async function download(url: unknown): Promise<Response> {
  expect(typeof url).toBe("string");
  const u = url as string;
  return fetch(u.startsWith("/") ? `${srv.url}${u}` : u);
}

describe("data load", () => {
  it("gives each division's registration and lists to its own customer", async () => {
    const za = await wb(owner, { division: "ZA", ...org });
    expect(za).toMatchObject({ ok: true, is_customer: true, customer: { 決算日: "3月31日", 客戶名稱: DEMO_ORG.name } });
    expect(typeof (za.customer as Reply)["代表在留卡到期日"]).toBe("string");
    expect((za.documents as Rows).map((d) => d.kind)).toEqual(["kessan", "kessan", "shinkoku"]);
    const uploads = za.uploaded_materials as Rows;
    expect(uploads.map((u) => [u.file_name, u.category])).toEqual([
      ["sales-receipts-april.pdf", "sales"],
      ["articles-of-incorporation.pdf", "document"],
    ]);
    const res = await download(uploads[0].url);
    expect(res.status).toBe(200);
    expect((await res.text()).startsWith("%PDF")).toBe(true);

    const zs = await wb(owner, { division: "ZS", ...org });
    expect(zs).toMatchObject({ is_customer: true, office_case: { 客戶名稱或姓名: DEMO_ORG.name } });
    expect((zs.office_case as Reply)["契約結束日"]).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const zk = await wb(owner, { division: "ZK", ...org });
    expect((zk.realestate_cases as Rows).map((c) => [c.id, c.case_type, c.rent_or_price ?? null])).toEqual([
      [W.saleCase, "売買", 68_000_000],
      [W.managedCase, "管理", null],
    ]);
    expect(zk.office_case).toBeUndefined();

    const zv = await wb(personal, { division: "ZV" });
    expect(zv.is_customer).toBe(true);
    expect((zv.visa_cases as Rows).map((v) => [v.type, v.status])).toEqual([
      ["在留資格変更", "審査中"],
      ["在留期間更新", "補正依頼"],
    ]);
  });

  it("lets a member of the company read its data, and tells non-customers apart", async () => {
    expect(await wb(employee, { division: "ZA", ...org })).toMatchObject({ ok: true, is_customer: true });
    for (const [c, body] of [
      [owner, { division: "ZV", ...org }],
      [owner, { division: "ZA" }],
      [personal, { division: "ZA" }],
      [personal, { division: "ZM" }],
    ] as const) {
      expect(await wb(c, body)).toEqual({
        ok: true,
        is_customer: false,
        customer: {},
        visa_cases: [],
        realestate_cases: [],
        documents: [],
        uploaded_materials: [],
      });
    }
  });

  it.each([
    ["another company's data", { division: "ZA", ...org }, "not_member"],
    ["an unknown division", { division: "ZR" }, "invalid_division"],
    ["no division", {}, "missing_division"],
    ["a malformed organisation id", { division: "ZA", org_id: "../x" }, "invalid_org_id"],
    ["an unknown action", { action: "drop_tables" }, "unknown_action"],
    ["an action that is not text", { action: 7 }, "unknown_action"],
  ])("refuses %s", async (_what, body, error) => {
    expect(await wb(personal, body)).toEqual({ ok: false, error });
  });

  it("refuses callers who are not signed in", async () => {
    expect((await wb(srv.client(), { division: "ZA" })).status).toBe(401);
    expect((await upload(srv.client(), { mode: "document", division: "ZA", files: [] })).status).toBe(401);
  });

  it("keeps the bucket closed to direct reads and writes", async () => {
    const r = await srv.db.query<{ storage_path: string }>("SELECT storage_path FROM app_service_uploads LIMIT 1");
    const { error: readError } = await owner.storage.from("workbench-files").download(r.rows[0].storage_path);
    expect(readError).not.toBeNull();
    const { error: writeError } = await owner.storage
      .from("workbench-files")
      .upload(`uploads/${W.orgZa}/mine.pdf`, PDF);
    expect(writeError).not.toBeNull();
  });
});

describe("uploads", () => {
  async function uploadCount(): Promise<number> {
    const r = await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM app_service_uploads");
    return r.rows[0].n;
  }

  it("stores the files under a server-made path and lists them under their category", async () => {
    const reply = await upload(owner, {
      mode: "receipt",
      files: [entry("../../etc/invoice.pdf", "application/pdf", PDF), entry("IMG_0001.jpg", "image/jpeg", JPEG)],
      division: "ZA",
      category: "expense",
      ...org,
    });
    expect(reply).toMatchObject({ ok: true, uploaded_count: 2 });
    const rows = await srv.db.query<{ file_name: string; storage_path: string; uploaded_by: string }>(
      "SELECT file_name, storage_path, uploaded_by FROM app_service_uploads WHERE category = 'expense' ORDER BY file_name",
    );
    expect(rows.rows.map((r) => r.file_name)).toEqual(["IMG_0001.jpg", "invoice.pdf"]);
    for (const r of rows.rows) {
      expect(r.storage_path).toMatch(new RegExp(`^uploads/${W.orgZa}/[0-9a-f-]{36}\\.(pdf|jpg)$`));
      expect(r.uploaded_by).toBe(demoAccount("owner").id);
    }

    const za = await wb(employee, { division: "ZA", ...org });
    const listed = (za.uploaded_materials as Rows).filter((u) => u.category === "expense");
    expect(listed.map((u) => u.file_name).sort()).toEqual(["IMG_0001.jpg", "invoice.pdf"]);
    const jpeg = listed.find((u) => u.file_name === "IMG_0001.jpg")!;
    const res = await download(jpeg.url);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it("files assets by their kind and documents of a personal registration", async () => {
    expect(
      await upload(owner, {
        mode: "asset",
        files: [entry("bank.pdf", "application/pdf", PDF)],
        division: "ZA",
        doc_type: "bank",
        ...org,
      }),
    ).toMatchObject({
      uploaded_count: 1,
    });
    expect(
      await upload(personal, {
        mode: "document",
        files: [entry("passport.png", "image/png", PNG)],
        division: "ZV",
        doc_kind: "personal",
      }),
    ).toMatchObject({
      uploaded_count: 1,
    });
    const za = await wb(owner, { division: "ZA", ...org });
    expect((za.uploaded_materials as Rows).find((u) => u.file_name === "bank.pdf")?.category).toBe("bank");
    const zv = await wb(personal, { division: "ZV" });
    expect((zv.uploaded_materials as Rows).map((u) => [u.file_name, u.doc_kind])).toEqual([
      ["passport.png", "personal"],
    ]);
  });

  it("stores a file as what its bytes are, whatever type it was sent with", async () => {
    const reply = await upload(owner, {
      mode: "document",
      files: [entry("scan.jpg", "image/jpeg", PNG)],
      division: "ZA",
      ...org,
    });
    expect(reply).toMatchObject({ ok: true, uploaded_count: 1 });
    const r = await srv.db.query<{ media_type: string; storage_path: string }>(
      "SELECT media_type, storage_path FROM app_service_uploads WHERE id = $1",
      [((reply.files as Rows)[0] as Reply).id],
    );
    expect(r.rows[0].media_type).toBe("image/png");
    expect(r.rows[0].storage_path).toMatch(/\.png$/);
  });

  it.each([
    ["%PDF-1.7\n", "application/pdf"],
    ["\xff\xd8\xff\xdb", "image/jpeg"],
    ["\x89PNG\r\n\x1a\n\0\0", "image/png"],
    ["RIFF\x10\0\0\0WEBPVP8 ", "image/webp"],
    ["\0\0\0\x1cftypheic\0\0\0\0mif1heic", "image/heic"],
    ["\0\0\0\x18ftypmif1\0\0\0\0mif1", "image/heif"],
    ["\0\0\0\x18ftypmp42\0\0\0\0isom", "video/mp4"],
    ["\0\0\0\x20ftypisom\0\0\x02\0", "video/mp4"],
    ["\0\0\0\x18ftyp3gp4\0\0\0\0", "video/mp4"],
    ["\0\0\0\x14ftypqt  \0\0\0\0", "video/quicktime"],
    ["\x1aE\xdf\xa3\x9fB\x86\x81\x01B\xf7\x81\x01B\x82\x84webm", "video/webm"],
    ["RIFF\x10\0\0\0AVI LIST", "video/x-msvideo"],
    ["GIF89a\x01\0", "image/gif"],
    ["\0\0\0\x1cftypavif\0\0\0\0", "image/avif"],
    ["\0\0\0\x18ftypM4A \0\0\0\0", null],
    ["<ht>mdat<script>", null],
    ["RIFF\x10\0\0\0WAVEfmt ", null],
    ["<svg xmlns", null],
    ["<!DOCTYPE html>", null],
    ["%PD", null],
  ])("reads the type of bytes starting %j as %j", (start, expected) => {
    expect(sniffMediaType(Buffer.from(start, "latin1"))).toBe(expected);
  });

  it("caps each file at 20 MB", async () => {
    const before = await uploadCount();
    const tooBig = Buffer.alloc(MAX_WORKBENCH_FILE_BYTES + 1, 0x20);
    expect(
      await upload(owner, {
        mode: "document",
        files: [entry("big.pdf", "application/pdf", tooBig)],
        division: "ZA",
        ...org,
      }),
    ).toMatchObject({
      ok: false,
      error: "file_too_large",
    });
    expect(await uploadCount()).toBe(before);
  });

  it.each([
    ["an unknown mode", { mode: "photo" }, "invalid_mode"],
    ["a receipt kind on a document", { category: "sales" }, "invalid_category"],
    ["an asset kind on a receipt", { mode: "receipt", doc_type: "bank" }, "invalid_doc_type"],
    ["an unknown receipt kind", { mode: "receipt", category: "food" }, "invalid_category"],
    ["no files", { files: [] }, "missing_files"],
    ["files that are no list", { files: "x" }, "missing_files"],
    ["a file that is no map", { files: ["x"] }, "invalid_files"],
    [
      "a type that could run in a browser",
      { files: [entry("x.html", "text/html", Buffer.from("<script>"))] },
      "unsupported_media_type",
    ],
    [
      "a page named and typed as a PDF",
      { files: [entry("x.pdf", "application/pdf", Buffer.from("<html><script>"))] },
      "unsupported_media_type",
    ],
    [
      "a page typed as a photo",
      { files: [entry("x.html", "image/jpeg", Buffer.from("<!doctype html><p>"))] },
      "unsupported_media_type",
    ],
    [
      "broken base64",
      { files: [{ fileName: "a.pdf", mediaType: "application/pdf", base64: "%%%=" }] },
      "invalid_base64",
    ],
    ["an empty file", { files: [{ fileName: "a.pdf", mediaType: "application/pdf", base64: "" }] }, "empty_file"],
    [
      "a file without a name",
      { files: [{ fileName: " ", mediaType: "application/pdf", base64: "JVBE" }] },
      "invalid_file_name",
    ],
    ["an unknown division", { division: "ZZ" }, "invalid_division"],
  ])("refuses %s and stores nothing", async (_what, patch, error) => {
    const before = await uploadCount();
    const body = {
      mode: "document",
      files: [entry("ok.pdf", "application/pdf", PDF)],
      division: "ZA",
      ...org,
      ...patch,
    };
    expect(await upload(owner, body)).toMatchObject({ ok: false, error });
    expect(await uploadCount()).toBe(before);
  });

  it("stores nothing when one of several files is bad", async () => {
    const before = await uploadCount();
    const files = [entry("a.pdf", "application/pdf", PDF), entry("b.svg", "image/svg+xml", Buffer.from("<svg/>"))];
    expect(await upload(owner, { mode: "document", files, division: "ZA", ...org })).toMatchObject({
      ok: false,
      error: "unsupported_media_type",
    });
    expect(await uploadCount()).toBe(before);
  });

  it("accepts uploads only from customers of the division, for their own company", async () => {
    const files = [entry("a.pdf", "application/pdf", PDF)];
    expect(await upload(personal, { mode: "document", files, division: "ZA" })).toMatchObject({
      ok: false,
      error: "not_customer",
    });
    expect(await upload(personal, { mode: "document", files, division: "ZA", ...org })).toMatchObject({
      ok: false,
      error: "not_member",
    });
    expect(await upload(owner, { mode: "document", files, division: "ZV", ...org })).toMatchObject({
      ok: false,
      error: "not_customer",
    });
  });
});

describe("deliverables and office mail", () => {
  it("lists the accounting deliverables by kind with working links", async () => {
    const r = await wb(owner, { action: "list_service_results", ...org });
    expect(r).toMatchObject({ ok: true, is_customer: true, nencho: [] });
    expect((r.kessan as Rows).map((d) => d.fiscal_year)).toEqual(["2024", "2023"]);
    expect((r.shinkoku as Rows).map((d) => d.label)).toEqual(["Consumption tax return FY2024"]);
    expect((await download((r.kessan as Rows)[0].url)).status).toBe(200);
    expect(await wb(personal, { action: "list_service_results" })).toEqual({
      ok: true,
      is_customer: false,
      kessan: [],
      shinkoku: [],
      nencho: [],
    });
  });

  it("marks only the caller's own office mail read", async () => {
    expect(await invoke(personal, "app-mail-mark-read", {})).toEqual({ ok: true, marked: 0 });
    const before = await wb(owner, { action: "list_mail_items", ...org });
    expect((before.items as Rows).map((m) => m.read)).toEqual([false, true]);
    expect(await invoke(owner, "app-mail-mark-read", {})).toEqual({ ok: true, marked: 1 });
    const after = await wb(owner, { action: "list_mail_items", ...org });
    expect((after.items as Rows).every((m) => m.read === true)).toBe(true);
  });
});

describe("consultation actions", () => {
  it("books an open slot once, lists it for its owner and for the assigned staff member", async () => {
    const slots = (await wb(owner, { action: "list_consultation_slots", biz: "accounting", location: "tokyo" }))
      .slots as Rows;
    expect(slots.length).toBeGreaterThan(0);
    const slot = slots[0];
    const made = await wb(owner, {
      action: "create_consultation_appointment",
      slot_id: slot.id,
      consult_type: "instore",
      instore_subtype: "documents",
      notes: " bring receipts ",
      ...org,
      division: "ZA",
    });
    expect(made).toMatchObject({
      ok: true,
      appointment: { slot_id: slot.id, status: "pending", notes: "bring receipts", org_id: DEMO_ORG.id },
    });
    expect(
      await wb(owner, {
        action: "create_consultation_appointment",
        slot_id: slot.id,
        consult_type: "online",
        division: "ZA",
      }),
    ).toMatchObject({
      error: "already_booked",
    });
    expect(
      await wb(employee, {
        action: "create_consultation_appointment",
        slot_id: slot.id,
        consult_type: "online",
        division: "ZA",
      }),
    ).toMatchObject({
      error: "slot_full",
    });
    const open = (await wb(owner, { action: "list_consultation_slots", biz: "accounting", location: "tokyo" }))
      .slots as Rows;
    expect(open.map((s) => s.id)).not.toContain(slot.id);

    const day = String(slot.starts_at).slice(0, 10);
    const mine = await wb(owner, {
      action: "list_my_consultation_appointments",
      biz: "accounting",
      start: day,
      end: day,
      ...org,
    });
    expect((mine.appointments as Rows).map((a) => a.slot_id)).toEqual([slot.id]);
    const none = await wb(owner, {
      action: "list_my_consultation_appointments",
      biz: "accounting",
      start: "2000-01-01",
      end: "2000-01-31",
    });
    expect(none.appointments).toEqual([]);
    const staff = await wb(staffZa, { action: "list_staff_assigned_appointments", start: day, end: day });
    expect((staff.appointments as Rows).map((a) => [a.slot_id, a.customer_name])).toEqual([[slot.id, "Olivia Owner"]]);
  });

  it.each([
    [{ action: "list_consultation_slots", biz: "accounting", location: "kyoto" }, "invalid_location"],
    [
      { action: "create_consultation_appointment", slot_id: "nope", consult_type: "online", division: "ZA" },
      "invalid_slot_id",
    ],
    [
      { action: "create_consultation_appointment", slot_id: W.saleCase, consult_type: "online", division: "ZA" },
      "slot_not_found",
    ],
    [
      {
        action: "create_consultation_appointment",
        slot_id: W.saleCase,
        consult_type: "online",
        instore_subtype: "other",
        division: "ZA",
      },
      "invalid_instore_subtype",
    ],
    [{ action: "list_my_consultation_appointments", biz: "accounting", start: "2026-02-30" }, "invalid_start"],
    [{ action: "list_staff_assigned_appointments", start: "2026-01-01", end: "2026-01-31" }, "not_staff"],
  ])("refuses %j", async (body, error) => {
    expect(await wb(owner, body)).toMatchObject({ ok: false, error });
  });
});

describe("real-estate actions of the customer", () => {
  it("reads the customer's sessions, signatures, profile and managed properties", async () => {
    expect(((await wb(owner, { action: "re_list_itjusetsu" })).sessions as Rows).map((s) => s.case_id)).toEqual([
      W.saleCase,
    ]);
    const pending = await wb(owner, { action: "re_list_pending_signatures", case_id: W.saleCase });
    expect((pending.documents as Rows).map((d) => d.id)).toEqual([W.signatureDoc, W.consentDoc]);
    const profile = await wb(owner, { action: "re_get_property_profile", case_id: W.managedCase });
    expect(profile.profile).toMatchObject({ built_year: "2008", floor_area_sqm: 412.5 });
    expect(await wb(owner, { action: "re_get_property_profile", case_id: W.saleCase })).toEqual({
      ok: true,
      profile: null,
    });
    const managed = await wb(owner, { action: "list_realestate_management", ...org });
    expect(managed).toMatchObject({ ok: true, is_customer: true });
    expect((managed.properties as Rows).map((p) => p.case_id)).toEqual([W.managedCase]);
    expect(await wb(employee, { action: "list_realestate_management" })).toEqual({
      ok: true,
      is_customer: false,
      properties: [],
    });
  });

  it("submits an application and moves the case on", async () => {
    const r = await wb(owner, {
      action: "re_submit_application",
      case_id: W.saleCase,
      offer_price_jpy: 65_500_000.5,
      desired_handover: "April",
      notes: "cash",
    });
    expect(r).toMatchObject({
      ok: true,
      stage: "売買契約準備",
      application: { offer_price_jpy: 65_500_000.5, desired_handover: "April" },
    });
    expect(await wb(owner, { action: "re_submit_application", case_id: W.managedCase })).toMatchObject({
      error: "invalid_case_type",
    });
    expect(
      await wb(owner, { action: "re_submit_application", case_id: W.saleCase, offer_price_jpy: "65000000" }),
    ).toMatchObject({
      error: "invalid_offer_price_jpy",
    });
  });

  it("requests a viewing, lists it and cancels it once", async () => {
    const r = await wb(owner, {
      action: "re_create_viewing_appointment",
      case_id: W.saleCase,
      requested_dates: [{ date: japanDay(20) }, { date: japanDay(22) }],
      notes: "",
    });
    expect(r).toMatchObject({
      ok: true,
      appointment: {
        status: "requested",
        requested_dates: [{ date: japanDay(20) }, { date: japanDay(22) }],
        notes: null,
      },
    });
    const id = (r.appointment as Reply).id;
    expect(
      ((await wb(owner, { action: "re_list_viewing_appointments" })).appointments as Rows).map((a) => a.id),
    ).toContain(id);
    expect(await wb(personal, { action: "re_cancel_viewing_appointment", id })).toMatchObject({ error: "not_found" });
    expect(await wb(owner, { action: "re_cancel_viewing_appointment", id })).toEqual({ ok: true });
    expect(await wb(owner, { action: "re_cancel_viewing_appointment", id })).toMatchObject({
      error: "not_cancellable",
    });
    for (const dates of [
      [],
      [{ date: "1" }],
      [{ date: "2031-02-29" }],
      japanDay(3),
      Array(4).fill({ date: japanDay(3) }),
    ]) {
      expect(
        (await wb(owner, { action: "re_create_viewing_appointment", case_id: W.saleCase, requested_dates: dates })).ok,
      ).toBe(false);
    }
  });

  it("reports a repair with photos and lists it with their links", async () => {
    const r = await wb(owner, {
      action: "re_create_repair_ticket",
      case_id: W.managedCase,
      title: "Broken window",
      category: "建具",
      description: "  room 202  ",
      files: [entry("IMG_1.png", "image/png", PNG)],
    });
    expect(r).toMatchObject({
      ok: true,
      ticket: { title: "Broken window", description: "room 202", status: "reported", category: "建具" },
    });
    const photo = ((r.ticket as Reply).photos as Rows)[0];
    expect(photo.file_name).toBe("IMG_1.png");
    expect((await download(photo.url)).status).toBe(200);
    const tickets = (await wb(owner, { action: "re_list_repair_tickets", case_id: W.managedCase })).tickets as Rows;
    expect(tickets.map((t) => t.title)).toEqual(["Broken window", "Leaking tap in 301", "Corridor light out"]);
    expect(
      await wb(owner, { action: "re_create_repair_ticket", case_id: W.managedCase, category: "水道", title: "   " }),
    ).toMatchObject({
      error: "missing_title",
    });
    expect(
      await wb(owner, {
        action: "re_create_repair_ticket",
        case_id: W.managedCase,
        title: "x",
        category: "水道",
        files: [entry("a.pdf", "application/pdf", PDF)],
      }),
    ).toMatchObject({ error: "unsupported_media_type" });
  });

  it("signs a pending document once with a drawn PNG signature", async () => {
    const doc = await wb(owner, { action: "re_get_signature_document", document_id: W.signatureDoc });
    expect(doc).toMatchObject({
      ok: true,
      doc: { already_signed: false, customer_name: "Olivia Owner", status: "pending" },
    });
    expect((await download((doc.doc as Reply).pdf_url)).status).toBe(200);
    const sign = (data: string) =>
      wb(owner, {
        action: "re_sign_document",
        document_id: W.signatureDoc,
        signature_data: data,
        signer_name: "Olivia Owner",
      });
    expect(await sign("data:image/svg+xml;base64,PHN2Zy8+")).toMatchObject({ error: "invalid_signature_data" });
    expect(await sign(`data:image/png;base64,${JPEG.toString("base64")}`)).toMatchObject({
      error: "invalid_signature_data",
    });
    expect(await sign(`data:image/png;base64,${PNG.toString("base64")}`)).toMatchObject({ ok: true });
    expect(await sign(`data:image/png;base64,${PNG.toString("base64")}`)).toMatchObject({ error: "already_signed" });
    expect(await wb(owner, { action: "re_get_signature_document", document_id: W.signatureDoc })).toMatchObject({
      doc: { already_signed: true, signer_name: "Olivia Owner" },
    });
  });

  it("shows nothing of another customer's cases", async () => {
    for (const body of [
      { action: "re_get_property_profile", case_id: W.saleCase },
      { action: "re_list_repair_tickets", case_id: W.managedCase },
      { action: "re_submit_application", case_id: W.saleCase },
      { action: "re_list_pending_signatures", case_id: W.saleCase },
    ]) {
      expect(await wb(personal, body)).toMatchObject({ ok: false, error: "case_not_found" });
    }
    expect(await wb(personal, { action: "re_get_signature_document", document_id: W.signatureDoc })).toMatchObject({
      error: "document_not_found",
    });
    expect(await wb(personal, { action: "re_list_itjusetsu" })).toEqual({ ok: true, sessions: [] });
    const own = await wb(personal, { action: "re_list_pending_signatures" });
    expect((own.documents as Rows).map((d) => d.id)).toEqual([W.leaseDoc]);
  });
});

describe("real-estate staff desks", () => {
  it("confirms viewings, reads applications and signatures, sends sign links and moves repairs on", async () => {
    const made = await wb(owner, {
      action: "re_create_viewing_appointment",
      case_id: W.saleCase,
      requested_dates: [{ date: japanDay(10) }],
    });
    const id = (made.appointment as Reply).id;
    const requests = (await wb(staffZk, { action: "re_list_staff_viewing_requests" })).appointments as Rows;
    expect(requests.find((a) => a.id === id)?.customer_name).toBe("Olivia Owner");
    expect(await wb(staffZk, { action: "re_confirm_viewing_appointment", id, status: "confirmed" })).toMatchObject({
      error: "missing_confirmed_date",
    });
    const confirmed = await wb(staffZk, {
      action: "re_confirm_viewing_appointment",
      id,
      status: "confirmed",
      confirmed_date: "2031-06-01",
      confirmed_time: "10:00",
      staff_notes: "",
    });
    expect(confirmed).toMatchObject({
      ok: true,
      appointment: { status: "confirmed", confirmed_date: "2031-06-01", confirmed_time: "10:00" },
    });

    await wb(personal, { action: "re_submit_application", case_id: W.rentalCase, notes: "desk" });
    expect(
      ((await wb(staffZk, { action: "re_list_staff_applications" })).cases as Rows).some(
        (c) => c.id === W.rentalCase && c.notes === "desk",
      ),
    ).toBe(true);

    const docId = "00000000-0000-4000-8000-0000006b0299";
    await srv.db.query(
      "INSERT INTO app_re_signature_documents (id, case_id, title) VALUES ($1, $2, 'Lease addendum')",
      [docId, W.saleCase],
    );
    expect(((await wb(staffZk, { action: "re_list_staff_signatures" })).documents as Rows).map((d) => d.id)).toContain(
      docId,
    );
    const link = await wb(staffZk, { action: "re_staff_request_sign_link", document_id: docId });
    expect(link.sign_url).toMatch(new RegExp(`re-sign\\?document=${docId}&token=`));
    expect(
      await wb(staffZk, { action: "re_staff_email_sign", document_id: docId, email: "Buyer@Example.test" }),
    ).toEqual({ ok: true, sent: true });
    const mail = await srv.db.query<{ recipient: string; kind: string }>(
      "SELECT recipient, kind FROM mail_outbox WHERE kind = 're_sign_request'",
    );
    expect(mail.rows).toEqual([{ recipient: "buyer@example.test", kind: "re_sign_request" }]);
    expect(await wb(staffZk, { action: "re_staff_request_sign_link", document_id: W.signatureDoc })).toMatchObject({
      error: "not_pending",
    });
    expect(await wb(staffZk, { action: "re_staff_email_sign", document_id: docId, email: "nobody" })).toMatchObject({
      error: "invalid_email",
    });

    const ticket = ((await wb(staffZk, { action: "re_list_staff_repair_tickets" })).tickets as Rows).find(
      (t) => t.title === "Leaking tap in 301",
    )!;
    expect(
      await wb(staffZk, { action: "re_staff_update_repair_ticket", id: ticket.id, status: "confirmed" }),
    ).toMatchObject({ ok: true });
    const dispatched = await wb(staffZk, {
      action: "re_staff_update_repair_ticket",
      id: ticket.id,
      status: "dispatched",
      vendor_name: "Osaka Plumbing",
      vendor_contact: "06-0000-0000",
      scheduled_date: "2031-06-02",
    });
    expect(dispatched).toMatchObject({
      ok: true,
      ticket: { status: "dispatched", vendor_name: "Osaka Plumbing", scheduled_date: "2031-06-02" },
    });
    expect(
      await wb(staffZk, { action: "re_staff_update_repair_ticket", id: ticket.id, status: "in_progress" }),
    ).toMatchObject({ ok: true });
    const completed = await wb(staffZk, {
      action: "re_staff_update_repair_ticket",
      id: ticket.id,
      status: "completed",
      cost_amount: 12000.5,
    });
    expect(completed).toMatchObject({
      ticket: { status: "completed", vendor_name: "Osaka Plumbing", cost_amount: 12000.5 },
    });
    expect(
      await wb(staffZk, { action: "re_staff_update_repair_ticket", id: ticket.id, status: "fixed" }),
    ).toMatchObject({ error: "invalid_status" });
  });

  it.each([
    ["re_list_staff_viewing_requests"],
    ["re_list_staff_applications"],
    ["re_list_staff_signatures"],
    ["re_list_staff_repair_tickets"],
  ])("%s is for real-estate staff only", async (action) => {
    expect(await wb(owner, { action })).toEqual({ ok: false, error: "not_staff" });
    expect(await wb(staffZa, { action })).toEqual({ ok: false, error: "wrong_division" });
    expect((await wb(await srv.signedIn("staff_all"), { action })).ok).toBe(true);
  });
});

describe("shared-office actions", () => {
  it("lists rent and books and cancels an office tour", async () => {
    const rent = await wb(owner, { action: "list_rent_ledger", ...org });
    expect((rent.invoices as Rows).map((i) => [i.total_amount, i.payment_received_at !== null])).toEqual([
      [88000, false],
      [88000, true],
      [88000, true],
    ]);
    expect(await wb(personal, { action: "list_rent_ledger" })).toEqual({ ok: true, is_customer: false, invoices: [] });
    expect(await wb(personal, { action: "list_mail_items", ...org })).toEqual({ ok: false, error: "not_member" });

    const made = await wb(personal, {
      action: "create_viewing_appointment",
      customer_name: " Pat ",
      customer_email: "pat@demo.test",
      viewing_date: japanDay(30),
      location: "tokyo_ginza",
    });
    expect(made).toMatchObject({
      ok: true,
      appointment: { customer_name: "Pat", viewing_date: japanDay(30), status: "pending" },
    });
    const id = (made.appointment as Reply).id;
    expect(
      ((await wb(personal, { action: "list_my_viewing_appointments" })).appointments as Rows).map((a) => a.id),
    ).toEqual([id]);
    expect(await wb(owner, { action: "list_my_viewing_appointments" })).toEqual({ ok: true, appointments: [] });
    expect(await wb(owner, { action: "cancel_viewing_appointment", id })).toMatchObject({ error: "not_found" });
    expect(await wb(personal, { action: "cancel_viewing_appointment", id })).toEqual({ ok: true });
  });

  it.each([
    [{ location: "kyoto" }, "invalid_location"],
    [{ customer_email: "x" }, "invalid_customer_email"],
    [{ viewing_date: "07/01/2031" }, "invalid_viewing_date"],
    [{ customer_name: "" }, "missing_customer_name"],
    [{ viewing_date: japanDay(-1) }, "invalid_viewing_date"],
    [{ viewing_date: japanDay(366) }, "invalid_viewing_date"],
  ])("refuses a tour with %j", async (patch, error) => {
    const body = {
      action: "create_viewing_appointment",
      customer_name: "Pat",
      customer_email: "pat@demo.test",
      viewing_date: japanDay(30),
      location: "osaka_kitahama",
      ...patch,
    };
    expect(await wb(personal, body)).toMatchObject({ ok: false, error });
  });
});

import { FunctionsHttpError } from "@supabase/supabase-js";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { appL10nFr as fr } from "../../src/l10n/generated/app_localizations_fr";
import { FakeImageConverter, ImageConvert, isHeif, reductionScale } from "../../src/platform/image_convert";
import { FakeFilePicker, Pickers, type FilePicker, type PickedFile } from "../../src/platform/image_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { useValueListenable } from "../../src/platform/value_notifier";
import { serviceCatalog, standaloneTools, toolUrl, type ServiceItem } from "../../src/service_catalog";
import { ServiceResultsScreen } from "../../src/screens/workbench/service_results_screen";
import {
  monthDay,
  nextFiscalYearEnd,
  reminderRows,
  reminderStatus,
  ServiceWorkbench,
  uploadedCategoryInfo,
} from "../../src/screens/workbench/service_workbench";
import { daysUntil, parseIsoDate } from "../../src/utils/dates";
import {
  VisaCaseProgressScreen,
  visaCaseTitle,
  visaStatusColor,
} from "../../src/screens/workbench/visa_case_progress_screen";
import type { Row } from "../../src/services/server_function";
import { isUploadableFile, mimeForExtension, WorkbenchService } from "../../src/services/workbench_service";
import { AppSettings } from "../../src/settings";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

const FN = "app-service-workbench";
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let picker: FakeFilePicker;
let converter: FakeImageConverter;
let urls: FakeUrlLauncher;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  picker = new FakeFilePicker();
  Pickers.use(picker);
  converter = new FakeImageConverter();
  ImageConvert.use(converter);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
});
afterEach(() => {
  setSupabaseForTests(null);
  act(() => {
    openModals.value = [];
  });
});

const bodies = (name = FN) => fake.calls.filter((c) => c.name === name).map((c) => c.body as Row);
const lastBody = (name = FN) => bodies(name).at(-1)!;
/** Deep equality that also holds the keys to their order. */
function expectBody(actual: Row, expected: Row) {
  expect(actual).toEqual(expected);
  expect(Object.keys(actual)).toEqual(Object.keys(expected));
}
const httpError = (status: number, body: string) => new FunctionsHttpError(new Response(body, { status }));

// ---------------------------------------------------------------------------------------------------

describe("service catalogue", () => {
  it("lists the nine services and five tools in their fixed order", () => {
    expect(serviceCatalog().map((s) => s.division)).toEqual(["ZA", "ZS", "ZV", "ZN", "ZK", "ZM", "ZE", "ZT", "ZV"]);
    expect(serviceCatalog().map((s) => s.name(en))).toEqual([
      "Bookkeeping & accounting",
      "Business office",
      en.staff_div_zv,
      "Talent",
      "Real estate",
      "Used Car Export",
      "Study in Japan & Japanese",
      en.svc_travel_name,
      "Company formation",
    ]);
    expect(standaloneTools().map((t) => [t.label(en), t.path])).toEqual([
      ["Invoice No. lookup", "invoice-search.html"],
      ["Corporate tax calc", "tax-corporate.html"],
      ["Registry copy retrieval", "touhon-order.html"],
      ["Government office directory", "office-finder.html"],
      ["Tourist spots", "tourism-map.html"],
    ]);
    expect(serviceCatalog()).toBe(serviceCatalog());
  });

  it("keeps both ZV entries when filtering by division, and shares the visa and formation site", () => {
    const zv = serviceCatalog().filter((s) => new Set(["ZV"]).has(s.division));
    expect(zv.map((s) => serviceCatalog().indexOf(s))).toEqual([2, 8]);
    expect(zv[0].url).toBe(zv[1].url);
    for (const s of serviceCatalog()) expect(s.url).toMatch(/^https:\/\/[^/]+(\/.*[^/])?$/);
  });

  it("reads names in the current language from the same entries", () => {
    const za = serviceCatalog()[0];
    expect(za.name(fr)).toBe(fr.svc_acc_name);
    expect(za.name(fr)).not.toBe(za.name(en));
    expect(serviceCatalog()[2].name(fr)).toBe(fr.staff_div_zv);
  });

  it("puts tool paths under the product site and passes full addresses through", () => {
    const site = AppSettings.productSiteUrl.replace(/\/+$/, "");
    expect(toolUrl("invoice-search.html")).toBe(`${site}/invoice-search.html`);
    expect(toolUrl("https://other.example.com/x")).toBe("https://other.example.com/x");
    expect(toolUrl("HTTPS://other.example.com/x")).toBe(`${site}/HTTPS://other.example.com/x`);
  });
});

describe("media types", () => {
  it.each([
    ["pdf", "application/pdf"],
    ["PDF", "application/pdf"],
    ["png", "image/png"],
    ["webp", "image/webp"],
    ["HEIC", "image/heic"],
    ["heif", "image/heif"],
    ["jpg", "image/jpeg"],
    ["jpeg", "image/jpeg"],
    ["docx", "image/jpeg"],
    ["scan", "image/jpeg"],
    ["", "image/jpeg"],
  ])("%s → %s", (ext, type) => {
    expect(mimeForExtension(ext)).toBe(type);
  });
});

// ---------------------------------------------------------------------------------------------------
// The actions: what each sends and what each gives back when it fails.

type Kind = "L" | "D" | "O" | "F";
interface ActionCase {
  name: string;
  run: () => Promise<unknown>;
  body: Row;
  kind: Kind;
  /** L: the reply key; D: the default map. */
  key?: string;
  fallback?: Row;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const W = WorkbenchService;
const ACTIONS: ActionCase[] = [
  {
    name: "listConsultationSlots",
    run: () => W.listConsultationSlots("osaka"),
    body: { action: "list_consultation_slots", biz: "accounting", location: "osaka" },
    kind: "L",
    key: "slots",
  },
  {
    name: "createConsultationAppointment (instore)",
    run: () =>
      W.createConsultationAppointment({
        slotId: "s1",
        consultType: "instore",
        instoreSubtype: "documents",
        notes: "  bring books ",
        orgId: "o1",
        division: "ZA",
      }),
    body: {
      action: "create_consultation_appointment",
      slot_id: "s1",
      consult_type: "instore",
      instore_subtype: "documents",
      notes: "bring books",
      org_id: "o1",
      division: "ZA",
    },
    kind: "O",
  },
  {
    name: "createConsultationAppointment (online, blank notes)",
    run: () =>
      W.createConsultationAppointment({
        slotId: "",
        consultType: "online",
        instoreSubtype: "other",
        notes: "   ",
        division: "ZV",
      }),
    body: { action: "create_consultation_appointment", slot_id: "", consult_type: "online", division: "ZV" },
    kind: "O",
  },
  {
    name: "listMyConsultationAppointments ()",
    run: () => W.listMyConsultationAppointments(),
    body: { action: "list_my_consultation_appointments", biz: "accounting" },
    kind: "L",
    key: "appointments",
  },
  {
    name: "listMyConsultationAppointments (range)",
    run: () => W.listMyConsultationAppointments({ end: "2026-05-31", start: "2026-05-01", orgId: "o1" }),
    body: {
      action: "list_my_consultation_appointments",
      biz: "accounting",
      start: "2026-05-01",
      org_id: "o1",
      end: "2026-05-31",
    },
    kind: "L",
    key: "appointments",
  },
  {
    name: "listStaffAssignedAppointments",
    run: () => W.listStaffAssignedAppointments("2026-05-01", "2026-05-07"),
    body: { action: "list_staff_assigned_appointments", start: "2026-05-01", end: "2026-05-07" },
    kind: "L",
    key: "appointments",
  },
  {
    name: "listReItjusetsu",
    run: () => W.listReItjusetsu(),
    body: { action: "re_list_itjusetsu" },
    kind: "L",
    key: "sessions",
  },
  {
    name: "listPendingReSignatures ()",
    run: () => W.listPendingReSignatures(),
    body: { action: "re_list_pending_signatures" },
    kind: "L",
    key: "documents",
  },
  {
    name: "listPendingReSignatures (case)",
    run: () => W.listPendingReSignatures({ caseId: "c1" }),
    body: { action: "re_list_pending_signatures", case_id: "c1" },
    kind: "L",
    key: "documents",
  },
  {
    name: "submitReApplication",
    run: () => W.submitReApplication("c1", { offerPriceJpy: 1234.5, desiredHandover: " April ", notes: " n " }),
    body: {
      action: "re_submit_application",
      case_id: "c1",
      offer_price_jpy: 1234.5,
      desired_handover: "April",
      notes: "n",
    },
    kind: "O",
  },
  {
    name: "submitReApplication (no price, blank hand-over)",
    run: () => W.submitReApplication("c1", { offerPriceJpy: null, desiredHandover: "  " }),
    body: { action: "re_submit_application", case_id: "c1" },
    kind: "O",
  },
  {
    name: "listReViewingAppointments",
    run: () => W.listReViewingAppointments(),
    body: { action: "re_list_viewing_appointments" },
    kind: "L",
    key: "appointments",
  },
  {
    name: "createReViewingAppointment",
    run: () => W.createReViewingAppointment("c1", ["2026-06-02", "2026-06-01"], { notes: " weekend " }),
    body: {
      action: "re_create_viewing_appointment",
      case_id: "c1",
      requested_dates: [{ date: "2026-06-02" }, { date: "2026-06-01" }],
      notes: "weekend",
    },
    kind: "O",
  },
  {
    name: "cancelReViewingAppointment",
    run: () => W.cancelReViewingAppointment("a1"),
    body: { action: "re_cancel_viewing_appointment", id: "a1" },
    kind: "F",
  },
  {
    name: "getRePropertyProfile",
    run: () => W.getRePropertyProfile("c1"),
    body: { action: "re_get_property_profile", case_id: "c1" },
    kind: "D",
    fallback: { ok: false, profile: null },
  },
  {
    name: "listReRepairTickets",
    run: () => W.listReRepairTickets("c1"),
    body: { action: "re_list_repair_tickets", case_id: "c1" },
    kind: "L",
    key: "tickets",
  },
  {
    name: "createReRepairTicket (no category, no photos)",
    run: () => W.createReRepairTicket("c1", "   ", { category: "", description: "  " }),
    body: { action: "re_create_repair_ticket", case_id: "c1", title: "   " },
    kind: "O",
  },
  {
    name: "createReRepairTicket (photos)",
    run: () =>
      W.createReRepairTicket("c1", "Leak", {
        category: "water",
        description: " tap ",
        photos: [
          { name: "a.png", bytes: PNG },
          { name: "b.png", bytes: null },
        ],
      }),
    body: {
      action: "re_create_repair_ticket",
      case_id: "c1",
      category: "water",
      title: "Leak",
      description: "tap",
      // Repair photos go as JPEG, so six of them fit one request.
      files: [{ fileName: "a.jpg", mediaType: "image/jpeg", base64: "/9j/4A==" }],
    },
    kind: "O",
  },
  {
    name: "getReSignatureDocument",
    run: () => W.getReSignatureDocument("d1"),
    body: { action: "re_get_signature_document", document_id: "d1" },
    kind: "O",
  },
  {
    name: "submitReSignature",
    run: () => W.submitReSignature("d1", "data:image/png;base64,AAAA", "Taro"),
    body: {
      action: "re_sign_document",
      document_id: "d1",
      signature_data: "data:image/png;base64,AAAA",
      signer_name: "Taro",
    },
    kind: "O",
  },
  {
    name: "listRealestateManagement",
    run: () => W.listRealestateManagement("o1"),
    body: { action: "list_realestate_management", org_id: "o1" },
    kind: "D",
    fallback: { ok: false, is_customer: false, properties: [] },
  },
  {
    name: "listStaffReViewingRequests",
    run: () => W.listStaffReViewingRequests(),
    body: { action: "re_list_staff_viewing_requests" },
    kind: "L",
    key: "appointments",
  },
  {
    name: "confirmReViewingAppointment",
    run: () =>
      W.confirmReViewingAppointment("a1", "confirmed", {
        staffNotes: "",
        confirmedDate: "2026-06-01",
        confirmedTime: "",
      }),
    body: {
      action: "re_confirm_viewing_appointment",
      id: "a1",
      status: "confirmed",
      confirmed_date: "2026-06-01",
      confirmed_time: "",
      staff_notes: "",
    },
    kind: "F",
  },
  {
    name: "confirmReViewingAppointment (status only)",
    run: () => W.confirmReViewingAppointment("a1", "cancelled"),
    body: { action: "re_confirm_viewing_appointment", id: "a1", status: "cancelled" },
    kind: "F",
  },
  {
    name: "listStaffReApplications",
    run: () => W.listStaffReApplications(),
    body: { action: "re_list_staff_applications" },
    kind: "L",
    key: "cases",
  },
  {
    name: "listStaffReSignatures",
    run: () => W.listStaffReSignatures(),
    body: { action: "re_list_staff_signatures" },
    kind: "L",
    key: "documents",
  },
  {
    name: "staffRequestReSignLink",
    run: () => W.staffRequestReSignLink("d1"),
    body: { action: "re_staff_request_sign_link", document_id: "d1" },
    kind: "O",
  },
  {
    name: "staffEmailReSign",
    run: () => W.staffEmailReSign("d1", "a@x.test"),
    body: { action: "re_staff_email_sign", document_id: "d1", email: "a@x.test" },
    kind: "O",
  },
  {
    name: "listStaffReRepairTickets",
    run: () => W.listStaffReRepairTickets(),
    body: { action: "re_list_staff_repair_tickets" },
    kind: "L",
    key: "tickets",
  },
  {
    name: "staffUpdateReRepairTicket",
    run: () =>
      W.staffUpdateReRepairTicket("t1", "dispatched", {
        costAmount: 1200.5,
        scheduledDate: "2026-06-03",
        vendorContact: "06",
        vendorName: "V",
      }),
    body: {
      action: "re_staff_update_repair_ticket",
      id: "t1",
      status: "dispatched",
      vendor_name: "V",
      vendor_contact: "06",
      scheduled_date: "2026-06-03",
      cost_amount: 1200.5,
    },
    kind: "O",
  },
  {
    name: "listMailItems",
    run: () => W.listMailItems(),
    body: { action: "list_mail_items" },
    kind: "D",
    fallback: { ok: false, is_customer: false, items: [] },
  },
  {
    name: "listRentLedger",
    run: () => W.listRentLedger("o1"),
    body: { action: "list_rent_ledger", org_id: "o1" },
    kind: "D",
    fallback: { ok: false, is_customer: false, invoices: [] },
  },
  {
    name: "listMyViewingAppointments",
    run: () => W.listMyViewingAppointments(),
    body: { action: "list_my_viewing_appointments" },
    kind: "L",
    key: "appointments",
  },
  {
    name: "createViewingAppointment",
    run: () => W.createViewingAppointment("Pat", "pat@x.test", "2026-07-01", "tokyo_ginza"),
    body: {
      action: "create_viewing_appointment",
      customer_name: "Pat",
      customer_email: "pat@x.test",
      viewing_date: "2026-07-01",
      location: "tokyo_ginza",
    },
    kind: "O",
  },
  {
    name: "cancelViewingAppointment",
    run: () => W.cancelViewingAppointment("v1"),
    body: { action: "cancel_viewing_appointment", id: "v1" },
    kind: "F",
  },
  {
    name: "listServiceResults",
    run: () => W.listServiceResults("o1"),
    body: { action: "list_service_results", org_id: "o1" },
    kind: "D",
    fallback: { ok: false, is_customer: false, kessan: [], shinkoku: [], nencho: [] },
  },
];

describe("workbench actions", () => {
  it("covers every action of the server function", () => {
    const actions = new Set(ACTIONS.map((a) => a.body.action));
    expect(actions.size).toBe(30);
  });

  it.each(ACTIONS)("$name sends its body", async (a) => {
    fake.on(FN, { ok: true });
    await a.run();
    expect(bodies()).toHaveLength(1);
    expectBody(lastBody(), a.body);
  });

  it.each(ACTIONS)("$name ($kind) on success", async (a) => {
    const rows = [{ id: "r1" }, { id: "r2" }];
    const reply = { ok: true, [a.key ?? "items"]: rows, extra: 1 };
    fake.on(FN, reply);
    const result = await a.run();
    if (a.kind === "L") expect(result).toEqual(rows);
    if (a.kind === "D" || a.kind === "O") expect(result).toMatchObject({ ok: true, extra: 1 });
    if (a.kind === "F") expect(result).toBe(true);
  });

  it.each(ACTIONS)("$name ($kind) when the server says no", async (a) => {
    fake.on(FN, { ok: false, error: "not_member", [a.key ?? "items"]: [{ id: "r1" }] });
    const result = await a.run();
    const expected = {
      L: [],
      D: a.fallback,
      O: { ok: false, error: "not_member", [a.key ?? "items"]: [{ id: "r1" }] },
      F: false,
    }[a.kind];
    expect(result).toEqual(expected);
  });

  it.each(ACTIONS)("$name ($kind) when the call fails", async (a) => {
    fake.fail(FN);
    const expected = { L: [], D: a.fallback, O: { ok: false, error: "network down" }, F: false }[a.kind];
    expect(await a.run()).toEqual(expected);
  });

  it.each(ACTIONS)("$name ($kind) when an error status carries no map", async (a) => {
    fake.client.functions.invoke.mockImplementation(
      async (name: string, opts: { body?: Record<string, unknown> } = {}) => {
        fake.calls.push({ name, body: opts.body });
        return { data: null, error: httpError(502, "Bad Gateway") };
      },
    );
    const expected = { L: [], D: a.fallback, O: { ok: false, error: `${FN}: HTTP 502` }, F: false }[a.kind];
    expect(await a.run()).toEqual(expected);
  });

  it.each(ACTIONS)("$name ($kind) when the answer is not a map", async (a) => {
    fake.on(FN, "<html>oops</html>");
    const expected = { L: [], D: a.fallback, O: { ok: false }, F: false }[a.kind];
    expect(await a.run()).toEqual(expected);
  });

  it("gives an empty list when the reply key holds no list, and drops rows that are no maps", async () => {
    fake.on(FN, { ok: true, slots: { id: "x" } });
    expect(await W.listConsultationSlots("tokyo")).toEqual([]);
    fake.on(FN, { ok: true, slots: [{ id: "a" }, "b", null, [1]] });
    expect(await W.listConsultationSlots("tokyo")).toEqual([{ id: "a" }]);
  });

  it("makes the lists of data maps lists of rows and their links absolute", async () => {
    fake.on(FN, {
      ok: true,
      is_customer: true,
      kessan: "x",
      shinkoku: [{ url: "/storage/v1/object/sign/a?token=t" }, 3],
      nencho: null,
    });
    const r = await W.listServiceResults();
    expect(r.kessan).toEqual([]);
    expect(r.nencho).toEqual([]);
    expect(r.shinkoku).toEqual([{ url: `${AppSettings.backendUrl}/storage/v1/object/sign/a?token=t` }]);
    fake.on(FN, { ok: true, profile: "nope" });
    expect(await W.getRePropertyProfile("c1")).toEqual({ ok: true, profile: null });
  });

  it("runs a repair photo through the HEIC rule and fails softly when the photos cannot be read", async () => {
    fake.on(FN, { ok: true });
    converter.result = new Uint8Array([1, 2, 3]);
    await W.createReRepairTicket("c1", "t", { photos: [{ name: "wall.HEIF", bytes: new Uint8Array([9]) }] });
    expect(lastBody().files).toEqual([{ fileName: "wall.jpg", mediaType: "image/jpeg", base64: "AQID" }]);
    const broken = {
      name: "x.png",
      get bytes(): Uint8Array {
        throw new Error("unreadable");
      },
    };
    expect(await W.createReRepairTicket("c1", "t", { photos: [broken] })).toEqual({ ok: false, error: "unreadable" });
  });
});

describe("data load and mail mark", () => {
  it("sends the division and the organisation, and keeps a non-customer's map", async () => {
    fake.on(FN, { ok: true, is_customer: false });
    expect(await W.load("ZA", "o1")).toEqual({
      ok: true,
      is_customer: false,
      visa_cases: [],
      realestate_cases: [],
      documents: [],
      uploaded_materials: [],
      customer: {},
    });
    expectBody(lastBody(), { division: "ZA", org_id: "o1" });
    await W.load("ZV");
    expectBody(lastBody(), { division: "ZV" });
  });

  it.each([
    ["a network failure", () => fake.fail(FN)],
    ["an error status", () => fake.on(FN, { ok: false, error: "not_member" })],
    ["an answer that is no map", () => fake.on(FN, [1, 2])],
  ])("gives exactly the failure map after %s", async (_what, arrange) => {
    arrange();
    expect(await W.load("ZA")).toEqual({ ok: false, is_customer: false });
  });

  it("validates the lists and maps of the data", async () => {
    fake.on(FN, {
      ok: true,
      is_customer: true,
      customer: [1],
      office_case: "x",
      visa_cases: { a: 1 },
      documents: [{ id: 1 }, 2],
      uploaded_materials: [{ url: "/x" }],
    });
    const data = await W.load("ZS");
    expect(data).toMatchObject({
      customer: {},
      visa_cases: [],
      documents: [{ id: 1 }],
      uploaded_materials: [{ url: `${AppSettings.backendUrl}/x` }],
    });
    expect("office_case" in data).toBe(false);
  });

  it("marks mail read with no body and ignores failures", async () => {
    fake.fail("app-mail-mark-read");
    await expect(W.markMailRead()).resolves.toBeUndefined();
    expect(fake.calls).toEqual([{ name: "app-mail-mark-read", body: undefined }]);
  });
});

// ---------------------------------------------------------------------------------------------------

const file = (name: string, bytes: number[] | null): PickedFile => ({
  name,
  mimeType: "",
  bytes: bytes === null ? (null as unknown as Uint8Array) : new Uint8Array(bytes),
});

describe("uploads", () => {
  beforeEach(() => fake.on("app-workbench-upload", { ok: true, uploaded_count: 1 }));

  it("sends every readable picked file in one request, HEIC converted to JPEG", async () => {
    converter.result = new Uint8Array([0xff, 0xd8, 0xff, 0x01]);
    picker.next = [file("IMG_0001.HEIC", [1, 2]), file("gone.pdf", null), file("scan", [7])];
    const reply = await W.pickAndUpload("receipt", "ZA", { category: "sales", orgId: "o1" });
    expect(reply).toEqual({ ok: true, uploaded_count: 1 });
    expect(picker.requests[0]).toMatchObject({ multiple: true, accept: ".pdf,.jpg,.jpeg,.png,.webp,.heic,.heif" });
    expectBody(lastBody("app-workbench-upload"), {
      mode: "receipt",
      files: [
        { fileName: "IMG_0001.jpg", mediaType: "image/jpeg", base64: "/9j/AQ==" },
        { fileName: "scan", mediaType: "image/jpeg", base64: "Bw==" },
      ],
      division: "ZA",
      category: "sales",
      org_id: "o1",
    });
    expect(converter.calls.map((c) => c.options)).toEqual([{ quality: 90, minWidth: 1920, minHeight: 1080 }]);
  });

  it.each([
    ["gives no bytes", null],
    ["fails", new Error("decoder crashed")],
  ])("sends a HEIC file unchanged when the conversion %s", async (_what, result) => {
    converter.result = result;
    picker.next = [file("IMG_0001.HEIC", [1, 2])];
    await W.pickAndUpload("document", "ZV", { docKind: "personal" });
    expectBody(lastBody("app-workbench-upload"), {
      mode: "document",
      files: [{ fileName: "IMG_0001.HEIC", mediaType: "image/heic", base64: "AQI=" }],
      division: "ZV",
      doc_kind: "personal",
    });
  });

  it("sends nothing when nothing was picked or nothing could be read", async () => {
    picker.next = [];
    expect(await W.pickAndUpload("document", "ZN")).toBeNull();
    picker.next = [file("a.pdf", null)];
    expect(await W.pickAndUpload("document", "ZN")).toBeNull();
    expect(await W.pickAndUploadFromCamera("document", "ZN")).toBeNull();
    expect(bodies("app-workbench-upload")).toEqual([]);
  });

  it.each([
    ["page.html", "text/html", false],
    ["notes.txt", "", false],
    ["photo.jpg", "text/html", false],
    ["archive.pdf.zip", "application/zip", false],
    ["IMG_0001.HEIC", "", true],
    ["scan.PDF", "application/pdf", true],
    ["photo.jpg", "image/jpg", true],
    ["photo.webp", "application/octet-stream", true],
  ])("judges %j reported as %j uploadable: %j", (name, mimeType, ok) => {
    expect(isUploadableFile(name, mimeType)).toBe(ok);
  });

  it("sends nothing when one picked file is of a kind the workbench does not take, and names it", async () => {
    picker.next = [file("a.pdf", [1]), { name: "page.html", mimeType: "text/html", bytes: new Uint8Array([60]) }];
    expect(await W.pickAndUpload("document", "ZA")).toEqual({
      ok: false,
      error: "unsupported_media_type",
      file_name: "page.html",
    });
    expect(bodies("app-workbench-upload")).toEqual([]);
    expect(converter.calls).toEqual([]);
  });

  it("passes a picker failure on to the caller", async () => {
    Pickers.use({ pick: () => Promise.reject(new Error("permission denied")) });
    await expect(W.pickAndUpload("document", "ZA")).rejects.toThrow("permission denied");
    await expect(W.pickAndUploadFromCamera("document", "ZA")).rejects.toThrow("permission denied");
  });

  it.each([
    [
      "a JPEG untouched",
      "IMG_1.jpg",
      [0xff, 0xd8, 0xff, 0xe1],
      null,
      { fileName: "IMG_1.jpg", mediaType: "image/jpeg", base64: "/9j/4Q==" },
      0,
    ],
    [
      "an unnamed photo as photo.jpg",
      "",
      [0xff, 0xd8, 0xff],
      null,
      { fileName: "photo.jpg", mediaType: "image/jpeg", base64: "/9j/" },
      0,
    ],
    [
      "a converted photo with .jpg",
      "IMG_2.heic",
      [0, 1, 2, 3],
      [0xff, 0xd8, 0xff],
      { fileName: "IMG_2.jpg", mediaType: "image/jpeg", base64: "/9j/" },
      1,
    ],
    [
      "an unconvertible photo as HEIC",
      "IMG_3.heic",
      [0, 1, 2, 3],
      null,
      { fileName: "IMG_3.heic", mediaType: "image/heic", base64: "AAECAw==" },
      1,
    ],
    [
      "two bytes as a photo to convert",
      "p",
      [0xff, 0xd8],
      [0xff, 0xd8, 0xff],
      { fileName: "p.jpg", mediaType: "image/jpeg", base64: "/9j/" },
      1,
    ],
  ])("sends %s", async (_what, name, bytes, converted, expected, conversions) => {
    converter.result = converted === null ? null : new Uint8Array(converted);
    picker.next = [file(name, bytes)];
    await W.pickAndUploadFromCamera("asset", "ZA", { docType: "bank" });
    expect(picker.requests[0]).toMatchObject({ capture: "environment", quality: 85, maxWidth: 2400 });
    expectBody(lastBody("app-workbench-upload"), {
      mode: "asset",
      files: [expected],
      division: "ZA",
      doc_type: "bank",
    });
    expect(converter.calls).toHaveLength(conversions);
  });

  it("reports a failed upload call as the failure map", async () => {
    fake.fail("app-workbench-upload");
    picker.next = [file("a.pdf", [1])];
    expect(await W.pickAndUpload("document", "ZA")).toEqual({ ok: false, error: "network down" });
  });
});

describe("image conversion layer", () => {
  it("recognises HEIF family files by their brand", () => {
    const head = (brand: string) => new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode(`ftyp${brand}`)]);
    expect(isHeif(head("heic"))).toBe(true);
    expect(isHeif(head("mif1"))).toBe(true);
    expect(isHeif(head("avif"))).toBe(false);
    expect(isHeif(new Uint8Array([0xff, 0xd8, 0xff]))).toBe(false);
  });

  it.each([
    [4032, 3024, 0.4761904761904762],
    [3024, 4032, 0.6349206349206349],
    [1280, 720, 1],
    [1920, 1080, 1],
  ])("reduces %i×%i by %f, never enlarging", (w, h, scale) => {
    expect(reductionScale(w, h, 1920, 1080)).toBeCloseTo(scale, 6);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("reminders and dates", () => {
  const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0, 0);

  it.each([
    ["3月31日", at(2026, 3, 31), { y: 2027, m: 3, d: 31 }],
    ["3月31日", at(2026, 3, 30), { y: 2026, m: 3, d: 31 }],
    ["決算日は12月末です", at(2026, 6, 1), { y: 2026, m: 12, d: 31 }],
    ["2月末", at(2027, 6, 1), { y: 2028, m: 2, d: 29 }],
    ["2月末", at(2026, 1, 1), { y: 2026, m: 2, d: 28 }],
    ["2月30日", at(2026, 1, 1), { y: 2026, m: 3, d: 2 }],
    ["2月30日", at(2028, 1, 1), { y: 2028, m: 3, d: 1 }],
    ["4月0日", at(2026, 1, 1), { y: 2026, m: 3, d: 31 }],
    ["3月", at(2026, 1, 1), null],
    ["13月1日", at(2026, 1, 1), null],
    ["３月３１日", at(2026, 1, 1), null],
    ["", at(2026, 1, 1), null],
  ])("fiscal year end of %j", (textValue, today, expected) => {
    expect(nextFiscalYearEnd(textValue, today)).toEqual(expected);
  });

  it("counts days by the calendar and marks rows under 15 days urgent", () => {
    const today = at(2026, 5, 1);
    expect(reminderStatus(daysUntil({ y: 2026, m: 5, d: 15 }, today), en)).toEqual({
      text: "14 days left",
      urgent: true,
    });
    expect(reminderStatus(daysUntil({ y: 2026, m: 5, d: 16 }, today), en)).toEqual({
      text: "15 days left",
      urgent: false,
    });
    expect(reminderStatus(daysUntil({ y: 2026, m: 4, d: 28 }, today), en)).toEqual({
      text: "3 days overdue",
      urgent: true,
    });
    expect(reminderStatus(0, en)).toEqual({ text: "Due today", urgent: true });
  });

  it.each([
    ["2026-03-31", { y: 2026, m: 3, d: 31 }],
    ["2026-03-31T23:30:00-09:00", { y: 2026, m: 3, d: 31 }],
    ["2026-04-07T01:02:03.456Z", { y: 2026, m: 4, d: 7 }],
    ["2026-02-30", null],
    ["31/03/2026", null],
    ["soon", null],
  ])("reads the calendar date of %j", (v, expected) => {
    expect(parseIsoDate(v)).toEqual(expected);
  });

  it("builds the rows of each division", () => {
    const today = at(2026, 5, 1);
    const customer = { 決算日: "3月31日", 代表在留卡到期日: "2026-05-10" };
    expect(reminderRows("ZA", customer, null, en, today).map((r) => r.label)).toEqual([
      en.wb_reminder_kessan,
      en.wb_reminder_rep_visa,
    ]);
    expect(reminderRows("ZA", { 決算日: "3月", 代表在留卡到期日: "later" }, null, en, today)).toEqual([]);
    expect(reminderRows("ZS", {}, { 契約結束日: "2026-08-01" }, en, today)).toEqual([
      { label: en.wb_reminder_office_contract, due: { y: 2026, m: 8, d: 1 } },
    ]);
    expect(reminderRows("ZV", customer, null, en, today).map((r) => r.label)).toEqual([en.wb_reminder_client_visa]);
    expect(reminderRows("ZK", customer, null, en, today)).toEqual([]);
    expect(monthDay("2026-04-07T23:59:00Z")).toBe("4/7");
    expect(monthDay("yesterday")).toBe("");
  });

  it.each([
    ["sales", "売上"],
    ["bank", "銀行明細"],
    ["fixed_asset", "固定資産"],
    ["receipt", en.wb_basic_docs],
    [undefined, en.wb_basic_docs],
  ])("lists an upload of category %s under %s", (category, label) => {
    expect(uploadedCategoryInfo(category, en).label).toBe(label);
  });
});

// ---------------------------------------------------------------------------------------------------
// The workbench screen

function ModalHost() {
  const modals = useValueListenable(openModals);
  return (
    <>
      {modals.map((m) => (
        <div key={m.id} data-testid="sheet">
          {m.render(m.resolve)}
        </div>
      ))}
    </>
  );
}

const service = (division: string, index?: number): ServiceItem =>
  serviceCatalog()[index ?? serviceCatalog().findIndex((s) => s.division === division)];

function renderWorkbench(division: string, orgId: string | null = "o1", index?: number) {
  return renderPage(() => (
    <>
      <ServiceWorkbench service={service(division, index)} orgId={orgId} />
      <ModalHost />
    </>
  ));
}

const cardIds = () => screen.queryAllByTestId(/^wb-card-/).map((e) => e.dataset.testid!.replace("wb-card-", ""));
const upcoming = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

const ZA_DATA = {
  ok: true,
  is_customer: true,
  customer: { 客戶名稱: "Demo Trading K.K.", 決算日: "3月31日", 代表在留卡到期日: upcoming(10) },
  documents: [{ id: "d1" }, { id: "d2" }, { id: "d3" }],
  uploaded_materials: [
    {
      id: "u1",
      category: "sales",
      file_name: "april.pdf",
      created_at: "2026-04-07T10:00:00Z",
      url: "https://files.example.com/u1",
    },
    { id: "u2", category: "document", file_name: "articles.pdf", created_at: "bad" },
  ],
};

describe("service workbench", () => {
  it("shows a spinner, then the ZA overview with reminders and its cards in order", async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.on(FN, () => new Promise((r) => (answer = r)));
    renderWorkbench("ZA");
    expect(screen.getByTestId("wb-loading")).toBeTruthy();
    await act(async () => answer(ZA_DATA));
    await screen.findByTestId("wb-overview");
    expect(lastBody()).toEqual({ division: "ZA", org_id: "o1" });
    expect(screen.getByTestId("wb-banner").textContent).toContain("ZELVAN BUSINESS CONSULTING株式会社");
    const reminders = screen.getAllByTestId("wb-reminder");
    expect(reminders.map((r) => r.dataset.urgent)).toEqual(["false", "true"]);
    expect(reminders[1].textContent).toContain("10 days left");
    expect(cardIds()).toEqual(["registration", "files", "results", "consultation", "free_consult", "learn_more"]);
    expect(screen.getByTestId("wb-card-files").textContent).toContain("3 · Deliverables");
    expect(screen.getByTestId("wb-card-registration").textContent).toContain("Demo Trading K.K.");
  });

  it("shows only the not-registered card to a non-customer, and the open divisions to everyone", async () => {
    fake.on(FN, { ok: true, is_customer: false });
    renderWorkbench("ZK");
    await screen.findByTestId("wb-not-registered");
    expect(cardIds()).toEqual([]);
    expect(screen.queryByTestId("wb-load-failed")).toBeNull();
  });

  it.each([
    [
      "ZM",
      [
        "motors_search",
        "motors_favorites",
        "motors_calculator",
        "motors_orders",
        "motors_requests",
        "free_consult",
        "learn_more",
      ],
    ],
    ["ZE", ["ze_schools", "ze_cases", "free_consult", "learn_more"]],
  ])("opens %s to a non-customer", async (division, cards) => {
    fake.on(FN, { ok: true, is_customer: false });
    renderWorkbench(division, null);
    await screen.findByTestId("wb-overview");
    expect(cardIds()).toEqual(cards);
    expect(fake.calls.filter((c) => c.name === "app-ze-workbench")).toEqual([]);
  });

  it("tells a failed load from a non-customer and tries again on request", async () => {
    fake.fail(FN);
    renderWorkbench("ZA");
    await screen.findByTestId("wb-load-failed");
    expect(screen.queryByTestId("wb-not-registered")).toBeNull();
    fake.on(FN, ZA_DATA);
    fireEvent.click(screen.getByTestId("wb-retry"));
    await screen.findByTestId("wb-overview");
    expect(cardIds()).toContain("results");
  });

  it("survives replies whose lists and maps are something else", async () => {
    fake.on(FN, {
      ok: true,
      is_customer: true,
      customer: "x",
      visa_cases: "x",
      realestate_cases: 5,
      documents: { a: 1 },
      uploaded_materials: [null, 1, { file_name: 7 }],
    });
    renderWorkbench("ZV");
    await screen.findByTestId("wb-overview");
    expect(cardIds()).toEqual(["registration", "files", "visa_progress", "consultation", "free_consult", "learn_more"]);
    fireEvent.click(screen.getByTestId("wb-card-files"));
    expect(screen.getAllByTestId("wb-uploaded-row")).toHaveLength(1);
  });

  it.each([
    [[{ case_type: "管理" }], ["registration", "files", "re_rent", "re_buy", "re_management"]],
    [
      [{ case_type: "売買" }, { case_type: "賃貸" }, { case_type: "" }],
      ["registration", "files", "re_rent", "re_buy", "re_progress", "re_viewing"],
    ],
  ])("builds the real-estate cards from the case kinds %j", async (cases, cards) => {
    fake.on(FN, { ok: true, is_customer: true, realestate_cases: cases });
    renderWorkbench("ZK");
    await screen.findByTestId("wb-overview");
    expect(cardIds()).toEqual([...cards, "free_consult", "learn_more"]);
    if (cards.includes("re_progress")) expect(screen.getByTestId("wb-card-re_progress").textContent).toContain("2");
  });

  it("opens the division's support room from the free consultation card", async () => {
    fake.on(FN, { ok: true, is_customer: false });
    renderWorkbench("ZV", "o1", 8);
    await screen.findByTestId("wb-not-registered");
    fireEvent.click(within(screen.getByTestId("wb-not-registered")).getByText(en.wb_free_consult));
    const room = await screen.findByTestId("chat-room");
    expect(screen.getAllByTestId("nav-page").at(-1)!.textContent).toContain("Company formation");
    expect(room).toBeTruthy();
  });

  it("opens the visa progress screen with the cases it holds", async () => {
    fake.on(FN, { ok: true, is_customer: true, visa_cases: [{ type: "在留期間更新", status: "審査中" }] });
    renderWorkbench("ZV", null);
    await screen.findByTestId("wb-overview");
    expect(screen.getByTestId("wb-card-visa_progress").textContent).toContain("1");
    fireEvent.click(screen.getByTestId("wb-card-visa_progress"));
    expect((await screen.findByTestId("visa-case")).textContent).toContain("在留期間更新");
  });
});

describe("file-upload view", () => {
  async function openFiles(division = "ZA", data: Row = ZA_DATA) {
    fake.on(FN, data);
    renderWorkbench(division);
    await screen.findByTestId("wb-overview");
    fireEvent.click(screen.getByTestId("wb-card-files"));
    await screen.findByTestId("wb-files");
  }
  async function choose(control: string, method: "file" | "camera") {
    fireEvent.click(screen.getByTestId(`wb-upload-${control}`));
    const sheet = await screen.findByTestId("sheet");
    fireEvent.click(within(sheet).getByText(method === "file" ? en.wb_choose_file : en.wb_take_photo));
  }
  const loads = () => bodies().filter((b) => b.action === undefined).length;

  it("lists the uploads and the controls of the division, and goes back to the overview", async () => {
    await openFiles();
    expect(screen.getByTestId("wb-title").textContent).toBe(en.wb_files_entry);
    expect(screen.queryAllByTestId(/^wb-upload-/).map((e) => e.dataset.testid)).toEqual(
      ["company", "personal", "sales", "purchase", "expense", "unsure", "bank", "fixed_asset"].map(
        (c) => `wb-upload-${c}`,
      ),
    );
    const rows = screen.getAllByTestId("wb-uploaded-row");
    expect(rows.map((r) => r.textContent)).toEqual(["april.pdf売上4/7", `articles.pdf${en.wb_basic_docs}`]);
    fireEvent.click(rows[0]);
    fireEvent.click(rows[1]);
    expect(urls.opened).toEqual(["https://files.example.com/u1"]);
    fireEvent.click(screen.getByLabelText(en.hr_cancel_back));
    expect(screen.getByTestId("wb-title").textContent).toBe(service("ZA").name(en));
  });

  it("uploads a 'not sure' receipt without a category, reports the count and reloads", async () => {
    await openFiles();
    fake.on("app-workbench-upload", { ok: true, uploaded_count: 2 });
    picker.next = [file("a.pdf", [1]), file("b.pdf", [2])];
    const before = loads();
    await choose("unsure", "file");
    await waitFor(() => expect(overlays.lastBar).toBe("Uploaded (2)"));
    expect(overlays.bars.at(-1)!.options.tone).toBe("success");
    expectBody(lastBody("app-workbench-upload"), {
      mode: "receipt",
      files: expect.any(Array),
      division: "ZA",
      org_id: "o1",
    });
    await waitFor(() => expect(loads()).toBe(before + 1));
  });

  it.each([
    [{ ok: true, uploaded_count: 0 }, "failed"],
    [{ ok: false, error: "not_customer" }, "not_customer"],
    [{ ok: false, error: "file_too_large", max_bytes: 20971520 }, en.fav_file_too_large],
    [
      { ok: false, error: "unsupported_media_type", file_name: "a.pdf" },
      `${en.common_failed_prefix}a.pdf · PDF / JPG / PNG / WebP / HEIC / HEIF`,
    ],
  ])("shows %j as a failure and does not reload", async (reply, message) => {
    await openFiles("ZN", { ok: true, is_customer: true });
    fake.on("app-workbench-upload", reply);
    picker.next = [file("a.pdf", [1])];
    const before = loads();
    await choose("upload", "file");
    await waitFor(() => expect(overlays.lastBar).toBe(message));
    expect(overlays.bars.at(-1)!.options.tone).toBe("error");
    expectBody(lastBody("app-workbench-upload"), {
      mode: "document",
      files: expect.any(Array),
      division: "ZN",
      org_id: "o1",
    });
    expect(loads()).toBe(before);
  });

  it("says which picked file it refuses and why, before sending anything", async () => {
    await openFiles("ZN", { ok: true, is_customer: true });
    picker.next = [{ name: "page.html", mimeType: "text/html", bytes: new Uint8Array([60]) }];
    await choose("upload", "file");
    await waitFor(() =>
      expect(overlays.lastBar).toBe(`${en.common_failed_prefix}page.html · PDF / JPG / PNG / WebP / HEIC / HEIF`),
    );
    expect(overlays.bars.at(-1)!.options.tone).toBe("error");
    expect(bodies("app-workbench-upload")).toEqual([]);
  });

  it("keeps the controls disabled while the picker is open and enables them after a cancel", async () => {
    await openFiles("ZV", { ok: true, is_customer: true });
    let release: (files: PickedFile[]) => void = () => undefined;
    const slow: FilePicker = { pick: () => new Promise((r) => (release = r)) };
    Pickers.use(slow);
    await choose("company", "camera");
    await screen.findByTestId("wb-uploading");
    expect((screen.getByTestId("wb-upload-company") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release([]));
    await waitFor(() => expect((screen.getByTestId("wb-upload-company") as HTMLButtonElement).disabled).toBe(false));
    expect(overlays.bars).toEqual([]);
  });

  it("enables the controls again and says why when the picker itself fails", async () => {
    await openFiles("ZV", { ok: true, is_customer: true });
    Pickers.use({ pick: () => Promise.reject(new Error("camera permission denied")) });
    await choose("personal", "camera");
    await waitFor(() => expect(overlays.lastBar).toBe(`${en.common_failed_prefix}camera permission denied`));
    expect((screen.getByTestId("wb-upload-personal") as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId("wb-uploading")).toBeNull();
  });

  it("shows the not-registered card when a reload finds no registration", async () => {
    await openFiles("ZN", { ok: true, is_customer: true });
    fake.on(FN, { ok: true, is_customer: false });
    fake.on("app-workbench-upload", { ok: true, uploaded_count: 1 });
    picker.next = [file("a.pdf", [1])];
    await choose("upload", "file");
    await screen.findByTestId("wb-not-registered");
  });
});

describe("service results screen", () => {
  it("shows the rows of each tab and opens their links", async () => {
    fake.on(FN, {
      ok: true,
      kessan: [
        { id: "1", label: "", file_name: "fy.pdf", fiscal_year: "2024", url: "https://files.example.com/1" },
        { id: "2", label: "Interim", url: "" },
      ],
    });
    renderPage(() => <ServiceResultsScreen orgId="o1" />);
    const rows = await screen.findAllByTestId("results-row");
    expect(lastBody()).toEqual({ action: "list_service_results", org_id: "o1" });
    expect(rows.map((r) => r.textContent)).toEqual(["fy.pdf2024", "Interim"]);
    fireEvent.click(rows[0]);
    fireEvent.click(rows[1]);
    expect(urls.opened).toEqual(["https://files.example.com/1"]);
    fireEvent.click(screen.getByTestId("results-tab-shinkoku"));
    expect(screen.getByTestId("results-empty").textContent).toContain(en.wb_results_empty);
  });

  it.each([
    ["an error status", () => fake.fail(FN)],
    ["lists that are no lists", () => fake.on(FN, { ok: true, kessan: "x", shinkoku: { a: 1 }, nencho: [3] })],
  ])("shows empty tabs after %s", async (_what, arrange) => {
    arrange();
    renderPage(() => <ServiceResultsScreen />);
    await screen.findByTestId("results-empty");
    expect(screen.queryByTestId("results-loading")).toBeNull();
  });
});

describe("visa case progress screen", () => {
  it.each([
    [{ type: "在留期間更新", detail: "" }, "在留期間更新"],
    [{ type: "変更", detail: "技術" }, "変更 · 技術"],
    [{}, "—"],
  ])("titles %j as %s", (row, title) => {
    expect(visaCaseTitle(row)).toBe(title);
  });

  it.each([
    ["審査中", "#9A7B3E"],
    ["申請完了", "#16936B"],
    ["补正通知", "#E5484D"],
    ["補正後に完成", "#16936B"],
  ])("colours the status %s", (status, color) => {
    expect(visaStatusColor(status)).toBe(color);
  });

  it("shows dates, the correction box and the empty state", () => {
    const { unmount } = renderPage(() => (
      <VisaCaseProgressScreen
        cases={[{ type: "A", status: "補正", applied_on: "2026-01-05", correction_note: "Send photo" }, { type: "B" }]}
      />
    ));
    const cards = screen.getAllByTestId("visa-case");
    expect(cards[0].textContent).toContain(`${en.wb_visa_applied_label}2026-01-05`);
    expect(cards[0].textContent).not.toContain(en.wb_visa_expected_label);
    expect(within(cards[0]).getByTestId("visa-correction").textContent).toBe(
      `${en.wb_visa_correction_label}Send photo`,
    );
    expect(within(cards[1]).queryByTestId("visa-correction")).toBeNull();
    expect(within(cards[1]).queryByTestId("visa-status")).toBeNull();
    unmount();
    renderPage(() => <VisaCaseProgressScreen cases={[]} />);
    expect(screen.getByTestId("visa-empty").textContent).toContain(en.wb_visa_progress_empty);
  });
});

import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { japanDay } from "../../src/functions/shared/workbench_common.js";
import { gradientPng } from "../../src/seed/feed.js";
import { DEMO_WORKBENCH as W } from "../../src/seed/workbench.js";
import { call, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
let owner: SupabaseClient;
let personal: SupabaseClient;
let stranger: SupabaseClient;

beforeAll(async () => {
  srv = await startTestServer();
  [owner, personal] = await Promise.all(["owner", "personal"].map((k) => srv.signedIn(k)));
  stranger = (await srv.freshAccount({ tag: "stranger" })).c;
});
afterAll(async () => {
  await srv.stop();
});

type Rows = Record<string, unknown>[];
const clients = () => ({ owner, personal });
const wb = (c: SupabaseClient, body: Record<string, unknown>) => call(c, "app-service-workbench", body);
const org = { org_id: DEMO_ORG.id };
const PNG = gradientPng(4, 4, [0, 0, 0], [255, 255, 255]);
const photo = (name = "p.png", bytes: Buffer = PNG, mediaType = "image/png") => ({
  fileName: name,
  mediaType,
  base64: bytes.toString("base64"),
});
const pngData = `data:image/png;base64,${PNG.toString("base64")}`;

/** The rows of the tables a refused action must leave alone. */
async function snapshot(): Promise<unknown[]> {
  const tables = [
    "app_re_applications",
    "app_re_viewing_appointments",
    "app_re_repair_tickets",
    "app_re_signature_documents",
    "app_realestate_cases",
  ];
  const out: unknown[] = [];
  for (const t of tables) out.push((await srv.db.query(`SELECT * FROM ${t} ORDER BY id`)).rows);
  out.push((await srv.db.query("SELECT count(*)::int AS n FROM storage.objects")).rows);
  return out;
}

describe("what the customer screens read", () => {
  it("gives a case its name, address, number, stage, price and dates", async () => {
    const zk = await wb(owner, { division: "ZK", ...org });
    const sale = (zk.realestate_cases as Rows).find((c) => c.id === W.saleCase)!;
    expect(sale).toMatchObject({
      case_type: "売買",
      case_name: "Shibuya 2LDK condominium",
      property_address: "Tokyo, Shibuya-ku 1-2-3",
      case_no: "ZK-S-0141",
      stage: "購入申込",
      rent_or_price: 68_000_000,
    });
    for (const k of ["important_matters_date", "sale_contract_date", "settlement_date", "handover_date"]) {
      expect(sale[k]).toMatch(/^\d{4}-\d{2}-\d{2}/);
    }
  });

  it("lists secure briefings and the documents to sign with their case", async () => {
    expect((await wb(owner, { action: "re_list_itjusetsu" })).sessions).toEqual([
      expect.objectContaining({ case_id: W.saleCase, join_url: "https://meet.example.com/re-briefing" }),
    ]);
    await srv.db.query(
      "INSERT INTO app_re_itjusetsu_sessions (case_id, scheduled_at, meeting_url) VALUES ($1, now(), $2)",
      [W.saleCase, "http://plain.example.com/x"],
    );
    expect(((await wb(owner, { action: "re_list_itjusetsu" })).sessions as Rows).map((s) => s.join_url)).toEqual([
      "https://meet.example.com/re-briefing",
    ]);
    const docs = (await wb(owner, { action: "re_list_pending_signatures" })).documents as Rows;
    expect(docs.map((d) => [d.id, d.case_id, d.title, d.case_name, d.case_no, d.is_consent_gate])).toEqual([
      [W.signatureDoc, W.saleCase, "Purchase application terms", "Shibuya 2LDK condominium", "ZK-S-0141", false],
      [
        W.consentDoc,
        W.saleCase,
        "Electronic delivery consent and disclosure",
        "Shibuya 2LDK condominium",
        "ZK-S-0141",
        true,
      ],
    ]);
  });

  it("hands out the PDF as a full signed address that needs no credentials", async () => {
    const r = await wb(personal, { action: "re_get_signature_document", document_id: W.leaseDoc });
    const doc = r.doc as Record<string, unknown>;
    expect(doc).toMatchObject({
      already_signed: false,
      customer_name: "Pat Personal",
      is_consent_gate: true,
      title: "Lease agreement",
    });
    expect(doc.pdf_url).toMatch(new RegExp(`^${srv.url}/storage/v1/`));
    const res = await fetch(doc.pdf_url as string);
    expect(res.status).toBe(200);
    expect((await res.text()).startsWith("%PDF-")).toBe(true);
  });

  it("tells drafts and voided documents apart, for reading and for signing", async () => {
    const ids = ["00000000-0000-4000-8000-0000006b02a1", "00000000-0000-4000-8000-0000006b02a2"];
    await srv.db.query(
      `INSERT INTO app_re_signature_documents (id, case_id, title, status) VALUES ($1, $3, 'Draft', 'draft'), ($2, $3, 'Old', 'voided')`,
      [...ids, W.rentalCase],
    );
    for (const [id, error] of [
      [ids[0], "not_reviewed"],
      [ids[1], "document_voided"],
    ]) {
      expect(await wb(personal, { action: "re_get_signature_document", document_id: id })).toEqual({
        ok: false,
        error,
      });
      const before = await snapshot();
      expect(
        await wb(personal, {
          action: "re_sign_document",
          document_id: id,
          signature_data: pngData,
          signer_name: "Pat",
        }),
      ).toEqual({ ok: false, error });
      expect(await snapshot()).toEqual(before);
    }
  });

  it("gives the profile with full photo addresses, and the ledger of the managed property", async () => {
    const p = (await wb(owner, { action: "re_get_property_profile", case_id: W.managedCase })).profile as Record<
      string,
      unknown
    >;
    expect(p).toMatchObject({
      structure_type: "RC",
      equipment_list: [{ item: "Auto-lock" }, { item: "Elevator" }, { item: "Delivery box" }],
    });
    const urls = (p.photos as Rows).map((x) => x.url as string);
    expect(urls).toHaveLength(2);
    expect((await fetch(urls[0])).headers.get("content-type")).toBe("image/png");

    const m = await wb(owner, { action: "list_realestate_management", ...org });
    const [prop] = m.properties as Rows;
    expect(prop).toMatchObject({ case_id: W.managedCase, management_fee_type: "percentage", management_fee_value: 5 });
    const leases = prop.leases as Rows;
    expect(leases.map((l) => [l.tenant_name, l.status])).toEqual([
      ["Hiroshi Tanaka", "active"],
      ["Mei Suzuki", "ending_soon"],
    ]);
    const months = leases[0].ledger as Rows;
    expect(months.map((x) => x.remit_status)).toEqual(["pending", "remitted", "remitted"]);
    expect(months[1]).toMatchObject({
      withholding_applicable: true,
      withholding_tax_amount: 12252,
      actual_remit_amount: 92248,
    });
    expect((months[1].other_deductions as Rows).length).toBe(2);
  });
});

describe("refusals that write nothing", () => {
  const rental = (dates: unknown) => ({
    action: "re_create_viewing_appointment",
    case_id: W.rentalCase,
    requested_dates: dates,
  });
  const repair = (files: unknown[]) => ({
    action: "re_create_repair_ticket",
    case_id: W.managedCase,
    category: "水道",
    title: "Leak",
    files,
  });

  it.each([
    ["four days", "personal", rental([1, 2, 3, 4].map((n) => ({ date: japanDay(n) })))],
    ["a past day", "personal", rental([{ date: japanDay(-1) }])],
    ["a day beyond a year", "personal", rental([{ date: japanDay(366) }])],
    ["no days", "personal", rental([])],
    [
      "a viewing of a managed property",
      "owner",
      { action: "re_create_viewing_appointment", case_id: W.managedCase, requested_dates: [{ date: japanDay(2) }] },
    ],
    ["a sale without a price", "owner", { action: "re_submit_application", case_id: W.saleCase }],
    [
      "a NaN price (sent as null)",
      "owner",
      { action: "re_submit_application", case_id: W.saleCase, offer_price_jpy: Number.NaN },
    ],
    ["a price as text", "owner", { action: "re_submit_application", case_id: W.saleCase, offer_price_jpy: "NaN" }],
    ["a zero price", "owner", { action: "re_submit_application", case_id: W.saleCase, offer_price_jpy: 0 }],
    ["a managed case's application", "owner", { action: "re_submit_application", case_id: W.managedCase }],
    [
      "a non-PNG signature",
      "personal",
      {
        action: "re_sign_document",
        document_id: W.leaseDoc,
        signature_data: "data:image/png;base64,/9j/4AAQ",
        signer_name: "Pat",
      },
    ],
    [
      "a blank signer",
      "personal",
      { action: "re_sign_document", document_id: W.leaseDoc, signature_data: pngData, signer_name: "  " },
    ],
    ["a seventh photo", "owner", repair(Array.from({ length: 7 }, (_, i) => photo(`p${i}.png`)))],
    [
      "a page among photos",
      "owner",
      repair([photo(), photo("x.html", Buffer.from("<html><script>1</script></html>"), "text/html")]),
    ],
    ["a PDF among photos", "owner", repair([photo(), photo("a.pdf", Buffer.from("%PDF-1.4\n"), "application/pdf")])],
    [
      "a category outside the list",
      "owner",
      { action: "re_create_repair_ticket", case_id: W.managedCase, category: "plumbing", title: "Leak" },
    ],
  ] as const)("%s", async (_, who, body) => {
    const before = await snapshot();
    expect((await wb(clients()[who], body)).ok).toBe(false);
    expect(await snapshot()).toEqual(before);
  });

  it("takes an application only at the application stage", async () => {
    await srv.db.query("UPDATE app_realestate_cases SET stage = '重要事項説明' WHERE id = $1", [W.rentalCase]);
    const before = await snapshot();
    expect(await wb(personal, { action: "re_submit_application", case_id: W.rentalCase })).toEqual({
      ok: false,
      error: "not_at_application_stage",
    });
    expect(await snapshot()).toEqual(before);
    await srv.db.query("UPDATE app_realestate_cases SET stage = '申込' WHERE id = $1", [W.rentalCase]);
  });

  it.each([
    ["re_get_property_profile", { case_id: W.managedCase }],
    ["re_list_repair_tickets", { case_id: W.managedCase }],
    ["re_create_repair_ticket", { case_id: W.managedCase, category: "水道", title: "Mine" }],
    ["re_submit_application", { case_id: W.saleCase, offer_price_jpy: 1 }],
    ["re_list_pending_signatures", { case_id: W.saleCase }],
    ["re_create_viewing_appointment", { case_id: W.saleCase, requested_dates: [{ date: japanDay(2) }] }],
    ["re_get_signature_document", { document_id: W.signatureDoc }],
    ["re_sign_document", { document_id: W.signatureDoc, signature_data: pngData, signer_name: "X" }],
  ])("%s refuses another customer's case or document as if it did not exist", async (action, args) => {
    const before = await snapshot();
    for (const c of [personal, stranger]) {
      const r = await wb(c, { action, ...args });
      expect(r, action).toMatchObject({ ok: false });
      expect(["case_not_found", "document_not_found"]).toContain(r.error);
    }
    expect(await snapshot()).toEqual(before);
  });

  it("cancels another customer's viewing as a missing one", async () => {
    const mine = await srv.db.query<{ id: string }>("SELECT id FROM app_re_viewing_appointments WHERE case_id = $1", [
      W.rentalCase,
    ]);
    expect(await wb(owner, { action: "re_cancel_viewing_appointment", id: mine.rows[0].id })).toEqual({
      ok: false,
      error: "not_found",
    });
  });
});

describe("the customer's steps", () => {
  it("applies at the application stage, moves the case on and dates the application", async () => {
    const r = await wb(owner, {
      action: "re_submit_application",
      case_id: W.saleCase,
      offer_price_jpy: 65_000_000,
      desired_handover: "April",
    });
    expect(r).toMatchObject({ ok: true, stage: "売買契約準備" });
    const c = await srv.db.query<{ stage: string; s5: boolean }>(
      "SELECT stage, s5_application_date IS NOT NULL AS s5 FROM app_realestate_cases WHERE id = $1",
      [W.saleCase],
    );
    expect(c.rows[0]).toEqual({ stage: "売買契約準備", s5: true });
    expect((await wb(owner, { action: "re_submit_application", case_id: W.saleCase, offer_price_jpy: 1 })).error).toBe(
      "not_at_application_stage",
    );
  });

  it("requests a viewing as requested and cancels it while open", async () => {
    const r = await wb(personal, {
      action: "re_create_viewing_appointment",
      case_id: W.rentalCase,
      requested_dates: [{ date: japanDay(0) }, { date: japanDay(365) }],
    });
    expect(r.appointment).toMatchObject({
      status: "requested",
      case_name: "Nakameguro 1K apartment",
      property_address: "Tokyo, Meguro-ku 7-8-9",
    });
    const id = (r.appointment as Record<string, unknown>).id;
    expect(await wb(personal, { action: "re_cancel_viewing_appointment", id })).toEqual({ ok: true });
  });

  it("takes six photos in one report and lists them with their report time and full addresses", async () => {
    const r = await wb(owner, {
      action: "re_create_repair_ticket",
      case_id: W.managedCase,
      category: "エアコン",
      title: "Aircon noise",
      files: Array.from({ length: 6 }, (_, i) => photo(`p${i}.png`)),
    });
    expect(r.ok).toBe(true);
    const t = r.ticket as Record<string, unknown>;
    expect(t).toMatchObject({ category: "エアコン", status: "reported", case_name: "Namba rental building" });
    expect(typeof t.reported_at).toBe("string");
    expect((t.photos as Rows).every((p) => String(p.url).startsWith(`${srv.url}/storage/v1/`))).toBe(true);
  });

  it("signs the lease once", async () => {
    const sign = () =>
      wb(personal, {
        action: "re_sign_document",
        document_id: W.leaseDoc,
        signature_data: pngData,
        signer_name: " Pat Personal ",
      });
    expect((await sign()).ok).toBe(true);
    expect(await sign()).toEqual({ ok: false, error: "already_signed" });
    expect((await wb(personal, { action: "re_get_signature_document", document_id: W.leaseDoc })).doc).toMatchObject({
      already_signed: true,
      signer_name: "Pat Personal",
    });
  });
});

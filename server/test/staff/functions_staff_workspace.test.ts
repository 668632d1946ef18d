import fs from "node:fs";
import type { SupabaseClient } from "@supabase/supabase-js";
import { INVOICE_STATUS_EXAMPLES } from "@norvexa/common/invoice_status";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signTokenHash } from "../../src/functions/staff/app-contract.js";
import { extractInput, MAX_EXTRACT_BYTES } from "../../src/functions/staff/extract-company-info.js";
import { readCompanyInfo } from "../../src/ocr/company_info.js";
import { pdfTextLayer, stopRecognition } from "../../src/ocr/recognize.js";
import { renderPdf } from "../../src/pdf.js";
import { DEMO_STAFF as S } from "../../src/seed/staff_workspace.js";
import { DEMO_WORKBENCH as W } from "../../src/seed/workbench.js";
import { call, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
const as: Record<string, SupabaseClient> = {};
const KEYS = ["personal", "owner", "employee", "supplier_zm", "supplier_ze", "staff_za", "staff_zk", "staff_all"];

beforeAll(async () => {
  srv = await startTestServer();
  for (const k of KEYS) as[k] = await srv.signedIn(k);
});
afterAll(async () => {
  await stopRecognition();
  await srv.stop();
});

type Rows = Record<string, unknown>[];
const staff = (c: SupabaseClient, action: string, body: Record<string, unknown> = {}) =>
  call(c, "app-staff", { action, ...body });
const contract = (c: SupabaseClient, action: string, body: Record<string, unknown> = {}) =>
  call(c, "app-contract", { action, ...body });
const count = async (sql: string, params: unknown[] = []) =>
  Number((await srv.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params)).rows[0].n);

async function pdfText(url: unknown): Promise<string> {
  expect(typeof url).toBe("string");
  const res = await fetch(`${srv.url}${url as string}`);
  expect(res.status).toBe(200);
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
  return pdfTextLayer(bytes);
}

/** A ZA invoice of its own, so tests that send receipts do not meet each other. */
async function freshInvoice(status: string, received: string | null, division = "ZA"): Promise<string> {
  const r = await srv.db.query<{ id: string }>(
    `INSERT INTO app_invoices (customer_id, division, invoice_number, customer_name, customer_email, total_amount, status, payment_received_at)
     VALUES ($1, $2, 'INV-T', 'テスト商事', 'buyer@example.test', 1234.5, $3, $4) RETURNING id`,
    [division === "ZA" ? W.orgZa : W.orgZs, division, status, received],
  );
  return r.rows[0].id;
}

const zaValid = () => ({
  contract_date: "2026-04-01",
  company_name: "株式会社テスト商事",
  sales_bracket: "1000以下",
  kessan_month: "3",
  email: "buyer@example.test",
  kichiku: true,
});

describe("who may use the staff tools", () => {
  const actions: [string, string, Record<string, unknown>][] = [
    ["app-staff", "list_invoices", {}],
    ["app-staff", "list_contracts", {}],
    ["app-staff", "get_invoice_pdf", { invoice_id: S.invoiceZs }],
    ["app-staff", "preview_receipt", { invoice_id: S.invoiceZs }],
    ["app-staff", "send_receipt", { invoice_id: S.invoiceZs }],
    ["app-staff", "get_contract_pdf", { contract_id: S.contractSent }],
    ["app-contract", "list_professionals", {}],
    ["app-contract", "create_contract", { template_key: "generic", fields: {}, draft: true }],
    ["extract-company-info", "", { image_base64: "AAAA", media_type: "image/png", doc_type: "touhon" }],
  ];
  it.each(["personal", "owner", "employee", "supplier_zm", "supplier_ze"])(
    "refuses %s every action with not_staff",
    async (who) => {
      for (const [fn, action, body] of actions) {
        const r = await call(as[who], fn, action ? { action, ...body } : body);
        expect(r, `${fn} ${action}`).toMatchObject({ ok: false, error: "not_staff" });
      }
    },
  );

  it("shows staff their division's rows, ALL every row, and hides other divisions' rows as not_found", async () => {
    const za = (await staff(as.staff_za, "list_invoices")).invoices as Rows;
    expect(za.length).toBe(INVOICE_STATUS_EXAMPLES.length + 2);
    expect(za.every((r) => r.division === "ZA")).toBe(true);
    const all = (await staff(as.staff_all, "list_invoices")).invoices as Rows;
    expect(new Set(all.map((r) => r.division))).toEqual(new Set(["ZA", "ZS", "ZV"]));
    expect((await staff(as.staff_zk, "list_invoices")).invoices).toEqual([]);
    expect((await staff(as.staff_zk, "list_contracts")).contracts).toEqual([]);
    expect(await staff(as.staff_zk, "get_invoice_pdf", { invoice_id: S.invoiceReceiptSent })).toMatchObject({
      ok: false,
      error: "not_found",
    });
    expect(await staff(as.staff_zk, "get_contract_pdf", { contract_id: S.contractSigned })).toMatchObject({
      ok: false,
      error: "not_found",
    });
    expect(await staff(as.staff_zk, "send_receipt", { invoice_id: S.invoiceReceiptSent })).toMatchObject({
      ok: false,
      error: "not_found",
    });
    expect(await staff(as.staff_za, "get_invoice_pdf", { invoice_id: S.invoiceZs })).toMatchObject({
      ok: false,
      error: "not_found",
    });
  });

  it("lets a staff member without a division see nothing", async () => {
    const { c } = await srv.freshAccount({ kind: "staff", division: "" });
    expect(await staff(c, "list_invoices")).toEqual({ ok: true, invoices: [] });
    expect(await staff(c, "get_contract_pdf", { contract_id: S.contractSent })).toMatchObject({
      ok: false,
      error: "not_found",
    });
  });
});

describe("invoices and receipts", () => {
  it("hands out a real invoice PDF naming the customer, and no_pdf for an invoice without one", async () => {
    const list = (await staff(as.staff_za, "list_invoices")).invoices as Rows;
    const withPdf = list.find((r) => r.invoice_number === "INV-ZA-001")!;
    const r = await staff(as.staff_za, "get_invoice_pdf", { invoice_id: withPdf.id });
    expect(await pdfText(r.url)).toContain(String(withPdf.customer_name));
    expect(await staff(as.staff_za, "get_invoice_pdf", { invoice_id: S.invoiceNoPdf })).toMatchObject({
      ok: false,
      error: "no_pdf",
    });
  });

  it.each(INVOICE_STATUS_EXAMPLES.filter((e) => !e.paid).map((e) => [e.status]))(
    "refuses a receipt for status %j as not_paid and changes nothing",
    async (status) => {
      const id = await freshInvoice(status ?? "", null);
      const mails = await count("mail_outbox");
      expect(await staff(as.staff_za, "send_receipt", { invoice_id: id })).toMatchObject({
        ok: false,
        error: "not_paid",
      });
      expect(await staff(as.staff_za, "preview_receipt", { invoice_id: id })).toMatchObject({
        ok: false,
        error: "not_paid",
      });
      expect(await count("app_invoices WHERE id = $1 AND receipt_sent_at IS NULL", [id])).toBe(1);
      expect(await count("mail_outbox")).toBe(mails);
    },
  );

  it("sends a paid invoice's receipt once: one mail, marked sent, a second send refused", async () => {
    const id = await freshInvoice("入金済み", null);
    const preview = await staff(as.staff_za, "preview_receipt", { invoice_id: id });
    expect(await pdfText(preview.preview_url)).toContain("テスト商事");
    const first = await staff(as.staff_za, "send_receipt", { invoice_id: id });
    expect(first.ok).toBe(true);
    expect(await staff(as.staff_za, "send_receipt", { invoice_id: id })).toMatchObject({
      ok: false,
      error: "receipt_already_sent",
    });
    expect(await count("mail_outbox WHERE kind = 'receipt' AND data->>'invoice_id' = $1", [id])).toBe(1);
    expect(await count("app_invoices WHERE id = $1 AND receipt_sent_at IS NOT NULL", [id])).toBe(1);
  });
});

describe("contracts", () => {
  it("lists partner professionals with the office fields, one without a person in charge", async () => {
    const rows = (await contract(as.staff_za, "list_professionals")).rows as Rows;
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({
      事務所名稱: expect.any(String),
      出張所: expect.any(String),
      事務所住所: expect.any(String),
    });
    expect(rows.filter((r) => r.担当先生氏名 === null)).toHaveLength(1);
  });

  it("tells drafts from signed contracts and serves their PDFs", async () => {
    const signed = await staff(as.staff_za, "get_contract_pdf", { contract_id: S.contractSigned });
    expect(signed).toMatchObject({ ok: true, draft: false });
    const draft = await staff(as.staff_za, "get_contract_pdf", { contract_id: S.contractDraft });
    expect(draft).toMatchObject({ ok: true, draft: true });
    expect(await pdfText(draft.url)).toContain("下書き");
  });

  const bad: [string, Record<string, unknown>, string][] = [
    ["an unknown template", { template_key: "nope", fields: zaValid() }, "unknown_template"],
    ["another division's template", { template_key: "zlf-free-space", fields: {} }, "wrong_division"],
    ["a blank required field", { template_key: "ZA", fields: { ...zaValid(), company_name: "   " } }, "missing_fields"],
    [
      "a bad date",
      { template_key: "ZA", fields: { ...zaValid(), contract_date: "2026-02-30" } },
      "invalid_contract_date",
    ],
    ["a foreign option", { template_key: "ZA", fields: { ...zaValid(), kessan_month: "13" } }, "invalid_kessan_month"],
    [
      "a text where a switch belongs",
      { template_key: "ZA", fields: { ...zaValid(), kichiku: "yes" } },
      "invalid_kichiku",
    ],
    ["a bad e-mail", { template_key: "ZA", fields: { ...zaValid(), email: "not-mail" } }, "invalid_email"],
    [
      "an unknown professional",
      {
        template_key: "ZA",
        fields: { ...zaValid(), zeirishi_professional_id: "00000000-0000-4000-8000-000000000999" },
      },
      "invalid_zeirishi_professional_id",
    ],
  ];
  it.each(bad)("refuses %s and stores nothing", async (_name, body, code) => {
    const before = [
      await count("app_contracts"),
      await count("app_contract_sign_invitations"),
      await count("mail_outbox"),
      await count("storage.objects"),
    ];
    const r = await contract(as.staff_za, "create_contract", { draft: false, ...body });
    expect(r).toMatchObject({ ok: false, error: code });
    expect([
      await count("app_contracts"),
      await count("app_contract_sign_invitations"),
      await count("mail_outbox"),
      await count("storage.objects"),
    ]).toEqual(before);
  });

  it.each([
    [
      "zdra-visa-proxy",
      { contract_date: "2026-04-01", ko_name: "甲", hei_name: "丙", fee_amount: "12a" },
      "invalid_fee_amount",
    ],
    [
      "zdra-visa-proxy",
      { contract_date: "2026-04-01", ko_name: "甲", hei_name: "丙", fee_amount: "1000", hei_other: true },
      "missing_fields",
    ],
    [
      "zdra-visa-proxy",
      {
        contract_date: "2026-04-01",
        ko_name: "甲",
        hei_name: "丙",
        fee_amount: "1000",
        yi_bank_account: true,
        capital_amount: " ",
      },
      "missing_fields",
    ],
    [
      "zor-haken-basic",
      {
        contract_date: "2026-04-01",
        effective_period_end: "2026-04-01",
        ko_company_name: "甲",
        ko_representative_name: "代",
      },
      "invalid_effective_period_end",
    ],
    [
      "zlf-free-space",
      {
        contract_date: "2026-04-01",
        contractor_name: "A",
        business_content: "B",
        enrollment_fee: "1",
        facility_usage_fee: "1",
        monthly_standard: "1",
        period_start: "2026-05-01",
        period_end: "2026-04-30",
        start_date: "2026-05-01",
        payment_method: "振込",
        initial_request_amount: "1",
      },
      "invalid_period_end",
    ],
  ] as [string, Record<string, unknown>, string][])(
    "refuses the rules of template %s (%j) with %s",
    async (key, fields, code) => {
      const before = await count("app_contracts");
      expect(await contract(as.staff_all, "create_contract", { template_key: key, fields, draft: true })).toMatchObject(
        { ok: false, error: code },
      );
      expect(await count("app_contracts")).toBe(before);
    },
  );

  it("stores a real contract, mails one single-use invitation and keeps only the token's hash", async () => {
    const r = await contract(as.staff_za, "create_contract", { template_key: "ZA", fields: zaValid(), draft: false });
    expect(r.ok).toBe(true);
    const token = r.sign_token as string;
    expect(token.length).toBeGreaterThanOrEqual(32);
    const inv = await srv.db.query<{ token_hash: string; days: number }>(
      "SELECT token_hash, round(extract(epoch FROM expires_at - created_at) / 86400)::int AS days FROM app_contract_sign_invitations WHERE contract_id = $1",
      [r.contract_id],
    );
    expect(inv.rows).toEqual([{ token_hash: signTokenHash(token), days: 14 }]);
    expect(JSON.stringify(inv.rows)).not.toContain(token);
    expect(
      await count("mail_outbox WHERE kind = 'contract_sign_invitation' AND data->>'contract_id' = $1", [r.contract_id]),
    ).toBe(1);
    const row = await srv.db.query("SELECT division, status, customer_name FROM app_contracts WHERE id = $1", [
      r.contract_id,
    ]);
    expect(row.rows[0]).toEqual({ division: "ZA", status: "sent", customer_name: "株式会社テスト商事" });
    const pdf = await staff(as.staff_za, "get_contract_pdf", { contract_id: r.contract_id });
    expect(pdf.draft).toBe(true);
    expect(await pdfText(pdf.url)).toContain("株式会社テスト商事");
  });

  it("sends no invitation for a draft or without a customer e-mail; a generic contract takes the caller's division", async () => {
    const mails = await count("mail_outbox");
    const draft = await contract(as.staff_za, "create_contract", {
      template_key: "ZA",
      fields: zaValid(),
      draft: true,
    });
    expect(draft.ok).toBe(true);
    expect(draft.sign_token).toBeUndefined();
    const { email: _e, ...noMail } = zaValid();
    void _e;
    const real = await contract(as.staff_za, "create_contract", { template_key: "ZA", fields: noMail, draft: false });
    expect(real.ok).toBe(true);
    expect(real.sign_token).toBeUndefined();
    expect(await count("mail_outbox")).toBe(mails);
    const generic = {
      contract_number: "G-1",
      contract_date: "2026-04-01",
      customer_name: "A",
      title: "T",
      body: "本文",
    };
    const contracts = await count("app_contracts");
    // Staff of one division cannot file under another; their own division is theirs to name.
    for (const other of ["ZT", "ZK"]) {
      expect(
        await contract(as.staff_za, "create_contract", {
          template_key: "generic",
          fields: { ...generic, service_type: other },
          draft: true,
        }),
      ).toEqual({ ok: false, error: "wrong_division" });
    }
    expect(await count("app_contracts")).toBe(contracts);
    const made = async (who: SupabaseClient, fields: Record<string, unknown>) =>
      String((await contract(who, "create_contract", { template_key: "generic", fields, draft: true })).contract_id);
    const own = await made(as.staff_za, { ...generic, service_type: "ZA" });
    const plain = await made(as.staff_za, generic);
    // Staff of all divisions choose the division.
    const chosen = await made(as.staff_all, { ...generic, service_type: "ZT" });
    const divs = await srv.db.query<{ id: string; division: string }>(
      "SELECT id, division FROM app_contracts WHERE id IN ($1, $2, $3)",
      [own, plain, chosen],
    );
    expect(Object.fromEntries(divs.rows.map((d) => [d.id, d.division]))).toEqual({
      [own]: "ZA",
      [plain]: "ZA",
      [chosen]: "ZT",
    });
  });
});

describe("reading a company register extract", () => {
  const extract = (body: Record<string, unknown>) =>
    call(as.staff_za, "extract-company-info", { doc_type: "touhon", ...body });

  it.each([
    ["bad Base64", { image_base64: "@@@=", media_type: "image/png" }, "invalid_image_base64"],
    ["a foreign type", { image_base64: "AAAA", media_type: "text/html" }, "unsupported_media_type"],
    ["no file", { media_type: "image/png" }, "missing_image_base64"],
    [
      "a file over the limit",
      { image_base64: "A".repeat(Math.ceil(MAX_EXTRACT_BYTES / 3) * 4 + 4), media_type: "image/png" },
      "file_too_large",
    ],
    [
      "bytes that are no image",
      { image_base64: Buffer.from("not an image at all").toString("base64"), media_type: "image/png" },
      "unreadable_file",
    ],
  ])("refuses %s without a server error", async (_n, body, code) => {
    const r = await extract(body);
    expect(r.status).toBeUndefined();
    expect(r).toMatchObject({ ok: false, error: code });
  });

  it("refuses a file over the limit before decoding it", () => {
    const justOver = "A".repeat(Math.ceil(MAX_EXTRACT_BYTES / 3) * 4 + 4);
    expect(() => extractInput({ image_base64: justOver, media_type: "image/png" })).toThrow(
      expect.objectContaining({ code: "file_too_large" }),
    );
    const atLimit = Buffer.alloc(MAX_EXTRACT_BYTES).toString("base64");
    expect(extractInput({ image_base64: atLimit, media_type: "application/pdf" }).bytes.length).toBe(MAX_EXTRACT_BYTES);
  });

  it("reads the fields from a PDF's text layer", async () => {
    const pdf = await renderPdf({
      title: "履歴事項全部証明書",
      rows: [
        ["商号", "株式会社テスト商事"],
        ["本店", "東京都千代田区丸の内一丁目1番1号"],
        ["法人番号", "1234567890123"],
        ["代表取締役", "山田太郎"],
        ["決算期", "３月"],
      ],
    });
    const r = await extract({ image_base64: pdf.toString("base64"), media_type: "application/pdf" });
    expect(r.extracted).toEqual({
      company_name: "株式会社テスト商事",
      honten_address: "東京都千代田区丸の内一丁目1番1号",
      corp_number: "1234567890123",
      rep_name: "山田太郎",
      kessan_month: "3月",
    });
  });

  it("recognises a photo of an extract", async () => {
    const photo = fs.readFileSync(new URL("../../../bench/fixtures/register_extract.jpg", import.meta.url));
    const r = await extract({ image_base64: photo.toString("base64"), media_type: "image/jpeg" });
    expect(r.ok).toBe(true);
    expect(r.extracted).toMatchObject({
      company_name: "株式会社テスト商事",
      corp_number: "1234567890123",
      rep_name: "山田太郎",
    });
  }, 60_000);

  it.each([
    [
      "商 号 株 式 会 社 テ ス ト\n法 人 番 号 ⑫③④⑤⑥⑦⑧⑨0①②③",
      { company_name: "株式会社テスト", corp_number: "1234567890123" },
    ],
    ["会社法人等番号 0100-01-123456\n代表取締役 Taro Yamada", { corp_number: "010001123456", rep_name: "TaroYamada" }],
    ["請求書\n合計 1000", {}],
  ])("reads %j", (text, want) => {
    expect(readCompanyInfo(text)).toEqual(want);
  });
});

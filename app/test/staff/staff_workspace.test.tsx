import { INVOICE_STATUS_EXAMPLES } from "@norvexa/common/invoice_status";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { CONTRACT_SPECS, templatesFor } from "../../src/screens/staff/contract_specs";
import {
  ContractFormScreen,
  initialValues,
  missingLabels,
  normalizeKessanMonth,
  ocrFill,
  profLabel,
  _mediaTypeForName,
} from "../../src/screens/staff/contract_form_screen";
import {
  StaffInvoiceListScreen,
  visibleInvoiceRows,
  _money,
  _paid,
  _paidDate,
} from "../../src/screens/staff/staff_list_screens";
import type { Row } from "../../src/services/server_function";
import { openableServerUrl } from "../../src/services/server_urls";
import { ServiceClient } from "../../src/services/service_client";
import { StaffClient } from "../../src/services/staff_client";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let urls: FakeUrlLauncher;
let picker: FakeFilePicker;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  picker = new FakeFilePicker();
  Pickers.use(picker);
});
afterEach(() => {
  setSupabaseForTests(null);
  act(() => {
    openModals.value = [];
  });
});

const spec = (key: string) => CONTRACT_SPECS.find((s) => s.templateKey === key)!;
const lastBody = (name: string) => fake.calls.filter((c) => c.name === name).at(-1)!.body as Row;

describe("staff clients", () => {
  it("sends scope_division only when given, and customer_self's keys by their own rules", async () => {
    fake.on("app-staff", { ok: true, customers: [{ id: 1 }] });
    fake.on("app-service", { ok: true, customer: {} });
    await StaffClient.searchCustomers(" a ");
    expect(lastBody("app-staff")).toEqual({ action: "search_customers", q: " a " });
    await StaffClient.searchCustomers("a", { scopeDivision: "" });
    expect(lastBody("app-staff")).toEqual({ action: "search_customers", q: "a", scope_division: "" });
    await ServiceClient.customerSelf("", "");
    expect(lastBody("app-service")).toEqual({ action: "customer_self", org_id: "" });
    await ServiceClient.customerSelf("ZA");
    expect(lastBody("app-service")).toEqual({ action: "customer_self", division: "ZA" });
  });

  it("turns failures into each operation's quiet value", async () => {
    fake.on("app-staff", { ok: "true", invoices: [{ id: 1 }] });
    expect(await StaffClient.listInvoices()).toEqual([]);
    fake.on("app-staff", { ok: true, url: null });
    expect(await StaffClient.getContractPdfUrl("1")).toBeNull();
    fake.on("app-staff", { ok: true, url: "/x" });
    expect(await StaffClient.getContractPdfUrl("1")).toEqual({ url: "/x", draft: false });
    fake.fail("app-staff");
    expect(await StaffClient.customerDetail("1")).toEqual({ ok: false });
    expect(await StaffClient.sendReceipt("1")).toBe(false);
    expect(await StaffClient.previewReceipt("1")).toBeNull();
    fake.fail("app-contract", new Error("offline"));
    expect(await StaffClient.createContract(true, {}, "ZA")).toEqual({ ok: false, error: "offline" });
    expect(await StaffClient.listProfessionals()).toEqual([]);
    fake.on("app-contract", [1, 2]);
    expect(await StaffClient.createContract(true, {}, "ZA")).toEqual({ ok: false, error: "unknown response" });
    fake.fail("app-service");
    expect(await ServiceClient.customerSelf()).toEqual({ ok: false, customer: null, doc_groups: [] });
  });

  it("trims the mail upload's note and label and always sends date and files", async () => {
    fake.on("app-staff", { ok: true, uploaded_count: 0 });
    await StaffClient.uploadMail("c1", [], "   ", "2026-04-01", "  郵便  ");
    const body = lastBody("app-staff");
    expect(body).toEqual({
      action: "upload_mail",
      customer_id: "c1",
      received_date: "2026-04-01",
      source_label: "郵便",
      files: [],
    });
  });

  it.each([
    ["/storage/v1/object/sign/x.pdf", true],
    ["https://files.example/x.pdf", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("opens the server address %j only when it is http(s): %s", (raw, ok) => {
    const url = openableServerUrl(raw);
    expect(url !== null && /^https?:\/\//.test(url)).toBe(ok);
  });
});

describe("invoice list rules", () => {
  it.each(INVOICE_STATUS_EXAMPLES.map((e) => [e.status, e.received, e.paid]))(
    "status %j (payment recorded: %s) is paid: %s",
    (status, received, paid) => {
      const row: Row = { status, payment_received_at: received ? "2026-03-04T15:30:00Z" : undefined };
      expect(_paid(row)).toBe(paid);
    },
  );

  it.each([
    [12000, "¥12,000"],
    ["12000", "¥12,000"],
    [999, "¥999"],
    [1000, "¥1,000"],
    [1234.5, "¥1,235"],
    [-1234.5, "¥-1,235"],
    [1234567.5, "¥1,234,568"],
    [-1200, "¥-1,200"],
    [null, "¥0"],
    ["abc", "¥0"],
  ])("_money(%j) is %s", (v, want) => {
    expect(_money(v)).toBe(want);
  });

  it("writes the payment day in the device's zone", () => {
    const offset = vi.spyOn(Date.prototype, "getTimezoneOffset");
    try {
      offset.mockReturnValue(-540);
      expect(_paidDate({ payment_received_at: "2026-03-04T15:30:00Z" })).toBe("2026/03/05");
      offset.mockReturnValue(300);
      expect(_paidDate({ payment_received_at: "2026-03-04T15:30:00Z" })).toBe("2026/03/04");
      expect(_paidDate({ payment_received_at: "2026-03-05" })).toBe("2026/03/05");
      expect(_paidDate({ payment_received_at: "yesterday" })).toBe("");
      expect(_paidDate({})).toBe("");
    } finally {
      offset.mockRestore();
    }
  });

  it("searches customer name and invoice number without case", () => {
    const rows = [
      { customer_name: "ABC Trading", invoice_number: "X-1" },
      { customer_name: "Other", invoice_number: "INV-ABC-1" },
      { customer_name: "None" },
    ];
    expect(visibleInvoiceRows(rows, "abc")).toHaveLength(2);
    expect(visibleInvoiceRows(rows, "")).toHaveLength(3);
  });

  it("lists only paid invoices without a receipt in receipt mode and hides the buttons of unpaid ones", async () => {
    fake.on("app-staff", {
      ok: true,
      invoices: [
        { id: 1, customer_name: "A", status: "未入金" },
        { id: 2, customer_name: "B", status: "PAID" },
        { id: 3, customer_name: "C", status: "paid", receipt_sent_at: "2026-01-01T00:00:00Z" },
      ],
    });
    renderPage(() => <StaffInvoiceListScreen receiptMode={true} />);
    await waitFor(() => expect(screen.getAllByTestId("invoice-card")).toHaveLength(1));
    expect(screen.getByText("B")).toBeTruthy();
    expect(screen.getByText("Send Receipt")).toBeTruthy();
  });
});

describe("contract templates and form", () => {
  it("offers the division's templates and the generic one", () => {
    expect(CONTRACT_SPECS.map((s) => s.fields.length)).toEqual([24, 23, 23, 27, 5, 6, 18, 9]);
    expect(templatesFor("ALL")).toHaveLength(8);
    expect(templatesFor("ZS").map((s) => s.templateKey)).toEqual([
      "zlf-iyaku-kojitsu",
      "zlf-virtual-office",
      "zlf-free-space",
      "generic",
    ]);
    expect(templatesFor("ZK").map((s) => s.templateKey)).toEqual(["generic"]);
  });

  it("opens the ZA template with today, the first bracket, month 1 and the switches off", () => {
    const v = initialValues(spec("ZA"), "ZA", new Date(2026, 6, 9));
    expect(v).toEqual({
      contract_date: "2026-07-09",
      sales_bracket: "1000以下",
      kessan_month: "1",
      kichiku: false,
      hojinzei: false,
      shouhizei_shin: false,
      shokaku_shin: false,
      soudan: false,
    });
    const zv = initialValues(spec("zdra-visa-proxy"), "ZV");
    expect([zv.hei_change_card, zv.hei_renewal_card, zv.hei_permanent_card]).toEqual(["", "", ""]);
  });

  it.each([
    ["ZA", "ZA"],
    ["ZS", "ZS"],
    ["ZM", "ZE"],
    ["ALL", "ZE"],
  ])("opens the generic template for division %s on the service type %s", (division, serviceType) => {
    expect(initialValues(spec("generic"), division).service_type).toBe(serviceType);
  });

  it("files a generic draft of ZA staff under ZA", async () => {
    fake.on("app-contract", { ok: true });
    renderPage(() => <ContractFormScreen spec={spec("generic")} division="ZA" />);
    expect((screen.getByLabelText("サービス種別") as HTMLSelectElement).value).toBe("ZA");
    for (const [label, value] of [
      ["契約番号", "ZA-202607-0001"],
      ["顧客名", "テスト商事"],
      ["契約タイトル", "記帳代行"],
      ["契約本文", "本文"],
    ])
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fireEvent.click(screen.getByText("下書き保存"));
    await waitFor(() => expect(overlays.lastBar).toBe("下書きを保存しました"));
    expect(lastBody("app-contract")).toMatchObject({
      template_key: "generic",
      draft: true,
      fields: { service_type: "ZA" },
    });
  });

  it.each([
    ["３月", "3"],
    [" 03月 ", "3"],
    ["12", "12"],
    ["13月", null],
    ["0", null],
    ["三月", null],
  ])("reads the fiscal month %j as %j", (raw, want) => {
    expect(normalizeKessanMonth(raw)).toBe(want);
  });

  it("fills trimmed OCR values into the template's fields and skips blanks and bad months", () => {
    expect(ocrFill(spec("ZA"), { company_name: "  株式会社テスト  ", rep_name: " ", kessan_month: "３月" })).toEqual({
      values: { company_name: "株式会社テスト", kessan_month: "3" },
      labels: ["甲 会社名", "決算月（1〜12）"],
    });
    expect(ocrFill(spec("zlf-virtual-office"), { company_name: "A社", kessan_month: "14月" }).values).toEqual({
      contractor_name: "A社",
    });
    expect(ocrFill(spec("zor-job-intro"), { company_name: "A社" }).labels).toEqual([]);
  });

  it("counts blank required fields as missing, switches never", () => {
    const v = { ...initialValues(spec("ZA"), "ZA"), company_name: "   " };
    expect(missingLabels(spec("ZA"), v)).toEqual(["甲 会社名"]);
  });

  it.each([
    ["a.PDF", "application/pdf"],
    ["b.png", "image/png"],
    ["c.webp", "image/webp"],
    ["d.gif", "image/gif"],
    ["e.heic", "image/jpeg"],
  ])("_mediaTypeForName(%s) is %s", (name, type) => {
    expect(_mediaTypeForName(name)).toBe(type);
  });

  it("labels a professional by office alone when no name is given, and fills the tax accountant from the pick", async () => {
    expect(profLabel({ 事務所名稱: "ひかり" })).toBe("ひかり");
    fake.on("app-contract", (b: Row) =>
      b.action === "list_professionals"
        ? {
            ok: true,
            rows: [{ id: "p1", 事務所名稱: "みなと", 担当先生氏名: "佐藤", 出張所: "大阪", 事務所住所: "北浜" }],
          }
        : { ok: true, sign_token: "t" },
    );
    overlays.answer = () => "true";
    renderPage(() => <ContractFormScreen spec={spec("ZA")} division="ZA" />);
    await waitFor(() =>
      expect((screen.getByLabelText("丙 税理士を選択") as HTMLSelectElement).options[1]?.text).toBe("みなと\u3000佐藤"),
    );
    const select = screen.getByLabelText("丙 税理士を選択");
    fireEvent.change(select, { target: { value: "p1" } });
    expect((screen.getByLabelText("丙 税理士事務所名") as HTMLInputElement).value).toBe("佐藤");
    fireEvent.change(screen.getByLabelText("甲 会社名"), { target: { value: "テスト商事" } });
    fireEvent.click(screen.getByText("作成して署名招待"));
    await waitFor(() => expect(overlays.lastBar).toBe("契約を作成し、署名招待を送信しました"));
    const body = lastBody("app-contract");
    expect(body.template_key).toBe("ZA");
    expect(body.draft).toBe(false);
    expect(body.fields).toMatchObject({
      company_name: "テスト商事",
      zeirishi_professional_id: "p1",
      zeirishi_branch: "大阪",
      zeirishi_address: "北浜",
    });
    expect(fake.calls.filter((c) => (c.body as Row).action === "list_professionals")).toHaveLength(1);
  });

  it("sends nothing when the invitation is cancelled or a required field is missing", async () => {
    fake.on("app-contract", { ok: true, rows: [] });
    overlays.answer = () => "false";
    renderPage(() => <ContractFormScreen spec={spec("ZA")} division="ZA" />);
    fireEvent.click(screen.getByText("下書き保存"));
    expect(overlays.lastBar).toBe("必須項目が未入力：甲 会社名");
    fireEvent.change(screen.getByLabelText("甲 会社名"), { target: { value: "X" } });
    fireEvent.click(screen.getByText("作成して署名招待"));
    await waitFor(() => expect(overlays.alerts).toHaveLength(1));
    expect(fake.calls.filter((c) => (c.body as Row).action === "create_contract")).toHaveLength(0);
  });

  it("says OCR failed for a reply without extracted fields, and that a file without bytes could not be read", async () => {
    fake.on("app-contract", { ok: true, rows: [] });
    fake.on("extract-company-info", { ok: false, error: "no_text_found" });
    renderPage(() => <ContractFormScreen spec={spec("ZA")} division="ZA" />);
    picker.next = [{ name: "p.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]) }];
    fireEvent.click(screen.getByText("撮影してOCR取込"));
    await waitFor(() => expect(overlays.lastBar).toBe("OCR解析に失敗しました"));
    expect(lastBody("extract-company-info")).toEqual({
      image_base64: "AQID",
      media_type: "image/jpeg",
      doc_type: "touhon",
    });
    picker.next = [{ name: "e.pdf", mimeType: "application/pdf", bytes: new Uint8Array() }];
    fireEvent.click(screen.getByText("ファイルから選択"));
    await waitFor(() => expect(overlays.lastBar).toBe("ファイルの読み込みに失敗しました"));
  });
});

import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeImageConverter, ImageConvert, jpegScale } from "../../src/platform/image_convert";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakePdfRenderer, PdfDocs } from "../../src/platform/pdf_renderer";
import { FakeSignaturePadFactory, SignaturePads } from "../../src/platform/signature_pad";
import {
  RealestateManagementScreen,
  otherDeductionsTotal,
} from "../../src/screens/realestate/realestate_management_screen";
import { RealestateProgressScreen, stageColor } from "../../src/screens/realestate/realestate_progress_screen";
import { RealestateRepairScreen, withPicked } from "../../src/screens/realestate/realestate_repair_screen";
import {
  canSubmitSignature,
  RealestateSignDetailScreen,
} from "../../src/screens/realestate/realestate_sign_detail_screen";
import { RealestateViewingRequestScreen } from "../../src/screens/realestate/realestate_viewing_request_screen";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { parseDecimal, yenOrDash, yenOrNone, yenOrZero } from "../../src/utils/formats";
import { answerActions, installFakeClient, lastActionBody } from "../fakes";
import { renderPage, renderWithModals } from "../render";

const FN = "app-service-workbench";
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let pdfs: FakePdfRenderer;
let pads: FakeSignaturePadFactory;
let picker: FakeFilePicker;
let converter: FakeImageConverter;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  pdfs = new FakePdfRenderer();
  PdfDocs.use(pdfs);
  pads = new FakeSignaturePadFactory();
  SignaturePads.use(pads);
  picker = new FakeFilePicker();
  Pickers.use(picker);
  converter = new FakeImageConverter();
  ImageConvert.use(converter);
});
afterEach(() => {
  setSupabaseForTests(null);
  act(() => {
    openModals.value = [];
  });
});

const actions = () => fake.calls.filter((c) => c.name === FN).map((c) => c.body as Row);
const lastAction = (action: string) => lastActionBody(fake, FN, action);
const answer = (replies: Record<string, unknown>) => answerActions(fake, FN, replies);

describe("yen texts and typed amounts", () => {
  it.each([
    // value, no-text variant, "¥0" variant, "—" variant
    [999.5, "¥1,000", "¥1,000", "¥1,000"],
    [-500, "¥-500", "¥-500", "¥-500"],
    [-2.5, "¥-3", "¥-3", "¥-3"],
    ["12000000", "¥12,000,000", "¥12,000,000", "¥12,000,000"],
    [" 55000 ", "¥55,000", "¥55,000", "¥55,000"],
    ["1e3", "¥1,000", "¥1,000", "¥1,000"],
    [0, "", "¥0", "¥0"],
    ["1,200", "", "¥0", "—"],
    ["", "", "¥0", "—"],
    [undefined, "", "¥0", "—"],
    ["abc", "", "¥0", "—"],
    ["NaN", "", "—", "—"],
    ["Infinity", "", "—", "—"],
    ["1e999", "", "—", "—"],
  ])("%j reads %j / %j / %j", (v, none, zero, dash) => {
    expect(yenOrNone(v)).toBe(none);
    expect(yenOrZero(v)).toBe(zero);
    expect(yenOrDash(v)).toBe(dash);
  });

  it.each([
    ["1200", 1200],
    ["65000000.5", 65000000.5],
    ["1e3", 1000],
    [" 42 ", 42],
    ["1,200", null],
    ["NaN", null],
    ["Infinity", null],
    ["", null],
    ["¥1200", null],
  ])("the offer price %j parses as %j", (typed, parsed) => {
    expect(parseDecimal(typed)).toBe(parsed);
  });

  it("sums the other deductions, skipping what is no map and reading unreadable amounts as 0", () => {
    expect(otherDeductionsTotal([{ amount: 5500 }, { amount: "4000" }, "x", { amount: "1,000" }, { note: "n" }])).toBe(
      9500,
    );
    expect(otherDeductionsTotal("nope")).toBe(0);
  });

  it("keeps repair photos within 2000 px a side and never enlarges them", () => {
    const o = { quality: 85, minWidth: 2000, minHeight: 2000, maxSide: 2000 };
    expect(jpegScale(4000, 3000, o)).toBeCloseTo(0.5);
    expect(jpegScale(3000, 6000, o)).toBeCloseTo(1 / 3);
    expect(jpegScale(1200, 800, o)).toBe(1);
  });
});

describe("case progress", () => {
  const sale: Row = {
    id: "c1",
    case_type: "売買",
    case_name: "Shibuya flat",
    property_address: "Tokyo 1-2-3",
    stage: "購入申込",
    rent_or_price: 68000000,
    handover_date: "2026-03-01T10:00:00+09:00",
    settlement_date: "3月末",
  };
  const rental: Row = { id: "c2", case_type: "賃貸", property_address: "Meguro 7", stage: "申込", rent_or_price: 0 };

  it.each([
    ["売買", "購入申込", true],
    ["賃貸", "申込", true],
    ["売買", "申込", false],
    ["売買", "", false],
    ["管理", "申込", false],
  ])("a %s case at %j shows the apply button: %s", async (caseType, stage, shown) => {
    answer({ re_list_pending_signatures: { ok: true, documents: [] }, re_list_itjusetsu: { ok: true, sessions: [] } });
    renderPage(() => <RealestateProgressScreen cases={[{ id: "x", case_type: caseType, stage }]} />);
    await waitFor(() => expect(actions().length).toBe(2));
    expect(screen.queryByTestId("re-apply-open") !== null).toBe(shown);
  });

  it.each([
    ["決済待ち", "#16936B"],
    ["入居準備", "#16936B"],
    ["引渡完了", "#16936B"],
    ["重要事項説明", "#9A7B3E"],
  ])("colours the stage %j %s", (stage, color) => {
    expect(stageColor(stage)).toBe(color);
  });

  it("shows price, dates cut to the day, the documents count and the first briefing", async () => {
    answer({
      re_list_pending_signatures: { ok: true, documents: [{ case_id: "c1" }, { case_id: "c1" }, { id: "no-case" }] },
      re_list_itjusetsu: {
        ok: true,
        sessions: [
          { case_id: "c1" },
          { case_id: "c1", join_url: "https://meet.example.com/a" },
          { case_id: "c1", join_url: "https://meet.example.com/b" },
        ],
      },
    });
    renderPage(() => <RealestateProgressScreen cases={[sale, rental]} />);
    expect(await screen.findByText(`${en.wb_re_sign_button}（2）`)).toBeTruthy();
    const [first, second] = screen.getAllByTestId("re-case");
    expect(within(first).getByTestId("re-case-price").textContent).toContain("¥68,000,000");
    expect(
      within(first)
        .getAllByTestId("re-case-date")
        .map((r) => r.textContent),
    ).toEqual([`${en.wb_re_settlement_label}3月末`, `${en.wb_re_handover_label}2026-03-01`]);
    // A rental without a name shows its address as the title, no address row and no zero price.
    expect(within(second).getByTestId("re-case-title").textContent).toBe("Meguro 7");
    expect(within(second).queryByTestId("re-case-price")).toBeNull();
    fireEvent.click(within(first).getByTestId("re-briefing-open"));
    const frame = await screen.findByTestId("web-page-frame");
    expect(frame.getAttribute("src")).toBe("https://meet.example.com/a");
    expect(frame.getAttribute("allow")).toBe("camera; microphone");
  });

  it.each(["NaN", "Infinity", "1,200", "  "])(
    "refuses the offer price %j with the missing-price bar and sends nothing",
    async (typed) => {
      answer({
        re_list_pending_signatures: { ok: true, documents: [] },
        re_list_itjusetsu: { ok: true, sessions: [] },
      });
      renderWithModals(<RealestateProgressScreen cases={[sale]} />);
      fireEvent.click(screen.getByTestId("re-apply-open"));
      fireEvent.change(await screen.findByTestId("re-apply-price"), { target: { value: typed } });
      fireEvent.click(screen.getByTestId("re-apply-submit"));
      expect(overlays.lastBar).toBe(en.wb_re_apply_missing_price);
      expect(screen.getByTestId("re-apply")).toBeTruthy();
      expect(lastAction("re_submit_application")).toBeUndefined();
    },
  );

  it("sends a sale's price as a number and moves the stage on; a rental sends only its notes", async () => {
    answer({
      re_list_pending_signatures: { ok: true, documents: [] },
      re_list_itjusetsu: { ok: true, sessions: [] },
      re_submit_application: (b: Row) => ({ ok: true, stage: b.case_id === "c1" ? "売買契約準備" : "入居審査" }),
    });
    renderWithModals(<RealestateProgressScreen cases={[sale, rental]} />);
    const [saleApply, rentalApply] = screen.getAllByTestId("re-apply-open");
    fireEvent.click(saleApply);
    fireEvent.change(await screen.findByTestId("re-apply-price"), { target: { value: "1e3" } });
    fireEvent.change(screen.getByTestId("re-apply-handover"), { target: { value: " April " } });
    fireEvent.click(screen.getByTestId("re-apply-submit"));
    await waitFor(() => expect(screen.getAllByTestId("re-case-stage")[0].textContent).toBe("売買契約準備"));
    expect(lastAction("re_submit_application")).toEqual({
      action: "re_submit_application",
      case_id: "c1",
      offer_price_jpy: 1000,
      desired_handover: "April",
    });
    expect(overlays.lastBar).toBe(en.wb_re_apply_submit_ok);
    expect(screen.getAllByTestId("re-apply-open")).toEqual([rentalApply]);
    fireEvent.click(rentalApply);
    expect(screen.queryByTestId("re-apply-price")).toBeNull();
    fireEvent.change(await screen.findByTestId("re-apply-notes"), { target: { value: " pets " } });
    fireEvent.click(screen.getByTestId("re-apply-submit"));
    await waitFor(() =>
      expect(lastAction("re_submit_application")).toEqual({
        action: "re_submit_application",
        case_id: "c2",
        notes: "pets",
      }),
    );
  });

  it("keeps the stage and shows the failure bar when the application is refused", async () => {
    answer({
      re_list_pending_signatures: { ok: true, documents: [] },
      re_list_itjusetsu: { ok: true, sessions: [] },
      re_submit_application: { ok: false, error: "not_at_application_stage" },
    });
    renderWithModals(<RealestateProgressScreen cases={[sale]} />);
    fireEvent.click(screen.getByTestId("re-apply-open"));
    fireEvent.change(await screen.findByTestId("re-apply-price"), { target: { value: "100" } });
    fireEvent.click(screen.getByTestId("re-apply-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.wb_re_viewing_submit_fail));
    expect(screen.getByTestId("re-case-stage").textContent).toBe("購入申込");
  });
});

describe("document signing", () => {
  const PDF = new TextEncoder().encode("%PDF-1.4 ...");
  const doc = (extra: Row = {}) => ({
    ok: true,
    doc: {
      title: "Lease",
      case_name: "Flat",
      customer_name: "Pat",
      pdf_url: "https://api.test/doc.pdf",
      is_consent_gate: true,
      ...extra,
    },
  });

  it.each([
    ["a 404 answer", () => undefined, en.wb_re_sign_view_pdf_fail],
    [
      "bytes that are no PDF",
      () => pdfs.files.set("https://api.test/doc.pdf", new TextEncoder().encode("<html>")),
      en.wb_re_sign_view_pdf_fail,
    ],
  ])("shows only the PDF failure for %s", async (_, arrange, text) => {
    arrange();
    answer({ re_get_signature_document: doc() });
    renderPage(() => <RealestateSignDetailScreen documentId="d1" />);
    expect((await screen.findByTestId("re-sign-error")).textContent).toBe(text);
    expect(screen.queryByTestId("re-sign-form")).toBeNull();
  });

  it.each([
    [{ ok: false, error: "not_reviewed" }, en.wb_re_sign_not_reviewed],
    [{ ok: false, error: "document_voided" }, en.wb_re_sign_voided],
    [{ ok: false, error: "boom" }, en.wb_re_sign_load_fail],
    [{ ok: false }, en.wb_re_sign_load_fail],
    [doc({ already_signed: true }), en.wb_re_sign_already_signed],
    [doc({ pdf_url: "" }), en.wb_re_sign_view_pdf_fail],
  ])("answers the load %j with its text", async (reply, text) => {
    answer({ re_get_signature_document: reply });
    renderPage(() => <RealestateSignDetailScreen documentId="d1" />);
    expect((await screen.findByTestId("re-sign-error")).textContent).toBe(text);
  });

  it.each([
    [{ agreed: true, hasStrokes: true, signerName: "Pat", submitting: false, pagesDrawn: true }, true],
    [{ agreed: false, hasStrokes: true, signerName: "Pat", submitting: false, pagesDrawn: true }, false],
    [{ agreed: true, hasStrokes: false, signerName: "Pat", submitting: false, pagesDrawn: true }, false],
    [{ agreed: true, hasStrokes: true, signerName: "  ", submitting: false, pagesDrawn: true }, false],
    [{ agreed: true, hasStrokes: true, signerName: "Pat", submitting: true, pagesDrawn: true }, false],
    [{ agreed: true, hasStrokes: true, signerName: "Pat", submitting: false, pagesDrawn: false }, false],
  ])("may submit %j: %s", (state, allowed) => {
    expect(canSubmitSignature(state)).toBe(allowed);
  });

  it("signs with the ticked consent, the trimmed name and the pad's PNG, then closes with true", async () => {
    pdfs.files.set("https://api.test/doc.pdf", PDF);
    answer({ re_get_signature_document: doc(), re_sign_document: { ok: true } });
    const { nav } = renderPage(() => <div />);
    let result: unknown = "open";
    act(() => {
      void nav.current!.push(() => <RealestateSignDetailScreen documentId="d1" />).then((r) => (result = r));
    });
    await screen.findByTestId("re-sign-form");
    expect(screen.getByTestId("re-sign-econsent")).toBeTruthy();
    expect((screen.getByTestId("re-sign-name") as HTMLInputElement).value).toBe("Pat");
    await waitFor(() => expect(pads.last).toBeDefined());
    await waitFor(() => expect(pdfs.rendered).toEqual([0]));
    const submit = screen.getByTestId("re-sign-submit") as HTMLButtonElement;
    fireEvent.click(screen.getByTestId("re-sign-agree"));
    expect(submit.disabled).toBe(true);
    act(() => pads.last!.draw());
    fireEvent.change(screen.getByTestId("re-sign-name"), { target: { value: "  Pat Personal " } });
    expect(submit.disabled).toBe(false);
    fireEvent.click(screen.getByTestId("re-sign-clear"));
    expect(submit.disabled).toBe(true);
    act(() => pads.last!.draw());
    fireEvent.click(submit);
    await waitFor(() => expect(result).toBe(true));
    expect(lastAction("re_sign_document")).toEqual({
      action: "re_sign_document",
      document_id: "d1",
      signature_data: "data:image/png;base64,iVBORw0KGgoBAgM=",
      signer_name: "Pat Personal",
    });
    expect(overlays.lastBar).toBe(en.wb_re_sign_submit_ok);
  });

  it("keeps the form after a refused signature", async () => {
    pdfs.files.set("https://api.test/doc.pdf", PDF);
    answer({
      re_get_signature_document: doc({ is_consent_gate: false }),
      re_sign_document: { ok: false, error: "boom" },
    });
    renderPage(() => <RealestateSignDetailScreen documentId="d1" />);
    await screen.findByTestId("re-sign-form");
    expect(screen.queryByTestId("re-sign-econsent")).toBeNull();
    await waitFor(() => expect(pads.last).toBeDefined());
    await waitFor(() => expect(pdfs.rendered).toEqual([0]));
    fireEvent.click(screen.getByTestId("re-sign-agree"));
    act(() => pads.last!.draw());
    fireEvent.click(screen.getByTestId("re-sign-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.wb_re_sign_submit_fail));
    expect(screen.getByTestId("re-sign-form")).toBeTruthy();
    expect(pads.last!.strokes).toBe(1);
  });
});

describe("viewing requests", () => {
  it("lists requests with their state, shows the days and cancels an open one", async () => {
    const rows = [
      { id: "v1", case_name: "Flat", requested_dates: [{ date: "2026-05-01" }, { date: "2026-05-02" }, "x"] },
      { id: "v2", case_name: "Flat", status: "confirmed", confirmed_date: "2026-05-03", requested_dates: [] },
      { id: "v3", case_name: "Flat", status: "completed" },
    ];
    answer({
      re_list_viewing_appointments: { ok: true, appointments: rows },
      re_cancel_viewing_appointment: { ok: true },
    });
    overlays.answer = () => "yes";
    renderPage(() => <RealestateViewingRequestScreen cases={[]} />);
    const tiles = await screen.findAllByTestId("re-viewing-request");
    expect(screen.getByTestId("re-viewing-no-case")).toBeTruthy();
    expect(tiles.map((t) => within(t).getByTestId("re-viewing-status").textContent)).toEqual([
      en.consult_status_pending,
      en.consult_status_confirmed,
      en.consult_status_completed,
    ]);
    expect(tiles[0].textContent).toContain("2026-05-01、2026-05-02");
    expect(tiles[1].textContent).toContain(`${en.wb_re_viewing_confirmed_label}：2026-05-03`);
    expect(tiles.map((t) => within(t).queryByTestId("re-viewing-cancel") !== null)).toEqual([true, true, false]);
    fireEvent.click(within(tiles[0]).getByTestId("re-viewing-cancel"));
    await waitFor(() =>
      expect(lastAction("re_cancel_viewing_appointment")).toEqual({
        action: "re_cancel_viewing_appointment",
        id: "v1",
      }),
    );
    await waitFor(() => expect(actions().filter((b) => b.action === "re_list_viewing_appointments").length).toBe(2));
  });
});

describe("managed-property ledger", () => {
  it("shows fees, leases and months with deductions, withholding and a broken amount", async () => {
    answer({
      list_realestate_management: {
        ok: true,
        properties: [
          {
            case_id: "m1",
            case_name: "Namba building",
            property_address: "Osaka",
            management_fee_type: "fixed",
            management_fee_value: 55000,
            leases: [
              {
                tenant_name: "",
                status: "ending_soon",
                monthly_rent: "98000",
                ledger: [
                  {
                    period: "2026-04",
                    gross_rent_collected: 98000,
                    management_fee_amount: 4900,
                    other_deductions: [
                      { category_label: "Cleaning", note: " stairs ", amount: 5500 },
                      { amount: "1,000" },
                    ],
                    withholding_applicable: "true",
                    actual_remit_amount: "NaN",
                    remit_status: "remitted",
                    remit_currency: "JPY",
                  },
                ],
              },
            ],
          },
          { case_name: "", property_address: "Kobe", management_fee_type: "percentage" },
        ],
      },
    });
    renderPage(() => <RealestateManagementScreen orgId="o1" />);
    const [first, second] = await screen.findAllByTestId("re-property");
    expect(within(first).getByTestId("re-property-fee").textContent).toContain("¥55,000");
    expect(
      within(first)
        .getAllByTestId("re-ledger-deduction")
        .map((d) => d.textContent),
    ).toEqual(["Cleaning（stairs）−¥5,500", `${en.wb_re_other_deduct_label}−¥0`]);
    expect(within(first).getByTestId("re-ledger-deduction-total").textContent).toContain("−¥5,500");
    expect(within(first).getByText(en.wb_re_withholding_exempt)).toBeTruthy();
    expect(within(first).getByTestId("re-ledger-net").textContent).toContain("— JPY");
    expect(within(first).getByText("—")).toBeTruthy();
    expect(within(second).getByTestId("re-property-title").textContent).toBe("Kobe");
    expect(within(second).getByTestId("re-property-fee").textContent).toContain("0%");
    expect(within(second).queryByTestId("re-property-status-open")).toBeNull();
    expect(lastAction("list_realestate_management")).toEqual({ action: "list_realestate_management", org_id: "o1" });
  });
});

describe("repair tickets", () => {
  it("keeps at most six photos, in their order", () => {
    const p = (n: number) => ({ name: `p${n}.jpg`, bytes: new Uint8Array([n]) });
    const two = [p(1), p(2)];
    expect(
      withPicked(
        two,
        Array.from({ length: 10 }, (_, i) => p(i + 3)),
      ).map((x) => x.name),
    ).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg", "p5.jpg", "p6.jpg"]);
    expect(withPicked([p(1)], [{ name: "empty", bytes: new Uint8Array() }, p(2)]).map((x) => x.name)).toEqual([
      "p1.jpg",
      "p2.jpg",
    ]);
  });

  it("reopens a failed report as it was typed and picked, and sends the photos as JPEG", async () => {
    let ok = false;
    answer({
      re_list_repair_tickets: {
        ok: true,
        tickets: [{ title: "Old", reported_at: "2026-04-01T09:00:00+09:00", vendor_name: "Denki" }],
      },
      re_create_repair_ticket: () => ({ ok }),
    });
    picker.next = [
      { name: "a.HEIC", mimeType: "image/heic", bytes: new Uint8Array([1]) },
      { name: "b.png", mimeType: "image/png", bytes: new Uint8Array([2]) },
    ];
    renderWithModals(<RealestateRepairScreen caseId="m1" />);
    const card = await screen.findByTestId("re-repair-ticket");
    expect(card.textContent).toContain("2026-04-01");
    expect(card.textContent).toContain("Denki");
    expect(within(card).getByTestId("re-repair-status").textContent).toBe(en.re_repair_status_reported);
    fireEvent.click(screen.getByTestId("re-repair-report"));
    fireEvent.change(await screen.findByTestId("re-repair-category"), { target: { value: "建具" } });
    fireEvent.change(screen.getByTestId("re-repair-title"), { target: { value: " Window " } });
    fireEvent.click(screen.getByTestId("re-repair-add-photo"));
    await waitFor(() => expect(screen.getAllByTestId("re-repair-photo")).toHaveLength(2));
    fireEvent.click(screen.getByTestId("re-repair-dialog-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.re_repair_report_fail));
    // The dialog is back with everything in it.
    expect(((await screen.findByTestId("re-repair-title")) as HTMLInputElement).value).toBe(" Window ");
    expect((screen.getByTestId("re-repair-category") as HTMLSelectElement).value).toBe("建具");
    expect(screen.getAllByTestId("re-repair-photo")).toHaveLength(2);
    ok = true;
    fireEvent.click(screen.getByTestId("re-repair-dialog-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.re_repair_report_ok));
    const sent = lastAction("re_create_repair_ticket")!;
    expect(sent).toMatchObject({ case_id: "m1", category: "建具", title: "Window" });
    expect((sent.files as Row[]).map((f) => [f.fileName, f.mediaType])).toEqual([
      ["a.jpg", "image/jpeg"],
      ["b.jpg", "image/jpeg"],
    ]);
    expect(converter.calls.map((c) => c.options.maxSide)).toEqual([2000, 2000, 2000, 2000]);
    expect(screen.queryByTestId("re-repair-dialog")).toBeNull();
  });

  it("asks for a title before anything is sent", async () => {
    answer({ re_list_repair_tickets: { ok: true, tickets: [] } });
    renderWithModals(<RealestateRepairScreen caseId="m1" />);
    expect(await screen.findByTestId("re-repairs-empty")).toBeTruthy();
    fireEvent.click(screen.getByTestId("re-repair-report"));
    fireEvent.change(await screen.findByTestId("re-repair-title"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("re-repair-dialog-submit"));
    expect(overlays.lastBar).toBe(en.re_repair_title_required);
    expect(screen.getByTestId("re-repair-dialog")).toBeTruthy();
    expect(lastAction("re_create_repair_ticket")).toBeUndefined();
  });
});

import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeFilePicker, Pickers, type PickedFile } from "../../src/platform/image_picker";
import type { NavigatorKey } from "../../src/platform/navigator";
import { FakeOverlayDriver, Overlays } from "../../src/platform/overlays";
import { MotorsDealerAddCarScreen } from "../../src/screens/dealer/motors_dealer_add_car_screen";
import { MotorsDealerCarListScreen, stockActions } from "../../src/screens/dealer/motors_dealer_car_list_screen";
import { dealerHomeCounts, dealerTasks, MotorsDealerHomeTab } from "../../src/screens/dealer/motors_dealer_home_tab";
import { Charts, FakeChartDriver } from "../../src/platform/charts";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { eventTime, MotorsDealerCaseDetailScreen } from "../../src/screens/dealer/motors_dealer_case_detail_screen";
import {
  caseLine,
  casePill,
  caseTitle,
  MotorsDealerCaseListScreen,
} from "../../src/screens/dealer/motors_dealer_case_list_screen";
import {
  caseCompleteness,
  documentStats,
  MotorsDealerDocumentsTab,
  percentColor,
} from "../../src/screens/dealer/motors_dealer_documents_tab";
import { MotorsDealerNegotiationTab } from "../../src/screens/dealer/motors_dealer_negotiation_tab";
import {
  countryRanking,
  dealAmount,
  monthlyBars,
  MotorsDealerSettlementScreen,
  settlementTotals,
} from "../../src/screens/dealer/motors_dealer_settlement_screen";
import { MotorsService } from "../../src/services/motors_service";
import { ZmColors } from "../../src/theme_zm";
import type { Row } from "../../src/services/server_function";
import { SupplierService } from "../../src/services/supplier_service";
import { installFakeClient } from "../fakes";
import { deferred, renderWithModals } from "../render";

let overlays: FakeOverlayDriver;
let picker: FakeFilePicker;
let urls: FakeUrlLauncher;
let charts: FakeChartDriver;

beforeEach(() => {
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  picker = new FakeFilePicker();
  Pickers.use(picker);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  charts = new FakeChartDriver();
  Charts.use(charts);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Renders a view as the first page, with sheets and dialogs, and waits until it is on screen. */
async function show(view: () => ReactNode): Promise<NavigatorKey> {
  const { nav } = renderWithModals(view());
  await waitFor(() => expect(nav.current).not.toBeNull());
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return nav;
}

const car = (over: Row): Row => ({
  id: "c",
  status: "available",
  main_image: "x.jpg",
  negotiation_stage: null,
  ...over,
});

describe("dealer home", () => {
  it.each<[string, Row[], Row[], Row[], Partial<ReturnType<typeof dealerHomeCounts>>]>([
    ["nothing at all", [], [], [], { total: 0, listed: 0, cases: 0, deals: 0, openCasesWithoutDocs: 0 }],
    [
      "photos by status",
      [
        car({ status: "pending_review", main_image: "" }),
        car({ status: "available", main_image: null }),
        car({ status: "sold", main_image: null }),
        car({ status: "rejected", main_image: null }),
      ],
      [],
      [],
      { total: 4, listed: 1, withoutPhoto: 2, rejected: 1 },
    ],
    [
      "negotiation stages, empty included",
      [car({ negotiation_stage: "" }), car({ negotiation_stage: "quoted" }), car({})],
      [],
      [],
      { negotiating: 2 },
    ],
    [
      "open cases without documents",
      [],
      [
        { id: 1, status: "open" },
        { id: 2, status: "open" },
        { id: 3, status: "closed" },
      ],
      [{ case_ref: "1", category: "other" }, { case_ref: null }, { case_ref: "3" }],
      { cases: 3, openCasesWithoutDocs: 1 },
    ],
  ])("counts %s", (_, cars, cases, docs, expected) => {
    expect(dealerHomeCounts(cars, cases, [], docs)).toMatchObject(expected);
  });

  it("lists only the tasks above 0, in order", () => {
    const counts = dealerHomeCounts([], [{ id: 1, status: "open" }], [], []);
    expect(dealerTasks(counts)).toEqual([["輸出書類が未提出の案件があります", 1]]);
  });

  it("loads the four lists one after another, shows the counters, and keeps an invitation under a later error", async () => {
    const order: string[] = [];
    vi.spyOn(MotorsService, "dealerCars").mockImplementation(async () => {
      order.push("cars");
      return { ok: true, cars: [car({ main_image: "" }), car({ status: "pending_review" })] };
    });
    vi.spyOn(MotorsService, "dealerCases").mockImplementation(async () => {
      order.push("cases");
      return { ok: true, cases: [{ id: "k1", status: "open" }] };
    });
    vi.spyOn(MotorsService, "dealerSettlements").mockImplementation(async () => {
      order.push("deals");
      return { ok: false, settlements: [{}] };
    });
    vi.spyOn(SupplierService, "listDocuments").mockImplementation(async () => {
      order.push("docs");
      return [];
    });
    const invite = vi
      .spyOn(SupplierService, "inviteTeamMember")
      .mockResolvedValueOnce({ ok: true, code: "ABC123" })
      .mockResolvedValueOnce({ ok: false });
    await show(() => <MotorsDealerHomeTab />);
    await screen.findByTestId("dealer-home");
    expect(order).toEqual(["cars", "cases", "deals", "docs"]);
    expect(screen.getByTestId("dealer-home-stats").textContent).toBe("登録車両2台公開中1台案件数1件成約件数0件");
    expect(screen.getByTestId("dealer-home-tasks").textContent).toBe(
      "写真未登録の車両があります1輸出書類が未提出の案件があります1",
    );
    fireEvent.click(screen.getByTestId("dealer-home-invite-button"));
    expect(await screen.findByText("コード: ABC123")).toBeTruthy();
    expect(screen.getByText("リンク:", { exact: false }).textContent).toBe("リンク: ");
    fireEvent.click(screen.getByTestId("dealer-home-invite-button"));
    expect((await screen.findByRole("alert")).textContent).toBe("failed");
    expect(screen.getByText("コード: ABC123")).toBeTruthy();
    expect(invite).toHaveBeenCalledTimes(2);
  });
});

describe("dealer stock list", () => {
  it.each([
    ["available", ["edit", "mark_sold", "delete"]],
    ["pending_review", ["edit", "delete"]],
    ["rejected", ["edit", "delete"]],
    ["removed", ["delete"]],
    ["sold", []],
    ["", ["edit", "delete"]],
  ])("offers for %j: %j", (status, actions) => expect(stockActions(status)).toEqual(actions));

  const stock: Row[] = [
    {
      id: "a1",
      status: "available",
      make: "Toyota",
      model: "Corolla",
      stock_no: "ZM-1",
      price_fob_jpy: 1234567,
      main_image: "p.jpg",
    },
    { id: "p1", status: "pending_review", model: "Fit", stock_no: "ZM-2" },
    { id: "r1", status: "rejected", make: "Mazda", model: "CX-5", stock_no: "ZM-3" },
    { id: "s1", status: "sold", make: "Honda", model: "N-BOX", stock_no: "ZM-4" },
  ];

  const rows = () => screen.queryAllByTestId("stock-row").map((r) => r.textContent);

  it("splits the stock into tabs with counters and rows", async () => {
    vi.spyOn(MotorsService, "dealerCars").mockResolvedValue({ ok: true, cars: stock });
    await show(() => <MotorsDealerCarListScreen embedded />);
    await screen.findByTestId("stock-list");
    expect(screen.getByTestId("stock-stats").textContent).toBe("総在庫数4台公開中1台非公開2台売却済み1台");
    expect(rows()).toEqual(["Toyota CorollaZM-1 · ¥1,234,567Listed"]);
    fireEvent.click(screen.getByText("非公開（2）"));
    expect(rows()).toEqual(["FitZM-2 · ¥0Under review", "Mazda CX-5ZM-3 · ¥0Rejected"]);
    fireEvent.click(screen.getByText("売却済み（1）"));
    expect(rows()).toEqual(["Honda N-BOXZM-4 · ¥0Sold"]);
  });

  it("marks sold without asking, deletes only after the confirmation, and shows a refusal", async () => {
    const cars = vi.spyOn(MotorsService, "dealerCars").mockResolvedValue({ ok: true, cars: stock });
    const sold = vi
      .spyOn(MotorsService, "dealerMarkSold")
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false });
    const del = vi.spyOn(MotorsService, "dealerDeleteCar").mockResolvedValue({ ok: false, error: "not_allowed" });
    await show(() => <MotorsDealerCarListScreen embedded />);
    const choose = async (label: string) => {
      fireEvent.click((await screen.findAllByTestId("stock-row"))[0]);
      fireEvent.click(within(await screen.findByTestId("stock-actions")).getByText(label));
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    };
    await choose("Mark as Sold");
    expect(sold).toHaveBeenCalledWith("a1");
    await waitFor(() => expect(cars).toHaveBeenCalledTimes(2));
    await choose("Mark as Sold");
    await waitFor(() => expect(overlays.lastBar).toBe("failed"));
    expect(overlays.bars.at(-1)?.options.tone).toBe("error");

    overlays.answer = () => "no";
    await choose("Delete");
    expect(overlays.alerts.at(-1)).toMatchObject({
      title: "Delete Vehicle",
      message: en.motors_dealer_delete_confirm_body,
    });
    expect(del).not.toHaveBeenCalled();
    overlays.answer = () => "yes";
    await choose("Delete");
    await waitFor(() => expect(overlays.lastBar).toBe("not_allowed"));
    expect(del).toHaveBeenCalledWith("a1");
    expect(cars).toHaveBeenCalledTimes(2);
  });

  it("shows the newest of overlapping loads", async () => {
    const first = deferred<Row>();
    const second = deferred<Row>();
    vi.spyOn(MotorsService, "dealerCars").mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    vi.spyOn(MotorsService, "getCar").mockResolvedValue(null);
    const nav = await show(() => <MotorsDealerCarListScreen embedded />);
    // The wizard closing reloads; the first load has not answered yet.
    act(() => {
      fireEvent.click(screen.getByTestId("stock-add"));
    });
    await screen.findByTestId("dealer-add-car");
    act(() => nav.current!.pop());
    await act(async () => {
      second.resolve({ ok: true, cars: [stock[0]] });
      await new Promise((r) => setTimeout(r, 0));
      first.resolve({ ok: true, cars: [] });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(rows()).toEqual(["Toyota CorollaZM-1 · ¥1,234,567Listed"]);
  });

  it("imports a CSV with its button disabled meanwhile, reloads, then shows the result", async () => {
    const cars = vi.spyOn(MotorsService, "dealerCars").mockResolvedValue({ ok: true, cars: [] });
    const reply = deferred<Row>();
    const submit = vi.spyOn(MotorsService, "dealerSubmitCar").mockReturnValueOnce(reply.promise);
    await show(() => <MotorsDealerCarListScreen embedded />);
    await screen.findByTestId("stock-empty");
    picker.next = [
      {
        name: "stock.csv",
        mimeType: "text/csv",
        bytes: new TextEncoder().encode("make,model,body_type,year,price\nToyota,Prius,Sedan,2019,990000\nA,B,C,,1"),
      },
    ];
    fireEvent.click(screen.getByTestId("stock-import"));
    await waitFor(() => expect(submit).toHaveBeenCalledTimes(1));
    expect(picker.requests[0].accept).toContain(".csv");
    expect((screen.getByTestId("stock-import") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => reply.resolve({ ok: true }));
    expect((await screen.findByTestId("csv-result-text")).textContent).toBe(
      "成功: 1 件\n失敗: 1 件\n\n行3: 必須項目不足(year)",
    );
    expect(cars).toHaveBeenCalledTimes(2);
    expect((screen.getByTestId("stock-import") as HTMLButtonElement).disabled).toBe(false);
  });

  it("opens an edited vehicle through getCar with its stored values", async () => {
    vi.spyOn(MotorsService, "dealerCars").mockResolvedValue({ ok: true, cars: stock });
    const getCar = vi.spyOn(MotorsService, "getCar").mockResolvedValue({
      id: "a1",
      make: "Toyota",
      model: "Corolla",
      drive: "2WD",
      images: ["p.jpg"],
    });
    await show(() => <MotorsDealerCarListScreen embedded />);
    fireEvent.click((await screen.findAllByTestId("stock-row"))[0]);
    fireEvent.click(within(await screen.findByTestId("stock-actions")).getByText("Edit"));
    await screen.findByText("Edit Vehicle");
    expect(getCar).toHaveBeenCalledWith("a1");
    expect((screen.getByTestId("car-make") as HTMLSelectElement).value).toBe("Toyota");
  });
});

describe("listing wizard", () => {
  const pick = (name: string, bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])): PickedFile => ({
    name,
    mimeType: "image/jpeg",
    bytes,
  });
  const select = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
  const type = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });
  const next = () => fireEvent.click(screen.getByTestId("car-next"));

  async function fillStep1() {
    select("car-make", "Toyota");
    select("car-model", "Corolla");
    select("car-bodyType", "Sedan (轿车)");
    select("car-year", "2018");
    type("car-price", "1500000");
  }

  it("keeps step 1 until it is complete, with the fixed 4-second bar", async () => {
    await show(() => <MotorsDealerAddCarScreen />);
    next();
    expect(overlays.bars.at(-1)).toEqual({
      message: "必須項目（Make/Model/Body Type/Year/Price FOB）を入力してください",
      options: { durationMs: 4000 },
    });
    expect(screen.getByTestId("car-step-1")).toBeTruthy();
    expect(screen.getByText("先に Make を選択してください")).toBeTruthy();
    select("car-make", "Toyota");
    select("car-model", "Corolla");
    select("car-make", "Honda");
    expect((screen.getByTestId("car-model") as HTMLSelectElement).value).toBe("");
  });

  it("sends the field map of a new vehicle with its photo, after the upload has ended", async () => {
    const upload = deferred<string | null>();
    vi.spyOn(MotorsService, "dealerUploadFile").mockReturnValue(upload.promise);
    const submit = vi.spyOn(MotorsService, "dealerSubmitCar").mockResolvedValue({ ok: true });
    const nav = await show(() => <div>list</div>);
    let result: Promise<unknown>;
    act(() => {
      result = nav.current!.push(() => <MotorsDealerAddCarScreen />);
    });
    await screen.findByTestId("dealer-add-car");
    await fillStep1();
    next();
    picker.next = [pick("a.jpg")];
    fireEvent.click(screen.getByTestId("car-add-photo"));
    await waitFor(() => expect(MotorsService.dealerUploadFile).toHaveBeenCalled());
    expect(picker.requests[0]).toMatchObject({ quality: 85, maxWidth: 2000 });
    expect(vi.mocked(MotorsService.dealerUploadFile).mock.calls[0][2]).toBe("image/jpeg");
    next();
    select("car-color", "その他（入力）");
    type("car-color-free", " Teal ");
    next();
    const send = screen.getByTestId("car-submit") as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await act(async () => upload.resolve("http://x/p.jpg"));
    await waitFor(() => expect(send.disabled).toBe(false));
    expect(screen.getByTestId("car-confirm").textContent).toContain("写真1枚");
    fireEvent.click(send);
    await waitFor(() => expect(submit).toHaveBeenCalled());
    expect(submit.mock.calls[0][0]).toMatchObject({
      make: "Toyota",
      model: "Corolla",
      body_type: "Sedan",
      year: 2018,
      price_fob_jpy: 1500000,
      ext_color: "Teal",
      main_image: "http://x/p.jpg",
      images: ["http://x/p.jpg"],
      discount_jpy: 0,
      steering: "Right",
    });
    await expect(result!).resolves.toBe(true);
  });

  it("refuses a text file named as a photo and random bytes named as a video, naming each, and uploads only a real video", async () => {
    const upload = vi.spyOn(MotorsService, "dealerUploadFile").mockResolvedValue("http://x/v.mp4");
    await show(() => <MotorsDealerAddCarScreen />);
    await fillStep1();
    next();
    picker.next = [pick("notes.jpg", new TextEncoder().encode("Meeting notes: bring the papers"))];
    fireEvent.click(screen.getByTestId("car-add-photo"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: notes.jpg · JPG / PNG / WebP"));
    expect(overlays.bars.at(-1)!.options).toMatchObject({ tone: "error" });
    expect(screen.getByTestId("car-photos").querySelectorAll("img")).toHaveLength(0);
    picker.next = [
      { name: "clip.mp4", mimeType: "video/mp4", bytes: Uint8Array.from({ length: 64 }, (_, i) => (i * 37) % 251) },
    ];
    fireEvent.click(screen.getByTestId("car-add-video"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: clip.mp4 · MP4 / MOV"));
    expect(upload).not.toHaveBeenCalled();
    const mp4 = Uint8Array.from("\0\0\0\x18ftypmp42\0\0\0\0isom", (c) => c.charCodeAt(0));
    picker.next = [{ name: "clip.mp4", mimeType: "video/mp4", bytes: mp4 }];
    fireEvent.click(screen.getByTestId("car-add-video"));
    await waitFor(() => expect(upload).toHaveBeenCalledWith(expect.any(String), mp4, "video/mp4"));
    next();
    next();
    expect(screen.getByTestId("car-confirm").textContent).toContain("写真0枚");
  });

  it.each([
    [{ ok: false, error: "dealer_not_approved" }, "Your dealer application must be approved before listing vehicles"],
    [{ ok: false, error: "invalid_price_fob_jpy" }, "invalid_price_fob_jpy"],
    [{ ok: false }, "failed"],
  ])("stays on step 4 after a refused send %j", async (reply, bar) => {
    vi.spyOn(MotorsService, "dealerUpdateCar").mockResolvedValue(reply);
    await show(() => (
      <MotorsDealerAddCarScreen
        row={{
          id: "c9",
          make: "Toyota",
          model: "Corolla",
          body_type: "SUV",
          year: 2020,
          price_fob_jpy: 1,
          drive: "2WD",
        }}
      />
    ));
    expect(screen.getByText("Edit Vehicle")).toBeTruthy();
    next();
    next();
    expect((screen.getByTestId("car-drive") as HTMLSelectElement).value).toBe("2WD (FF)");
    next();
    fireEvent.click(screen.getByTestId("car-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(bar));
    expect(MotorsService.dealerUpdateCar).toHaveBeenCalledWith("c9", expect.objectContaining({ drive: "2WD" }));
    expect(screen.getByTestId("car-step-4")).toBeTruthy();
  });
});

describe("dealer negotiation", () => {
  it("counts the four stages exactly and shows a chip per vehicle with a stage", async () => {
    vi.spyOn(MotorsService, "dealerCars").mockResolvedValue({
      ok: true,
      cars: [
        { id: 1, make: "Toyota", model: "Prius", negotiation_stage: "quoted" },
        { id: 2, make: "Honda", negotiation_stage: "closing" },
        { id: 3, make: "Mazda", model: "CX-5", negotiation_stage: "on_hold" },
        { id: 4, make: "Kia", model: "EV6", negotiation_stage: "" },
        { id: 5, make: "Ford", model: "Focus", negotiation_stage: null },
      ],
    });
    await show(() => <MotorsDealerNegotiationTab division="ZM" />);
    await screen.findByTestId("nego-strip");
    expect(screen.getByTestId("nego-stats").textContent).toBe("回答待ち0対応中0見積送付済み1成約間近1");
    expect(screen.getAllByTestId("nego-chip").map((c) => c.textContent)).toEqual([
      "Toyota Prius見積送付済み",
      "Honda成約間近",
      "Mazda CX-5on_hold",
      "Kia EV6",
    ]);
    expect(await screen.findByTestId("chat-room")).toBeTruthy();
  });
});

describe("dealer export cases", () => {
  it.each<[Row, string, string, { text: string; color: string }]>([
    [
      { car_title: "Prius", case_no: "EX-1", country: "Kenya", stage: "Shipped", status: "open" },
      "Prius",
      "EX-1 · Kenya · 最新: Shipped",
      { text: "進行中", color: ZmColors.blue },
    ],
    [{ stock_no: "ZM-9", status: "closed" }, "ZM-9", " ·  · 最新: —", { text: "closed", color: ZmColors.green }],
    [{}, "", " ·  · 最新: —", { text: "—", color: ZmColors.green }],
  ])("shows a case card %#", (c, title, line, pill) => {
    expect([caseTitle(c), caseLine(c), casePill(String(c.status ?? ""))]).toEqual([title, line, pill]);
  });

  it("filters by status without loading and keeps the filter over a reload", async () => {
    const cases = vi.spyOn(MotorsService, "dealerCases").mockResolvedValue({
      ok: true,
      cases: [
        { id: 1, status: "open", car_title: "A" },
        { id: 2, status: "open", car_title: "B" },
        { id: 3, status: "closed", car_title: "C" },
      ],
    });
    await show(() => <MotorsDealerCaseListScreen embedded />);
    await screen.findAllByTestId("case-row");
    expect(screen.getByTestId("cases-stats").textContent).toBe("総案件数3件進行中2件完了1件");
    fireEvent.click(screen.getByText("完了（1）"));
    expect(screen.getAllByTestId("case-row").map((r) => r.textContent?.slice(0, 1))).toEqual(["C"]);
    expect(cases).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["2025-03-07T09:05:00Z", "3/7 18:05"],
    ["2025-03-07T09:05:00+09:00", "3/7 09:05"],
    ["2025-03-07 09:05:00", "3/7 09:05"],
    ["yesterday", ""],
    [null, ""],
  ])("shows the event time %j as %j in the device's zone", (v, shown) => expect(eventTime(v)).toBe(shown));

  it("posts the trimmed title as stage and title, the note only when given, and keeps the inputs on failure", async () => {
    const events = vi.spyOn(MotorsService, "dealerCaseEvents").mockResolvedValue({
      ok: true,
      events: [
        { id: "e2", title: "Booked", body: "", created_at: "2025-03-08T00:00:00Z" },
        { id: "e1", title: "Opened", body: "note", created_at: "2025-03-07T09:05:00Z" },
      ],
    });
    const post = vi
      .spyOn(MotorsService, "dealerPostCaseEvent")
      .mockResolvedValueOnce({ ok: false })
      .mockResolvedValue({ ok: true });
    await show(() => <MotorsDealerCaseDetailScreen caseId="k1" title="Prius" />);
    const rows = await screen.findAllByTestId("case-event");
    expect(rows[0].querySelector(".zm-event-dot")?.getAttribute("data-first")).toBe("true");
    expect(rows[1].querySelector(".zm-event-dot")?.getAttribute("data-first")).toBe("false");
    expect(rows[1].textContent).toBe("Openednote3/7 18:05");
    const title = screen.getByTestId("case-update-title") as HTMLInputElement;
    const note = screen.getByTestId("case-update-note") as HTMLTextAreaElement;
    fireEvent.change(title, { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("case-post"));
    expect(post).not.toHaveBeenCalled();
    fireEvent.change(title, { target: { value: " Shipped " } });
    fireEvent.change(note, { target: { value: " by sea " } });
    fireEvent.click(screen.getByTestId("case-post"));
    await waitFor(() => expect(post).toHaveBeenCalledWith("k1", "Shipped", "Shipped", "by sea"));
    expect([title.value, note.value]).toEqual([" Shipped ", " by sea "]);
    fireEvent.change(note, { target: { value: "  " } });
    fireEvent.click(screen.getByTestId("case-post"));
    await waitFor(() => expect(post).toHaveBeenLastCalledWith("k1", "Shipped", "Shipped", undefined));
    await waitFor(() => expect(title.value).toBe(""));
    expect(events).toHaveBeenCalledTimes(2);
  });
});

describe("dealer documents", () => {
  const docsOf = (caseRef: unknown, ...kinds: string[]) =>
    kinds.map((category) => ({ id: `${caseRef}-${category}`, case_ref: caseRef, category }));

  it.each<[string, Row[], number, string]>([
    ["three kinds with other", docsOf("1", "shaken", "invoice", "other"), 33, ZmColors.amber],
    [
      "all six, one twice",
      docsOf("1", "shaken", "export_dereg", "invoice", "bl", "insurance", "coo", "coo"),
      100,
      ZmColors.green,
    ],
    ["none", [], 0, ZmColors.red],
    ["one, matched as a number", docsOf(1, "bl"), 17, ZmColors.amber],
    ["five", docsOf("1", "shaken", "export_dereg", "invoice", "bl", "insurance"), 83, ZmColors.amber],
    ["another case's", docsOf("2", "shaken"), 0, ZmColors.red],
  ])("a case with %s is %i %%", (_, docs, percent, color) => {
    expect(caseCompleteness(docs, "1").percent).toBe(percent);
    expect(percentColor(percent)).toBe(color);
  });

  it("counts documents, complete vehicles and missing kinds", () => {
    const full = docsOf("a", "shaken", "export_dereg", "invoice", "bl", "insurance", "coo");
    expect(
      documentStats([{ id: "a" }, { id: "b" }], [...full, { id: "x", case_ref: null, category: "other" }]),
    ).toEqual({
      total: 7,
      complete: 1,
      missing: 6,
    });
    expect(documentStats([{ id: 1 }, { id: 2 }], [])).toEqual({ total: 0, complete: 0, missing: 12 });
  });

  function installStorage(error: unknown = null) {
    const uploads: unknown[][] = [];
    const fake = installFakeClient();
    (fake.client as unknown as Record<string, unknown>).storage = {
      from: (bucket: string) => ({
        uploadToSignedUrl: async (...args: unknown[]) => {
          uploads.push([bucket, ...args]);
          return { data: null, error };
        },
      }),
    };
    return uploads;
  }

  it("uploads a missing kind for its case, reloads, and opens only web addresses of present ones", async () => {
    const uploads = installStorage();
    vi.spyOn(MotorsService, "dealerCases").mockResolvedValue({
      ok: true,
      cases: [{ id: "k1", car_title: "Prius", case_no: "EX-1" }],
    });
    const list = vi
      .spyOn(SupplierService, "listDocuments")
      .mockResolvedValueOnce(docsOf("k1", "shaken", "invoice"))
      .mockResolvedValue(docsOf("k1", "shaken", "invoice", "bl"));
    vi.spyOn(SupplierService, "createUploadUrl").mockResolvedValue({ ok: true, path: "org/p.pdf", token: "t" });
    const register = vi.spyOn(SupplierService, "registerDocument").mockResolvedValue(true);
    const read = vi
      .spyOn(SupplierService, "documentReadUrl")
      .mockResolvedValueOnce("javascript:alert(1)")
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce("http://127.0.0.1/storage/v1/x?token=1");
    await show(() => <MotorsDealerDocumentsTab />);
    expect((await screen.findByTestId("docs-percent")).textContent).toBe("33%");
    expect(screen.getByTestId("docs-stats").textContent).toBe("総書類数2完了車両0/1要アップロード4");

    picker.next = [{ name: "bl.pdf", mimeType: "application/pdf", bytes: new Uint8Array(5) }];
    fireEvent.click(screen.getByTestId("docs-tile-bl"));
    await waitFor(() => expect(screen.getByTestId("docs-percent").textContent).toBe("50%"));
    expect(uploads[0].slice(0, 3)).toEqual(["supplier-docs", "org/p.pdf", "t"]);
    expect(uploads[0][4]).toMatchObject({ cacheControl: "3600", upsert: false });
    expect(register).toHaveBeenCalledWith("bl", "bl.pdf", 5, "org/p.pdf", { caseRef: "k1" });
    expect(list).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("docs-uploading")).toBeNull();

    for (let i = 0; i < 3; i++) {
      fireEvent.click(screen.getByTestId("docs-tile-shaken"));
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
    }
    expect(read).toHaveBeenCalledWith("k1-shaken");
    expect(overlays.bars.map((b) => b.message)).toEqual(["Can't open this document"]);
    expect(urls.opened).toEqual(["http://127.0.0.1/storage/v1/x?token=1"]);
  });

  it.each<[string, () => void, string]>([
    [
      "a refused registration",
      () => vi.spyOn(SupplierService, "registerDocument").mockResolvedValue(false),
      "Upload failed: Exception: register_document_failed",
    ],
    [
      "a refused signing",
      () => vi.spyOn(SupplierService, "createUploadUrl").mockResolvedValue(null),
      "Upload failed: Exception: create_upload_url_failed",
    ],
  ])("reports %s and leaves the tile missing", async (_, arrange, bar) => {
    installStorage();
    vi.spyOn(MotorsService, "dealerCases").mockResolvedValue({ ok: true, cases: [{ id: "k1" }] });
    vi.spyOn(SupplierService, "listDocuments").mockResolvedValue([]);
    vi.spyOn(SupplierService, "createUploadUrl").mockResolvedValue({ ok: true, path: "org/p.pdf", token: "t" });
    vi.spyOn(SupplierService, "registerDocument").mockResolvedValue(true);
    arrange();
    await show(() => <MotorsDealerDocumentsTab />);
    await screen.findByTestId("docs-case");
    // A cancelled pick changes nothing.
    fireEvent.click(screen.getByTestId("docs-tile-coo"));
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(screen.queryByTestId("docs-uploading")).toBeNull();
    expect(overlays.bars).toHaveLength(0);
    picker.next = [{ name: "c.pdf", mimeType: "application/pdf", bytes: new Uint8Array(2) }];
    fireEvent.click(screen.getByTestId("docs-tile-coo"));
    await waitFor(() => expect(overlays.lastBar).toBe(bar));
    expect(screen.getByTestId("docs-percent").textContent).toBe("0%");
    expect(screen.queryByTestId("docs-uploading")).toBeNull();
  });
});

describe("dealer deals", () => {
  const deal = (amount: unknown, status: string, created_at?: string, country?: string): Row => ({
    amount_jpy: amount,
    status,
    created_at,
    case: country === undefined ? null : { car_title: `Car ${country}`, country },
  });

  it("totals every deal, paid ones, and those awaiting payment", () => {
    const deals = [
      deal(1000000, "paid"),
      deal(500000, "approved"),
      deal(300000, "pending_approval"),
      deal(200000, "rejected"),
      deal(7, "odd"),
    ];
    expect(settlementTotals(deals)).toEqual({ count: 5, amount: 2000007, paid: 1000000, awaiting: 800000 });
    expect([
      dealAmount(deal(99.5, "paid")),
      dealAmount(deal(undefined, "paid")),
      dealAmount(deal("1200.9", "paid")),
    ]).toEqual([99, 0, 1200]);
  });

  it.each<[string, string[], [string, number][]]>([
    [
      "January and March only",
      ["2025-01-10T00:00:00Z", "2025-03-02T00:00:00Z", "2025-03-05T00:00:00Z"],
      [
        ["2025-01", 1],
        ["2025-03", 2],
      ],
    ],
    [
      "eight months, the six latest",
      ["2024-06-01", "2024-07-01", "2024-08-01", "2024-09-01", "2024-10-01", "2024-11-01", "2024-12-01", "2025-01-01"],
      [
        ["2024-08", 1],
        ["2024-09", 1],
        ["2024-10", 1],
        ["2024-11", 1],
        ["2024-12", 1],
        ["2025-01", 1],
      ],
    ],
    ["31 March 20:00 UTC is April in Japan", ["2025-03-31T20:00:00Z"], [["2025-04", 1]]],
    ["unreadable times have no month", ["soon", ""], []],
  ])("bars: %s", (_, times, bars) => {
    expect(monthlyBars(times.map((t) => deal(1, "paid", t)))).toEqual(bars);
  });

  it("ranks countries by count, ties in order of first appearance, five at most", () => {
    const countries = ["Kenya", "Chile", "Kenya", "Chile", "Peru", "Kenya", "Chile", "", "Fiji", "Togo", "Laos"];
    expect(countryRanking(countries.map((c) => deal(1, "paid", undefined, c)))).toEqual([
      ["Kenya", 3],
      ["Chile", 3],
      ["Peru", 1],
      ["Fiji", 1],
      ["Togo", 1],
    ]);
    expect(countryRanking([deal(1, "paid"), { case: "x" }])).toEqual([]);
  });

  it("draws at most six bars on the chart layer and the ranking", async () => {
    const months = ["01", "02", "03", "04", "05", "06", "07", "08"];
    vi.spyOn(MotorsService, "dealerSettlements").mockResolvedValue({
      ok: true,
      settlements: months.map((m, i) =>
        deal(1000 * (i + 1), i % 2 ? "paid" : "approved", `2025-${m}-10T03:00:00Z`, i < 3 ? "Kenya" : "Chile"),
      ),
    });
    await show(() => <MotorsDealerSettlementScreen embedded />);
    await screen.findByTestId("deals-chart");
    expect(screen.getByTestId("deals-totals").textContent).toBe(
      "成約件数8件成約金額¥36,000入金済み¥20,000入金待ち¥16,000",
    );
    const [config] = charts.configs;
    expect(config.type).toBe("bar");
    expect(config.data.labels).toEqual(["03", "04", "05", "06", "07", "08"]);
    expect(config.data.datasets[0].data).toEqual([1, 1, 1, 1, 1, 1]);
    expect(config.options?.scales?.y).toMatchObject({ min: 0, max: 2 });
    expect(config.options?.animation).toEqual({ duration: 150, easing: "linear" });
    expect(screen.getAllByTestId("deals-rank").map((r) => r.textContent)).toEqual(["1Chile5件", "2Kenya3件"]);
    expect(screen.getAllByTestId("deal-row")).toHaveLength(8);
  });

  it("shows zero totals, no charts and the empty text after a refused load", async () => {
    vi.spyOn(MotorsService, "dealerSettlements").mockResolvedValue({ ok: false, settlements: [deal(5, "paid")] });
    await show(() => <MotorsDealerSettlementScreen embedded />);
    await screen.findByTestId("deals-empty");
    expect(screen.getByTestId("deals-totals").textContent).toBe("成約件数0件成約金額¥0入金済み¥0入金待ち¥0");
    expect(charts.configs).toEqual([]);
    expect(screen.queryByText("月別成約推移")).toBeNull();
  });
});

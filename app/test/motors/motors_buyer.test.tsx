import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { landedCost, calcYen } from "../../src/screens/motors/motors_cost_calculator_screen";
import { compareRows } from "../../src/screens/motors/motors_compare_screen";
import { eventTime } from "../../src/screens/motors/motors_buyer_order_detail_screen";
import { requestOf } from "../../src/screens/motors/motors_buyer_request_form_screen";
import { requestRowView } from "../../src/screens/motors/motors_buyer_requests_screen";
import { MotorsInquiryDetailScreen } from "../../src/screens/motors/motors_inquiry_detail_screen";
import { photoList, specChips } from "../../src/screens/motors/motors_vehicle_detail_screen";
import {
  MotorsVehicleListScreen,
  NO_FILTERS,
  VehicleFilterSheet,
  activeFilterCount,
  type VehicleFilters,
} from "../../src/screens/motors/motors_vehicle_list_screen";
import { MotorsService } from "../../src/services/motors_service";
import type { Row } from "../../src/services/server_function";
import { ModalHost, renderPage } from "../render";

let overlays: FakeOverlayDriver;

beforeEach(() => {
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  openModals.value = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

const cars = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    make: "Toyota",
    model: `M${i}`,
    year: 2018,
    mileage_km: 45000,
    price_fob_jpy: 1234567,
  }));

function stubCatalogue(rows: Row[] = cars(5)) {
  const listCars = vi.spyOn(MotorsService, "listCars").mockResolvedValue(rows);
  vi.spyOn(MotorsService, "listFavoriteCarIds").mockResolvedValue(new Set(["c1"]));
  vi.spyOn(MotorsService, "listFilterOptions").mockResolvedValue({ makes: ["Honda", "Toyota"], bodyTypes: ["SUV"] });
  return listCars;
}

async function showList() {
  renderPage(() => (
    <>
      <MotorsVehicleListScreen />
      <ModalHost />
    </>
  ));
  await screen.findByTestId("motors-car-list");
}

const sheetField = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });

describe("vehicle list", () => {
  it("applies the sheet's filters, counts them in the badge and keeps them when the sheet is dismissed", async () => {
    const listCars = stubCatalogue();
    await showList();
    expect(screen.getByTestId("motors-units-count").textContent).toBe("5 vehicles for sale");
    expect(screen.getAllByTestId("motors-car-card")[0].textContent).toContain("2018 · 45000km");
    expect(screen.getAllByTestId("motors-car-card")[0].textContent).toContain("¥1,234,567");

    fireEvent.change(screen.getByTestId("motors-search-input"), { target: { value: "Prius" } });
    fireEvent.click(screen.getByTestId("motors-filter-button"));
    await screen.findByTestId("motors-filter-sheet");
    fireEvent.click(screen.getByText("Toyota", { selector: ".z-mb-sheet button" }));
    sheetField("motors-filter-year-min", "2015");
    sheetField("motors-filter-year-max", "abc");
    fireEvent.click(screen.getByTestId("motors-filter-apply"));
    await waitFor(() => expect(listCars).toHaveBeenCalledTimes(2));
    expect(listCars.mock.calls[1][0]).toMatchObject({
      search: "Prius",
      make: "Toyota",
      yearMin: 2015,
      yearMax: null,
      sort: "hot",
    });
    expect((await screen.findByTestId("motors-filter-badge")).textContent).toBe("2");

    // Reset works on the copies: closing the sheet without Apply leaves the filters as they were.
    fireEvent.click(screen.getByTestId("motors-filter-button"));
    await screen.findByTestId("motors-filter-sheet");
    fireEvent.click(screen.getByTestId("motors-filter-reset"));
    expect((screen.getByTestId("motors-filter-year-min") as HTMLInputElement).value).toBe("");
    act(() => openModals.value[0].resolve(undefined));
    await waitFor(() => expect(screen.queryByTestId("motors-filter-sheet")).toBeNull());
    expect(screen.getByTestId("motors-filter-badge").textContent).toBe("2");
    expect(listCars).toHaveBeenCalledTimes(2);

    // A sort chip reloads with the text in the field now, also when it is the current chip.
    fireEvent.change(screen.getByTestId("motors-search-input"), { target: { value: "Aqua" } });
    fireEvent.click(screen.getByTestId("motors-sort-hot"));
    await waitFor(() => expect(listCars).toHaveBeenCalledTimes(3));
    expect(listCars.mock.calls[2][0]).toMatchObject({ search: "Aqua", make: "Toyota", sort: "hot" });
    fireEvent.click(screen.getByTestId("motors-sort-new"));
    await waitFor(() => expect(listCars).toHaveBeenCalledTimes(4));
    expect(listCars.mock.calls[3][0]).toMatchObject({ sort: "new" });
  });

  it.each([
    [
      { yearMin: "1990", yearMax: "" },
      { yearMin: 1990, yearMax: null },
    ],
    [{ priceMax: "1,500,000" }, { priceMax: null }],
    [{ priceMax: "1500000" }, { priceMax: 1500000 }],
    [{ mileageMax: "1e3" }, { mileageMax: null }],
    [{ mileageMax: "0x10" }, { mileageMax: null }],
    [{ yearMax: "12abc" }, { yearMax: null }],
    [{ yearMax: " 2020 " }, { yearMax: 2020 }],
  ])("reads the sheet's number fields %j as %j", (typed, read) => {
    const close = vi.fn();
    renderPage(() => <VehicleFilterSheet filters={NO_FILTERS} makes={[]} bodyTypes={[]} l={en} close={close} />);
    const ids: Record<string, string> = {
      yearMin: "motors-filter-year-min",
      yearMax: "motors-filter-year-max",
      priceMax: "motors-filter-price",
      mileageMax: "motors-filter-mileage",
    };
    for (const [k, v] of Object.entries(typed)) sheetField(ids[k], v);
    fireEvent.click(screen.getByTestId("motors-filter-apply"));
    const applied = close.mock.calls[0][0] as VehicleFilters;
    expect(applied).toMatchObject(read);
    expect(activeFilterCount(applied)).toBe(Object.values(read).filter((v) => v !== null).length);
  });

  it("keeps at most four picks in the order made and shows the button from two", async () => {
    stubCatalogue(cars(6));
    await showList();
    expect(screen.getAllByTestId("motors-heart")).toHaveLength(6);
    fireEvent.click(screen.getByTestId("motors-compare-mode"));
    expect(screen.queryAllByTestId("motors-heart")).toHaveLength(0);
    const cards = () => screen.getAllByTestId("motors-car-card");
    fireEvent.click(cards()[3]);
    expect(screen.queryByTestId("motors-compare-fab")).toBeNull();
    for (const i of [1, 0, 4, 5]) fireEvent.click(cards()[i]);
    expect(screen.getByTestId("motors-compare-fab").textContent).toBe("Compare (4)");
    expect(screen.getAllByTestId("motors-mark-on")).toHaveLength(4);
    expect(cards()[5].querySelector('[data-testid="motors-mark-off"]')).not.toBeNull();
    fireEvent.click(cards()[1]);
    expect(screen.getByTestId("motors-compare-fab").textContent).toBe("Compare (3)");
    // Leaving and entering again starts empty.
    fireEvent.click(screen.getByTestId("motors-compare-mode"));
    fireEvent.click(screen.getByTestId("motors-compare-mode"));
    expect(screen.queryAllByTestId("motors-mark-on")).toHaveLength(0);
  });

  it("leaves the heart as it was when the toggle fails", async () => {
    stubCatalogue(cars(2));
    const toggle = vi.spyOn(MotorsService, "toggleFavorite").mockResolvedValue(true);
    await showList();
    const hearts = () => screen.getAllByTestId("motors-heart");
    expect(hearts()[1].className).toContain("z-mb-heart-on");
    fireEvent.click(hearts()[1]);
    await waitFor(() => expect(toggle).toHaveBeenCalledWith("c1", true));
    expect(hearts()[1].className).toContain("z-mb-heart-on");
    toggle.mockResolvedValue(true);
    fireEvent.click(hearts()[0]);
    await waitFor(() => expect(hearts()[0].className).toContain("z-mb-heart-on"));
  });
});

describe("vehicle detail pieces", () => {
  it.each([
    [{ main_image: "a", images: ["b", "a", "", "b", "c"] }, ["a", "b", "c"]],
    [{ main_image: "", images: ["b"] }, ["b"]],
    [{ main_image: "a", images: "b" }, ["a"]],
    [{}, []],
  ])("photos of %j", (row, photos) => {
    expect(photoList(row)).toEqual(photos);
  });

  it.each([
    [
      { year: 2018, mileage_km: 45000, engine_cc: 1496, steering: "Right", transmission: "AT" },
      ["2018", "45,000km", "1.5L", "Right", "AT"],
    ],
    [{ engine_cc: 660, steering: "" }, ["0.7L"]],
    [{}, []],
  ])("chips of %j", (row, chips) => {
    expect(specChips(row)).toEqual(chips);
  });
});

describe("comparison values", () => {
  it("shows a dash only for missing values", () => {
    const values = compareRows(
      { year: 2019, mileage_km: 45000, engine_cc: 1496, fuel: "", drive: null, seats: 5 },
      en,
    ).map((r) => r[1]);
    expect(values).toEqual(["2019", "45,000", "1496", "", "–", "–", "–", "–", "5"]);
    expect(compareRows({}, en).map((r) => r[0])).toEqual([
      "Year",
      "Mileage (km)",
      "Engine (cc)",
      "Fuel",
      "Transmission",
      "Drive",
      "Steering",
      "Color",
      "Seats",
    ]);
  });
});

describe("request rows", () => {
  it.each([
    [
      { kind: "car_inquiry", car: { make: "Toyota", model: "Prius" }, quoted_price_jpy: 1234567.8 },
      true,
      "Toyota Prius",
      "Toyota Prius",
      "¥1,234,567",
    ],
    [{ kind: "car_inquiry", quoted_price_jpy: null }, true, "Paperwork & Shipping", "", null],
    [{ kind: "vehicle_request", make: "Honda", budget_jpy: 2000000 }, false, "Honda", "Honda", "¥2,000,000 Budget (¥)"],
    [{ make: "", model: "" }, false, "Request a Vehicle", "", null],
    [{ kind: "vehicle_request", model: "Hilux" }, false, "Hilux", "Hilux", null],
  ])("%j", (row, inquiry, title, threadTitle, price) => {
    expect(requestRowView(row, en)).toEqual({ inquiry, title, threadTitle, price });
  });
});

describe("request form values", () => {
  it.each([
    [
      { make: " Toyota ", yearFrom: "abc", yearTo: "2020", budget: "1,500,000", mileageMax: "50000" },
      { make: "Toyota", yearFrom: null, yearTo: 2020, budgetJpy: null, mileageMaxKm: 50000 },
    ],
    [
      { make: "Honda", date: new Date(2026, 2, 5) },
      { desiredDate: "2026-03-05", model: "", color: "", otherNotes: "" },
    ],
  ])("%j", (typed, sent) => {
    const base = {
      make: "",
      model: "",
      yearFrom: "",
      yearTo: "",
      budget: "",
      color: "",
      mileageMax: "",
      notes: "",
      date: null,
    };
    expect(requestOf({ ...base, ...typed })).toMatchObject(sent);
  });
});

describe("landed cost", () => {
  const port = (usd: number | null) => ({ port: "P", freight_usd: usd });
  it.each([
    ["", port(1300), "¥0", "¥200,000", "¥0", "¥200,000"],
    ["", port(1000), "¥0", "¥153,846", "¥0", "¥153,846"],
    ["1200000", null, "¥1,200,000", "¥0", "¥18,000", "¥1,218,000"],
    ["1,200,000", port(null), "¥1,200,000", "¥0", "¥18,000", "¥1,218,000"],
    ["1200000.5", port(800), "¥0", "¥123,077", "¥0", "¥123,077"],
    ["abc", null, "¥0", "¥0", "¥0", "¥0"],
    // The lines read 160 + 153,846 + 2 = 154,008; the total rounds the exact sum 154,008.55.
    ["160", port(1000), "¥160", "¥153,846", "¥2", "¥154,009"],
  ])("FOB %j with %j", (fob, p, fobLine, freight, insurance, total) => {
    const c = landedCost(fob, p);
    expect([calcYen(c.fob), calcYen(c.freight), calcYen(c.insurance), calcYen(c.cif)]).toEqual([
      fobLine,
      freight,
      insurance,
      total,
    ]);
  });

  it("rounds halves away from zero, negatives too", () => {
    expect([calcYen(2.5), calcYen(-2.5), calcYen(-1234.4)]).toEqual(["¥3", "¥-3", "¥-1,234"]);
  });
});

describe("order event times in the device's zone", () => {
  it.each([
    ["2025-03-05T12:30:00Z", "3/5 21:30"],
    ["2025-03-05T09:05:00+09:00", "3/5 09:05"],
    ["2025-11-20T08:07:00", "11/20 08:07"],
    ["not a date", ""],
    [undefined, ""],
  ])("%j reads %j", (v, shown) => {
    expect(eventTime(v)).toBe(shown);
  });
});

describe("inquiry thread", () => {
  it("keeps the text of a failed post, says why, and empties it after a good one", async () => {
    const messages = vi.spyOn(MotorsService, "buyerInquiryMessages").mockResolvedValue({
      ok: true,
      items: [{ sender_kind: "buyer", body: "mine" }, { sender_kind: "staff", body: "theirs" }, { body: "none" }],
    });
    const post = vi.spyOn(MotorsService, "buyerPostInquiryMessage").mockResolvedValue({ ok: false, error: "x" });
    renderPage(() => <MotorsInquiryDetailScreen id="i1" title="Toyota Prius" />);
    await screen.findByText("mine");
    expect(screen.getAllByTestId("motors-bubble-buyer").map((b) => b.textContent)).toEqual(["mine"]);
    expect(screen.getAllByTestId("motors-bubble-staff").map((b) => b.textContent)).toEqual(["theirs", "none"]);
    const input = () => screen.getByTestId("motors-thread-input") as HTMLTextAreaElement;
    fireEvent.change(input(), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("motors-thread-send"));
    expect(post).not.toHaveBeenCalled();
    fireEvent.change(input(), { target: { value: " hello " } });
    fireEvent.click(screen.getByTestId("motors-thread-send"));
    await waitFor(() => expect(post).toHaveBeenCalledWith("i1", "hello"));
    // The failed reply has been taken in once the button can be pressed again.
    const sendButton = () => screen.getByTestId("motors-thread-send") as HTMLButtonElement;
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(input().value).toBe(" hello ");
    expect(overlays.bars.map((b) => [b.message, b.options.tone])).toEqual([["x", "error"]]);
    expect(messages).toHaveBeenCalledTimes(1);
    post.mockResolvedValue({ ok: true });
    fireEvent.click(sendButton());
    await waitFor(() => expect(input().value).toBe(""));
    await waitFor(() => expect(messages).toHaveBeenCalledTimes(2));
  });
});

import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { Charts, FakeChartDriver } from "../../src/platform/charts";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { analyticsFromReply, MotorsStaffAnalyticsScreen } from "../../src/screens/motors/motors_staff_analytics_screen";
import {
  emailKey,
  isOwnSettlement,
  MotorsStaffEscrowScreen,
} from "../../src/screens/motors/motors_staff_escrow_screen";
import {
  inquiryLine,
  inquiryTitle,
  MotorsStaffInquiryCrmScreen,
} from "../../src/screens/motors/motors_staff_inquiry_crm_screen";
import {
  demandBars,
  demandFromReply,
  MotorsStaffMarketDemandScreen,
} from "../../src/screens/motors/motors_staff_market_demand_screen";
import { isStale } from "../../src/screens/motors/motors_staff_progress_screen";
import {
  carLine,
  dealerLine,
  MotorsStaffReviewQueueScreen,
} from "../../src/screens/motors/motors_staff_review_queue_screen";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

type Fake = ReturnType<typeof installFakeClient>;
let fake: Fake;
let overlays: FakeOverlayDriver;
let charts: FakeChartDriver;

beforeEach(() => {
  fake = installFakeClient();
  fake.setSession({ user: { id: "me", email: "Ken.ZM@demo.test" } });
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  openModals.value = [];
  charts = new FakeChartDriver();
  Charts.use(charts);
});
afterEach(() => setSupabaseForTests(null));

const motors = () => fake.calls.filter((c) => c.name === "app-motors").map((c) => c.body as Row);

describe("progress stale rule", () => {
  const now = new Date("2026-03-10T12:00:00Z");
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  it.each([
    ["71 hours ago", hoursAgo(71), false],
    ["72 hours ago", hoursAgo(72), true],
    ["missing", undefined, false],
    ["not a time", "soon", false],
    ["in the future", hoursAgo(-100), false],
    // 2026-03-07T12:00 in Tokyo is 03:00Z, 81 hours before now.
    ["without a zone, read as local time", "2026-03-07T12:00:00", true],
    ["without a zone, 69 hours before", "2026-03-08T00:00:00", false],
  ])("%s", (_what, updatedAt, stale) => {
    expect(isStale({ updated_at: updatedAt }, now)).toBe(stale);
  });
});

describe("market demand", () => {
  it.each([
    [
      "10 and 1",
      { Toyota: 1, Honda: 10 },
      [
        ["Honda", 1],
        ["Toyota", 0.1],
      ],
    ],
    [
      "100 and 1",
      { A: 100, B: 1 },
      [
        ["A", 1],
        ["B", 0.03],
      ],
    ],
    [
      "all 0",
      { A: 0, B: 0 },
      [
        ["A", 0.03],
        ["B", 0.03],
      ],
    ],
  ])("%s", (_what, byMake, expected) => {
    const bars = demandBars(Object.entries(byMake));
    expect(bars.map((b) => [b.make, b.fraction])).toEqual(expected);
  });

  it("shows the bars sorted by count, cut to whole numbers, and keeps them when a reload fails", async () => {
    fake.on("app-motors", { ok: true, by_make: { Nissan: 1, Toyota: 3.7 }, total: 4 });
    renderPage(() => <MotorsStaffMarketDemandScreen />);
    await waitFor(() => expect(screen.getAllByTestId("motors-staff-bar")).toHaveLength(2));
    expect(screen.getAllByTestId("motors-staff-bar").map((b) => b.textContent)).toEqual(["Toyota3", "Nissan1"]);
    expect(screen.getByTestId("motors-demand-total").textContent).toBe("4");
    const good = demandFromReply({ ok: true, by_make: { A: 2 }, total: 2 }, { byMake: [], total: 0 });
    expect(demandFromReply({ ok: false, error: "x" }, good)).toBe(good);
    expect(demandFromReply({ ok: true, by_make: "none" }, good)).toEqual({ byMake: [], total: 0 });
  });

  it("shows the total 0 and the placeholder before any good load", async () => {
    fake.on("app-motors", { ok: false, error: "x" });
    renderPage(() => <MotorsStaffMarketDemandScreen />);
    await screen.findByTestId("motors-chart-placeholder");
    expect(screen.getByTestId("motors-demand-total").textContent).toBe("0");
  });
});

describe("analytics on the chart layer", () => {
  const show = async (reply: Row) => {
    fake.on("app-motors", reply);
    renderPage(() => <MotorsStaffAnalyticsScreen />);
    await screen.findByTestId("page-motors_staff_analytics_screen");
  };

  it("shows three placeholders when every status is 0 and nothing else came", async () => {
    await show({ ok: true, status_counts: { available: 0, sold: 0 }, top_cars: [], inquiry_trend_30d: {} });
    expect(screen.getAllByTestId("motors-chart-placeholder")).toHaveLength(3);
    expect(charts.configs).toEqual([]);
  });

  it("draws statuses in the order received, an unknown one grey under its code, days in key order and a 0-view sliver", async () => {
    await show({
      ok: true,
      status_counts: { sold: 2, archived: 1, available: 0 },
      inquiry_trend_30d: { "2026-03-02": 4, "2026-02-28": 1, "2026-03-01": 0 },
      top_cars: [{ title: "Prius", views: 50 }, { title: "Aqua", views: 0 }, { views: 3 }],
    });
    await screen.findByTestId("motors-donut");
    const [donut, line] = charts.configs;
    expect(donut.type).toBe("doughnut");
    expect(donut.data.datasets[0].data).toEqual([2, 1, 0]);
    expect(donut.data.datasets[0].backgroundColor).toEqual(["#5B6478", "#9AA2B4", "#16936B"]);
    expect(screen.getAllByTestId("motors-legend").map((e) => e.textContent)).toEqual([
      "Sold (2)",
      "archived (1)",
      "Listed (0)",
    ]);
    expect(line.data.datasets[0].data).toEqual([1, 0, 4]);
    expect((line.options?.scales?.y as { max?: number }).max).toBe(5);
    const fills = screen
      .getAllByTestId("motors-staff-bar")
      .map((b) => [b.textContent, Number(b.querySelector("[data-fraction]")!.getAttribute("data-fraction"))]);
    expect(fills).toEqual([
      ["Prius50", 1],
      ["Aqua0", 0.02],
      ["3", 0.06],
    ]);
  });

  it("gives an all-zero trend a range up to 2", async () => {
    await show({ ok: true, status_counts: {}, top_cars: [], inquiry_trend_30d: { a: 0, b: 0 } });
    await screen.findByTestId("motors-trend");
    const [line] = charts.configs;
    expect((line.options?.scales?.y as { max?: number }).max).toBe(2);
  });

  it("keeps the charts of a good load when a reload fails", () => {
    const good = analyticsFromReply({ ok: true, status_counts: { sold: 1 } }, { statuses: [], topCars: [], trend: [] });
    expect(good).toEqual({ statuses: [["sold", 1]], topCars: [], trend: [] });
    expect(analyticsFromReply({ ok: false }, good)).toBe(good);
  });
});

describe("settlement approval", () => {
  it.each([
    ["the same address in other case and blanks", "  ken.zm@DEMO.test ", true],
    ["another address", "sora@demo.test", false],
    ["no submitter", undefined, false],
  ])("compares %s", (_what, submittedBy, own) => {
    expect(isOwnSettlement({ submitted_by: submittedBy }, emailKey(" Ken.ZM@demo.test")!)).toBe(own);
  });

  it("shows the notice instead of buttons on one's own settlement and rejects another with a trimmed reason", async () => {
    fake.on("app-motors", (b: Row) =>
      b.action === "staff_pending_settlements"
        ? {
            ok: true,
            settlements: [
              {
                id: "s1",
                amount_jpy: 1234567.9,
                submitted_by: " KEN.zm@demo.test",
                dealer: { company_name: "Tokai" },
                case: { car_title: "Prius" },
              },
              { id: "s2", submitted_by: "sora@demo.test" },
            ],
          }
        : { ok: true },
    );
    renderPage(() => (
      <>
        <MotorsStaffEscrowScreen />
        <ModalHost />
      </>
    ));
    const rows = await screen.findAllByTestId("motors-escrow-row");
    expect(rows[0].textContent).toContain("Tokai · Prius¥1,234,567Submitted by:  KEN.zm@demo.test");
    expect(rows[0].querySelector("[data-testid=motors-escrow-own]")?.textContent).toBe(
      "这是你自己提交的申请，需要另一位主管审批",
    );
    expect(rows[0].querySelector("[data-testid=motors-staff-approve]")).toBeNull();
    expect(rows[1].textContent).toContain(" · ¥0");
    fireEvent.click(rows[1].querySelector("[data-testid=motors-staff-reject]")!);
    fireEvent.change(await screen.findByTestId("motors-reason-input"), { target: { value: "  wrong amount " } });
    fireEvent.click(screen.getByTestId("motors-reason-ok"));
    await waitFor(() =>
      expect(motors().map((b) => b.action)).toEqual([
        "staff_pending_settlements",
        "staff_reject_settlement",
        "staff_pending_settlements",
      ]),
    );
    expect(motors()[1]).toEqual({ action: "staff_reject_settlement", settlement_id: "s2", reason: "wrong amount" });
  });

  it("offers no buttons without an e-mail", async () => {
    fake.setSession({ user: { id: "me" } });
    fake.on("app-motors", { ok: true, settlements: [{ id: "s2", submitted_by: "" }] });
    renderPage(() => <MotorsStaffEscrowScreen />);
    const row = await screen.findByTestId("motors-escrow-row");
    expect(row.querySelector("[data-testid=motors-staff-approve]")).toBeNull();
    expect(row.querySelector("[data-testid=motors-escrow-own]")?.textContent).toBe(en.profile_switch_relogin);
  });
});

describe("inquiry queue", () => {
  it.each([
    ["a vehicle question", { kind: "car_inquiry", car: { make: "Toyota", model: "Prius" } }, "Toyota Prius"],
    ["a vehicle question without its vehicle", { kind: "car_inquiry" }, "car_inquiry"],
    ["a request with a make only", { kind: "request", make: "Toyota" }, "Toyota"],
  ])("titles %s", (_what, row, title) => {
    expect(inquiryTitle(row)).toBe(title);
  });

  it.each([
    [{ buyer_email: "b@x", dealer: { name: "Tokai" } }, "b@x · Tokai"],
    [{ dealer: { name: "Tokai" } }, "Tokai"],
    [{ dealer: "Tokai" }, ""],
    [{}, ""],
  ])("second line of %j", (row, line) => {
    expect(inquiryLine(row)).toBe(line);
  });

  it("filters by chip, shows the own claim disabled, and keeps the selected chip's answer", async () => {
    const answers: ((v: Row) => void)[] = [];
    fake.on("app-motors", (b: Row) =>
      b.action === "staff_inquiries" ? new Promise<Row>((r) => answers.push(r)) : { ok: true },
    );
    renderPage(() => <MotorsStaffInquiryCrmScreen />);
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () =>
      answers[0]({
        ok: true,
        items: [
          { id: "i1", kind: "car_inquiry", status: "open", assigned_staff_uid: "me" },
          { id: "i2", kind: "request", status: "closed", make: "Honda" },
        ],
      }),
    );
    const rows = screen.getAllByTestId("motors-inquiry-row");
    expect((rows[0].querySelector("[data-testid=motors-inquiry-claim]") as HTMLButtonElement).disabled).toBe(true);
    expect(rows[0].textContent).toContain("Claimed");
    expect(rows[1].querySelector("[data-testid=motors-inquiry-close]")).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: "Open" }));
    await waitFor(() => expect(answers).toHaveLength(2));
    fireEvent.click(screen.getByRole("tab", { name: "Closed" }));
    await waitFor(() => expect(answers).toHaveLength(3));
    expect(motors().map((b) => b.status)).toEqual([undefined, "open", "closed"]);
    expect(Object.keys(motors()[0])).toEqual(["action"]);
    // The answer for "Closed" lands first; the late one for "Open" is dropped.
    await act(async () =>
      answers[2]({ ok: true, items: [{ id: "c", kind: "request", make: "Mazda", status: "closed" }] }),
    );
    await act(async () =>
      answers[1]({ ok: true, items: [{ id: "o", kind: "request", make: "Subaru", status: "open" }] }),
    );
    expect(screen.getAllByTestId("motors-inquiry-row").map((r) => r.textContent?.slice(0, 5))).toEqual(["Mazda"]);
  });
});

describe("review queue", () => {
  it.each([
    [{ rep_name: "Sato", contact_email: "s@x" }, "Sato · s@x"],
    [{ rep_name: "Sato" }, "Sato · -"],
    [{ contact_email: "s@x" }, " · s@x"],
  ])("dealer line of %j", (row, line) => {
    expect(dealerLine(row)).toBe(line);
  });

  it.each([
    [{ dealer: { name: "Tokai" }, price_fob_jpy: 1234567.8 }, "Tokai · ¥1,234,567"],
    [{ dealer: "Tokai" }, " · ¥0"],
  ])("vehicle line of %j", (row, line) => {
    expect(carLine(row)).toBe(line);
  });

  it("shows only the vehicle section when no dealer waits, and the empty line when nothing does", async () => {
    fake.on("app-supplier", { ok: false, error: "x" });
    fake.on("app-motors", { ok: true, cars: [{ id: "c1", make: "Toyota", model: "Prius" }] });
    const view = renderPage(() => <MotorsStaffReviewQueueScreen />);
    await screen.findByText("Pending Vehicles (1)");
    expect(screen.queryByText(/Pending Dealers/)).toBeNull();
    view.unmount();
    fake.on("app-motors", { ok: true });
    renderPage(() => <MotorsStaffReviewQueueScreen />);
    await screen.findByText("Nothing to review");
  });
});

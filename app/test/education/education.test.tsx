import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeOverlayDriver, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { ZeMyCasesScreen, stepStates } from "../../src/screens/education/ze_my_cases_screen";
import { ZeSchoolDetailScreen, materialAddress } from "../../src/screens/education/ze_school_detail_screen";
import { ZeSchoolListScreen } from "../../src/screens/education/ze_school_list_screen";
import { ZeStaffCasesScreen } from "../../src/screens/education/ze_staff_cases_screen";
import { ZeStaffSchoolReviewScreen } from "../../src/screens/education/ze_staff_school_review_screen";
import {
  settlementAmount,
  settlementNextStatus,
  settlementStatus,
  settlementStatusColor,
  settlementStatusLabel,
  ZeStaffSettlementsScreen,
} from "../../src/screens/education/ze_staff_settlements_screen";
import type { Row } from "../../src/services/server_function";
import { ZeService } from "../../src/services/ze_service";
import { AppSettings } from "../../src/settings";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

const FN = "app-ze-workbench";
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let urls: FakeUrlLauncher;

beforeEach(() => {
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  fake = installFakeClient();
});
afterEach(() => setSupabaseForTests(null));

/** Answers actions of the education function; an action without an entry is refused. */
function route(actions: Record<string, unknown>) {
  fake.on(FN, (body: Row) => {
    const h = actions[String(body.action)];
    if (h === undefined) return { ok: false, error: "unscripted" };
    return typeof h === "function" ? (h as (b: Row) => unknown)(body) : h;
  });
}
const bodies = (action: string) =>
  fake.calls.filter((c) => c.name === FN && (c.body as Row).action === action).map((c) => c.body as Row);
const bars = () => overlays.bars.map((b) => b.message);

function show(view: () => React.ReactNode) {
  return renderPage(() => (
    <>
      {view()}
      <ModalHost />
    </>
  ));
}

describe("ZeService", () => {
  it.each([
    ["a list body", () => fake.on(FN, [{ ok: true }]), "unknown response"],
    ["a text body", () => fake.on(FN, "oops"), "unknown response"],
    ["a failed call", () => fake.fail(FN, new Error("network down")), "network down"],
  ])("turns %s into {ok:false} and each operation's quiet value", async (_what, arrange, error) => {
    arrange();
    expect(await ZeService._call({ action: "ze_my_cases" })).toEqual({ ok: false, error });
    expect(await ZeService.apply("s1", "", "Pat", "")).toEqual({ ok: false, error });
    expect(await ZeService.myCases()).toEqual([]);
    expect(await ZeService.listSchools("x")).toEqual([]);
    expect(await ZeService.schoolDetail("s1")).toBeNull();
    expect(await ZeService.staffAdvanceCase("c1", "admitted")).toBe(false);
    expect(await ZeService.staffSchoolReview("s1", true)).toBe(false);
    expect(await ZeService.staffSettlementUpdateStatus("t1", "paid")).toBe(false);
  });

  it.each([
    [{ ok: "true", items: [{ id: 1 }] }, []],
    [{ ok: 1, items: [{ id: 1 }] }, []],
    [{ ok: true }, []],
    [{ ok: true, items: { id: 1 } }, []],
    [{ ok: true, items: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
  ])("_list of %j is %j", (reply, rows) => {
    expect(ZeService._list(reply as Row, "items")).toEqual(rows);
  });

  it("returns a refusal as it came, and counts only a boolean true as done", async () => {
    route({ ze_apply: { ok: false, error: "not_a_customer" }, ze_staff_advance_case: { ok: "true" } });
    expect(await ZeService.apply("s1", "", "Pat", "")).toEqual({ ok: false, error: "not_a_customer" });
    expect(await ZeService.staffAdvanceCase("c1", "applied")).toBe(false);
  });

  it("leaves optional keys out of the request bodies and trims what it sends", async () => {
    route({});
    await ZeService.listSchools("   ", null);
    await ZeService.listSchools("  kyoto ", "university");
    await ZeService.apply("s1", "  ", " Pat ", " ");
    await ZeService.apply("s1", " Oct 2026 ", "Pat", " 090 ");
    await ZeService.staffListCases(null);
    await ZeService.staffListCases("admitted");
    await ZeService.staffSchoolReview("s1", false);
    await ZeService.staffSchoolReview("s1", true);
    expect(fake.calls.map((c) => c.body)).toEqual([
      { action: "ze_list_schools" },
      { action: "ze_list_schools", school_type: "university", q: "kyoto" },
      { action: "ze_apply", school_id: "s1", name: "Pat" },
      { action: "ze_apply", school_id: "s1", desired_intake: "Oct 2026", name: "Pat", phone: "090" },
      { action: "ze_staff_list_cases" },
      { action: "ze_staff_list_cases", stage: "admitted" },
      { action: "ze_staff_school_review", id: "s1", decision: "rejected" },
      { action: "ze_staff_school_review", id: "s1", decision: "published" },
    ]);
    expect(Object.keys(fake.calls[0].body as Row)).toEqual(["action"]);
  });
});

describe("case steps", () => {
  const d = "done",
    c = "current",
    t = "todo";
  it.each([
    ["inquiry", [c, t, t, t, t, t, t]],
    ["admitted", [d, d, d, c, t, t, t]],
    ["enrolled", [d, d, d, d, d, d, c]],
    ["graduated", [t, t, t, t, t, t, t]],
    [undefined, [t, t, t, t, t, t, t]],
  ])("a case at %s", (stage, states) => {
    expect(stepStates(stage)).toEqual(states);
  });

  it("draws done steps with green connectors, the current stage in bold, and the rest grey", async () => {
    route({ ze_my_cases: { ok: true, cases: [{ id: "1", stage: "admitted", school_name: "Kyoto" }] } });
    show(() => <ZeMyCasesScreen />);
    const card = await screen.findByTestId("ze-case-card");
    const step = (s: string) => within(card).getByTestId(`ze-step-${s}`);
    expect(step("school_review").querySelector(".z-ze-connector-done")).not.toBeNull();
    expect(step("admitted").querySelector(".z-ze-connector-done")).toBeNull();
    expect(step("admitted").querySelector(".z-ze-step-label-current")?.textContent).toBe("Admitted");
    expect(step("enrolled").querySelector(".z-ze-connector")).toBeNull();
    expect(card.querySelectorAll(".z-ze-step-label-current")).toHaveLength(1);
  });

  it("shows the empty text when the load fails", async () => {
    fake.fail(FN);
    show(() => <ZeMyCasesScreen />);
    expect(await screen.findByText("No applications yet")).toBeTruthy();
  });
});

describe("school search", () => {
  const schools: Row[] = [
    {
      id: "a",
      name: "Alpha University",
      school_type: "university",
      prefecture: "Tokyo",
      city: "Chofu",
      tuition_note: "¥1",
    },
    { id: "b", name: "Beta School", school_type: "high_school", prefecture: "Osaka", city: "", website: "" },
    { id: "c", name: "Gamma College", school_type: "vocational", prefecture: "Aichi", city: "Nagoya" },
  ];

  it("compares the picked schools in columns, with a dash only where a field is missing", async () => {
    route({
      ze_list_schools: (b: Row) => ({ ok: true, schools: b.school_type === "university" ? [schools[0]] : schools }),
    });
    show(() => <ZeSchoolListScreen />);
    await screen.findAllByTestId("ze-school-card");
    const checks = () => screen.getAllByTestId("ze-school-check");
    expect(screen.getAllByTestId("ze-school-card")[1].textContent).toContain("Language School · Osaka");
    fireEvent.click(checks()[0]);
    expect(screen.getByTestId("ze-compare-bar").textContent).toContain("1 selected");
    expect((screen.getByTestId("ze-compare-open") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(checks()[1]);
    fireEvent.click(checks()[2]);
    fireEvent.click(screen.getByTestId("ze-compare-open"));
    await waitFor(() => expect(screen.getAllByTestId("ze-compare-column")).toHaveLength(3));
    const table = screen.getByTestId("ze-compare");
    const cells = [...table.querySelectorAll("tbody tr")].map((r) =>
      [...r.querySelectorAll("td")].map((td) => td.textContent),
    );
    expect(cells).toEqual([
      ["Prefecture", "TokyoChofu", "Osaka", "AichiNagoya"],
      ["Institution Type", "University", "Language School", "Vocational School"],
      ["Tuition Reference", "¥1", "—", "—"],
      ["Website", "—", "", "—"],
    ]);
  });

  it("keeps the selection through a new filter and compares only the schools listed now", async () => {
    route({
      ze_list_schools: (b: Row) => ({ ok: true, schools: b.school_type === "university" ? [schools[0]] : schools }),
    });
    show(() => <ZeSchoolListScreen />);
    await screen.findAllByTestId("ze-school-card");
    fireEvent.click(screen.getAllByTestId("ze-school-check")[0]);
    fireEvent.click(screen.getAllByTestId("ze-school-check")[1]);
    fireEvent.click(screen.getByTestId("ze-school-type-university"));
    await waitFor(() => expect(screen.getAllByTestId("ze-school-card")).toHaveLength(1));
    expect(screen.getByTestId("ze-compare-bar").textContent).toContain("2 selected");
    expect(screen.getByTestId("ze-school-check").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByTestId("ze-compare-open"));
    await waitFor(() =>
      expect(screen.getAllByTestId("ze-compare-column").map((c) => c.textContent)).toEqual(["Alpha University"]),
    );
  });

  it("sends the chosen type and the trimmed search, and a tap on All sends no type", async () => {
    route({ ze_list_schools: { ok: true, schools } });
    show(() => <ZeSchoolListScreen />);
    await screen.findAllByTestId("ze-school-card");
    fireEvent.click(screen.getByTestId("ze-school-type-university"));
    await waitFor(() => expect(bodies("ze_list_schools")).toHaveLength(2));
    fireEvent.change(screen.getByTestId("ze-school-search"), { target: { value: "  alp " } });
    fireEvent.submit(screen.getByRole("search"));
    fireEvent.click(screen.getByTestId("ze-school-type-all"));
    await waitFor(() => expect(bodies("ze_list_schools")).toHaveLength(4));
    expect(bodies("ze_list_schools")).toEqual([
      { action: "ze_list_schools" },
      { action: "ze_list_schools", school_type: "university" },
      { action: "ze_list_schools", school_type: "university", q: "alp" },
      { action: "ze_list_schools", q: "alp" },
    ]);
  });

  it("keeps the newest load when an older one finishes after it", async () => {
    const pending: ((v: unknown) => void)[] = [];
    route({ ze_list_schools: () => new Promise((r) => pending.push(r)) });
    show(() => <ZeSchoolListScreen />);
    await waitFor(() => expect(pending).toHaveLength(1));
    fireEvent.click(screen.getByTestId("ze-school-type-vocational"));
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1]({ ok: true, schools: [schools[2]] }));
    await act(async () => pending[0]({ ok: true, schools }));
    expect(screen.getAllByTestId("ze-school-card").map((c) => c.querySelector(".z-ze-title")?.textContent)).toEqual([
      "Gamma College",
    ]);
  });
});

describe("school detail", () => {
  const detail = {
    ok: true,
    school: {
      name: "Alpha University",
      prefecture: "Tokyo",
      city: "Chofu",
      address: "",
      website: "",
      tuition_note: "",
    },
    materials: [
      {
        id: "m1",
        file_name: "Prospectus.pdf",
        category: "prospectus",
        url: "/storage/v1/object/sign/ze/a.pdf?token=t",
      },
      { id: "m2", file_name: "Form.pdf", category: "application_form", url: "javascript:alert(1)" },
    ],
  };

  it.each([
    ["https://school.example/a.pdf", "https://school.example/a.pdf"],
    ["/storage/v1/object/sign/x.pdf?token=t", `${AppSettings.backendUrl}/storage/v1/object/sign/x.pdf?token=t`],
    ["javascript:alert(1)", null],
    ["data:text/html,hi", null],
    ["ftp://school.example/a.pdf", null],
    ["", null],
    [undefined, null],
  ])("a material at %j opens %j", (url, expected) => {
    expect(materialAddress(url)).toBe(expected);
  });

  it("opens a stored material at the backend and ignores one that is not a web address", async () => {
    route({ ze_school_detail: detail });
    show(() => <ZeSchoolDetailScreen id="a" />);
    const tiles = await screen.findAllByTestId("ze-material");
    expect(tiles.map((t) => t.textContent)).toEqual(["Prospectus.pdfProspectus", "Form.pdfSchool Introduction"]);
    expect(screen.queryByTestId("ze-detail-address")).toBeNull();
    fireEvent.click(tiles[1]);
    fireEvent.click(tiles[0]);
    expect(urls.opened).toEqual([`${AppSettings.backendUrl}/storage/v1/object/sign/ze/a.pdf?token=t`]);
  });

  it("asks for a name, then applies once and tells the customer", async () => {
    let answer: (v: unknown) => void = () => undefined;
    route({ ze_school_detail: detail, ze_apply: () => new Promise((r) => (answer = r)) });
    show(() => <ZeSchoolDetailScreen id="a" />);
    fireEvent.click(await screen.findByTestId("ze-detail-apply"));
    fireEvent.change(await screen.findByTestId("ze-apply-name"), { target: { value: "   " } });
    fireEvent.change(screen.getByTestId("ze-apply-phone"), { target: { value: " 090 " } });
    fireEvent.click(screen.getByTestId("ze-apply-submit"));
    expect(screen.getByTestId("ze-apply-name-error").textContent).toBe("Please enter your name");
    expect(bodies("ze_apply")).toEqual([]);
    fireEvent.change(screen.getByTestId("ze-apply-name"), { target: { value: " Pat " } });
    fireEvent.click(screen.getByTestId("ze-apply-submit"));
    await waitFor(() => expect(bodies("ze_apply")).toHaveLength(1));
    expect(bodies("ze_apply")[0]).toEqual({ action: "ze_apply", school_id: "a", name: "Pat", phone: "090" });
    expect((screen.getByTestId("ze-detail-apply") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ ok: true }));
    expect(bars()).toEqual(["Application submitted"]);
  });

  it.each([
    [{ ok: false, error: "not_a_customer" }, en.ze_apply_not_customer_hint],
    [{ ok: false, error: "not_found" }, en.ze_apply_failed],
  ])("tells the refusal %j apart", async (reply, bar) => {
    route({ ze_school_detail: detail, ze_apply: reply });
    show(() => <ZeSchoolDetailScreen id="a" />);
    fireEvent.click(await screen.findByTestId("ze-detail-apply"));
    fireEvent.change(await screen.findByTestId("ze-apply-name"), { target: { value: "Pat" } });
    fireEvent.click(screen.getByTestId("ze-apply-submit"));
    await waitFor(() => expect(bars()).toEqual([bar]));
    expect((screen.getByTestId("ze-detail-apply") as HTMLButtonElement).disabled).toBe(false);
  });

  it("says the school was not found when the detail fails", async () => {
    route({ ze_school_detail: { ok: false, error: "not_found" } });
    show(() => <ZeSchoolDetailScreen id="x" />);
    expect(await screen.findByTestId("ze-detail-not-found")).toBeTruthy();
    expect(screen.queryByTestId("ze-detail-apply")).toBeNull();
  });
});

describe("staff desks", () => {
  it("shows the server's stage wording and sends a stage change only when the stage differs", async () => {
    route({
      ze_staff_list_cases: {
        ok: true,
        items: [
          { id: "c1", customer_name: "An", school_name: "Kyoto", stage: "visa_granted", stage_label: "ビザ取得" },
          { id: "c2", customer_name: "Wei", school_name: "Osaka" },
        ],
      },
      ze_staff_advance_case: { ok: true },
    });
    show(() => <ZeStaffCasesScreen />);
    const cards = await screen.findAllByTestId("ze-staff-case");
    expect(cards.map((c) => within(c).getByTestId("ze-staff-case-stage").textContent)).toEqual(["ビザ取得", ""]);

    fireEvent.click(cards[1]);
    const sheet = await screen.findByTestId("ze-stage-sheet");
    expect(sheet.querySelector(".z-ze-sheet-line-current")?.textContent).toBe("Inquiry");
    fireEvent.click(within(sheet).getByTestId("ze-stage-option-inquiry"));
    await waitFor(() => expect(screen.queryByTestId("ze-stage-sheet")).toBeNull());
    expect(bodies("ze_staff_advance_case")).toEqual([]);
    expect(bars()).toEqual([]);

    fireEvent.click(screen.getAllByTestId("ze-staff-case")[0]);
    fireEvent.click(within(await screen.findByTestId("ze-stage-sheet")).getByTestId("ze-stage-option-applied"));
    await waitFor(() => expect(bars()).toEqual(["Updated"]));
    expect(bodies("ze_staff_advance_case")).toEqual([{ action: "ze_staff_advance_case", id: "c1", stage: "applied" }]);
    await waitFor(() => expect(bodies("ze_staff_list_cases")).toHaveLength(2));
  });

  it("tells a failed stage change and does not reload", async () => {
    route({
      ze_staff_list_cases: { ok: true, items: [{ id: "c1", stage: "applied", stage_label: "出願済み" }] },
      ze_staff_advance_case: { ok: false, error: "invalid_stage" },
    });
    show(() => <ZeStaffCasesScreen />);
    fireEvent.click(await screen.findByTestId("ze-staff-case"));
    fireEvent.click(within(await screen.findByTestId("ze-stage-sheet")).getByTestId("ze-stage-option-admitted"));
    await waitFor(() => expect(bars()).toEqual(["Update failed, please try again"]));
    expect(bodies("ze_staff_list_cases")).toHaveLength(1);
  });

  it("keeps a refused listing in the reloaded queue with its buttons enabled and no message", async () => {
    route({
      ze_staff_school_review_queue: { ok: true, items: [{ id: "s1", name: "Kobe", description: "Harbor" }] },
      ze_staff_school_review: { ok: false, error: "not_pending" },
    });
    show(() => <ZeStaffSchoolReviewScreen />);
    fireEvent.click(await screen.findByTestId("ze-review-approve"));
    await waitFor(() => expect(bodies("ze_staff_school_review_queue")).toHaveLength(2));
    await screen.findByTestId("ze-review-card");
    expect((screen.getByTestId("ze-review-approve") as HTMLButtonElement).disabled).toBe(false);
    expect(bodies("ze_staff_school_review")).toEqual([
      { action: "ze_staff_school_review", id: "s1", decision: "published" },
    ]);
    expect(bars()).toEqual([]);
  });

  it.each([
    [{}, "pending_approval", "Pending", "#C9A96E", "approved"],
    [{ status: "pending_approval" }, "pending_approval", "Pending", "#C9A96E", "approved"],
    [{ status: "approved" }, "approved", "Confirmed", "#3A6EA5", "paid"],
    [{ status: "paid" }, "paid", "Paid", "#16936B", null],
    [{ status: "cancelled" }, "cancelled", "cancelled", "#C9A96E", "paid"],
  ])("a settlement %j", (row, status, label, color, next) => {
    expect(settlementStatus(row)).toBe(status);
    expect(settlementStatusLabel(en, status)).toBe(label);
    expect(settlementStatusColor(status)).toBe(color);
    expect(settlementNextStatus(status)).toBe(next);
  });

  it.each([
    [{ amount_jpy: 30000 }, "¥30000"],
    [{ amount_jpy: "1234567" }, "¥1234567"],
    [{}, "¥0"],
  ])("the amount of %j reads %s", (row, expected) => {
    expect(settlementAmount(row)).toBe(expected);
  });

  it("offers each settlement its step and none once paid", async () => {
    route({
      ze_staff_settlements: {
        ok: true,
        items: [
          { id: "t1", school_name: "A", amount_jpy: 30000 },
          { id: "t2", school_name: "B", status: "cancelled" },
          { id: "t3", school_name: "C", status: "paid" },
        ],
      },
      ze_staff_settlement_update_status: { ok: true },
    });
    show(() => <ZeStaffSettlementsScreen />);
    const cards = await screen.findAllByTestId("ze-settlement-card");
    expect(cards.map((c) => c.querySelector('[data-testid="ze-settlement-action"]')?.textContent ?? null)).toEqual([
      "Confirm",
      "Mark as Paid",
      null,
    ]);
    fireEvent.click(within(cards[1]).getByTestId("ze-settlement-action"));
    await waitFor(() => expect(bodies("ze_staff_settlements")).toHaveLength(2));
    expect(bodies("ze_staff_settlement_update_status")).toEqual([
      { action: "ze_staff_settlement_update_status", id: "t2", status: "paid" },
    ]);
  });
});

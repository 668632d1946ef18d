import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakePickerDriver, usePickerDriver } from "../../src/platform/date_picker";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { HrDailyReportScreen } from "../../src/screens/hr/hr_daily_report_screen";
import { HrExpensesScreen, monthFigures, parseAmount, yen } from "../../src/screens/hr/hr_expenses_screen";
import {
  annualLow,
  daysLeftText,
  HrLeavesScreen,
  leaveDays,
  showsStatutoryStrip,
  statusLabel,
  typeLabel,
} from "../../src/screens/hr/hr_leaves_screen";
import { HrTasksScreen, isOverdue, personName } from "../../src/screens/hr/hr_tasks_screen";
import { FilesService } from "../../src/services/files_service";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { pickHrDate } from "../../src/widgets/hr_parts";
import { installFakeClient } from "../fakes";
import { deferred, renderPage, renderWithModals } from "../render";

type Fake = ReturnType<typeof installFakeClient>;
let fake: Fake;
let overlays: FakeOverlayDriver;
let pickers: FakePickerDriver;
let files: FakeFilePicker;

beforeEach(() => {
  fake = installFakeClient();
  fake.setSession({ user: { id: "me" } });
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  pickers = new FakePickerDriver();
  usePickerDriver(pickers);
  files = new FakeFilePicker();
  Pickers.use(files);
});
afterEach(() => {
  setSupabaseForTests(null);
  openModals.value = [];
  vi.restoreAllMocks();
});

const hrBodies = () => fake.calls.filter((c) => c.name === "app-hr").map((c) => c.body as Row);
const withModals = renderWithModals;
/** Answers "app-hr" per action. */
function hr(answers: Record<string, unknown>) {
  fake.on("app-hr", (b: Row) => answers[String(b.action)] ?? { ok: true });
}

describe("leave figures", () => {
  it.each([
    ["2025-03-01", "2025-03-03", 3],
    ["2025-03-05", "2025-03-05", 1],
    // Across a clock change the calendar still counts three days.
    ["2025-03-08", "2025-03-10", 3],
    ["2025-10-25", "2025-10-27", 3],
    ["2025-12-31", "2026-01-01", 2],
    ["bad", "2025-01-01", 0],
  ])("%s to %s is %i day(s)", (start, end, days) => {
    expect(leaveDays(start, end)).toBe(days);
  });

  it.each([
    ["10 total, 8.5 used", [{ leave_type: "annual", total_days: 10, used_days: 8.5 }], true, "1.5"],
    ["10 total, 8 used", [{ leave_type: "annual", total_days: 10, used_days: 8 }], false, "2"],
    [
      "the first annual row only",
      [
        { leave_type: "annual", total_days: 10, used_days: 2 },
        { leave_type: "annual", total_days: 1, used_days: 1 },
      ],
      false,
      "8",
    ],
    ["no annual row", [{ leave_type: "sick", total_days: 5, used_days: 5 }], false, "0"],
    ["over-used", [{ leave_type: "annual", total_days: 1, used_days: 1.5 }], true, "-0.5"],
  ])("balances with %s", (_what, rows, low, left) => {
    expect(annualLow(rows)).toBe(low);
    expect(daysLeftText(rows[0].total_days, rows[0].used_days)).toBe(left);
  });

  it.each([
    ["paternity", "pending", true],
    ["maternity", "approved", true],
    ["bereavement", undefined, true],
    ["paternity", "rejected", false],
    ["maternity", "cancelled", false],
    ["sick", "pending", false],
    ["annual", "approved", false],
  ])("a %s request that is %s carries the strip: %s", (leave_type, status, strip) => {
    expect(showsStatutoryStrip({ leave_type, status })).toBe(strip);
  });

  it("falls back to Other and Pending for unknown values", () => {
    expect([
      typeLabel(en, "holiday"),
      typeLabel(en, undefined),
      statusLabel(en, "weird"),
      statusLabel(en, "rejected"),
    ]).toEqual(["Other", "Other", "Pending", "Declined"]);
  });

  it("widens the picker's range to a stored day outside it", async () => {
    const now = new Date(2025, 5, 15);
    await pickHrDate(new Date(2025, 0, 2), now);
    await pickHrDate(new Date(2025, 5, 20), now);
    const [wide, normal] = pickers.dates;
    expect([wide.first, wide.last, wide.initial]).toEqual([
      new Date(2025, 0, 2),
      new Date(2026, 5, 15),
      new Date(2025, 0, 2),
    ]);
    expect([normal.first, normal.last]).toEqual([new Date(2025, 4, 16), new Date(2026, 5, 15)]);
  });
});

describe("HrLeavesScreen", () => {
  it("shows no approvals without the right, and the applicant alone may edit or withdraw a pending request", async () => {
    hr({
      list_leaves: {
        ok: true,
        rows: [
          {
            id: "l1",
            leave_type: "paternity",
            status: "pending",
            applicant_user_id: "me",
            start_date: "2025-03-01",
            end_date: "2025-03-03",
          },
          {
            id: "l2",
            leave_type: "annual",
            status: "approved",
            applicant_user_id: "me",
            start_date: "2025-03-05",
            end_date: "2025-03-05",
          },
          {
            id: "l3",
            leave_type: "sick",
            status: "pending",
            applicant_user_id: "other",
            start_date: "2025-03-05",
            end_date: "2025-03-05",
          },
        ],
      },
      my_balances: { ok: true, rows: [{ leave_type: "annual", total_days: 10, used_days: 8.5 }] },
    });
    overlays.answer = () => "no";
    withModals(<HrLeavesScreen orgId="o" canApprove={false} />);
    const rows = await screen.findAllByTestId("leave-row");
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining("2025-03-01 → 2025-03-03 · 3 day(s)"),
      expect.stringContaining("2025-03-05 → 2025-03-05 · 1 day(s)"),
      expect.stringContaining("Sick leave"),
    ]);
    expect(screen.queryByRole("tab")).toBeNull();
    expect(hrBodies().filter((b) => b.scope === "pending_approval")).toEqual([]);
    expect(screen.getAllByTestId("leave-edit")).toHaveLength(1);
    expect(screen.getAllByTestId("leave-statutory")).toHaveLength(1);
    expect(screen.getByTestId("official-banner").textContent).toContain("Annual leave running low");
    expect(screen.getByTestId("leave-balance").textContent).toBe("Annual leave1.5 / 10 days");
    fireEvent.click(screen.getByTestId("leave-cancel"));
    await waitFor(() => expect(overlays.alerts).toHaveLength(1));
    expect(hrBodies().filter((b) => b.action === "cancel_leave")).toEqual([]);
  });

  it("keeps Approve and Decline busy while their decision runs", async () => {
    const decision = deferred<unknown>();
    fake.on("app-hr", (b: Row) =>
      b.action === "decide_leave"
        ? decision.promise
        : b.action === "list_leaves" && b.scope === "pending_approval"
          ? {
              ok: true,
              rows: [
                {
                  id: "l9",
                  leave_type: "sick",
                  status: "pending",
                  applicant_user_id: "u2",
                  start_date: "2025-03-05",
                  end_date: "2025-03-05",
                },
              ],
            }
          : { ok: true, rows: [] },
    );
    withModals(<HrLeavesScreen orgId="o" canApprove />);
    fireEvent.click(await screen.findByRole("tab", { name: "Pending approval (1)" }));
    const approve = await screen.findByTestId("leave-approve");
    fireEvent.click(approve);
    await waitFor(() => expect((approve as HTMLButtonElement).disabled).toBe(true));
    fireEvent.click(approve);
    await act(async () => decision.resolve({ ok: false, error: "not_pending" }));
    await waitFor(() =>
      expect(overlays.lastBar).toBe("Action failed: Exception: app-hr decide_leave failed: not_pending"),
    );
    expect(hrBodies().filter((b) => b.action === "decide_leave")).toHaveLength(1);
  });
});

describe("expense figures", () => {
  const now = new Date(2025, 2, 15, 12);
  const made = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).toISOString();
  it.each([
    [
      "30,000 pending and 25,000 approved",
      [
        { amount: 30000, status: "pending", created_at: made(2025, 3, 2) },
        { amount: 25000, status: "approved", created_at: made(2025, 3, 3) },
      ],
      55000,
      2,
    ],
    [
      "30,000 and 20,000",
      [
        { amount: 30000, created_at: made(2025, 3, 2) },
        { amount: 20000, status: "synced", created_at: made(2025, 3, 1, 0, 0) },
      ],
      50000,
      2,
    ],
    [
      "last month's 23:30 and this month's declined",
      [
        { amount: 9000, created_at: made(2025, 2, 28, 23, 30) },
        { amount: 7000, status: "rejected", created_at: made(2025, 3, 4) },
        { amount: 1000, status: "cancelled", created_at: made(2025, 3, 4) },
      ],
      0,
      2,
    ],
    [
      "unreadable rows",
      [
        { amount: "x", created_at: made(2025, 3, 4) },
        { amount: 100, created_at: "never" },
      ],
      0,
      1,
    ],
  ])("the month of %s", (_what, rows, total, count) => {
    expect(monthFigures(rows, now)).toEqual({ total, count });
  });

  it.each([
    ["0", null],
    ["-5", null],
    ["abc", null],
    ["", null],
    [" 800 ", 800],
    ["12.5", 12.5],
    ["1e3", null],
    ["12,5", null],
  ])("the amount %j reads %s", (typed, amount) => {
    expect(parseAmount(typed)).toBe(amount);
  });

  it("writes amounts as whole yen without separators", () => {
    expect([yen(12.5), yen(12000), yen(55000.4)]).toEqual(["¥13", "¥12000", "¥55000"]);
  });

  it.each([
    ["r.PNG", "image/png"],
    ["X.PDF", "application/pdf"],
    ["photo.heic", "image/heic"],
    ["scan.jpeg", "image/jpeg"],
  ])("a receipt named %s is stored as %s", async (name, mime) => {
    const upload = vi.spyOn(FilesService, "upload").mockResolvedValue({ id: "f1" });
    fake.on("app-hr", { ok: true, rows: [] });
    withModals(<HrExpensesScreen orgId="o" canApprove={false} />);
    fireEvent.click(await screen.findByTestId("expense-new"));
    files.next = [{ name, mimeType: "whatever", bytes: new Uint8Array([1, 2]) }];
    fireEvent.click(await screen.findByTestId("expense-receipt"));
    await waitFor(() => expect(upload).toHaveBeenCalled());
    expect(upload.mock.calls[0][2]).toEqual({ orgId: "o", mimeType: mime });
    expect(files.requests[0].accept).toBe(".jpg,.jpeg,.png,.heic,.pdf");
  });
});

describe("HrExpensesScreen", () => {
  it("sends a claim only after the receipt that is still uploading, and shows a stored amount exactly", async () => {
    const upload = deferred<Row>();
    vi.spyOn(FilesService, "upload").mockReturnValue(upload.promise);
    hr({
      list_expenses: {
        ok: true,
        rows: [
          {
            id: "e1",
            amount: 12.5,
            category: "meal",
            status: "pending",
            applicant_user_id: "me",
            created_at: new Date().toISOString(),
          },
        ],
      },
      submit_expense: { ok: true, row: {} },
    });
    withModals(<HrExpensesScreen orgId="o" canApprove={false} />);
    expect((await screen.findByTestId("expense-amount-text")).textContent).toBe("¥13");
    fireEvent.click(screen.getByTestId("expense-edit"));
    expect(((await screen.findByTestId("expense-amount")) as HTMLInputElement).value).toBe("12.5");
    act(() => openModals.value[0].resolve(undefined));

    fireEvent.click(screen.getByTestId("expense-new"));
    const sheet = await screen.findByTestId("expense-sheet");
    fireEvent.change(within(sheet).getByTestId("expense-amount"), { target: { value: "800" } });
    files.next = [{ name: "r.png", mimeType: "image/png", bytes: new Uint8Array([1]) }];
    fireEvent.click(within(sheet).getByTestId("expense-receipt"));
    await waitFor(() => expect(within(sheet).getByTestId("expense-receipt").textContent).toBe("Uploading…"));
    fireEvent.click(within(sheet).getByTestId("expense-save"));
    await act(async () => undefined);
    expect(hrBodies().filter((b) => b.action === "submit_expense")).toEqual([]);
    await act(async () => upload.resolve({ id: "f7" }));
    await waitFor(() => expect(hrBodies().filter((b) => b.action === "submit_expense")).toHaveLength(1));
    expect(hrBodies().find((b) => b.action === "submit_expense")).toMatchObject({ amount: 800, receipt_file_id: "f7" });
  });

  it("refuses an invalid amount in the sheet and sends nothing", async () => {
    hr({ list_expenses: { ok: true, rows: [] } });
    withModals(<HrExpensesScreen orgId="o" canApprove={false} />);
    fireEvent.click(await screen.findByTestId("expense-new"));
    fireEvent.change(await screen.findByTestId("expense-amount"), { target: { value: "-5" } });
    fireEvent.click(screen.getByTestId("expense-save"));
    expect(overlays.lastBar).toBe("Enter a valid amount");
    expect(hrBodies().filter((b) => b.action === "submit_expense")).toEqual([]);
  });
});

describe("tasks", () => {
  const now = new Date(2025, 2, 15, 0, 0, 1);
  it.each([
    ["due today", { due_date: "2025-03-15" }, true],
    ["due tomorrow", { due_date: "2025-03-16" }, false],
    ["done", { due_date: "2025-03-01", status: "done" }, false],
    ["cancelled", { due_date: "2025-03-01", status: "cancelled" }, false],
    ["unreadable", { due_date: "soon" }, false],
    ["without a date", { due_date: null }, false],
  ])("a task %s is overdue: %s", (_what, row, overdue) => {
    expect(isOverdue(row, now)).toBe(overdue);
  });

  it.each([
    ["oneself", "me", "Me"],
    ["a member", "u2", "Hana"],
    ["a member without a name", "u3", "Member"],
    ["nobody known", "u9", "Member"],
    ["none", null, ""],
  ])("names %s", (_what, id, name) => {
    expect(
      personName(en, id, "me", [
        { auth_user_id: "u2", display_name: "Hana" },
        { auth_user_id: "u3", display_name: null },
      ]),
    ).toBe(name);
  });

  it("offers Start and Done by status in the own list only, and shows a failed change", async () => {
    const tasks = [
      { id: "t1", title: "Todo", status: "todo", assigner_user_id: "u2", assignee_user_id: "me" },
      { id: "t2", title: "Doing", status: "doing", assigner_user_id: "u2", assignee_user_id: "me" },
      { id: "t3", title: "Done", status: "done", assigner_user_id: "u2", assignee_user_id: "me" },
      { id: "t4", title: "Odd", status: "paused", assigner_user_id: "u2", assignee_user_id: "me" },
    ];
    fake.on("app-hr", (b: Row) =>
      b.action === "list_tasks"
        ? { ok: true, rows: b.scope === "mine" ? tasks : [] }
        : { ok: false, error: "task_closed" },
    );
    fake.on("app-org", { ok: true, members: [{ auth_user_id: "u2", display_name: "Hana" }] });
    withModals(<HrTasksScreen orgId="o" />);
    const rows = await screen.findAllByTestId("task-row");
    expect(rows).toHaveLength(4);
    const cards = rows.map((r) => r.parentElement!);
    const buttons = cards.map((c) => [
      within(c).queryByTestId("task-start") !== null,
      within(c).queryByTestId("task-done") !== null,
    ]);
    expect(buttons).toEqual([
      [true, true],
      [false, true],
      [false, false],
      [false, true],
    ]);
    expect(within(cards[3]).getByTestId("task-status").textContent).toBe("To do");
    expect(cards[0].textContent).toContain("Hana");
    fireEvent.click(within(cards[0]).getByTestId("task-done"));
    await waitFor(() =>
      expect(overlays.lastBar).toBe("Action failed: Exception: app-hr update_task_status failed: task_closed"),
    );
  });
});

describe("HrDailyReportScreen", () => {
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };

  it("fills an empty editor with today's own report, never one already typed into", async () => {
    const reports = deferred<unknown>();
    fake.on("app-hr", (b: Row) => (b.action === "list_daily_reports" ? reports.promise : { ok: true }));
    renderPage(() => <HrDailyReportScreen orgId="o" canManage={false} />);
    const editor = (await screen.findByTestId("dr-editor")) as HTMLTextAreaElement;
    fireEvent.change(editor, { target: { value: "Typed first" } });
    await act(async () => reports.resolve({ ok: true, rows: [{ work_date: today(), content: "Stored" }] }));
    expect(editor.value).toBe("Typed first");
    expect(screen.queryByRole("tab")).toBeNull();
  });

  it("drops a load of a scope that is no longer chosen", async () => {
    const org = deferred<unknown>();
    fake.on("app-hr", (b: Row) =>
      b.action === "list_daily_reports" ? (b.scope === "org" ? org.promise : { ok: true, rows: [] }) : { ok: true },
    );
    renderPage(() => <HrDailyReportScreen orgId="o" canManage />);
    await screen.findByText("No reports yet");
    fireEvent.click(screen.getByRole("tab", { name: "All staff" }));
    fireEvent.click(screen.getByRole("tab", { name: "Mine" }));
    await screen.findByTestId("dr-editor");
    await act(async () => org.resolve({ ok: true, rows: [{ work_date: today(), content: "Someone else's" }] }));
    expect(((await screen.findByTestId("dr-editor")) as HTMLTextAreaElement).value).toBe("");
    expect(screen.queryByText("Someone else's")).toBeNull();
  });

  it("saves the trimmed text and sends nothing for blanks", async () => {
    hr({ list_daily_reports: { ok: true, rows: [] } });
    renderPage(() => <HrDailyReportScreen orgId="o" canManage={false} />);
    const editor = await screen.findByTestId("dr-editor");
    fireEvent.change(editor, { target: { value: " \n " } });
    fireEvent.click(screen.getByTestId("dr-save"));
    fireEvent.change(editor, { target: { value: "  Met the bank  " } });
    fireEvent.click(screen.getByTestId("dr-save"));
    await waitFor(() => expect(overlays.lastBar).toBe("Saved"));
    expect(hrBodies().filter((b) => b.action === "upsert_daily_report")).toEqual([
      { action: "upsert_daily_report", org_id: "o", work_date: today(), content: "Met the bank" },
    ]);
  });
});

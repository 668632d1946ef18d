import { FunctionsHttpError } from "@supabase/supabase-js";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { AppClipboard, FakeClipboard } from "../../src/platform/clipboard";
import { FakeOverlayDriver, Overlays } from "../../src/platform/overlays";
import { StaffChatTab } from "../../src/screens/staff_chat/staff_chat_tab";
import { StaffOrgInviteScreen } from "../../src/screens/staff/staff_org_invite_screen";
import { AdminOrgService } from "../../src/services/admin_org_service";
import { HrService } from "../../src/services/hr_service";
import { OrgService } from "../../src/services/org_service";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { errorText } from "../../src/utils/error_text";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

type Fake = ReturnType<typeof installFakeClient>;
let fake: Fake;
let overlays: FakeOverlayDriver;
let clipboard: FakeClipboard;

beforeEach(() => {
  fake = installFakeClient();
  fake.setSession({ user: { id: "me" } });
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  clipboard = new FakeClipboard();
  AppClipboard.use(clipboard);
});
afterEach(() => setSupabaseForTests(null));

const bodies = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.body as Row);
/** The key order and values of the one body sent to a function. */
const sent = (name: string) => {
  const b = bodies(name);
  expect(b).toHaveLength(1);
  return Object.entries(b[0]);
};
const raised = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  throw new Error("did not raise");
};
const httpError = (body: unknown, status = 400) =>
  new FunctionsHttpError(new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));

const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0) =>
  new Date(y, m - 1, d, h, min, s).toISOString();

describe("HrService request bodies", () => {
  const now = new Date(2025, 2, 5, 10, 30); // 5 March 2025, local
  const today = { start: local(2025, 3, 5), end: local(2025, 3, 5, 23, 59, 59) };
  const cases: [string, () => Promise<unknown>, [string, unknown][]][] = [
    [
      "listTasks",
      () => HrService.listTasks("o", "mine"),
      [
        ["action", "list_tasks"],
        ["org_id", "o"],
        ["scope", "mine"],
      ],
    ],
    [
      "createTask without description and due date",
      () => HrService.createTask("o", "Call", "u2"),
      [
        ["action", "create_task"],
        ["org_id", "o"],
        ["title", "Call"],
        ["assignee_user_id", "u2"],
        ["description", null],
        ["due_date", null],
        ["priority", "normal"],
      ],
    ],
    [
      "createTask due 5 March",
      () => HrService.createTask("o", "Call", "u2", "Bank", new Date(2025, 2, 5), "high"),
      [
        ["action", "create_task"],
        ["org_id", "o"],
        ["title", "Call"],
        ["assignee_user_id", "u2"],
        ["description", "Bank"],
        ["due_date", "2025-03-05"],
        ["priority", "high"],
      ],
    ],
    [
      "updateTaskStatus",
      () => HrService.updateTaskStatus("t", "done"),
      [
        ["action", "update_task_status"],
        ["task_id", "t"],
        ["status", "done"],
      ],
    ],
    [
      "listLeaves",
      () => HrService.listLeaves("o", "pending_approval"),
      [
        ["action", "list_leaves"],
        ["org_id", "o"],
        ["scope", "pending_approval"],
      ],
    ],
    [
      "myBalances",
      () => HrService.myBalances("o"),
      [
        ["action", "my_balances"],
        ["org_id", "o"],
        ["year", 2025],
      ],
    ],
    [
      "submitLeave",
      () => HrService.submitLeave("o", "annual", new Date(2025, 0, 9), new Date(2025, 11, 31), null),
      [
        ["action", "submit_leave"],
        ["org_id", "o"],
        ["leave_type", "annual"],
        ["start_date", "2025-01-09"],
        ["end_date", "2025-12-31"],
        ["reason", null],
      ],
    ],
    [
      "updateLeave",
      () => HrService.updateLeave("l", "sick", new Date(2025, 2, 1), new Date(2025, 2, 2), "Flu"),
      [
        ["action", "update_leave"],
        ["leave_id", "l"],
        ["leave_type", "sick"],
        ["start_date", "2025-03-01"],
        ["end_date", "2025-03-02"],
        ["reason", "Flu"],
      ],
    ],
    [
      "cancelLeave",
      () => HrService.cancelLeave("l"),
      [
        ["action", "cancel_leave"],
        ["leave_id", "l"],
      ],
    ],
    [
      "decideLeave",
      () => HrService.decideLeave("l", "approved"),
      [
        ["action", "decide_leave"],
        ["leave_id", "l"],
        ["status", "approved"],
      ],
    ],
    [
      "listExpenses",
      () => HrService.listExpenses("o", "mine"),
      [
        ["action", "list_expenses"],
        ["org_id", "o"],
        ["scope", "mine"],
      ],
    ],
    [
      "submitExpense",
      () => HrService.submitExpense("o", 1200.5, "meal", null, null),
      [
        ["action", "submit_expense"],
        ["org_id", "o"],
        ["amount", 1200.5],
        ["category", "meal"],
        ["description", null],
        ["receipt_file_id", null],
        ["currency", "JPY"],
      ],
    ],
    [
      "updateExpense",
      () => HrService.updateExpense("e", 900, "transport", "Taxi", "f1"),
      [
        ["action", "update_expense"],
        ["expense_id", "e"],
        ["amount", 900],
        ["category", "transport"],
        ["description", "Taxi"],
        ["receipt_file_id", "f1"],
      ],
    ],
    [
      "cancelExpense",
      () => HrService.cancelExpense("e"),
      [
        ["action", "cancel_expense"],
        ["expense_id", "e"],
      ],
    ],
    [
      "decideExpense",
      () => HrService.decideExpense("e", "rejected"),
      [
        ["action", "decide_expense"],
        ["expense_id", "e"],
        ["status", "rejected"],
      ],
    ],
    [
      "todayAttendance",
      () => HrService.todayAttendance("o"),
      [
        ["action", "today_attendance"],
        ["org_id", "o"],
        ["start", today.start],
        ["end", today.end],
      ],
    ],
    [
      "todayBreaks",
      () => HrService.todayBreaks("o"),
      [
        ["action", "list_breaks"],
        ["org_id", "o"],
        ["start", today.start],
        ["end", today.end],
      ],
    ],
    [
      "monthAttendance in March",
      () => HrService.monthAttendance("o", 2025, 3),
      [
        ["action", "month_attendance"],
        ["org_id", "o"],
        ["start", local(2025, 3, 1)],
        ["end", local(2025, 4, 1)],
      ],
    ],
    [
      "monthAttendance in December",
      () => HrService.monthAttendance("o", 2025, 12),
      [
        ["action", "month_attendance"],
        ["org_id", "o"],
        ["start", local(2025, 12, 1)],
        ["end", local(2026, 1, 1)],
      ],
    ],
    [
      "attendanceMeta",
      () => HrService.attendanceMeta("o"),
      [
        ["action", "attendance_meta"],
        ["org_id", "o"],
      ],
    ],
    [
      "attendanceHistory",
      () => HrService.attendanceHistory("o"),
      [
        ["action", "attendance_history"],
        ["org_id", "o"],
        ["days", 31],
      ],
    ],
    [
      "attendanceSummary",
      () => HrService.attendanceSummary("o", "S", "E"),
      [
        ["action", "attendance_summary"],
        ["org_id", "o"],
        ["start", "S"],
        ["end", "E"],
      ],
    ],
    [
      "attendanceSettingsSet",
      () => HrService.attendanceSettingsSet("o", "09:30", "18:00", 450),
      [
        ["action", "attendance_settings_set"],
        ["org_id", "o"],
        ["work_start", "09:30"],
        ["work_end", "18:00"],
        ["std_work_minutes", 450],
      ],
    ],
    [
      "punch with a full fix",
      () => HrService.punch("o", "clock_in", { lat: 35.1, lng: 139.2, accuracy: 12 }),
      [
        ["action", "punch"],
        ["org_id", "o"],
        ["type", "clock_in"],
        ["note", null],
        ["gps_lat", 35.1],
        ["gps_lng", 139.2],
        ["gps_accuracy", 12],
      ],
    ],
    [
      "punch without accuracy",
      () => HrService.punch("o", "clock_out", { lat: 35.1, lng: 139.2 }),
      [
        ["action", "punch"],
        ["org_id", "o"],
        ["type", "clock_out"],
        ["note", null],
        ["gps_lat", 35.1],
        ["gps_lng", 139.2],
      ],
    ],
    [
      "punch with a latitude alone",
      () => HrService.punch("o", "clock_in", { lat: 35.1, accuracy: 12 }),
      [
        ["action", "punch"],
        ["org_id", "o"],
        ["type", "clock_in"],
        ["note", null],
      ],
    ],
    [
      "breakStart",
      () => HrService.breakStart("o", null),
      [
        ["action", "break_start"],
        ["org_id", "o"],
        ["reason", null],
        ["gps_lat", null],
        ["gps_lng", null],
      ],
    ],
    [
      "breakEnd",
      () => HrService.breakEnd("b"),
      [
        ["action", "break_end"],
        ["break_id", "b"],
      ],
    ],
    [
      "exportAttendance",
      () => HrService.exportAttendance("o", "S", "E", "org"),
      [
        ["action", "export_attendance"],
        ["org_id", "o"],
        ["start", "S"],
        ["end", "E"],
        ["scope", "org"],
      ],
    ],
    [
      "listDailyReports",
      () => HrService.listDailyReports("o", "2025-03-01", "2025-03-31", "mine"),
      [
        ["action", "list_daily_reports"],
        ["org_id", "o"],
        ["start", "2025-03-01"],
        ["end", "2025-03-31"],
        ["scope", "mine"],
      ],
    ],
    [
      "upsertDailyReport",
      () => HrService.upsertDailyReport("o", "2025-03-05", "Done"),
      [
        ["action", "upsert_daily_report"],
        ["org_id", "o"],
        ["work_date", "2025-03-05"],
        ["content", "Done"],
      ],
    ],
    [
      "listWorkLocations",
      () => HrService.listWorkLocations("o"),
      [
        ["action", "list_work_locations"],
        ["org_id", "o"],
      ],
    ],
    [
      "upsertWorkLocation new",
      () => HrService.upsertWorkLocation("o", { name: "HQ", address: "", latitude: 35, longitude: 139, radius: 150 }),
      [
        ["action", "upsert_work_location"],
        ["org_id", "o"],
        ["id", null],
        ["name", "HQ"],
        ["address", ""],
        ["latitude", 35],
        ["longitude", 139],
        ["geofence_radius", 150],
      ],
    ],
    [
      "deleteWorkLocation",
      () => HrService.deleteWorkLocation("w"),
      [
        ["action", "delete_work_location"],
        ["location_id", "w"],
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, run, expected) => {
    const { vi } = await import("vitest");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    try {
      fake.on("app-hr", { ok: true, rows: [], records: [], row: {} });
      await run();
      expect(sent("app-hr")).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });

  it("covers the 30 operations", () => {
    const ops = new Set(cases.map(([name]) => name.split(" ")[0]));
    expect(ops.size).toBe(30);
  });
});

describe("HrService kinds and failures", () => {
  it("sends no read and no write without a user, but still sends plain writes", async () => {
    fake.setSession(null);
    fake.on("app-hr", { ok: true });
    expect(await HrService.listTasks("o", "mine")).toEqual([]);
    expect(await HrService.attendanceMeta("o")).toEqual({ geofence_mode: "off", work_location_count: 0 });
    expect(await HrService.attendanceSummary("o", "S", "E")).toEqual({ ok: false });
    expect(await HrService.exportAttendance("o", "S", "E", "mine")).toEqual([]);
    expect(bodies("app-hr")).toEqual([]);
    for (const write of [
      () => HrService.punch("o", "clock_in"),
      () => HrService.createTask("o", "T", "u"),
      () => HrService.upsertDailyReport("o", "2025-03-05", "x"),
      () => HrService.breakEnd("b"),
    ]) {
      await expect(write()).rejects.toBe("not signed in");
    }
    expect(await raised(HrService.punch("o", "clock_in"))).toBe("not signed in");
    expect(bodies("app-hr")).toEqual([]);
    await HrService.decideLeave("l", "approved");
    expect(await HrService.attendanceSettingsSet("o", "09:00", "18:00", 480)).toBe(true);
    expect(bodies("app-hr").map((b) => b.action)).toEqual(["decide_leave", "attendance_settings_set"]);
  });

  it.each([
    ["a refusal", { ok: false, error: "forbidden" }, "Exception: app-hr decide_leave failed: forbidden"],
    ["a list", [1, 2], "Exception: app-hr decide_leave failed: unknown"],
    ["ok false without error", { ok: false }, "Exception: app-hr decide_leave failed: null"],
    ["ok as a text", { ok: "true" }, "Exception: app-hr decide_leave failed: null"],
  ])("raises the action and the error for %s", async (_what, reply, text) => {
    fake.on("app-hr", reply);
    expect(await raised(HrService.decideLeave("l", "approved"))).toBe(text);
  });

  it.each([
    ["no rows", { ok: true }, []],
    ["rows not a list", { ok: true, rows: "x" }, []],
    ["a text ok", { ok: "true", rows: [{ id: 1 }] }, []],
    ["a row that is no map", { ok: true, rows: [{ id: 1 }, 2] }, []],
    ["rows", { ok: true, rows: [{ id: 1 }] }, [{ id: 1 }]],
  ])("reads %s as its rows, never raising", async (_what, reply, rows) => {
    fake.on("app-hr", reply);
    expect(await HrService.listLeaves("o", "mine")).toEqual(rows);
  });

  it("falls back on transport failures for reads and raises them for writes", async () => {
    fake.fail("app-hr");
    expect(await HrService.attendanceHistory("o")).toEqual([]);
    expect(await HrService.attendanceMeta("o")).toEqual({ geofence_mode: "off", work_location_count: 0 });
    expect(await HrService.attendanceSettingsSet("o", "09:00", "18:00", 480)).toBe(false);
    await expect(HrService.punch("o", "clock_in")).rejects.toThrow();
    await expect(HrService.exportAttendance("o", "S", "E", "mine")).rejects.toThrow();
  });

  it("reads the history under records and raises a write whose reply lacks its row", async () => {
    fake.on("app-hr", (b: Row) =>
      b.action === "attendance_history" ? { ok: true, records: [{ work_date: "2025-03-05" }], rows: [] } : { ok: true },
    );
    expect(await HrService.attendanceHistory("o")).toEqual([{ work_date: "2025-03-05" }]);
    await expect(HrService.submitLeave("o", "annual", new Date(), new Date(), null)).rejects.toThrow();
    expect(await HrService.punch("o", "clock_in")).toEqual({ ok: true });
  });
});

describe("OrgService", () => {
  it.each([
    ["without members", { ok: true }, []],
    ["with members not a list", { ok: true, members: {} }, []],
  ])("lists nothing for a reply %s", async (_what, reply, rows) => {
    fake.on("app-org", reply);
    expect(await OrgService.listMembers("o")).toEqual(rows);
  });

  it.each([
    ["list_members", () => OrgService.listMembers("o"), { ok: "true" }, "app-org list_members failed: null"],
    ["delete_dept", () => OrgService.deleteDept("d"), [], "app-org delete_dept failed: unknown"],
    [
      "delete_dept",
      () => OrgService.deleteDept("d"),
      { ok: false, error: "forbidden" },
      "app-org delete_dept failed: forbidden",
    ],
  ])("raises for a failed %s", async (_action, run, reply, message) => {
    fake.on("app-org", reply);
    expect(await raised(run())).toBe(`Exception: ${message}`);
  });

  it.each([
    [
      "admin then member",
      [
        { auth_user_id: "me", role: "admin" },
        { auth_user_id: "me", role: "member" },
      ],
      "member",
    ],
    [
      "member then admin",
      [
        { auth_user_id: "me", role: "member" },
        { auth_user_id: "me", role: "admin" },
      ],
      "admin",
    ],
    ["own row without a role", [{ auth_user_id: "me" }], "member"],
    ["absent", [{ auth_user_id: "u2", role: "owner" }], "member"],
    [
      "owner",
      [
        { auth_user_id: "u2", role: "admin" },
        { auth_user_id: "me", role: "owner" },
      ],
      "owner",
    ],
  ])("works out the own role: %s", async (_what, members, role) => {
    fake.on("app-org", { ok: true, members, depts: [{ id: "d2" }, { id: "d1" }] });
    expect(await OrgService.loadOverview("o")).toEqual({ members, depts: [{ id: "d2" }, { id: "d1" }], myRole: role });
  });

  it("sends department and member changes with their keys", async () => {
    fake.on("app-org", { ok: true });
    expect(await OrgService.createDept("o", "Sales", 2)).toEqual({});
    await OrgService.renameDept("d", "Field");
    await OrgService.removeMember("o", "u");
    await OrgService.assignMember("o", "u");
    await OrgService.assignMember("o", "u", "d");
    expect(bodies("app-org").map((b) => Object.entries(b))).toEqual([
      [
        ["action", "create_dept"],
        ["org_id", "o"],
        ["name", "Sales"],
        ["sort", 2],
      ],
      [
        ["action", "rename_dept"],
        ["dept_id", "d"],
        ["name", "Field"],
      ],
      [
        ["action", "remove_member"],
        ["org_id", "o"],
        ["auth_user_id", "u"],
      ],
      [
        ["action", "assign_member"],
        ["org_id", "o"],
        ["auth_user_id", "u"],
      ],
      [
        ["action", "assign_member"],
        ["org_id", "o"],
        ["auth_user_id", "u"],
        ["department_id", "d"],
      ],
    ]);
  });

  it("fills issued invitations and raises the bare server error", async () => {
    fake.on("app-invite", (b: Row) =>
      b.action === "create_member_invite" ? { ok: true, code: "ABC" } : { ok: true, link: "L" },
    );
    expect(await OrgService.createMemberInvite("o", "admin")).toEqual({ code: "ABC", link: "", role: "admin" });
    expect(await OrgService.createGeneralInvite("o")).toEqual({ code: "", link: "L" });
    expect(bodies("app-invite").map((b) => Object.keys(b))).toEqual([
      ["action", "org_id", "role"],
      ["action", "org_id"],
    ]);
    fake.on("app-invite", { ok: false, error: "forbidden" });
    expect(await raised(OrgService.createGeneralInvite("o"))).toBe("Exception: forbidden");
    fake.on("app-invite", "nope");
    expect(await raised(OrgService.createMemberInvite("o", "member"))).toBe("Exception: failed");
  });

  it.each([
    ["ok false", "failed", { data: { ok: false }, error: null }],
    ["an error status with the code", "expired", { data: null, error: httpError({ ok: false, error: "expired" }) }],
    ["an error status without a map", "failed", { data: null, error: httpError("bad gateway", 502) }],
    ["an error status with an empty error", "failed", { data: null, error: httpError({ error: "" }) }],
  ])("redeems: %s raises %s", async (_what, message, reply) => {
    fake.client.functions.invoke.mockResolvedValueOnce(reply as never);
    expect(await raised(OrgService.redeemInvite(" ab12cd "))).toBe(`Exception: ${message}`);
    expect(fake.client.functions.invoke.mock.calls[0][1]).toEqual({
      body: { action: "redeem_invite", code: "AB12CD" },
    });
  });
});

describe("AdminOrgService.createOrg", () => {
  it("writes a numeric id as text and falls back to the sent name and empty code and link", async () => {
    fake.on("admin-create-org", { ok: true, org_id: 42 });
    expect(await AdminOrgService.createOrg("Sakura Foods K.K.")).toEqual({
      orgId: "42",
      orgName: "Sakura Foods K.K.",
      code: "",
      link: "",
    });
    expect(bodies("admin-create-org")).toEqual([{ company_name: "Sakura Foods K.K." }]);
  });

  it.each([
    [{ ok: false, error: "not_staff" }, "not_staff"],
    [{ ok: false }, "failed"],
  ])("raises %j as %s", async (reply, message) => {
    fake.on("admin-create-org", reply);
    expect(await raised(AdminOrgService.createOrg("X"))).toBe(`Exception: ${message}`);
  });
});

describe("StaffOrgInviteScreen", () => {
  const nameField = () => screen.getByTestId("org-invite-name") as HTMLInputElement;
  const submit = () => fireEvent.click(screen.getByTestId("org-invite-submit"));

  it("stops a blank name with the mode's message and switching modes clears it, keeping the text", async () => {
    renderPage(() => <StaffOrgInviteScreen />);
    fireEvent.change(nameField(), { target: { value: "   " } });
    submit();
    expect(screen.getByRole("alert").textContent).toBe("Please enter the company name");
    fireEvent.click(screen.getByRole("tab", { name: "Individual" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(nameField().value).toBe("   ");
    expect(nameField().placeholder).toBe("Customer name");
    expect(screen.getByText(en.staff_invite_desc_personal)).toBeTruthy();
    submit();
    expect(screen.getByRole("alert").textContent).toBe("Please enter the customer's name");
    expect(bodies("admin-create-org")).toEqual([]);
  });

  it("shows the result card, copies code and link, and keeps it under a later failure", async () => {
    fake.on("admin-create-org", { ok: true, org_id: "o1", code: "SAKURA12" });
    renderPage(() => <StaffOrgInviteScreen />);
    fireEvent.change(nameField(), { target: { value: "  Sakura Foods K.K. " } });
    submit();
    await screen.findByTestId("org-invite-result");
    expect(bodies("admin-create-org")).toEqual([{ company_name: "Sakura Foods K.K." }]);
    expect(screen.getByTestId("org-invite-result").textContent).toContain("Sakura Foods K.K.");

    fireEvent.click(screen.getByTestId("org-invite-code"));
    await waitFor(() => expect(overlays.lastBar).toBe("code copied"));
    expect(overlays.bars.at(-1)?.options.durationMs).toBe(1000);
    fireEvent.click(screen.getByTestId("org-invite-link"));
    await waitFor(() => expect(overlays.lastBar).toBe("link copied"));
    expect(clipboard.texts).toEqual(["SAKURA12", ""]);

    fake.on("admin-create-org", { ok: false, error: "not_staff" });
    submit();
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Failed to issue: Exception: not_staff"));
    expect(screen.getByTestId("org-invite-code").textContent).toContain("SAKURA12");
  });

  it("disables the button while a request runs and drops a result after closing", async () => {
    let answer!: (v: unknown) => void;
    fake.on("admin-create-org", () => new Promise((r) => (answer = r)));
    const { unmount } = renderPage(() => <StaffOrgInviteScreen />);
    fireEvent.change(nameField(), { target: { value: "A" } });
    submit();
    await waitFor(() => expect((screen.getByTestId("org-invite-submit") as HTMLButtonElement).disabled).toBe(true));
    submit();
    unmount();
    await act(async () => answer({ ok: true, code: "LATE" }));
    expect(bodies("admin-create-org")).toHaveLength(1);
    expect(screen.queryByTestId("org-invite-result")).toBeNull();
  });

  it("opens from the staff chat tab's menu", async () => {
    fake.on("app-friend", { ok: true, rows: [] });
    fake.on("app-broadcast", { ok: true, rows: [] });
    renderPage(() => <StaffChatTab division="ZA" />);
    fireEvent.click(await screen.findByTestId("staff-chat-menu"));
    fireEvent.click(await screen.findByText("Invite Customer"));
    await screen.findByTestId("staff-org-invite");
  });
});

describe("errorText", () => {
  it.each([
    [new Error("app-org x failed: y"), "Exception: app-org x failed: y"],
    ["not signed in", "not signed in"],
    [42, "42"],
  ])("%s reads %s", (e, text) => {
    expect(errorText(e)).toBe(text);
  });
});

import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { AppClipboard, FakeClipboard } from "../../src/platform/clipboard";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { EmployeeHomeTab, punchState, punchStatusText } from "../../src/screens/home/employee_home_tab";
import { OrgTab } from "../../src/screens/org/org_tab";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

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
  openModals.value = [];
});
afterEach(() => setSupabaseForTests(null));

const bodies = (name: string) => fake.calls.filter((c) => c.name === name).map((c) => c.body as Row);
const writes = () => bodies("app-org").filter((b) => b.action !== "load_overview");

const SALES = { id: "d1", name: "Sales" };
const OPS = { id: "d2", name: "Operations" };
const member = (id: string, role: string | null, dept: string | null, extra: Row = {}): Row => ({
  auth_user_id: id,
  display_name: id.toUpperCase(),
  role,
  department_id: dept,
  ...extra,
});

/** Serves one overview; `after` is served from the second load on (after a change). */
function serve(members: Row[], depts: Row[] = [SALES, OPS], after?: { members: Row[]; depts: Row[] }) {
  let loads = 0;
  fake.on("app-org", (b: Row) => {
    if (b.action !== "load_overview") return { ok: true };
    loads++;
    return { ok: true, ...(after && loads > 1 ? after : { members, depts }) };
  });
}

async function showTab(props: { orgId?: string | null; role?: string | null; orgName?: string } = {}) {
  const view = renderPage(() => (
    <>
      <OrgTab
        orgId={props.orgId === undefined ? "o1" : props.orgId}
        orgName={props.orgName ?? "Demo Trading K.K."}
        role={props.role ?? null}
      />
      <ModalHost />
    </>
  ));
  if (props.orgId !== null) await waitFor(() => expect(screen.queryByTestId("org-members-loading")).toBeNull());
  return view;
}

const groups = () =>
  screen.queryAllByTestId("org-group").map((g) => [
    g.querySelector("h4")!.textContent,
    within(g)
      .queryAllByTestId("org-member")
      .map((r) => r.getAttribute("data-user")),
  ]);
const row = (id: string) => document.querySelector(`[data-testid="org-member"][data-user="${id}"]`)!;

describe("OrgTab members", () => {
  it.each([
    [
      "ranks owners, then admins, then every other role in arrival order",
      [
        member("m1", "member", "d1"),
        member("x1", "intern", "d1"),
        member("a1", "admin", "d1"),
        member("n1", null, "d1"),
        member("o1", "owner", "d1"),
      ],
      [["Sales", ["o1", "a1", "m1", "x1", "n1"]]],
    ],
    [
      "puts members of an unlisted department under Unassigned and gives an empty department no group",
      [
        member("m1", "member", "d2"),
        member("ghost", "member", "d9"),
        member("o1", "owner", null),
        member("u", "member", undefined as never),
      ],
      [
        ["Operations", ["m1"]],
        ["Unassigned", ["o1", "ghost", "u"]],
      ],
    ],
  ])("%s", async (_what, members, expected) => {
    serve(members);
    await showTab();
    expect(groups()).toEqual(expected);
    expect(screen.getByTestId("org-member-count").textContent).toBe(String(members.length));
  });

  it("colours the ninth row as the first, counting across groups", async () => {
    const members = Array.from({ length: 9 }, (_, i) => member(`u${i}`, "member", i < 4 ? "d1" : "d2"));
    serve(members);
    await showTab();
    const colours = screen.getAllByTestId("org-member").map((r) => r.getAttribute("data-color"));
    expect(colours).toHaveLength(9);
    expect(new Set(colours.slice(0, 8)).size).toBe(8);
    expect(colours[8]).toBe(colours[0]);
  });

  it("shows the card's departments, the own role and the role badges", async () => {
    serve([member("me", "admin", "d1"), member("o1", "owner", null)]);
    await showTab();
    expect(screen.getByTestId("org-card-sub").textContent).toBe("2 departments · You are «Admin»");
    expect(row("o1").querySelector(".z-org-badge.is-owner")?.textContent).toBe("Owner");
    expect(row("me").querySelector(".z-org-badge.is-admin")?.textContent).toBe("Admin");
  });

  it("without a company sends nothing and shows only the notice", async () => {
    await showTab({ orgId: null, orgName: "" });
    await screen.findByText(en.org_no_company);
    expect(screen.getByTestId("org-card").textContent).toMatch(/^Z/);
    expect(bodies("app-org")).toEqual([]);
  });

  it.each([
    ["owner", "a1", true],
    ["owner", "me", false],
    ["admin", "o1", false],
    ["admin", "me", false],
    ["admin", "m1", true],
    ["member", "m1", false],
  ])("as %s, a long press on %s offers the removal: %s", async (myRole, target, offered) => {
    serve([
      member("me", myRole, null),
      member("o1", "owner", null),
      member("a1", "admin", null),
      member("m1", "member", null),
    ]);
    await showTab();
    fireEvent.contextMenu(row(target));
    await act(async () => undefined);
    expect(overlays.alerts.map((a) => a.title)).toEqual(offered ? ["移除员工"] : []);
  });

  it("removes after the confirmation, reloads and then says so; cancelling sends nothing", async () => {
    serve([member("me", "owner", null), member("m1", "member", null)], [SALES], {
      members: [member("me", "owner", null)],
      depts: [SALES],
    });
    await showTab();
    overlays.answer = () => "no";
    fireEvent.contextMenu(row("m1"));
    await act(async () => undefined);
    expect(writes()).toEqual([]);
    overlays.answer = () => "yes";
    fireEvent.contextMenu(row("m1"));
    await waitFor(() => expect(overlays.lastBar).toBe("已移除"));
    expect(overlays.alerts[1].message).toBe(
      "确定要把「M1」从组织移除吗？移除后对方将失去本组织的访问权限，可以重新用邀请码加入。",
    );
    expect(writes()).toEqual([{ action: "remove_member", org_id: "o1", auth_user_id: "m1" }]);
    expect(groups()).toEqual([["Unassigned", ["me"]]]);
  });

  it("shows a failed removal with the failure text and keeps the row", async () => {
    fake.on("app-org", (b: Row) =>
      b.action === "load_overview"
        ? { ok: true, members: [member("me", "owner", null), member("m1", "member", null)], depts: [] }
        : { ok: false, error: "forbidden" },
    );
    await showTab();
    overlays.answer = () => "yes";
    fireEvent.contextMenu(row("m1"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: Exception: app-org remove_member failed: forbidden"));
    expect(bodies("app-org").filter((b) => b.action === "load_overview")).toHaveLength(1);
    expect(row("m1")).toBeTruthy();
  });
});

describe("OrgTab department choices", () => {
  const choose = async (who: string, entry: string) => {
    fireEvent.click(row(who));
    const sheet = await screen.findByTestId("org-dept-sheet");
    fireEvent.click(within(sheet).getByText(entry));
    await act(async () => undefined);
  };

  it.each([
    ["the current department", "m1", "Sales", []],
    ["Unassigned for an unassigned member", "u1", "Unassigned", []],
    [
      "another department",
      "m1",
      "Operations",
      [{ action: "assign_member", org_id: "o1", auth_user_id: "m1", department_id: "d2" }],
    ],
    [
      "Unassigned for a member of an unlisted department",
      "g1",
      "Unassigned",
      [{ action: "assign_member", org_id: "o1", auth_user_id: "g1" }],
    ],
  ])("choosing %s", async (_what, who, entry, sent) => {
    serve([
      member("me", "owner", null),
      member("m1", "member", "d1"),
      member("u1", "member", null),
      member("g1", "member", "gone"),
    ]);
    await showTab();
    await choose(who, entry);
    expect(writes()).toEqual(sent);
    if (sent.length) await waitFor(() => expect(overlays.lastBar).toBe("Department updated"));
    else expect(overlays.bars).toEqual([]);
  });

  it("marks the stale department's member as unassigned in the choice", async () => {
    serve([member("me", "owner", null), member("g1", "member", "gone")]);
    await showTab();
    fireEvent.click(row("g1"));
    const sheet = await screen.findByTestId("org-dept-sheet");
    const checked = within(sheet)
      .getAllByRole("button")
      .filter((b) => b.querySelector(".z-org-check"))
      .map((b) => b.textContent);
    expect(checked).toEqual(["Unassigned"]);
  });

  it("opens nothing on a tap for a plain member", async () => {
    serve([member("me", "member", null), member("m1", "member", "d1")]);
    await showTab({ role: "admin" });
    fireEvent.click(row("m1"));
    await act(async () => undefined);
    expect(screen.queryByTestId("org-dept-sheet")).toBeNull();
    expect(screen.queryByTestId("org-dept-manage")).toBeNull();
    expect(screen.queryByTestId("org-invite")).toBeNull();
  });

  const prompt = async (value: string) => {
    const input = (await screen.findByTestId("org-prompt-input")) as HTMLInputElement;
    expect(input.maxLength).toBe(60);
    fireEvent.change(input, { target: { value } });
    fireEvent.click(screen.getByTestId("org-prompt-ok"));
    await act(async () => undefined);
  };

  it.each([
    ["rename to the current name", "rename", "Sales", []],
    ["rename to blanks", "rename", "   ", []],
    ["rename", "rename", " Field sales ", [{ action: "rename_dept", dept_id: "d1", name: "Field sales" }]],
    ["create with blanks", "create", "  ", []],
    ["create", "create", "Support", [{ action: "create_dept", org_id: "o1", name: "Support", sort: 2 }]],
  ])("%s", async (_what, kind, typed, sent) => {
    serve([member("me", "admin", null)]);
    await showTab();
    if (kind === "rename") {
      fireEvent.click(screen.getAllByTestId("org-dept-more")[0]);
      fireEvent.click(screen.getByTestId("org-dept-rename"));
    } else {
      fireEvent.click(screen.getByTestId("org-dept-new"));
    }
    await prompt(typed);
    expect(writes()).toEqual(sent);
    if (sent.length)
      await waitFor(() => expect(bodies("app-org").filter((b) => b.action === "load_overview")).toHaveLength(2));
  });

  it("deletes a department only after the confirmation", async () => {
    serve([member("me", "owner", null)]);
    await showTab();
    overlays.answer = () => "yes";
    fireEvent.click(screen.getAllByTestId("org-dept-more")[1]);
    fireEvent.click(screen.getByTestId("org-dept-delete"));
    await waitFor(() => expect(writes()).toEqual([{ action: "delete_dept", dept_id: "d2" }]));
    expect(overlays.alerts[0].message).toBe('Delete "Operations"? Its members will become unassigned.');
  });
});

describe("OrgTab invitation sheet", () => {
  const openSheet = async () => {
    serve([member("me", "owner", null)]);
    await showTab();
    fireEvent.click(screen.getByTestId("org-invite"));
    return screen.findByTestId("invite-sheet");
  };

  it("keeps the chosen role across a type switch and sends it with an employee code", async () => {
    fake.on("app-invite", { ok: true, code: "ADMN2345", link: "http://x/?invite=ADMN2345", role: "admin" });
    await openSheet();
    fireEvent.click(screen.getByTestId("invite-role-admin"));
    fireEvent.click(screen.getByTestId("invite-type-general"));
    expect(screen.queryByTestId("invite-role-admin")).toBeNull();
    fireEvent.click(screen.getByTestId("invite-type-member"));
    expect(screen.getByTestId("invite-role-admin").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByTestId("invite-generate"));
    await screen.findByText("ADMN2345");
    expect(bodies("app-invite")).toEqual([{ action: "create_member_invite", org_id: "o1", role: "admin" }]);
    // The tab reloads after each issued code.
    await waitFor(() => expect(bodies("app-org").filter((b) => b.action === "load_overview")).toHaveLength(2));
  });

  it("sends no role for a general code and copies an empty link when the server sent none", async () => {
    fake.on("app-invite", { ok: true, code: "GENL2345" });
    await openSheet();
    fireEvent.click(screen.getByTestId("invite-type-general"));
    fireEvent.click(screen.getByTestId("invite-generate"));
    await screen.findByText("GENL2345");
    expect(bodies("app-invite")).toEqual([{ action: "create_general_invite", org_id: "o1" }]);
    fireEvent.click(screen.getByTestId("invite-copy-code"));
    await waitFor(() => expect(overlays.lastBar).toBe("Invite code copied"));
    fireEvent.click(screen.getByTestId("invite-copy-link"));
    await waitFor(() => expect(overlays.lastBar).toBe("Invite link copied"));
    expect(clipboard.texts).toEqual(["GENL2345", ""]);
    expect(overlays.bars.map((b) => b.options.durationMs)).toEqual([1000, 1000]);
  });

  it("shows a failure in the sheet and lets the user try again", async () => {
    fake.on("app-invite", { ok: false, error: "forbidden" });
    await openSheet();
    fireEvent.click(screen.getByTestId("invite-generate"));
    await screen.findByText("Failed to generate: Exception: forbidden");
    expect((screen.getByTestId("invite-generate") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("EmployeeHomeTab punch card", () => {
  const state = (rows: Row[]) => punchStatusText(en, false, punchState(rows));

  it.each([
    ["no punches", [], "Not clocked in", false],
    [
      "in then out",
      [
        { type: "clock_in", occurred_at: "2025-03-06T00:00:00Z" },
        { type: "clock_out", occurred_at: "2025-03-06T09:00:00Z" },
      ],
      "Clocked out",
      false,
    ],
    [
      "23:57:40Z on a Tokyo phone",
      [{ type: "clock_in", occurred_at: "2025-03-06T23:57:40Z" }],
      "Clocked in  ·  08:57",
      true,
    ],
    ["only created_at", [{ type: "clock_in", created_at: "2025-03-06T00:02:00Z" }], "Clocked in  ·  09:02", true],
    [
      "two rows at the latest time, the first received wins",
      [
        { type: "clock_out", occurred_at: "2025-03-06T09:00:00Z" },
        { type: "clock_in", occurred_at: "2025-03-06T09:00:00Z" },
      ],
      "Clocked out",
      false,
    ],
    [
      "in, out and in again: the earliest clock-in",
      [
        { type: "clock_in", occurred_at: "2025-03-06T04:00:00Z" },
        { type: "clock_in", occurred_at: "2025-03-06T00:02:00Z" },
        { type: "clock_out", occurred_at: "2025-03-06T03:00:00Z" },
        { type: "clock_in", occurred_at: "not a time" },
      ],
      "Clocked in  ·  09:02",
      true,
    ],
  ])("%s", async (_what, rows, text, dot) => {
    expect(state(rows)).toBe(text);
    fake.on("app-hr", { ok: true, rows });
    renderPage(() => <EmployeeHomeTab orgId="o1" />);
    await waitFor(() => expect(screen.getByTestId("emp-punch-status").textContent).toBe(text));
    expect(screen.queryByTestId("emp-working-dot") !== null).toBe(dot);
  });

  it("reads the loading text until the first answer", async () => {
    let answer!: (v: unknown) => void;
    fake.on("app-hr", () => new Promise((r) => (answer = r)));
    renderPage(() => <EmployeeHomeTab orgId="o1" />);
    expect(screen.getByTestId("emp-punch-status").textContent).toBe("Tap to clock in / see today");
    await waitFor(() => expect(answer).toBeDefined());
    expect(screen.getByTestId("emp-punch-status").textContent).toBe("Tap to clock in / see today");
    await act(async () => answer({ ok: true, rows: [{ type: "clock_in", occurred_at: "2025-03-06T00:00:00Z" }] }));
    expect(screen.getByTestId("emp-punch-status").textContent).toBe("Clocked in  ·  09:00");
  });

  it("without a company shows Not clocked in at once and reacts to no tap", async () => {
    const { nav } = renderPage(() => <EmployeeHomeTab orgId={null} />);
    expect(screen.getByTestId("emp-punch-status").textContent).toBe("Not clocked in");
    fireEvent.click(screen.getByTestId("emp-punch-card"));
    fireEvent.click(screen.getByTestId("emp-entry-tasks"));
    await act(async () => undefined);
    expect(document.querySelectorAll(".z-nav-pushed")).toHaveLength(0);
    expect(nav.current).not.toBeNull();
    expect(bodies("app-hr")).toEqual([]);
  });
});

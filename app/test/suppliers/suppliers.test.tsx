import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeClipboard, AppClipboard } from "../../src/platform/clipboard";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { createNavigatorKey, RootNavigator } from "../../src/platform/navigator";
import { FakeOverlayDriver, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { StaffSupplierInviteScreen } from "../../src/screens/staff/staff_supplier_invite_screen";
import { SupplierDocumentsTab, documentSubtitle } from "../../src/screens/suppliers/supplier_documents_tab";
import { SupplierHomeTab } from "../../src/screens/suppliers/supplier_home_tab";
import { SupplierJoinScreen, supplierJoinErrorText } from "../../src/screens/session/supplier_join_screen";
import { progressTitle } from "../../src/screens/suppliers/supplier_progress_tab";
import {
  reconciliationAmount,
  reconciliationStatusColor,
} from "../../src/screens/suppliers/supplier_reconciliation_tab";
import { ZeSchoolProfileScreen } from "../../src/screens/education/ze_school_profile_screen";
import type { Row } from "../../src/services/server_function";
import { SupplierService, supplierDivisionLabel } from "../../src/services/supplier_service";
import { setSupabaseForTests } from "../../src/supabase";
import { datePartOfText, dateTimeOfText } from "../../src/utils/dates";
import { installFakeClient } from "../fakes";

const FN = "app-supplier";

/** The shared fake client with storage uploads and password sign-in recorded. */
function installClient() {
  const fake = installFakeClient();
  const uploads: unknown[][] = [];
  const uploadResult = { error: null as unknown };
  const signIns: { email: string; password: string }[] = [];
  const signInResult = { error: null as unknown };
  const client = fake.client as unknown as Record<string, unknown>;
  client.storage = {
    from: (bucket: string) => ({
      uploadToSignedUrl: async (...args: unknown[]) => {
        uploads.push([bucket, ...args]);
        return { data: { path: args[0] }, error: uploadResult.error };
      },
    }),
  };
  (fake.auth as Record<string, unknown>).signInWithPassword = vi.fn(async (c: { email: string; password: string }) => {
    signIns.push(c);
    return { data: {}, error: signInResult.error };
  });
  /** Answers actions of "app-supplier"; an action without an entry is refused. */
  const route = (actions: Record<string, unknown>) =>
    fake.on(FN, (body: Row) => {
      const h = actions[String(body.action)];
      if (h === undefined) return { ok: false, error: "unscripted" };
      return typeof h === "function" ? (h as (b: Row) => unknown)(body) : h;
    });
  const bodies = (action?: string) =>
    fake.calls
      .filter((c) => c.name === FN && (action === undefined || (c.body as Row).action === action))
      .map((c) => c.body as Row);
  return { ...fake, uploads, uploadResult, signIns, signInResult, route, bodies };
}

/** Renders a view as the navigator's first page and waits until it is on screen. */
async function show(view: () => ReactNode) {
  const key = createNavigatorKey();
  render(
    <AppL10nContext value={en}>
      <RootNavigator root={view} navigatorKey={key} />
    </AppL10nContext>,
  );
  await waitFor(() => expect(key.current).not.toBeNull());
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return key;
}

const alertText = async () => (await screen.findByRole("alert")).textContent;

let fake: ReturnType<typeof installClient>;
let overlays: FakeOverlayDriver;
let picker: FakeFilePicker;
let urls: FakeUrlLauncher;
let clipboard: FakeClipboard;

beforeEach(() => {
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  picker = new FakeFilePicker();
  Pickers.use(picker);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  clipboard = new FakeClipboard();
  AppClipboard.use(clipboard);
  fake = installClient();
});

afterEach(() => {
  setSupabaseForTests(null);
});

const type = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`[name="${name}"]`)!, { target: { value } });
const bars = () => overlays.bars.map((b) => b.message);
/** Submits the form of a submit button (the toolkit's button does not submit in the test DOM). */
const press = (testId: string) => fireEvent.submit(screen.getByTestId(testId).closest("form")!);

// ---------------------------------------------------------------------------------------------------

describe("SupplierService", () => {
  it.each([
    ["a text body", () => fake.on(FN, "<html>"), "unknown response"],
    ["a list body", () => fake.on(FN, [{ ok: true }]), "unknown response"],
    ["a failed call", () => fake.fail(FN, new Error("network down")), "network down"],
  ])("turns %s into {ok:false} and the quiet value of each operation", async (_what, arrange, error) => {
    arrange();
    expect(await SupplierService.redeemInviteSignup("C", "e@x.test", "P")).toEqual({ ok: false, error });
    expect(await SupplierService.listDocuments()).toEqual([]);
    expect(await SupplierService.createUploadUrl("a.pdf")).toBeNull();
    expect(await SupplierService.registerDocument("other", "a.pdf", 3, "p")).toBe(false);
    expect(await SupplierService.documentReadUrl("1")).toBeNull();
    expect(await SupplierService.zeSchoolProfileRead()).toBeNull();
    expect(await SupplierService.staffApproveSupplier("1")).toBe(false);
  });

  it.each([
    ["ok as text", { ok: "true", items: [{ id: 1 }] }, []],
    ["no items", { ok: true }, []],
    ["items not a list", { ok: true, items: { id: 1 } }, []],
    ["non-map elements", { ok: true, items: [{ id: 1 }, "x", null, [2], { id: 3 }] }, [{ id: 1 }, { id: 3 }]],
  ])("lists with %s", async (_what, reply, rows) => {
    fake.on(FN, reply);
    expect(await SupplierService.listDocuments()).toEqual(rows);
    expect(await SupplierService.progressRead()).toEqual(rows);
    expect(await SupplierService.reconciliationRead()).toEqual(rows);
    expect(await SupplierService.staffReviewQueue()).toEqual(rows);
  });

  it.each([
    [undefined, undefined],
    ["  ", undefined],
    [" 42 ", "42"],
  ])("registers a document with caseRef %j as case_ref %j, in key order", async (caseRef, sent) => {
    fake.on(FN, { ok: true });
    expect(
      await SupplierService.registerDocument(
        "prospectus",
        "a.pdf",
        10,
        "org/p",
        caseRef === undefined ? {} : { caseRef },
      ),
    ).toBe(true);
    const body = fake.bodies()[0];
    expect(Object.keys(body)).toEqual([
      "action",
      "path",
      "file_name",
      "category",
      ...(sent ? ["case_ref"] : []),
      "file_size",
    ]);
    expect(body.case_ref).toBe(sent);
    expect(body.file_size).toBe(10);
  });

  it("leaves out a blank contact person and always asks the review queue for ZM", async () => {
    fake.on(FN, { ok: true, code: 123456 });
    await SupplierService.selfRegisterSignup("Co", "ZA", "e@x.test", "P", "   ");
    await expect(SupplierService.staffInviteOwner("Co", "ZE", "  ")).resolves.toEqual({
      supplier_org_id: "",
      code: "123456",
      link: "",
    });
    await SupplierService.selfRegisterSignup("Co", "ZA", "e@x.test", "P", " Ken ");
    await SupplierService.staffReviewQueue();
    const [self, invite, selfWithRep, queue] = fake.bodies();
    expect(self).not.toHaveProperty("rep_name");
    expect(invite).not.toHaveProperty("rep_name");
    expect(selfWithRep.rep_name).toBe("Ken");
    expect(queue).toEqual({ action: "staff_review_queue", division: "ZM" });
  });

  it.each([
    [{ ok: false }, "failed"],
    [{ ok: false, error: "wrong_division" }, "wrong_division"],
    ["plain text", "unknown response"],
  ])("raises from staffInviteOwner on %j with %s", async (reply, message) => {
    fake.on(FN, reply);
    await expect(SupplierService.staffInviteOwner("Co", "ZA", "")).rejects.toThrow(new Error(message));
  });

  it("reads addresses and profiles only from successful replies of the right shape", async () => {
    fake.on(FN, { ok: true });
    expect(await SupplierService.documentReadUrl("1")).toBeNull();
    fake.on(FN, { ok: true, url: "/storage/v1/object/sign/x?token=t" });
    expect(await SupplierService.documentReadUrl("1")).toMatch(
      /^https?:\/\/.+\/storage\/v1\/object\/sign\/x\?token=t$/,
    );
    fake.on(FN, { ok: true, school: null });
    expect(await SupplierService.zeSchoolProfileLoad()).toEqual({ ok: true, school: null });
    fake.on(FN, { ok: false, school: { name: "x" } });
    expect(await SupplierService.zeSchoolProfileLoad()).toEqual({ ok: false, school: null });
  });
});

describe("texts of the portal", () => {
  it.each([
    ["invalid_code", en.invite_err_invalid],
    ["expired", en.invite_err_expired],
    ["used_up", en.invite_err_used],
    ["invite_used", en.invite_err_used],
    ["invite_revoked", en.invite_err_revoked],
    ["missing_code", en.invite_err_missing],
    ["weak_password", en.pw_rule_min],
    ["email_exists", en.join_err_email_exists],
    ["Invite_Used", "Join failed: Invite_Used"],
    ["need_company_name", "Join failed: need_company_name"],
    ["unknown response", "Join failed: unknown response"],
  ])("maps the sign-up error %s", (code, shown) => {
    expect(supplierJoinErrorText(en, code)).toBe(shown);
  });

  it.each([
    ["ZE", "語言培訓"],
    ["ZM", "二手車"],
    ["ZS", "ZS"],
    ["", ""],
  ])("labels division %j as %j", (code, label) => {
    expect(supplierDivisionLabel(code)).toBe(label);
  });

  it.each([
    [{ title: "T", stage: "s", kind: "k" }, "T"],
    [{ title: "", kind: "notice" }, "notice"],
    [{ title: "", stage: "", kind: "notice" }, ""],
    [{ stage: "admitted" }, "admitted"],
    [{}, ""],
  ])("titles a progress row %j as %j", (row, title) => {
    expect(progressTitle(row)).toBe(title);
  });

  it.each([
    ["2026-03-04T05:06:07.123+09:00", "2026-03-04 05:06:07", "2026-03-04"],
    ["2026-03-04T05:06:07+09:00", "2026-03-04 05:06:07+09:00", "2026-03-04"],
    [undefined, "", ""],
  ])("shows the instant %j as %j and its date as %j", (v, time, date) => {
    expect(dateTimeOfText(v)).toBe(time);
    expect(datePartOfText(v)).toBe(date);
  });

  it.each([
    [120000, "approved", "¥120000", "#16936B"],
    [undefined, "rejected", "¥0", "#E5484D"],
    ["95000.5", "pending", "¥95000.5", "#C9A96E"],
    [1, "", "¥1", "#C9A96E"],
  ])("shows amount %j with status %j as %s in %s", (amount, status, text, color) => {
    expect(reconciliationAmount(amount)).toBe(text);
    expect(reconciliationStatusColor(status)).toBe(color);
  });

  it.each([
    ["ZE", { category: "prospectus", created_at: "2026-01-02T03:04:05Z" }, "Prospectus · 2026-01-02"],
    ["ZE", { category: "other", created_at: "2026-01-02T03:04:05Z" }, "2026-01-02"],
    ["ZA", { category: "prospectus", created_at: "2026-01-02T03:04:05Z" }, "2026-01-02"],
  ])("subtitles a %s document %j", (division, row, sub) => {
    expect(documentSubtitle(en, division, row)).toBe(sub);
  });
});

describe("SupplierJoinScreen", () => {
  const submit = () => press("supplier-join-submit");

  it.each([
    ["a password of lower-case letters", { password: "abcdefgh", code: "X" }, en.pw_rule_min],
    ["no code", { password: "Str0ng!pass", code: "  " }, en.invite_err_missing],
    ["a weak password and no code", { password: "short", code: "" }, en.pw_rule_min],
  ])("refuses %s locally and sends nothing", async (_what, f, error) => {
    await show(() => <SupplierJoinScreen />);
    type("email", "a@b.test");
    type("password", f.password);
    type("code", f.code);
    submit();
    expect(await alertText()).toContain(error);
    expect(fake.bodies()).toEqual([]);
  });

  it("redeems a code trimmed and in capitals, signs in with the trimmed lower-case e-mail and claims the device", async () => {
    fake.route({ redeem_invite_signup: { ok: true } });
    fake.on("app-device", { ok: true });
    const nav = await show(() => <p>first page</p>);
    act(() => void nav.current!.push(() => <SupplierJoinScreen />));
    await screen.findByTestId("supplier-join-submit");
    type("email", "  New.Owner@Example.TEST ");
    type("password", "Str0ng!pass");
    type("code", " abc234xy ");
    submit();
    await waitFor(() => expect(nav.current!.canPop()).toBe(false));
    expect(fake.bodies("redeem_invite_signup")).toEqual([
      { action: "redeem_invite_signup", email: "new.owner@example.test", password: "Str0ng!pass", code: "ABC234XY" },
    ]);
    expect(fake.signIns).toEqual([{ email: "new.owner@example.test", password: "Str0ng!pass" }]);
    expect(fake.calls.some((c) => c.name === "app-device")).toBe(true);
  });

  it("shows the mapped refusal and keeps what was typed", async () => {
    fake.route({ redeem_invite_signup: { ok: false, error: "invite_used" } });
    await show(() => <SupplierJoinScreen />);
    type("email", "a@b.test");
    type("password", "Str0ng!pass");
    type("code", "USED1234");
    submit();
    expect(await alertText()).toContain("Invite code has already been used");
    expect((document.querySelector('[name="code"]') as HTMLInputElement).value).toBe("USED1234");
    expect(fake.signIns).toEqual([]);
  });

  it("says 'Join failed' with the sign-in's failure after the server accepted", async () => {
    fake.route({ redeem_invite_signup: { ok: true } });
    fake.signInResult.error = new Error("Invalid login credentials");
    await show(() => <SupplierJoinScreen />);
    type("email", "a@b.test");
    type("password", "Str0ng!pass");
    type("code", "CODE1234");
    submit();
    expect(await alertText()).toContain("Join failed: Invalid login credentials");
  });

  it("self-registers, keeps typed values across modes, shows the submitted card and 'Got it' goes back to the first page", async () => {
    fake.route({ self_register_signup: { ok: true, status: "pending" } });
    fake.on("app-device", { ok: true });
    const nav = await show(() => <p>first page</p>);
    act(() => void nav.current!.push(() => <SupplierJoinScreen />));
    fireEvent.click(await screen.findByText(en.supplier_join_seg_self));
    type("email", "Me@Co.test");
    type("password", "Str0ng!pass");
    type("company", "   ");
    submit();
    expect(await alertText()).toContain(en.staff_supplier_invite_err_company);
    fireEvent.click(screen.getByText(en.supplier_join_seg_code));
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByText(en.supplier_join_seg_self));
    type("company", " Osaka Cars ");
    fireEvent.change(document.querySelector('[name="division"]')!, { target: { value: "ZM" } });
    type("contact", "  ");
    submit();
    await screen.findByTestId("supplier-submitted");
    expect(fake.bodies("self_register_signup")).toEqual([
      {
        action: "self_register_signup",
        email: "me@co.test",
        password: "Str0ng!pass",
        division: "ZM",
        company_name: "Osaka Cars",
      },
    ]);
    fireEvent.click(screen.getByText(en.supplier_self_register_submitted_done));
    await waitFor(() => expect(nav.current!.canPop()).toBe(false));
  });
});

describe("ZeSchoolProfileScreen", () => {
  const profile = {
    status: "pending",
    school_type: "college",
    name: "Sakura",
    prefecture: "Tokyo",
    description: "a\nb",
  };

  it("shows an error with a retry and no Save after a failed read, then the profile once a read succeeds", async () => {
    fake.fail(FN);
    await show(() => <ZeSchoolProfileScreen />);
    await screen.findByTestId("school-profile-error");
    expect(screen.queryByTestId("school-profile-save")).toBeNull();
    fake.route({ ze_school_profile_read: { ok: true, school: profile } });
    fireEvent.click(screen.getByTestId("school-profile-retry"));
    expect((await screen.findByTestId("school-profile-status")).textContent).toContain("Pending Review");
    expect((document.querySelector('[name="name"]') as HTMLInputElement).value).toBe("Sakura");
    expect(screen.getByText("University").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows an empty form as Not Registered for a school without a profile", async () => {
    fake.route({ ze_school_profile_read: { ok: true, school: null } });
    await show(() => <ZeSchoolProfileScreen />);
    expect((await screen.findByTestId("school-profile-status")).textContent).toContain("Not Registered");
    expect(screen.getByTestId("school-profile-save")).toBeTruthy();
  });

  it("refuses a blank name, sends trimmed values and keeps them after a failed save", async () => {
    fake.route({
      ze_school_profile_read: { ok: true, school: profile },
      ze_school_profile_save: { ok: false, error: "x" },
    });
    await show(() => <ZeSchoolProfileScreen />);
    await screen.findByTestId("school-profile-save");
    type("name", "   ");
    press("school-profile-save");
    await waitFor(() => expect(bars()).toEqual([en.ze_school_profile_name_required]));
    expect(fake.bodies("ze_school_profile_save")).toEqual([]);

    type("name", "  Sakura School ");
    type("city", " Shinjuku ");
    type("description", " line 1\nline 2 ");
    press("school-profile-save");
    await waitFor(() => expect(bars()).toContain(en.ze_school_profile_save_failed));
    expect(fake.bodies("ze_school_profile_save")).toEqual([
      {
        action: "ze_school_profile_save",
        name: "Sakura School",
        school_type: "university",
        prefecture: "Tokyo",
        city: "Shinjuku",
        address: "",
        website: "",
        description: "line 1\nline 2",
        tuition_note: "",
      },
    ]);
    expect((document.querySelector('[name="name"]') as HTMLInputElement).value).toBe("  Sakura School ");
  });
});

describe("portal tabs", () => {
  it.each([
    ["ZA", false, "other"],
    ["ZE", true, "recruitment_ad"],
  ])("a %s supplier sees chips: %s, and uploads under %s", async (division, chips, category) => {
    fake.route({
      list_documents: { ok: true, items: [] },
      create_upload_url: { ok: true, path: "org/abc-a.pdf", token: "tok" },
      register_document: { ok: true },
    });
    await show(() => <SupplierDocumentsTab division={division} />);
    await screen.findByTestId("supplier-docs-empty");
    expect(screen.queryByTestId("supplier-doc-categories") !== null).toBe(chips);
    picker.next = [{ name: "a.pdf", mimeType: "application/pdf", bytes: new Uint8Array([1, 2, 3]) }];
    fireEvent.click(screen.getByTestId("supplier-doc-upload"));
    await waitFor(() => expect(fake.bodies("list_documents")).toHaveLength(2));
    expect(fake.uploads).toEqual([
      [
        "supplier-docs",
        "org/abc-a.pdf",
        "tok",
        new Uint8Array([1, 2, 3]),
        { cacheControl: "3600", upsert: false, contentType: "application/pdf" },
      ],
    ]);
    expect(fake.bodies("register_document")).toEqual([
      { action: "register_document", path: "org/abc-a.pdf", file_name: "a.pdf", category, file_size: 3 },
    ]);
    expect(bars()).toEqual([]);
  });

  it("does nothing when the picker is cancelled, and reports a refused upload address once", async () => {
    fake.route({ list_documents: { ok: true, items: [] }, create_upload_url: { error: "x" } });
    await show(() => <SupplierDocumentsTab division="ZE" />);
    await screen.findByTestId("supplier-docs-empty");
    fireEvent.click(screen.getByTestId("supplier-doc-upload"));
    await waitFor(() => expect(picker.requests).toHaveLength(1));
    expect(fake.bodies("create_upload_url")).toEqual([]);
    picker.next = [{ name: "a.pdf", mimeType: "application/pdf", bytes: new Uint8Array([1]) }];
    fireEvent.click(screen.getByTestId("supplier-doc-upload"));
    await waitFor(() => expect(bars()).toEqual(["Upload failed: create_upload_url_failed"]));
    expect(fake.uploads).toEqual([]);
  });

  it("opens a document by its signed address, or says it cannot", async () => {
    fake.route({
      list_documents: {
        ok: true,
        items: [{ id: "d1", file_name: "Prospectus.pdf", category: "prospectus", created_at: "2026-01-02T00:00:00Z" }],
      },
      document_read_url: { ok: true, url: "https://files.test/d1" },
    });
    await show(() => <SupplierDocumentsTab division="ZE" />);
    fireEvent.click(await screen.findByText("Prospectus.pdf"));
    await waitFor(() => expect(urls.opened).toEqual(["https://files.test/d1"]));
    fake.route({ list_documents: { ok: true, items: [] }, document_read_url: { ok: false } });
    fireEvent.click(screen.getByText("Prospectus.pdf"));
    await waitFor(() => expect(bars()).toEqual([en.staff_doc_cannot_open]));
  });

  it("keeps the first code on show when a later invitation fails, and shows the owner-only text", async () => {
    let n = 0;
    fake.route({
      invite_team_member: () =>
        ++n === 1 ? { ok: true, code: "ABCD2345", link: "http://x/?c" } : { ok: false, error: "not_supplier_owner" },
    });
    await show(() => <SupplierHomeTab displayName="Hikari School" division="ZK" />);
    expect(await screen.findByText("Welcome back, Hikari School")).toBeTruthy();
    expect(screen.getByText("不動產")).toBeTruthy();
    expect(screen.queryByText(en.ze_school_profile_title)).toBeNull();
    fireEvent.click(screen.getByTestId("supplier-invite-team"));
    fireEvent.click(await screen.findByText("ABCD2345"));
    await waitFor(() => expect(clipboard.texts).toEqual(["ABCD2345"]));
    expect(bars()).toEqual(["Invite Code copied"]);
    fireEvent.click(screen.getByTestId("supplier-invite-team"));
    expect(await alertText()).toContain(en.supplier_invite_team_not_owner);
    expect(screen.getByText("ABCD2345")).toBeTruthy();
  });
});

describe("StaffSupplierInviteScreen", () => {
  it("offers the division choice to ALL only, starting at ZA; ZS invites for ZS", async () => {
    fake.route({
      staff_invite_supplier_owner: { ok: true, supplier_org_id: "o1", code: "CODE2345", link: "http://x" },
    });
    await show(() => <StaffSupplierInviteScreen division="ALL" />);
    expect((document.querySelector('[name="division"]') as HTMLSelectElement).value).toBe("ZA");
    type("company", " Kyoto Partners ");
    press("supplier-invite-submit");
    expect(await screen.findByText("Kyoto Partners（記帳会計）")).toBeTruthy();
    expect(fake.bodies()[0]).toEqual({
      action: "staff_invite_supplier_owner",
      division: "ZA",
      company_name: "Kyoto Partners",
    });
    fireEvent.change(document.querySelector('[name="division"]')!, { target: { value: "ZE" } });
    expect(screen.getByText("Kyoto Partners（語言培訓）")).toBeTruthy();
    fireEvent.click(screen.getByText("CODE2345"));
    await waitFor(() => expect(bars()).toEqual(["code copied"]));
    expect(clipboard.texts).toEqual(["CODE2345"]);
  });

  it("refuses a blank company without a call, and shows a later failure beside the earlier result", async () => {
    let n = 0;
    fake.route({
      staff_invite_supplier_owner: () =>
        ++n === 1 ? { ok: true, code: "FIRST234" } : { ok: false, error: "wrong_division" },
    });
    await show(() => <StaffSupplierInviteScreen division="ZS" />);
    expect(document.querySelector('[name="division"]')).toBeNull();
    type("company", "   ");
    press("supplier-invite-submit");
    expect(await alertText()).toContain(en.staff_supplier_invite_err_company);
    expect(fake.bodies()).toEqual([]);
    type("company", "Desk Co");
    press("supplier-invite-submit");
    expect(await screen.findByText("Desk Co（ZS）")).toBeTruthy();
    press("supplier-invite-submit");
    expect(await alertText()).toBe("Failed to issue: Exception: wrong_division");
    expect(screen.getByText("FIRST234")).toBeTruthy();
    expect(fake.bodies().map((b) => b.division)).toEqual(["ZS", "ZS"]);
  });
});

import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeClipboard, AppClipboard } from "../../src/platform/clipboard";
import { FakePickerDriver, usePickerDriver } from "../../src/platform/date_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { mailByDay, mailIcon, OfficeMailScreen, openableUrl } from "../../src/screens/office/office_mail_screen";
import { OfficeRegistrationScreen } from "../../src/screens/office/office_registration_screen";
import {
  costOf,
  RealestateRepairsStaffScreen,
  repairMoves,
} from "../../src/screens/realestate/realestate_repairs_staff_screen";
import {
  isEmailAddress,
  RealestateSignaturesStaffScreen,
  signatureSections,
} from "../../src/screens/realestate/realestate_signatures_staff_screen";
import {
  prefilledDay,
  RealestateViewingStaffScreen,
} from "../../src/screens/realestate/realestate_viewing_staff_screen";
import { ViewingAppointmentScreen } from "../../src/screens/office/viewing_appointment_screen";
import type { Row } from "../../src/services/server_function";
import { takeSignLinkDocument } from "../../src/services/sign_link";
import { setSupabaseForTests } from "../../src/supabase";
import { answerActions, installFakeClient, lastActionBody } from "../fakes";
import { renderPage, renderWithModals } from "../render";

const FN = "app-service-workbench";
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let clipboard: FakeClipboard;
let pickers: FakePickerDriver;
let urls: FakeUrlLauncher;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  clipboard = new FakeClipboard();
  AppClipboard.use(clipboard);
  pickers = new FakePickerDriver();
  usePickerDriver(pickers);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
});
afterEach(() => {
  setSupabaseForTests(null);
  act(() => {
    openModals.value = [];
  });
});

const lastAction = (action: string) => lastActionBody(fake, FN, action);
const answer = (replies: Record<string, unknown>) => answerActions(fake, FN, replies);

describe("signatures desk", () => {
  it("sorts documents into ready, needs supplement and signed, leaving empty sections out", () => {
    const docs: Row[] = [
      { id: "s", signed_at: "2025-04-01T10:00:00+09:00", ready_for_signature: true },
      { id: "r", ready_for_signature: true },
      { id: "n1", ready_for_signature: "true" },
      { id: "n2" },
    ];
    expect(signatureSections(docs).map(([s, rows]) => [s, rows.map((r) => r.id)])).toEqual([
      ["ready", ["r"]],
      ["needs_supplement", ["n1", "n2"]],
      ["signed", ["s"]],
    ]);
    expect(signatureSections([{ id: "x", signed_at: "" }]).map(([s]) => s)).toEqual(["signed"]);
  });

  it.each([
    ["a@b.co", true],
    ["  a.b@c.d.e  ", true],
    ["first.last@sub.example.test", true],
    ["bad@x", false],
    ["a b@c.d", false],
    ["a@b@c.d", false],
    ["@b.c", false],
    ["a@.c", false],
    ["a@b.", false],
  ])("reads %j as an address: %s", (v, ok) => {
    expect(isEmailAddress(v)).toBe(ok);
  });

  it("copies a signing link, shows the signed line and keeps the dialog open on a bad address", async () => {
    answer({
      re_list_staff_signatures: {
        ok: true,
        documents: [
          {
            id: "d1",
            title: "Lease",
            property_address: "",
            case_no: "N1",
            customer_name: "Pat",
            ready_for_signature: true,
          },
          {
            id: "d2",
            doc_type: "contract",
            case_name: "Kobe",
            signed_at: "2025-04-01T10:00:00+09:00",
            signer_name: "Taro",
          },
        ],
      },
      re_staff_request_sign_link: { ok: true, sign_url: "https://app.test/re-sign?document=d1&token=t" },
      re_staff_email_sign: { ok: true, sent: true },
    });
    renderWithModals(<RealestateSignaturesStaffScreen />);
    const signed = await screen.findByTestId("re-sign-desk-signed");
    expect(signed.textContent).toBe(`${en.re_sign_staff_signed_by_label}：Taro（2025-04-01）`);
    const ready = screen.getByTestId("re-sign-section-ready");
    fireEvent.click(within(ready).getByTestId("re-sign-desk-copy"));
    await waitFor(() => expect(clipboard.texts).toEqual(["https://app.test/re-sign?document=d1&token=t"]));
    expect(overlays.lastBar).toBe(en.re_sign_staff_copy_link_ok);

    fireEvent.click(within(ready).getByTestId("re-sign-desk-email"));
    fireEvent.change(await screen.findByTestId("re-sign-email-input"), { target: { value: "bad@x" } });
    fireEvent.click(screen.getByTestId("re-sign-email-submit"));
    expect(overlays.lastBar).toBe(en.re_sign_staff_email_invalid);
    expect(screen.getByTestId("re-sign-email")).toBeTruthy();
    fireEvent.change(screen.getByTestId("re-sign-email-input"), { target: { value: " pat@x.test " } });
    fireEvent.click(screen.getByTestId("re-sign-email-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.re_sign_staff_email_ok));
    expect(lastAction("re_staff_email_sign")).toEqual({
      action: "re_staff_email_sign",
      document_id: "d1",
      email: "pat@x.test",
    });
  });

  it("counts a link reply without an address as a failure", async () => {
    answer({
      re_list_staff_signatures: { ok: true, documents: [{ id: "d1", ready_for_signature: true }] },
      re_staff_request_sign_link: { ok: true },
    });
    renderPage(() => <RealestateSignaturesStaffScreen />);
    fireEvent.click(await screen.findByTestId("re-sign-desk-copy"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.re_sign_staff_action_failed));
    expect(clipboard.texts).toEqual([]);
  });
});

describe("repairs desk", () => {
  it.each([
    [undefined, "confirmed", true],
    ["reported", "confirmed", true],
    ["confirmed", "dispatched", true],
    ["dispatched", "in_progress", true],
    ["in_progress", "completed", true],
    ["completed", "closed", true],
    ["closed", null, false],
    ["cancelled", null, false],
    ["on_hold", null, true],
  ])("a ticket in %j offers %j, cancel %s", (status, next, cancel) => {
    expect(repairMoves(status)).toEqual({ next, cancel });
  });

  it.each([
    ["12,000", 12000],
    ["1,234,567.5", 1234567.5],
    ["350.5", 350.5],
    [" 800 ", 800],
    ["", null],
    ["12,00", null],
    ["abc", null],
  ])("reads the cost %j as %j", (typed, cost) => {
    expect(costOf(typed)).toBe(cost);
  });

  it("completes a ticket with a grouped cost after confirmation, and dispatches without empty vendor fields", async () => {
    answer({
      re_list_staff_repair_tickets: {
        ok: true,
        tickets: [
          { id: "t1", title: "Heater", status: "in_progress", case_name: "Flats", customer_name: "Ken" },
          { id: "t2", title: "Door", status: "confirmed", property_address: "Kobe" },
        ],
      },
      re_staff_update_repair_ticket: { ok: true },
    });
    overlays.answer = () => "yes";
    renderWithModals(<RealestateRepairsStaffScreen />);
    const [heater, door] = await screen.findAllByTestId("re-repair-desk-row");
    fireEvent.click(within(heater).getByTestId("re-repair-desk-advance"));
    fireEvent.change(await screen.findByTestId("re-repair-cost-input"), { target: { value: "12,000" } });
    fireEvent.click(screen.getByTestId("re-repair-cost-submit"));
    await waitFor(() =>
      expect(lastAction("re_staff_update_repair_ticket")).toEqual({
        action: "re_staff_update_repair_ticket",
        id: "t1",
        status: "completed",
        cost_amount: 12000,
      }),
    );
    expect(overlays.alerts[0].message).toBe(
      `${en.re_repair_staff_advance_confirm_body}${en.re_repair_status_completed}`,
    );
    fireEvent.click(within(door).getByTestId("re-repair-desk-advance"));
    fireEvent.change(await screen.findByTestId("re-repair-vendor-name"), { target: { value: " Lock Pro " } });
    fireEvent.click(screen.getByTestId("re-repair-vendor-submit"));
    await waitFor(() =>
      expect(lastAction("re_staff_update_repair_ticket")).toEqual({
        action: "re_staff_update_repair_ticket",
        id: "t2",
        status: "dispatched",
        vendor_name: "Lock Pro",
      }),
    );
  });

  it("sends nothing when the prompt is cancelled, and reports a refused move", async () => {
    answer({
      re_list_staff_repair_tickets: { ok: true, tickets: [{ id: "t1", status: "in_progress" }] },
      re_staff_update_repair_ticket: { ok: false, error: "invalid_transition" },
    });
    overlays.answer = () => "yes";
    renderWithModals(<RealestateRepairsStaffScreen />);
    fireEvent.click(await screen.findByTestId("re-repair-desk-advance"));
    fireEvent.click(await screen.findByTestId("re-repair-cost-cancel"));
    await waitFor(() => expect(screen.queryByTestId("re-repair-cost")).toBeNull());
    expect(overlays.alerts).toEqual([]);
    fireEvent.click(screen.getByTestId("re-repair-desk-cancel"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.re_sign_staff_action_failed));
    expect(lastAction("re_staff_update_repair_ticket")).toEqual({
      action: "re_staff_update_repair_ticket",
      id: "t1",
      status: "cancelled",
    });
  });
});

describe("viewing desk", () => {
  const today = new Date(2026, 4, 10);
  it.each([
    [[{ date: "2026-05-20" }], "2026-05-20"],
    [[{ date: "2026-01-02" }], "2026-05-09"],
    [[{ date: "2028-01-01" }], "2027-05-10"],
    [[{ date: "soon" }], null],
    [["2026-05-20"], null],
    [[], null],
  ])("starts the dialog for %j on %j", (dates, day) => {
    const d = prefilledDay({ requested_dates: dates }, today);
    expect(
      d
        ? `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`
        : null,
    ).toBe(day);
  });

  it("confirms with the picked day, an empty time and the notes, and offers complete and cancel once confirmed", async () => {
    answer({
      re_list_staff_viewing_requests: {
        ok: true,
        appointments: [
          { id: "v1", case_no: "N1", requested_dates: [{ date: "x" }] },
          { id: "v2", case_name: "Flat", status: "confirmed", confirmed_date: "2026-05-03", confirmed_time: "10:00" },
          { id: "v3", case_name: "Done", status: "completed" },
        ],
      },
      re_confirm_viewing_appointment: { ok: true },
    });
    pickers.nextDate = new Date(2031, 0, 5);
    renderWithModals(<RealestateViewingStaffScreen />);
    const rows = await screen.findAllByTestId("re-viewing-desk-row");
    expect(rows[1].textContent).toContain(`${en.wb_re_viewing_confirmed_label}：2026-05-03 10:00`);
    expect(within(rows[1]).getByTestId("re-viewing-desk-complete")).toBeTruthy();
    expect(within(rows[2]).queryByRole("button")).toBeNull();
    fireEvent.click(within(rows[0]).getByTestId("re-viewing-desk-confirm"));
    fireEvent.click(await screen.findByTestId("re-viewing-confirm-submit"));
    expect(overlays.lastBar).toBe(en.re_viewing_staff_date_required);
    fireEvent.click(screen.getByTestId("re-viewing-confirm-day"));
    await waitFor(() => expect(screen.getByTestId("re-viewing-confirm-day").textContent).toBe("2031-01-05"));
    fireEvent.change(screen.getByTestId("re-viewing-confirm-notes"), { target: { value: " gate code 12 " } });
    fireEvent.click(screen.getByTestId("re-viewing-confirm-submit"));
    await waitFor(() =>
      expect(lastAction("re_confirm_viewing_appointment")).toEqual({
        action: "re_confirm_viewing_appointment",
        id: "v1",
        status: "confirmed",
        confirmed_date: "2031-01-05",
        confirmed_time: "",
        staff_notes: "gate code 12",
      }),
    );
  });
});

describe("office mail", () => {
  it("groups by day, newest first, the day without a date last", () => {
    const items: Row[] = [
      { id: 1, received_date: "2026-05-01" },
      { id: 2, received_date: "2026-05-03" },
      { id: 3 },
      { id: 4, received_date: "2026-05-01" },
      { id: 5, received_date: "2026-04-30" },
    ];
    expect(mailByDay(items).map(([day, rows]) => [day, rows.map((r) => r.id)])).toEqual([
      ["2026-05-03", [2]],
      ["2026-05-01", [1, 4]],
      ["2026-04-30", [5]],
      ["", [3]],
    ]);
  });

  it.each([
    ["application/pdf", "pdf"],
    ["IMAGE/JPEG", "image"],
    [undefined, "mail"],
    ["text/plain", "mail"],
  ])("picks the icon of %j", (mime, kind) => {
    const icons = { pdf: mailIcon("application/pdf"), image: mailIcon("image/png"), mail: mailIcon("") };
    expect(mailIcon(mime)).toBe(icons[kind as keyof typeof icons]);
  });

  it.each([
    ["https://api.test/scan.pdf", true],
    ["http://127.0.0.1:8787/scan.pdf", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["", false],
    ["not a url", false],
  ])("opens %j: %s", (url, ok) => {
    expect(openableUrl(url) !== null).toBe(ok);
  });

  it("marks the mail read and refreshes the badge only after a good load", async () => {
    let ok = false;
    fake.on(FN, () =>
      ok
        ? {
            ok: true,
            is_customer: true,
            items: [{ id: "m1", received_date: "2026-05-01", source_label: "Bank", url: "https://api.test/a.pdf" }],
          }
        : { ok: false, error: "boom" },
    );
    fake.on("app-mail-mark-read", { ok: true });
    fake.on("app-unread-summary", { ok: true, total: 0 });
    const view = renderPage(() => <OfficeMailScreen orgId="o1" />);
    expect(await screen.findByTestId("office-mail-empty")).toBeTruthy();
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.calls.some((c) => c.name === "app-mail-mark-read")).toBe(false);
    view.unmount();
    ok = true;
    renderPage(() => <OfficeMailScreen orgId="o1" />);
    fireEvent.click(await screen.findByTestId("office-mail-item"));
    expect(urls.opened).toEqual(["https://api.test/a.pdf"]);
    await waitFor(() =>
      expect(fake.calls.map((c) => c.name).filter((n) => n !== FN)).toEqual([
        "app-mail-mark-read",
        "app-unread-summary",
      ]),
    );
  });
});

describe("registration card and tours", () => {
  it("shows the ten lines with dashes for what is missing", () => {
    renderPage(() => (
      <OfficeRegistrationScreen officeCase={{ 客戶名稱或姓名: "Demo KK", 契約開始日: "2026-01-01", 月收費額: "abc" }} />
    ));
    const lines = screen.getAllByTestId("office-registration-line").map((r) => r.textContent);
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe(`${en.wb_office_info_customer}Demo KK`);
    expect(lines[3]).toBe(`${en.wb_office_info_period}2026-01-01`);
    expect(lines[4]).toBe(`${en.wb_office_info_monthly_fee}—`);
    expect(lines[9]).toBe(`${en.wb_payment_method_label}—`);
  });

  it("shows the empty card for an empty office case", () => {
    renderPage(() => <OfficeRegistrationScreen officeCase={{}} />);
    expect(screen.getByTestId("office-registration-empty")).toBeTruthy();
  });

  it("books with the signed-in e-mail, then clears the name and the day", async () => {
    fake.setSession({ user: { id: "u1", email: "tenant@demo.test" } });
    answer({
      list_my_viewing_appointments: {
        ok: true,
        appointments: [{ id: "b1", viewing_date: "2026-06-01", location: "elsewhere", status: "cancelled" }],
      },
      create_viewing_appointment: { ok: true },
    });
    pickers.nextDate = new Date(2031, 2, 3);
    renderPage(() => <ViewingAppointmentScreen />);
    await waitFor(() => expect((screen.getByTestId("tour-email") as HTMLInputElement).value).toBe("tenant@demo.test"));
    const booking = await screen.findByTestId("tour-booking");
    expect(booking.textContent).toContain(`2026-06-01 · ${en.viewing_tokyo}`);
    expect(within(booking).queryByTestId("tour-cancel")).toBeNull();
    fireEvent.change(screen.getByTestId("tour-name"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("tour-submit"));
    expect(overlays.lastBar).toBe(en.wb_re_sign_submit_fail);
    expect(lastAction("create_viewing_appointment")).toBeUndefined();
    fireEvent.change(screen.getByTestId("tour-name"), { target: { value: " Mika " } });
    fireEvent.click(screen.getByTestId("tour-day"));
    await waitFor(() => expect(screen.getByTestId("tour-day").textContent).toBe("2031-03-03"));
    fireEvent.click(screen.getByTestId("tour-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(en.viewing_submit_ok));
    expect(lastAction("create_viewing_appointment")).toEqual({
      action: "create_viewing_appointment",
      customer_name: "Mika",
      customer_email: "tenant@demo.test",
      viewing_date: "2031-03-03",
      location: "osaka_kitahama",
    });
    expect((screen.getByTestId("tour-name") as HTMLInputElement).value).toBe("");
    expect(screen.getByTestId("tour-day").textContent).toBe("—");
  });
});

describe("signing links", () => {
  const id = "00000000-0000-4000-8000-0000006b0201";
  it.each([
    ["/re-sign", `?document=${id}&token=t`, id],
    ["/re-sign/", `?document=${id}`, id],
    ["/re-sign", "?document=../../etc", null],
    ["/re-sign", "", null],
    ["/", `?document=${id}`, null],
  ])("takes %s%s as %j", (pathname, search, expected) => {
    expect(takeSignLinkDocument({ pathname, search })).toBe(expected);
  });
});

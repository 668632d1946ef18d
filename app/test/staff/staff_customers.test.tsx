import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn } from "../../src/l10n/generated/app_localizations_en";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { FakePickerDriver, usePickerDriver } from "../../src/platform/date_picker";
import { FakeImageConverter, ImageConvert } from "../../src/platform/image_convert";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { bizItems, deskFor } from "../../src/screens/staff/staff_business_tab";
import {
  StaffCustomerDetailScreen,
  StaffCustomerSearchScreen,
  headerLines,
  repLines,
  statusColor,
} from "../../src/screens/staff/staff_customer_screen";
import { StaffHomeTab } from "../../src/screens/staff/staff_home_tab";
import {
  MAX_MAIL_FILE_BYTES,
  refusedFiles,
  StaffMailUploadScreen,
  type _PendingMailFile,
} from "../../src/screens/staff/staff_mail_upload_screen";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { addDays, isoDate } from "../../src/utils/dates";
import { installFakeClient } from "../fakes";
import { ModalHost, renderPage } from "../render";

const l = appL10nEn;
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let urls: FakeUrlLauncher;
let picker: FakeFilePicker;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  picker = new FakeFilePicker();
  Pickers.use(picker);
});
afterEach(() => {
  setSupabaseForTests(null);
  act(() => {
    openModals.value = [];
  });
});

const bodies = (action: string) =>
  fake.calls.filter((c) => (c.body as Row | undefined)?.action === action).map((c) => c.body as Row);

/** Answers "app-staff" by action; an action may hold its reply until released. */
function staffReplies(replies: Record<string, unknown | ((b: Row) => unknown)>) {
  fake.on("app-staff", (b: Row) => {
    const r = replies[String(b.action)];
    return typeof r === "function" ? (r as (b: Row) => unknown)(b) : (r ?? { ok: false });
  });
}

describe("business menu and home tab", () => {
  it.each([
    ["ZA", 6, "supplier_invite"],
    ["ZV", 6, "supplier_invite"],
    ["XX", 6, "supplier_invite"],
    ["ZS", 7, "mail_upload"],
    ["ZK", 10, "re_repair"],
    ["ZE", 9, "ze_settlements"],
    ["ZM", 12, "motors_inquiry_crm"],
    ["ALL", 20, "motors_inquiry_crm"],
    ["all", 6, "supplier_invite"],
  ])("division %s sees %i tiles ending with %s", (division, n, last) => {
    const items = bizItems(l, division);
    expect(items).toHaveLength(n);
    expect(items.at(-1)!.key).toBe(last);
    expect(items.slice(0, 6).map((i) => i.key)).toEqual([
      "contract",
      "customer",
      "invoice",
      "receipt",
      "org_invite",
      "supplier_invite",
    ]);
  });

  it("lists ALL's twenty tiles in menu order, each opening a page", () => {
    const keys = bizItems(l, "ALL").map((i) => i.key);
    expect(keys.slice(6)).toEqual([
      "mail_upload",
      "re_viewing",
      "re_apps",
      "re_sign",
      "re_repair",
      "ze_school_review",
      "ze_cases",
      "ze_settlements",
      "motors_review",
      "motors_progress",
      "motors_escrow",
      "motors_analytics",
      "motors_market_demand",
      "motors_inquiry_crm",
    ]);
    for (const k of keys) expect(deskFor(k, "ALL"), k).not.toBeNull();
    expect(deskFor("nothing", "ALL")).toBeNull();
    expect(deskFor("toString", "ALL")).toBeNull();
  });

  it.each([
    ["ZA", "Aiko", `${l.staff_div_za} · Aiko`],
    ["ALL", "Sora", `${l.staff_div_all} · Sora`],
    ["??", "", l.staff_div_all],
  ])("home header of %s / %s reads %s, and its links only call back", (division, name, line) => {
    const calls: string[] = [];
    render(
      <AppL10nContext value={l}>
        <StaffHomeTab
          displayName={name}
          division={division}
          onOpenChat={() => calls.push("chat")}
          onOpenBusiness={() => calls.push("business")}
          onOpenBooking={() => calls.push("booking")}
        />
      </AppL10nContext>,
    );
    expect(screen.getByTestId("staff-home-division").textContent).toBe(line);
    fireEvent.click(screen.getByTestId("staff-home-chat"));
    fireEvent.click(screen.getByTestId("staff-home-booking"));
    fireEvent.click(screen.getByTestId("staff-home-business"));
    expect(calls).toEqual(["chat", "booking", "business"]);
  });
});

describe("customer search", () => {
  it("searches customers at once, re-searches on a kind change with the field's text, and not for the same kind", async () => {
    staffReplies({
      search_customers: { ok: true, customers: [{ id: 7, name: "", code: null, email: null }] },
      search_suppliers: {
        ok: true,
        suppliers: [{ name: "S1", division: "ZA", rep_name: "R", email: "e", status: "Approved" }],
      },
    });
    renderPage(() => <StaffCustomerSearchScreen division="ZA" />);
    const row = await screen.findByTestId("customer-row");
    expect(row.textContent).toBe(`${l.staff_customer_no_name}  ·  `);
    expect(bodies("search_customers")).toEqual([{ action: "search_customers", q: "" }]);

    fireEvent.change(screen.getByTestId("customer-search"), { target: { value: "ab" } });
    expect(bodies("search_customers")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("kind-customer"));
    expect(bodies("search_customers")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("kind-supplier"));
    const badge = await screen.findByTestId("supplier-status");
    expect(bodies("search_suppliers")).toEqual([{ action: "search_suppliers", q: "ab" }]);
    expect(badge.textContent).toBe("Approved");
    expect(badge.style.color).toBe("rgb(201, 169, 110)");
  });

  it("keeps the newest search when an older one answers late", async () => {
    const releases: (() => void)[] = [];
    staffReplies({
      search_customers: (b: Row) =>
        new Promise((resolve) =>
          releases.push(() => resolve({ ok: true, customers: [{ id: 1, name: `hit ${String(b.q)}` }] })),
        ),
    });
    renderPage(() => <StaffCustomerSearchScreen division="ZA" />);
    await waitFor(() => expect(releases).toHaveLength(1));
    fireEvent.change(screen.getByTestId("customer-search"), { target: { value: "new" } });
    fireEvent.submit(screen.getByTestId("customer-search").closest("form")!);
    await waitFor(() => expect(releases).toHaveLength(2));
    await act(async () => releases[1]());
    await screen.findByText("hit new");
    await act(async () => releases[0]());
    expect(screen.getByTestId("customer-row").textContent).toContain("hit new");
    expect(screen.queryByText("hit ")).toBeNull();
  });

  it("shows the kind's empty text for a failed search", async () => {
    fake.fail("app-staff");
    renderPage(() => <StaffCustomerSearchScreen division="ZA" />);
    expect((await screen.findByTestId("customer-empty")).textContent).toBe(l.staff_customer_none);
  });

  it.each([
    ["approved", "#16936B"],
    ["rejected", "#E5484D"],
    ["suspended", "#E5484D"],
    ["", "#C9A96E"],
    ["APPROVED", "#C9A96E"],
  ])("gives status %s the colour %s", (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});

const RECORD = {
  ok: true,
  customer: {
    name: "  ",
    code: " ZS-1 ",
    sensei_role: " ",
    sensei_name: "Sato",
    phone: "",
    primary_biz: "office",
    representative: { name: " Rep ", kana: "  " },
  },
  doc_groups: [
    {
      label: "決算書",
      items: [
        { doc_label: "", file_name: "a.pdf", created_at: "2026-01-02T03:04:05Z", url: "/storage/v1/a" },
        { doc_label: "B", file_name: "b.pdf", created_at: "2026-01-03", url: "javascript:alert(1)" },
        { doc_label: "C", file_name: "c.pdf", created_at: "x", url: "" },
      ],
    },
    { label: "Empty" },
  ],
};

describe("customer record", () => {
  it("shows the header, the representative, the mail of an office customer and the documents", async () => {
    staffReplies({
      customer_detail: RECORD,
      list_customer_mail: {
        ok: true,
        items: [
          { received_date: "2026-01-05", source_label: "", note: "n", uploaded_by: "Yui", read: false, url: "/m" },
        ],
      },
    });
    renderPage(() => <StaffCustomerDetailScreen customerId="c1" name="" selfView={false} />);
    const header = await screen.findByTestId("record-header");
    expect(header.firstElementChild!.textContent).toBe(l.staff_customer_no_name);
    expect(
      within(header)
        .getAllByTestId("kv")
        .map((e) => e.textContent),
    ).toEqual([`${l.staff_field_code}ZS-1`, `${l.staff_sensei_role_fallback}Sato`]);
    expect(
      within(screen.getByTestId("record-rep"))
        .getAllByTestId("kv")
        .map((e) => e.textContent),
    ).toEqual([`${l.staff_field_rep_name}Rep`, `${l.staff_field_kana}  `]);
    const mail = await screen.findByTestId("mail-row");
    expect(mail.textContent).toBe("2026-01-05  nYui");
    expect(within(mail).getByTestId("mail-unread")).toBeTruthy();
    expect(bodies("list_customer_mail")).toEqual([{ action: "list_customer_mail", customer_id: "c1" }]);

    const docs = screen.getAllByTestId("doc-row");
    expect(docs.map((d) => d.textContent)).toEqual(["a.pdf2026-01-02", "B2026-01-03", "Cx"]);
    fireEvent.click(docs[0]);
    fireEvent.click(docs[1]);
    fireEvent.click(docs[2]);
    fireEvent.click(mail);
    await waitFor(() => expect(urls.opened).toHaveLength(2));
    expect(urls.opened.every((u) => /^http:\/\/.+\/(storage\/v1\/a|m)$/.test(u))).toBe(true);
    expect(overlays.bars.map((b) => b.message)).toEqual([l.staff_doc_cannot_open, l.staff_doc_cannot_open]);
    expect(screen.getAllByTestId("doc-group")[1].textContent).toContain(l.staff_doc_group_empty);
  });

  it.each([
    ["office ", false],
    ["Office", false],
    ["office", true],
  ])("loads mail only for primary_biz exactly office (%s)", async (biz, loads) => {
    staffReplies({
      customer_detail: { ...RECORD, customer: { primary_biz: biz } },
      list_customer_mail: { ok: true, items: [] },
    });
    renderPage(() => <StaffCustomerDetailScreen customerId="c1" name="N" selfView={false} />);
    await screen.findByTestId("record-header");
    await waitFor(() => expect(bodies("list_customer_mail")).toHaveLength(loads ? 1 : 0));
    expect(screen.queryByTestId("record-mail")).toBeNull();
  });

  it("shows the load failure with retry, never an empty record, and loads again on retry", async () => {
    fake.fail("app-staff");
    renderPage(() => <StaffCustomerDetailScreen customerId="c1" name="N" selfView={false} />);
    await screen.findByTestId("wb-load-failed");
    expect(screen.queryByTestId("record-header")).toBeNull();
    staffReplies({ customer_detail: RECORD });
    fireEvent.click(screen.getByTestId("wb-retry"));
    await screen.findByTestId("record-header");
  });

  it("in the own view asks customer_self, shows not-registered only for registered false, and a failure as such", async () => {
    fake.on("app-service", { ok: true, registered: false, customer: null, doc_groups: [] });
    const first = renderPage(() => (
      <StaffCustomerDetailScreen customerId="" name="Accounting" selfView division="ZA" orgId="" />
    ));
    await screen.findByTestId("record-not-registered");
    expect(fake.calls.at(-1)!.body).toEqual({ action: "customer_self", division: "ZA", org_id: "" });
    first.unmount();

    fake.on("app-service", { ok: true, customer: { name: "Own Co", primary_biz: "office" }, doc_groups: [] });
    const second = renderPage(() => (
      <StaffCustomerDetailScreen customerId="" name="Accounting" selfView division="ZS" orgId="o1" />
    ));
    expect((await screen.findByTestId("record-header")).textContent).toBe("Own Co");
    expect(screen.getByTestId("record-no-docs")).toBeTruthy();
    expect(bodies("list_customer_mail")).toEqual([]);
    second.unmount();

    fake.on("app-service", { ok: false, error: "not_member" });
    renderPage(() => <StaffCustomerDetailScreen customerId="" name="Accounting" selfView division="ZA" orgId="o2" />);
    await screen.findByTestId("wb-load-failed");
  });

  it("leaves out every empty line of the header and the representative", () => {
    expect(headerLines(l, {})).toEqual([]);
    expect(repLines(l, { name: "  " })).toEqual([]);
    expect(headerLines(l, { sensei_role: " 担当 ", sensei_name: "S" })).toEqual([["担当", "S"]]);
  });
});

const pdf = (name: string, size = 10) => ({ name, mimeType: "application/pdf", bytes: new Uint8Array(size).fill(37) });

async function openMailForm() {
  staffReplies({
    search_customers: { ok: true, customers: [{ id: 42, name: "Demo Co", code: "ZS-1", email: "d@x" }] },
  });
  renderPage(() => (
    <>
      <StaffMailUploadScreen />
      <ModalHost />
    </>
  ));
  fireEvent.click(await screen.findByTestId("mail-customer"));
  await screen.findByTestId("mail-form");
}

describe("postal mail logging", () => {
  it("searches ZS customers at once and keeps the queue, date and fields across a change of customer", async () => {
    await openMailForm();
    expect(bodies("search_customers")[0]).toEqual({ action: "search_customers", q: "", scope_division: "ZS" });
    picker.next = [pdf("DOC.PDF"), { name: "empty.pdf", mimeType: "", bytes: new Uint8Array() }, pdf("scan")];
    fireEvent.click(screen.getByTestId("mail-pick-file"));
    await waitFor(() => expect(screen.getAllByTestId("mail-tile")).toHaveLength(2));
    expect(screen.getAllByTestId("mail-pdf-icon")).toHaveLength(1);
    fireEvent.change(screen.getByTestId("mail-note"), { target: { value: "kept" } });
    fireEvent.click(screen.getByTestId("mail-change"));
    fireEvent.click(await screen.findByTestId("mail-customer"));
    expect(screen.getAllByTestId("mail-tile")).toHaveLength(2);
    expect((screen.getByTestId("mail-note") as HTMLTextAreaElement).value).toBe("kept");
    expect(screen.getByTestId("mail-file-count").textContent).toBe(l.staff_mail_file_count(2));
  });

  it("skips a file over 20 MiB with its bar, queues one of exactly 20 MiB, and converts HEIC to JPEG", async () => {
    const converter = new FakeImageConverter();
    ImageConvert.use(converter);
    await openMailForm();
    picker.next = [
      pdf("big.pdf", MAX_MAIL_FILE_BYTES + 1),
      pdf("edge.pdf", MAX_MAIL_FILE_BYTES),
      { name: "IMG_1.HEIC", mimeType: "image/heic", bytes: new Uint8Array([1, 2, 3]) },
    ];
    fireEvent.click(screen.getByTestId("mail-pick-file"));
    await waitFor(() => expect(screen.getAllByTestId("mail-tile")).toHaveLength(2));
    expect(overlays.bars.map((b) => b.message)).toEqual([l.staff_mail_file_too_large("big.pdf")]);
    expect(converter.calls[0].options).toEqual({ quality: 90, minWidth: 1920, minHeight: 1080 });
    expect(screen.getAllByTestId("mail-tile").map((t) => t.title)).toEqual(["edge.pdf", "IMG_1.jpg"]);
  });

  it("offers days from 365 days ago to tomorrow, keeps the date on cancel and takes a chosen one", async () => {
    const dates = new FakePickerDriver();
    usePickerDriver(dates);
    await openMailForm();
    const now = new Date();
    fireEvent.click(screen.getByTestId("mail-date"));
    await waitFor(() => expect(dates.dates).toHaveLength(1));
    const r = dates.dates[0];
    expect([isoDate(r.first), isoDate(r.last), isoDate(r.initial)]).toEqual([
      isoDate(addDays(now, -365)),
      isoDate(addDays(now, 1)),
      isoDate(now),
    ]);
    expect(screen.getByTestId("mail-date").textContent).toBe(isoDate(now));
    dates.nextDate = new Date(2026, 1, 3);
    fireEvent.click(screen.getByTestId("mail-date"));
    await waitFor(() => expect(screen.getByTestId("mail-date").textContent).toBe("2026-02-03"));
  });

  it("refuses to upload an empty queue without calling", async () => {
    await openMailForm();
    fireEvent.click(screen.getByTestId("mail-submit"));
    expect(overlays.lastBar).toBe(l.staff_mail_no_files);
    expect(bodies("upload_mail")).toEqual([]);
  });

  it("keeps everything on screen when the upload fails", async () => {
    await openMailForm();
    picker.next = [pdf("a.pdf")];
    fireEvent.click(screen.getByTestId("mail-pick-file"));
    await screen.findByTestId("mail-tile");
    staffReplies({ upload_mail: { error: "payload_too_large", message: "Payload too large" } });
    fireEvent.click(screen.getByTestId("mail-submit"));
    await waitFor(() => expect(overlays.lastBar).toBe(l.staff_mail_upload_failed("payload_too_large")));
    expect(screen.getAllByTestId("mail-tile")).toHaveLength(1);
    expect(screen.getByTestId("mail-selected-name").textContent).toBe("Demo Co");
  });

  it("after a partial failure, upload more keeps the customer and only the refused files, with today's date", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      vi.setSystemTime(new Date(2026, 0, 10, 9));
      await openMailForm();
      picker.next = [pdf("ok.pdf"), pdf("bad.pdf")];
      fireEvent.click(screen.getByTestId("mail-take-photo"));
      picker.next = [pdf("ok.pdf"), pdf("bad.pdf")];
      fireEvent.click(screen.getByTestId("mail-pick-file"));
      await waitFor(() => expect(screen.getAllByTestId("mail-tile")).toHaveLength(3));
      fireEvent.change(screen.getByTestId("mail-source"), { target: { value: " Bank " } });
      vi.setSystemTime(new Date(2026, 0, 11, 9));
      staffReplies({
        upload_mail: {
          ok: true,
          uploaded_count: 2,
          failed: [{ index: 2, fileName: "bad.pdf", error: "unsupported_media_type" }],
        },
      });
      fireEvent.click(screen.getByTestId("mail-submit"));
      const dialog = await screen.findByTestId("mail-result-dialog");
      expect(dialog.textContent).toContain(l.staff_mail_partial_fail_title);
      expect(within(dialog).getByTestId("mail-fail-row").textContent).toBe(
        "bad.pdf: Failed: PDF / JPG / PNG / WebP / HEIC / HEIF",
      );
      const sent = bodies("upload_mail")[0];
      expect(sent).toMatchObject({ customer_id: "42", received_date: "2026-01-10", source_label: "Bank" });
      expect((sent.files as Row[]).map((f) => [f.fileName, f.mediaType])).toEqual([
        ["ok.pdf", "image/jpeg"],
        ["ok.pdf", "application/pdf"],
        ["bad.pdf", "application/pdf"],
      ]);
      fireEvent.click(within(dialog).getByTestId("mail-continue"));
      await waitFor(() => expect(screen.getAllByTestId("mail-tile").map((t) => t.title)).toEqual(["bad.pdf"]));
      expect((screen.getByTestId("mail-source") as HTMLInputElement).value).toBe("");
      expect(screen.getByTestId("mail-date").textContent).toBe("2026-01-11");
      expect(screen.getByTestId("mail-selected-name").textContent).toBe("Demo Co");
    } finally {
      vi.useRealTimers();
    }
  });

  it("matches refused files by position, by name when the server gives none", () => {
    const q: _PendingMailFile[] = [
      { fileName: "a", mediaType: "image/jpeg", bytes: new Uint8Array([1]) },
      { fileName: "a", mediaType: "image/jpeg", bytes: new Uint8Array([2]) },
    ];
    expect(refusedFiles(q, [])).toEqual([]);
    expect(refusedFiles(q, [{ index: 1, fileName: "a" }])).toEqual([q[1]]);
    expect(refusedFiles(q, [{ fileName: "a" }])).toEqual(q);
  });
});

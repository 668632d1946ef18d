import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRepairMove } from "../../src/functions/workbench/app-service-workbench.js";
import { japanDay } from "../../src/functions/shared/workbench_common.js";
import { gradientPng } from "../../src/seed/feed.js";
import { DEMO_WORKBENCH as W } from "../../src/seed/workbench.js";
import { call, demoAccount, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
const as: Record<string, SupabaseClient> = {};
const KEYS = ["owner", "personal", "staff_zk", "staff_all", "staff_za", "supplier_zm"] as const;

beforeAll(async () => {
  srv = await startTestServer();
  for (const k of KEYS) as[k] = await srv.signedIn(k);
});
afterAll(async () => {
  await srv.stop();
});

type Rows = Record<string, unknown>[];
const wb = (who: (typeof KEYS)[number], body: Record<string, unknown>) => call(as[who], "app-service-workbench", body);
const pngData = `data:image/png;base64,${gradientPng(2, 2, [0, 0, 0], [9, 9, 9]).toString("base64")}`;

async function desks(): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const t of [
    "app_re_viewing_appointments",
    "app_re_repair_tickets",
    "app_re_signature_documents",
    "mail_outbox",
  ]) {
    out.push((await srv.db.query(`SELECT * FROM ${t} ORDER BY 1`)).rows);
  }
  return out;
}

async function ticketOf(title: string): Promise<Record<string, unknown>> {
  const r = await srv.db.query<Record<string, unknown>>(
    "SELECT id, status FROM app_re_repair_tickets WHERE title = $1",
    [title],
  );
  return r.rows[0];
}

describe("who reaches the desks", () => {
  const ACTIONS: [string, Record<string, unknown>][] = [
    ["re_list_staff_viewing_requests", {}],
    ["re_confirm_viewing_appointment", { id: W.deskSale, status: "completed" }],
    ["re_list_staff_applications", {}],
    ["re_list_staff_signatures", {}],
    ["re_staff_request_sign_link", { document_id: W.signatureDoc }],
    ["re_staff_email_sign", { document_id: W.signatureDoc, email: "a@b.test" }],
    ["re_list_staff_repair_tickets", {}],
    ["re_staff_update_repair_ticket", { id: W.deskSale, status: "cancelled" }],
  ];
  it.each(ACTIONS)("%s refuses personal, business, other-division staff and suppliers", async (action, args) => {
    const before = await desks();
    for (const [who, error] of [
      ["personal", "not_staff"],
      ["owner", "not_staff"],
      ["supplier_zm", "not_staff"],
      ["staff_za", "wrong_division"],
    ] as const) {
      expect(await wb(who, { action, ...args })).toEqual({ ok: false, error });
    }
    expect(await desks()).toEqual(before);
  });
});

describe("the desks' lists", () => {
  it("give viewings, applications and signatures with the keys the desks read", async () => {
    const viewings = (await wb("staff_zk", { action: "re_list_staff_viewing_requests" })).appointments as Rows;
    const mine = viewings.find((v) => v.case_id === W.rentalCase)!;
    expect(mine).toMatchObject({
      status: "requested",
      case_name: "Nakameguro 1K apartment",
      customer_name: "Pat Personal",
      case_no: "ZK-R-0233",
    });
    expect(viewings.map((v) => v.status)).toEqual(expect.arrayContaining(["requested", "confirmed", "completed"]));

    const apps = (await wb("staff_all", { action: "re_list_staff_applications" })).cases as Rows;
    expect(apps.map((a) => [a.case_type, a.case_name, a.customer_name, a.offer_price_jpy])).toEqual([
      ["賃貸", "Umeda studio", "Ken Buyer", null],
      ["売買", "Kobe detached house", "Ken Buyer", 41_500_000],
    ]);
    expect(typeof apps[0].s5_application_date).toBe("string");

    await srv.db.query(
      "INSERT INTO app_re_signature_documents (case_id, title, status) VALUES ($1, 'Withdrawn offer', 'voided')",
      [W.deskSale],
    );
    const docs = (await wb("staff_zk", { action: "re_list_staff_signatures" })).documents as Rows;
    const by = (title: string) => docs.find((d) => d.title === title)!;
    expect(docs.some((d) => d.title === "Withdrawn offer")).toBe(false);
    expect(by("Sale contract")).toMatchObject({ ready_for_signature: false, signed_at: null });
    expect(by("Important matters explanation")).toMatchObject({ ready_for_signature: false, signer_name: "Ken Buyer" });
    expect(by("Lease agreement")).toMatchObject({
      ready_for_signature: true,
      customer_name: "Pat Personal",
      case_name: "Nakameguro 1K apartment",
    });
  });

  it("sends links and mail for ready documents only", async () => {
    const draft = (
      await srv.db.query<{ id: string }>("SELECT id FROM app_re_signature_documents WHERE title = 'Sale contract'")
    ).rows[0].id;
    const before = await desks();
    expect(await wb("staff_zk", { action: "re_staff_request_sign_link", document_id: draft })).toEqual({
      ok: false,
      error: "not_pending",
    });
    expect(await wb("staff_zk", { action: "re_staff_email_sign", document_id: draft, email: "ken@x.test" })).toEqual({
      ok: false,
      error: "not_pending",
    });
    expect(await desks()).toEqual(before);
  });

  it("lists only the repairs still open", async () => {
    const tickets = (await wb("staff_zk", { action: "re_list_staff_repair_tickets" })).tickets as Rows;
    expect(tickets.map((t) => t.status)).not.toContain("closed");
    expect(tickets.find((t) => t.title === "Water heater error")).toMatchObject({
      case_name: "Sannomiya flats",
      property_address: "Hyogo, Chuo-ku 1-9-9",
      customer_name: "Ken Buyer",
    });
  });
});

describe("moves", () => {
  it.each([
    ["reported", "confirmed", true],
    ["confirmed", "dispatched", true],
    ["completed", "closed", true],
    ["reported", "dispatched", false],
    ["confirmed", "completed", false],
    ["closed", "cancelled", false],
    ["cancelled", "cancelled", false],
    ["in_progress", "cancelled", true],
    ["odd", "cancelled", true],
    ["odd", "closed", false],
    ["completed", "reported", false],
  ])("a repair goes from %s to %s: %s", (from, to, ok) => {
    expect(isRepairMove(from, to)).toBe(ok);
  });

  it.each([
    ["a skip in the chain", "Entrance door sticks", { status: "in_progress" }, "invalid_transition"],
    [
      "a vendor outside dispatch",
      "Water heater error",
      { status: "completed", vendor_name: "X" },
      "vendor_only_on_dispatch",
    ],
    [
      "a cost outside completion",
      "Entrance door sticks",
      { status: "dispatched", cost_amount: 100 },
      "cost_only_on_completion",
    ],
    ["a negative cost", "Water heater error", { status: "completed", cost_amount: -1 }, "invalid_cost_amount"],
    [
      "a day that is none",
      "Entrance door sticks",
      { status: "dispatched", scheduled_date: "2026-02-30" },
      "invalid_scheduled_date",
    ],
    ["a closed ticket cancelled", "Hallway bulb", { status: "cancelled" }, "invalid_transition"],
  ])("refuses %s and changes nothing", async (_, title, patch, error) => {
    const t = await ticketOf(title);
    const before = await desks();
    expect(await wb("staff_zk", { action: "re_staff_update_repair_ticket", id: t.id, ...patch })).toEqual({
      ok: false,
      error,
    });
    expect(await desks()).toEqual(before);
  });

  it("walks a viewing through its states and refuses the moves it does not allow", async () => {
    const made = await wb("personal", {
      action: "re_create_viewing_appointment",
      case_id: W.rentalCase,
      requested_dates: [{ date: japanDay(4) }],
    });
    const id = (made.appointment as Record<string, unknown>).id;
    const move = (status: string, extra: Record<string, unknown> = {}) =>
      wb("staff_zk", { action: "re_confirm_viewing_appointment", id, status, ...extra });
    for (const [status, extra] of [
      ["completed", {}],
      ["cancelled", {}],
      ["confirmed", { confirmed_date: "2026-13-01" }],
    ] as const) {
      const before = await desks();
      expect((await move(status, extra)).ok).toBe(false);
      expect(await desks()).toEqual(before);
    }
    expect(await move("confirmed", { confirmed_date: japanDay(4), confirmed_time: "", staff_notes: "" })).toMatchObject(
      {
        ok: true,
        appointment: { status: "confirmed", confirmed_date: japanDay(4), confirmed_time: null },
      },
    );
    expect(await move("confirmed", { confirmed_date: japanDay(5) })).toEqual({
      ok: false,
      error: "invalid_transition",
    });
    expect((await move("completed")).ok).toBe(true);
    expect(await move("cancelled")).toEqual({ ok: false, error: "invalid_transition" });
  });
});

describe("pushes to the desks", () => {
  async function pushed(type: string): Promise<string[]> {
    const r = await srv.db.query<{ user_id: string }>(
      "SELECT DISTINCT user_id FROM app_notifications WHERE type = $1 ORDER BY user_id",
      [type],
    );
    return r.rows.map((x) => x.user_id);
  }
  async function staffIds(): Promise<string[]> {
    const r = await srv.db.query<{ user_id: string }>(
      "SELECT user_id FROM app_profiles WHERE kind = 'staff' AND division IN ('ZK', 'ALL') ORDER BY user_id",
    );
    return r.rows.map((x) => x.user_id);
  }

  it("tells real-estate and all-division staff of each customer step, and nobody else", async () => {
    await wb("personal", {
      action: "re_create_viewing_appointment",
      case_id: W.rentalCase,
      requested_dates: [{ date: japanDay(6) }],
    });
    await wb("personal", { action: "re_submit_application", case_id: W.rentalCase, notes: "n" });
    await wb("personal", {
      action: "re_sign_document",
      document_id: W.leaseDoc,
      signature_data: pngData,
      signer_name: "Pat",
    });
    await wb("owner", {
      action: "re_create_repair_ticket",
      case_id: W.managedCase,
      category: "ガス",
      title: "Gas smell",
    });
    for (const type of ["viewing_requested", "application_submitted", "document_signed", "repair_reported"]) {
      const to = await pushed(type);
      expect(to).toEqual(await staffIds());
      expect(to).toEqual(expect.arrayContaining([demoAccount("staff_zk").id, demoAccount("staff_all").id]));
      expect(to).not.toContain(demoAccount("staff_za").id);
    }
    const n = await srv.db.query<{ data: Record<string, string> }>(
      "SELECT data FROM app_notifications WHERE type = 'document_signed' LIMIT 1",
    );
    expect(n.rows[0].data).toMatchObject({ case_id: W.rentalCase, document_id: W.leaseDoc });
  });

  it("takes ten viewing requests of an account a day, also sent at once, and pushes for those only", async () => {
    const me = await srv.freshAccount({ tag: "viewings" });
    const customer = await srv.db.query<{ id: string }>(
      "INSERT INTO app_service_customers (division, user_id) VALUES ('ZK', $1) RETURNING id",
      [me.id],
    );
    const c = await srv.db.query<{ id: string }>(
      "INSERT INTO app_realestate_cases (customer_id, case_type, title) VALUES ($1, '賃貸', 'Flat') RETURNING id",
      [customer.rows[0].id],
    );
    const pushes = async () =>
      (
        await srv.db.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM app_notifications WHERE type = 'viewing_requested' AND data->>'case_id' = $1",
          [c.rows[0].id],
        )
      ).rows[0].n;
    const replies = await Promise.all(
      Array.from({ length: 13 }, () =>
        call(me.c, "app-service-workbench", {
          action: "re_create_viewing_appointment",
          case_id: c.rows[0].id,
          requested_dates: [{ date: japanDay(8) }],
        }),
      ),
    );
    expect(replies.filter((r) => r.ok === true)).toHaveLength(10);
    expect(replies.filter((r) => r.ok !== true)).toEqual(Array(3).fill({ ok: false, error: "too_many_attempts" }));
    const made = await srv.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_re_viewing_appointments WHERE user_id = $1",
      [me.id],
    );
    expect(made.rows[0].n).toBe(10);
    expect(await pushes()).toBe(10 * (await staffIds()).length);
  });

  it("sends no push for a refused step", async () => {
    const before = (await srv.db.query("SELECT id FROM app_notifications")).rows.length;
    await wb("personal", {
      action: "re_create_viewing_appointment",
      case_id: W.rentalCase,
      requested_dates: [{ date: japanDay(-3) }],
    });
    await wb("owner", { action: "re_create_repair_ticket", case_id: W.managedCase, category: "bad", title: "x" });
    expect((await srv.db.query("SELECT id FROM app_notifications")).rows.length).toBe(before);
  });
});

describe("shared office", () => {
  it("lists mail newest first with its scans, and the rent ledger", async () => {
    const tenant = await srv.signedIn("tenant@demo.test");
    const items = (await call(tenant, "app-service-workbench", { action: "list_mail_items" })).items as Rows;
    expect(items.map((m) => [m.source_label, m.mime_type, m.url === null])).toEqual([
      ["Minato City Office", "application/pdf", false],
      ["Japan Pension Service", "image/jpeg", false],
      ["Parcel delivery notice", null, true],
      ["Electric company", "application/pdf", false],
    ]);
    expect(items[0].received_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(String(items[0].url).startsWith(`${srv.url}/storage/v1/`)).toBe(true);
    expect((await fetch(String(items[0].url))).status).toBe(200);
    const invoices = (await call(tenant, "app-service-workbench", { action: "list_rent_ledger" })).invoices as Rows;
    expect(
      invoices.map((i) => [i.invoice_number, i.total_amount, i.payment_received_at === null, i.payment_method]),
    ).toEqual([
      ["ZS-T-0003", 45000, true, null],
      ["ZS-T-0002", 45000, false, "Bank transfer"],
      ["ZS-T-0001", 45000, false, "Bank transfer"],
    ]);
  });

  it("refuses another organisation's mail and ledger", async () => {
    const other = await srv.freshCompany({ tag: "office" });
    for (const action of ["list_mail_items", "list_rent_ledger"]) {
      expect(await call(other.owner.c, "app-service-workbench", { action, org_id: DEMO_ORG.id })).toEqual({
        ok: false,
        error: "not_member",
      });
      expect((await call(other.owner.c, "app-service-workbench", { action, org_id: other.orgId })).is_customer).toBe(
        false,
      );
    }
  });

  it("books a tour and mails the confirmation to the booking account's own address, not the one sent", async () => {
    const r = await wb("personal", {
      action: "create_viewing_appointment",
      customer_name: "J. St.Clair",
      customer_email: "someone.else@outside.test",
      viewing_date: japanDay(3),
      location: "osaka_kitahama",
    });
    expect(r).toMatchObject({ ok: true, appointment: { customer_email: demoAccount("personal").email } });
    const mail = await srv.db.query<{ recipient: string; body: string; data: Record<string, unknown> }>(
      "SELECT recipient, body, data FROM mail_outbox WHERE kind = 'office_tour_booked'",
    );
    expect(mail.rows).toEqual([
      {
        recipient: demoAccount("personal").email,
        body: expect.stringContaining("Dear J. St.Clair,"),
        data: expect.objectContaining({ viewing_date: japanDay(3), location: "osaka_kitahama" }),
      },
    ]);
  });

  describe("tour bookings of one account", () => {
    const book = (c: SupabaseClient, customer_name: string) =>
      call(c, "app-service-workbench", {
        action: "create_viewing_appointment",
        customer_name,
        customer_email: "x@demo.test",
        viewing_date: japanDay(10),
        location: "tokyo_ginza",
      });
    /** The account's bookings and the confirmations mailed to it. */
    const written = async (me: { id: string; email: string }) =>
      (
        await srv.db.query<{ tours: number; mails: number }>(
          `SELECT (SELECT count(*)::int FROM app_office_viewing_appointments WHERE user_id = $1) AS tours,
                  (SELECT count(*)::int FROM mail_outbox WHERE kind = 'office_tour_booked' AND recipient = $2) AS mails`,
          [me.id, me.email],
        )
      ).rows[0];

    it.each([
      ["a line break", "Pat\nClick below"],
      ["a tab", "Pat\tKim"],
    ])("refuses a name with %s and writes nothing", async (_, name) => {
      const me = await srv.freshAccount({ tag: "tourname" });
      expect(await book(me.c, name)).toEqual({ ok: false, error: "invalid_customer_name" });
      expect(await written(me)).toEqual({ tours: 0, mails: 0 });
    });

    it("books five a day, also when sent at once, and mails no more", async () => {
      const me = await srv.freshAccount({ tag: "tours" });
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => book(me.c, `Pat ${i}`)));
      expect(replies.filter((r) => r.ok === true)).toHaveLength(5);
      expect(replies.filter((r) => r.error === "too_many_attempts")).toHaveLength(3);
      expect(await written(me)).toEqual({ tours: 5, mails: 5 });
      // Another account books on.
      const other = await srv.freshAccount({ tag: "tours" });
      expect((await book(other.c, "Kim")).ok).toBe(true);
    });
  });
});

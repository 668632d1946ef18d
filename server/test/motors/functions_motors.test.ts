import { type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAR_COLUMNS } from "../../src/functions/motors/app-motors.js";
import { DEMO_MOTORS } from "../../src/seed/motors.js";
import { DEMO_SUPPLIERS } from "../../src/seed/suppliers.js";
import { call, demoAccount, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
const clients = new Map<string, SupabaseClient>();

beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.stop();
});

type Row = Record<string, unknown>;

/** A signed-in client per account, made once. */
async function as(key: string): Promise<SupabaseClient> {
  let c = clients.get(key);
  if (!c) {
    c = await srv.signedIn(key === "pending_dealer" ? DEMO_MOTORS.pendingDealerPerson.email : key);
    clients.set(key, c);
  }
  return c;
}

const motors = async (key: string, action: string, params: Row = {}) =>
  call(await as(key), "app-motors", { action, ...params });

async function one<T = Row>(sql: string, params: unknown[] = []): Promise<T> {
  return (await srv.db.query<T>(sql, params)).rows[0];
}

async function count(sql: string, params: unknown[] = []): Promise<number> {
  return (await one<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params)).n;
}

async function carWith(status: string, org: string = DEMO_SUPPLIERS.dealer.id): Promise<string> {
  return (
    await one<{ id: string }>("SELECT id FROM zauto_cars WHERE status = $1 AND dealer_org_id = $2 LIMIT 1", [
      status,
      org,
    ])
  ).id;
}

/** A fresh vehicle of the main dealer in the given status. */
async function newCar(status = "available", extra: Row = {}): Promise<string> {
  const r = await motors("supplier_zm", "dealer_submit_car", { ...VALID_CAR, ...extra });
  expect(r).toMatchObject({ ok: true, status: "pending_review" });
  const id = String(r.id);
  if (status !== "pending_review") await srv.db.query("UPDATE zauto_cars SET status = $2 WHERE id = $1", [id, status]);
  return id;
}

const VALID_CAR: Row = {
  make: "Toyota",
  model: "Probox",
  body_type: "Van",
  year: 2018,
  mileage_km: 45000,
  transmission: "CVT",
  fuel: "Petrol",
  engine_cc: 1496,
  drive: "2WD",
  steering: "Right",
  ext_color: "White",
  condition_grade: "4",
  doors: 5,
  seats: 5,
  price_fob_jpy: 650000,
  discount_jpy: 0,
  main_image: null,
  images: [],
  video_url: null,
  description: null,
};

const ACCOUNTS = [
  "personal",
  "owner",
  "employee",
  "supplier_zm",
  "pending_dealer",
  "supplier_ze",
  "staff_zm",
  "staff_zk",
  "staff_all",
] as const;
type Account = (typeof ACCOUNTS)[number];
const BUYERS: Account[] = ["personal", "owner", "employee"];
const DEALERS: Account[] = ["supplier_zm", "pending_dealer"];
const STAFF: Account[] = ["staff_zm", "staff_all"];

describe("who may call which action", () => {
  const ZERO = "00000000-0000-4000-8000-000000000000";
  // Bodies that pass every check but the caller's; ids that match nothing answer "not_found" after it.
  const actions: [string, Row, Account[], string][] = [
    ["catalogue_filter_options", {}, [...ACCOUNTS], "not_authenticated"],
    ["buyer_cases", {}, BUYERS, "not_buyer"],
    ["buyer_case_events", { case_id: ZERO }, BUYERS, "not_buyer"],
    ["buyer_my_inquiries", {}, BUYERS, "not_buyer"],
    ["buyer_inquiry_messages", { inquiry_id: ZERO }, BUYERS, "not_buyer"],
    ["buyer_post_inquiry_message", { inquiry_id: ZERO, body: "hi" }, BUYERS, "not_buyer"],
    ["buyer_submit_inquiry", { car_id: ZERO, body: "hi" }, BUYERS, "not_buyer"],
    ["dealer_cars", {}, DEALERS, "not_dealer"],
    ["dealer_submit_cars", { cars: [{}] }, ["supplier_zm"], "not_dealer"],
    ["dealer_update_car", { car_id: ZERO, make: "Toyota" }, ["supplier_zm"], "not_dealer"],
    ["dealer_mark_sold", { car_id: ZERO }, DEALERS, "not_dealer"],
    ["dealer_delete_car", { car_id: ZERO }, DEALERS, "not_dealer"],
    ["dealer_cases", {}, DEALERS, "not_dealer"],
    ["dealer_case_events", { case_id: ZERO }, DEALERS, "not_dealer"],
    ["dealer_post_case_event", { case_id: ZERO, stage: "x", title: "x" }, DEALERS, "not_dealer"],
    ["dealer_settlements", {}, DEALERS, "not_dealer"],
    ["dealer_sign_upload", { draft_id: "1", content_type: "image/jpeg" }, ["supplier_zm"], "not_dealer"],
    ["staff_review_queue", {}, STAFF, "not_staff"],
    ["staff_approve_car", { car_id: ZERO }, STAFF, "not_staff"],
    ["staff_reject_car", { car_id: ZERO, reason: "" }, STAFF, "not_staff"],
    ["staff_pending_settlements", {}, STAFF, "not_staff"],
    ["staff_approve_settlement", { settlement_id: ZERO }, STAFF, "not_staff"],
    ["staff_reject_settlement", { settlement_id: ZERO, reason: "" }, STAFF, "not_staff"],
    ["staff_inquiries", {}, STAFF, "not_staff"],
    ["staff_assign_inquiry", { inquiry_id: ZERO }, STAFF, "not_staff"],
    ["staff_close_inquiry", { inquiry_id: ZERO }, STAFF, "not_staff"],
    ["staff_cases", {}, STAFF, "not_staff"],
    ["staff_buyer_request_stats", {}, STAFF, "not_staff"],
    ["staff_analytics_overview", {}, STAFF, "not_staff"],
  ];
  const ACCESS_ERRORS = [
    "not_buyer",
    "not_dealer",
    "not_staff",
    "wrong_division",
    "dealer_not_approved",
    "not_authenticated",
  ];

  it.each(actions)("%s", async (action, body, allowed, refusal) => {
    for (const who of ACCOUNTS) {
      const r = await motors(who, action, body);
      expect(r.status, `${action} as ${who}`).toBeUndefined();
      if (allowed.includes(who)) {
        if (r.ok !== true) expect(ACCESS_ERRORS, `${action} as ${who}: ${String(r.error)}`).not.toContain(r.error);
      } else {
        const expected = who === "pending_dealer" && action.startsWith("dealer_") ? "dealer_not_approved" : null;
        expect(r, `${action} as ${who}`).toMatchObject({ ok: false });
        const staffRefusal = who === "staff_zk" && refusal === "not_staff" ? "wrong_division" : refusal;
        expect(r.error, `${action} as ${who}`).toBe(expected ?? staffRefusal);
      }
    }
  });

  it("lets only approved dealers submit vehicles, and nobody else", async () => {
    const before = await count("zauto_cars");
    for (const who of ACCOUNTS) {
      const r = await motors(who, "dealer_submit_car", VALID_CAR);
      if (who === "supplier_zm") expect(r).toMatchObject({ ok: true, status: "pending_review" });
      else expect(r.error, who).toBe(who === "pending_dealer" ? "dealer_not_approved" : "not_dealer");
    }
    expect(await count("zauto_cars")).toBe(before + 1);
  });

  it("refuses callers without a session before any action runs", async () => {
    const r = await call(srv.client(), "app-motors", { action: "buyer_cases" });
    expect(r).toMatchObject({ status: 401, ok: false });
  });
});

describe("several vehicles submitted at once", () => {
  it("answers each as dealer_submit_car answers it alone, in order, and stores the accepted ones", async () => {
    const cars: Row[] = [
      { ...VALID_CAR, model: "batch one" },
      { ...VALID_CAR, make: undefined },
      { ...VALID_CAR, price_fob_jpy: 650000.5 },
      { ...VALID_CAR, model: "nul \u0000 inside" },
      { ...VALID_CAR, images: ["https://elsewhere.test/a.jpg"] },
      { ...VALID_CAR, model: "batch two", steering: "Left" },
    ];
    const alone: Row[] = [];
    for (const car of cars) alone.push(await motors("supplier_zm", "dealer_submit_car", car));
    const before = await count("zauto_cars");
    const together = await motors("supplier_zm", "dealer_submit_cars", { cars });
    expect(together.ok).toBe(true);
    const results = together.results as Row[];
    const shape = (r: Row) => (r.ok === true ? { ok: true, status: r.status } : r);
    expect(results.map(shape)).toEqual(alone.map(shape));
    expect(results.map((r) => r.ok)).toEqual([true, false, false, false, false, true]);
    expect(await count("zauto_cars")).toBe(before + 2);
    const stored = await srv.db.query<{ id: string; model: string; stock_no: string; steering: string }>(
      "SELECT id, model, stock_no, steering FROM zauto_cars WHERE id = ANY (string_to_array($1, ',')::uuid[]) ORDER BY stock_no",
      [[results[0].id, results[5].id].join(",")],
    );
    expect(stored.rows.map((r) => [r.id, r.model, r.stock_no, r.steering])).toEqual([
      [results[0].id, "batch one", results[0].stock_no, "Right"],
      [results[5].id, "batch two", results[5].stock_no, "Left"],
    ]);
  });

  it.each([
    [{}, "missing_cars"],
    [{ cars: [] }, "missing_cars"],
    [{ cars: "all" }, "missing_cars"],
    [{ cars: Array.from({ length: 501 }, () => VALID_CAR) }, "too_many_cars"],
  ])("refuses %j as a whole", async (body, error) => {
    const before = await count("zauto_cars");
    expect(await motors("supplier_zm", "dealer_submit_cars", body)).toEqual({ ok: false, error });
    expect(await count("zauto_cars")).toBe(before);
  });

  it("refuses a list item that is no field map on its own", async () => {
    const r = await motors("supplier_zm", "dealer_submit_cars", { cars: ["Toyota", { ...VALID_CAR }] });
    expect((r.results as Row[]).map((x) => x.ok === true || x.error)).toEqual(["invalid_car", true]);
  });
});

describe("bad input", () => {
  const cases: [string, string, Row, string][] = [
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, make: undefined }, "missing_make"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, make: 42 }, "invalid_make"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, price_fob_jpy: -1 }, "invalid_price_fob_jpy"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, price_fob_jpy: 650000.5 }, "invalid_price_fob_jpy"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, price_fob_jpy: "650000" }, "invalid_price_fob_jpy"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, price_fob_jpy: null }, "missing_price_fob_jpy"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, discount_jpy: -5 }, "invalid_discount_jpy"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, mileage_km: -1 }, "invalid_mileage_km"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, year: 1899 }, "invalid_year"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, year: new Date().getFullYear() + 2 }, "invalid_year"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, steering: "Middle" }, "invalid_steering"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, make: "x".repeat(81) }, "make_too_long"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, body_type: null }, "missing_body_type"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, body_type: "  " }, "missing_body_type"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, body_type: undefined }, "missing_body_type"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, body_type: 4 }, "invalid_body_type"],
    ["supplier_zm", "dealer_submit_car", { ...VALID_CAR, images: "a.jpg" }, "invalid_images"],
    [
      "supplier_zm",
      "dealer_submit_car",
      { ...VALID_CAR, main_image: "https://elsewhere.example/a.jpg" },
      "invalid_main_image",
    ],
    [
      "supplier_zm",
      "dealer_submit_car",
      {
        ...VALID_CAR,
        images: [`/storage/v1/object/public/zauto-cars/${DEMO_MOTORS.secondDealer.id}/1/${"0".repeat(32)}.jpg`],
      },
      "invalid_images",
    ],
    ["supplier_zm", "dealer_update_car", { car_id: "not-a-uuid", make: "Toyota" }, "invalid_car_id"],
    ["supplier_zm", "dealer_sign_upload", { draft_id: "../1", content_type: "image/jpeg" }, "invalid_draft_id"],
    ["supplier_zm", "dealer_sign_upload", { draft_id: "1", content_type: "image/png" }, "invalid_content_type"],
    ["supplier_zm", "dealer_sign_upload", { content_type: "image/jpeg" }, "missing_draft_id"],
    ["supplier_zm", "dealer_post_case_event", { case_id: "nope", stage: "x", title: "x" }, "invalid_case_id"],
    ["personal", "buyer_submit_request", {}, "missing_make"],
    ["personal", "buyer_submit_request", { make: "Toyota", budget_jpy: -1 }, "invalid_budget_jpy"],
    ["personal", "buyer_submit_request", { make: "Toyota", year_from: "2015" }, "invalid_year_from"],
    ["personal", "buyer_submit_request", { make: "Toyota", desired_date: "2026-02-30" }, "invalid_desired_date"],
    ["personal", "buyer_submit_request", { make: "Toyota", mileage_max_km: 1.5 }, "invalid_mileage_max_km"],
    ["personal", "buyer_submit_inquiry", { car_id: 7, body: "hi" }, "invalid_car_id"],
    ["personal", "buyer_post_inquiry_message", { inquiry_id: "00000000-0000-4000-8000-000000000000" }, "missing_body"],
    ["staff_zm", "staff_inquiries", { status: "pending" }, "invalid_status"],
    ["staff_zm", "staff_approve_car", {}, "missing_car_id"],
    ["staff_zm", "staff_approve_settlement", { settlement_id: [] }, "invalid_settlement_id"],
  ];
  const tables = ["zauto_cars", "zauto_inquiries", "zauto_inquiry_messages", "zauto_case_events", "zauto_settlements"];

  it.each(cases)("%s %s %j → %s", async (who, action, body, error) => {
    const before = await Promise.all(tables.map((t) => count(t)));
    const r = await motors(who, action, body);
    expect(r).toEqual({ ok: false, error });
    expect(await Promise.all(tables.map((t) => count(t)))).toEqual(before);
  });
});

describe("vehicle moves", () => {
  it("goes from review to the catalogue and out again only along the allowed moves", async () => {
    const id = await newCar("pending_review");
    expect(await motors("supplier_zm", "dealer_mark_sold", { car_id: id })).toMatchObject({ error: "not_available" });
    expect(await motors("staff_zm", "staff_approve_car", { car_id: id })).toMatchObject({
      ok: true,
      status: "available",
    });
    expect(await motors("staff_all", "staff_reject_car", { car_id: id, reason: "late" })).toMatchObject({
      error: "not_pending_review",
    });
    expect(await motors("supplier_zm", "dealer_mark_sold", { car_id: id })).toMatchObject({ ok: true, status: "sold" });
    expect(await motors("supplier_zm", "dealer_delete_car", { car_id: id })).toMatchObject({ error: "car_sold" });
    expect(await motors("supplier_zm", "dealer_update_car", { car_id: id, model: "X" })).toMatchObject({
      error: "not_editable",
    });
    expect((await one<{ status: string }>("SELECT status FROM zauto_cars WHERE id = $1", [id])).status).toBe("sold");
  });

  it.each([
    ["an empty body type", { body_type: "" }, "missing_body_type"],
    ["a null body type", { body_type: null }, "missing_body_type"],
  ])("refuses an edit with %s and leaves the listing as it was", async (_, patch, error) => {
    const id = await newCar("available");
    const before = await one<Row>("SELECT * FROM zauto_cars WHERE id = $1", [id]);
    expect(await motors("supplier_zm", "dealer_update_car", { car_id: id, ...patch })).toEqual({ ok: false, error });
    expect(await one<Row>("SELECT * FROM zauto_cars WHERE id = $1", [id])).toEqual(before);
  });

  it("sends an edited listing back to review and keeps the stock number", async () => {
    const id = await newCar("available");
    const before = await one<{ stock_no: string }>("SELECT stock_no FROM zauto_cars WHERE id = $1", [id]);
    expect(before.stock_no).toMatch(/^ZM-\d{6}$/);
    const r = await motors("supplier_zm", "dealer_update_car", { car_id: id, price_fob_jpy: 600000, stock_no: "MINE" });
    expect(r).toMatchObject({ ok: true, status: "pending_review" });
    const after = await one<Row>("SELECT status, price_fob_jpy, stock_no, model FROM zauto_cars WHERE id = $1", [id]);
    expect(after).toEqual({
      status: "pending_review",
      price_fob_jpy: 600000,
      stock_no: before.stock_no,
      model: "Probox",
    });
  });

  it("removes a rejected vehicle and refuses the same moves on another dealer's", async () => {
    const id = await newCar("rejected");
    expect(await motors("supplier_zm", "dealer_delete_car", { car_id: id })).toMatchObject({
      ok: true,
      status: "removed",
    });
    const foreign = await carWith("available", DEMO_MOTORS.secondDealer.id);
    for (const action of ["dealer_mark_sold", "dealer_delete_car", "dealer_update_car"]) {
      expect(await motors("supplier_zm", action, { car_id: foreign })).toMatchObject({ ok: false, error: "not_found" });
    }
    expect((await one<{ status: string }>("SELECT status FROM zauto_cars WHERE id = $1", [foreign])).status).toBe(
      "available",
    );
  });

  it("lists the dealer's own vehicles only, and the review queue for staff", async () => {
    const mine = (await motors("supplier_zm", "dealer_cars")).cars as Row[];
    const own = await count("zauto_cars WHERE dealer_org_id = $1", [DEMO_SUPPLIERS.dealer.id]);
    expect(mine).toHaveLength(own);
    expect(mine[0]).toHaveProperty("negotiation_stage");
    expect((await motors("pending_dealer", "dealer_cars")).cars).toEqual([]);
    const queue = (await motors("staff_zm", "staff_review_queue")).cars as Row[];
    expect(queue.length).toBeGreaterThan(0);
    expect(queue.every((c) => c.status === "pending_review")).toBe(true);
    expect(queue[0].dealer).toMatchObject({ name: expect.any(String) });
  });
});

describe("settlements", () => {
  async function pendingBy(key: string): Promise<string> {
    const r = await srv.db.query<{ id: string }>(
      `INSERT INTO zauto_settlements (dealer_org_id, amount_jpy, submitted_by) VALUES ($1, 100000, $2) RETURNING id`,
      [DEMO_SUPPLIERS.dealer.id, demoAccount(key).id],
    );
    return r.rows[0].id;
  }

  it("is never decided by its submitter, and once only", async () => {
    const id = await pendingBy("staff_zm");
    for (const action of ["staff_approve_settlement", "staff_reject_settlement"]) {
      expect(await motors("staff_zm", action, { settlement_id: id, reason: "" })).toEqual({
        ok: false,
        error: "four_eyes",
      });
    }
    expect(await motors("staff_all", "staff_approve_settlement", { settlement_id: id })).toMatchObject({ ok: true });
    expect(await motors("staff_zm", "staff_reject_settlement", { settlement_id: id, reason: "x" })).toMatchObject({
      error: "not_pending_approval",
    });
    const row = await one<Row>("SELECT status, decided_by FROM zauto_settlements WHERE id = $1", [id]);
    expect(row).toEqual({ status: "approved", decided_by: demoAccount("staff_all").id });
  });

  it("lists pending ones with the submitter's address for the desk", async () => {
    await pendingBy("staff_all");
    const list = (await motors("staff_zm", "staff_pending_settlements")).settlements as Row[];
    expect(list.every((s) => s.status === "pending_approval")).toBe(true);
    expect(list.map((s) => s.submitted_by)).toEqual(
      expect.arrayContaining([demoAccount("staff_zm").email, demoAccount("staff_all").email]),
    );
    expect(list[0]).toMatchObject({ dealer: { company_name: expect.any(String) }, amount_jpy: expect.any(Number) });
    const deals = (await motors("supplier_zm", "dealer_settlements")).settlements as Row[];
    expect(new Set(deals.map((s) => s.status))).toEqual(new Set(["pending_approval", "approved", "rejected", "paid"]));
  });
});

describe("export cases", () => {
  it("takes events only on the dealer's own open case and moves its stage", async () => {
    const open = await one<{ id: string; updated_at: string }>(
      "SELECT id, updated_at FROM zauto_cases WHERE dealer_org_id = $1 AND status = 'open' LIMIT 1",
      [DEMO_SUPPLIERS.dealer.id],
    );
    const r = await motors("supplier_zm", "dealer_post_case_event", {
      case_id: open.id,
      stage: "Shipped",
      title: "Shipped",
      body: "",
    });
    expect(r).toMatchObject({ ok: true });
    const after = await one<{ stage: string; updated_at: string }>(
      "SELECT stage, updated_at FROM zauto_cases WHERE id = $1",
      [open.id],
    );
    expect(after.stage).toBe("Shipped");
    expect(new Date(after.updated_at).getTime()).toBeGreaterThan(new Date(open.updated_at).getTime());
    const events = (await motors("supplier_zm", "dealer_case_events", { case_id: open.id })).events as Row[];
    expect(events[0]).toMatchObject({ title: "Shipped", body: null });

    const closed = await one<{ id: string }>("SELECT id FROM zauto_cases WHERE status = 'closed' LIMIT 1");
    const closedOwner = await one<{ dealer_org_id: string }>("SELECT dealer_org_id FROM zauto_cases WHERE id = $1", [
      closed.id,
    ]);
    const expected = closedOwner.dealer_org_id === DEMO_SUPPLIERS.dealer.id ? "case_closed" : "not_found";
    expect(
      await motors("supplier_zm", "dealer_post_case_event", { case_id: closed.id, stage: "x", title: "x" }),
    ).toMatchObject({
      error: expected,
    });
  });

  it("shows a buyer only their own cases and events", async () => {
    const mine = (await motors("personal", "buyer_cases")).cases as Row[];
    expect(mine.length).toBe(2);
    const other = await one<{ id: string }>("SELECT id FROM zauto_cases WHERE buyer_user_id = $1 LIMIT 1", [
      demoAccount("owner").id,
    ]);
    expect(await motors("personal", "buyer_case_events", { case_id: other.id })).toMatchObject({ error: "not_found" });
    const events = (await motors("personal", "buyer_case_events", { case_id: String(mine[0].id) })).events as Row[];
    expect(events.length).toBeGreaterThan(0);
    const times = events.map((e) => new Date(String(e.created_at)).getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});

describe("inquiries and requests", () => {
  it("opens a thread on a listed vehicle only, and keeps it the buyer's own", async () => {
    const pending = await carWith("pending_review");
    expect(await motors("personal", "buyer_submit_inquiry", { car_id: pending, body: "hi" })).toEqual({
      ok: false,
      error: "car_not_available",
    });
    const listed = await carWith("available");
    const r = await motors("personal", "buyer_submit_inquiry", { car_id: listed, body: "  Is it still there?  " });
    expect(r).toMatchObject({ ok: true, id: expect.any(String) });
    const id = String(r.id);
    expect(await motors("personal", "buyer_post_inquiry_message", { inquiry_id: id, body: "Second" })).toMatchObject({
      ok: true,
    });
    const thread = (await motors("personal", "buyer_inquiry_messages", { inquiry_id: id })).items as Row[];
    expect(thread.map((m) => [m.sender_kind, m.body])).toEqual([
      ["buyer", "Is it still there?"],
      ["buyer", "Second"],
    ]);
    for (const who of ["owner", "employee"]) {
      expect(await motors(who, "buyer_inquiry_messages", { inquiry_id: id })).toMatchObject({ error: "not_found" });
      expect(await motors(who, "buyer_post_inquiry_message", { inquiry_id: id, body: "x" })).toMatchObject({
        error: "not_found",
      });
      const theirs = (await motors(who, "buyer_my_inquiries")).items as Row[];
      expect(theirs.map((x) => x.id)).not.toContain(id);
    }
    const items = (await motors("personal", "buyer_my_inquiries")).items as Row[];
    expect(items[0]).toMatchObject({ id, kind: "car_inquiry", status: "open", car: { make: expect.any(String) } });
    expect(
      items.some((x) => x.kind === "car_inquiry" && x.status === "quoted" && typeof x.quoted_price_jpy === "number"),
    ).toBe(true);
  });

  it("stores a request with only the values given and counts it by make", async () => {
    const before = (await motors("staff_zm", "staff_buyer_request_stats")) as {
      by_make: Record<string, number>;
      total: number;
    };
    const r = await motors("owner", "buyer_submit_request", { make: "Daihatsu", desired_date: "2027-01-05" });
    expect(r).toMatchObject({ ok: true });
    const row = await one<Row>(
      "SELECT kind, make, model, budget_jpy, to_char(desired_date, 'YYYY-MM-DD') AS d FROM zauto_inquiries WHERE id = $1",
      [r.id],
    );
    expect(row).toEqual({ kind: "vehicle_request", make: "Daihatsu", model: null, budget_jpy: null, d: "2027-01-05" });
    const after = (await motors("staff_zm", "staff_buyer_request_stats")) as {
      by_make: Record<string, number>;
      total: number;
    };
    expect(after.total).toBe(before.total + 1);
    expect(after.by_make.Daihatsu).toBe(1);
  });

  it("takes twenty requests of a buyer a day into the queue, also sent at once", async () => {
    const buyer = await srv.freshAccount({ tag: "requests" });
    const send = (make: string) => call(buyer.c, "app-motors", { action: "buyer_submit_request", make });
    // A refused request takes no place.
    expect((await call(buyer.c, "app-motors", { action: "buyer_submit_request" })).error).toBe("missing_make");
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => send(`Make ${i}`)));
    expect(replies.filter((r) => r.ok === true)).toHaveLength(20);
    expect(replies.filter((r) => r.ok !== true)).toEqual(Array(5).fill({ ok: false, error: "too_many_attempts" }));
    expect(await count("zauto_inquiries WHERE buyer_user_id = $1", [buyer.id])).toBe(20);
    // Another buyer is not held up.
    expect((await motors("employee", "buyer_submit_request", { make: "Honda" })).ok).toBe(true);
  });

  it("lets staff filter, claim and close", async () => {
    const open = (await motors("staff_zm", "staff_inquiries", { status: "open" })).items as Row[];
    expect(open.length).toBeGreaterThan(0);
    expect(open.every((x) => x.status === "open")).toBe(true);
    expect(open[0]).toHaveProperty("buyer_email");
    const id = String(open[0].id);
    expect(await motors("staff_all", "staff_assign_inquiry", { inquiry_id: id })).toMatchObject({ ok: true });
    expect(await motors("staff_zm", "staff_close_inquiry", { inquiry_id: id })).toMatchObject({
      ok: true,
      status: "closed",
    });
    const row = await one<Row>("SELECT status, assigned_staff_uid FROM zauto_inquiries WHERE id = $1", [id]);
    expect(row).toEqual({ status: "closed", assigned_staff_uid: demoAccount("staff_all").id });
  });

  it("gives the analytics figures with every status and thirty days", async () => {
    const r = await motors("staff_all", "staff_analytics_overview");
    expect(Object.keys(r.status_counts as Row)).toEqual(["pending_review", "available", "rejected", "sold", "removed"]);
    const trend = Object.keys(r.inquiry_trend_30d as Row);
    expect(trend).toHaveLength(30);
    expect([...trend].sort()).toEqual(trend);
    const top = r.top_cars as Row[];
    expect(top.map((x) => x.views)).toEqual([...top.map((x) => x.views)].sort((a, b) => Number(b) - Number(a)));
  });
});

describe("tables over REST", () => {
  it("shows buyers listed vehicles and sold favourites only", async () => {
    const c = await as("personal");
    const { data, error } = await c.from("zauto_cars").select("id,status");
    expect(error).toBeNull();
    const statuses = new Set((data ?? []).map((r) => r.status));
    expect(statuses).toEqual(new Set(["available", "sold"]));
    const sold = (data ?? []).filter((r) => r.status === "sold").map((r) => r.id);
    const favSold = await srv.db.query<{ car_id: string }>(
      "SELECT f.car_id FROM zauto_favorites f JOIN zauto_cars c ON c.id = f.car_id WHERE f.user_id = $1 AND c.status = 'sold'",
      [demoAccount("personal").id],
    );
    expect(sold.sort()).toEqual(favSold.rows.map((r) => r.car_id).sort());
    const hidden = await c.from("zauto_cars").select("id").in("status", ["pending_review", "rejected", "removed"]);
    expect(hidden.data).toEqual([]);
  });

  it("shows a dealer all of its own vehicles, staff all, and nobody anything without a session", async () => {
    const dealer = await (await as("supplier_zm")).from("zauto_cars").select("id,status").neq("status", "available");
    const own = await count("zauto_cars WHERE dealer_org_id = $1 AND status <> 'available'", [
      DEMO_SUPPLIERS.dealer.id,
    ]);
    expect(dealer.data).toHaveLength(own);
    const staff = await (await as("staff_all")).from("zauto_cars").select("id");
    expect(staff.data).toHaveLength(await count("zauto_cars"));
    const zk = await (await as("staff_zk")).from("zauto_cars").select("id").neq("status", "available");
    expect(zk.data).toEqual([]);
    const anon = await srv.client().from("zauto_cars").select("id");
    expect(anon.data).toEqual([]);
  });

  it("keeps favourites to their owner, one per vehicle, on readable vehicles only", async () => {
    const c = await as("owner");
    const others = await c.from("zauto_favorites").select("id");
    expect(others.data).toEqual([]);
    const car = await carWith("available");
    expect(
      (await c.from("zauto_favorites").insert({ user_id: demoAccount("owner").id, car_id: car })).error,
    ).toBeNull();
    const again = await c.from("zauto_favorites").insert({ user_id: demoAccount("owner").id, car_id: car });
    expect(again.status).toBe(409);
    expect(await count("zauto_favorites WHERE user_id = $1 AND car_id = $2", [demoAccount("owner").id, car])).toBe(1);
    const pending = await carWith("pending_review");
    const hidden = await c.from("zauto_favorites").insert({ user_id: demoAccount("owner").id, car_id: pending });
    expect(hidden.error).not.toBeNull();
    const forOther = await c.from("zauto_favorites").insert({ user_id: demoAccount("employee").id, car_id: car });
    expect(forOther.error).not.toBeNull();
    const gone = await (await as("employee")).from("zauto_favorites").delete().eq("car_id", car).select("id");
    expect(gone.data).toEqual([]);
    expect(await count("zauto_favorites WHERE car_id = $1", [car])).toBe(1);
  });

  it("takes no favourite of a sold vehicle, which stays unreadable to the one who tried", async () => {
    const c = await as("owner");
    const sold = await newCar("sold");
    const r = await c.from("zauto_favorites").insert({ user_id: demoAccount("owner").id, car_id: sold });
    expect(r.status).toBe(403);
    expect(await count("zauto_favorites WHERE car_id = $1", [sold])).toBe(0);
    expect((await c.from("zauto_cars").select("id").eq("id", sold)).data).toEqual([]);
    // Those who kept it before the sale still read it.
    const listed = await newCar("available");
    expect(
      (await c.from("zauto_favorites").insert({ user_id: demoAccount("owner").id, car_id: listed })).error,
    ).toBeNull();
    await srv.db.query("UPDATE zauto_cars SET status = 'sold' WHERE id = $1", [listed]);
    expect((await c.from("zauto_cars").select("id,status").eq("id", listed)).data).toEqual([
      { id: listed, status: "sold" },
    ]);
  });

  const OPEN_COLUMNS = [...CAR_COLUMNS, "description"].sort();
  const PRIVATE_COLUMNS = ["dealer_org_id", "negotiation_stage", "reject_reason", "updated_at"];

  it.each(["personal", "pending_dealer"])(
    "gives %s the catalogue's columns only, whatever it selects, filters or orders on",
    async (who) => {
      const c = await as(who);
      const all = await c.from("zauto_cars").select("*");
      expect(all.error).toBeNull();
      expect(all.data?.length).toBeGreaterThan(0);
      for (const row of all.data ?? []) expect(Object.keys(row).sort()).toEqual(OPEN_COLUMNS);
      const named = await c.from("zauto_cars").select(`id,${PRIVATE_COLUMNS.join(",")}`);
      expect(named.data?.length).toBe(all.data?.length);
      for (const row of named.data ?? []) expect(Object.keys(row)).toEqual(["id"]);
      // Filters meet the dealer's columns as empty: nothing under negotiation, of a dealer, or refused shows.
      const filtered = [
        c.from("zauto_cars").select("id").not("negotiation_stage", "is", null),
        c.from("zauto_cars").select("id").eq("dealer_org_id", DEMO_SUPPLIERS.dealer.id),
        c.from("zauto_cars").select("id").or("negotiation_stage.eq.quoted,reject_reason.not.is.null"),
        c.from("zauto_cars").select("id").like("negotiation_stage", "*"),
      ];
      for (const q of await Promise.all(filtered)) expect([q.error, q.data]).toEqual([null, []]);
      const counted = await c
        .from("zauto_cars")
        .select("id", { count: "exact", head: true })
        .not("negotiation_stage", "is", null);
      expect(counted.count).toBe(0);
      // Ordering on a hidden column gives the same order as no such column at all.
      const ordered = await c.from("zauto_cars").select("id").order("negotiation_stage").order("id");
      const byId = await c.from("zauto_cars").select("id").order("id");
      expect(ordered.data).toEqual(byId.data);
      // Through a favourite the vehicle comes with the same columns.
      const favs = await c.from("zauto_favorites").select("car_id,zauto_cars(*)");
      for (const f of (favs.data ?? []) as Row[]) expect(Object.keys(f.zauto_cars as Row).sort()).toEqual(OPEN_COLUMNS);
    },
  );

  it("gives a dealer the dealer's columns of its own vehicles only, and staff those of every vehicle", async () => {
    const dealer = await as("supplier_zm");
    const rows = ((await dealer.from("zauto_cars").select("*")).data ?? []) as Row[];
    const own = rows.filter((r) => "dealer_org_id" in r);
    expect(own.length).toBe(await count("zauto_cars WHERE dealer_org_id = $1", [DEMO_SUPPLIERS.dealer.id]));
    expect(own.every((r) => r.dealer_org_id === DEMO_SUPPLIERS.dealer.id)).toBe(true);
    const others = rows.filter((r) => !("dealer_org_id" in r));
    expect(others.length).toBeGreaterThan(0);
    for (const r of others) expect(Object.keys(r).sort()).toEqual(OPEN_COLUMNS);
    const negotiating = await dealer
      .from("zauto_cars")
      .select("id,negotiation_stage")
      .not("negotiation_stage", "is", null);
    const expected = await srv.db.query<{ id: string; negotiation_stage: string }>(
      "SELECT id, negotiation_stage FROM zauto_cars WHERE negotiation_stage IS NOT NULL AND dealer_org_id = $1",
      [DEMO_SUPPLIERS.dealer.id],
    );
    expect(expected.rows.length).toBeGreaterThan(0);
    // Vehicles of another dealer are under negotiation too, and listed, yet do not show.
    expect(
      await count("zauto_cars WHERE negotiation_stage IS NOT NULL AND status = 'available' AND dealer_org_id <> $1", [
        DEMO_SUPPLIERS.dealer.id,
      ]),
    ).toBeGreaterThan(0);
    const sorted = (x: Row[]) => [...x].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(sorted((negotiating.data ?? []) as Row[])).toEqual(sorted(expected.rows));
    for (const key of ["staff_zm", "staff_all"]) {
      const staff = ((await (await as(key)).from("zauto_cars").select("*")).data ?? []) as Row[];
      expect(staff.length).toBe(await count("zauto_cars"));
      for (const r of staff) expect(Object.keys(r)).toEqual(expect.arrayContaining(PRIVATE_COLUMNS));
    }
  });

  it("offers ports and no writes to the catalogue tables", async () => {
    const c = await as("personal");
    const ports = await c.from("zauto_dest_ports").select("port,active");
    expect(ports.data?.length).toBeGreaterThan(0);
    expect((await c.from("zauto_dest_ports").insert({ country: "X", port: "Y" })).error).not.toBeNull();
    const car = await carWith("available");
    const upd = await c.from("zauto_cars").update({ price_fob_jpy: 1 }).eq("id", car).select("id");
    expect(upd.data ?? []).toEqual([]);
    expect(
      (await c.from("zauto_cars").insert({ ...VALID_CAR, dealer_org_id: DEMO_SUPPLIERS.dealer.id })).error,
    ).not.toBeNull();
  });
});

describe("vehicle media", () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

  it("stores an upload at the signed path only, readable by anyone", async () => {
    const dealer = await as("supplier_zm");
    const r = await motors("supplier_zm", "dealer_sign_upload", {
      draft_id: "1767000000000",
      content_type: "image/jpeg",
    });
    expect(r).toMatchObject({ ok: true });
    const path = String(r.path);
    expect(path).toMatch(new RegExp(`^${DEMO_SUPPLIERS.dealer.id}/1767000000000/[0-9a-f]{32}\\.jpg$`));
    expect(r.publicUrl).toBe(`/storage/v1/object/public/zauto-cars/${path}`);

    const elsewhere = await dealer.storage
      .from("zauto-cars")
      .uploadToSignedUrl(`${path}x`, String(r.token), JPEG, { contentType: "image/jpeg" });
    expect(elsewhere.error).not.toBeNull();
    const up = await dealer.storage.from("zauto-cars").uploadToSignedUrl(path, String(r.token), JPEG, {
      contentType: "image/jpeg",
      upsert: false,
    });
    expect(up.error).toBeNull();
    const again = await dealer.storage
      .from("zauto-cars")
      .uploadToSignedUrl(path, String(r.token), JPEG, { contentType: "image/jpeg" });
    expect(again.error).not.toBeNull();
    const res = await fetch(`${srv.url}${String(r.publicUrl)}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);

    const used = await motors("supplier_zm", "dealer_submit_car", {
      ...VALID_CAR,
      main_image: r.publicUrl,
      images: [r.publicUrl],
    });
    expect(used).toMatchObject({ ok: true });
  });

  it.each([
    { sent: "an HTML page as a photo", type: "image/jpeg", bytes: "<!DOCTYPE html><script>", stored: false },
    { sent: "an HTML page as a video", type: "video/mp4", bytes: "<html><body>", stored: false },
    { sent: "a photo as a video", type: "video/mp4", bytes: "\xff\xd8\xff\xe0", stored: false },
    { sent: "a video as a photo", type: "image/jpeg", bytes: "\0\0\0\x18ftypmp42\0\0\0\0", stored: false },
    { sent: "a PNG as a photo", type: "image/jpeg", bytes: "\x89PNG\r\n\x1a\n\0\0", stored: true },
    { sent: "a QuickTime movie as a video", type: "video/mp4", bytes: "\0\0\0\x14ftypqt  \0\0\0\0", stored: true },
    {
      sent: "a WebM as a video",
      type: "video/mp4",
      bytes: "\x1aE\xdf\xa3\x9fB\x86\x81\x01B\x82\x84webm",
      stored: true,
    },
  ])("stores $sent only when its bytes are of that kind", async ({ type, bytes, stored }) => {
    const dealer = await as("supplier_zm");
    const r = await motors("supplier_zm", "dealer_sign_upload", { draft_id: "1767000000001", content_type: type });
    const up = await dealer.storage
      .from("zauto-cars")
      .uploadToSignedUrl(String(r.path), String(r.token), Buffer.from(bytes, "latin1"), { contentType: type });
    expect((up.error as { statusCode?: string } | null)?.statusCode ?? null).toBe(stored ? null : "415");
    expect(await count("storage.objects WHERE bucket_id = 'zauto-cars' AND name = $1", [r.path])).toBe(stored ? 1 : 0);
    expect((await fetch(`${srv.url}${String(r.publicUrl)}`)).status).toBe(stored ? 200 : 404);
  });

  it("takes no direct writes, not even under the dealer's own prefix", async () => {
    const dealer = await as("supplier_zm");
    const path = `${DEMO_SUPPLIERS.dealer.id}/1/${"a".repeat(32)}.jpg`;
    const direct = await dealer.storage.from("zauto-cars").upload(path, JPEG, { contentType: "image/jpeg" });
    expect(direct.error).not.toBeNull();
    const signed = await dealer.storage.from("zauto-cars").createSignedUploadUrl(path);
    expect(signed.error).not.toBeNull();
    expect(await count("storage.objects WHERE bucket_id = 'zauto-cars' AND name = $1", [path])).toBe(0);
  });
});

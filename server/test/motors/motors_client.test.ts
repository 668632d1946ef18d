// The app's used-car client against this backend: the bodies it sends, how it reduces replies, and
// the catalogue reads with their filters, orders and literal search.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MOTORS } from "../../src/seed/motors.js";
import { DEMO_SUPPLIERS } from "../../src/seed/suppliers.js";
import { demoAccount, startTestServer, type TestServer } from "../harness.js";

type Row = Record<string, unknown>;
type Reply = Promise<Row>;

interface Service {
  [op: string]: unknown;
}
interface AppModules {
  MotorsService: Service & {
    listCars(f?: Row): Promise<Row[]>;
    listFilterOptions(): Promise<{ makes: string[]; bodyTypes: string[] }>;
    getCar(id: string): Promise<Row | null>;
    listDestPorts(): Promise<Row[]>;
    listFavoriteCars(): Promise<Row[]>;
    listFavoriteCarIds(): Promise<Set<string>>;
    isFavorite(id: string): Promise<boolean>;
    toggleFavorite(id: string, now: boolean): Promise<boolean>;
    dealerUploadFile(draft: string, bytes: Uint8Array, type: string): Promise<string | null>;
    staffInquiries(status?: string | null): Reply;
    dealerPostCaseEvent(caseId: string, stage: string, title: string, body?: string | null): Reply;
    buyerSubmitRequest(r: Row): Reply;
  };
  setSupabaseForTests(c: unknown): void;
}

let srv: TestServer;
let app: AppModules;
/** Requests the current client made, in order. */
let requests: { url: string; body: Row | null }[] = [];

beforeAll(async () => {
  srv = await startTestServer();
  const dir = new URL("../../../app/src/", import.meta.url).href;
  const [svc, client] = (await Promise.all([
    import(`${dir}services/motors_service.ts`),
    import(`${dir}supabase.ts`),
  ])) as [Partial<AppModules>, Partial<AppModules>];
  app = { MotorsService: svc.MotorsService!, setSupabaseForTests: client.setSupabaseForTests! };
});
afterAll(async () => {
  app.setSupabaseForTests(null);
  await srv.stop();
});

/** A client that records its requests, signed in as `account` (or anonymous), installed as the app's. */
async function use(account: string | null): Promise<SupabaseClient> {
  requests = [];
  const c = createClient(srv.url, srv.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        if (!url.includes("/auth/v1/")) {
          const raw = typeof init?.body === "string" ? init.body : null;
          requests.push({ url, body: raw ? (JSON.parse(raw) as Row) : null });
        }
        return fetch(input, init);
      },
    },
  });
  if (account) {
    const email = account.includes("@") ? account : demoAccount(account).email;
    const { error } = await c.auth.signInWithPassword({ email, password: srv.settings.demoPassword });
    if (error) throw error;
    requests = [];
  }
  app.setSupabaseForTests(c);
  return c;
}

const M = () => app.MotorsService;
/** An action operation of the service by name. */
const op = (name: string, ...args: unknown[]) => (M()[name] as (...a: unknown[]) => Reply)(...args);
const ZERO = "00000000-0000-4000-8000-000000000000";

describe("the server-function actions", () => {
  // [operation, arguments, account that may call it, body sent]
  const ops: [string, unknown[], string, Row][] = [
    ["buyerCases", [], "personal", { action: "buyer_cases" }],
    ["buyerCaseEvents", [ZERO], "personal", { action: "buyer_case_events", case_id: ZERO }],
    ["buyerMyInquiries", [], "personal", { action: "buyer_my_inquiries" }],
    ["buyerInquiryMessages", [ZERO], "personal", { action: "buyer_inquiry_messages", inquiry_id: ZERO }],
    [
      "buyerPostInquiryMessage",
      [ZERO, "hi"],
      "personal",
      { action: "buyer_post_inquiry_message", inquiry_id: ZERO, body: "hi" },
    ],
    ["buyerSubmitInquiry", [ZERO, "hi"], "personal", { action: "buyer_submit_inquiry", car_id: ZERO, body: "hi" }],
    ["buyerSubmitRequest", [{ make: "Toyota" }], "personal", { action: "buyer_submit_request", make: "Toyota" }],
    ["dealerCars", [], "supplier_zm", { action: "dealer_cars" }],
    [
      "dealerSubmitCar",
      [{ make: "Honda", year: 2019 }],
      "supplier_zm",
      { action: "dealer_submit_car", make: "Honda", year: 2019 },
    ],
    [
      "dealerUpdateCar",
      [ZERO, { make: "Honda" }],
      "supplier_zm",
      { action: "dealer_update_car", car_id: ZERO, make: "Honda" },
    ],
    ["dealerMarkSold", [ZERO], "supplier_zm", { action: "dealer_mark_sold", car_id: ZERO }],
    ["dealerDeleteCar", [ZERO], "supplier_zm", { action: "dealer_delete_car", car_id: ZERO }],
    [
      "dealerSignUpload",
      ["17", "video/mp4"],
      "supplier_zm",
      { action: "dealer_sign_upload", draft_id: "17", content_type: "video/mp4" },
    ],
    ["dealerCases", [], "supplier_zm", { action: "dealer_cases" }],
    ["dealerCaseEvents", [ZERO], "supplier_zm", { action: "dealer_case_events", case_id: ZERO }],
    [
      "dealerPostCaseEvent",
      [ZERO, "s", "t"],
      "supplier_zm",
      { action: "dealer_post_case_event", case_id: ZERO, stage: "s", title: "t" },
    ],
    ["dealerSettlements", [], "supplier_zm", { action: "dealer_settlements" }],
    ["staffReviewQueue", [], "staff_zm", { action: "staff_review_queue" }],
    ["staffApproveCar", [ZERO], "staff_zm", { action: "staff_approve_car", car_id: ZERO }],
    ["staffRejectCar", [ZERO, "r"], "staff_zm", { action: "staff_reject_car", car_id: ZERO, reason: "r" }],
    ["staffPendingSettlements", [], "staff_zm", { action: "staff_pending_settlements" }],
    ["staffApproveSettlement", [ZERO], "staff_zm", { action: "staff_approve_settlement", settlement_id: ZERO }],
    [
      "staffRejectSettlement",
      [ZERO, "r"],
      "staff_zm",
      { action: "staff_reject_settlement", settlement_id: ZERO, reason: "r" },
    ],
    ["staffInquiries", [], "staff_zm", { action: "staff_inquiries" }],
    ["staffAssignInquiry", [ZERO], "staff_zm", { action: "staff_assign_inquiry", inquiry_id: ZERO }],
    ["staffCloseInquiry", [ZERO], "staff_zm", { action: "staff_close_inquiry", inquiry_id: ZERO }],
    ["staffCases", [], "staff_zm", { action: "staff_cases" }],
    ["staffBuyerRequestStats", [], "staff_zm", { action: "staff_buyer_request_stats" }],
    ["staffAnalyticsOverview", [], "staff_all", { action: "staff_analytics_overview" }],
  ];

  it("covers all 29 actions", () => {
    expect(new Set(ops.map((o) => o[3].action)).size).toBe(29);
  });

  it.each(ops)("%s sends its body and hands back the reply", async (name, args, account, body) => {
    await use(account);
    const reply = await op(name, ...args);
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toMatch(/\/functions\/v1\/app-motors$/);
    expect(requests[0].body).toEqual(body);
    expect(Object.keys(requests[0].body ?? {})).toEqual(Object.keys(body));
    expect(typeof reply.ok).toBe("boolean");
    if (reply.ok !== true) expect(reply.error).toEqual(expect.any(String));
  });

  it.each([
    ["staffInquiries", ["open"], { action: "staff_inquiries", status: "open" }],
    [
      "dealerPostCaseEvent",
      [ZERO, "s", "t", ""],
      { action: "dealer_post_case_event", case_id: ZERO, stage: "s", title: "t", body: "" },
    ],
    [
      "buyerSubmitRequest",
      [
        {
          make: "Toyota",
          model: "",
          yearFrom: 2015,
          yearTo: null,
          budgetJpy: 0,
          color: "",
          mileageMaxKm: 50000,
          otherNotes: "",
          desiredDate: "",
        },
      ],
      { action: "buyer_submit_request", make: "Toyota", year_from: 2015, budget_jpy: 0, mileage_max_km: 50000 },
    ],
    [
      "buyerSubmitRequest",
      [{ make: "Honda", model: "Fit", color: "Red", otherNotes: "n", desiredDate: "2027-03-05", yearTo: 2020 }],
      {
        action: "buyer_submit_request",
        make: "Honda",
        model: "Fit",
        year_to: 2020,
        color: "Red",
        other_notes: "n",
        desired_date: "2027-03-05",
      },
    ],
  ])("%s sends optional keys only when given", async (name, args, body) => {
    await use("staff_zm");
    await op(name, ...args);
    expect(requests[0].body).toEqual(body);
    expect(Object.keys(requests[0].body ?? {})).toEqual(Object.keys(body));
  });

  it("reduces a reply that is no map to bad_response and a failed call to its text", async () => {
    const c = await use("personal");
    const invoke = (fn: () => Promise<unknown>) =>
      Object.defineProperty(c, "functions", { configurable: true, get: () => ({ invoke: fn }) });
    invoke(async () => ({ data: [1, 2], error: null }));
    expect(await op("buyerCases")).toEqual({ ok: false, error: "bad_response" });
    invoke(async () => ({ data: "text", error: null }));
    expect(await op("staffCases")).toEqual({ ok: false, error: "bad_response" });
    invoke(async () => {
      throw new Error("offline");
    });
    expect(await op("dealerCars")).toEqual({ ok: false, error: "offline" });
    // Without a client the call makes one first; where that or the call fails, the failure is the text.
    app.setSupabaseForTests(null);
    expect(await op("dealerCars")).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it("passes the server's own refusal through unchanged", async () => {
    await use(DEMO_MOTORS.pendingDealerPerson.email);
    expect(await op("dealerSubmitCar", { make: "Toyota" })).toEqual({ ok: false, error: "dealer_not_approved" });
  });
});

describe("the stock list's CSV import", () => {
  type Import = (bytes: Uint8Array, submit: (f: Row) => Promise<Row>) => Promise<{ messages: string[] } & Row>;
  let runCsvImport: Import;
  beforeAll(async () => {
    const dir = new URL("../../../app/src/", import.meta.url).href;
    ({ runCsvImport } = (await import(`${dir}screens/dealer/motors_dealer_csv_import.ts`)) as { runCsvImport: Import });
  });

  it("sends the rows together and reports each row as it would alone", async () => {
    await use("supplier_zm");
    const before = await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM zauto_cars");
    const csv = [
      "make,model,body_type,year,price",
      "Toyota,Corolla,Sedan,2015,900000",
      ",Fit,Hatchback,2016,700000",
      "Honda,Civic,Sedan,1800,800000",
      "Mazda,Demio,Hatchback,2018,600000",
    ].join("\n");
    const result = await runCsvImport(new TextEncoder().encode(csv), (f) => op("dealerSubmitCar", f));
    expect(result).toEqual({
      accepted: 2,
      refused: 2,
      messages: ["行3: 必須項目不足(make)", "行4: invalid_year"],
    });
    expect(requests.map((r) => [r.body?.action, (r.body?.cars as Row[] | undefined)?.map((c) => c.model)])).toEqual([
      ["dealer_submit_cars", ["Corolla", "Civic", "Demio"]],
    ]);
    const after = await srv.db.query<{ n: number }>("SELECT count(*)::int AS n FROM zauto_cars");
    expect(after.rows[0].n).toBe(before.rows[0].n + 2);
  });

  it("gives every row the failure of a batch the server refuses whole", async () => {
    await use(DEMO_MOTORS.pendingDealerPerson.email);
    const csv = "make,model,body_type,year,price\nToyota,A,Sedan,2015,1\nToyota,B,Sedan,2015,2";
    const result = await runCsvImport(new TextEncoder().encode(csv), (f) => op("dealerSubmitCar", f));
    expect(result.messages).toEqual(["行2: dealer_not_approved", "行3: dealer_not_approved"]);
  });
});

describe("the catalogue", () => {
  async function available(): Promise<Row[]> {
    return (await srv.db.query("SELECT * FROM zauto_cars WHERE status = 'available'")).rows;
  }

  it("lists listed vehicles only, most viewed or newest first, at most 120", async () => {
    await use("personal");
    const hot = await M().listCars({ sort: "hot" });
    expect(hot.length).toBe((await available()).length);
    expect(hot.every((r) => r.status === "available")).toBe(true);
    const views = hot.map((r) => Number(r.views));
    expect(views).toEqual([...views].sort((a, b) => b - a));
    expect(Object.keys(hot[0])).toEqual(
      "id,stock_no,make,model,body_type,year,mileage_km,transmission,fuel,drive,steering,engine_cc,ext_color,condition_grade,price_fob_jpy,discount_jpy,doors,seats,status,main_image,images,video_url,views,created_at".split(
        ",",
      ),
    );
    const fresh = await M().listCars({ sort: "new" });
    const times = fresh.map((r) => Date.parse(String(r.created_at)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(requests.at(-1)?.url).toContain("limit=120");
  });

  it.each([
    [{ make: "Toyota" }, (r: Row) => r.make === "Toyota"],
    [{ bodyType: "SUV" }, (r: Row) => r.body_type === "SUV"],
    [{ steering: "Left" }, (r: Row) => r.steering === "Left"],
    [{ yearMin: 2018 }, (r: Row) => Number(r.year) >= 2018],
    [{ yearMax: 2015 }, (r: Row) => Number(r.year) <= 2015],
    [{ priceMax: 1000000 }, (r: Row) => Number(r.price_fob_jpy) <= 1000000],
    [{ mileageMax: 60000 }, (r: Row) => Number(r.mileage_km) <= 60000],
    [
      { make: "Toyota", yearMin: 2015, priceMax: 2000000, sort: "new" },
      (r: Row) => r.make === "Toyota" && Number(r.year) >= 2015 && Number(r.price_fob_jpy) <= 2000000,
    ],
    [{ search: "   ", make: "" }, () => true],
  ])("filters %j", async (filters, keep) => {
    await use("personal");
    const got = (await M().listCars(filters)).map((r) => r.id).sort();
    const want = (await available())
      .filter(keep)
      .map((r) => r.id)
      .sort();
    expect(want.length).toBeGreaterThan(0);
    expect(got).toEqual(want);
  });

  describe("literal search", () => {
    const MODELS = [
      "Hiace, Super GL",
      "Roadster (ND)",
      'The "Quote" Edition',
      "Spec*Star",
      "Sale 100% Stock",
      "XD_L Trim",
      "Back\\Slash",
      "Ver.2 Long",
      "Twin  Space",
      "Plain Model",
    ];
    beforeAll(async () => {
      for (const model of MODELS) {
        await srv.db.query(
          `INSERT INTO zauto_cars (dealer_org_id, make, model, price_fob_jpy, status) VALUES ($1, 'Testmake', $2, 100, 'available')`,
          [DEMO_SUPPLIERS.dealer.id, model],
        );
      }
    });

    it.each([
      ",",
      "(",
      ")",
      "(ND)",
      '"',
      '"Quote"',
      "*",
      "%",
      "_",
      "\\",
      ".",
      "  ",
      "Twin  Space",
      "hiace, super",
      "e*S",
    ])("finds only rows holding %j", async (term) => {
      await use("personal");
      const got = (await M().listCars({ search: term })).map((r) => String(r.model)).sort();
      const t = term.trim().toLowerCase();
      const want = (await available())
        .filter(
          (r) => t === "" || String(r.make).toLowerCase().includes(t) || String(r.model).toLowerCase().includes(t),
        )
        .map((r) => String(r.model))
        .sort();
      expect(got).toEqual(want);
    });

    it("matches the special characters as themselves", async () => {
      await use("personal");
      const models = async (term: string) => (await M().listCars({ search: term })).map((r) => r.model);
      for (const [term, model] of [
        ["%", "Sale 100% Stock"],
        ["_", "XD_L Trim"],
        ["*", "Spec*Star"],
        ["\\", "Back\\Slash"],
      ]) {
        const found = await models(term);
        expect(found).toContain(model);
        expect(found.every((m) => String(m).includes(term))).toBe(true);
      }
      expect(await models("Testmake")).toHaveLength(MODELS.length);
    });
  });

  it("offers distinct makes and body types in code-unit order", async () => {
    await srv.db.query(
      `INSERT INTO zauto_cars (dealer_org_id, make, model, body_type, price_fob_jpy, status)
       VALUES ($1, 'toyota', 'lower', '', 1, 'available'), ($1, 'Zeta', 'hidden', 'Hover', 1, 'pending_review')`,
      [DEMO_SUPPLIERS.dealer.id],
    );
    await use("personal");
    const { makes, bodyTypes } = await M().listFilterOptions();
    expect(makes.indexOf("Toyota")).toBeLessThan(makes.indexOf("toyota"));
    expect(makes).not.toContain("Zeta");
    expect(bodyTypes).not.toContain("");
    expect(bodyTypes).not.toContain("Hover");
    expect(makes).toEqual([...new Set(makes)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
  });

  it("reads one vehicle with its description, or null", async () => {
    await use("personal");
    const id = (await available())[0].id as string;
    const car = await M().getCar(id);
    expect(car).toMatchObject({ id, description: expect.any(String) });
    expect(await M().getCar(ZERO)).toBeNull();
    expect(await M().getCar("not-a-uuid")).toBeNull();
    const pending = (
      await srv.db.query<{ id: string }>("SELECT id FROM zauto_cars WHERE status = 'pending_review' LIMIT 1")
    ).rows[0].id;
    expect(await M().getCar(pending)).toBeNull();
  });

  it("lists active ports, the highest sort first", async () => {
    await use("personal");
    const ports = await M().listDestPorts();
    const rows = (
      await srv.db.query<{ port: string }>(
        "SELECT port FROM zauto_dest_ports WHERE active ORDER BY sort DESC NULLS LAST",
      )
    ).rows;
    expect(ports.map((p) => p.port)).toEqual(rows.map((r) => r.port));
    expect(Object.keys(ports[0])).toEqual(["id", "country", "port", "freight_usd"]);
  });
});

describe("favourites", () => {
  it("makes no request without a signed-in user", async () => {
    await use(null);
    expect(await M().listFavoriteCars()).toEqual([]);
    expect(await M().listFavoriteCarIds()).toEqual(new Set());
    expect(await M().isFavorite(ZERO)).toBe(false);
    expect(await M().toggleFavorite(ZERO, false)).toBe(false);
    expect(await M().toggleFavorite(ZERO, true)).toBe(false);
    expect(requests).toEqual([]);
  });

  it("flips a favourite, lists it newest first and keeps a sold one", async () => {
    const c = await use("employee");
    const ids = (
      await srv.db.query<{ id: string }>("SELECT id FROM zauto_cars WHERE status = 'available' ORDER BY id LIMIT 2")
    ).rows.map((r) => r.id);
    expect(await M().toggleFavorite(ids[0], false)).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(await M().toggleFavorite(ids[1], false)).toBe(true);
    expect(await M().isFavorite(ids[0])).toBe(true);
    expect(await M().listFavoriteCarIds()).toEqual(new Set(ids));
    await srv.db.query("UPDATE zauto_cars SET status = 'sold' WHERE id = $1", [ids[0]]);
    expect((await M().listFavoriteCars()).map((r) => r.id)).toEqual([ids[1], ids[0]]);
    await srv.db.query("UPDATE zauto_cars SET status = 'removed' WHERE id = $1", [ids[0]]);
    expect((await M().listFavoriteCars()).map((r) => r.id)).toEqual([ids[1]]);
    // A second insert is refused by the table; the heart keeps its state.
    expect(await M().toggleFavorite(ids[1], false)).toBe(false);
    expect(await M().toggleFavorite(ids[1], true)).toBe(false);
    expect(await M().isFavorite(ids[1])).toBe(false);
    void c;
  });

  it("returns the given state when a write fails", async () => {
    const c = await use("employee");
    const from = c.from.bind(c);
    (c as unknown as { from: unknown }).from = (t: string) => {
      if (t !== "zauto_favorites") return from(t);
      throw new Error("offline");
    };
    expect(await M().toggleFavorite(ZERO, true)).toBe(true);
    expect(await M().toggleFavorite(ZERO, false)).toBe(false);
    const pending = (
      await srv.db.query<{ id: string }>("SELECT id FROM zauto_cars WHERE status = 'pending_review' LIMIT 1")
    ).rows[0].id;
    (c as unknown as { from: unknown }).from = from;
    expect(await M().toggleFavorite(pending, false)).toBe(false);
  });
});

describe("media upload", () => {
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);

  it("stores the file and answers its public address", async () => {
    await use("supplier_zm");
    const url = await M().dealerUploadFile("1767000000001", JPEG, "image/jpeg");
    expect(url).toMatch(new RegExp(`^/storage/v1/object/public/zauto-cars/${DEMO_SUPPLIERS.dealer.id}/1767000000001/`));
    const up = requests.find((r) => r.url.includes("/object/upload/sign/zauto-cars/"));
    expect(up).toBeDefined();
    const res = await fetch(`${srv.url}${url}`);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  it("uploads nothing when signing is refused", async () => {
    await use(DEMO_MOTORS.pendingDealerPerson.email);
    expect(await M().dealerUploadFile("1", JPEG, "image/jpeg")).toBeNull();
    expect(requests.map((r) => r.url.replace(srv.url, ""))).toEqual(["/functions/v1/app-motors"]);
  });
});

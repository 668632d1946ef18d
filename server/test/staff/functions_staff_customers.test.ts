import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF_CUSTOMERS as C } from "../../src/seed/staff_customers.js";
import { DEMO_TENANT } from "../../src/seed/personal_home.js";
import { DEMO_WORKBENCH as W, tinyPdf } from "../../src/seed/workbench.js";
import { call, DEMO_ORG, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
const as: Record<string, SupabaseClient> = {};
const KEYS = [
  "personal",
  "owner",
  "employee",
  "supplier_zm",
  "supplier_ze",
  "staff_za",
  "staff_zs",
  "staff_ze",
  "staff_all",
];

beforeAll(async () => {
  srv = await startTestServer();
  for (const k of KEYS) as[k] = await srv.signedIn(k);
});
afterAll(async () => {
  await srv.stop();
});

type Rows = Record<string, unknown>[];
const staff = (c: SupabaseClient, action: string, body: Record<string, unknown> = {}) =>
  call(c, "app-staff", { action, ...body });
const count = async (sql: string, params: unknown[] = []) =>
  Number((await srv.db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${sql}`, params)).rows[0].n);
const names = (r: Record<string, unknown>, key: string) => (r[key] as Rows).map((x) => x.name);
const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString("base64");
const PDF = b64(tinyPdf("Tax notice"));
const JPEG = b64(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]));
const zsCustomer = C.find((c) => c.division === "ZS")!;

describe("app-staff customer tools: who may call", () => {
  const actions: [string, Record<string, unknown>][] = [
    ["search_customers", { q: "" }],
    ["search_suppliers", { q: "" }],
    ["search_friends", { q: "" }],
    ["customer_detail", { customer_id: W.orgZa }],
    ["list_customer_mail", { customer_id: W.orgZs }],
    [
      "upload_mail",
      {
        customer_id: W.orgZs,
        received_date: "2026-01-05",
        files: [{ fileName: "a.pdf", mediaType: "application/pdf", base64: PDF }],
      },
    ],
  ];
  it.each(actions)("refuses %s to every account that is not staff", async (action, body) => {
    for (const k of ["personal", "owner", "employee", "supplier_zm", "supplier_ze"]) {
      expect(await staff(as[k], action, body), k).toEqual({ ok: false, error: "not_staff" });
    }
  });

  it("lets only shared-office and ALL staff log mail", async () => {
    const body = { customer_id: W.orgZs, received_date: "2026-01-05", files: [] };
    for (const k of ["staff_za", "staff_ze"])
      expect(await staff(as[k], "upload_mail", body), k).toEqual({ ok: false, error: "wrong_division" });
    for (const k of ["staff_zs", "staff_all"])
      expect(await staff(as[k], "upload_mail", body), k).toEqual({ ok: false, error: "missing_files" });
  });
});

describe("search_customers", () => {
  it("lists the caller's division by name, ALL every division, and scope narrows without widening", async () => {
    const za = await staff(as.staff_za, "search_customers", { q: "" });
    const divisions = new Set((za.customers as Rows).map((r) => r.division));
    expect([...divisions]).toEqual(["ZA"]);
    const list = names(za, "customers") as string[];
    expect(list).toEqual([...list].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    expect(list).toContain(DEMO_ORG.name);

    const all = await staff(as.staff_all, "search_customers", { q: "" });
    expect(new Set((all.customers as Rows).map((r) => r.division)).size).toBeGreaterThan(3);
    const scoped = await staff(as.staff_all, "search_customers", { q: "", scope_division: "ZS" });
    expect(new Set((scoped.customers as Rows).map((r) => r.division))).toEqual(new Set(["ZS"]));

    expect(await staff(as.staff_za, "search_customers", { q: "", scope_division: "ZS" })).toEqual({
      ok: true,
      customers: [],
    });
    expect(await staff(as.staff_za, "search_customers", { q: "", scope_division: "" })).toEqual({
      ok: true,
      customers: [],
    });
    expect((await staff(as.staff_za, "search_customers", { q: "", scope_division: "ZA" })).customers).toEqual(
      za.customers,
    );
  });

  it("matches name, code and e-mail without regard to case", async () => {
    const c = C[0];
    for (const q of ["kawa 100", c.code.toLowerCase(), c.email.toUpperCase()]) {
      expect(names(await staff(as.staff_za, "search_customers", { q }), "customers"), q).toEqual([c.name]);
    }
    const row = ((await staff(as.staff_za, "search_customers", { q: c.code })).customers as Rows)[0];
    expect(row).toMatchObject({ id: c.id, name: c.name, code: c.code, email: c.email });
  });

  it.each([
    ["%", [C[0].name]],
    ["_", [C[0].name]],
    ["100%", [C[0].name]],
    ["a%b", []],
    ["a%F", []],
    ["%_F", []],
    ["\\", []],
  ])("takes %s literally", async (q, expected) => {
    expect(names(await staff(as.staff_za, "search_customers", { q }), "customers")).toEqual(expected);
  });

  it("refuses a query that is no text", async () => {
    expect(await staff(as.staff_za, "search_customers", { q: 5 })).toEqual({ ok: false, error: "invalid_q" });
  });
});

describe("search_suppliers and search_friends", () => {
  it("lists the supplier organisations of the caller's division only", async () => {
    const ze = await staff(as.staff_ze, "search_suppliers", { q: "" });
    expect((ze.suppliers as Rows).every((s) => s.division === "ZE")).toBe(true);
    expect(names(ze, "suppliers")).toContain("Sakura Language School");
    expect((ze.suppliers as Rows)[0]).toHaveProperty("status");
    expect(names(await staff(as.staff_za, "search_suppliers", { q: "sakura" }), "suppliers")).toEqual([]);
    expect(names(await staff(as.staff_all, "search_suppliers", { q: "sakura" }), "suppliers")).toEqual([
      "Sakura Language School",
    ]);
  });

  it("lists the caller's own friends", async () => {
    const za = await staff(as.staff_za, "search_friends", { q: "" });
    expect(names(za, "friends")).toContain("Emi Education");
    expect(names(await staff(as.staff_zs, "search_friends", { q: "" }), "friends")).toEqual([]);
  });
});

describe("customer_detail and list_customer_mail", () => {
  it("gives the record card, the representative and the documents by group", async () => {
    const r = await staff(as.staff_za, "customer_detail", { customer_id: W.orgZa });
    expect(r.customer).toMatchObject({
      name: DEMO_ORG.name,
      code: "ZA-1001",
      kessan: "3月31日",
      sensei_name: "佐藤 健一",
      email: "owner@demo.test",
      representative: { name: "Olivia Owner", visa_type: "経営・管理" },
    });
    const groups = r.doc_groups as { label: string; items: Rows }[];
    expect(groups.map((g) => g.items.length)).toEqual([2, 1, 2]);
    const url = groups[0].items[0].url as string;
    const res = await fetch(`${srv.url}${url}`);
    expect(res.status).toBe(200);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
  });

  it("does not find another division's registration", async () => {
    expect(await staff(as.staff_za, "customer_detail", { customer_id: W.orgZs })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await staff(as.staff_za, "list_customer_mail", { customer_id: W.orgZs })).toEqual({
      ok: false,
      error: "not_found",
    });
    expect(await staff(as.staff_za, "customer_detail", { customer_id: "nope" })).toEqual({
      ok: false,
      error: "invalid_customer_id",
    });
  });

  it("counts a shared-office registration as office business, another as none", async () => {
    expect((await staff(as.staff_zs, "customer_detail", { customer_id: W.orgZs })).customer).toMatchObject({
      primary_biz: "office",
    });
    expect((await staff(as.staff_za, "customer_detail", { customer_id: W.orgZa })).customer).toMatchObject({
      primary_biz: null,
    });
  });
});

describe("upload_mail", () => {
  const good = { fileName: "notice.pdf", mediaType: "application/pdf", base64: PDF };
  const ok = { customer_id: zsCustomer.id, received_date: "2026-01-05", files: [good] };
  const objects = () => count("storage.objects WHERE bucket_id = 'workbench-files' AND name LIKE $1", [`mail/%`]);
  const items = () => count("app_office_mail_items");

  it.each([
    ["no customer", { customer_id: undefined }, "missing_customer_id"],
    ["an unknown customer", { customer_id: "00000000-0000-4000-8000-00000000ffff" }, "not_found"],
    ["a day that does not exist", { received_date: "2026-02-30" }, "invalid_received_date"],
    ["files that are no list", { files: "x" }, "invalid_files"],
    ["no files", { files: [] }, "missing_files"],
    ["21 files", { files: Array.from({ length: 21 }, () => good) }, "too_many_files"],
    ["a customer of another division", { customer_id: C.find((c) => c.division === "ZV")!.id }, "not_office_customer"],
  ])("refuses %s and stores nothing", async (_what, change, error) => {
    const before = [await objects(), await items()];
    expect(await staff(as.staff_all, "upload_mail", { ...ok, ...change })).toEqual({ ok: false, error });
    expect([await objects(), await items()]).toEqual(before);
  });

  it("stores each good file as an unread mail item by the staff name, and lists the bad ones", async () => {
    const huge = "A".repeat(Math.ceil(((20_971_521 / 3) * 4) / 4) * 4);
    const reply = await staff(as.staff_zs, "upload_mail", {
      customer_id: zsCustomer.id,
      received_date: "2026-01-06",
      source_label: "  Tax office  ",
      note: "Envelope, A4",
      files: [
        { fileName: "bad.pdf", mediaType: "application/pdf", base64: "not base64!" },
        good,
        { fileName: "page.txt", mediaType: "text/plain", base64: b64(Buffer.from("hello")) },
        { fileName: "photo.jpg", mediaType: "image/jpeg", base64: JPEG },
        { fileName: "fake.pdf", mediaType: "application/pdf", base64: b64(Buffer.from("<html>")) },
        { fileName: "huge.pdf", mediaType: "application/pdf", base64: huge },
      ],
    });
    expect(reply).toEqual({
      ok: true,
      uploaded_count: 2,
      failed: [
        { index: 0, fileName: "bad.pdf", error: "invalid_base64" },
        { index: 2, fileName: "page.txt", error: "unsupported_media_type" },
        { index: 4, fileName: "fake.pdf", error: "unsupported_media_type" },
        { index: 5, fileName: "huge.pdf", error: "file_too_large" },
      ],
    });
    const mail = await staff(as.staff_zs, "list_customer_mail", { customer_id: zsCustomer.id });
    const rows = (mail.items as Rows).filter((m) => m.received_date === "2026-01-06");
    expect(rows.map((m) => [m.file_name, m.mime_type, m.source_label, m.note, m.uploaded_by, m.read])).toEqual(
      expect.arrayContaining([
        ["notice.pdf", "application/pdf", "Tax office", "Envelope, A4", "Yui Office", false],
        ["photo.jpg", "image/jpeg", "Tax office", "Envelope, A4", "Yui Office", false],
      ]),
    );
    expect(rows).toHaveLength(2);
    const pdf = rows.find((m) => m.file_name === "notice.pdf")!;
    const res = await fetch(`${srv.url}${pdf.url as string}`);
    expect(res.headers.get("content-type")).toContain("application/pdf");
  });

  it("adds the logged mail to the unread count of a customer who holds the office in person", async () => {
    const tenant = await srv.signedIn(DEMO_TENANT.email);
    const before = (await call(tenant, "app-unread-summary")).mail as number;
    const reply = await staff(as.staff_zs, "upload_mail", {
      ...ok,
      customer_id: DEMO_TENANT.officeCustomer,
      files: [good, good],
    });
    expect(reply).toMatchObject({ ok: true, uploaded_count: 2, failed: [] });
    expect((await call(tenant, "app-unread-summary")).mail).toBe(before + 2);
  });
});

describe("app-service customer_self", () => {
  const self = (c: SupabaseClient, body: Record<string, unknown>) =>
    call(c, "app-service", { action: "customer_self", ...body });

  it("gives members the organisation's registration and a person their own", async () => {
    for (const k of ["owner", "employee"]) {
      const r = await self(as[k], { division: "ZA", org_id: DEMO_ORG.id });
      expect(r, k).toMatchObject({ ok: true, registered: true, customer: { name: DEMO_ORG.name, code: "ZA-1001" } });
      expect(r.customer, k).not.toHaveProperty("primary_biz");
      expect((r.doc_groups as Rows).length, k).toBe(3);
    }
    expect(await self(as.personal, { division: "ZA", org_id: "" })).toEqual({
      ok: true,
      registered: false,
      customer: null,
      doc_groups: [],
    });
    expect(await self(as.personal, { division: "ZV" })).toMatchObject({
      registered: true,
      customer: { name: "Pat Personal" },
    });
  });

  it("refuses another organisation's registration", async () => {
    const other = C[0].org;
    expect(await self(as.owner, { division: "ZA", org_id: other })).toEqual({ ok: false, error: "not_member" });
    expect(await self(as.personal, { division: "ZA", org_id: DEMO_ORG.id })).toEqual({
      ok: false,
      error: "not_member",
    });
  });
});

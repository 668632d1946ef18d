import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_TENANT as T } from "../../src/seed/personal_home.js";
import { DEMO_WORKBENCH as W } from "../../src/seed/workbench.js";
import { call, startTestServer, type TestServer } from "../harness.js";

let srv: TestServer;
let anon: SupabaseClient;

beforeAll(async () => {
  srv = await startTestServer();
  anon = srv.client();
});
afterAll(async () => {
  await srv.stop();
});

type Rows = Record<string, unknown>[];

describe("app-personal-home", () => {
  it("lists the visa and rental cases of the caller's own registrations, newest first, with the correction note", async () => {
    const reply = await call(await srv.signedIn("personal"), "app-personal-home", {});
    expect(reply).toEqual({
      ok: true,
      services: [
        {
          service_type: "Nakameguro 1K apartment",
          status: "申込",
          message: "Tokyo, Meguro-ku 7-8-9",
          estimated_total: 98000,
        },
        {
          service_type: "在留期間更新",
          status: "補正依頼",
          message: "Please send the updated employment certificate",
          estimated_total: null,
        },
        { service_type: "在留資格変更", status: "審査中", message: "技術・人文知識・国際業務", estimated_total: null },
      ],
    });
  });

  it("shows a personal office contract with its monthly fee, and a sale or rental case with its price", async () => {
    const tenant = await srv.signedIn(T.email);
    await srv.db.query(
      "INSERT INTO app_service_customers (id, division, user_id, record) VALUES ('00000000-0000-4000-8000-0000000dfff1', 'ZK', $1, '{}')",
      [T.id],
    );
    await srv.db.query(
      `INSERT INTO app_realestate_cases (customer_id, case_type, title, address, stage, record, created_at) VALUES
         ('00000000-0000-4000-8000-0000000dfff1', '賃貸', 'Meguro 1LDK', 'Tokyo, Meguro-ku 7-8-9', '申込審査中', '{"monthly_rent_jpy": 120000}', now()),
         ('00000000-0000-4000-8000-0000000dfff1', '管理', 'Managed flat', NULL, 'managed', '{}', now()),
         ('00000000-0000-4000-8000-0000000dfff1', '売買', 'Odd price', NULL, 'viewing', '{"price_jpy": "a lot"}', now() - interval '200 days')`,
    );
    const services = (await call(tenant, "app-personal-home", {})).services as Rows;
    expect(services).toEqual([
      { service_type: "Meguro 1LDK", status: "申込審査中", message: "Tokyo, Meguro-ku 7-8-9", estimated_total: 120000 },
      {
        service_type: "シェアオフィス 3F-07",
        status: "契約中",
        message: expect.stringMatching(/^契約期間 \d{4}-\d\d-\d\d 〜 \d{4}-\d\d-\d\d$/),
        estimated_total: T.monthlyFee,
      },
      { service_type: "Odd price", status: "viewing", message: "", estimated_total: null },
    ]);
  });

  it("leaves an organisation's registrations out and shows a lapsed office contract as ended", async () => {
    // The owner's company has ZA, ZS and ZK registrations, none of them the owner's own.
    expect(await call(await srv.signedIn("owner"), "app-personal-home", {})).toEqual({ ok: true, services: [] });
    expect(await call(await srv.signedIn("employee"), "app-personal-home", {})).toEqual({ ok: true, services: [] });

    const end = await srv.db.query<{ v: string }>(
      "SELECT record->>'契約結束日' AS v FROM app_office_cases WHERE customer_id = $1",
      [T.officeCustomer],
    );
    const setEnd = (day: string) =>
      srv.db.query(
        "UPDATE app_office_cases SET record = jsonb_set(record, '{契約結束日}', to_jsonb($2::text)) WHERE customer_id = $1",
        [T.officeCustomer, day],
      );
    await setEnd("2020-01-31");
    try {
      const services = (await call(await srv.signedIn(T.email), "app-personal-home")).services as Rows;
      expect(services.find((s) => String(s.service_type).startsWith("シェアオフィス"))).toMatchObject({
        status: "契約終了",
        estimated_total: T.monthlyFee,
      });
    } finally {
      await setEnd(end.rows[0].v);
    }
  });

  it("refuses anonymous callers", async () => {
    expect(await call(anon, "app-personal-home", {})).toMatchObject({ status: 401, error: "not_authenticated" });
  });
});

describe("app-unread-summary: office mail", () => {
  it("counts the unread mail of the caller's own office into the total, and drops it once read", async () => {
    const tenant = await srv.signedIn(T.email);
    expect(await call(tenant, "app-unread-summary")).toEqual({ ok: true, total: T.unreadMail, mail: T.unreadMail });
    expect(await call(tenant, "app-mail-mark-read", {})).toEqual({ ok: true, marked: T.unreadMail });
    expect(await call(tenant, "app-unread-summary")).toEqual({ ok: true, total: 0, mail: 0 });
  });

  it("gives no mail count to a user without an office of their own, even when their company has unread mail", async () => {
    const unread = await srv.db.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_office_mail_items WHERE customer_id = $1 AND read_at IS NULL",
      [W.orgZs],
    );
    expect(unread.rows[0].n).toBeGreaterThan(0);
    for (const key of ["owner", "employee", "personal"]) {
      const reply = await call(await srv.signedIn(key), "app-unread-summary");
      expect(reply, key).toMatchObject({ ok: true, total: expect.any(Number) });
      expect(reply, key).not.toHaveProperty("mail");
    }
  });
});

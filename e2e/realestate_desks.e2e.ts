import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_WORKBENCH as W } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, PNG_1X1, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();

/** Lets the page post notifications and keeps each one, so a test can tap it. */
async function keepNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(() => {
    Object.defineProperty(Notification, "permission", { get: () => "granted" });
    Notification.requestPermission = () => Promise.resolve<NotificationPermission>("granted");
    const w = window as unknown as { __notes: Notification[] };
    w.__notes = [];
    const Native = window.Notification;
    class Kept extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__notes.push(this);
      }
    }
    window.Notification = Kept;
  });
}

async function phone(email: string, kind: string, prepare?: (c: BrowserContext) => Promise<void>): Promise<Page> {
  const { context, page } = await e2e.newPhone();
  await prepare?.(context);
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

/** Puts the app in the background, runs `act` (which sends a push), and taps the notification that arrives. */
async function tapPushAfter(page: Page, title: string, act: () => Promise<void>): Promise<void> {
  await page.evaluate(() =>
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" }),
  );
  const before = await page.evaluate(() => (window as unknown as { __notes: Notification[] }).__notes.length);
  await act();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __notes: Notification[] }).__notes.map((n) => n.title)), {
      timeout: 15_000,
    })
    .toContain(title);
  await page.evaluate(
    ([t, from]) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      const notes = (window as unknown as { __notes: Notification[] }).__notes.slice(from as number);
      const n = notes.filter((x) => x.title === t).at(-1)!;
      n.onclick?.call(n, new Event("click"));
    },
    [title, before],
  );
}

async function openZk(page: Page): Promise<void> {
  await page.getByTestId("division-entry-4").first().click();
  await top(page).getByTestId("wb-overview").waitFor();
}

describe("real-estate staff desks", () => {
  it("a viewing request reaches the staff by push; staff confirm it, the customer sees it, staff complete it", async () => {
    const staff = await phone("staff.zk@demo.test", "staff", keepNotifications);
    const customer = await phone("personal@demo.test", "personal");
    await openZk(customer);
    await top(customer).getByTestId("wb-card-re_viewing").click();
    const requests = top(customer).getByTestId("re-viewing-request");
    await expect.poll(() => requests.count()).toBe(1);

    await tapPushAfter(staff, "New viewing request", async () => {
      const api = await apiAs(e2e, "personal@demo.test");
      const day = new Date(Date.now() + 9 * 3_600_000 + 5 * 86_400_000).toISOString().slice(0, 10);
      const r = await api.functions.invoke("app-service-workbench", {
        body: { action: "re_create_viewing_appointment", case_id: W.rentalCase, requested_dates: [{ date: day }] },
      });
      expect(r.data).toMatchObject({ ok: true });
    });
    const desk = top(staff);
    await desk.getByText("Viewing schedule", { exact: true }).waitFor();
    const row = desk.getByTestId("re-viewing-desk-row").first();
    await row.getByTestId("re-viewing-desk-confirm").click();
    await staff.getByTestId("re-viewing-confirm-time").fill("15:30");
    await staff.getByTestId("re-viewing-confirm-submit").click();
    await expect
      .poll(() => desk.getByTestId("re-viewing-desk-row").first().getByTestId("re-viewing-desk-line").textContent())
      .toMatch(/^Confirmed date：\d{4}-\d{2}-\d{2} 15:30$/);

    await back(customer);
    await top(customer).getByTestId("wb-card-re_viewing").click();
    await expect.poll(() => top(customer).getByTestId("re-viewing-status").first().textContent()).toBe("Confirmed");

    await desk.getByTestId("re-viewing-desk-row").first().getByTestId("re-viewing-desk-complete").click();
    await expect
      .poll(() => desk.getByTestId("re-viewing-desk-row").first().getByTestId("re-viewing-desk-complete").count())
      .toBe(0);
    await back(customer);
    await top(customer).getByTestId("wb-card-re_viewing").click();
    await expect.poll(() => top(customer).getByTestId("re-viewing-status").first().textContent()).toBe("Completed");
  });

  it("the owner's repair walks the chain on the staff desk, and the owner's Repairs follows", async () => {
    const staff = await phone("staff.zk@demo.test", "staff", keepNotifications);
    const owner = await phone("owner@demo.test", "business");
    await openZk(owner);
    await top(owner).getByTestId("wb-card-re_management").click();
    await top(owner).getByTestId("re-property-repairs-open").click();
    const tickets = top(owner).getByTestId("re-repair-ticket");
    await expect.poll(() => tickets.count()).toBe(2);

    await tapPushAfter(staff, "New repair report", async () => {
      await top(owner).getByTestId("re-repair-report").click();
      await owner.getByTestId("re-repair-category").selectOption("エアコン");
      await owner.getByTestId("re-repair-title").fill("Aircon leaks");
      await owner.getByTestId("re-repair-dialog-submit").click();
      await expect.poll(() => tickets.count()).toBe(3);
    });
    const desk = top(staff);
    const row = desk.getByTestId("re-repair-desk-row").filter({ hasText: "Aircon leaks" });
    await row.waitFor();
    const step = async (status: string, fill?: () => Promise<void>) => {
      await row.getByTestId("re-repair-desk-advance").click();
      await fill?.();
      await staff.locator("ion-alert .alert-button").filter({ hasText: "Submit" }).click();
      await expect.poll(() => row.getByTestId("re-repair-desk-status").textContent()).toBe(status);
    };
    await step("Confirmed");
    await step("Vendor assigned", async () => {
      await staff.getByTestId("re-repair-vendor-name").fill("Cool Air Co");
      await staff.getByTestId("re-repair-vendor-contact").fill("06-1111-2222");
      await staff.getByTestId("re-repair-vendor-submit").click();
    });
    expect(await row.getByTestId("re-repair-desk-vendor").textContent()).toBe("Cool Air Co");
    await step("In progress");
    await step("Completed", async () => {
      await staff.getByTestId("re-repair-cost-input").fill("12,000");
      await staff.getByTestId("re-repair-cost-submit").click();
    });
    const cost = await e2e.db.query<{ cost_amount: number }>(
      "SELECT cost_amount FROM app_re_repair_tickets WHERE title = 'Aircon leaks'",
    );
    expect(Number(cost.rows[0].cost_amount)).toBe(12000);
    await row.getByTestId("re-repair-desk-advance").click();
    await staff.locator("ion-alert .alert-button").filter({ hasText: "Submit" }).click();
    // Closed tickets leave the desk.
    await expect.poll(() => row.count()).toBe(0);

    await back(owner);
    await top(owner).getByTestId("re-property-repairs-open").click();
    const fresh = top(owner).getByTestId("re-repair-ticket").filter({ hasText: "Aircon leaks" });
    await expect.poll(() => fresh.getByTestId("re-repair-status").textContent()).toBe("Closed");
    expect(await fresh.textContent()).toContain("Cool Air Co");
  });

  it("a signed lease shows on the signatures desk; links copy and a bad address keeps the dialog; the applications desk shows the offer", async () => {
    const { context, page: staff } = await e2e.newPhone();
    await keepNotifications(context);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await staff.goto("/");
    await signIn(staff, "staff.zk@demo.test", e2e.settings.demoPassword);
    await shellOf(staff, "staff");

    await tapPushAfter(staff, "Document signed", async () => {
      const api = await apiAs(e2e, "personal@demo.test");
      const r = await api.functions.invoke("app-service-workbench", {
        body: {
          action: "re_sign_document",
          document_id: W.leaseDoc,
          signature_data: `data:image/png;base64,${PNG_1X1.toString("base64")}`,
          signer_name: "Pat Personal",
        },
      });
      expect(r.data).toMatchObject({ ok: true });
    });
    const desk = top(staff);
    const signed = desk
      .getByTestId("re-sign-section-signed")
      .getByTestId("re-sign-desk-row")
      .filter({ hasText: "Lease agreement" });
    await signed.waitFor();
    expect(await signed.getByTestId("re-sign-desk-signed").textContent()).toMatch(
      /^Signed by：Pat Personal（\d{4}-\d{2}-\d{2}）$/,
    );

    const ready = desk.getByTestId("re-sign-section-ready").getByTestId("re-sign-desk-row").first();
    await ready.getByTestId("re-sign-desk-copy").click();
    await staff.locator("ion-toast").filter({ hasText: "Signature link copied" }).waitFor();
    const link = await staff.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/\/re-sign\?document=[0-9a-f-]+&token=/);
    // The link opens the app; after sign-in the customer sees the document to sign.
    const { page: customer } = await e2e.newPhone();
    await customer.goto(link);
    await signIn(customer, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(customer, "business");
    await top(customer).getByTestId("re-sign-form").waitFor();
    expect(new URL(customer.url()).pathname).toBe("/");
    await ready.getByTestId("re-sign-desk-email").click();
    await staff.getByTestId("re-sign-email-input").fill("bad@x");
    await staff.getByTestId("re-sign-email-submit").click();
    await staff.locator("ion-toast").filter({ hasText: "Please enter a valid email address" }).waitFor();
    expect(await staff.getByTestId("re-sign-email").count()).toBe(1);
    await staff.getByTestId("re-sign-email-input").fill("buyer@example.test");
    await staff.getByTestId("re-sign-email-submit").click();
    await staff.locator("ion-toast").filter({ hasText: "Signature request email sent" }).waitFor();

    await back(staff);
    await tapPushAfter(staff, "New application", async () => {
      const api = await apiAs(e2e, "owner@demo.test");
      const r = await api.functions.invoke("app-service-workbench", {
        body: {
          action: "re_submit_application",
          case_id: W.saleCase,
          offer_price_jpy: 66_000_000,
          desired_handover: "June",
        },
      });
      expect(r.data).toMatchObject({ ok: true });
    });
    const offer = top(staff).getByTestId("re-apps-desk-row").filter({ hasText: "Shibuya 2LDK condominium" });
    await offer.waitFor();
    expect(await offer.getByTestId("re-apps-desk-price").textContent()).toBe("Offer price (JPY)：¥66,000,000");
  });
});

describe("shared office for a tenant", () => {
  it("books and cancels a tour, reads mail by day as the badge falls, and opens rent and registration", async () => {
    const page = await phone("tenant@demo.test", "personal");
    await page.getByTestId("division-entry-1").first().click();
    const wb = top(page);
    await wb.getByTestId("wb-overview").waitFor();

    await wb.getByTestId("wb-card-office_tour").click();
    const tour = top(page);
    await expect.poll(() => tour.getByTestId("tour-email").inputValue()).toBe("tenant@demo.test");
    const bookings = tour.getByTestId("tour-booking");
    await expect.poll(() => bookings.count()).toBe(1);
    await tour.getByTestId("tour-name").fill("Mika Tenant");
    await tour.getByTestId("tour-day").click();
    await page.getByTestId("date-picker").waitFor();
    await page.getByTestId("picker-ok").click();
    await tour.getByTestId("tour-location-tokyo_ginza").click();
    await tour.getByTestId("tour-submit").click();
    await expect.poll(() => bookings.count()).toBe(2);
    const mail = await e2e.db.query(
      "SELECT 1 FROM mail_outbox WHERE kind = 'office_tour_booked' AND recipient = 'tenant@demo.test'",
    );
    expect(mail.rows.length).toBe(1);
    await bookings.first().getByTestId("tour-cancel").click();
    await page.locator("ion-alert .alert-button").filter({ hasText: "Cancel booking" }).click();
    await expect.poll(() => bookings.first().getByTestId("tour-booking-status").textContent()).toBe("Cancelled");
    await back(page);

    await wb.getByTestId("wb-card-mail").click();
    const days = top(page).getByTestId("office-mail-day");
    await expect.poll(() => days.count()).toBe(3);
    const texts = await days.allTextContents();
    expect([...texts].sort().reverse()).toEqual(texts);
    expect(await top(page).getByTestId("office-mail-open").count()).toBe(3);
    await expect
      .poll(
        async () =>
          (
            await e2e.db.query(
              "SELECT count(*)::int AS n FROM app_office_mail_items m WHERE m.read_at IS NULL AND m.customer_id = $1",
              ["00000000-0000-4000-8000-0000000d0101"],
            )
          ).rows[0],
      )
      .toEqual({ n: 0 });
    await back(page);

    await wb.getByTestId("wb-card-rent").click();
    const invoices = top(page).getByTestId("office-rent-invoice");
    await expect.poll(() => invoices.count()).toBe(3);
    expect(await invoices.getByTestId("office-rent-status").allTextContents()).toEqual(["Unpaid", "Paid", "Paid"]);
    expect(await invoices.first().getByTestId("office-rent-amount").textContent()).toBe("¥45,000");
    await back(page);

    await wb.getByTestId("wb-card-office_registration").click();
    const lines = top(page).getByTestId("office-registration-line");
    await expect.poll(() => lines.count()).toBe(10);
    expect(await lines.nth(4).textContent()).toContain("¥45,000");
    expect(await lines.nth(1).textContent()).toContain("—");
  });
});

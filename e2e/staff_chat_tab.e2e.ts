import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, chatPhone } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const phoneOf = (email: string, kind: string): Promise<Page> => chatPhone(e2e, email, kind);

const tabOf = (page: Page) => page.getByTestId("tab-staff_chat_tab");
const customerRow = (page: Page, name: string): Locator =>
  tabOf(page).getByTestId("portal-conversation").filter({ hasText: name }).first();
const count = async (l: Locator): Promise<number> => {
  if ((await l.count()) === 0) return 0;
  const t = (await l.first().textContent()) ?? "";
  return t === "99+" ? 100 : Number(t);
};
const chatBadge = (page: Page) => count(page.locator(".z-tabbar-item", { hasText: "Chat" }).getByTestId("badge"));
const chipBadge = (page: Page, chip: string) =>
  count(tabOf(page).getByTestId(`chip-${chip}`).getByTestId("chip-badge"));
const bar = (page: Page, text: string) => page.getByText(text, { exact: true }).first().waitFor();

/** Drags a row toward its start side until its actions show. */
async function swipe(page: Page, name: string): Promise<void> {
  const row = tabOf(page).getByTestId("portal-slidable").filter({ hasText: name }).first();
  await row.scrollIntoViewIfNeeded();
  // The list still places rows as it measures them after a scroll: press where the row has come to rest.
  const place = () =>
    row.evaluate(
      (el) =>
        new Promise<string>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(JSON.stringify(el.getBoundingClientRect())))),
        ),
    );
  for (let last = await place(), now = await place(); now !== last; last = now, now = await place());
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 40, y, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => row.getAttribute("data-open")).toBe("true");
}

async function menu(page: Page, value: string): Promise<void> {
  await tabOf(page).getByTestId("staff-chat-menu").click();
  await page.getByTestId(`staff-menu-${value}`).click();
}

describe("the staff chat tab", () => {
  it("lists the division's customers with codes, contract chips and counts, live, with marks, chips and search", async () => {
    const staff = await phoneOf("staff.za@demo.test", "staff");
    await customerRow(staff, "Sato Design LLC").waitFor();
    expect(await customerRow(staff, "Sato Design LLC").textContent()).toContain("ZA-1002");
    const status = (name: string) => customerRow(staff, name).getByTestId("contract-status");
    expect(await status("Sato Design LLC").getAttribute("data-color")).toBe("#16936B");
    expect(await status("Baker Imports").getAttribute("data-color")).toBe("#9AA2B4");
    expect(await customerRow(staff, "Kim Cosmetics").getByTestId("portal-unread").textContent()).toBe("3");
    expect(await tabOf(staff).getByTestId("portal-conversation").count()).toBe(30);
    await expect.poll(() => chatBadge(staff)).toBeGreaterThan(0);
    const before = { bar: await chatBadge(staff), chip: await chipBadge(staff, "customer") };

    // A customer without an accounting conversation writes to the division.
    const customer = await phoneOf("personal@demo.test", "personal");
    await customer.getByTestId("official-entry").click();
    await customer.getByTestId("division-sheet").getByTestId("division-ZA").click();
    const room = customer.getByTestId("chat-room").last();
    await room.getByTestId("chat-list").waitFor();
    await room.getByTestId("composer-input").fill("Can you do our bookkeeping?");
    await room.getByTestId("composer-send").click();

    const pat = customerRow(staff, "Pat Personal");
    await expect
      .poll(
        () =>
          pat
            .getByTestId("portal-unread")
            .textContent()
            .catch(() => null),
        { timeout: 15_000 },
      )
      .toBe("1");
    expect(await pat.textContent()).toContain("Can you do our bookkeeping?");
    await expect.poll(() => chipBadge(staff, "customer")).toBe(before.chip + 1);
    await expect.poll(() => chatBadge(staff)).toBe(before.bar + 1);

    // Marks from the row's slide actions.
    await swipe(staff, "Pat Personal");
    await tabOf(staff)
      .getByTestId("portal-slidable")
      .filter({ hasText: "Pat Personal" })
      .getByTestId("mark-pending")
      .click();
    await expect.poll(() => pat.getAttribute("data-pending")).toBe("true");
    expect(await pat.getByText("Pending", { exact: true }).count()).toBe(1);
    expect(await pat.locator(".z-staff-chat-title").evaluate((el) => getComputedStyle(el).color)).toBe(
      "rgb(229, 72, 77)",
    );
    await customerRow(staff, "Kim Cosmetics").scrollIntoViewIfNeeded();
    await swipe(staff, "Baker Imports");
    await tabOf(staff)
      .getByTestId("portal-slidable")
      .filter({ hasText: "Baker Imports" })
      .getByTestId("mark-unread")
      .click();
    await expect.poll(() => customerRow(staff, "Baker Imports").getByTestId("portal-unread").textContent()).toBe("1");
    const stored = await e2e.db.query<{ unread_count_staff: number; staff_pending: boolean }>(
      `SELECT c.unread_count_staff, c.staff_pending FROM portal_conversations c JOIN auth.users u ON u.id = c.customer_user_id
        WHERE u.email = 'personal@demo.test' AND c.division = 'ZA'`,
    );
    expect(stored.rows).toEqual([{ unread_count_staff: 1, staff_pending: true }]);

    // A code finds its customer; notice channels stay on top under any search.
    const search = tabOf(staff).getByTestId("staff-chat-search");
    await search.fill("za-1004");
    await expect.poll(() => tabOf(staff).getByTestId("portal-conversation").count()).toBe(1);
    expect(await customerRow(staff, "Baker Imports").count()).toBe(1);
    const notices = tabOf(staff).getByTestId("notice-channel");
    expect(await notices.count()).toBe(2);
    await search.fill("no such customer anywhere");
    await expect.poll(() => tabOf(staff).getByTestId("portal-conversation").count()).toBe(0);
    expect(await notices.count()).toBe(2);
    await search.fill("");

    // The friend chip: friends and the group, after the notice channels.
    await tabOf(staff).getByTestId("chip-friend").click();
    const others = tabOf(staff).getByTestId("staff-chat-row");
    await expect
      .poll(async () => (await others.locator(".z-staff-chat-title").allTextContents()).sort())
      .toEqual(["Emi Education", "Month-end desk", "Sora Manager"]);
    expect(await chipBadge(staff, "friend")).toBeGreaterThan(0);
  });

  it("creates a group, chats with another division, publishes a notice and broadcasts by closing month", async () => {
    const staff = await phoneOf("staff.za@demo.test", "staff");
    await customerRow(staff, "Sato Design LLC").waitFor();

    await menu(staff, "group");
    const sheet = staff.getByTestId("create-group-sheet");
    const confirm = sheet.getByTestId("group-pick-members");
    expect(await confirm.isDisabled()).toBe(true);
    await sheet.getByTestId("group-name").fill("Audit team");
    await sheet.getByTestId("group-member").filter({ hasText: "Emi Education" }).locator("input").check();
    await confirm.click();
    const groupRoom = staff.getByTestId("chat-room").last();
    await expect.poll(() => groupRoom.getByTestId("chat-title").textContent()).toBe("Audit team");
    await back(staff);

    await menu(staff, "contact_division");
    const divisions = staff.getByTestId("contact-division-sheet").locator(".z-staff-division-code");
    await expect.poll(() => divisions.allTextContents()).toEqual(["ZV", "ZN", "ZS", "ZK", "ZT", "ZE", "ZM"]);
    await staff.getByTestId("contact-division-ZE").click();
    const divisionRoom = staff.getByTestId("chat-room").last();
    await expect.poll(() => divisionRoom.getByTestId("chat-title").textContent()).toBe("Emi Education");
    await back(staff);

    await menu(staff, "publish_notice");
    await staff.getByTestId("publish-notice-input").fill("  Office closed on Friday ");
    await staff.getByTestId("publish-notice-ok").click();
    await bar(staff, "Notice published");
    await expect
      .poll(() => tabOf(staff).getByTestId("notice-channel").filter({ hasText: "Accounting Notice" }).textContent())
      .toContain("Office closed on Friday");

    // A broadcast to the customers whose fiscal year closes in March.
    const march = await e2e.db.query<{ id: string }>(
      `SELECT c.id FROM portal_conversations c
         JOIN app_service_customers s ON s.division = 'ZA'
          AND (s.user_id = c.customer_user_id OR s.org_id = c.org_id
               OR (c.org_id IS NULL AND s.org_id IN (SELECT m.org_id FROM app_org_members m WHERE m.user_id = c.customer_user_id)))
        WHERE c.division = 'ZA' AND c.is_active AND s.closing_month = 3`,
    );
    expect(march.rows.length).toBeGreaterThan(1);
    expect(march.rows.length).toBeLessThan(30);
    await menu(staff, "broadcast_customers");
    const broadcast = staff.getByTestId("broadcast-sheet");
    await broadcast.getByTestId("broadcast-target-filter").check();
    await broadcast.getByTestId("broadcast-month-3").click();
    await broadcast.getByTestId("broadcast-message").fill("Your March closing documents are due.");
    await broadcast.getByTestId("broadcast-send").click();
    await bar(staff, `Sent to ${march.rows.length} customer(s)`);
    const got = await e2e.db.query<{ conversation_id: string }>(
      "SELECT conversation_id FROM portal_messages WHERE content = 'Your March closing documents are due.'",
    );
    expect(got.rows.map((r) => r.conversation_id).sort()).toEqual(march.rows.map((r) => r.id).sort());

    // The demo company closes in March and reads it in its support room.
    const owner = await phoneOf("owner@demo.test", "business");
    await owner.getByTestId("official-entry").click();
    await owner.getByTestId("division-sheet").getByTestId("division-ZA").click();
    const ownerRoom = owner.getByTestId("chat-room").last();
    await expect
      .poll(() => ownerRoom.getByTestId("bubble-text").allTextContents(), { timeout: 10_000 })
      .toContain("Your March closing documents are due.");
  });

  it("gives staff of all divisions eight entries, and opens both invitation screens", async () => {
    const all = await phoneOf("staff.all@demo.test", "staff");
    await tabOf(all).getByTestId("staff-chat-menu").click();
    expect(await all.locator(".z-staff-menu-item").allTextContents()).toEqual([
      "Create Group",
      "Add Friend",
      "Scan",
      "My Card",
      "Contact Another Division",
      "Publish Notice",
      "Invite Supplier",
      "Invite Customer",
    ]);
    await all.getByTestId("staff-menu-invite_supplier").click();
    await all.getByTestId("supplier-invite-submit").waitFor();
    await back(all);
    await menu(all, "invite_customer");
    await all.getByTestId("org-invite-submit").waitFor();
  });
});

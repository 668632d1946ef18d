import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../server/src/seed/workbench.js";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, openChatTab, openedAddress, PNG_1X1, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const DEALER = "dealer.zm@demo.test";

async function phoneOf(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

const tab = (page: Page, label: string) => page.locator(".z-tabbar-item", { hasText: label }).click();
const shellTab = (page: Page, name: string): Locator => page.getByTestId(`shell-tab-${name}`);
const toast = (page: Page, text: string) => page.locator("ion-toast").getByText(text).waitFor();

/** Pull to refresh: the refresher's event, as a pull ends. */
async function pull(scope: Locator): Promise<void> {
  await scope
    .locator("ion-refresher")
    .first()
    .evaluate((el) => el.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete() {} } })));
}

async function dealerCounts(): Promise<{ total: number; listed: number; cases: number; deals: number }> {
  const r = await e2e.db.query<{ total: number; listed: number; cases: number; deals: number }>(
    `SELECT (SELECT count(*)::int FROM zauto_cars c WHERE c.dealer_org_id = o.id) AS total,
            (SELECT count(*)::int FROM zauto_cars c WHERE c.dealer_org_id = o.id AND c.status = 'available') AS listed,
            (SELECT count(*)::int FROM zauto_cases k WHERE k.dealer_org_id = o.id) AS cases,
            (SELECT count(*)::int FROM zauto_settlements s WHERE s.dealer_org_id = o.id) AS deals
       FROM supplier_orgs o JOIN supplier_members m ON m.supplier_org_id = o.id
       JOIN auth.users u ON u.id = m.user_id WHERE u.email = $1`,
    [DEALER],
  );
  return r.rows[0];
}

describe("dealer console", () => {
  it("shows the seeded home counters and tasks, and generates an invitation code", async () => {
    const page = await phoneOf(DEALER, "supplier");
    const home = shellTab(page, "MotorsDealerHomeTab");
    await home.getByTestId("dealer-home").waitFor();
    const c = await dealerCounts();
    expect(await home.getByTestId("dealer-home-stats").textContent()).toBe(
      `登録車両${c.total}台公開中${c.listed}台案件数${c.cases}件成約件数${c.deals}件`,
    );
    await home.getByTestId("dealer-home-tasks").getByText("商談中の車両があります（フォローが必要）").waitFor();
    await home.getByTestId("dealer-home-invite-button").click();
    await expect
      .poll(() => home.getByTestId("dealer-home-invitation").textContent())
      .toMatch(/^コード: [A-Z2-9]{8}リンク: http/);
  });

  it("adds a vehicle through the wizard, which staff approve, then edits, sells and deletes stock", async () => {
    const page = await phoneOf(DEALER, "supplier");
    await tab(page, "Inventory");
    const stock = shellTab(page, "MotorsDealerCarListScreen");
    await stock.getByTestId("stock-list").waitFor();

    await stock.getByTestId("stock-add").click();
    const wizard = page.getByTestId("dealer-add-car");
    await wizard.getByTestId("car-make").selectOption("Toyota");
    await wizard.getByTestId("car-model").selectOption("Corolla Touring");
    await wizard.getByTestId("car-bodyType").selectOption("Sedan (轿车)");
    await wizard.getByTestId("car-year").selectOption("2019");
    await wizard.getByTestId("car-price").fill("1650000");
    await wizard.getByTestId("car-next").click();
    // A text file named as a photo and random bytes named as a video are refused by name, and nothing is added.
    const notes = page.waitForEvent("filechooser");
    await wizard.getByTestId("car-add-photo").click();
    await (
      await notes
    ).setFiles({ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("Bring the papers") });
    await toast(page, "Failed: notes.jpg · JPG / PNG / WebP");
    const noise = page.waitForEvent("filechooser");
    await wizard.getByTestId("car-add-video").click();
    await (
      await noise
    ).setFiles({ name: "clip.mp4", mimeType: "video/mp4", buffer: Buffer.from([0x13, 0x37, 0xbe, 0xef, 1, 2, 3, 4]) });
    await toast(page, "Failed: clip.mp4 · MP4 / MOV");
    expect(await wizard.locator("img.zm-wizard-thumb").count()).toBe(0);
    expect(await wizard.getByTestId("car-add-video").textContent()).toBe("0");
    const chooser = page.waitForEvent("filechooser");
    await wizard.getByTestId("car-add-photo").click();
    await (await chooser).setFiles({ name: "front.png", mimeType: "image/png", buffer: PNG_1X1 });
    await wizard.locator("img.zm-wizard-thumb").waitFor();
    expect(await wizard.locator("img.zm-wizard-thumb").count()).toBe(1);
    await wizard.getByTestId("car-next").click();
    await wizard.getByTestId("car-color").selectOption("その他（入力）");
    await wizard.getByTestId("car-color-free").fill("Sunset Teal");
    await wizard.getByTestId("car-next").click();
    await wizard.getByTestId("car-confirm").getByText("Sunset Teal").waitFor();
    await wizard.getByTestId("car-submit").click();
    await wizard.waitFor({ state: "detached" });

    await stock.getByText(/^非公開（\d+）$/).click();
    const added = stock.getByTestId("stock-row").filter({ hasText: "Toyota Corolla Touring" });
    await added.getByText("Under review").waitFor();
    expect(await added.locator("img").getAttribute("src")).toMatch(/\/zauto-cars\//);

    const car = await e2e.db.query<{ id: string; body_type: string; ext_color: string; images: string[] }>(
      "SELECT id, body_type, ext_color, images FROM zauto_cars WHERE ext_color = 'Sunset Teal'",
    );
    expect(car.rows).toHaveLength(1);
    expect(car.rows[0]).toMatchObject({ body_type: "Sedan", ext_color: "Sunset Teal" });
    const staff = await apiAs(e2e, "staff.zm@demo.test");
    const { data } = await staff.functions.invoke("app-motors", {
      body: { action: "staff_approve_car", car_id: car.rows[0].id },
    });
    expect(data).toMatchObject({ ok: true });

    await pull(stock);
    await stock.getByText("在庫一覧").click();
    const listed = stock.getByTestId("stock-row").filter({ hasText: "Toyota Corolla Touring" });
    await listed.getByText("Listed").waitFor();
    expect(await listed.locator("img").count()).toBe(1);

    // Editing it opens with its photo.
    await listed.click();
    await page.getByTestId("stock-actions").getByText("Edit").click();
    const edit = page.getByTestId("dealer-add-car");
    await edit.getByText("Edit Vehicle").waitFor();
    expect(await edit.getByTestId("car-model").inputValue()).toBe("Corolla Touring");
    await edit.getByTestId("car-next").click();
    expect(await edit.locator("img.zm-wizard-thumb").count()).toBe(1);
    await back(page);
    await edit.waitFor({ state: "detached" });

    // A vehicle stored with "2WD" opens as "2WD (FF)".
    await e2e.db.query("UPDATE zauto_cars SET drive = '2WD' WHERE id = $1", [car.rows[0].id]);
    await listed.click();
    await page.getByTestId("stock-actions").getByText("Edit").click();
    const again = page.getByTestId("dealer-add-car");
    await again.getByTestId("car-next").click();
    await again.getByTestId("car-next").click();
    expect(await again.getByTestId("car-drive").inputValue()).toBe("2WD (FF)");
    await back(page);
    await again.waitFor({ state: "detached" });

    // Marking a listed car sold asks nothing.
    await listed.click();
    await page.getByTestId("stock-actions").getByText("Mark as Sold").click();
    await stock.getByText(/^売却済み（\d+）$/).click();
    await stock.getByTestId("stock-row").filter({ hasText: "Toyota Corolla Touring" }).getByText("Sold").waitFor();

    // A rejected one is deleted after the confirmation.
    await stock.getByText(/^非公開（\d+）$/).click();
    const rejected = stock.getByTestId("stock-row").filter({ hasText: "Rejected" }).first();
    const title = await rejected.locator(".zm-stock-title").textContent();
    await rejected.click();
    await page.getByTestId("stock-actions").getByText("Delete").click();
    await page.locator("ion-alert").getByText("Delete Vehicle").waitFor();
    await page.locator("ion-alert button", { hasText: "Delete" }).click();
    await stock.getByText(/^売却済み（\d+）$/).click();
    await stock.getByTestId("stock-row").filter({ hasText: title! }).getByText("Removed").waitFor();
  });

  it("refuses the pending dealer's vehicle with the approval text and stores nothing", async () => {
    const page = await phoneOf("dealer.pending@demo.test", "supplier");
    await tab(page, "Inventory");
    const stock = shellTab(page, "MotorsDealerCarListScreen");
    await stock.getByTestId("stock-empty").waitFor();
    await stock.getByTestId("stock-add").click();
    const wizard = page.getByTestId("dealer-add-car");
    await wizard.getByTestId("car-make").selectOption("Honda");
    await wizard.getByTestId("car-model").selectOption("Fit");
    await wizard.getByTestId("car-bodyType").selectOption("Hatchback (掀背车)");
    await wizard.getByTestId("car-year").selectOption("2017");
    await wizard.getByTestId("car-price").fill("500000");
    for (let i = 0; i < 3; i++) await wizard.getByTestId("car-next").click();
    await wizard.getByTestId("car-submit").click();
    await toast(page, "Your dealer application must be approved before listing vehicles");
    await wizard.getByTestId("car-step-4").waitFor();
    const r = await e2e.db.query("SELECT 1 FROM zauto_cars WHERE model = 'Fit' AND price_fob_jpy = 500000");
    expect(r.rows).toHaveLength(0);
  });

  it("shows negotiation stages and carries a message of its room to staff ZM", async () => {
    const page = await phoneOf(DEALER, "supplier");
    await tab(page, "Negotiation");
    const nego = shellTab(page, "MotorsDealerNegotiationTab");
    await nego.getByTestId("nego-strip").waitFor();
    expect(await nego.getByTestId("nego-stats").textContent()).toMatch(
      /^回答待ち[1-9]\d*対応中[1-9]\d*見積送付済み[1-9]\d*成約間近[1-9]\d*$/,
    );
    const room = nego.getByTestId("chat-room");
    await room.getByTestId("chat-list").waitFor();
    await room.getByTestId("composer-input").fill("Can we lower the Prius price?");
    await room.getByTestId("composer-send").click();

    const staff = await phoneOf("staff.zm@demo.test", "staff");
    await openChatTab(staff);
    // A dealer's conversation is a supplier account's, listed under the Suppliers chip.
    await staff.getByTestId("chip-supplier").click();
    await staff.getByTestId("portal-conversation").filter({ hasText: "Tokai Auto Dealer" }).first().click();
    const staffRoom = staff.getByTestId("staff-portal-chat").last();
    await expect
      .poll(() => staffRoom.getByTestId("bubble-text").allTextContents(), { timeout: 10_000 })
      .toContain("Can we lower the Prius price?");
  });

  it("filters export cases, posts an update, completes documents, shows deals and imports a CSV", async () => {
    const page = await phoneOf(DEALER, "supplier");

    await tab(page, "Export");
    const cases = shellTab(page, "MotorsDealerCaseListScreen");
    await cases.getByTestId("case-row").first().waitFor();
    await cases.getByText(/^進行中（\d+）$/).click();
    const open = cases.getByTestId("case-row");
    expect(await open.filter({ hasText: "進行中" }).count()).toBe(await open.count());
    await open.first().click();
    const detail = page.getByTestId("dealer-case-detail");
    await detail.getByTestId("case-event").first().waitFor();
    await detail.getByTestId("case-update-title").fill("Shipped");
    await detail.getByTestId("case-update-note").fill("Vessel Blue Star");
    await detail.getByTestId("case-post").click();
    const first = detail.getByTestId("case-event").first();
    await first.getByText("Vessel Blue Star").waitFor();
    const now = await page.evaluate(() => {
      const d = new Date();
      return `${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, "0")}:`;
    });
    expect(await first.locator(".zm-event-time").textContent()).toContain(now);
    await back(page);

    await tab(page, "Documents");
    const docs = shellTab(page, "MotorsDealerDocumentsTab");
    const partial = docs
      .getByTestId("docs-case")
      .filter({ has: page.getByText("33%") })
      .first();
    await partial.waitFor();
    const missing = partial.locator('[data-present="false"]').first();
    const chooser = page.waitForEvent("filechooser");
    await missing.click();
    await (
      await chooser
    ).setFiles({ name: "bl.pdf", mimeType: "application/pdf", buffer: Buffer.from(tinyPdf("B/L")) });
    await docs
      .getByTestId("docs-case")
      .filter({ has: page.getByText("50%") })
      .first()
      .waitFor();
    const complete = docs
      .getByTestId("docs-case")
      .filter({ has: page.getByText("100%") })
      .first();
    const opened = await openedAddress(page.context(), () => complete.locator('[data-present="true"]').first().click());
    expect(opened).toMatch(/\/storage\/v1\/object\/sign\/supplier-docs\//);
    expect((await fetch(opened)).status).toBe(200);

    await tab(page, "Deals");
    const deals = shellTab(page, "MotorsDealerSettlementScreen");
    await deals.getByTestId("deals-chart").waitFor();
    const bars = (await deals.getByTestId("deals-chart").getAttribute("aria-label"))!.split(", ");
    expect(bars.length).toBeGreaterThan(1);
    expect(bars.length).toBeLessThanOrEqual(6);
    const c = await dealerCounts();
    expect(await deals.getByTestId("deals-totals").textContent()).toMatch(new RegExp(`^成約件数${c.deals}件成約金額¥`));
    expect(await deals.getByTestId("deals-rank").count()).toBeGreaterThan(1);

    await tab(page, "Inventory");
    const stock = shellTab(page, "MotorsDealerCarListScreen");
    const csv =
      "\uFEFFメーカー,モデル,ボディタイプ,年式,価格\r\nMazda,CX-30,SUV,2021,2100000\r\n\r\nHonda,Freed,Minivan,2019,\r\n" +
      'Subaru,Levorg,Wagon,2018,"1,200,000"\r\nNissan,Ariya,SUV,2022,3300000\r\n';
    const csvChooser = page.waitForEvent("filechooser");
    await stock.getByTestId("stock-import").click();
    await (await csvChooser).setFiles({ name: "stock.csv", mimeType: "text/csv", buffer: Buffer.from(csv) });
    await expect
      .poll(() => page.getByTestId("csv-result-text").textContent(), { timeout: 20_000 })
      .toBe("成功: 2 件\n失敗: 2 件\n\n行3: 必須項目不足(price_fob_jpy)\n行4: 必須項目不足(price_fob_jpy)");
    await page.getByTestId("csv-result").getByText("OK").click();
    await stock.getByText(/^非公開（\d+）$/).click();
    await stock.getByTestId("stock-row").filter({ hasText: "Mazda CX-30" }).getByText("Under review").waitFor();
    await stock.getByTestId("stock-row").filter({ hasText: "Nissan Ariya" }).getByText("Under review").waitFor();
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { openProfile, shellOf, signIn, tabLabels } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/** Closes the open sheet by its close button, named in the page's language. */
async function closeSheet(page: import("playwright-core").Page, close = "Close") {
  await page.locator("ion-modal").getByLabel(close).last().click();
  await page.locator("ion-modal").waitFor({ state: "detached" });
}

const title = (page: import("playwright-core").Page) => page.getByTestId("shell-title").textContent();

describe("home shell", () => {
  it.each([
    ["personal@demo.test", "personal", ["Home", "Chat", "Calendar", "Discover"], "Pat Personal"],
    ["owner@demo.test", "business", ["Home", "Chat", "Org", "Calendar", "Discover"], "Demo Trading K.K."],
    ["employee@demo.test", "employee", ["Home", "Chat", "Org", "Calendar", "Discover"], "Demo Trading K.K."],
    ["staff.za@demo.test", "staff", ["Home", "Chat", "Business", "Calendar"], "ZELVAN STAFF"],
    [
      "dealer.zm@demo.test",
      "supplier",
      ["TOP", "Inventory", "Negotiation", "Export", "Documents", "Deals"],
      "My company",
    ],
    ["school.ze@demo.test", "supplier", ["Home", "Documents", "Chat", "Progress", "Reconciliation"], "My company"],
  ])("%s sees the %s tab set", async (email, kind, labels, expectedTitle) => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, email, e2e.settings.demoPassword);
    await shellOf(page, kind);
    await expect.poll(() => tabLabels(page)).toEqual(labels);
    await expect.poll(() => title(page)).toBe(expectedTitle);
  });

  it("shows the unsupported page to an unknown kind", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "partner@demo.test", e2e.settings.demoPassword);
    await page.getByText("This account type isn't supported yet. Please contact support.").waitFor();
    expect(await tabLabels(page)).toEqual(["Home"]);
  });

  it("joins a second company, switches to it, renames, changes language, uploads a photo and signs out", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");
    await expect.poll(() => title(page)).toBe("Demo Trading K.K.");

    // A second company through an invitation code.
    await openProfile(page);
    await page.getByText("Use an invitation code", { exact: true }).click();
    await page.locator("ion-modal input").last().fill(" demoorga ");
    await page.locator("ion-modal").getByText("Join", { exact: true }).last().click();
    await expect.poll(() => page.locator(".z-shell-subtitle").textContent()).toBe("Switch / Settings ▾");

    // Switch to the other company: the title and the keyed tabs follow.
    await openProfile(page);
    await page.getByText("Demo Customer G.K.", { exact: true }).click();
    await expect.poll(() => title(page)).toBe("Demo Customer G.K.");

    // Nickname within the company.
    await openProfile(page);
    await page.getByText("Edit nickname", { exact: true }).click();
    await page.locator("ion-modal input").last().fill("Liv");
    await page.locator("ion-modal").getByText("Save", { exact: true }).last().click();
    await page.getByText("Nickname updated").waitFor();
    await closeSheet(page);

    // Language: every visible text changes.
    await openProfile(page);
    await page.getByText("Language", { exact: true }).click();
    await page.getByText("日本語", { exact: true }).click();
    await expect.poll(() => tabLabels(page)).not.toEqual(["Home", "Chat", "Org", "Calendar", "Discover"]);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ja");
    // The controls' names change with the texts.
    await closeSheet(page, "閉じる");

    // Photo: the app bar shows it.
    await openProfile(page);
    const chooser = page.waitForEvent("filechooser");
    await page.getByLabel("カメラ").first().click();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    );
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: png });
    await expect
      .poll(
        async () =>
          page
            .locator('[data-testid="open-profile"] img')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
            .catch(() => false),
        { timeout: 15_000 },
      )
      .toBe(true);

    await closeSheet(page, "閉じる");
    await openProfile(page);
    await page.getByText("ログアウト", { exact: true }).click();
    await page.locator('input[name="email"]').waitFor();
  });

  it("follows a personal account's new nickname in the title", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "personal@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "personal");
    await expect.poll(() => title(page)).toBe("Pat Personal");
    await openProfile(page);
    await page.getByText("Edit nickname", { exact: true }).click();
    await expect.poll(() => page.locator("ion-modal input").last().inputValue()).toBe("Pat Personal");
    await page.locator("ion-modal input").last().fill("Patty");
    await page.locator("ion-modal").getByText("Save", { exact: true }).last().click();
    await expect.poll(() => title(page)).toBe("Patty");
  });
});

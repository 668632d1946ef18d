import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { PNG_1X1, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const PNG = PNG_1X1;

/** The page on top of the navigator. */
const top = (page: Page) => page.getByTestId("nav-page").last();

async function pickFile(
  page: Page,
  trigger: () => Promise<void>,
  name: string,
  mimeType: string,
  buffer: Buffer,
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), trigger()]);
  await chooser.setFiles({ name, mimeType, buffer });
}

describe("company files and favourites", () => {
  it("uploads, previews and deletes a company file, and saves a favourite into a folder", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");

    // Favourites from the app bar's bookmark button, with the seeded ones.
    await page.getByLabel("favorites").click();
    await top(page).getByTestId("favorites-screen").waitFor();
    await top(page).getByText("Corporate tax filing due 5/31").waitFor();

    // The company files, with the seeded rows.
    await top(page).getByTestId("fav-all-files").click();
    await top(page).getByText("Company registry.pdf").waitFor();
    await pickFile(page, () => top(page).getByTestId("files-upload").click(), "receipt.png", "image/png", PNG);
    const row = top(page).getByTestId("file-row").filter({ hasText: "receipt.png" });
    await row.waitFor();
    await expect.poll(() => row.locator(".z-file-meta").textContent()).toMatch(/^\d+ B · Me · \d+\/\d+$/);

    // The preview loads the stored image through its signed address.
    await row.click();
    const img = top(page).getByTestId("preview-image");
    await img.waitFor();
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
    await top(page).getByLabel("back").click();

    // Delete it from its menu, after confirming.
    await row.getByLabel("receipt.png menu").click();
    await row.getByRole("menuitem", { name: "Delete" }).click();
    await page.locator("ion-modal").getByText("Delete permanently").click();
    await row.waitFor({ state: "detached" });
    await top(page).getByText("Company registry.pdf").waitFor();

    // Back on the favourites: upload a file into the personal folder.
    await top(page).getByLabel("back").click();
    await top(page).getByTestId("favorites-screen").waitFor();
    await top(page).getByTestId("fav-add").click();
    await pickFile(
      page,
      () => page.locator("ion-modal").getByTestId("fav-add-upload").click(),
      "passport.png",
      "image/png",
      PNG,
    );
    await page.locator("ion-modal").getByTestId("fav-choose-private").click();
    await top(page).getByTestId("fav-recent").filter({ hasText: "passport.png" }).waitFor();

    await top(page).getByTestId("fav-folder-private").click();
    await top(page).getByTestId("fav-folder-page").waitFor();
    await top(page).getByTestId("fav-folder-row").filter({ hasText: "passport.png" }).waitFor();
    expect(await top(page).getByTestId("fav-folder-row").allTextContents()).toHaveLength(2);
  });
});

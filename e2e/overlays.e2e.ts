import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { androidBack, openProfile, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

type Road = "back" | "browser back" | "backdrop" | "escape" | "drag" | "own button";

async function phone(email = "personal@demo.test", kind = "personal"): Promise<{ page: Page; errors: string[] }> {
  const { page } = await e2e.newPhone();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return { page, errors };
}

/** The topmost modal once its entry animation has finished. */
async function presented(page: Page, cls: "z-sheet" | "z-dialog") {
  const modal = page.locator(`ion-modal.${cls}`).last();
  await modal.waitFor();
  await expect
    .poll(() => modal.evaluate((el) => el.classList.contains("show-modal") && getComputedStyle(el).opacity))
    .toBe("1");
  await page.waitForTimeout(400);
  return modal;
}

async function dismiss(page: Page, road: Road, cls: "z-sheet" | "z-dialog"): Promise<void> {
  const modal = page.locator(`ion-modal.${cls}`).last();
  if (road === "back") await androidBack(page);
  if (road === "browser back") await page.goBack();
  if (road === "escape") await page.keyboard.press("Escape");
  if (road === "backdrop") await page.mouse.click(196, 12);
  if (road === "own button") {
    await (cls === "z-sheet" ? modal.getByLabel("close") : modal.getByText("Cancel", { exact: true })).first().click();
  }
  if (road === "drag") {
    const box = (await modal.locator(".modal-handle").boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 300, { steps: 8 });
    await page.mouse.move(x, 845, { steps: 8 });
    await page.mouse.up();
  }
}

describe("dismissing overlays", () => {
  it.each<Road>(["back", "browser back", "backdrop", "escape", "drag", "own button"])(
    "closes the profile sheet by %s and the app stays usable",
    async (road) => {
      const { page, errors } = await phone();
      await openProfile(page);
      await presented(page, "z-sheet");
      await dismiss(page, road, "z-sheet");
      await page.locator("ion-modal").waitFor({ state: "detached" });

      // The shell is still drawn and the same sheet opens again.
      await page.getByTestId("home-shell").waitFor();
      await openProfile(page);
      await (await presented(page, "z-sheet")).getByText("Edit nickname", { exact: true }).waitFor();
      expect(errors).toEqual([]);
    },
  );

  it.each<Road>(["back", "browser back", "backdrop", "escape", "own button"])(
    "closes a dialog over the sheet by %s, leaving the sheet open",
    async (road) => {
      const { page, errors } = await phone();
      await openProfile(page);
      await (await presented(page, "z-sheet")).getByText("Edit nickname", { exact: true }).click();
      await presented(page, "z-dialog");
      await dismiss(page, road, "z-dialog");
      await page.locator("ion-modal.z-dialog").waitFor({ state: "detached" });

      const sheet = page.locator("ion-modal.z-sheet");
      await sheet.getByText("Edit nickname", { exact: true }).click();
      await expect.poll(() => page.locator("ion-modal.z-dialog input").last().inputValue()).toBe("Pat Personal");
      expect(errors).toEqual([]);
    },
  );

  it("puts the cursor in the text field of a sheet or dialog that asks for text, once it is open", async () => {
    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "owner@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "business");
    await page.getByLabel("favorites").click();
    await page.getByTestId("favorites-screen").last().waitFor();
    await page.getByTestId("fav-add").last().click();
    await (await presented(page, "z-sheet")).getByTestId("fav-add-note").click();
    const note = (await presented(page, "z-sheet")).getByTestId("fav-note-sheet");
    await expect.poll(() => note.locator("textarea").evaluate((el) => el === document.activeElement)).toBe(true);
    // Typing goes straight into it.
    await page.keyboard.type("Call the bank");
    expect(await note.locator("textarea").inputValue()).toBe("Call the bank");
    await androidBack(page);
    await note.waitFor({ state: "detached" });

    await page.getByLabel("back").last().click();
    await openProfile(page);
    await (await presented(page, "z-sheet")).getByText("Edit nickname", { exact: true }).click();
    const field = (await presented(page, "z-dialog")).locator("input");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

describe("the browser's back", () => {
  const pages = (page: Page) => page.getByTestId("nav-page");

  it("closes the top overlay, then the top page, one step at a time, and stays in the app while one is open", async () => {
    const { page, errors } = await phone("owner@demo.test", "business");
    await page.getByTestId("division-entry-4").first().click();
    await pages(page).last().getByTestId("wb-card-re_management").click();
    await pages(page).last().getByTestId("re-property").getByTestId("re-property-status-open").click();
    await pages(page).last().getByTestId("re-profile-photo").first().click();
    await page.getByTestId("image-viewer-img").waitFor({ state: "visible" });

    await page.goBack();
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
    expect(await pages(page).count()).toBe(3);
    for (const left of [2, 1, 0]) {
      await page.goBack();
      await expect.poll(() => pages(page).count()).toBe(left);
      expect(page.url()).toBe(`${e2e.server.url}/`);
    }
    await page.getByTestId("home-shell").waitFor();
    expect(errors).toEqual([]);
  });

  it("keeps its steps in line with pages and sheets closed in the app, leaving the app only from the first page", async () => {
    const { page, errors } = await phone("owner@demo.test", "business");
    await page.getByTestId("division-entry-4").first().click();
    await pages(page).last().getByTestId("wb-overview").waitFor();
    await pages(page).last().getByLabel("back").click();
    await openProfile(page);
    await page.locator("ion-modal.z-sheet.show-modal").getByText("Edit nickname", { exact: true }).waitFor();
    await androidBack(page);
    await page.locator("ion-modal").waitFor({ state: "detached" });

    await page.getByTestId("division-entry-4").first().click();
    await pages(page).last().getByTestId("wb-overview").waitFor();
    await page.goBack();
    await expect.poll(() => pages(page).count()).toBe(0);
    await page.getByTestId("home-shell").waitFor();
    expect(page.url()).toBe(`${e2e.server.url}/`);
    expect(errors).toEqual([]);
    // Nothing of the app is open any more: back goes where the browser came from, as the phone's back leaves the app.
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });
});

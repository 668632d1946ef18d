import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF_PORTAL } from "../server/src/seed/staff_portal.js";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

const top = (page: Page): Locator => page.getByTestId("nav-page").last();

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

type Seen = "black" | "picture" | "other";

/**
 * What the screen shows at each point (CSS pixels): the viewer's black, a picture (the demo photos are
 * coloured blends and chequers, every pixel with a channel above 60), or something else, such as the
 * page behind showing through.
 */
async function seen(page: Page, points: readonly (readonly [number, number])[]): Promise<Seen[]> {
  const shot = (await page.screenshot({ scale: "css" })).toString("base64");
  return page.evaluate(
    async ({ shot, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      return points.map(([x, y]) => {
        const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
        if (Math.max(r, gr, b) <= 3) return "black" as const;
        return Math.max(r, gr, b) > 60 ? ("picture" as const) : ("other" as const);
      });
    },
    { shot, points },
  );
}

/**
 * On the 393×851 phone every demo photo (4:3 or square) fits the width: it reaches both side edges at
 * mid-height, and black lies above and below it and in the corners.
 */
const FITTED: [number, number][] = [
  [4, 425],
  [389, 425],
  [196, 425],
  [10, 120],
  [196, 200],
  [196, 660],
  [40, 835],
];
const FITTED_SEEN: Seen[] = ["picture", "picture", "picture", "black", "black", "black", "black"];

async function expectFitted(page: Page): Promise<void> {
  await page.getByTestId("image-viewer-img").waitFor({ state: "visible" });
  await expect.poll(() => seen(page, FITTED), { timeout: 10_000 }).toEqual(FITTED_SEEN);
}

/** The single-photo viewer: a tap on the black around the photo closes it; the download button is drawn on the black. */
async function expectSingleViewer(page: Page): Promise<void> {
  await expectFitted(page);
  const download = (await page.getByTestId("image-viewer-download").boundingBox())!;
  expect(download.x + download.width).toBeLessThanOrEqual(393);
  expect(await seen(page, [[Math.round(download.x) + 2, Math.round(download.y) + 2]])).toEqual(["black"]);
  await page.touchscreen.tap(196, 760);
  await page.getByTestId("image-viewer").waitFor({ state: "detached" });
}

describe("photo viewer", () => {
  it("shows a property photo full screen on black, fitted and centred, and closes on a tap around it", async () => {
    const page = await phone("owner@demo.test", "business");
    await page.getByTestId("division-entry-4").first().click();
    await top(page).getByTestId("wb-card-re_management").click();
    await top(page).getByTestId("re-property").getByTestId("re-property-status-open").click();
    await top(page).getByTestId("re-profile-photo").first().click();
    await expectSingleViewer(page);
    await top(page).getByTestId("re-profile-photo").first().waitFor();
  });

  it("shows a picture of a support conversation the same way", async () => {
    const page = await phone("staff.za@demo.test", "staff");
    await openChatTab(page);
    await page
      .getByTestId("portal-conversation")
      .filter({ hasText: DEMO_STAFF_PORTAL.customers[1].company })
      .first()
      .click();
    const room = page.getByTestId("staff-portal-chat").last();
    await room.getByTestId("bubble-image").last().locator("img").waitFor({ state: "visible" });
    await room.getByTestId("bubble-image").last().click();
    await expectSingleViewer(page);
  });

  it("pages through a post's photos, each fitted on black, with the page line and a close button", async () => {
    const page = await phone("owner@demo.test", "business");
    await page.locator(".z-tabbar-item", { hasText: "Discover" }).click();
    const card = page
      .getByTestId("feed-card")
      .filter({ has: page.locator(".z-feed-grid") })
      .first();
    await card.waitFor();
    const count = await card.getByTestId("feed-image").count();
    await card.getByTestId("feed-image").first().click();

    await expectFitted(page);
    const line = page.getByTestId("image-viewer-page");
    expect(await line.textContent()).toBe(`1 / ${count}`);
    await page.mouse.move(300, 425);
    await page.mouse.down();
    await page.mouse.move(80, 425, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => line.textContent()).toBe(`2 / ${count}`);
    await expectFitted(page);

    const close = page.getByTestId("image-viewer-close");
    const box = (await close.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(393);
    expect(box.y).toBeGreaterThanOrEqual(0);
    await close.click();
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
  });
});

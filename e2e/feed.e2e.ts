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

const top = (page: Page) => page.getByTestId("nav-page").last();

async function phoneOn(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await page.locator(".z-tabbar-item", { hasText: "Discover" }).click();
  await page.getByTestId("feed-card").first().waitFor();
  return page;
}

describe("feed", () => {
  it("goes from a new post through review, likes, comments and a report to its removal, and bans an author", async () => {
    const body = `Spring walk ${Date.now()}`;
    const personal = await phoneOn("personal@demo.test", "personal");
    await expect.poll(() => personal.getByTestId("feed-admin").count()).toBe(0);

    // Personal posts a text with two photos; it waits for review in My Posts.
    await personal.getByTestId("feed-compose").click();
    await top(personal).getByTestId("compose-text").fill(body);
    // A text file picked as a photo is refused by name and adds no thumbnail.
    const [notes] = await Promise.all([
      personal.waitForEvent("filechooser"),
      top(personal).getByTestId("compose-photo").click(),
    ]);
    await notes.setFiles({ name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("Bring the papers") });
    await personal.locator("ion-toast").getByText("Failed: notes.jpg · JPG / PNG / GIF / WebP / HEIC").waitFor();
    expect(await top(personal).getByTestId("compose-thumb").count()).toBe(0);
    const [chooser] = await Promise.all([
      personal.waitForEvent("filechooser"),
      top(personal).getByTestId("compose-photo").click(),
    ]);
    await chooser.setFiles([
      { name: "one.png", mimeType: "image/png", buffer: PNG },
      { name: "two.png", mimeType: "image/png", buffer: PNG },
    ]);
    await expect.poll(() => top(personal).getByTestId("compose-thumb").count()).toBe(2);
    await top(personal).getByTestId("compose-publish").click();
    await top(personal).getByTestId("compose-publish").waitFor({ state: "detached" });
    await personal.getByTestId("feed-mine").click();
    const mine = top(personal).getByTestId("feed-card").filter({ hasText: body });
    await expect.poll(() => mine.getByTestId("feed-status").textContent()).toBe("Under review");
    await top(personal).getByText("Sales posts belong in the marketplace.").waitFor();

    // The moderator approves it.
    const moderator = await phoneOn("moderator@demo.test", "personal");
    await moderator.getByTestId("feed-admin").click();
    const pending = top(moderator).getByTestId("feed-pending-item").filter({ hasText: body });
    await pending.getByTestId("feed-approve").click();
    await pending.waitFor({ state: "detached" });

    // The business owner sees it first, opens the viewer, likes, comments and reports it.
    const owner = await phoneOn("owner@demo.test", "business");
    const card = owner.getByTestId("feed-card").first();
    await expect.poll(() => card.textContent()).toContain(body);
    await card.getByTestId("feed-image").first().click();
    await owner.getByTestId("image-viewer-page").waitFor();
    expect(await owner.getByTestId("image-viewer-page").textContent()).toBe("1 / 2");
    await owner.getByTestId("image-viewer-close").click();
    await card.getByTestId("feed-like").click();
    await expect.poll(() => card.getByTestId("feed-like").textContent()).toBe("1");
    await card.getByTestId("feed-comment").click();
    await top(owner).getByTestId("feed-comment-input").fill("Lovely photos");
    await top(owner).getByTestId("feed-comment-send").click();
    await top(owner).getByTestId("feed-comment-row").filter({ hasText: "Lovely photos" }).waitFor();
    await top(owner).getByLabel("back").click();
    await expect.poll(() => card.getByTestId("feed-comment").textContent()).toBe("1");
    await card.getByTestId("feed-card-menu").click();
    await owner.locator("ion-alert button", { hasText: "Report" }).click();
    await owner.getByTestId("feed-reason-input").fill("Not for here");
    await owner.getByTestId("feed-reason-ok").click();
    await owner.getByText("Reported. Thank you").waitFor();

    // The moderator removes it; after a refresh it is gone from the owner's feed.
    await top(moderator).getByTestId("feed-tab-reports").click();
    const report = top(moderator).getByTestId("feed-report-item").filter({ hasText: body });
    await report.getByTestId("feed-remove").click();
    await report.waitFor({ state: "detached" });
    await owner.reload();
    await shellOf(owner, "business");
    await owner.locator(".z-tabbar-item", { hasText: "Discover" }).click();
    await owner.getByTestId("feed-card").first().waitFor();
    expect(await owner.getByTestId("feed-card").filter({ hasText: body }).count()).toBe(0);

    // A ban of the author of a reported comment (the owner) stops the owner's posts.
    const banned = top(moderator).getByTestId("feed-report-item").filter({ hasText: "Try the evening classes." });
    await banned.getByTestId("feed-ban").click();
    await moderator.getByTestId("feed-reason-ok").click();
    await banned.waitFor({ state: "detached" });
    await owner.getByTestId("feed-compose").click();
    await top(owner).getByTestId("compose-text").fill("Back again");
    await top(owner).getByTestId("compose-publish").click();
    await owner.getByText("You are banned from posting").waitFor();
  });
});

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { back, openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

const PAT_ZV = `division = 'ZV' AND customer_user_id = (SELECT id FROM auth.users WHERE email = 'personal@demo.test')`;

describe("live updates", () => {
  it("keeps a staff reply unread through the home tab, so the chat tab counts it", async () => {
    await e2e.db.query(`UPDATE portal_conversations SET unread_count_client = 2 WHERE ${PAT_ZV}`);
    await e2e.db.query(`UPDATE portal_conversations SET unread_count_client = 0 WHERE division <> 'ZV'`);
    const page = await phone("personal@demo.test", "personal");
    // The home tab is the first one shown and loads the support conversations.
    await page.getByTestId("tab-personal_home_tab").getByTestId("home-more").waitFor();
    await openChatTab(page);
    await expect.poll(() => page.getByTestId("official-unread").count()).toBe(1);
    expect(await page.getByTestId("official-unread").textContent()).toBe("2");
    const stored = await e2e.db.query<{ n: number }>(
      `SELECT unread_count_client AS n FROM portal_conversations WHERE ${PAT_ZV}`,
    );
    expect(stored.rows[0].n).toBe(2);
  });

  it("turns the support room's label to Read when staff read it, with the chat tab open behind the room", async () => {
    const page = await phone("personal@demo.test", "personal");
    await openChatTab(page);
    await page.getByTestId("official-entry").click();
    await page.getByTestId("division-sheet").getByTestId("division-ZV").click();
    const room = page.getByTestId("chat-room").last();
    await room.getByTestId("chat-list").waitFor();

    const tag = Date.now().toString(36);
    await room.getByTestId("composer-input").fill(`question ${tag}`);
    await room.getByTestId("composer-send").click();
    await room
      .getByTestId("bubble")
      .filter({ hasText: `question ${tag}` })
      .waitFor();
    const label = room.getByTestId("read-label");
    await expect.poll(() => label.textContent()).toBe("Unread");

    // The division's staff open the conversation on their side.
    await e2e.db.query(`UPDATE portal_conversations SET unread_count_staff = 0 WHERE ${PAT_ZV}`);
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe("Read");

    // Leaving the room leaves the tab's own channel working: a staff reply raises its badge.
    await back(page);
    const badge = page.getByTestId("official-unread");
    const shown = async () => ((await badge.count()) === 0 ? 0 : Number(await badge.textContent()));
    const before = await shown();
    await e2e.db.query(
      `UPDATE portal_conversations SET unread_count_client = unread_count_client + 1, last_message = 'staff reply', last_message_at = now()
        WHERE ${PAT_ZV}`,
    );
    await expect.poll(shown, { timeout: 10_000 }).toBe(before + 1);
  });
});

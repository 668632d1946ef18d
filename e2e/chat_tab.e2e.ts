import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CONVERSATIONS } from "../server/src/seed/chat.js";
import { startE2E, type E2E } from "./harness.js";
import { back, openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function userId(email: string): Promise<string> {
  return (await e2e.db.query<{ id: string }>("SELECT id::text AS id FROM auth.users WHERE email = $1", [email])).rows[0]
    .id;
}

/** Messages from a member into a conversation, as if sent in the app. */
async function insertMessages(conversationId: string, senderId: string, count: number): Promise<void> {
  await e2e.db.query(
    `INSERT INTO app_messages (conversation_id, sender_user_id, sender_name, content)
     SELECT $1, $2, 'Olivia Owner', 'note ' || n FROM generate_series(1, $3::int) AS n`,
    [conversationId, senderId, count],
  );
}

async function setOfficialUnread(customerId: string, division: string, count: number): Promise<void> {
  await e2e.db.query(
    "UPDATE portal_conversations SET unread_count_client = $3, updated_at = now() WHERE customer_user_id = $1 AND division = $2",
    [customerId, division, count],
  );
}

const chatTab = (page: Page) => page.getByTestId("tab-chat_tab");
const row = (page: Page, title: string): Locator =>
  chatTab(page)
    .getByTestId("conversation-row")
    .filter({ has: page.locator(".z-chat-tab-title", { hasText: title }) })
    .first();
const rowBadge = async (page: Page, title: string) => {
  const badge = row(page, title).getByTestId("row-unread");
  return (await badge.count()) === 0 ? null : badge.textContent();
};
const tabBadge = async (page: Page) => {
  const badge = page.locator(".z-tabbar-item", { hasText: "Chat" }).getByTestId("badge");
  return (await badge.count()) === 0 ? null : badge.textContent();
};
const officialBadge = async (page: Page) => {
  const badge = page.getByTestId("official-unread");
  return (await badge.count()) === 0 ? null : badge.textContent();
};

async function openedRoom(page: Page, title: string): Promise<void> {
  const room = page.getByTestId("chat-room").last();
  await room.getByTestId("chat-title").filter({ hasText: title }).waitFor();
  await room.getByTestId("chat-list").waitFor();
}

describe("chat tab", () => {
  it("lists the official entry, groups and friends with unread counts, marks new friends and creates groups", async () => {
    const pat = await userId("personal@demo.test");
    const olivia = await userId("owner@demo.test");
    const evan = await userId("employee@demo.test");
    // Pat starts with everything read, then receives 100 group messages and 3 direct ones.
    await e2e.db.query("UPDATE app_conversation_members SET last_read_at = clock_timestamp() WHERE user_id = $1", [
      pat,
    ]);
    await insertMessages(DEMO_CONVERSATIONS.group.id, olivia, 100);
    await insertMessages(DEMO_CONVERSATIONS.direct.id, olivia, 3);
    // The seeded support conversation (ZV) was read; an older one of ZA has five unread.
    await e2e.db.query("UPDATE portal_conversations SET unread_count_client = 0 WHERE customer_user_id = $1", [pat]);
    await e2e.db.query(
      `INSERT INTO portal_conversations (customer_user_id, division, last_message, last_message_at, unread_count_client)
       VALUES ($1, 'ZA', 'Your receipts are in', now() - interval '10 days', 5)`,
      [pat],
    );

    const { page } = await e2e.newPhone();
    await page.goto("/");
    await signIn(page, "personal@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "personal");
    await openChatTab(page);

    // Every row with its count; the bottom bar shows the total.
    await row(page, "Weekend hiking").waitFor();
    await row(page, "Olivia Owner").waitFor();
    await expect.poll(() => rowBadge(page, "Weekend hiking")).toBe("99+");
    await expect.poll(() => rowBadge(page, "Olivia Owner")).toBe("3");
    await expect.poll(() => officialBadge(page)).toBe("5");
    await expect.poll(() => tabBadge(page)).toBe("99+");

    // An official conversation's count follows the server live.
    await setOfficialUnread(pat, "ZA", 7);
    await expect.poll(() => officialBadge(page)).toBe("7");

    // Reading a room clears its count and lowers the total.
    await row(page, "Weekend hiking").click();
    await openedRoom(page, "Weekend hiking");
    await back(page);
    await expect.poll(() => rowBadge(page, "Weekend hiking")).toBeNull();
    await expect.poll(() => tabBadge(page)).toBe("10");
    await row(page, "Olivia Owner").click();
    await openedRoom(page, "Olivia Owner");
    await back(page);
    await expect.poll(() => rowBadge(page, "Olivia Owner")).toBeNull();
    await expect.poll(() => tabBadge(page)).toBe("7");

    // The division sheet lists all eight divisions; opening the accounting room reads it.
    await page.getByTestId("official-entry").click();
    const sheet = page.getByTestId("division-sheet");
    await expect
      .poll(() => sheet.locator(".z-chat-tab-division-code").allTextContents())
      .toEqual(["ZA", "ZV", "ZN", "ZS", "ZK", "ZM", "ZT", "ZE"]);
    await expect.poll(() => sheet.getByTestId("division-ZA").getByTestId("division-unread").textContent()).toBe("7");
    expect(await sheet.getByTestId("division-ZV").getByTestId("division-unread").count()).toBe(0);
    await sheet.getByTestId("division-ZA").click();
    await page.getByTestId("chat-room").last().waitFor();
    await back(page);
    await expect.poll(() => officialBadge(page)).toBeNull();
    await expect.poll(() => tabBadge(page)).toBeNull();

    // A friend request shows on the menu; once accepted the friend is marked new until opened.
    await e2e.db.query("INSERT INTO app_friendships (requester_id, addressee_id) VALUES ($1, $2)", [evan, pat]);
    await openChatTab(page);
    await page.getByTestId("chat-menu-dot").waitFor();
    await expect.poll(() => tabBadge(page)).toBe("1");
    await page.getByTestId("chat-menu").click();
    await expect.poll(() => page.getByTestId("contacts-add-friend").textContent()).toBe("Add friend1");
    await page.getByTestId("contacts-add-friend").click();
    const card = page.getByTestId("friend-request").filter({ hasText: "Evan Employee" });
    await card.getByText("Accept", { exact: true }).click();
    await card.waitFor({ state: "detached" });
    await back(page);
    const evanRow = row(page, "Evan Employee");
    await evanRow.getByTestId("new-friend").waitFor();
    expect(await page.getByTestId("chat-menu-dot").count()).toBe(1);
    await evanRow.click();
    await openedRoom(page, "Evan Employee");
    await back(page);
    await evanRow.waitFor();
    expect(await chatTab(page).getByTestId("new-friend").count()).toBe(0);
    expect(await page.getByTestId("chat-menu-dot").count()).toBe(0);

    // A group made from the menu opens its room and is listed afterwards.
    await page.getByTestId("chat-menu").click();
    await page.getByTestId("menu-new-group").click();
    const groupSheet = page.getByTestId("create-group-sheet");
    expect(await groupSheet.getByTestId("group-pick-members").isDisabled()).toBe(true);
    await groupSheet.getByTestId("group-member").filter({ hasText: "Olivia Owner" }).locator("input").check();
    await groupSheet.getByTestId("group-name").fill("  Ramen club ");
    await groupSheet.getByTestId("group-pick-members").click();
    await openedRoom(page, "Ramen club");
    await back(page);
    await row(page, "Ramen club").waitFor();
  });

  it("asks once for the photo of a friend who has none, and is told it is missing", async () => {
    const olivia = await userId("owner@demo.test");
    const { page } = await e2e.newPhone();
    const asked: { url: string; status: number }[] = [];
    page.on("response", (r) => {
      if (r.url().includes("/object/public/app-avatars/")) asked.push({ url: r.url(), status: r.status() });
    });
    await page.goto("/");
    await signIn(page, "personal@demo.test", e2e.settings.demoPassword);
    await shellOf(page, "personal");
    await openChatTab(page);
    const photo = `[data-testid="user-avatar"] img[src*="${olivia}"]`;
    await row(page, "Olivia Owner").waitFor();
    // Her initial stays once the photo proved missing.
    await expect.poll(() => asked.filter((a) => a.url.includes(olivia)).map((a) => a.status)).toEqual([404]);
    await expect.poll(() => row(page, "Olivia Owner").locator(photo).count()).toBe(0);

    await row(page, "Olivia Owner").click();
    await openedRoom(page, "Olivia Owner");
    const room = page.getByTestId("chat-room").last();
    await expect.poll(() => room.getByTestId("user-avatar").count()).toBeGreaterThan(0);
    expect(await room.locator(photo).count()).toBe(0);
    expect(asked.filter((a) => a.url.includes(olivia))).toHaveLength(1);
    expect(asked.filter((a) => a.status === 400)).toEqual([]);
  });
});

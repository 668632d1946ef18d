import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, back, openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function phone(email: string, kind: string, unansweredPrompt = false): Promise<Page> {
  const { context, page } = await e2e.newPhone();
  // The notification prompt stays open: never answered, neither granted nor refused.
  if (unansweredPrompt)
    await context.addInitScript(() => {
      Object.defineProperty(Notification, "permission", { get: () => "default" });
      Notification.requestPermission = () => new Promise<NotificationPermission>(() => undefined);
    });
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

  it("keeps the open app live while the notification prompt is unanswered", async () => {
    const a = await phone("employee@demo.test", "employee", true);
    const owner = await apiAs(e2e, "owner@demo.test");
    const pat = await apiAs(e2e, "personal@demo.test");
    const evan = await e2e.db.query<{ id: string }>("SELECT id FROM auth.users WHERE email = 'employee@demo.test'");

    // A group message and a new group reach the open chat tab.
    await openChatTab(a);
    const hiking = a.getByTestId("conversation-row").filter({ hasText: "Weekend hiking" });
    await hiking.waitFor();
    const badge = hiking.getByTestId("row-unread");
    const count = async () => ((await badge.count()) === 0 ? 0 : Number(await badge.textContent()));
    const before = await count();
    const sent = await owner.functions.invoke("app-chat", {
      body: {
        action: "send",
        conversation_id: "00000000-0000-4000-8000-0000000c0002",
        content: "Trail is open",
        msg_type: "text",
      },
    });
    expect(sent.data).toMatchObject({ ok: true });
    await expect.poll(count, { timeout: 10_000 }).toBe(before + 1);
    await e2e.db.query(
      "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) SELECT id, $1, 'accepted', now() FROM auth.users WHERE email = 'owner@demo.test'",
      [evan.rows[0].id],
    );
    const made = await owner.functions.invoke("app-chat", {
      body: { action: "create_group", title: "Live crew", member_ids: [evan.rows[0].id] },
    });
    expect(made.data).toMatchObject({ ok: true });
    await a.getByTestId("conversation-row").filter({ hasText: "Live crew" }).waitFor({ timeout: 10_000 });

    // A friend request refreshes the open request list, and raises the bell.
    const mine = await (
      await apiAs(e2e, "employee@demo.test")
    ).functions.invoke("app-friend", { body: { action: "my_code" } });
    await a.getByTestId("chat-menu").click();
    await a.getByTestId("contacts-add-friend").click();
    await a.getByTestId("add-friend-screen").waitFor();
    const request = await pat.functions.invoke("app-friend", {
      body: { action: "request", code: (mine.data as { code: string }).code },
    });
    expect(request.data).toMatchObject({ ok: true });
    await a.getByTestId("friend-request").filter({ hasText: "Pat Personal" }).waitFor({ timeout: 10_000 });
    await back(a);
    await expect.poll(() => a.getByLabel("notifications").getByTestId("badge").count()).toBe(1);
  });
});

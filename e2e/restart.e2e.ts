import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";
import { apiAs, openChatTab, shellOf, signIn } from "./helpers.js";

// Its own backend: the test stops it.
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function openRoom(email: string, kind: string, title: string): Promise<{ page: Page; room: Locator }> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  await openChatTab(page);
  await page.getByTestId("conversation-row").filter({ hasText: title }).first().click();
  const room = page.getByTestId("chat-room").last();
  await room.getByTestId("chat-list").waitFor();
  return { page, room };
}

const bubble = (room: Locator, text: string) => room.getByTestId("bubble").filter({ hasText: text });

describe("a backend restart", () => {
  it("loses no message from open rooms: what came while a room's channel was away shows once it is back", async () => {
    const a = await openRoom("personal@demo.test", "personal", "Olivia Owner");
    const b = await openRoom("owner@demo.test", "business", "Pat Personal");
    const tag = Date.now().toString(36);

    // Both rooms are live before.
    await b.room.getByTestId("composer-input").fill(`before ${tag}`);
    await b.room.getByTestId("composer-send").click();
    await bubble(a.room, `before ${tag}`).waitFor();

    // A message stored while the backend is down, and one sent as soon as it answers again (before
    // the rooms' channels are joined again), both show in both rooms.
    await e2e.restartServer(async () => {
      await e2e.db.query(
        `INSERT INTO app_messages (conversation_id, sender_user_id, sender_name, content)
         SELECT '00000000-0000-4000-8000-0000000c0001', id, 'Olivia Owner', $1 FROM auth.users WHERE email = 'owner@demo.test'`,
        [`meanwhile ${tag}`],
      );
    });
    const olivia = await apiAs(e2e, "owner@demo.test");
    const sent = await olivia.functions.invoke("app-chat", {
      body: {
        action: "send",
        conversation_id: "00000000-0000-4000-8000-0000000c0001",
        content: `after ${tag}`,
        msg_type: "text",
      },
    });
    expect(sent.data).toMatchObject({ ok: true });
    for (const side of [a, b]) {
      for (const text of [`meanwhile ${tag}`, `after ${tag}`])
        await bubble(side.room, text).waitFor({ timeout: 15_000 });
    }

    // And live again after that, both ways.
    await a.room.getByTestId("composer-input").fill(`again ${tag}`);
    await a.room.getByTestId("composer-send").click();
    await bubble(b.room, `again ${tag}`).waitFor({ timeout: 15_000 });
    expect(await bubble(a.room, `after ${tag}`).count()).toBe(1);
  });
});

import type { Locator, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoAccount } from "../server/src/seed/accounts.js";
import { startE2E, type E2E } from "./harness.js";
import { openChatTab, shellOf, signIn } from "./helpers.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

async function phone(email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

/** The chat tab's row of a conversation, then its room. */
async function openConversation(page: Page, title: string): Promise<Locator> {
  await openChatTab(page);
  await page.getByTestId("conversation-row").filter({ hasText: title }).first().click();
  const room = page.getByTestId("chat-room").last();
  await room.getByTestId("chat-title").filter({ hasText: title }).waitFor();
  await room.getByTestId("chat-list").waitFor();
  return room;
}

async function send(room: Locator, text: string): Promise<void> {
  await room.getByTestId("composer-input").fill(text);
  await room.getByTestId("composer-send").click();
}

/** The texts of the room's bubbles from the top, as drawn. */
function bubbleTexts(room: Locator): Promise<string[]> {
  return room.getByTestId("bubble").evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));
}

function bubble(room: Locator, text: string): Locator {
  return room.getByTestId("bubble").filter({ hasText: text });
}

/** Long-press stand-in: the secondary click opens the message's actions. */
async function action(page: Page, room: Locator, text: string, label: string): Promise<void> {
  await bubble(room, text).last().click({ button: "right" });
  await page.getByTestId("msg-actions").getByText(label, { exact: true }).click();
}

async function confirmAlert(page: Page, label: string): Promise<void> {
  await page.locator("ion-alert button", { hasText: label }).click();
}

/**
 * A group of the owner and Pat with `count` messages "History 1" … "History count", a minute apart, opened on
 * Pat's phone. Requests for pages older than the first wait in `held` until the test lets each through.
 */
async function openLongHistory(title: string, count: number) {
  const owner = demoAccount("owner");
  const pat = demoAccount("personal");
  const conv = (
    await e2e.db.query<{ id: string }>(
      "INSERT INTO app_conversations (type, title, created_by) VALUES ('group', $2, $1) RETURNING id",
      [owner.id, title],
    )
  ).rows[0].id;
  await e2e.db.query(
    `INSERT INTO app_conversation_members (conversation_id, user_id, role)
     VALUES ($1, $2, 'owner'), ($1, $3, 'member')`,
    [conv, owner.id, pat.id],
  );
  await e2e.db.query(
    `INSERT INTO app_messages (conversation_id, sender_user_id, sender_name, content, created_at)
     SELECT $1, $2, $3, 'History ' || i, now() - make_interval(mins => 2000 - i) FROM generate_series(1, $4::int) i`,
    [conv, owner.id, owner.displayName, count],
  );
  const page = await phone(pat.email, "personal");
  const held: Route[] = [];
  await page.route("**/functions/v1/app-chat", async (route) => {
    const body = route.request().postDataJSON() as { action?: string; before_id?: string } | null;
    if (body?.action === "list_messages" && body.before_id) held.push(route);
    else await route.continue();
  });
  const room = await openConversation(page, title);
  const exactly = (n: number) => room.getByTestId("bubble-text").filter({ hasText: new RegExp(`^History ${n}$`) });
  return { page, room, held, exactly };
}

describe("chat", () => {
  it("carries a conversation of two friends live, with quotes, an image, read marks, unsend and local deletion", async () => {
    const a = await phone("personal@demo.test", "personal");
    const b = await phone("owner@demo.test", "business");
    const tag = Date.now().toString(36);

    // A opens the conversation and writes before B looks at it.
    const roomA = await openConversation(a, "Olivia Owner");
    await bubble(roomA, "The menu is here").waitFor();
    await send(roomA, `hello ${tag}`);
    await bubble(roomA, `hello ${tag}`).waitFor();
    await expect.poll(() => roomA.getByTestId("read-label").textContent()).toBe("Unread");

    const roomB = await openConversation(b, "Pat Personal");
    await bubble(roomB, `hello ${tag}`).waitFor();

    // An emoji from the panel, a quoted reply and an image, each live on B's side.
    await roomA.getByTestId("composer-emoji").click();
    await roomA.getByTestId("emoji-panel").getByText("🎉", { exact: true }).click();
    await roomA.getByTestId("composer-send").click();
    await bubble(roomB, "🎉").waitFor();

    await action(a, roomA, "The menu is here", "Reply");
    await roomA.getByTestId("reply-bar").filter({ hasText: "The menu is here" }).waitFor();
    await send(roomA, `quoting ${tag}`);
    const quoted = bubble(roomB, `quoting ${tag}`);
    await quoted.waitFor();
    expect(await quoted.getByTestId("bubble-quote").textContent()).toBe(
      "The menu is here: https://example.com/lunch-menu.",
    );

    await roomA.getByTestId("composer-plus").click();
    const chooser = a.waitForEvent("filechooser");
    await a.getByTestId("plus-album").click();
    await (await chooser).setFiles({ name: "pixel.png", mimeType: "image/png", buffer: PIXEL });
    await a.getByTestId("attach-sheet").getByText("Send (1)").click();
    const imageOnB = roomB.getByTestId("bubble-image").last().locator("img");
    await imageOnB.waitFor({ state: "visible" });
    expect(await imageOnB.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await roomA.getByTestId("bubble-image").last().locator("img").waitFor({ state: "visible" });
    // Tapping the picture opens it full screen; a tap closes the viewer again.
    await roomB.getByTestId("bubble-image").last().click();
    await b.getByTestId("image-viewer-img").waitFor({ state: "visible" });
    await b.locator(".z-image-viewer-stage").click();
    await b.getByTestId("image-viewer").waitFor({ state: "detached" });

    const texts = await bubbleTexts(roomB);
    const start = texts.findIndex((t) => t.includes(`hello ${tag}`));
    expect(texts.slice(start).map((t) => t.replace(/\s+/g, " "))).toEqual([
      `hello ${tag}`,
      "🎉",
      `The menu is here: https://example.com/lunch-menu. quoting ${tag}`,
      "",
    ]);

    // B answers: A's room takes it live and its last own message reads "Read".
    await send(roomB, `got it ${tag}`);
    await bubble(roomA, `got it ${tag}`).waitFor();
    await expect.poll(() => roomA.getByTestId("read-label").textContent()).toBe("Read");

    // A unsends the first message; both sides show the placeholder.
    await action(a, roomA, `hello ${tag}`, "Unsend");
    await confirmAlert(a, "Unsend");
    await expect.poll(() => roomA.getByTestId("bubble-revoked").count()).toBe(1);
    await expect.poll(() => roomB.getByTestId("bubble-revoked").count()).toBe(1);
    expect(await bubble(roomB, `hello ${tag}`).count()).toBe(0);

    // B deletes the emoji on this device only: gone after a reload, still there for A.
    await action(b, roomB, "🎉", "Delete");
    await confirmAlert(b, "Delete");
    await expect.poll(() => bubble(roomB, "🎉").count()).toBe(0);
    await b.reload();
    await shellOf(b, "business");
    const again = await openConversation(b, "Pat Personal");
    await bubble(again, `got it ${tag}`).waitFor();
    expect(await bubble(again, "🎉").count()).toBe(0);
    expect(await bubble(roomA, "🎉").count()).toBe(1);
  });

  it("delivers a group's messages live to all three members", async () => {
    const people = [
      { page: await phone("personal@demo.test", "personal"), name: "Pat Personal" },
      { page: await phone("owner@demo.test", "business"), name: "Olivia Owner" },
      { page: await phone("employee@demo.test", "employee"), name: "Evan Employee" },
    ];
    const rooms = [];
    for (const p of people) rooms.push(await openConversation(p.page, "Weekend hiking"));
    const tag = Date.now().toString(36);
    for (const [i, p] of people.entries()) {
      await send(rooms[i], `${p.name.split(" ")[0]} says hi ${tag}`);
      for (const room of rooms) await bubble(room, `${p.name.split(" ")[0]} says hi ${tag}`).waitFor();
    }
    // Each side names the other senders above their messages, never itself.
    const onPat = await bubble(rooms[0], `Olivia says hi ${tag}`).textContent();
    expect(onPat).toContain("Olivia Owner");
    expect(await bubble(rooms[0], `Pat says hi ${tag}`).textContent()).not.toContain("Pat Personal");
    for (const room of rooms) expect(await room.getByTestId("read-label").count()).toBe(0);
  });

  it("draws a long history's newest messages first, keeps the reader's place as older ones arrive, and ends up holding all of it", async () => {
    const { room, held, exactly } = await openLongHistory("Long history", 1200);
    await exactly(1200).waitFor();

    // At the top of what has arrived: the first page is drawn and nothing older. (The scroll is told at once,
    // as a finger's would be by the time the room looks again whether to show its newest message.)
    const list = room.getByTestId("chat-list");
    const toTop = () =>
      list.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event("scroll"));
      });
    await toTop();
    await exactly(1151).waitFor();
    expect(await exactly(1150).count()).toBe(0);
    // The first row loses its time divider once older rows come before it; the reader looks at the next one.
    const top = async () => (await exactly(1152).boundingBox())!.y;
    const reading = await top();

    // Each older page goes in front of what the reader sees without moving it.
    const height = () => list.evaluate((el) => el.scrollHeight);
    for (let i = 0; i < 3; i++) {
      await expect.poll(() => held.length).toBe(1);
      const before = await height();
      await held.shift()!.continue();
      await expect.poll(height).toBeGreaterThan(before);
      await expect.poll(async () => Math.abs((await top()) - reading)).toBeLessThanOrEqual(1);
    }

    // The whole history is there: at the top of the list, the first message of the conversation.
    await toTop();
    await exactly(1).waitFor();
    expect(held).toHaveLength(0);
  });

  it("keeps the reader's place as older messages arrive after a row above changed height: at the very top, and before the list heard of its own correction", async () => {
    // The newest page, one whole older page and a last, short one.
    const { page, room, held, exactly } = await openLongHistory("Shifting history", 650);
    await exactly(650).waitFor();
    const list = room.getByTestId("chat-list");
    await list.evaluate((el) => {
      el.scrollTop = 0;
      el.dispatchEvent(new Event("scroll"));
    });
    await exactly(601).waitFor();
    const top = async () => (await exactly(602).boundingBox())!.y;
    const height = () => list.evaluate((el) => el.scrollHeight);
    /** Resolves once observers have been told of the layout as it is now; the list's own are told first. */
    const laidOut = (el: Locator) =>
      el.evaluate(
        (el) =>
          new Promise<void>((told) => {
            const ro = new ResizeObserver(() => {
              ro.disconnect();
              told();
            });
            ro.observe(el);
          }),
      );
    const restyle = async (row: Locator, style: Record<string, string>) => {
      await row.evaluate((el, style) => Object.assign((el as HTMLElement).style, style), style);
      await laidOut(row);
    };
    const letThrough = async () => {
      await expect.poll(() => held.length).toBe(1);
      const before = await height();
      await held.shift()!.continue();
      await expect.poll(height).toBeGreaterThan(before);
    };

    // Scrolled to the very top, the first row shrinks: the list cannot scroll up to make up for it, and owes
    // nothing for it when older rows are put in front.
    await restyle(exactly(601).locator("xpath=ancestor::*[@data-testid='chat-row']"), {
      height: "20px",
      overflow: "hidden",
    });
    let reading = await top();
    await letThrough();
    await expect.poll(async () => Math.abs((await top()) - reading)).toBeLessThanOrEqual(1);

    // A row above the view grows and the list scrolls to make up for it; the next page lands before the
    // list has heard of that scroll or drawn its next frame (both held here).
    await list.evaluate((el) => {
      const frames: FrameRequestCallback[] = [];
      const requestFrame = window.requestAnimationFrame;
      const quiet = (e: Event) => e.target === el && e.stopImmediatePropagation();
      window.addEventListener("scroll", quiet, true);
      window.requestAnimationFrame = (f) => frames.push(f);
      (window as unknown as { resume: () => void }).resume = () => {
        window.removeEventListener("scroll", quiet, true);
        window.requestAnimationFrame = requestFrame;
        for (const f of frames.splice(0)) f(performance.now());
        el.dispatchEvent(new Event("scroll"));
      };
    });
    // Rows drawn just before are measured and made up for in the same frame: read the place after it.
    await laidOut(list);
    reading = await top();
    const edge = (await list.boundingBox())!.y;
    const rows = room.getByTestId("chat-row");
    const bottoms = await rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom));
    const above = bottoms.findLastIndex((b) => b < edge);
    expect(above).toBeGreaterThanOrEqual(0);
    await restyle(rows.nth(above), { height: "100px" });
    expect(Math.abs((await top()) - reading)).toBeLessThanOrEqual(1);
    await letThrough();
    await page.evaluate(() => (window as unknown as { resume: () => void }).resume());
    await expect.poll(async () => Math.abs((await top()) - reading)).toBeLessThanOrEqual(1);
  });

  it("takes in the older pages that came while the reader scrolled far below them once the scrolling stops, without moving what the reader sees", async () => {
    const { room, held, exactly } = await openLongHistory("Long scroll", 1600);
    const list = room.getByTestId("chat-list");
    await exactly(1600).waitFor();
    const height = () => list.evaluate((el) => el.scrollHeight);

    // One older page in while the reader stays: the view is now far below the top of the list.
    await expect.poll(() => held.length).toBe(1);
    let before = await height();
    await held.shift()!.continue();
    await expect.poll(height).toBeGreaterThan(before);

    // The reader scrolls up slowly, frame after frame, while the next page comes.
    await list.evaluate((el) => {
      const w = window as unknown as { stopScroll?: () => void };
      let on = true;
      const step = () => {
        if (!on) return;
        el.scrollTop -= 2;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
      w.stopScroll = () => (on = false);
    });
    before = await height();
    await expect.poll(() => held.length).toBe(1);
    await held.shift()!.continue();
    // The room has read that page once it asks for the one after.
    await expect.poll(() => held.length).toBe(1);
    await list.evaluate(() => (window as unknown as { stopScroll: () => void }).stopScroll());

    // What the reader looks at once the scrolling stopped stays where it is as the older rows come in above it.
    const text = await list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const shown = [...el.querySelectorAll<HTMLElement>('[data-testid="bubble-text"]')].find(
        (b) => b.getBoundingClientRect().top >= top,
      );
      return shown!.innerText;
    });
    const reader = room.getByTestId("bubble-text").filter({ hasText: new RegExp(`^${text}$`) });
    const at = async () => (await reader.boundingBox())!.y;
    const reading = await at();
    await expect.poll(height).toBeGreaterThan(before);
    await expect.poll(async () => Math.abs((await at()) - reading)).toBeLessThanOrEqual(1);

    // And the rest of the history follows: at the top, the conversation's first message.
    for (let i = 0; i < 2; i++) {
      await expect.poll(() => held.length).toBe(1);
      await held.shift()!.continue();
    }
    const first = exactly(1);
    await expect
      .poll(async () => {
        await list.evaluate((el) => {
          el.scrollTop = 0;
          el.dispatchEvent(new Event("scroll"));
        });
        return first.count();
      })
      .toBe(1);
    expect(held).toHaveLength(0);
  });
});

import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { addGalleryPhotos, FeedComposeScreen } from "../../src/screens/feed/feed_compose_screen";
import { FeedPostScreen } from "../../src/screens/feed/feed_post_screen";
import { aiHintText, reportedContentText } from "../../src/screens/feed/feed_admin_screen";
import { feedAgo, FeedPostCard } from "../../src/screens/feed/feed_tab";
import {
  feedExt,
  FeedException,
  feedObjectPath,
  feedSanitize,
  FeedService,
  feedStem,
} from "../../src/services/feed_service";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  openModals.value = [];
});

describe("object naming", () => {
  it.each([
    ["IMG 001.JPG", "IMG 001", "IMG_001", ".jpg"],
    [".jpg", ".jpg", "_jpg", ""],
    ["写真.png", "写真", "_", ".png"],
    ["", "", "f", ""],
    ["archive.tar.gz", "archive.tar", "archive_tar", ".gz"],
    [`${"a".repeat(40)}.png`, "a".repeat(40), "a".repeat(32), ".png"],
  ])("%j has stem %j, sanitized %j, extension %j", (name, stem, safe, ext) => {
    expect(feedStem(name)).toBe(stem);
    expect(feedSanitize(feedStem(name))).toBe(safe);
    expect(feedExt(name)).toBe(ext);
  });

  it("names two media of one batch apart even within one millisecond", () => {
    const clock = {
      ms: () => 1_700_000_000_000,
      random: (() => {
        let n = 0;
        return () => n++;
      })(),
    };
    const a = feedObjectPath("u1", "batch1", "IMG 001.JPG", clock);
    const b = feedObjectPath("u1", "batch1", "IMG 001.JPG", clock);
    expect(a).toMatch(/^u1\/batch1\/[0-9a-z]{12}-IMG_001\.jpg$/);
    expect(a).not.toBe(b);
  });
});

describe("feedAgo", () => {
  const now = new Date("2026-03-20T12:00:00Z");
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  it.each([
    [ago(90_000), "1m"],
    [ago(59 * MIN), "59m"],
    [ago((23 * 60 + 59) * MIN), "23h"],
    [ago(6 * 24 * 60 * MIN), "6d"],
    [new Date(now.getTime() + 5 * MIN).toISOString(), "now"],
    [null, ""],
    ["not a date", ""],
  ])("%s gives %j", (v, want) => {
    expect(feedAgo(v, now)).toBe(want);
  });
  it("gives the local date from seven days on", () => {
    const t = new Date(now.getTime() - 7 * 24 * 60 * MIN);
    const want = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, "0")}-${String(t.getDate()).padStart(2, "0")}`;
    expect(feedAgo(t.toISOString(), now)).toBe(want);
  });
});

describe("moderation texts", () => {
  it.each([
    [{ flagged: false, score: 0.5 }, "AI flagged："],
    [{ flagged: false, score: 0.49 }, null],
    [{ flagged: true }, "AI flagged："],
    [{ flagged: true, labels: ["spam", "ads"], reason: "link farm" }, "AI flagged：spam、ads · link farm"],
    ["not a map", null],
  ])("hint of %j is %j", (review, want) => {
    expect(aiHintText(review, "AI flagged")).toBe(want);
  });
  it.each([
    [{ target_type: "post", target: null }, "(已删除)"],
    [{ target_type: "post", target: { body: "", post_type: "image" } }, "[image]"],
    [{ target_type: "comment", target: {} }, ""],
  ])("reported content of %j is %j", (r, want) => {
    expect(reportedContentText(r)).toBe(want);
  });
});

describe("FeedService bodies and replies", () => {
  const lastBody = () => fake.calls.at(-1)?.body as Record<string, unknown>;
  it("sends a reason only where it belongs", async () => {
    fake.on("app-feed-admin", { ok: true });
    fake.on("app-feed", { ok: true });
    await FeedService.reviewPost("p1", true);
    expect(lastBody()).toEqual({ action: "review_post", post_id: "p1", decision: "approve" });
    await FeedService.reviewPost("p1", false, "");
    expect(lastBody()).toEqual({ action: "review_post", post_id: "p1", decision: "reject", reason: "" });
    await FeedService.report("post", "p1", "");
    expect(lastBody()).toEqual({ action: "report", target_type: "post", target_id: "p1", reason: "" });
    await FeedService.resolveReport("r1", "dismiss");
    expect(lastBody()).toEqual({ action: "resolve_report", report_id: "r1", op: "dismiss" });
    await FeedService.listFeed();
    expect(lastBody()).toEqual({ action: "list_feed" });
    await FeedService.listFeed("c1");
    expect(lastBody()).toEqual({ action: "list_feed", cursor: "c1" });
  });

  it("reads missing lists and counts as empty, and refusals as FeedException", async () => {
    fake.on("app-feed", { ok: true });
    expect(await FeedService.listFeed()).toEqual({ cursor: null, posts: [] });
    expect(await FeedService.toggleLike("p")).toEqual({ count: 0, liked: false });
    for (const reply of [{ ok: false }, "text", { ok: false, error: "post_banned" }]) {
      fake.on("app-feed", reply);
      await expect(FeedService.listFeed()).rejects.toMatchObject({
        code: reply === "text" || !("error" in (reply as object)) ? "unknown" : "post_banned",
      });
    }
  });

  it("refuses to publish without a session before uploading anything", async () => {
    await expect(FeedService.createPost("hi", [])).rejects.toEqual(new FeedException("not_signed_in"));
    expect(fake.calls).toHaveLength(0);
  });

  it("asks the moderator check with limit 1 and turns any failure into false", async () => {
    fake.on("app-feed-admin", { ok: true, posts: [] });
    expect(await FeedService.amIModerator()).toBe(true);
    expect(lastBody()).toEqual({ action: "review_queue", status: "pending", limit: 1 });
    fake.fail("app-feed-admin");
    expect(await FeedService.amIModerator()).toBe(false);
  });
});

describe("compose screen", () => {
  const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));
  const png = { name: "DCIM/beach.png", mimeType: "", bytes: latin1("\x89PNG\r\n\x1a\n\0\0") };
  const notes = { name: "notes.jpg", mimeType: "image/jpeg", bytes: new TextEncoder().encode("Meeting notes") };
  let picker: FakeFilePicker;
  beforeEach(() => {
    picker = new FakeFilePicker();
    Pickers.use(picker);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("adds the gallery's pictures with the type their bytes show, up to nine, and names the files that are none", () => {
    const nine = Array.from({ length: 9 }, (_, i) => ({ ...png, name: `p${i}.png` }));
    const { media, refused } = addGalleryPhotos([], [notes, ...nine, png]);
    expect(media.map((m) => [m.name, m.mimeType])).toEqual(nine.map((p) => [p.name, "image/png"]));
    expect(refused).toEqual(["notes.jpg"]);
  });

  it("refuses a text file picked as a photo and random bytes picked as a video, and publishes the real photo", async () => {
    const create = vi.spyOn(FeedService, "createPost").mockResolvedValue({});
    renderPage(() => <FeedComposeScreen />);
    picker.next = [{ name: "clip.mp4", mimeType: "video/mp4", bytes: latin1("\x13\x37 random \0\x01\x02") }];
    fireEvent.click(screen.getByTestId("compose-video"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: clip.mp4 · MP4 / MOV / WebM"));
    expect(screen.queryAllByTestId("compose-thumb")).toHaveLength(0);

    picker.next = [notes, png];
    fireEvent.click(screen.getByTestId("compose-photo"));
    await waitFor(() => expect(overlays.lastBar).toBe("Failed: notes.jpg · JPG / PNG / GIF / WebP / HEIC"));
    expect(screen.getAllByTestId("compose-thumb")).toHaveLength(1);
    fireEvent.click(screen.getByTestId("compose-publish"));
    await waitFor(() => expect(create).toHaveBeenCalled());
    expect(create.mock.calls[0][1].map((m) => [m.kind, m.name, m.mimeType])).toEqual([
      ["image", "beach.png", "image/png"],
    ]);
  });
});

describe("post card and post screen", () => {
  const post = {
    id: "p1",
    author_name: "Olivia",
    author_auth_uid: "u2",
    body: "hello",
    status: "approved",
    comment_count: 2,
    like_count: 1,
  };

  it("opens a video only when its address is a web address", async () => {
    const urls = new FakeUrlLauncher();
    Urls.use(urls);
    const media = [
      { kind: "video", url: "javascript:alert(1)" },
      { kind: "video", url: "https://cdn.test/v.mp4" },
    ];
    renderPage(() => <FeedPostCard post={{ ...post, media }} />);
    const tiles = screen.getAllByTestId("feed-video");
    fireEvent.click(tiles[0]);
    fireEvent.click(tiles[1]);
    expect(urls.opened).toEqual(["https://cdn.test/v.mp4"]);
  });

  it("shows a lost connection on sending as Failed: and its text, keeping the comment", async () => {
    fake.on("app-feed", (b: Record<string, unknown>) =>
      b.action === "get_post" ? { ok: true, post, comments: [] } : { ok: true },
    );
    renderPage(() => <FeedPostScreen postId="p1" />);
    await screen.findByTestId("feed-comment-input");
    fake.fail("app-feed", new Error("network down"));
    fireEvent.change(screen.getByTestId("feed-comment-input"), { target: { value: "nice" } });
    await act(async () => fireEvent.click(screen.getByTestId("feed-comment-send")));
    await waitFor(() => expect(overlays.lastBar).toMatch(/^Failed: .*network down/));
    expect((screen.getByTestId("feed-comment-input") as HTMLTextAreaElement).value).toBe("nice");
  });

  it("shows the ban text for comment_banned and counts sent comments into the row it returns", async () => {
    let n = 0;
    fake.on("app-feed", (b: Record<string, unknown>) => {
      if (b.action === "get_post") return { ok: true, post, comments: [] };
      if (b.action === "add_comment")
        return n++ === 0
          ? { ok: true, comment: { id: "c1", body: "x", author_auth_uid: "me" } }
          : { ok: false, error: "comment_banned" };
      return { ok: true };
    });
    const { nav } = renderPage(() => null);
    let result: unknown;
    act(() => {
      void nav.current!.push(() => <FeedPostScreen postId="p1" />).then((r) => (result = r));
    });
    const input = await screen.findByTestId("feed-comment-input");
    for (let i = 0; i < 2; i++) {
      fireEvent.change(input, { target: { value: "x" } });
      await act(async () => fireEvent.click(screen.getByTestId("feed-comment-send")));
    }
    await waitFor(() => expect(overlays.lastBar).toBe("You are banned from commenting"));
    expect(screen.getByTestId("feed-comment-count").textContent).toContain("3");
    await act(async () => fireEvent.click(screen.getAllByLabelText(en.hr_cancel_back).at(-1)!));
    expect(result).toMatchObject({ id: "p1", comment_count: 3 });
  });
});

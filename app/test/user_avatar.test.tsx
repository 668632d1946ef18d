import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AvatarPhotos, bumpAvatarVersion, UserAvatar } from "../src/widgets/user_avatar";
import { installFakeClient } from "./fakes";

/** Photo loads that the test answers, by address. */
let asked: { src: string; answer: (ok: boolean) => void }[] = [];

beforeEach(() => {
  installFakeClient();
  asked = [];
  AvatarPhotos.useProbe((src) => new Promise((resolve) => asked.push({ src, answer: resolve })));
});

const photos = () =>
  Array.from(document.querySelectorAll('[data-testid="user-avatar"] img')).map((i) => i.getAttribute("src"));
const NORA = "http://test/storage/u-nora/avatar.jpg";
const OMAR = "http://test/storage/u-omar/avatar.jpg";

describe("user avatar", () => {
  it("asks once for a person's photo however many of their avatars show, and keeps the initial when there is none", async () => {
    const { unmount } = render(
      <>
        <UserAvatar userId="u-nora" name="nora" size={40} radius={20} />
        <UserAvatar userId="u-nora" name="nora" size={32} radius={8} />
        <UserAvatar userId="u-omar" name="omar" size={32} radius={8} />
      </>,
    );
    expect(asked.map((a) => a.src)).toEqual([NORA, OMAR]);
    await act(async () => {
      asked[0].answer(false);
      asked[1].answer(true);
    });
    expect(photos()).toEqual([OMAR]);
    expect(screen.getAllByText("N")).toHaveLength(2);
    unmount();

    // Avatars shown later ask nothing and show what is known at once.
    render(
      <>
        <UserAvatar userId="u-nora" name="nora" size={40} radius={20} />
        <UserAvatar userId="u-omar" name="omar" size={40} radius={20} />
      </>,
    );
    expect(photos()).toEqual([OMAR]);
    expect(asked).toHaveLength(2);

    // A photo uploaded meanwhile has a new address, which is asked for.
    act(() => bumpAvatarVersion("u-nora"));
    expect(asked.map((a) => a.src)).toEqual([NORA, OMAR, `${NORA}?v=1`]);
    await act(async () => asked[2].answer(true));
    expect(photos()).toEqual([`${NORA}?v=1`, OMAR]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2E, type E2E } from "./harness.js";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

describe("the built app", () => {
  it("loads from the local backend on a phone", async () => {
    const { page } = await e2e.newPhone();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto("/");
    await expect.poll(() => page.title()).toBe("NORVEXA");
    await page.getByText("NORVEXA").first().waitFor();
    expect(errors).toEqual([]);
  });
});

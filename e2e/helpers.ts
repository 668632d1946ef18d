import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { BrowserContext, Page, Request } from "playwright-core";
import WebSocket from "ws";
import type { E2E } from "./harness.js";

/**
 * The address a tap opens in a new window, read from that window's first request: a browser without a document
 * viewer downloads a PDF in place of showing it, and such a window keeps no address of its own.
 */
export async function openedAddress(context: BrowserContext, tap: () => Promise<void>): Promise<string> {
  const before = new Set(context.pages());
  const fromOpenPage = (r: Request): boolean => {
    try {
      return before.has(r.frame().page());
    } catch {
      return false; // a new window's first request comes before its frame
    }
  };
  const request = context.waitForEvent("request", {
    predicate: (r) => r.isNavigationRequest() && !fromOpenPage(r),
  });
  await tap();
  return (await request).url();
}

/** Fills the sign-in form and submits it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('input[name="email"]').last().fill(email);
  await page.locator('input[name="password"]').last().fill(password);
  await page.getByTestId("login-submit").last().click();
}

/** Waits for the home shell of an account kind, once it has its account (before that it shows a business one). */
export async function shellOf(page: Page, kind: string): Promise<void> {
  await page.locator(`[data-testid="home-shell"][data-kind="${kind}"][aria-busy="false"]`).waitFor({ timeout: 30_000 });
}

/** The newest mail of a kind sent to an address, read from the development outbox. */
export async function lastMail(e2e: E2E, to: string): Promise<{ kind: string; data: Record<string, unknown> }> {
  const res = await fetch(`${e2e.server.url}/dev/outbox?to=${encodeURIComponent(to)}`);
  const rows = (await res.json()) as { kind: string; data: Record<string, unknown> }[];
  if (!rows.length) throw new Error(`no mail to ${to}`);
  return rows[0];
}

export async function openProfile(page: Page): Promise<void> {
  await page.getByTestId("open-profile").click();
}

/** The tab labels of the bottom bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  return page.locator(".z-tabbar-label").allTextContents();
}

/** A backend client signed in as a demo account, for events no open phone needs to make. */
export async function apiAs(e2e: E2E, email: string): Promise<SupabaseClient> {
  const api = createClient(e2e.server.url, e2e.settings.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await api.auth.signInWithPassword({ email, password: e2e.settings.demoPassword });
  if (error) throw error;
  return api;
}

/** A new phone signed in as a demo account, showing the home shell of its kind. */
export async function signedInPhone(e2e: E2E, email: string, kind: string): Promise<Page> {
  const { page } = await e2e.newPhone();
  await page.goto("/");
  await signIn(page, email, e2e.settings.demoPassword);
  await shellOf(page, kind);
  return page;
}

/** A new phone signed in as a demo account, showing its chat tab. */
export async function chatPhone(e2e: E2E, email: string, kind: string): Promise<Page> {
  const page = await signedInPhone(e2e, email, kind);
  await openChatTab(page);
  return page;
}

/** Selects the chat tab of the bottom bar. */
export async function openChatTab(page: Page): Promise<void> {
  await page.locator(".z-tabbar-item", { hasText: "Chat" }).click();
}

/** Selects the Org tab of the bottom bar and, in it, the members or the people section. */
export async function openOrgTab(page: Page, section: "Members" | "People" = "Members"): Promise<void> {
  await page.locator(".z-tabbar-item", { hasText: "Org" }).click();
  await page.getByTestId("tab-org_tab").getByRole("tab", { name: section }).click();
}

/** The back arrow of the topmost page. */
export async function back(page: Page): Promise<void> {
  await page.getByLabel("back").last().click();
}

/** The phone's hardware back button, as the native shell reports it: the highest registered handler runs. */
export async function androidBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = { priority: number; handler: (next: () => void) => unknown };
    const handlers: Handler[] = [];
    const register = (priority: number, handler: Handler["handler"]) => handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    const run = (i: number): unknown => handlers[i]?.handler(() => run(i + 1));
    run(0);
  });
}

/** Picks a day in the date picker sheet, moving to the next month when the day lies there. */
export async function pickDay(page: Page, day: { y: number; m: number; d: number }): Promise<void> {
  const picker = page.getByTestId("date-picker");
  await picker.waitFor();
  const cell = picker.locator(`.calendar-day[data-day="${day.d}"][data-month="${day.m}"][data-year="${day.y}"]`);
  if (!(await cell.isVisible().catch(() => false)))
    await picker.locator(".calendar-next-prev ion-button").last().click();
  await cell.click();
  await page.getByTestId("picker-ok").click();
}

/** A 1×1 PNG. */
export const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

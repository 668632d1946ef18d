import { AuthApiError, AuthRetryableFetchError } from "@supabase/supabase-js";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { MemoryStore } from "../../src/platform/preferences";
import { SecureStore } from "../../src/platform/secure_store";
import { mailLanguage, resetErrorText } from "../../src/screens/session/forgot_password_screen";
import { ForgotPasswordScreen } from "../../src/screens/session/forgot_password_screen";
import { joinBody, joinErrorText, LoginScreen } from "../../src/screens/session/login_screen";
import { classifySignInError, signInErrorText, signInWithRetry } from "../../src/services/sign_in";
import { DeviceService } from "../../src/services/device_service";
import { setSupabaseForTests } from "../../src/supabase";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

type SignIn = (a: { email: string; password: string }) => Promise<{ error: unknown }>;

function withSignIn(impl: SignIn) {
  const fake = installFakeClient();
  const signInWithPassword = vi.fn(impl);
  (fake.client.auth as unknown as { signInWithPassword: SignIn }).signInWithPassword = signInWithPassword;
  return { fake, signInWithPassword };
}

beforeEach(() => {
  SecureStore.use(new MemoryStore());
  DeviceService.resetForTests();
});
afterEach(() => setSupabaseForTests(null));

describe("sign-in errors and retries", () => {
  it.each([
    [new AuthApiError("Invalid login credentials", 400, "invalid_credentials"), "credentials"],
    [new AuthRetryableFetchError("{}", 503), "retryable"],
    [new Error("Connection refused"), "retryable"],
    [new Error("502 Bad Gateway"), "retryable"],
    [new Error("something else"), "other"],
  ])("%s is %s", (error, kind) => {
    expect(classifySignInError(error)).toBe(kind);
  });

  it.each([
    [new AuthApiError("Invalid login credentials", 400, "invalid_credentials"), en.login_err_credentials],
    [new AuthRetryableFetchError("{}", 0), en.login_err_busy],
    [new AuthApiError("Email not confirmed", 400, "email_not_confirmed"), "Email not confirmed"],
    [new Error("boom"), "Sign-in failed: boom"],
  ])("%s shows %s", (error, text) => {
    expect(signInErrorText(en, error)).toBe(text);
  });

  it("gives up on wrong credentials at once", async () => {
    const { signInWithPassword } = withSignIn(async () => ({
      error: new AuthApiError("Invalid login credentials", 400, "invalid_credentials"),
    }));
    const sleep = vi.fn(async () => undefined);
    await expect(signInWithRetry("a@x.test", "pw", sleep)).rejects.toBeInstanceOf(AuthApiError);
    expect(signInWithPassword).toHaveBeenCalledTimes(1);
    expect(sleep).not.toHaveBeenCalled();
  });

  it("waits 1.2 s then 2.4 s between three network failures, and succeeds after a 502", async () => {
    withSignIn(async () => ({ error: new AuthRetryableFetchError("fetch failed", 0) }));
    const sleep = vi.fn(async () => undefined);
    await expect(signInWithRetry("a@x.test", "pw", sleep)).rejects.toBeInstanceOf(AuthRetryableFetchError);
    expect(sleep.mock.calls).toEqual([[1200], [2400]]);

    let n = 0;
    const { signInWithPassword } = withSignIn(async () => ({ error: n++ === 0 ? new Error("502") : null }));
    await signInWithRetry("a@x.test", "pw", sleep);
    expect(signInWithPassword).toHaveBeenCalledTimes(2);
  });
});

describe("join", () => {
  it.each([
    [
      { email: " Me@X.Test ", password: "Pw 1 xY!", code: " ab12 ", nickname: "  ", freeSignup: false },
      { email: "me@x.test", password: "Pw 1 xY!", code: "AB12", mode: "personal" },
    ],
    [
      { email: "a@x.test", password: "p", code: "IGNORED", nickname: " Kim ", freeSignup: true },
      { email: "a@x.test", password: "p", free_signup: true, mode: "personal", display_name: "Kim" },
    ],
  ])("body for %j", (fields, body) => {
    expect(joinBody(fields)).toEqual(body);
    expect(Object.keys(joinBody(fields))).toEqual(Object.keys(body));
  });

  it.each([
    ["email_exists", en.join_err_email_exists],
    ["used_up", en.invite_err_used],
    ["invite_used", en.invite_err_used],
    ["weak_password", en.pw_rule_min],
    ["wrong_entrance_org_code", en.auth_seg_hint_org],
    ["teapot", "Join failed: teapot"],
  ])("error %s shows %s", (code, text) => {
    expect(joinErrorText(en, code)).toBe(text);
  });

  it("tests the password before the code and sends nothing", async () => {
    const { fake } = withSignIn(async () => ({ error: null }));
    renderPage(() => <LoginScreen addAccount={false} />);
    fireEvent.click(screen.getByText(en.auth_tab_join));
    fireEvent.change(screen.getByPlaceholderText(en.join_pw_hint), { target: { value: "Abc12!x" } });
    fireEvent.submit(screen.getByTestId("login-submit").closest("form")!);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", en.pw_rule_min);
    fireEvent.change(screen.getByPlaceholderText(en.join_pw_hint), { target: { value: "Abc12!xy" } });
    fireEvent.submit(screen.getByTestId("login-submit").closest("form")!);
    expect(await screen.findByText(en.invite_err_missing)).toBeTruthy();
    expect(fake.calls).toEqual([]);
  });

  it("registers, signs in and claims the device; maps a refusal", async () => {
    const { fake, signInWithPassword } = withSignIn(async () => ({ error: null }));
    fake.on("app-register-with-invite", { ok: false, error: "expired" });
    renderPage(() => <LoginScreen addAccount={false} />);
    fireEvent.click(screen.getByText(en.auth_tab_join));
    fireEvent.change(screen.getByPlaceholderText(en.login_email), { target: { value: "New@X.test" } });
    fireEvent.change(screen.getByPlaceholderText(en.join_pw_hint), { target: { value: "Abc12!xy" } });
    fireEvent.change(screen.getByPlaceholderText(en.join_code_hint), { target: { value: "code1" } });
    fireEvent.submit(screen.getByTestId("login-submit").closest("form")!);
    expect(await screen.findByText(en.invite_err_expired)).toBeTruthy();
    expect(signInWithPassword).not.toHaveBeenCalled();

    fake.on("app-register-with-invite", { ok: true });
    fireEvent.submit(screen.getByTestId("login-submit").closest("form")!);
    await waitFor(() => expect(fake.calls.some((c) => c.name === "app-device")).toBe(true));
    expect(signInWithPassword).toHaveBeenCalledWith({ email: "new@x.test", password: "Abc12!xy" });
    expect(fake.calls[0].body).toMatchObject({ code: "CODE1", mode: "personal" });
  });

  it("joins with an organisation's code as its company account once the server names that entrance", async () => {
    const { fake, signInWithPassword } = withSignIn(async () => ({ error: null }));
    fake.on("app-register-with-invite", (b: Record<string, unknown>) =>
      b.mode === "org" ? { ok: true, kind: "business" } : { ok: false, error: "wrong_entrance_org_code" },
    );
    renderPage(() => <LoginScreen addAccount={false} />);
    fireEvent.click(screen.getByText(en.auth_tab_join));
    fireEvent.change(screen.getByPlaceholderText(en.login_email), { target: { value: "new@x.test" } });
    fireEvent.change(screen.getByPlaceholderText(en.join_pw_hint), { target: { value: "Abc12!xy" } });
    fireEvent.change(screen.getByPlaceholderText(en.join_code_hint), { target: { value: "org7code" } });
    fireEvent.submit(screen.getByTestId("login-submit").closest("form")!);
    await waitFor(() => expect(signInWithPassword).toHaveBeenCalledWith({ email: "new@x.test", password: "Abc12!xy" }));
    const joins = fake.calls.filter((c) => c.name === "app-register-with-invite").map((c) => c.body);
    expect(joins).toEqual([
      { email: "new@x.test", password: "Abc12!xy", code: "ORG7CODE", mode: "personal" },
      { email: "new@x.test", password: "Abc12!xy", code: "ORG7CODE", mode: "org" },
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("closes itself with true after a sign-in in add-account mode", async () => {
    withSignIn(async () => ({ error: null }));
    const { nav } = renderPage(() => <p>shell</p>);
    let result!: Promise<unknown>;
    act(() => {
      result = nav.current!.push(() => <LoginScreen addAccount />);
    });
    fireEvent.change(screen.getByPlaceholderText(en.login_email), { target: { value: "a@x.test" } });
    fireEvent.change(screen.getByPlaceholderText(en.login_password), { target: { value: "pw" } });
    fireEvent.submit(screen.getByTestId("login-submit").closest("form")!);
    await expect(result).resolves.toBe(true);
  });
});

describe("password reset", () => {
  it.each([
    ["ja", "ja"],
    ["zh", "zh"],
    ["ko", "en"],
    ["fr", "en"],
  ])("mail language for %s is %s", (lang, mail) => {
    expect(mailLanguage(lang)).toBe(mail);
  });

  it.each([
    ["too_many_attempts", en.fp_err_invalid_code],
    ["account_not_found", en.fp_err_invalid_code],
    ["weak_password", en.pw_rule_min],
    ["", en.fp_err_generic],
  ])("error %s shows %s", (code, text) => {
    expect(resetErrorText(en, code)).toBe(text);
  });

  it("refuses an address without @, still opens step 2 when the send fails, checks the password before the code", async () => {
    const fake = installFakeClient();
    renderPage(() => <ForgotPasswordScreen initialEmail="nobody" appLanguage="ja" />);
    fireEvent.submit(screen.getByTestId("fp-submit").closest("form")!);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", en.login_email);
    expect(fake.calls).toEqual([]);

    fake.fail("app-request-password-reset");
    fireEvent.change(screen.getByPlaceholderText(en.fp_email_hint), { target: { value: " A@X.test " } });
    fireEvent.submit(screen.getByTestId("fp-submit").closest("form")!);
    // The code step opens, but "Code sent" is not claimed for a failed request.
    expect(await screen.findByPlaceholderText(en.fp_code_hint)).toBeTruthy();
    expect(screen.queryByText(en.fp_sent_note)).toBeNull();
    expect(screen.getByRole("alert").textContent).toBe(en.fp_err_generic);
    expect(fake.calls[0].body).toEqual({ email: "a@x.test", lang: "ja" });
    fake.on("app-request-password-reset", { ok: true });
    fireEvent.click(screen.getByText(en.fp_resend));
    expect(await screen.findByText(en.fp_sent_note)).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText(en.fp_code_hint), { target: { value: "12345" } });
    fireEvent.submit(screen.getByTestId("fp-submit").closest("form")!);
    expect(await screen.findByText(en.pw_rule_min, { selector: "[role=alert]" })).toBeTruthy();
    fireEvent.change(document.querySelector('input[name="new_password"]')!, { target: { value: "Abc12!xy" } });
    fireEvent.submit(screen.getByTestId("fp-submit").closest("form")!);
    expect(await screen.findByText(en.fp_err_invalid_code)).toBeTruthy();
    expect(fake.calls.length).toBe(2);
  });
});

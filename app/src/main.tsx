import { IonApp, setupIonicReact } from "@ionic/react";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// The theme before any screen or widget, so that their own rules follow it.
import "./theme.css";
import type { AuthChangeEvent, Session } from "@supabase/supabase-js";
import { StrictMode, Suspense, useEffect, useState } from "react";
import { lazy, loadChunk, LoadBoundary } from "./platform/lazy_load";
import { createRoot } from "react-dom/client";
import {
  AppL10nContext,
  loadAppL10n,
  lookupAppL10n,
  type AppL10n,
  type AppLocale,
} from "./l10n/generated/app_localizations";
import { currentAppLocale, localeProvider } from "./locale_provider";
import { RootNavigator, rootNavigatorKey } from "./platform/navigator";
import { Preferences } from "./platform/preferences";
import { useListenable } from "./platform/value_notifier";
import { LoginScreen } from "./screens/session/login_screen";
import { AccountStore } from "./services/account_store";
import { AccountUnread } from "./services/account_unread";
import type { CallInfo } from "./services/call_service";
import { hasStoredSession, initSupabase, supabase, whenSupabase } from "./supabase";
import { applyAppTheme, buildAppTheme } from "./theme";

const loadHomeShell = () => import("./screens/home/home_shell");
const HomeShell = lazy(loadHomeShell);
const CallScreen = lazy(() => import("./screens/chat/call_screen"));
const CallMiniBar = lazy(() => import("./widgets/call_mini_bar").then((m) => ({ default: m.CallMiniBar })));
const OverlayHost = lazy(() => import("./platform/overlay_host").then((m) => ({ default: m.OverlayHost })));

/** Push and call listening: only a signed-in user needs them, so they stay off the sign-in screen's road. */
const loadSessionServices = () =>
  Promise.all([import("./services/push_service"), import("./services/call_service")]).then(([push, call]) => {
    // Whoever loads them first, a call that comes in opens its screen.
    call.CallService.onIncoming = openIncomingCall;
    return { PushService: push.PushService, CallService: call.CallService };
  });
let sessionModules: ReturnType<typeof loadSessionServices> | null = null;
// A failed load is not kept: the next caller tries again.
const sessionServices = () =>
  (sessionModules ??= loadSessionServices().catch((e: unknown) => {
    sessionModules = null;
    throw e;
  }));

const INSTALL_MARKER = "zg_install_marker";

/**
 * Settles once the first screen (sign-in or home) has been drawn. What that screen does not draw (the overlay
 * and call bar hosts, the home shell's code, push and call listening of a signed-out start) waits for it, so
 * that the first screen's road carries only its own code.
 */
let firstScreenDrawn: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
/** After the next frame, once the page is idle (a fill or a tap on the first screen goes first). */
const afterFirstScreen = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 1000 });
        else resolve();
      }, 0),
    ),
  );

/** Runs one start-up step; a failure prints its prefix and the error, and start-up goes on. */
export async function guarded(prefix: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    console.log(prefix + (e instanceof Error ? e.message : String(e)));
  }
}

/** First start of an installation: forget every saved account, then set the marker. */
export async function freshInstallCleanup(): Promise<void> {
  if ((await Preferences.getBool(INSTALL_MARKER)) === true) return;
  await AccountStore.clearAll();
  await Preferences.setBool(INSTALL_MARKER, true);
}

/** Keeps saved accounts, unseen marks, push and call listening in step with who is signed in. */
export function onAuthChange(event: AuthChangeEvent): void {
  if (event === "SIGNED_OUT") {
    void sessionServices().then(({ PushService, CallService }) => {
      void PushService.unregister();
      void PushService.unregisterVoip();
      void CallService.stopListenGlobal();
    });
    return;
  }
  // The client's own session is what counts, not the event's payload. Reading it inside the
  // callback would wait on the client's lock, so read it just after.
  setTimeout(() => {
    void supabase()
      .auth.getSession()
      .then(async ({ data }) => {
        const session = data.session;
        if (!session) return;
        void AccountStore.syncCurrent();
        void AccountUnread.clear(session.user.id);
        const { PushService, CallService } = await sessionServices();
        void PushService.registerForCurrentUser();
        void PushService.updateCrashlyticsUser();
        CallService.listenGlobal();
      });
  }, 0);
}

export function openIncomingCall(_call: CallInfo): void {
  const nav = rootNavigatorKey.current;
  if (!nav) return;
  void nav.push(
    () => (
      <Suspense fallback={null}>
        <CallScreen />
      </Suspense>
    ),
    { fullscreenDialog: true },
  );
}

export async function main(): Promise<void> {
  setupIonicReact({ mode: "md" });
  applyAppTheme(buildAppTheme());

  // The steps do not depend on one another; the language file is asked for first, as soon as the language is
  // known. A stored session is restored by the backend client before the first frame. Without one the client,
  // whose library is a chunk of its own, is created once the sign-in screen is drawn (or when that screen
  // needs it first).
  const language = guarded("init locale: ", () => localeProvider.load()).then(() => loadAppL10n(currentAppLocale()));
  let stored = true;
  await guarded("init session: ", async () => {
    stored = await hasStoredSession();
  });
  void whenSupabase().then((client) => client.auth.onAuthStateChange((event) => onAuthChange(event)));
  const backend = (stored ? Promise.resolve() : firstScreen).then(() =>
    guarded("init supabase: ", () => initSupabase()),
  );
  await Promise.all([
    guarded("init fresh-install: ", freshInstallCleanup),
    guarded("init unread: ", () => AccountUnread.load()),
    language,
    stored ? backend : null,
  ]);

  const session = stored ? (await supabase().auth.getSession()).data.session : null;
  // Signed in, the services start before the first frame as the home shell needs them; signed out, after it.
  const started = session ? startSessionServices(true) : backend.then(() => startSessionServices(false));
  if (session) await started;

  // The gate starts with what was just read, so the first screen is drawn in the first render.
  startGate = { ready: true, userId: sessionUser(session) };
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <ZelvanApp />
    </StrictMode>,
  );
  void firstScreen.then(() => {
    void started.then(sessionServices).then(({ PushService }) => PushService.consumeInitialMessage());
    // Fetched once the first screen shows, so that signing in does not wait for it on a blank page.
    loadChunk(loadHomeShell).catch(() => undefined);
  });
}

async function startSessionServices(signedIn: boolean): Promise<void> {
  await guarded("init firebase: ", async () => {
    const { PushService, CallService } = await sessionServices();
    await PushService.initFirebase();
    if (!signedIn) return;
    void PushService.registerForCurrentUser();
    void PushService.updateCrashlyticsUser();
    CallService.listenGlobal();
  });
}

/** The root view: language, theme, navigator and the call bar above every page. */
export function ZelvanApp() {
  useListenable(localeProvider);
  const locale = currentAppLocale();
  const [l10n, setL10n] = useState<AppL10n>(() => lookupAppL10n(locale));
  const wanted = lookupSafe(locale);

  useEffect(() => {
    let live = true;
    if (!wanted) void loadAppL10n(locale).then((c) => live && setL10n(c));
    return () => {
      live = false;
    };
  }, [locale, wanted]);

  const shown = wanted ?? l10n;
  useEffect(() => {
    document.documentElement.lang = locale.countryCode === "TW" ? "zh-TW" : locale.languageCode;
  }, [locale]);

  return (
    <AppL10nContext value={shown}>
      <IonApp>
        <RootNavigator root={() => <AuthGate />} navigatorKey={rootNavigatorKey} browserHistory />
        <LaterHosts />
      </IonApp>
    </AppL10nContext>
  );
}

/** The call bar and the dialog host, mounted once the first screen is drawn; requests made before wait for them. */
function LaterHosts() {
  const [mounted, setMounted] = useState(false);
  useEffect(() => {
    let live = true;
    void firstScreen.then(() => live && setMounted(true));
    return () => {
      live = false;
    };
  }, []);
  if (!mounted) return null;
  return (
    <LoadBoundary quiet>
      <Suspense fallback={null}>
        <CallMiniBar />
        <OverlayHost />
      </Suspense>
    </LoadBoundary>
  );
}

function lookupSafe(locale: AppLocale): AppL10n | null {
  try {
    return lookupAppL10n(locale);
  } catch {
    return null;
  }
}

type GateState = { ready: false } | { ready: true; userId: string | null };

/** The session start-up read before the first render; the gate reads it again once mounted. */
let startGate: GateState | null = null;

/** Signed out: the sign-in screen. Signed in: the home shell, rebuilt only for another user. */
export function AuthGate() {
  const [state, setState] = useState<GateState>(() => startGate ?? { ready: false });

  useEffect(() => {
    let live = true;
    let request = 0;
    const read = () => {
      const mine = ++request;
      void supabase()
        .auth.getSession()
        .then(({ data }) => {
          if (!live || mine !== request) return;
          const userId = sessionUser(data.session);
          // The same state keeps the state object, so that a read which finds what start-up found (the first
          // read, a token refresh) does not render the screen a second time.
          setState((s) => (s.ready && s.userId === userId ? s : { ready: true, userId }));
        });
    };
    let unsubscribe: () => void = () => undefined;
    // Without a stored session the gate is drawn before the client exists; it reads once the client is there.
    void whenSupabase().then((client) => {
      if (!live) return;
      const { data } = client.auth.onAuthStateChange(() => setTimeout(read, 0));
      unsubscribe = () => data.subscription.unsubscribe();
      read();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);

  useEffect(() => {
    if (state.ready) void afterFirstScreen().then(firstScreenDrawn);
  }, [state.ready]);

  if (!state.ready) return null;
  if (!state.userId) return <LoginScreen addAccount={false} />;
  return (
    <Suspense fallback={null}>
      <HomeShell key={state.userId} />
    </Suspense>
  );
}

function sessionUser(session: Session | null): string | null {
  return session?.user?.id ?? null;
}

if (import.meta.env.MODE !== "test") void main();

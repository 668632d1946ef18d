import { IonButton, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { close as closeIcon, scanOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { ChatReload } from "../../services/chat_unread";
import { filterTypedCode, FriendService } from "../../services/friend_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { UserAvatar } from "../../widgets/user_avatar";
import "./add_friend_screen.css";

const ScanQrScreen = lazy(() => import("./scan_qr_screen"));

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The bar text for the reply to a friend request. */
export function friendRequestResultText(l: AppL10n, reply: Row): string {
  if (reply.ok === true) {
    if (reply.already === "accepted") return l.addfriend_already_friend;
    if (reply.already === "pending") return l.addfriend_already_pending;
    if (reply.status === "accepted") return l.addfriend_auto_accepted;
    return l.addfriend_sent;
  }
  const error = text(reply.error);
  switch (error) {
    case "code not found":
      return l.addfriend_err_not_found;
    case "cannot add yourself":
      return l.addfriend_err_self;
    case "blocked":
      return l.addfriend_err_blocked;
    case "invalid code":
      return l.addfriend_err_invalid_code;
    case "":
      return l.addfriend_action_failed("");
    default:
      return error;
  }
}

/** Opens the scanner on `nav`; resolves with the code it read, or null when the user went back. */
export async function scanFriendCode(nav: ReturnType<typeof useNavigator>): Promise<string | null> {
  const code = await nav.push<string>(() => (
    <Suspense fallback={null}>
      <ScanQrScreen />
    </Suspense>
  ));
  return typeof code === "string" && code !== "" ? code : null;
}

/** Sends a friend request by a typed or scanned code and answers the incoming requests. */
export function AddFriendScreen() {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [code, setCode] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const submittingNow = useRef(false);
  const [requests, setRequests] = useState<Row[]>([]);
  const [loadingPending, setLoadingPending] = useState(true);
  const [pendingError, setPendingError] = useState<string | null>(null);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  const latestLoad = useRef(0);

  const loadPending = useCallback(async () => {
    const mine = ++latestLoad.current;
    try {
      const rows = await FriendService.pending();
      if (!mounted.current || mine !== latestLoad.current) return;
      setRequests(rows);
      setLoadingPending(false);
      setPendingError(null);
    } catch (e) {
      if (!mounted.current || mine !== latestLoad.current) return;
      // The list on screen stays; before a first success the error takes the spinner's place.
      setPendingError(errorText(e));
      Overlays.showBar(l.addfriend_action_failed(errorText(e)));
    }
  }, [l, mounted]);

  useEffect(() => {
    void loadPending();
    return ChatReload.tick.addListener(() => void loadPending());
  }, [loadPending]);

  const submitCode = async (raw: string) => {
    const value = raw.trim().toUpperCase();
    if (value.length !== 6) {
      Overlays.showBar(l.addfriend_err_six_digits);
      return;
    }
    if (submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    try {
      const reply = await FriendService.request(value);
      if (!mounted.current) return;
      Overlays.showBar(friendRequestResultText(l, reply));
      if (reply.ok === true) {
        setCode("");
        // A request answered by the other's own waiting request removes that one from the list.
        void loadPending();
      }
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
    } finally {
      submittingNow.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submitCode(code);
  };

  const scan = async () => {
    const scanned = await scanFriendCode(nav);
    if (scanned === null || !mounted.current) return;
    setCode(scanned);
    await submitCode(scanned);
  };

  const withBusy = async (id: string, action: () => Promise<void>) => {
    if (busyIds.has(id)) return;
    setBusyIds((s) => new Set(s).add(id));
    try {
      await action();
    } finally {
      if (mounted.current)
        setBusyIds((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
    }
  };

  const accept = (id: string) =>
    withBusy(id, async () => {
      try {
        const reply = await FriendService.accept(id);
        if (!mounted.current) return;
        if (reply.ok === true) {
          Overlays.showBar(l.addfriend_accepted);
          void loadPending();
        } else {
          Overlays.showBar(l.addfriend_action_failed(text(reply.error)));
        }
      } catch (e) {
        if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
      }
    });

  const decline = (id: string) =>
    withBusy(id, async () => {
      const answer = await Overlays.showAlert({
        title: l.addfriend_reject_title,
        message: l.addfriend_reject_content,
        buttons: [
          { text: l.common_cancel, role: "cancel", value: "false" },
          { text: l.addfriend_reject, role: "destructive", value: "true" },
        ],
      });
      if (answer !== "true" || !mounted.current) return;
      try {
        const reply = await FriendService.reject(id);
        if (!mounted.current) return;
        if (reply.ok !== true) Overlays.showBar(l.addfriend_action_failed(text(reply.error)));
      } catch (e) {
        if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
        return;
      }
      void loadPending();
    });

  return (
    <PageScaffold
      title={l.addfriend_title}
      actions={
        <button className="z-text-action" onClick={() => void scan()} data-testid="addfriend-scan">
          <Icon icon={scanOutline} />
          <span>{l.addfriend_scan}</span>
        </button>
      }
    >
      <div className="z-addfriend" data-testid="add-friend-screen">
        <p className="z-caption">{l.addfriend_input_hint}</p>
        <ZCard>
          <form onSubmit={onSubmit}>
            <input
              className="z-code-input"
              value={code}
              onChange={(e) => setCode(filterTypedCode(e.target.value))}
              placeholder={l.addfriend_placeholder}
              aria-label={l.addfriend_input_hint}
              maxLength={6}
              autoFocus
              autoCapitalize="characters"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="send"
              data-testid="addfriend-code"
            />
            <IonButton
              type="submit"
              expand="block"
              className="z-main-button"
              disabled={submitting}
              data-testid="addfriend-submit"
            >
              {submitting ? l.addfriend_submitting : l.addfriend_submit}
            </IonButton>
          </form>
        </ZCard>
        <p className="z-caption">{l.addfriend_pending_section}</p>
        {loadingPending ? (
          pendingError !== null ? (
            <p className="z-load-error" role="alert">
              {l.addfriend_action_failed(pendingError)}
            </p>
          ) : (
            <div className="z-center-pad">
              <IonSpinner name="crescent" />
            </div>
          )
        ) : requests.length === 0 ? (
          <p className="z-center-muted">{l.addfriend_pending_empty}</p>
        ) : (
          requests.map((r) => {
            const id = text(r.id);
            const busy = busyIds.has(id);
            return (
              <ZCard key={id} className="z-request-card" padding={12}>
                <div className="z-request-row" data-testid="friend-request">
                  <UserAvatar userId={text(r.from) || null} name={text(r.from_name)} size={42} radius={12} />
                  <div className="z-request-text">
                    <strong>{text(r.from_name)}</strong>
                    <span>{l.addfriend_pending_text}</span>
                  </div>
                  <button
                    className="z-request-decline"
                    aria-label={l.addfriend_reject}
                    disabled={busy}
                    onClick={() => void decline(id)}
                  >
                    <Icon icon={closeIcon} />
                  </button>
                  <IonButton size="small" className="z-request-accept" disabled={busy} onClick={() => void accept(id)}>
                    {l.addfriend_accept}
                  </IonButton>
                </div>
              </ZCard>
            );
          })
        )}
      </div>
    </PageScaffold>
  );
}

export default AddFriendScreen;

/*
 * Renders the staff chat tab: a contacts entry whose top section lists one division's customer
 * conversations. The list is filled by a full load, then patched row by row from a live
 * subscription, and loaded again on a reload tick or after a chat screen was opened. Both paths
 * pass through the same ordering function and the same setter, which keeps a ref and the React
 * state in step so that asynchronous callbacks can work from the current list.
 */
import { IonSpinner } from "@ionic/react";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import { useMounted } from "../platform/use_mounted";
import { ChatService } from "../services/chat_service";
import { ChatReload } from "../services/chat_unread";
import type { Row } from "../services/server_function";
import { StaffPortalClient } from "../services/staff_portal_client";
import { ZCard } from "../theme";
import { ContactsEntry, unreadLabel } from "../widgets/contacts_entry";
import { UserAvatar } from "../widgets/user_avatar";
import "./staff_chat_tab.css";

/**
 * Loaded on first render rather than with the tab, which is why openConversation wraps it in
 * Suspense.
 */
const StaffPortalChatScreen = lazy(() => import("./staff_portal_chat_screen"));

export type StaffChatTabProps = { division: string; onOpenRoom?: () => void };

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
/**
 * Sort key in milliseconds. A missing or unparsable date gives -Infinity, so such a conversation
 * sorts below the dated ones.
 */
const at = (r: Row): number => {
  const t = Date.parse(text(r.last_message_at));
  return Number.isFinite(t) ? t : -Infinity;
};
/** Fields a live change may carry into a listed row; the joined customer fields stay as listed. */
const LIVE_KEYS = [
  "last_message",
  "last_message_at",
  "unread_count_staff",
  "unread_count_client",
  "staff_pending",
  "is_active",
];

/** Newest first, without conversations that left the staff list. */
export function orderConversations(rows: readonly Row[]): Row[] {
  // filter returns a fresh array, so the in-place sort leaves the caller's rows untouched. Only an
  // explicit false removes a row; one without is_active stays.
  return rows.filter((r) => r.is_active !== false).sort((a, b) => at(b) - at(a));
}

/** The customers' support conversations of the staff member's division, kept live. */
function PortalConversations({ division }: { division: string }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[] | null>(null);
  // Mirror of rows for the subscription callbacks, which would otherwise see the list from the
  // render that created them. Null means no load has finished yet.
  const rowsRef = useRef<Row[] | null>(null);
  // Number of the newest load, used to discard replies that arrive out of order.
  const latest = useRef(0);

  // Replace the list only through here: a direct setRows would leave the ref behind, and the next
  // live change would build on old rows.
  const apply = useCallback((next: Row[]) => {
    rowsRef.current = next;
    setRows(next);
  }, []);

  const load = useCallback(async () => {
    const mine = ++latest.current;
    const list = await StaffPortalClient.listConversations({ division });
    // If load 2 starts while load 1 is pending, latest is 2 and the reply to load 1 is dropped,
    // even when it arrives last. This also stops a slow reply for a previous division from
    // replacing the current one.
    if (!mounted.current || mine !== latest.current) return;
    apply(orderConversations(list));
  }, [division, mounted, apply]);

  useEffect(() => {
    void load();
    const stopReload = ChatReload.tick.addListener(() => void load());
    const channel = StaffPortalClient.subscribeConversations((row) => {
      const id = text(row.id);
      const cur = rowsRef.current;
      // Changes that arrive before the first load has finished are ignored, as there is no list to
      // patch.
      if (!mounted.current || id === "" || cur === null) return;
      const i = cur.findIndex((r) => text(r.id) === id);
      if (i >= 0) {
        const next = [...cur];
        // Copies just the live keys present in the change: one carrying only unread_count_staff: 3
        // alters that count and keeps the last message. A key present with null does overwrite.
        next[i] = { ...next[i], ...Object.fromEntries(LIVE_KEYS.filter((k) => k in row).map((k) => [k, row[k]])) };
        // Reordering moves a conversation with a newer message up, and drops the row if the change
        // set is_active to false.
        apply(orderConversations(next));
        return;
      }
      if (row.is_active === false) return;
      // An unlisted conversation is fetched in full, because the live row may lack the joined
      // customer fields.
      void StaffPortalClient.getConversation(id).then((full) => {
        const now = rowsRef.current;
        // The list is read again after the wait: two quick changes to one new conversation start
        // two fetches, and the second to finish must not add a duplicate.
        if (!full || !mounted.current || now === null || now.some((r) => text(r.id) === id)) return;
        apply(orderConversations([...now, full]));
      });
    });
    // Runs on unmount and also when the division changes, since that gives load a new identity and
    // restarts the effect.
    return () => {
      stopReload();
      try {
        ChatService.unsubscribe(channel);
      } catch {
        /* gone with the session */
      }
    };
  }, [load, mounted, apply]);

  // Reloads once the push promise resolves, provided the tab is still mounted, so the row reflects
  // what happened in the meantime.
  const openConversation = (row: Row) =>
    void nav
      .push(() => (
        <Suspense fallback={null}>
          <StaffPortalChatScreen conversation={row} />
        </Suspense>
      ))
      .then(() => mounted.current && void load());

  return (
    <>
      <p className="z-caption">{l.staff_chat_title}</p>
      {rows === null ? (
        <div className="z-center-pad" data-testid="portal-list-loading">
          <IonSpinner name="crescent" />
        </div>
      ) : rows.length === 0 ? (
        <p className="z-center-muted" data-testid="portal-list-empty">
          {l.staff_chat_empty}
        </p>
      ) : (
        <ZCard padding={0}>
          {rows.map((r) => {
            const name = StaffPortalClient.convName(r);
            const code = StaffPortalClient.convZaCode(r);
            const unread = unreadLabel(r.unread_count_staff);
            return (
              <button
                key={text(r.id)}
                type="button"
                className="z-contacts-row z-portal-row"
                onClick={() => openConversation(r)}
                data-testid="portal-conversation"
              >
                <UserAvatar userId={null} name={name} size={40} radius={12} />
                <span className="z-contacts-text">
                  <span className="z-contacts-label">
                    {name}
                    {code !== null && <span className="z-portal-row-code">{code}</span>}
                    {r.staff_pending === true && (
                      <span className="z-portal-row-pending">{l.staff_chat_pending_label}</span>
                    )}
                  </span>
                  <span className="z-contacts-sub">{text(r.last_message) || l.staff_no_message}</span>
                </span>
                {unread && (
                  <span className="z-contacts-unread" data-testid="portal-unread">
                    {unread}
                  </span>
                )}
              </button>
            );
          })}
        </ZCard>
      )}
    </>
  );
}

export function StaffChatTab(props: StaffChatTabProps) {
  const l = useAppL10n();
  return (
    <ContactsEntry
      labels={{
        addFriend: l.staff_menu_add_friend,
        myCard: l.staff_menu_my_card,
        scan: l.staff_menu_scan,
        inviteCustomer: l.staff_customer_menu_invite_customer,
      }}
      testId="tab-staff_chat_tab"
      top={<PortalConversations division={props.division} />}
    />
  );
}

export default StaffChatTab;

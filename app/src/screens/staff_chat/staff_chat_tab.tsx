import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import type { RealtimeChannel } from "@supabase/supabase-js";
import {
  chatbubblesOutline,
  flagOutline,
  mailUnreadOutline,
  megaphoneOutline,
  people,
  person,
  searchOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { noticeChannelTitle, staffDivisionLabel } from "../../l10n/staff_division_labels";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { BroadcastService } from "../../services/broadcast_service";
import { ChatService } from "../../services/chat_service";
import { ChatReload, ChatUnread } from "../../services/chat_unread";
import { FriendService } from "../../services/friend_service";
import type { Row } from "../../services/server_function";
import { StaffPortalClient } from "../../services/staff_portal_client";
import { badgeCountText, countOf } from "../../utils/formats";
import { ChatMessageList } from "../../widgets/chat_message_list";
import { SlidableRow } from "../../widgets/slidable_row";
import type { ChatRoomProps } from "../chat/chat_room";
import { StaffChatMenu, type StaffMenuContext } from "./staff_chat_tab_menu";
import {
  allRows,
  contractStatusColor,
  ConversationFeed,
  firstGrapheme,
  EMPTY_LISTS,
  filterRows,
  groupsOf,
  rowTime,
  TOP_KINDS,
  unreadForKind,
  unreadTotal,
  withConv,
  type TabLists,
  type TabRow,
  type TopKind,
} from "./staff_chat_tab_state";
import "./staff_chat_tab.css";

const StaffPortalChatScreen = lazy(() => import("./staff_portal_chat_screen"));
const ChatRoom = lazy(() => import("../chat/chat_room"));
const BroadcastChannelScreen = lazy(() => import("./broadcast_channel_screen"));

export type StaffChatTabProps = {
  division: string;
  /** Takes every screen the tab would open from a row or a started chat, instead of pushing it. */
  onOpenRoom?: (screen: ReactNode) => void;
};

const FRIENDS_MS = 15_000;
const CUSTOMERS_MS = 60_000;
/** Rows drawn beyond the view, in pixels: a screenful or two either way, however long the list. */
const ROWS_AHEAD_PX = 2400;
/** The rows beyond the view come this much further at a time, once the rows in view are on screen. */
const ROWS_AHEAD_STEP_PX = 400;
/** Rows drawn while the tab is hidden: a phone's screenful below the heading, all laid out when it shows. */
const ROWS_UNSEEN = 8;

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function chipLabel(l: AppL10n, kind: TopKind): string {
  if (kind === "customer") return l.staff_customer_fallback;
  return kind === "supplier" ? l.account_kind_supplier : l.staff_customer_filter_friend;
}

function UnreadBadge({ count }: { count: number }) {
  const label = badgeCountText(count);
  return label ? (
    <span className="z-chat-tab-pill" data-testid="portal-unread">
      {label}
    </span>
  ) : (
    <span className="z-staff-chat-unread-space" />
  );
}

function ConversationRow({ row, allDivisions, onOpen }: { row: TabRow; allDivisions: boolean; onOpen: () => void }) {
  const l = useAppL10n();
  const status = row.kind === "customer" ? StaffPortalClient.convContractStatus(row.raw) : null;
  const color = status !== null ? contractStatusColor(status) : null;
  return (
    <button
      type="button"
      className="z-staff-chat-row"
      data-testid={row.kind === "customer" ? "portal-conversation" : "staff-chat-row"}
      data-kind={row.kind}
      data-pending={row.pending ? "true" : undefined}
      onClick={onOpen}
    >
      <span className={`z-staff-chat-avatar z-staff-chat-avatar-${row.kind}`}>
        {row.kind === "customer" ? firstGrapheme(row.title) : <Icon icon={row.kind === "friend" ? person : people} />}
      </span>
      <span className="z-staff-chat-texts">
        <span className="z-staff-chat-line z-staff-chat-name-line">
          <span className={row.pending ? "z-staff-chat-title z-staff-chat-title-pending" : "z-staff-chat-title"}>
            {row.title}
          </span>
          {row.pending && <span className="z-staff-chat-pending">{l.staff_chat_pending_label}</span>}
          {row.code !== null && <span className="z-staff-chat-code">{row.code}</span>}
          {row.kind === "customer" && allDivisions && row.division !== null && row.division !== "" && (
            <span className="z-staff-chat-division">{staffDivisionLabel(l, row.division)}</span>
          )}
        </span>
        <span className="z-staff-chat-line">
          {status !== null && color !== null && (
            <span
              className="z-staff-chat-status"
              data-testid="contract-status"
              data-color={color}
              style={{ color, background: `${color}1F` }}
            >
              {status}
            </span>
          )}
          <span className="z-staff-chat-sub">{row.lastMessage || l.staff_no_message}</span>
        </span>
      </span>
      <span className="z-staff-chat-side">
        <span className="z-staff-chat-time">{rowTime(row.time)}</span>
        <UnreadBadge count={row.unread} />
      </span>
    </button>
  );
}

/** The staff member's support conversations beside friends, groups and the notice channels. */
export function StaffChatTab({ division, onOpenRoom }: StaffChatTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [lists, setLists] = useState<TabLists>(EMPTY_LISTS);
  const listsRef = useRef<TabLists>(EMPTY_LISTS);
  const [loading, setLoading] = useState(true);
  const [customersLoaded, setCustomersLoaded] = useState(false);
  const [customersFailed, setCustomersFailed] = useState(false);
  const [search, setSearch] = useState("");
  const [kind, setKind] = useState<TopKind>("customer");
  const feed = useRef<ConversationFeed | null>(null);
  const customerLoad = useRef(false);

  const apply = useCallback((patch: Partial<TabLists>) => {
    listsRef.current = { ...listsRef.current, ...patch };
    setLists(listsRef.current);
  }, []);
  const syncUnreadBadge = useCallback(() => ChatUnread.set(unreadTotal(listsRef.current)), []);

  const loadCustomers = useCallback(async () => {
    if (customerLoad.current) return;
    customerLoad.current = true;
    try {
      const list = await StaffPortalClient.loadConversations({ division });
      if (!mounted.current || feed.current === null) return;
      // A failed load keeps what is shown; the next timer, refresh or return tries again.
      if (list === null) {
        setCustomersFailed(true);
        return;
      }
      setCustomersFailed(false);
      setCustomersLoaded(true);
      feed.current.replace(list);
    } finally {
      customerLoad.current = false;
    }
  }, [division, mounted]);

  const loadFriendsGroupsBroadcast = useCallback(async () => {
    try {
      const [friends, conversations, channels, pending] = await Promise.all([
        FriendService.listFriends(),
        ChatService.listInternalConversations(),
        BroadcastService.listChannels(),
        FriendService.pending(),
      ]);
      if (!mounted.current) return;
      apply({ friends, groups: groupsOf(conversations), channels, requests: pending.length });
      syncUnreadBadge();
    } catch {
      /* the lists shown stay */
    }
  }, [apply, mounted, syncUnreadBadge]);

  const loadAll = useCallback(
    async (silent: boolean) => {
      if (!silent) setLoading(true);
      await Promise.all([loadCustomers(), loadFriendsGroupsBroadcast()]);
      if (mounted.current) setLoading(false);
    },
    [loadCustomers, loadFriendsGroupsBroadcast, mounted],
  );

  useEffect(() => {
    const f = new ConversationFeed(
      (id) => StaffPortalClient.getConversation(id),
      (convs) => {
        apply({ convs });
        syncUnreadBadge();
      },
    );
    feed.current = f;
    void loadAll(false);
    let channel: RealtimeChannel | null = null;
    try {
      channel = StaffPortalClient.subscribeConversations((row) => f.onChange(row));
    } catch {
      /* no live changes without a backend client; the timers still load */
    }
    const friendsTimer = setInterval(() => void loadFriendsGroupsBroadcast(), FRIENDS_MS);
    const customersTimer = setInterval(() => void loadCustomers(), CUSTOMERS_MS);
    const offTick = ChatReload.tick.addListener(() => {
      if (mounted.current) void loadFriendsGroupsBroadcast();
    });
    return () => {
      clearInterval(friendsTimer);
      clearInterval(customersTimer);
      offTick();
      f.close();
      if (feed.current === f) feed.current = null;
      try {
        if (channel !== null) ChatService.unsubscribe(channel);
      } catch {
        /* gone with the session */
      }
    };
  }, [apply, loadAll, loadCustomers, loadFriendsGroupsBroadcast, mounted, syncUnreadBadge]);

  const reloadSilently = useCallback(() => loadAll(true), [loadAll]);

  /** Hands the screen to the opener, or pushes it and reloads when it closes. */
  const open = (node: ReactNode, reloadAfter = true) => {
    if (onOpenRoom) {
      onOpenRoom(node);
      return;
    }
    void nav
      .push(() => <Suspense fallback={null}>{node}</Suspense>)
      .then(() => {
        if (reloadAfter && mounted.current) void reloadSilently();
      });
  };
  const openRoom = (props: ChatRoomProps, reloadAfter: boolean) => open(<ChatRoom {...props} />, reloadAfter);

  const openRow = (row: TabRow) => {
    if (row.kind === "customer") {
      open(<StaffPortalChatScreen conversation={row.raw} />);
    } else if (row.kind === "friend") {
      openRoom(
        {
          title: row.title,
          official: false,
          conversationId: text(row.raw.conversation_id),
          portal: false,
          convType: "friend_dm",
          peerUid: text(row.raw.friend_user_id) || null,
        },
        true,
      );
    } else {
      openRoom(
        { title: row.title, official: false, conversationId: text(row.raw.id), portal: false, convType: "group" },
        true,
      );
    }
  };

  const openChannel = (ch: Row) =>
    open(
      <BroadcastChannelScreen
        channelKey={text(ch.channel_key) || "GROUP"}
        title={noticeChannelTitle(l, ch)}
        canSend={ch.can_send === true}
      />,
    );

  const applyRowAction = async (row: TabRow, action: "unread" | "pending") => {
    const id = text(row.raw.id);
    if (id === "") return;
    const ok =
      action === "unread"
        ? await StaffPortalClient.markUnreadAsStaff(id)
        : await StaffPortalClient.setPendingAsStaff(id);
    if (!ok || !mounted.current || feed.current === null) return;
    feed.current.update((convs) =>
      withConv(convs, id, (c) =>
        action === "unread" ? { ...c, unread_count_staff: 1 } : { ...c, staff_pending: true },
      ),
    );
  };

  const menu: StaffMenuContext = {
    division,
    friends: () => listsRef.current.friends,
    reload: reloadSilently,
    openRoom,
    mounted,
  };

  const defaultGroupName = l.staff_group_default_name;
  const rows = useMemo(
    () =>
      filterRows(
        allRows(lists, {
          name: (c) => StaffPortalClient.convName(c),
          code: (c) => StaffPortalClient.convZaCode(c),
          defaultGroupName,
        }),
        kind,
        search,
      ),
    [lists, kind, search, defaultGroupName],
  );
  // A row keeps its key when the list is sorted again, so the list keeps its measured height.
  const keys = useMemo(() => {
    const seen = new Map<string, number>();
    return rows.map((row) => {
      const base =
        row.kind === "customer"
          ? `c-${text(row.raw.id)}`
          : `${row.kind}-${text(row.kind === "friend" ? row.raw.friend_user_id : row.raw.id)}`;
      const n = seen.get(base) ?? 0;
      seen.set(base, n + 1);
      return n === 0 ? base : `${base}-${n}`;
    });
  }, [rows]);
  const keyOf = useCallback((i: number) => keys[i], [keys]);
  const customerChip = kind !== "friend";
  const nothing = rows.length === 0 && lists.channels.length === 0;
  const listed = !loading && !nothing;

  const renderRow = (i: number) => {
    const row = rows[i];
    return row.kind === "customer" ? (
      <SlidableRow
        testId="portal-slidable"
        actions={[
          {
            label: l.staff_chat_mark_unread,
            icon: mailUnreadOutline,
            color: "#9AA2B4",
            run: () => void applyRowAction(row, "unread"),
            testId: "mark-unread",
          },
          {
            label: l.staff_chat_mark_pending,
            icon: flagOutline,
            color: "#E5484D",
            run: () => void applyRowAction(row, "pending"),
            testId: "mark-pending",
          },
        ]}
      >
        <ConversationRow row={row} allDivisions={division === "ALL"} onOpen={() => openRow(row)} />
      </SlidableRow>
    ) : (
      <ConversationRow row={row} allDivisions={false} onOpen={() => openRow(row)} />
    );
  };

  const state = loading ? (
    <div className="z-center-pad" data-testid="portal-list-loading">
      <IonSpinner name="crescent" />
    </div>
  ) : nothing && customerChip && !customersLoaded && customersFailed ? (
    <div className="z-empty" data-testid="portal-list-error" role="alert">
      <Icon icon={chatbubblesOutline} className="z-staff-chat-empty-icon" />
      <p>{l.wb_re_sign_load_fail}</p>
    </div>
  ) : nothing ? (
    <div className="z-empty" data-testid="portal-list-empty">
      <Icon icon={chatbubblesOutline} className="z-staff-chat-empty-icon" />
      <p>{l.staff_chat_empty}</p>
    </div>
  ) : lists.channels.length > 0 ? (
    <div className="z-staff-chat-notices">
      {lists.channels.map((ch, i) => (
        <button
          key={`${text(ch.channel_key)}-${i}`}
          type="button"
          className="z-staff-chat-row z-staff-chat-notice"
          data-testid="notice-channel"
          onClick={() => openChannel(ch)}
        >
          <span className="z-staff-chat-avatar z-staff-chat-avatar-notice">
            <Icon icon={megaphoneOutline} />
          </span>
          <span className="z-staff-chat-texts">
            <span className="z-staff-chat-title">{noticeChannelTitle(l, ch)}</span>
            <span className="z-staff-chat-sub">{text(ch.last_message) || l.staff_no_message}</span>
          </span>
          {countOf(ch.unread) > 0 && <UnreadBadge count={countOf(ch.unread)} />}
        </button>
      ))}
    </div>
  ) : null;

  const heading = (
    <div className="z-staff-chat-head">
      <div className="z-staff-chat-bar">
        <div className="z-staff-chat-heading">
          <span className="z-staff-chat-heading-title">{l.staff_chat_title}</span>
          <span className="z-staff-chat-heading-sub" data-testid="staff-chat-division">
            {staffDivisionLabel(l, division)}
          </span>
        </div>
        <StaffChatMenu ctx={menu} />
      </div>
      <div className="z-staff-chat-chips" role="tablist">
        {TOP_KINDS.map((k) => {
          const badge = badgeCountText(unreadForKind(lists, k));
          return (
            <button
              key={k}
              type="button"
              role="tab"
              aria-selected={kind === k}
              className={kind === k ? "z-staff-chat-chip z-staff-chat-chip-on" : "z-staff-chat-chip"}
              data-testid={`chip-${k}`}
              onClick={() => kind !== k && setKind(k)}
            >
              {chipLabel(l, k)}
              {badge && (
                <span className="z-chat-tab-pill z-staff-chat-chip-badge" data-testid="chip-badge">
                  {badge}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <label className="z-staff-chat-search">
        <Icon icon={searchOutline} />
        <input
          type="search"
          value={search}
          placeholder={l.staff_chat_search_hint2}
          aria-label={l.staff_chat_search_hint2}
          onChange={(e) => setSearch(e.target.value)}
          data-testid="staff-chat-search"
        />
      </label>
      {state}
    </div>
  );

  // The heading and the notice channels scroll with the rows; only the rows on screen are drawn.
  return (
    <IonContent className="z-staff-chat-page" scrollY={false}>
      {!loading && (
        <IonRefresher slot="fixed" onIonRefresh={(e) => void reloadSilently().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      <div className="z-staff-chat" data-testid="tab-staff_chat_tab">
        <ChatMessageList
          anchor="start"
          className="z-staff-chat-scroll ion-content-scroll-host"
          testId="staff-chat-list"
          header={heading}
          count={listed ? rows.length : 0}
          keyOf={keyOf}
          renderRow={renderRow}
          overscan={ROWS_AHEAD_PX}
          overscanStep={ROWS_AHEAD_STEP_PX}
          initialRows={ROWS_UNSEEN}
        />
      </div>
    </IonContent>
  );
}

export default StaffChatTab;

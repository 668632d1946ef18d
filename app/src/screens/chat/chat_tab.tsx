import { IonContent, IonRefresher, IonRefresherContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import type { RealtimeChannel } from "@supabase/supabase-js";
import { chevronDown, chevronForward, peopleOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Lifecycle } from "../../platform/app_lifecycle";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Preferences } from "../../platform/preferences";
import { useMounted } from "../../platform/use_mounted";
import { ChatService } from "../../services/chat_service";
import { ChatReload, ChatUnread } from "../../services/chat_unread";
import { FriendService } from "../../services/friend_service";
import { OfficialService } from "../../services/official_service";
import type { Row } from "../../services/server_function";
import { rowTimeText } from "../../utils/dates";
import { badgeCountText, countOf } from "../../utils/formats";
import { StaffAvatar, UserAvatar } from "../../widgets/user_avatar";
import type { ChatRoomProps } from "./chat_room";
import { ChatTabHeader, confirmLeaveGroup } from "./chat_tab_menu";
import "./chat_tab.css";

const ChatRoom = lazy(() => import("./chat_room"));

export type ChatTabProps = { orgId: string | null; onOpenRoom?: () => void };

export const FRIEND_ACK_KEY = "friend_ack_ts";

/** The support divisions in the order the division sheet lists them. */
export const SHEET_DIVISIONS = ["ZA", "ZV", "ZN", "ZS", "ZK", "ZM", "ZT", "ZE"] as const;

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export { countOf, rowTimeText };

export interface ChatTabData {
  convs: Row[];
  friends: Row[];
  pendingCount: number;
  officialConvs: Row[];
}

export function groupConvs(convs: readonly Row[]): Row[] {
  return convs.filter((c) => c.type === "group");
}

export function officialUnreadTotal(official: readonly Row[]): number {
  return official.reduce((n, r) => n + countOf(r.unread_count_client), 0);
}

/**
 * The chat counter: groups, official conversations, friends and pending requests. One-to-one
 * conversations count through their friend rows only.
 */
export function chatUnreadTotal(d: ChatTabData): number {
  const sum = (rows: readonly Row[]) => rows.reduce((n, r) => n + countOf(r.unread), 0);
  return sum(groupConvs(d.convs)) + officialUnreadTotal(d.officialConvs) + sum(d.friends) + d.pendingCount;
}

/** Friends accepted after the acknowledged instant (plain text comparison of ISO texts). */
export function newFriendIdsOf(friends: readonly Row[], ackTs: string): Set<string> {
  const ids = new Set<string>();
  for (const f of friends) {
    const id = text(f.friend_user_id);
    const at = typeof f.accepted_at === "string" ? f.accepted_at : "";
    if (id !== "" && at !== "" && at > ackTs) ids.add(id);
  }
  return ids;
}

/** The name of a division as the chat tab shows it. */
export function divisionName(l: AppL10n, code: string): string {
  switch (code) {
    case "ZA":
      return l.svc_acc_name;
    case "ZV":
      return l.svc_visa_name;
    case "ZN":
      return l.svc_talent_name;
    case "ZS":
      return l.svc_office_name;
    case "ZK":
      return l.svc_house_name;
    case "ZM":
      return l.svc_motors_name;
    case "ZT":
      return l.svc_travel_name;
    case "ZE":
      return l.svc_lang_name;
    default:
      return l.chat_section_official;
  }
}

function Badge({ count, testId }: { count: number; testId?: string }) {
  return (
    <span className="z-chat-tab-pill" data-testid={testId}>
      {count}
    </span>
  );
}

function Chip({ label }: { label: string }) {
  return <span className="z-chat-tab-chip">{label}</span>;
}

function AvatarBox({
  userId,
  name,
  icon,
  count,
}: {
  userId?: string | null;
  name: string;
  icon?: string;
  count: number;
}) {
  const badge = badgeCountText(count);
  return (
    <span className="z-chat-tab-avatar">
      {userId ? (
        <UserAvatar userId={userId} name={name} size={50} radius={16} />
      ) : icon ? (
        <span className="z-chat-tab-tile">
          <Icon icon={icon} />
        </span>
      ) : (
        <span className="z-chat-tab-tile">{Array.from(name)[0]?.toUpperCase() ?? "·"}</span>
      )}
      {badge && (
        <span className="z-chat-tab-count" data-testid="row-unread">
          {badge}
        </span>
      )}
    </span>
  );
}

interface ConvRowProps {
  avatar: ReactNode;
  title: string;
  pill?: ReactNode;
  subtitle: string;
  time: string;
  kind: "group" | "friend";
  onTap: () => void;
  onLongPress?: () => void;
}

function ConvRow(p: ConvRowProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const press = p.onLongPress
    ? {
        onContextMenu: (e: { preventDefault: () => void }) => {
          e.preventDefault();
          p.onLongPress?.();
        },
        onTouchStart: () => {
          longPressed.current = false;
          timer.current = setTimeout(() => {
            longPressed.current = true;
            p.onLongPress?.();
          }, 500);
        },
        onTouchMove: cancel,
        onTouchEnd: cancel,
        onTouchCancel: cancel,
      }
    : {};
  return (
    <button
      className="z-chat-tab-row"
      data-testid="conversation-row"
      data-kind={p.kind}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        p.onTap();
      }}
      {...press}
    >
      {p.avatar}
      <span className="z-chat-tab-texts">
        <span className="z-chat-tab-title-line">
          <span className="z-chat-tab-title z-contacts-label">{p.title}</span>
          {p.pill}
        </span>
        <span className="z-chat-tab-sub">{p.subtitle === "" ? " " : p.subtitle}</span>
      </span>
      <span className="z-chat-tab-time">{p.time}</span>
    </button>
  );
}

function DivisionSheet({ official, close }: { official: readonly Row[]; close: (division?: string) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-chat-tab-sheet" data-testid="division-sheet">
      <div className="z-sheet-grab" aria-hidden />
      <h3 className="z-chat-tab-sheet-title">{l.chat_my_service_agent}</h3>
      <div className="z-chat-tab-sheet-list">
        {SHEET_DIVISIONS.map((code) => {
          const row = official.find((r) => text(r.division) === code);
          const count = row ? countOf(row.unread_count_client) : 0;
          return (
            <button
              key={code}
              className="z-chat-tab-division"
              data-testid={`division-${code}`}
              onClick={() => close(code)}
            >
              <span className="z-chat-tab-division-code">{code}</span>
              <span className="z-chat-tab-texts">
                <span className="z-chat-tab-title">{divisionName(l, code)}</span>
                <span className="z-chat-tab-sub">{l.chat_official_chip}</span>
              </span>
              {count > 0 && <Badge count={count} testId="division-unread" />}
              <Icon icon={chevronForward} className="z-contacts-chevron" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

const EMPTY: ChatTabData = { convs: [], friends: [], pendingCount: 0, officialConvs: [] };

/** The chat tab: official support entry, group conversations and friends, with the chat counter. */
export function ChatTab({ orgId, onOpenRoom }: ChatTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [data, setData] = useState<ChatTabData>(EMPTY);
  const [newFriendIds, setNewFriendIds] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const dataRef = useRef<ChatTabData>(EMPTY);
  const newIdsRef = useRef<ReadonlySet<string>>(new Set());
  /** One channel per support conversation, kept across reloads so no change falls between two of them. */
  const channels = useRef(new Map<string, RealtimeChannel>());
  const loadsStarted = useRef(0);
  const loadApplied = useRef(0);
  /** Live conversation rows with the number of the newest load started when each came. */
  const liveRows = useRef<{ load: number; id: string; row: Row }[]>([]);
  const catchUp = useRef<{ running: boolean; again: boolean }>({ running: false, again: false });

  const apply = (next: ChatTabData) => {
    dataRef.current = next;
    setData(next);
  };

  const recomputeUnread = () => ChatUnread.set(chatUnreadTotal(dataRef.current));

  const dropChannels = () => {
    for (const ch of channels.current.values()) ChatService.unsubscribe(ch);
    channels.current.clear();
  };

  const withLiveRow = (officialConvs: readonly Row[], id: string, row: Row): Row[] =>
    officialConvs.map((r) => (text(r.id) === id ? { ...r, ...row } : r));

  const syncOfficialChannels = () => {
    const ids = new Set(dataRef.current.officialConvs.map((r) => text(r.id)).filter((id) => id !== ""));
    for (const [id, ch] of channels.current) {
      if (ids.has(id)) continue;
      ChatService.unsubscribe(ch);
      channels.current.delete(id);
    }
    for (const id of ids) {
      if (channels.current.has(id)) continue;
      channels.current.set(
        id,
        OfficialService.subscribeConvSummary(
          id,
          (changed) => {
            if (!mounted.current) return;
            // Only a load still on its way needs it again.
            if (loadsStarted.current > loadApplied.current)
              liveRows.current.push({ load: loadsStarted.current, id, row: changed });
            const cur = dataRef.current;
            apply({ ...cur, officialConvs: withLiveRow(cur.officialConvs, id, changed) });
            recomputeUnread();
          },
          () => {
            if (mounted.current) void catchUpAfterJoin();
          },
        ),
      );
    }
  };

  const load = useCallback(async () => {
    const loadNo = ++loadsStarted.current;
    let ackTs = await Preferences.getString(FRIEND_ACK_KEY).then(
      (v) => v ?? "",
      () => "",
    );
    if (ackTs === "") {
      ackTs = new Date().toISOString();
      await Preferences.setString(FRIEND_ACK_KEY, ackTs).catch(() => undefined);
    }
    try {
      const [official, { friends, convs }, pending] = await Promise.all([
        OfficialService.load(null, orgId, { markRead: false }),
        ChatService.myConversations(),
        FriendService.pending(),
      ]);
      // A reply older than one already shown would bring back counts the tab has moved past.
      if (!mounted.current || loadNo < loadApplied.current) return;
      loadApplied.current = loadNo;
      // Rows that came live after this load began may be newer than what it read.
      liveRows.current = liveRows.current.filter((c) => c.load >= loadNo);
      let officialConvs = official.conversations;
      for (const c of liveRows.current) officialConvs = withLiveRow(officialConvs, c.id, c.row);
      const ids = newFriendIdsOf(friends, ackTs);
      newIdsRef.current = ids;
      setNewFriendIds(ids);
      apply({ convs, friends, pendingCount: pending.length, officialConvs });
      setLoading(false);
      recomputeUnread();
      syncOfficialChannels();
    } catch {
      if (mounted.current) setLoading(false);
    }
    // The helpers above only touch refs and state setters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orgId, mounted]);

  /** Reads again once a channel (re)joins, for what changed before it listened; joins close together share one read. */
  const catchUpAfterJoin = async () => {
    const c = catchUp.current;
    if (c.running) {
      c.again = true;
      return;
    }
    c.running = true;
    try {
      do {
        c.again = false;
        await load();
      } while (c.again && mounted.current);
    } finally {
      c.running = false;
    }
  };

  useEffect(() => {
    void load();
    const offTick = ChatReload.tick.addListener(() => {
      if (mounted.current) void load();
    });
    const offResume = Lifecycle.onResume(() => {
      if (mounted.current) void load();
    });
    return () => {
      offTick();
      offResume();
      dropChannels();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [load]);

  const ackNewFriends = () => {
    if (newIdsRef.current.size === 0) return;
    const ts = new Date().toISOString();
    newIdsRef.current = new Set();
    setNewFriendIds(new Set());
    void Preferences.setString(FRIEND_ACK_KEY, ts).catch(() => undefined);
  };

  const openRoom = (props: ChatRoomProps) => {
    onOpenRoom?.();
    return nav
      .push(() => (
        <Suspense fallback={null}>
          <ChatRoom {...props} />
        </Suspense>
      ))
      .then(() => {
        if (mounted.current) void load();
      });
  };

  const open = (title: string, convType: string, conversationId: string, peerUid?: string | null) =>
    openRoom({ title, official: false, portal: false, conversationId, convType, peerUid: peerUid ?? null });

  const pickService = async () => {
    const division = await Overlays.showSheet<string>(
      (close) => <DivisionSheet official={dataRef.current.officialConvs} close={(d) => close(d)} />,
      { height: 0.85 },
    );
    if (!division || !mounted.current) return;
    void openRoom({ title: divisionName(l, division), official: true, portal: true, division, orgId });
  };

  const groups = groupConvs(data.convs);
  const officialTotal = officialUnreadTotal(data.officialConvs);
  const groupTitle = (r: Row) => text(r.title) || l.chat_section_groups;

  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-chat-tab" data-testid="tab-chat_tab">
        <ChatTabHeader
          friends={data.friends}
          pendingCount={data.pendingCount}
          hasNewFriends={newFriendIds.size > 0}
          reload={load}
          openGroup={(title, id) => open(title, "group", id)}
          mounted={mounted}
        />
        <button
          className="z-chat-tab-row z-chat-tab-official"
          data-testid="official-entry"
          onClick={() => void pickService()}
        >
          <StaffAvatar size={50} radius={16} />
          <span className="z-chat-tab-texts">
            <span className="z-chat-tab-title-line">
              <span className="z-chat-tab-title">{l.chat_my_service_agent}</span>
              <span className="z-chat-tab-marks">
                <Chip label={l.chat_official_chip} />
                {officialTotal > 0 && <Badge count={officialTotal} testId="official-unread" />}
              </span>
            </span>
            <span className="z-chat-tab-sub">{l.chat_official_default_sub}</span>
          </span>
          <Icon icon={chevronDown} className="z-contacts-chevron" />
        </button>
        <p className="z-chat-tab-sep">{l.chat_section_friends}</p>
        {!loading &&
          (groups.length === 0 && data.friends.length === 0 ? (
            <p className="z-center-muted">{l.chat_friends_empty}</p>
          ) : (
            <div data-testid="conversation-list">
              {groups.map((g, i) => (
                <ConvRow
                  key={`g-${text(g.id)}-${i}`}
                  kind="group"
                  avatar={<AvatarBox icon={peopleOutline} name={groupTitle(g)} count={countOf(g.unread)} />}
                  title={groupTitle(g)}
                  subtitle={text(g.last_message)}
                  time={rowTimeText(g.last_message_at)}
                  onTap={() => void open(groupTitle(g), "group", text(g.id))}
                  onLongPress={() => void confirmLeaveGroup(l, text(g.id), groupTitle(g), mounted, load)}
                />
              ))}
              {data.friends.map((f, i) => {
                const id = text(f.friend_user_id);
                const name = text(f.friend_name);
                const isNew = id !== "" && newFriendIds.has(id);
                return (
                  <div key={`f-${id}-${i}`} data-testid="friend-row">
                    <ConvRow
                      kind="friend"
                      avatar={<AvatarBox userId={id || null} name={name} count={countOf(f.unread)} />}
                      title={name}
                      pill={
                        isNew ? (
                          <span className="z-chat-tab-new" data-testid="new-friend">
                            {l.chat_new_friend_badge}
                          </span>
                        ) : undefined
                      }
                      subtitle=""
                      time={rowTimeText(f.accepted_at)}
                      onTap={() => {
                        if (isNew) ackNewFriends();
                        void open(name, "friend_dm", text(f.conversation_id), id || null);
                      }}
                    />
                  </div>
                );
              })}
            </div>
          ))}
      </div>
    </IonContent>
  );
}

export default ChatTab;

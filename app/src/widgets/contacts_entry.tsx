import { IonContent, IonIcon, IonSpinner } from "@ionic/react";
import { businessOutline, chevronForward, megaphoneOutline, personAddOutline, qrCodeOutline, scanOutline } from "ionicons/icons";
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { useAppL10n, type AppL10n } from "../l10n/generated/app_localizations";
import { staffDivisionLabel } from "../l10n/staff_division_labels";
import { useNavigator } from "../platform/navigator";
import { Overlays } from "../platform/overlays";
import { useMounted } from "../platform/use_mounted";
import { BroadcastService } from "../services/broadcast_service";
import { ChatReload } from "../services/chat_unread";
import { FriendService } from "../services/friend_service";
import type { Row } from "../services/server_function";
import { ZCard } from "../theme";
import { UserAvatar } from "./user_avatar";
import "./contacts_entry.css";

const AddFriendScreen = lazy(() => import("../screens/add_friend_screen"));
const FriendCardScreen = lazy(() => import("../screens/friend_card_screen"));
const BroadcastChannelScreen = lazy(() => import("../screens/broadcast_channel_screen"));
const StaffOrgInviteScreen = lazy(() => import("../screens/staff_org_invite_screen"));

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The title of a notice channel row: its division's notice, or the company-wide one. */
export function noticeChannelTitle(l: AppL10n, channel: Row): string {
  const division = channel.division;
  return typeof division === "string" && division !== ""
    ? l.staff_broadcast_channel_title(staffDivisionLabel(l, division))
    : l.staff_broadcast_group_label;
}

/** A badge count: none below 1, "99+" from 100. */
export function unreadLabel(v: unknown): string | null {
  const n = typeof v === "number" && Number.isInteger(v) ? v : 0;
  if (n < 1) return null;
  return n >= 100 ? "99+" : String(n);
}

export interface ContactsEntryLabels {
  addFriend: string;
  myCard: string;
  scan: string;
  /** Staff only: the entry that opens an organization account for a new customer. */
  inviteCustomer?: string;
}

function MenuRow({
  icon,
  label,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button className="z-contacts-row" onClick={onClick} data-testid={testId}>
      <IonIcon icon={icon} className="z-contacts-icon" />
      <span className="z-contacts-label">{label}</span>
      <IonIcon icon={chevronForward} className="z-contacts-chevron" />
    </button>
  );
}

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/**
 * The chat tabs' entry into contacts until their conversation lists exist: the friend screens,
 * the friends and the notice channels the user may read.
 */
export function ContactsEntry({
  labels,
  testId,
  top,
}: {
  labels: ContactsEntryLabels;
  testId: string;
  /** Drawn above the friend screens (the staff tab's customer conversations). */
  top?: ReactNode;
}) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [friends, setFriends] = useState<Row[]>([]);
  const [channels, setChannels] = useState<Row[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latestLoad.current;
    const channelRows = BroadcastService.listChannels();
    try {
      const friendRows = await FriendService.listFriends();
      const next = await channelRows;
      if (!mounted.current || mine !== latestLoad.current) return;
      setFriends(friendRows);
      setChannels(next);
      setLoaded(true);
      setLoadError(null);
    } catch (e) {
      if (!mounted.current || mine !== latestLoad.current) return;
      setLoadError(errorText(e));
    }
  }, [mounted]);

  useEffect(() => {
    void load();
    return ChatReload.tick.addListener(() => void load());
  }, [load]);

  const openThenReload = (node: ReactNode) => void nav.push(page(node)).then(() => load());

  const scanAdd = async () => {
    const { scanFriendCode, friendRequestResultText } = await import("../screens/add_friend_screen");
    const code = await scanFriendCode(nav);
    if (code === null || !mounted.current) return;
    try {
      const reply = await FriendService.request(code);
      if (!mounted.current) return;
      Overlays.showBar(friendRequestResultText(l, reply));
      void load();
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.addfriend_action_failed(errorText(e)));
    }
  };

  return (
    <IonContent>
      <div className="z-contacts" data-testid={testId}>
        {top}
        <ZCard padding={0}>
          <MenuRow
            icon={personAddOutline}
            label={labels.addFriend}
            onClick={() => openThenReload(<AddFriendScreen />)}
            testId="contacts-add-friend"
          />
          <MenuRow icon={scanOutline} label={labels.scan} onClick={() => void scanAdd()} testId="contacts-scan" />
          <MenuRow
            icon={qrCodeOutline}
            label={labels.myCard}
            onClick={() => openThenReload(<FriendCardScreen />)}
            testId="contacts-my-card"
          />
          {labels.inviteCustomer !== undefined && (
            <MenuRow
              icon={businessOutline}
              label={labels.inviteCustomer}
              onClick={() => void nav.push(page(<StaffOrgInviteScreen />))}
              testId="contacts-invite-customer"
            />
          )}
        </ZCard>

        {channels.length > 0 && (
          <ZCard padding={0}>
            {channels.map((ch) => {
              const key = text(ch.channel_key) || "GROUP";
              const title = noticeChannelTitle(l, ch);
              const unread = unreadLabel(ch.unread);
              return (
                <button
                  key={key}
                  className="z-contacts-row"
                  data-testid="notice-channel"
                  onClick={() =>
                    openThenReload(
                      <BroadcastChannelScreen channelKey={key} title={title} canSend={ch.can_send === true} />,
                    )
                  }
                >
                  <span className="z-contacts-megaphone">
                    <IonIcon icon={megaphoneOutline} />
                  </span>
                  <span className="z-contacts-text">
                    <span className="z-contacts-label">{title}</span>
                    <span className="z-contacts-sub">{text(ch.last_message) || l.staff_no_message}</span>
                  </span>
                  {unread && <span className="z-contacts-unread">{unread}</span>}
                </button>
              );
            })}
          </ZCard>
        )}

        <p className="z-caption">{l.chat_section_friends}</p>
        {!loaded ? (
          loadError !== null ? (
            <p className="z-load-error" role="alert">
              {l.addfriend_action_failed(loadError)}
            </p>
          ) : (
            <div className="z-center-pad">
              <IonSpinner name="crescent" />
            </div>
          )
        ) : friends.length === 0 ? (
          <p className="z-center-muted">{l.chat_friends_empty}</p>
        ) : (
          <ZCard padding={0}>
            {friends.map((f) => (
              <div key={text(f.friend_user_id)} className="z-contacts-row" data-testid="friend-row">
                <UserAvatar userId={text(f.friend_user_id) || null} name={text(f.friend_name)} size={36} radius={10} />
                <span className="z-contacts-label">{text(f.friend_name)}</span>
              </div>
            ))}
          </ZCard>
        )}
      </div>
    </IonContent>
  );
}

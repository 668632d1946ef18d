import { Icon } from "../../widgets/icon";
import {
  ellipsisHorizontal,
  logOutOutline,
  peopleOutline,
  personAddOutline,
  qrCodeOutline,
  scanOutline,
} from "ionicons/icons";
import { Suspense, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator, type NavigatorApi } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { ChatService } from "../../services/chat_service";
import { FriendService } from "../../services/friend_service";
import type { Row } from "../../services/server_function";
import { errorText } from "../../utils/error_text";
import { CreateGroupSheet, type CreateGroupLabels, type CreateGroupResult } from "./create_group_sheet";
import "./chat_tab_menu.css";

const AddFriendScreen = lazy(() => import("../contacts/add_friend_screen"));
const FriendCardScreen = lazy(() => import("../contacts/friend_card_screen"));
const ScanQrScreen = lazy(() => import("../contacts/scan_qr_screen"));

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** What the bar says after a friend request made from a scanned code. */
export interface ScanReplyTexts {
  sent: string;
  accepted: string;
  /** When a refusal carries no error text. */
  failed: string;
}

export function chatTabScanTexts(l: AppL10n): ScanReplyTexts {
  return { sent: l.addfriend_sent, accepted: l.addfriend_auto_accepted, failed: "" };
}

/** The bar after a friend request made from a scanned code. */
export function scanRequestText(l: AppL10n, reply: Row, texts: ScanReplyTexts = chatTabScanTexts(l)): string {
  if (reply.ok === true) {
    return reply.already === "accepted" || reply.status === "accepted" ? texts.accepted : texts.sent;
  }
  return text(reply.error) || texts.failed;
}

export type Mounted = { readonly current: boolean };

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/** Scans a friend's card and asks them; tells the reply and reloads, or tells why the request failed. */
export async function scanAdd(
  l: AppL10n,
  nav: NavigatorApi,
  mounted: Mounted,
  reload: () => Promise<void>,
  texts: ScanReplyTexts = chatTabScanTexts(l),
): Promise<void> {
  const code = await nav.push<string>(page(<ScanQrScreen />));
  if (typeof code !== "string" || code === "" || !mounted.current) return;
  try {
    const reply = await FriendService.request(code);
    if (!mounted.current) return;
    Overlays.showBar(scanRequestText(l, reply, texts));
    void reload();
  } catch (e) {
    if (mounted.current) Overlays.showBar(errorText(e));
  }
}

/** The texts and sheet of a new group: the chat tab's by default. */
export interface NewGroupTexts {
  sheet: CreateGroupLabels;
  noFriends: string;
  /** The room's title when the group has no name. */
  untitled: string;
  failed: (error: string) => string;
  /** Heights besides 70 % the sheet can be dragged to. */
  stops?: number[];
}

export function chatTabGroupTexts(l: AppL10n): NewGroupTexts {
  return {
    sheet: { title: l.chat_new_group, confirm: l.chat_group_pick_members, nameHint: l.chat_group_name_hint },
    noFriends: l.chat_group_no_friends,
    untitled: l.chat_section_groups,
    failed: (e) => l.common_failed_prefix + e,
  };
}

/** Picks friends and a name, creates the group, reloads and opens its room. */
export async function createGroup(
  texts: NewGroupTexts,
  friends: readonly Row[],
  mounted: Mounted,
  reload: () => Promise<void>,
  openGroup: (title: string, id: string) => void,
): Promise<void> {
  if (friends.length === 0) {
    Overlays.showBar(texts.noFriends);
    return;
  }
  const picked = await Overlays.showSheet<CreateGroupResult>(
    (close) => <CreateGroupSheet friends={friends} labels={texts.sheet} close={close} />,
    { height: 0.7, stops: texts.stops },
  );
  if (!picked || picked.memberIds.length === 0) return;
  const title = picked.name.trim();
  try {
    const id = await ChatService.createGroup(title, picked.memberIds);
    await reload();
    if (id && mounted.current) openGroup(title || texts.untitled, id);
  } catch (e) {
    if (mounted.current) Overlays.showBar(texts.failed(errorText(e)));
  }
}

function LeaveSheet({ title, close }: { title: string; close: (yes: boolean) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-chat-tab-leave" data-testid="leave-group-sheet">
      <p className="z-chat-tab-leave-title">{title}</p>
      <p className="z-chat-tab-leave-warn">{l.chat_group_leave_confirm}</p>
      <button className="z-chat-tab-leave-yes" data-testid="leave-group-confirm" onClick={() => close(true)}>
        <Icon icon={logOutOutline} />
        {l.chat_group_leave}
      </button>
      <button className="z-chat-tab-leave-no" onClick={() => close(false)}>
        {l.common_cancel}
      </button>
    </div>
  );
}

/** Asks before leaving a group; leaves, tells and reloads on yes. */
export async function confirmLeaveGroup(
  l: AppL10n,
  id: string,
  title: string,
  mounted: Mounted,
  reload: () => Promise<void>,
): Promise<void> {
  if (id === "") return;
  const yes = await Overlays.showSheet<boolean>((close) => <LeaveSheet title={title} close={(v) => close(v)} />, {
    height: 0.35,
  });
  if (yes !== true) return;
  try {
    await ChatService.leaveGroup(id);
    if (!mounted.current) return;
    Overlays.showBar(l.chat_group_left);
    void reload();
  } catch (e) {
    if (mounted.current) Overlays.showBar(l.common_failed_prefix + errorText(e));
  }
}

export interface ChatTabHeaderProps {
  friends: readonly Row[];
  pendingCount: number;
  hasNewFriends: boolean;
  reload: () => Promise<void>;
  openGroup: (title: string, id: string) => void;
  mounted: Mounted;
}

/** The chat tab's title and its menu: new group, add friend, scan, own code. */
export function ChatTabHeader(p: ChatTabHeaderProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const [open, setOpen] = useState(false);
  const dot = p.pendingCount > 0 || p.hasNewFriends;

  const choose = (action: () => void) => {
    setOpen(false);
    action();
  };
  const pushThenReload = (node: ReactNode) =>
    void nav.push(page(node)).then(() => {
      if (p.mounted.current) void p.reload();
    });

  const item = (testId: string, icon: string, label: string, badge: number, action: () => void) => (
    <button role="menuitem" className="z-chat-tab-menu-item" data-testid={testId} onClick={() => choose(action)}>
      <Icon icon={icon} />
      <span className="z-chat-tab-menu-label">{label}</span>
      {badge > 0 && (
        <span className="z-chat-tab-pill" data-testid="menu-pending">
          {badge}
        </span>
      )}
    </button>
  );

  return (
    <div className="z-chat-tab-header">
      <span className="z-chat-tab-heading">{l.nav_chat}</span>
      <div className="z-menu-anchor">
        <button
          className="z-icon-button z-chat-tab-more"
          aria-label={l.a11y_menu_of(l.nav_chat)}
          aria-expanded={open}
          data-testid="chat-menu"
          onClick={() => setOpen((o) => !o)}
        >
          <Icon icon={ellipsisHorizontal} />
          {dot && <span className="z-unseen-dot" data-testid="chat-menu-dot" />}
        </button>
        {open && (
          <>
            <div className="z-menu-backdrop" onClick={() => setOpen(false)} />
            <div className="z-menu" role="menu">
              {item(
                "menu-new-group",
                peopleOutline,
                l.chat_new_group,
                0,
                () => void createGroup(chatTabGroupTexts(l), p.friends, p.mounted, p.reload, p.openGroup),
              )}
              {item("contacts-add-friend", personAddOutline, l.chat_add_friend, p.pendingCount, () =>
                pushThenReload(<AddFriendScreen />),
              )}
              {item("contacts-scan", scanOutline, l.scan_title, 0, () => void scanAdd(l, nav, p.mounted, p.reload))}
              {item("contacts-my-card", qrCodeOutline, l.chat_my_card, 0, () => pushThenReload(<FriendCardScreen />))}
            </div>
          </>
        )}
      </div>
    </div>
  );
}

import { IonIcon } from "@ionic/react";
import { chevronForward, peopleOutline } from "ionicons/icons";
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import { useMounted } from "../platform/use_mounted";
import { ChatService } from "../services/chat_service";
import { ChatReload } from "../services/chat_unread";
import type { Row } from "../services/server_function";
import { ContactsEntry } from "../widgets/contacts_entry";
import { UserAvatar } from "../widgets/user_avatar";

const ChatRoom = lazy(() => import("./chat_room"));

export type ChatTabProps = { orgId: string | null; onOpenRoom?: () => void };

export function ChatTab(props: ChatTabProps) {
  void props;
  const l = useAppL10n();
  return (
    <>
      <ConversationShortcuts />
      <ContactsEntry
        labels={{ addFriend: l.chat_add_friend, myCard: l.chat_my_card, scan: l.scan_title }}
        testId="tab-chat_tab"
      />
    </>
  );
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The user's conversations, each opening its room (until the tab's full lists replace this). */
function ConversationShortcuts() {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const latest = useRef(0);

  const load = useCallback(async () => {
    const mine = ++latest.current;
    const next = await ChatService.listInternalConversations();
    if (mounted.current && mine === latest.current) setRows(next);
  }, [mounted]);

  useEffect(() => {
    void load();
    return ChatReload.tick.addListener(() => void load());
  }, [load]);

  if (rows.length === 0) return null;
  const open = (r: Row) => {
    const type = text(r.type);
    const title = text(r.title) || (type === "friend_dm" ? "" : l.chat_section_groups);
    void nav
      .push(() => (
        <Suspense fallback={null}>
          <ChatRoom
            title={title}
            official={false}
            conversationId={text(r.id)}
            portal={false}
            convType={type}
            peerUid={text(r.peer_user_id) || null}
          />
        </Suspense>
      ))
      .then(() => load());
  };
  return (
    <div className="z-conv-shortcuts" data-testid="conversation-list">
      {rows.map((r) => {
        const unread =
          typeof r.unread === "number" && Number.isInteger(r.unread) && r.unread > 0
            ? r.unread >= 100
              ? "99+"
              : String(r.unread)
            : null;
        const group = text(r.type) !== "friend_dm";
        return (
          <button key={text(r.id)} className="z-contacts-row" onClick={() => open(r)} data-testid="conversation-row">
            {group ? (
              <span className="z-contacts-megaphone">
                <IonIcon icon={peopleOutline} />
              </span>
            ) : (
              <UserAvatar userId={text(r.peer_user_id) || null} name={text(r.title)} size={36} radius={10} />
            )}
            <span className="z-contacts-text">
              <span className="z-contacts-label">{text(r.title) || l.chat_section_groups}</span>
              <span className="z-contacts-sub">{text(r.last_message)}</span>
            </span>
            {unread && <span className="z-contacts-unread">{unread}</span>}
            <IonIcon icon={chevronForward} className="z-contacts-chevron" />
          </button>
        );
      })}
    </div>
  );
}

export default ChatTab;

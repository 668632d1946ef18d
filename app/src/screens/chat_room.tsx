import { IonContent, IonHeader, IonToolbar } from "@ionic/react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { DesktopContentWidth } from "../widgets/desktop_content_width";

export interface ChatRoomProps {
  title: string;
  official?: boolean;
  conversationId?: string | null;
  portal?: boolean;
  division?: string | null;
  convType?: string | null;
  peerUid?: string | null;
  orgId?: string | null;
}

/** A chat room (the conversation view arrives with chat). */
export function ChatRoom({ title }: ChatRoomProps) {
  const l = useAppL10n();
  return (
    <div data-testid="chat-room" style={{ display: "contents" }}>
      <IonHeader>
        <IonToolbar>
          <div className="z-appbar">
            <div className="z-appbar-title">{title}</div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DesktopContentWidth>
          <div className="z-empty">
            <p>{l.hr_summary_no_data}</p>
          </div>
        </DesktopContentWidth>
      </IonContent>
    </div>
  );
}

export default ChatRoom;

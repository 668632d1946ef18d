import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type ChatTabProps = { orgId: string | null; onOpenRoom?: () => void };

export function ChatTab(props: ChatTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_chat} testId="tab-chat_tab" />;
}

export default ChatTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type StaffChatTabProps = { division: string; onOpenRoom?: () => void };

export function StaffChatTab(props: StaffChatTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_chat} testId="tab-staff_chat_tab" />;
}

export default StaffChatTab;

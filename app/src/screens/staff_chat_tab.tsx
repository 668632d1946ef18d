import { useAppL10n } from "../l10n/generated/app_localizations";
import { ContactsEntry } from "../widgets/contacts_entry";

export type StaffChatTabProps = { division: string; onOpenRoom?: () => void };

export function StaffChatTab(props: StaffChatTabProps) {
  void props;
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
    />
  );
}

export default StaffChatTab;

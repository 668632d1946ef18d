import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type BookingTabProps = { orgId: string | null; isStaff: boolean };

export function BookingTab(props: BookingTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_booking} testId="tab-booking_tab" />;
}

export default BookingTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type StaffHomeTabProps = { displayName: string; division: string; onOpenChat: () => void; onOpenBusiness: () => void; onOpenBooking: () => void };

export function StaffHomeTab(props: StaffHomeTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_home} testId="tab-staff_home_tab" />;
}

export default StaffHomeTab;

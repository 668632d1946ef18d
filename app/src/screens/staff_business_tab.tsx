import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type StaffBusinessTabProps = { division: string };

export function StaffBusinessTab(props: StaffBusinessTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.staff_nav_business} testId="tab-staff_business_tab" />;
}

export default StaffBusinessTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type EmployeeHomeTabProps = { orgId: string | null };

export function EmployeeHomeTab(props: EmployeeHomeTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_home} testId="tab-employee_home_tab" />;
}

export default EmployeeHomeTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type OrgTabProps = { orgId: string | null; orgName: string; role: string | null };

export function OrgTab(props: OrgTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_org} testId="tab-org_tab" />;
}

export default OrgTab;

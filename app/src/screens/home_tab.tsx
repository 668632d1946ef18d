import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type HomeTabProps = { orgId: string | null; reloadTick: number };

export function HomeTab(props: HomeTabProps) {
  void props;
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_home} testId="tab-home_tab" />;
}

export default HomeTab;

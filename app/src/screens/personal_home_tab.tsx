import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type PersonalHomeTabProps = Record<string, never>;

export function PersonalHomeTab(_props: PersonalHomeTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_home} testId="tab-personal_home_tab" />;
}

export default PersonalHomeTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type ServicesTabProps = Record<string, never>;

export function ServicesTab(_props: ServicesTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_services} testId="tab-services_tab" />;
}

export default ServicesTab;

import { useAppL10n } from "../l10n/generated/app_localizations";
import { PlaceholderTab } from "./placeholder_tab";

export type FeedTabProps = Record<string, never>;

export function FeedTab(_props: FeedTabProps) {
  const l = useAppL10n();
  return <PlaceholderTab title={l.nav_discover} testId="tab-feed_tab" />;
}

export default FeedTab;

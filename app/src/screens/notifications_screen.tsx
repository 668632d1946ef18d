import { useAppL10n } from "../l10n/generated/app_localizations";
import { PageScaffold } from "../widgets/page_scaffold";

/** The notification centre (the full list arrives with notifications). */
export function NotificationsScreen({ orgId }: { orgId: string | null }) {
  void orgId;
  const l = useAppL10n();
  return (
    <PageScaffold title={l.notif_title}>
      <div className="z-empty" data-testid="notifications-screen">
        <p>{l.notif_empty}</p>
      </div>
    </PageScaffold>
  );
}

export default NotificationsScreen;

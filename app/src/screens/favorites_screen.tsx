import { useAppL10n } from "../l10n/generated/app_localizations";
import { PageScaffold } from "../widgets/page_scaffold";

/** Favourites of the current organization (the full screen arrives with favourites). */
export function FavoritesScreen({ orgId, orgName }: { orgId: string | null; orgName: string | null }) {
  void orgId;
  void orgName;
  const l = useAppL10n();
  return (
    <PageScaffold title={l.fav_title}>
      <div className="z-empty" data-testid="favorites-screen">
        <p>{l.fav_empty_recent}</p>
      </div>
    </PageScaffold>
  );
}

export default FavoritesScreen;

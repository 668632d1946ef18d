import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { FeedService } from "../../services/feed_service";
import type { Row } from "../../services/server_function";
import { PageScaffold } from "../../widgets/page_scaffold";
import { FeedPostCard } from "../../widgets/feed_post_card";
import "./feed_mine_screen.css";

export function FeedMineScreen() {
  const l = useAppL10n();
  const mounted = useMounted();
  const [posts, setPosts] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    try {
      const page = await FeedService.myPosts();
      if (mounted.current) setPosts(page.posts);
    } catch {
      /* the list stays as it was */
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <PageScaffold title={l.feed_my_posts}>
      {loading ? (
        <div className="z-feed-mine-center" data-testid="feed-mine-loading">
          <IonSpinner />
        </div>
      ) : posts.length === 0 ? (
        <div className="z-feed-mine-center" data-testid="feed-mine-empty">
          {l.feed_empty}
        </div>
      ) : (
        <>
          <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="z-feed-mine-list" data-testid="feed-mine-list">
            {posts.map((p) => {
              const approved = p.status === undefined || p.status === null || p.status === "approved";
              return (
                <FeedPostCard
                  key={String(p.id)}
                  post={p}
                  showStatus
                  openOnTap={approved}
                  onDeleted={() => setPosts((old) => old.filter((x) => x !== p))}
                />
              );
            })}
          </div>
        </>
      )}
    </PageScaffold>
  );
}

export default FeedMineScreen;

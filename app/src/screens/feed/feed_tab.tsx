import {
  IonContent,
  IonHeader,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { createOutline, imagesOutline, personOutline, shieldCheckmarkOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { FeedService } from "../../services/feed_service";
import type { Row } from "../../services/server_function";
import { ChatMessageList } from "../../widgets/chat_message_list";
import { FeedPostCard, feedScreens, feedText } from "../../widgets/feed_post_card";
import "./feed_tab.css";

export { feedAgo, feedAskReason, feedConfirm, FeedPostCard } from "../../widgets/feed_post_card";

const FeedComposeScreen = lazy(() => import("./feed_compose_screen"));
const FeedMineScreen = lazy(() => import("./feed_mine_screen"));
const FeedAdminScreen = lazy(() => import("./feed_admin_screen"));
feedScreens.post = lazy(() => import("./feed_post_screen"));

/** Scrolling this close to the end loads the next page. */
const LOAD_AHEAD_PX = 400;

const str = feedText;

export function FeedTab() {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [posts, setPosts] = useState<Row[]>([]);
  const [ended, setEnded] = useState(false);
  const [firstLoad, setFirstLoad] = useState(true);
  const [moderator, setModerator] = useState(false);
  const cursor = useRef<string | null>(null);
  const loading = useRef(false);
  const endedRef = useRef(false);
  // Each refresh starts a new generation; pages of an older one are dropped.
  const generation = useRef(0);

  const loadPage = useCallback(
    async (reset: boolean) => {
      if (loading.current && !reset) return;
      if (endedRef.current && !reset) return;
      const gen = reset ? ++generation.current : generation.current;
      loading.current = true;
      try {
        const page = await FeedService.listFeed(reset ? null : cursor.current);
        if (!mounted.current || gen !== generation.current) return;
        setPosts((old) => [...old, ...page.posts]);
        cursor.current = page.cursor;
        endedRef.current = page.cursor === null || page.posts.length === 0;
        setEnded(endedRef.current);
      } catch {
        /* the list stays; the next scroll near the end asks again */
      } finally {
        if (gen === generation.current) loading.current = false;
      }
    },
    [mounted],
  );

  const refresh = useCallback(async () => {
    setPosts([]);
    cursor.current = null;
    endedRef.current = false;
    setEnded(false);
    await loadPage(true);
    if (mounted.current) setFirstLoad(false);
  }, [loadPage, mounted]);

  useEffect(() => {
    void refresh();
    void FeedService.amIModerator().then((yes) => mounted.current && setModerator(yes));
  }, [refresh, mounted]);

  const compose = async () => {
    const done = await nav.push<boolean>(() => (
      <Suspense fallback={null}>
        <FeedComposeScreen />
      </Suspense>
    ));
    if (done === true && mounted.current) void refresh();
  };

  const replaceAt = (id: string, row: Row | null) =>
    setPosts((old) =>
      row === null ? old.filter((p) => str(p.id) !== id) : old.map((p) => (str(p.id) === id ? row : p)),
    );

  return (
    <IonPage data-testid="tab-feed_tab">
      <IonHeader>
        <IonToolbar>
          <div className="z-appbar">
            <div className="z-appbar-title">{l.nav_discover}</div>
            {moderator ? (
              <button
                type="button"
                className="z-feed-icon-btn"
                title={l.feed_admin_title}
                aria-label={l.feed_admin_title}
                data-testid="feed-admin"
                onClick={() =>
                  void nav.push(() => (
                    <Suspense fallback={null}>
                      <FeedAdminScreen />
                    </Suspense>
                  ))
                }
              >
                <Icon icon={shieldCheckmarkOutline} />
              </button>
            ) : null}
            <button
              type="button"
              className="z-feed-icon-btn"
              title={l.feed_my_posts}
              aria-label={l.feed_my_posts}
              data-testid="feed-mine"
              onClick={() =>
                void nav.push(() => (
                  <Suspense fallback={null}>
                    <FeedMineScreen />
                  </Suspense>
                ))
              }
            >
              <Icon icon={personOutline} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {firstLoad ? (
          <div className="z-feed-center" data-testid="feed-loading">
            <IonSpinner />
          </div>
        ) : posts.length === 0 ? (
          <div className="z-feed-center" data-testid="feed-empty">
            <Icon icon={imagesOutline} className="z-feed-empty-icon" />
            <p>{l.feed_empty}</p>
          </div>
        ) : (
          <div className="z-feed-list">
            <ChatMessageList
              anchor="start"
              testId="feed-list"
              count={posts.length}
              keyOf={(i) => str(posts[i].id)}
              renderRow={(i) => {
                const id = str(posts[i].id);
                return (
                  <FeedPostCard
                    post={posts[i]}
                    openOnTap
                    onChanged={(row) => replaceAt(id, row)}
                    onDeleted={() => replaceAt(id, null)}
                  />
                );
              }}
              onViewport={(distance) => {
                if (distance < LOAD_AHEAD_PX) void loadPage(false);
              }}
              footer={
                ended ? (
                  <div className="z-feed-end" />
                ) : (
                  <div className="z-feed-more" data-testid="feed-more">
                    <IonSpinner />
                  </div>
                )
              }
            />
          </div>
        )}
        <button
          type="button"
          className="z-feed-fab"
          aria-label={l.feed_compose_title}
          data-testid="feed-compose"
          onClick={() => void compose()}
        >
          <Icon icon={createOutline} />
        </button>
      </IonContent>
    </IonPage>
  );
}

export default FeedTab;

import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { fileTrayOutline, flag, warningOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { FeedService } from "../../services/feed_service";
import type { Row } from "../../services/server_function";
import { PageScaffold } from "../../widgets/page_scaffold";
import { feedAgo, feedAskReason, FeedPostCard, feedText } from "../../widgets/feed_post_card";
import "./feed_admin_screen.css";

const str = feedText;
function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The hint of a post's AI review, or null when there is none to show. */
export function aiHintText(aiReview: unknown, flaggedLabel: string): string | null {
  if (!isMap(aiReview)) return null;
  const flagged = aiReview.flagged === true;
  const score = typeof aiReview.score === "number" ? aiReview.score : 0;
  if (!flagged && score < 0.5) return null;
  const labels = Array.isArray(aiReview.labels)
    ? aiReview.labels
        .map(str)
        .filter((x) => x !== "")
        .join("、")
    : "";
  const reason = str(aiReview.reason);
  return `${flaggedLabel}：${[labels, reason].filter((x) => x !== "").join(" · ")}`;
}

/** What a report's grey box shows of the reported content. */
export function reportedContentText(report: Row): string {
  const target = report.target;
  if (!isMap(target)) return "(已删除)";
  if (report.target_type === "post") {
    const body = str(target.body);
    return body !== "" ? body : `[${str(target.post_type)}]`;
  }
  return str(target.body);
}

function useTabList(load: () => Promise<Row[]>) {
  const mounted = useMounted();
  const [items, setItems] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const refresh = useCallback(async () => {
    try {
      const list = await load();
      if (mounted.current) setItems(list);
    } catch {
      /* silent: the list keeps what it showed */
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [load, mounted]);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  /**
   * Decides on a row: asks a reason first when `reasonHint` is given (a cancel ends it), then sends;
   * the row leaves the list on success and stays, silently, on failure.
   */
  const act = async (row: Row, reasonHint: string | null, send: (reason: string | null) => Promise<unknown>) => {
    let reason: string | null = null;
    if (reasonHint !== null) {
      reason = await feedAskReason(reasonHint);
      if (reason === null) return;
    }
    try {
      await send(reason);
      if (mounted.current) setItems((old) => old.filter((x) => x !== row));
    } catch {
      /* silent: the row stays */
    }
  };
  return { items, loading, refresh, act };
}

function TabBody({
  loading,
  empty,
  emptyText,
  testId,
  onRefresh,
  children,
}: {
  loading: boolean;
  empty: boolean;
  emptyText: string;
  testId: string;
  onRefresh: () => Promise<void>;
  children: React.ReactNode;
}) {
  if (loading) {
    return (
      <div className="z-feed-admin-center" data-testid={`${testId}-loading`}>
        <IonSpinner />
      </div>
    );
  }
  if (empty) {
    return (
      <div className="z-feed-admin-center" data-testid={`${testId}-empty`}>
        <Icon icon={fileTrayOutline} className="z-feed-admin-empty-icon" />
        <p>{emptyText}</p>
      </div>
    );
  }
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-feed-admin-list" data-testid={testId}>
        {children}
      </div>
    </>
  );
}

const loadPending = async () => (await FeedService.reviewQueue()).posts;
const loadReports = async () => (await FeedService.reportQueue()).reports;

function PendingTab() {
  const l = useAppL10n();
  const { items, loading, refresh, act } = useTabList(loadPending);
  const decide = (post: Row, approve: boolean) =>
    act(post, approve ? null : l.feed_reject_reason_hint, (reason) =>
      FeedService.reviewPost(str(post.id), approve, reason),
    );
  return (
    <TabBody
      loading={loading}
      empty={items.length === 0}
      emptyText={l.feed_no_pending}
      testId="feed-pending"
      onRefresh={refresh}
    >
      {items.map((p) => {
        const hint = aiHintText(p.ai_review, l.feed_ai_flagged);
        return (
          <div key={str(p.id)} className="z-feed-admin-item" data-testid="feed-pending-item">
            {hint !== null ? (
              <div className="z-feed-ai" data-testid="feed-ai-hint">
                <Icon icon={warningOutline} />
                <span>{hint}</span>
              </div>
            ) : null}
            <FeedPostCard post={p} />
            <div className="z-feed-admin-buttons">
              <button
                type="button"
                className="z-feed-reject-btn"
                onClick={() => void decide(p, false)}
                data-testid="feed-reject"
              >
                {l.feed_reject}
              </button>
              <button
                type="button"
                className="z-feed-approve-btn"
                onClick={() => void decide(p, true)}
                data-testid="feed-approve"
              >
                {l.motors_staff_approve}
              </button>
            </div>
          </div>
        );
      })}
    </TabBody>
  );
}

function ReportsTab() {
  const l = useAppL10n();
  const { items, loading, refresh, act } = useTabList(loadReports);
  const resolve = (r: Row, op: "dismiss" | "remove_content" | "ban_user") =>
    act(r, op === "ban_user" ? l.feed_reject_reason_hint : null, (reason) =>
      FeedService.resolveReport(str(r.id), op, reason),
    );
  return (
    <TabBody
      loading={loading}
      empty={items.length === 0}
      emptyText={l.feed_no_reports}
      testId="feed-reports"
      onRefresh={refresh}
    >
      {items.map((r) => (
        <div key={str(r.id)} className="z-feed-report" data-testid="feed-report-item">
          <div className="z-feed-report-head">
            <Icon icon={flag} className="z-feed-report-flag" />
            <span className="z-feed-report-kind">
              {r.target_type === "post" ? l.nav_discover : l.feed_comment_hint}
            </span>
            <span className="z-feed-report-ago">{feedAgo(str(r.created_at))}</span>
          </div>
          {str(r.reason) !== "" ? <div className="z-feed-report-reason">「{str(r.reason)}」</div> : null}
          <div className="z-feed-report-content" data-testid="feed-report-content">
            {reportedContentText(r)}
          </div>
          <div className="z-feed-report-buttons">
            <button
              type="button"
              className="z-btn-text"
              onClick={() => void resolve(r, "dismiss")}
              data-testid="feed-dismiss"
            >
              {l.feed_dismiss}
            </button>
            <span className="z-feed-report-gap" />
            <button
              type="button"
              className="z-btn-text z-feed-danger"
              onClick={() => void resolve(r, "remove_content")}
              data-testid="feed-remove"
            >
              {l.feed_remove_content}
            </button>
            <button
              type="button"
              className="z-btn-text z-feed-danger"
              onClick={() => void resolve(r, "ban_user")}
              data-testid="feed-ban"
            >
              {l.feed_ban_user}
            </button>
          </div>
        </div>
      ))}
    </TabBody>
  );
}

export function FeedAdminScreen() {
  const l = useAppL10n();
  const [tab, setTab] = useState<0 | 1>(0);
  const [seen, setSeen] = useState([true, false]);
  const show = (t: 0 | 1) => {
    setTab(t);
    setSeen((s) => (s[t] ? s : t === 0 ? [true, s[1]] : [s[0], true]));
  };
  // A sideways swipe switches the tab as a tap on its label does.
  const [touchX, setTouchX] = useState<number | null>(null);
  return (
    <PageScaffold title={l.feed_admin_title}>
      <div className="z-feed-admin">
        <div className="z-feed-admin-tabs" role="tablist">
          {[l.feed_tab_pending, l.feed_tab_reports].map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={tab === i ? "z-feed-admin-tab z-feed-admin-tab-on" : "z-feed-admin-tab"}
              onClick={() => show(i as 0 | 1)}
              data-testid={i === 0 ? "feed-tab-pending" : "feed-tab-reports"}
            >
              {label}
            </button>
          ))}
        </div>
        <div
          className="z-feed-admin-pages"
          onPointerDown={(e) => setTouchX(e.clientX)}
          onPointerUp={(e) => {
            if (touchX !== null && Math.abs(e.clientX - touchX) > 60) show(e.clientX < touchX ? 1 : 0);
            setTouchX(null);
          }}
        >
          <div hidden={tab !== 0} className="z-feed-admin-page">
            {seen[0] ? <PendingTab /> : null}
          </div>
          <div hidden={tab !== 1} className="z-feed-admin-page">
            {seen[1] ? <ReportsTab /> : null}
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}

export default FeedAdminScreen;

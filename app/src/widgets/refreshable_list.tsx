import { IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "./icon";
import type { ReactNode } from "react";
import { DesktopContentWidth } from "./desktop_content_width";
import { scrollRegion } from "./a11y";

/**
 * A pulled-to-refresh list page: a spinner until the first load ends, then the empty state (still
 * refreshable) or the rows. Test ids are `<testId>-loading` and `<testId>-empty`.
 */
export function RefreshableList(p: {
  loading: boolean;
  empty: boolean;
  emptyIcon: string;
  emptyText: string;
  testId: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  if (p.loading) {
    return (
      <div className="z-wb-center" data-testid={`${p.testId}-loading`}>
        <IonSpinner />
      </div>
    );
  }
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void p.onRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <DesktopContentWidth>
        {p.empty ? (
          <div className="z-empty" data-testid={`${p.testId}-empty`}>
            <Icon icon={p.emptyIcon} style={{ fontSize: 44, color: "#9AA2B4" }} />
            <p>{p.emptyText}</p>
          </div>
        ) : (
          p.children
        )}
      </DesktopContentWidth>
    </>
  );
}

/**
 * A pulled-to-refresh page body: a spinner (test id `<testId>-loading`) while loading, else the content
 * in a box of `className` (test id `testId`).
 */
export function RefreshBody(p: {
  loading: boolean;
  onRefresh: () => Promise<unknown>;
  testId: string;
  className: string;
  spinnerClassName: string;
  /** The name of a read-only body, which then takes focus itself so that the keyboard can scroll it. */
  region?: string;
  children: ReactNode;
}) {
  if (p.loading) {
    return (
      <div className={p.spinnerClassName} data-testid={`${p.testId}-loading`}>
        <IonSpinner />
      </div>
    );
  }
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void p.onRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className={p.className} data-testid={p.testId} {...(p.region ? scrollRegion(p.region) : {})}>
        {p.children}
      </div>
    </>
  );
}

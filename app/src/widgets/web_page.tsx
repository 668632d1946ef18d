import { IonProgressBar } from "@ionic/react";
import { Icon } from "./icon";
import { browsersOutline, openOutline } from "ionicons/icons";
import { useState } from "react";
import { Urls } from "../platform/url_launcher";
import { AppSettings } from "../settings";
import { PageScaffold } from "./page_scaffold";
import "./web_page.css";

export type WebPageProps = { title: string; url: string; grantPermissions?: boolean };

/**
 * Whether an address may be shown inside the app: a secure address of an allowed origin, never the
 * app's own origin (a framed page of that origin could reach into the app).
 */
export function canShowInApp(url: string, allowed: readonly string[] = AppSettings.webPageOrigins): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:") return false;
  if (typeof window !== "undefined" && parsed.origin === window.location.origin) return false;
  return allowed.includes(parsed.origin);
}

/** One web address inside the app, or, where it cannot be shown here, a way out to the browser. */
export function WebPage({ title, url, grantPermissions = false }: WebPageProps) {
  const [embedded] = useState(() => canShowInApp(url));
  const [loading, setLoading] = useState(true);
  return (
    <PageScaffold title={title} white>
      {embedded ? (
        <div className="z-web-page" data-testid="web-page" data-url={url}>
          <div className="z-web-progress">
            {loading ? <IonProgressBar type="indeterminate" data-testid="web-page-progress" /> : null}
          </div>
          <iframe
            className="z-web-frame"
            data-testid="web-page-frame"
            title={title}
            src={url}
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups"
            referrerPolicy="strict-origin-when-cross-origin"
            // Without the attribute a cross-origin page gets no camera or microphone.
            allow={grantPermissions ? "camera; microphone" : undefined}
            onLoad={() => setLoading(false)}
          />
        </div>
      ) : (
        <div className="z-empty" data-testid="web-page-fallback" data-url={url}>
          <Icon icon={browsersOutline} style={{ fontSize: 48, color: "#9AA2B4" }} />
          <p className="z-web-fallback-text">この端末はアプリ内表示に対応していません</p>
          <button
            className="z-wb-outlined"
            data-testid="web-page-open"
            onClick={() => void Urls.open(url).catch(() => undefined)}
          >
            <Icon icon={openOutline} />
            <span>ブラウザで開く</span>
          </button>
        </div>
      )}
    </PageScaffold>
  );
}

export default WebPage;

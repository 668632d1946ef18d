import { Urls } from "../platform/url_launcher";
import { PlaceholderPage } from "../widgets/placeholder_page";

export type WebPageProps = { title: string; url: string; grantPermissions?: boolean };

/** Stands in for the in-app web page until it is built: the page's address opens in the browser. */
export function WebPage({ title, url }: WebPageProps) {
  return (
    <PlaceholderPage title={title} testId="page-web_page">
      <button className="z-link" data-testid="web-page-open" onClick={() => void Urls.open(url)}>
        {url}
      </button>
    </PlaceholderPage>
  );
}

export default WebPage;

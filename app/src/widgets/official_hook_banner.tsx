import { Icon } from "./icon";
import { chevronForward } from "ionicons/icons";
import { Suspense } from "react";
import { lazy } from "../platform/lazy_load";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator, type NavigatorApi } from "../platform/navigator";
import "./official_hook_banner.css";

const ChatRoom = lazy(() => import("../screens/chat/chat_room"));

/** The support room of the customer's default division, titled in the current language. */
function OfficialRoom({ orgId }: { orgId: string | null }) {
  const l = useAppL10n();
  return <ChatRoom title={l.chat_section_official} official portal orgId={orgId} />;
}

/** Opens the customer's support conversation as a new page. */
function openOfficial(nav: NavigatorApi, orgId?: string | null): Promise<unknown> {
  return nav.push(() => (
    <Suspense fallback={null}>
      <OfficialRoom orgId={orgId ?? null} />
    </Suspense>
  ));
}

/** A small pale-gold banner that leads to the support conversation. */
export function OfficialHookBanner({ text, icon, orgId }: { text: string; icon: string; orgId?: string | null }) {
  const nav = useNavigator();
  return (
    <button
      type="button"
      className="z-official-banner"
      data-testid="official-banner"
      onClick={() => void openOfficial(nav, orgId)}
    >
      <Icon icon={icon} className="z-official-banner-icon" />
      <span className="z-official-banner-text">{text}</span>
      <Icon icon={chevronForward} className="z-official-banner-chevron" />
    </button>
  );
}

OfficialHookBanner.openOfficial = openOfficial;

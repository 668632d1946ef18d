import { Icon } from "./icon";
import { cloudOfflineOutline, refreshOutline } from "ionicons/icons";
import type { AppL10n } from "../l10n/generated/app_localizations";
import { NoticeBlock } from "./notice_block";
import "./load_failed.css";

/** A load that failed: an offline icon and a button that tries again. */
export function LoadFailed({ l, onRetry }: { l: AppL10n; onRetry: () => void }) {
  return (
    <NoticeBlock icon={cloudOfflineOutline} testId="wb-load-failed">
      <button className="z-wb-outlined" data-testid="wb-retry" onClick={onRetry}>
        <Icon icon={refreshOutline} />
        <span>{l.wb_re_sign_load_fail}</span>
      </button>
    </NoticeBlock>
  );
}

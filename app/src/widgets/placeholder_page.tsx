import { Icon } from "./icon";
import { fileTrayOutline } from "ionicons/icons";
import type { ReactNode } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { PageScaffold } from "./page_scaffold";

/** A pushed page whose screen is not built yet: its title and an empty state. */
export function PlaceholderPage({ title, testId, children }: { title: string; testId: string; children?: ReactNode }) {
  const l = useAppL10n();
  return (
    <PageScaffold title={title} white>
      <div className="z-empty" data-testid={testId}>
        <Icon icon={fileTrayOutline} style={{ fontSize: 44, color: "#9AA2B4" }} />
        <h2>{title}</h2>
        <p>{l.hr_summary_no_data}</p>
        {children}
      </div>
    </PageScaffold>
  );
}

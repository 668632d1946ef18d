import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppL10nContext, type AppL10n } from "../src/l10n/generated/app_localizations";
import { appL10nEn } from "../src/l10n/generated/app_localizations_en";
import { createNavigatorKey, RootNavigator } from "../src/platform/navigator";

/** Renders a view as the first page of a navigator under the English catalogue. */
export function renderPage(view: () => ReactNode, l10n: AppL10n = appL10nEn) {
  const key = createNavigatorKey();
  const result = render(
    <AppL10nContext value={l10n}>
      <RootNavigator root={view} navigatorKey={key} />
    </AppL10nContext>,
  );
  return { ...result, nav: key };
}

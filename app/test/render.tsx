import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { AppL10nContext, type AppL10n } from "../src/l10n/generated/app_localizations";
import { appL10nEn } from "../src/l10n/generated/app_localizations_en";
import { createNavigatorKey, RootNavigator } from "../src/platform/navigator";
import { openModals } from "../src/platform/overlays";
import { useValueListenable } from "../src/platform/value_notifier";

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

/** Stands in for the root's overlay host: renders the open dialogs and sheets. */
export function ModalHost() {
  const modals = useValueListenable(openModals);
  return (
    <>
      {modals.map((m) => (
        <div key={m.id} data-testid={m.sheet ? "sheet" : "dialog"}>
          {m.render(m.resolve)}
        </div>
      ))}
    </>
  );
}

/** Renders a view as the first page with the overlay host beside it, so its sheets and dialogs show. */
export function renderWithModals(node: ReactNode) {
  return renderPage(() => (
    <>
      {node}
      <ModalHost />
    </>
  ));
}

/** A promise to settle by hand. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

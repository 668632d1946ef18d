import { Suspense, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import type { AppL10n } from "../../l10n/generated/app_localizations";
import type { NavigatorApi } from "../../platform/navigator";
import "./ze_education.css";

const ChatRoom = lazy(() => import("../chat/chat_room"));

/** Pushes a lazily loaded page. */
export function pushPage(nav: NavigatorApi, page: ReactNode): Promise<unknown> {
  return nav.push(() => <Suspense fallback={null}>{page}</Suspense>);
}

/** The customer's support conversation with the education division. */
export function openZeConsultation(nav: NavigatorApi, l: AppL10n): void {
  void pushPage(nav, <ChatRoom title={l.ze_school_list_title} official portal division="ZE" />);
}

/** A wrapping row of choice chips; the chosen one is filled navy. */
export function ZeChips({
  options,
  chosen,
  onPick,
  testId,
}: {
  options: { value: string | null; label: string }[];
  chosen: string | null;
  onPick: (value: string | null) => void;
  testId: string;
}) {
  return (
    <div className="z-ze-chips" data-testid={testId}>
      {options.map((o) => (
        <button
          key={o.value ?? ""}
          type="button"
          className={`z-ze-chip${o.value === chosen ? " z-ze-chip-on" : ""}`}
          aria-pressed={o.value === chosen}
          data-testid={`${testId}-${o.value ?? "all"}`}
          onClick={() => onPick(o.value)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

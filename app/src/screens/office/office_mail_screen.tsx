import { Icon } from "../../widgets/icon";
import { documentTextOutline, imageOutline, mailOutline, openOutline } from "ionicons/icons";
import { Fragment, useCallback, useEffect, useState } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { Urls } from "../../platform/url_launcher";
import { useLatestLoad } from "../../platform/use_mounted";
import { AppIconBadge } from "../../services/app_icon_badge";
import type { Row } from "../../services/server_function";
import { rowsOf, WorkbenchService } from "../../services/workbench_service";
import { PageScaffold } from "../../widgets/page_scaffold";
import { str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import "./office_mail_screen.css";

export type OfficeMailScreenProps = { orgId?: string | null };

/** The items by received day, newest day first (the empty day last), each day in the order received. */
export function mailByDay(items: Row[]): [string, Row[]][] {
  const groups = new Map<string, Row[]>();
  for (const item of items) {
    const key = str(item.received_date);
    const list = groups.get(key);
    if (list) list.push(item);
    else groups.set(key, [item]);
  }
  return [...groups.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0));
}

export function mailIcon(mimeType: unknown): string {
  const t = str(mimeType).toLowerCase();
  if (t.includes("pdf")) return documentTextOutline;
  if (t.startsWith("image/")) return imageOutline;
  return mailOutline;
}

/** A scan address the app hands to the browser: only a web address. */
export function openableUrl(v: unknown): string | null {
  const s = str(v);
  if (s === "") return null;
  try {
    const u = new URL(s);
    return u.protocol === "https:" || u.protocol === "http:" ? s : null;
  } catch {
    return null;
  }
}

/** The postal mail the office received for the customer, by day, with its scans. */
export function OfficeMailScreen({ orgId = null }: OfficeMailScreenProps) {
  const l = useAppL10n();
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const load = useCallback(async () => {
    await latest(WorkbenchService.listMailItems(orgId), (reply) => {
      setItems(rowsOf(reply.items));
      setLoading(false);
      // Only mail the customer has actually been shown is marked read.
      if (reply.ok === true) void WorkbenchService.markMailRead().finally(() => void AppIconBadge.refreshFromServer());
    });
  }, [orgId, latest]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <PageScaffold title={l.wb_mail_entry}>
      <RefreshableList
        loading={loading}
        empty={items.length === 0}
        emptyIcon={mailOutline}
        emptyText={l.wb_mail_empty}
        testId="office-mail"
        onRefresh={load}
      >
        <div className="z-re-list">
          {mailByDay(items).map(([day, rows]) => (
            <Fragment key={day}>
              <div className="z-office-mail-day" data-testid="office-mail-day">
                {day}
              </div>
              <div className="z-re-card z-office-mail-card">
                {rows.map((m, i) => {
                  const url = openableUrl(m.url);
                  const note = str(m.note);
                  return (
                    <button
                      key={str(m.id) || i}
                      className="z-office-mail-row"
                      disabled={url === null}
                      onClick={() => url && void Urls.open(url).catch(() => undefined)}
                      data-testid="office-mail-item"
                    >
                      <Icon icon={mailIcon(m.mime_type)} className="z-office-mail-icon" />
                      <span className="z-office-mail-texts">
                        <span className="z-office-mail-source">{str(m.source_label) || "—"}</span>
                        {note !== "" ? <span className="z-office-mail-note">{note}</span> : null}
                      </span>
                      {url !== null ? <Icon icon={openOutline} data-testid="office-mail-open" /> : null}
                    </button>
                  );
                })}
              </div>
            </Fragment>
          ))}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default OfficeMailScreen;

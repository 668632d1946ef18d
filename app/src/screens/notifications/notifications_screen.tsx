import { Icon } from "../../widgets/icon";
import { briefcase, business, earth, idCard, notificationsOutline, people, receipt } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { NotificationService } from "../../services/notification_service";
import type { Row } from "../../services/server_function";
import { errorText } from "../../utils/error_text";
import { PageScaffold } from "../../widgets/page_scaffold";
import { RefreshableList } from "../../widgets/refreshable_list";
import { hhmm } from "../../utils/dates";
import { pressable } from "../../widgets/a11y";
import "./notifications_screen.css";

const ChatRoom = lazy(() => import("../chat/chat_room"));

const SLATE = { color: "#5B6478", icon: notificationsOutline };
const DIVISION_LOOK: Record<string, { color: string; icon: string }> = {
  ZA: { color: "#1B2B5E", icon: receipt },
  ZV: { color: "#C9A96E", icon: idCard },
  ZN: { color: "#16936B", icon: people },
  ZK: { color: "#3A6EA5", icon: business },
  ZT: { color: "#3A6EA5", icon: earth },
  ZS: { color: "#5B6478", icon: briefcase },
};

const str = (v: unknown): string => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));
const isUnread = (row: Row): boolean => row.is_read !== true;

/** "09:05" for today, "3/7" for any other day, nothing when the instant cannot be read. */
export function notificationTime(createdAt: unknown, now = new Date()): string {
  if (typeof createdAt !== "string" || createdAt === "") return "";
  const t = new Date(createdAt);
  if (Number.isNaN(t.getTime())) return "";
  const sameDay =
    t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return sameDay ? hhmm(t) : `${t.getMonth() + 1}/${t.getDate()}`;
}

function ctaOf(row: Row): { label: string; action: string } | null {
  const data = row.data;
  if (!data || typeof data !== "object") return null;
  const cta = (data as Row).cta;
  if (!cta || typeof cta !== "object") return null;
  const { label, action } = cta as Row;
  if (typeof label !== "string" || typeof action !== "string" || label === "" || action === "") return null;
  return { label, action };
}

/** The notification centre. */
export function NotificationsScreen({ orgId }: { orgId: string | null }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const requests = useRef(0);
  const [loading, setLoading] = useState(true);
  const [items, setItems] = useState<Row[]>([]);

  const load = useCallback(async () => {
    const n = ++requests.current;
    const rows = await NotificationService.list(orgId);
    if (!mounted.current || n !== requests.current) return;
    setItems(rows);
    setLoading(false);
  }, [orgId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // A failed mark keeps the rows as they were and says so in a bar.
  const markRead = async (row: Row) => {
    if (!isUnread(row)) return;
    const id = str(row.id);
    try {
      await NotificationService.markRead(id, orgId);
    } catch (e) {
      if (mounted.current) Overlays.showBar(errorText(e));
      return;
    }
    if (!mounted.current) return;
    setItems((rows) => rows.map((r) => (str(r.id) === id ? { ...r, is_read: true } : r)));
  };

  const markAllRead = async () => {
    try {
      await NotificationService.markAllRead(orgId);
    } catch (e) {
      if (mounted.current) Overlays.showBar(errorText(e));
      return;
    }
    if (!mounted.current) return;
    setItems((rows) => rows.map((r) => ({ ...r, is_read: true })));
  };

  const openCta = (action: string) => {
    if (action !== "zv_referral") return;
    void nav.push(() => (
      <Suspense fallback={null}>
        <ChatRoom title="ZV" official portal division="ZV" orgId={orgId} />
      </Suspense>
    ));
  };

  const anyUnread = items.some(isUnread);
  const actions = anyUnread ? (
    <button className="z-notif-mark-all" data-testid="notif-mark-all" onClick={() => void markAllRead()}>
      {l.notif_mark_all_read}
    </button>
  ) : null;

  return (
    <PageScaffold title={l.notif_title} actions={actions}>
      <RefreshableList
        loading={loading}
        empty={items.length === 0}
        emptyIcon={notificationsOutline}
        emptyText={l.notif_empty}
        testId="notif"
        onRefresh={load}
      >
        <div className="z-notif-list" data-testid="notif-list">
          {items.map((row, i) => {
            const unread = isUnread(row);
            const look = DIVISION_LOOK[str(row.division)] ?? SLATE;
            const cta = ctaOf(row);
            return (
              <div
                key={str(row.id) || i}
                className={`z-notif-card${unread ? " z-notif-unread" : ""}`}
                data-testid="notif-row"
                data-unread={unread ? "true" : "false"}
                onClick={() => void markRead(row)}
              >
                <span className="z-notif-tile" style={{ background: `${look.color}1F`, color: look.color }}>
                  <Icon icon={look.icon} />
                </span>
                <span className="z-notif-texts">
                  <span className="z-notif-head" {...pressable(() => void markRead(row), { click: false })}>
                    <span className="z-notif-title">{str(row.title)}</span>
                    {unread ? <span className="z-notif-dot" data-testid="notif-dot" /> : null}
                  </span>
                  <span className="z-notif-body">{str(row.body)}</span>
                  <span className="z-notif-time">{notificationTime(row.created_at)}</span>
                  {cta ? (
                    <button
                      className="z-notif-cta"
                      data-testid="notif-cta"
                      onClick={(e) => {
                        e.stopPropagation();
                        openCta(cta.action);
                      }}
                    >
                      {cta.label}
                    </button>
                  ) : null}
                </span>
              </div>
            );
          })}
        </div>
      </RefreshableList>
    </PageScaffold>
  );
}

export default NotificationsScreen;

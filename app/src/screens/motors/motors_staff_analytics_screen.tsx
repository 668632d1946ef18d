import { Icon } from "../../widgets/icon";
import { barChartOutline, pieChartOutline, trendingUpOutline } from "ionicons/icons";
import type { Plugin } from "chart.js";
import { useCallback, useMemo, useRef, type ReactNode } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { ChartView, type ChartConfig } from "../../platform/charts";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { PageScaffold } from "../../widgets/page_scaffold";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { barFraction, BarRow, countsOf, StaffBody, text, wholeOf } from "./motors_staff_parts";

const RED = "#E5484D";

const STATUS_COLORS: Record<string, string> = {
  pending_review: "#C9A96E",
  available: "#16936B",
  rejected: "#E5484D",
  sold: "#5B6478",
  removed: "#9AA3B5",
};

export function statusColor(code: string): string {
  return Object.hasOwn(STATUS_COLORS, code) ? STATUS_COLORS[code] : "#9AA2B4";
}

export function statusLabel(l: AppL10n, code: string): string {
  switch (code) {
    case "pending_review":
      return l.motors_dealer_status_pending_review;
    case "available":
      return l.motors_dealer_status_available;
    case "rejected":
      return l.motors_dealer_status_rejected;
    case "sold":
      return l.motors_dealer_status_sold;
    case "removed":
      return l.motors_dealer_status_removed;
    default:
      return code;
  }
}

export type Analytics = { statuses: [string, number][]; topCars: Row[]; trend: [string, number][] };

/** The data sets of a reply; a failed one keeps the charts shown before. */
export function analyticsFromReply(reply: Row, previous: Analytics): Analytics {
  if (reply.ok !== true) return previous;
  return {
    statuses: countsOf(reply.status_counts) ?? [],
    topCars: replyRows(reply, "top_cars"),
    trend: countsOf(reply.inquiry_trend_30d) ?? [],
  };
}

// Writes each section's count on the ring in small bold white type.
const countsOnRing: Plugin<"doughnut"> = {
  id: "countsOnRing",
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const meta = chart.getDatasetMeta(0);
    const values = chart.data.datasets[0]?.data ?? [];
    ctx.save();
    ctx.fillStyle = "#FFFFFF";
    ctx.font = "bold 11px Roboto, sans-serif";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    meta.data.forEach((arc, i) => {
      const v = Number(values[i]);
      if (!v) return;
      const p = arc.tooltipPosition(true);
      ctx.fillText(String(v), p.x ?? 0, p.y ?? 0);
    });
    ctx.restore();
  },
};

/** The donut of the status counts in the order received, zeros included; null when they add up to 0. */
export function statusDonut(statuses: readonly [string, number][]): ChartConfig | null {
  if (statuses.reduce((s, [, n]) => s + n, 0) <= 0) return null;
  return {
    type: "doughnut",
    data: {
      labels: statuses.map(([k]) => k),
      datasets: [
        {
          data: statuses.map(([, n]) => n),
          backgroundColor: statuses.map(([k]) => statusColor(k)),
          borderWidth: 0,
          spacing: 2,
        },
      ],
    },
    options: {
      cutout: "55%",
      animation: { duration: 150, easing: "linear" },
      plugins: { tooltip: { enabled: false } },
    },
    plugins: [countsOnRing as Plugin<"doughnut" | "line" | "bar">],
  } as ChartConfig;
}

/** The inquiry line: days sorted as text, x the position, y from 0 to max(highest, 1) + 1; null when empty. */
export function trendLine(trend: readonly [string, number][]): ChartConfig | null {
  if (trend.length === 0) return null;
  const sorted = [...trend].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const top = Math.max(1, ...sorted.map(([, n]) => n));
  return {
    type: "line",
    data: {
      labels: sorted.map((_, i) => String(i)),
      datasets: [
        {
          data: sorted.map(([, n]) => n),
          borderColor: RED,
          backgroundColor: "rgba(229, 72, 77, 0.12)",
          fill: true,
          pointRadius: 0,
          tension: 0,
          borderWidth: 2,
        },
      ],
    },
    options: {
      animation: { duration: 150, easing: "linear" },
      plugins: { tooltip: { enabled: false } },
      scales: {
        x: { display: false, grid: { display: false }, border: { display: false } },
        y: { min: 0, max: top + 1, grid: { display: true }, border: { display: false }, ticks: { precision: 0 } },
      },
    },
  };
}

/** The top vehicles as bars against the highest view count (at least 1), held to [0.02, 1]. */
export function topCarBars(rows: readonly Row[]): { title: string; views: number; fraction: number }[] {
  const reference = Math.max(1, ...rows.map((r) => wholeOf(r.views)));
  return rows.map((r) => {
    const views = wholeOf(r.views);
    return { title: text(r.title), views, fraction: barFraction(views, reference, 0.02) };
  });
}

function Placeholder({ icon }: { icon: string }) {
  return (
    <div className="z-ms-placeholder" data-testid="motors-chart-placeholder">
      <Icon icon={icon} />
    </div>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <ZCard className="z-ms-card">
      <h3 className="z-ms-chart-title">{title}</h3>
      {children}
    </ZCard>
  );
}

/** The division's inventory by status, the inquiries of the last 30 days and the most viewed vehicles. */
export function MotorsStaffAnalyticsScreen() {
  const l = useAppL10n();
  const last = useRef<Analytics>({ statuses: [], topCars: [], trend: [] });
  const read = useCallback(async (): Promise<Analytics> => {
    last.current = analyticsFromReply(await MotorsService.staffAnalyticsOverview(), last.current);
    return last.current;
  }, []);
  const { value, loading, load } = useDealerLoad(read, last.current);
  const donut = useMemo(() => statusDonut(value.statuses), [value.statuses]);
  const line = useMemo(() => trendLine(value.trend), [value.trend]);
  const bars = topCarBars(value.topCars);

  return (
    <PageScaffold title={l.motors_staff_analytics_title} white>
      <StaffBody
        loading={loading}
        onRefresh={load}
        testId="page-motors_staff_analytics_screen"
        region={l.motors_staff_analytics_title}
      >
        <Card title={l.motors_staff_analytics_inventory}>
          {donut === null ? (
            <Placeholder icon={pieChartOutline} />
          ) : (
            <>
              <ChartView config={donut} height={180} label={l.motors_staff_analytics_inventory} testId="motors-donut" />
              <div className="z-ms-legend">
                {value.statuses.map(([code, n]) => (
                  <span key={code} className="z-ms-legend-item" data-testid="motors-legend">
                    <span className="z-ms-dot" style={{ background: statusColor(code) }} />
                    {`${statusLabel(l, code)} (${n})`}
                  </span>
                ))}
              </div>
            </>
          )}
        </Card>
        <Card title={l.motors_staff_analytics_trend}>
          {line === null ? (
            <Placeholder icon={trendingUpOutline} />
          ) : (
            <ChartView config={line} height={160} label={l.motors_staff_analytics_trend} testId="motors-trend" />
          )}
        </Card>
        <Card title={l.motors_staff_analytics_top_cars}>
          {bars.length === 0 ? (
            <Placeholder icon={barChartOutline} />
          ) : (
            bars.map((b, i) => <BarRow key={i} label={b.title} fraction={b.fraction} value={b.views} />)
          )}
        </Card>
      </StaffBody>
    </PageScaffold>
  );
}

export default MotorsStaffAnalyticsScreen;

import { IonContent } from "@ionic/react";
import { useMemo } from "react";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { ChartView, type ChartConfig } from "../../platform/charts";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZmCard, ZmColors, ZmEmpty, ZmPill, ZmRefresher, ZmSpinner, ZmStatRow, zmYen } from "../../theme_zm";
import { parseServerTime, yearMonth } from "../../utils/dates";
import { cutToWhole, parseDecimal } from "../../utils/formats";
import { text } from "../../widgets/stored_file_views";
import "./motors_dealer_settlement_screen.css";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { scrollRegion } from "../../widgets/a11y";

export type MotorsDealerSettlementScreenProps = { embedded?: boolean };

const STATUSES: Record<string, { label: string; color: string }> = {
  pending_approval: { label: "待审批", color: ZmColors.amber },
  approved: { label: "已批准", color: ZmColors.green },
  rejected: { label: "已驳回", color: ZmColors.red },
  paid: { label: "已付款", color: ZmColors.blue },
};

export function dealStatusPill(status: string): { text: string; color: string } {
  const known = STATUSES[status];
  return known ? { text: known.label, color: known.color } : { text: status, color: ZmColors.muted };
}

/** A deal's amount in whole yen, cut toward zero; 0 when absent or unreadable. */
export function dealAmount(d: Row): number {
  const n = parseDecimal(d.amount_jpy);
  return n === null ? 0 : cutToWhole(n);
}

function caseOf(d: Row): Row | null {
  const c = d.case;
  return typeof c === "object" && c !== null && !Array.isArray(c) ? (c as Row) : null;
}

export function settlementTotals(deals: Row[]): { count: number; amount: number; paid: number; awaiting: number } {
  const sum = (list: Row[]) => list.reduce((n, d) => n + dealAmount(d), 0);
  const of = (...statuses: string[]) => deals.filter((d) => statuses.includes(text(d.status)));
  return {
    count: deals.length,
    amount: sum(deals),
    paid: sum(of("paid")),
    awaiting: sum(of("pending_approval", "approved")),
  };
}

/** Deals per month ("YYYY-MM" in the device's zone), oldest first, the six latest months that have deals. */
export function monthlyBars(deals: Row[]): [month: string, count: number][] {
  const counts = new Map<string, number>();
  for (const d of deals) {
    const t = parseServerTime(d.created_at);
    if (t === null) continue;
    // The month in the device's zone, so a deal counts in the month the dealer saw it made, not the UTC one.
    const key = yearMonth(t);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).slice(-6);
}

/** Deals per export country, most first (ties in order of first appearance), at most five. */
export function countryRanking(deals: Row[]): [country: string, count: number][] {
  const counts = new Map<string, number>();
  for (const d of deals) {
    const c = caseOf(d);
    const country = c === null ? "" : text(c.country);
    if (country === "") continue;
    counts.set(country, (counts.get(country) ?? 0) + 1);
  }
  // Array.prototype.sort is stable, so equal counts keep the map's insertion order.
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
}

export function monthlyChartConfig(bars: [string, number][]): ChartConfig {
  const max = bars.reduce((m, [, n]) => Math.max(m, n), 0);
  return {
    type: "bar",
    data: {
      labels: bars.map(([k]) => k.slice(5)),
      datasets: [
        {
          data: bars.map(([, n]) => n),
          backgroundColor: ZmColors.accent,
          barThickness: 16,
          borderRadius: 4,
        },
      ],
    },
    options: {
      animation: { duration: 150, easing: "linear" },
      plugins: { tooltip: { enabled: false } },
      scales: {
        x: { grid: { display: false }, border: { display: false }, ticks: { color: ZmColors.muted } },
        y: { display: false, min: 0, max: max + 1, grid: { display: false }, border: { display: false } },
      },
    },
  };
}

const NONE: Row[] = [];
const readDeals = async () => replyRows(await MotorsService.dealerSettlements(), "settlements");

const BADGES = [
  { background: "#E8C868", color: "#2A2A2A" },
  { background: "#C7CEDD", color: "#2A2A2A" },
];

const TITLE = "成約管理";

/** The dealer's deals and payments, read only: totals, deals per month, export countries and one card per deal. */
export function MotorsDealerSettlementScreen(_props: MotorsDealerSettlementScreenProps) {
  const l = useAppL10n();
  const { value: deals, loading, load } = useDealerLoad(readDeals, NONE);

  const bars = useMemo(() => monthlyBars(deals), [deals]);
  const chart = useMemo(() => monthlyChartConfig(bars), [bars]);

  if (loading) {
    return (
      <IonContent>
        <ZmSpinner testId="deals-loading" />
      </IonContent>
    );
  }
  const totals = settlementTotals(deals);
  const ranking = countryRanking(deals);
  return (
    <IonContent>
      <ZmRefresher onRefresh={load} />
      {/* Nothing on this read-only page takes focus: the page itself does, so the keyboard can scroll it. */}
      <div className="zm-deals" data-testid="dealer-deals" {...scrollRegion(TITLE)}>
        <div className="zm-header">
          <div className="zm-title">{TITLE}</div>
          <div className="zm-subtitle">成約・売上・入金状況（すべて閲覧のみ）</div>
        </div>
        <div data-testid="deals-totals">
          <ZmStatRow
            stats={[
              ["成約件数", `${totals.count}件`],
              ["成約金額", zmYen(totals.amount)],
            ]}
          />
          <ZmStatRow
            stats={[
              ["入金済み", zmYen(totals.paid)],
              ["入金待ち", zmYen(totals.awaiting)],
            ]}
          />
        </div>
        {deals.length > 0 && (
          <>
            <ZmCard className="zm-deals-card">
              <div className="zm-deals-card-title">月別成約推移</div>
              {bars.length === 0 ? (
                <div style={{ height: 80 }} />
              ) : (
                <ChartView
                  config={chart}
                  height={90}
                  label={bars.map(([k, n]) => `${k.slice(5)}: ${n}`).join(", ")}
                  testId="deals-chart"
                />
              )}
            </ZmCard>
            <ZmCard className="zm-deals-card">
              <div className="zm-deals-card-title">国別成約内訳（自社の輸出先）</div>
              {ranking.length === 0 ? (
                <div className="zm-deals-none">データなし</div>
              ) : (
                <div data-testid="deals-ranking">
                  {ranking.map(([country, count], i) => (
                    <div key={country} className="zm-deals-rank" data-testid="deals-rank">
                      <span
                        className="zm-deals-badge"
                        style={BADGES[i] ?? { background: ZmColors.hairline, color: ZmColors.muted }}
                      >
                        {i + 1}
                      </span>
                      <span className="zm-deals-country">{country}</span>
                      <span className="zm-deals-count">{count}件</span>
                    </div>
                  ))}
                </div>
              )}
            </ZmCard>
          </>
        )}
        <ZmCard className="zm-deals-card">
          <span className="zm-deals-note">{l.motors_settlement_readonly_note}</span>
        </ZmCard>
        {deals.length === 0 ? (
          <ZmEmpty text={l.motors_no_favorites} testId="deals-empty" />
        ) : (
          <div className="zm-deals-list">
            {deals.map((d, i) => {
              const pill = dealStatusPill(text(d.status));
              return (
                <ZmCard key={text(d.id) || i} className="zm-list-row" testId="deal-row">
                  <div className="zm-deals-row-line">
                    <span className="zm-deals-row-title">{text(caseOf(d)?.car_title)}</span>
                    <ZmPill text={pill.text} color={pill.color} />
                  </div>
                  <div className="zm-deals-row-amount">{zmYen(dealAmount(d))}</div>
                </ZmCard>
              );
            })}
          </div>
        )}
      </div>
    </IonContent>
  );
}

export default MotorsDealerSettlementScreen;

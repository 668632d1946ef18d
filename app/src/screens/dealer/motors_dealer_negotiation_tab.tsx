import { Icon } from "../../widgets/icon";
import { chatbubbleOutline } from "ionicons/icons";
import { Suspense, useEffect, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { ZmColors, ZmHeader, ZmPill, ZmSpinner, ZmStatRow } from "../../theme_zm";
import { text } from "../../widgets/stored_file_views";
import "./motors_dealer_negotiation_tab.css";
import { replyRows } from "../../widgets/motors_dealer_rows";
import { scrollRegion } from "../../widgets/a11y";

const ChatRoom = lazy(() => import("../chat/chat_room"));

export type MotorsDealerNegotiationTabProps = { division: string };

export const NEGOTIATION_STAGES: readonly { key: string; label: string; color: string }[] = [
  { key: "awaiting_reply", label: "回答待ち", color: ZmColors.amber },
  { key: "in_progress", label: "対応中", color: ZmColors.blue },
  { key: "quoted", label: "見積送付済み", color: ZmColors.green },
  { key: "closing", label: "成約間近", color: ZmColors.violet },
];

/** A stage's pill: the fixed label and colour of the four known stages, else the stage text in muted. */
export function negotiationPill(stage: string): { text: string; color: string } {
  const known = NEGOTIATION_STAGES.find((s) => s.key === stage);
  return known ? { text: known.label, color: known.color } : { text: stage, color: ZmColors.muted };
}

/** The vehicles that carry a stage, in reply order. */
export function carsInNegotiation(reply: Row): Row[] {
  return replyRows(reply, "cars").filter((c) => c.negotiation_stage !== undefined && c.negotiation_stage !== null);
}

const TITLE = "海外商談";

/** The dealer's vehicles under negotiation, read only, above the conversation with the division's staff. */
export function MotorsDealerNegotiationTab({ division }: MotorsDealerNegotiationTabProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [cars, setCars] = useState<Row[]>([]);

  useEffect(() => {
    void MotorsService.dealerCars().then((reply) => {
      if (!mounted.current) return;
      setCars(carsInNegotiation(reply));
      setLoading(false);
    });
  }, [mounted]);

  const count = (key: string) => cars.filter((c) => text(c.negotiation_stage) === key).length;

  return (
    <div className="zm-nego" data-testid="dealer-negotiation">
      <ZmHeader title={TITLE} subtitle="自社車両の商談状況（閲覧のみ）" />
      <ZmStatRow testId="nego-stats" stats={NEGOTIATION_STAGES.map((s) => [s.label, String(count(s.key))])} />
      {loading ? (
        <ZmSpinner testId="nego-loading" />
      ) : (
        cars.length > 0 && (
          <div className="zm-nego-strip" data-testid="nego-strip" {...scrollRegion(TITLE)}>
            {cars.map((c, i) => {
              const pill = negotiationPill(text(c.negotiation_stage));
              return (
                <div key={text(c.id) || i} className="zm-nego-chip" data-testid="nego-chip">
                  <span className="zm-nego-chip-title">{`${text(c.make)} ${text(c.model)}`.trim()}</span>
                  <ZmPill text={pill.text} color={pill.color} />
                </div>
              );
            })}
          </div>
        )
      )}
      <div className="zm-nego-divider" />
      <div className="zm-nego-caption">
        <Icon icon={chatbubbleOutline} />
        ZM担当とのやりとり
      </div>
      <div className="zm-nego-room">
        <Suspense fallback={null}>
          <ChatRoom title={l.supplier_tab_chat} official portal division={division} />
        </Suspense>
      </div>
    </div>
  );
}

export default MotorsDealerNegotiationTab;

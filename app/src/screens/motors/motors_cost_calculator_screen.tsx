import { IonSpinner } from "@ionic/react";
import { Suspense, useEffect, useId, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { groupDigits, parseWhole, roundHalfAway } from "../../utils/formats";
import { PageScaffold } from "../../widgets/page_scaffold";
import { numberOf, text } from "./motors_buyer_parts";

const ChatRoom = lazy(() => import("../chat/chat_room"));

export type MotorsCostCalculatorScreenProps = { fobJpy?: number | null; title?: string | null };

/** US dollars per yen of the estimate. */
const USD_PER_JPY = 0.0065;
const INSURANCE_RATE = 0.015;

export interface LandedCost {
  fob: number;
  freight: number;
  insurance: number;
  cif: number;
}

/** The estimate from the FOB field as typed (commas ignored; anything not whole is 0) and the chosen port. */
export function landedCost(fobText: string, port: Row | null): LandedCost {
  const fob = parseWhole(fobText.replace(/,/g, "")) ?? 0;
  const usd = port ? numberOf(port.freight_usd) : null;
  const freight = usd === null ? 0 : usd / USD_PER_JPY;
  const insurance = fob * INSURANCE_RATE;
  return { fob, freight, insurance, cif: fob + freight + insurance };
}

/** "¥" and the amount rounded to whole yen, halves away from zero, grouped. */
export function calcYen(n: number): string {
  return `¥${groupDigits(roundHalfAway(n))}`;
}

/** CIF estimate of a vehicle delivered to a destination port, with the way to ask for a quote. */
export function MotorsCostCalculatorScreen({ fobJpy, title }: MotorsCostCalculatorScreenProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const ids = useId();
  const [loading, setLoading] = useState(true);
  const [fobText, setFobText] = useState(fobJpy === undefined || fobJpy === null ? "" : String(Math.trunc(fobJpy)));
  const [ports, setPorts] = useState<Row[]>([]);
  const [portIndex, setPortIndex] = useState<number | null>(null);

  useEffect(() => {
    void MotorsService.listDestPorts().then((rows) => {
      if (!mounted.current) return;
      setPorts(rows);
      setPortIndex(rows.length > 0 ? 0 : null);
      setLoading(false);
    });
  }, [mounted]);

  const port = portIndex === null ? null : (ports[portIndex] ?? null);
  const c = landedCost(fobText, port);
  const line = (label: string, amount: number, testId: string) => (
    <div className="z-mb-calc-line">
      <span>{label}</span>
      <span data-testid={testId}>{calcYen(amount)}</span>
    </div>
  );

  return (
    <PageScaffold title={l.motors_calculator}>
      <div className="z-mb-calc" data-testid="page-motors_cost_calculator_screen">
        {loading ? (
          <div className="z-wb-center" data-testid="motors-calc-loading">
            <IonSpinner />
          </div>
        ) : (
          <>
            {title ? <div className="z-mb-calc-title">{title}</div> : null}
            <div className="z-mb-calc-card">
              <div className="z-mb-sheet-label" id={`${ids}-fob`}>
                FOB
              </div>
              <div className="z-mb-prefixed">
                <span>¥ </span>
                <input
                  className="z-mb-input"
                  inputMode="numeric"
                  aria-labelledby={`${ids}-fob`}
                  value={fobText}
                  onChange={(e) => setFobText(e.target.value)}
                  data-testid="motors-calc-fob"
                />
              </div>
              <div className="z-mb-sheet-label" id={`${ids}-port`}>
                Destination
              </div>
              <select
                className="z-mb-input"
                aria-labelledby={`${ids}-port`}
                value={portIndex ?? ""}
                onChange={(e) => setPortIndex(e.target.value === "" ? null : Number(e.target.value))}
                data-testid="motors-calc-port"
              >
                {ports.map((p, i) => (
                  <option key={text(p.id) || i} value={i}>
                    {`${text(p.country)} · ${text(p.port)}`}
                  </option>
                ))}
              </select>
            </div>
            <div className="z-mb-calc-panel">
              {line("FOB", c.fob, "motors-calc-fob-line")}
              {line(`Freight (${port ? text(port.port) : "-"})`, c.freight, "motors-calc-freight")}
              {line("Insurance (1.5%)", c.insurance, "motors-calc-insurance")}
              <div className="z-mb-calc-divider" />
              <div className="z-mb-calc-total">
                <span>{l.motors_estimated_landed}</span>
                <span data-testid="motors-calc-total">{calcYen(c.cif)}</span>
              </div>
            </div>
            <p className="z-mb-calc-note">{l.motors_disclaimer}</p>
            <p className="z-mb-calc-note">※ 目的国进口关税/VAT暂未纳入计算，需要向 Z.MURENO 申请正式报价确认</p>
            <button
              type="button"
              className="z-mb-primary"
              data-testid="motors-request-quote"
              onClick={() =>
                void nav.push(() => (
                  <Suspense fallback={null}>
                    <ChatRoom title="Z.MURENO" official portal division="ZM" />
                  </Suspense>
                ))
              }
            >
              {l.motors_request_quote}
            </button>
          </>
        )}
      </div>
    </PageScaffold>
  );
}

export default MotorsCostCalculatorScreen;
